// The status a publish may claim in its final report. Only a verified public work address,
// and a verified pin where one was asked for, make a task "published".
import { parsePlatformContentUrl } from './content-url.ts';

/** The outcome of a requested or declined pin. */
export interface PinResult {
  requested: boolean;
  verified: boolean;
  status?:
    | 'already-pinned'
    | 'pinned'
    | 'pin-not-verified'
    | 'replacement-pin-not-found'
    | 'work-not-found'
    | 'pin-failed'
    | 'waiting-for-publish'
    | 'not-requested'
    | 'not-supported'
    | string;
  error?: string;
  /** Present when the pin step removed another work's pin: whether that pin was put back. */
  previousPinRestored?: boolean;
}

/** The record of the first-comment step; `posted` stays false, the client never confirms a comment. */
export interface FirstCommentResult {
  requested: boolean;
  posted: boolean;
  status?: 'submitted-unverified' | 'waiting-for-public-url' | string;
  error?: string;
}

export interface PublishOutcome {
  status: 'published' | 'processing';
  publishUrl?: string;
  providerStatus: 'PLATFORM_PUBLISHED_PIN_PENDING' | 'PUBLIC_WORK_CONFIRMED' | 'PLATFORM_ACCEPTED_PROCESSING';
  pinPending: boolean;
  publicWorkConfirmed: boolean;
}

export interface PublishOutcomeInput {
  publishUrl?: unknown;
  platformId: string;
  allowedHosts: readonly string[];
  pinResult?: Pick<PinResult, 'requested' | 'verified'> | null;
}

export function classifyPublishOutcome(input: PublishOutcomeInput): PublishOutcome {
  const parsed = parsePlatformContentUrl(input.publishUrl, input.platformId, input.allowedHosts);
  const pinPending = input.pinResult?.requested === true && input.pinResult.verified !== true;
  const publicWorkConfirmed = parsed !== undefined;
  return {
    status: publicWorkConfirmed && !pinPending ? 'published' : 'processing',
    ...(parsed ? { publishUrl: parsed.url } : {}),
    providerStatus: pinPending ? 'PLATFORM_PUBLISHED_PIN_PENDING' : publicWorkConfirmed ? 'PUBLIC_WORK_CONFIRMED' : 'PLATFORM_ACCEPTED_PROCESSING',
    pinPending,
    publicWorkConfirmed,
  };
}

// The work record the service hands out. The client only reads it; every field comes from the
// service and may be missing, so readers go through the helpers below.
import type { BrowserDriverId } from './browser-driver.ts';

export type WorkType = 'login' | 'diagnostic' | 'browse' | 'publish' | 'vexlo-resolve';

export const WORK_TYPES: readonly WorkType[] = Object.freeze(['login', 'diagnostic', 'browse', 'publish', 'vexlo-resolve']);


export interface WorkAccount {
  id: string;
  name?: string;
  /** Registry key of the platform; when missing, the item's platform id stands in. */
  platformId?: string;
  /** Missing means the embedded-browser driver. */
  browserDriver?: BrowserDriverId;
  /** Proxy setting text; empty means none. */
  proxy?: string;
  providerAccountId?: string;
  sessionMetadata?: { identity?: { uid?: string; [key: string]: unknown }; [key: string]: unknown };
}

export interface WorkPlatform {
  id: string;
  publishUrl?: string;
  loginUrl?: string;
}

export interface WorkExecutionLimits {
  confirmationTimeoutMinutes?: number;
  [key: string]: unknown;
}

export interface WorkItem {
  type: string;
  id: string;
  leaseToken?: string;
  leaseExpiresAt?: string;
  expiresAt?: string;
  loginUrl?: string;
  account?: WorkAccount;
  /** A `WorkPlatform` for account and publish work, a platform id for resolve work. */
  platform?: WorkPlatform | string;
  /** The publish content; its shape belongs to the publish preparation. */
  content?: unknown;
  sourceUrl?: string;
  accountId?: string;
  /** Set locally before a publish is handed to its job; a value from the service is overwritten. */
  executionLimits?: WorkExecutionLimits;
  [key: string]: unknown;
}

export function isWorkType(value: unknown): value is WorkType {
  return typeof value === 'string' && (WORK_TYPES as readonly string[]).includes(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The id of the item's account, or empty text. */
export function workAccountId(item: Pick<WorkItem, 'account'>): string {
  return text(item.account?.id);
}

/** The account's platform id, else the id of the item's platform record, else empty text. */
export function workPlatformId(item: Pick<WorkItem, 'account' | 'platform'>): string {
  const own = text(item.account?.platformId);
  if (own) return own;
  const platform = item.platform;
  if (typeof platform === 'string') return platform;
  return text(platform?.id);
}

// The work record the service hands out. The client only reads it; every field comes from the
// service and may be missing, so readers go through the helpers below.
import type { BrowserDriverId } from './browser-driver.ts';

export type WorkType = 'login' | 'diagnostic' | 'browse' | 'publish' | 'vexlo-resolve';

export const WORK_TYPES: readonly WorkType[] = Object.freeze(['login', 'diagnostic', 'browse', 'publish', 'vexlo-resolve']);

/** The types that run in an account: their items must name the account. */
export const ACCOUNT_WORK_TYPES: readonly WorkType[] = Object.freeze(['login', 'diagnostic', 'browse', 'publish']);

/** Longest id the client takes: it goes into event paths, job ids and file names. */
export const MAX_WORK_ID_LENGTH = 256;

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

// Control characters, and the separators that break a line or a header.
const UNUSABLE_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** Text the client can key maps with, put into paths and show: not empty, bounded, one clean line. */
export function isUsableText(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_WORK_ID_LENGTH &&
    value.trim() === value &&
    !UNUSABLE_CHARACTER.test(value)
  );
}

/**
 * The first field of a claimed item that the client cannot use, or none. Only `type`, `id`
 * and, for work that runs in an account, `account.id` are read before the hand-off.
 */
export function unusableWorkField(item: Record<string, unknown>): 'type' | 'id' | 'account.id' | undefined {
  if (typeof item.type !== 'string' || !item.type) return 'type';
  if (!isUsableText(item.id)) return 'id';
  if ((ACCOUNT_WORK_TYPES as readonly string[]).includes(item.type)) {
    const account = item.account;
    const id = typeof account === 'object' && account !== null ? (account as { id?: unknown }).id : undefined;
    if (!isUsableText(id)) return 'account.id';
  }
  return undefined;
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

import { createHash } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { CodedError, codedError, errorCode } from '../shared/coded-error.ts';
import { hostMatchesDomains } from '../platforms/platforms.ts';
import type { PlatformVerification } from '../platforms/platforms.ts';
import type { WorkItem } from '../service/work-item.ts';
import {
  BROWSER_DRIVER_IDS, CHROME_DRIVER, DRIVER_OPERATIONS, ELECTRON_DRIVER,
  type BrowserDriverId, type DriverCapabilities, type DriverOperation,
} from '../service/browser-driver.ts';

export { BROWSER_DRIVER_IDS, CHROME_DRIVER, DRIVER_OPERATIONS, ELECTRON_DRIVER };
export type { BrowserDriverId, DriverCapabilities, DriverOperation };
import type { CookieRecord } from '../host/engine/cookies.ts';
import type { AccountIdentity } from './account-identity.ts';
import type { InstagramProbeRecord } from './account-login-proof.ts';

export type LoginState =
  | 'waiting-login'
  | 'verifying'
  | 'authenticated'
  | 'challenge'
  | 'expired'
  | 'network-failed'
  | 'unverified';

export const LOGIN_STATES: readonly LoginState[] = Object.freeze([
  'waiting-login',
  'verifying',
  'authenticated',
  'challenge',
  'expired',
  'network-failed',
  'unverified',
]);

export type ProfileJobMode = 'login' | 'publish' | 'diagnostic' | 'browse';

export const PROFILE_JOB_MODES: readonly ProfileJobMode[] = Object.freeze(['login', 'publish', 'diagnostic', 'browse']);

export function isProfileJobMode(value: unknown): value is ProfileJobMode {
  return typeof value === 'string' && (PROFILE_JOB_MODES as readonly string[]).includes(value);
}


export const BROWSER_DRIVER_UNKNOWN = 'BROWSER_DRIVER_UNKNOWN';
const unknownDriver = () => codedError(BROWSER_DRIVER_UNKNOWN, '未知浏览器驱动。');

/** A cookie as Chrome reports it, with the session flag and the expiry field the embedded store also gives. */
export type ChromeCookie = Protocol.Network.Cookie & { expirationDate?: number };

/** A cookie as a page's cookie store reports it: the embedded browser's store, or Chrome's. */
export type PageCookie = (CookieRecord & { hostOnly?: boolean }) | ChromeCookie;

type Commands = ProtocolMapping.Commands;

/** The DevTools channel of one account page. */
export interface AccountPageDebugger {
  isAttached(): boolean;
  attach(protocolVersion?: string): void | Promise<void>;
  detach(): void | Promise<void>;
  sendCommand<M extends keyof Commands>(method: M, ...params: Commands[M]['paramsType']): Promise<Commands[M]['returnType']>;
}

/** The platform page of a job, the same for both drivers. */
export interface AccountPage {
  getURL(): string;
  /** Runs a page script in the main frame, awaiting a returned promise; the value comes back as plain data. */
  executeJavaScript(script: string, userGesture?: boolean): Promise<unknown>;
  /** Resolves when the new document has loaded; rejects on a navigation failure. */
  loadURL(address: string): Promise<void>;
  isDestroyed(): boolean;
  readonly session: { readonly cookies: { get(filter: Record<string, unknown>): Promise<PageCookie[]> } };
  readonly debugger: AccountPageDebugger;
}

/** What the job code needs of its local job window. */
export interface ProfileJobWindow {
  isDestroyed(): boolean;
  close(): void;
}

export interface ProfileJobRequest<W extends WorkItem = WorkItem> {
  mode: ProfileJobMode;
  work: W;
  driver?: string;
  localAsset?: string;
  localAssets?: string[];
  localCover?: string;
  beforeSubmit?: () => Promise<void>;
  onPrepared?: (preparation: unknown) => Promise<void>;
}

/**
 * What a job keeps for one platform's own checks, under that platform's id: a new platform
 * adds its entry here, not fields to the job.
 */
export interface PlatformJobState {
  /** The identity the main site's own-account menu showed when it proved the sign-in. */
  youtube?: { identity: AccountIdentity | undefined };
  /** The session endpoint's last answer and when it came; a navigation drops it. */
  instagram?: { probe: InstagramProbeRecord; probeAt: number };
  /** The login page's one move to the home page has been made. */
  'wechat-video'?: { homeAttempted: boolean };
}

/** One open account operation. */
export interface ProfileJob<W extends WorkItem = WorkItem> {
  id: string;
  mode: ProfileJobMode;
  driver: BrowserDriverId;
  loginState: LoginState;
  work: W;
  localAsset: string;
  localAssets: string[];
  localCover: string;
  beforeSubmit?: () => Promise<void>;
  onPrepared?: (preparation: unknown) => Promise<void>;
  preparedReported: boolean;
  accountName: string;
  platformTitle: string;
  platformId: string;
  partition: string;
  allowedHosts: string[];
  titleSelectors: string[];
  captionSelectors: string[];
  authCookieNames: string[];
  verification: PlatformVerification;
  url: string;
  settled: boolean;
  preparing: boolean;
  prepared: boolean;
  window?: ProfileJobWindow;
  viewContents?: AccountPage;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  timeout?: ReturnType<typeof setTimeout>;
  // Filled in by the window, login-proof and proxy code once the job runs.
  sessionStore?: { save(): Promise<unknown> };
  proxyAuth?: { username?: string; password?: string; [key: string]: unknown } | null;
  proxyHint?: string;
  proxyMode?: 'account' | 'system' | 'direct';
  /** Milliseconds since the epoch. */
  rateLimitedUntil?: number;
  /** HTTP status of the last main-frame document, 0 while navigating. */
  pageStatus?: number;
  navigationVersion?: number;
  verifiedAt?: number | string;
  identity?: unknown;
  identityProbeAt?: number;
  identityProbeUrl?: string;
  identityProbeNavigation?: number;
  platformState: PlatformJobState;
}


/** The operation set of one driver. */
export interface BrowserDriver {
  open(request: ProfileJobRequest): Promise<unknown>;
  query(accountId: string): Promise<unknown>;
  inspectLogin(job: ProfileJob): Promise<unknown>;
  close(accountId: string): Promise<unknown>;
  execute(request: ProfileJobRequest): Promise<unknown>;
}


export interface BrowserDriverTable {
  readonly drivers: Readonly<Record<BrowserDriverId, BrowserDriver>>;
  /** Published as the `browsers` member of the public state. */
  readonly capabilities: DriverCapabilities;
  /** The driver of an id; a missing or empty id is the embedded browser. Throws at once for any other id. */
  driverFor(id?: unknown): BrowserDriver;
}

/** A driver id as given on the wire, or a coded error; missing or empty means the embedded browser. */
export function browserDriverId(id?: unknown): BrowserDriverId {
  if (id === undefined || id === null || id === '') return ELECTRON_DRIVER;
  if (id === ELECTRON_DRIVER || id === CHROME_DRIVER) return id;
  throw unknownDriver();
}

/** The driver table over the given implementations; a flag is true where a driver provides the operation. */
export function createBrowserDrivers(implementations: Record<BrowserDriverId, BrowserDriver>): BrowserDriverTable {
  const drivers = Object.freeze({ ...implementations });
  const capabilities = {} as DriverCapabilities;
  for (const id of BROWSER_DRIVER_IDS) {
    const driver = drivers[id] as Partial<BrowserDriver> | undefined;
    const flags = {} as Record<DriverOperation, boolean>;
    for (const operation of DRIVER_OPERATIONS) flags[operation] = typeof driver?.[operation] === 'function';
    capabilities[id] = Object.freeze(flags);
  }
  Object.freeze(capabilities);
  return {
    drivers,
    capabilities,
    driverFor(id?: unknown): BrowserDriver {
      const driver = drivers[browserDriverId(id)];
      if (!driver) throw unknownDriver();
      return driver;
    },
  };
}

export interface ProfileJobDriverDeps {
  openProfileJob(request: ProfileJobRequest): Promise<unknown>;
  verifyLogin(job: ProfileJob): Promise<unknown>;
  /** The open jobs, keyed by job id. */
  jobs: ReadonlyMap<string, ProfileJob>;
  settleJob(job: ProfileJob, error: unknown, value?: unknown): void;
}

export interface ProfileJobSummary {
  open: boolean;
  jobId?: string;
  mode?: ProfileJobMode;
  loginState?: LoginState;
}

function jobOfAccount(jobs: ReadonlyMap<string, ProfileJob>, driver: BrowserDriverId, accountId: string): ProfileJob | undefined {
  for (const job of jobs.values()) {
    if (!job.settled && job.driver === driver && job.work.account?.id === accountId) return job;
  }
  return undefined;
}

/**
 * A driver whose operations run through the shared job code: open and execute open a job on
 * this driver, inspectLogin runs the login check, query reports the account's open job on this
 * driver, close ends that job as a cancel would.
 */
export function profileJobDriver(driver: BrowserDriverId, deps: ProfileJobDriverDeps): BrowserDriver {
  const openOnThisDriver = (request: ProfileJobRequest) => {
    try {
      return deps.openProfileJob({ ...request, driver });
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    open: openOnThisDriver,
    execute: openOnThisDriver,
    inspectLogin: (job) => {
      try {
        return deps.verifyLogin(job);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    async query(accountId): Promise<ProfileJobSummary> {
      const job = jobOfAccount(deps.jobs, driver, accountId);
      return job ? { open: true, jobId: job.id, mode: job.mode, loginState: job.loginState } : { open: false };
    },
    async close(accountId): Promise<ProfileJobSummary> {
      const job = jobOfAccount(deps.jobs, driver, accountId);
      if (!job) return { open: false };
      if (job.mode === 'browse') deps.settleJob(job, undefined, { reason: 'user-closed' });
      else deps.settleJob(job, new CodedError('用户取消了当前操作。'));
      return { open: false, jobId: job.id, mode: job.mode };
    },
  };
}

export const PARTITION_PREFIX = 'persist:tavoly-account-';
const PARTITION_ID_LIMIT = 96;

const PARTITION_HASH_LENGTH = 12;

/**
 * The account's persistent partition; the exact text names files and is shared by other
 * features. An id that loses characters in the reduction ("acct.1" and "acct1") gets a short
 * digest of the whole id after a dot, a character no reduced id has, so two accounts never
 * share an environment; an id made only of kept characters keeps its plain name.
 */
export function partitionFor(accountId: unknown): string {
  const text = typeof accountId === 'string' || typeof accountId === 'number' ? String(accountId) : '';
  const kept = text.replace(/[^A-Za-z0-9_-]/g, '').slice(0, PARTITION_ID_LIMIT);
  if (!kept) throw new CodedError('账号标识无效。');
  if (kept === text) return PARTITION_PREFIX + kept;
  return `${PARTITION_PREFIX}${kept}.${createHash('sha256').update(text, 'utf8').digest('hex').slice(0, PARTITION_HASH_LENGTH)}`;
}

/** The cookies that belong to the job's platform: domain, one leading dot removed, on an allowed domain. */
export function platformCookies<C extends { domain?: unknown }>(job: { allowedHosts: readonly string[] }, cookies: readonly C[]): C[] {
  if (!Array.isArray(cookies)) return [];
  return cookies.filter((cookie) => {
    const domain = cookie && typeof cookie.domain === 'string' ? cookie.domain.replace(/^\./, '') : '';
    return hostMatchesDomains(domain, job.allowedHosts);
  });
}

const FAILURE_STATES: ReadonlyMap<string, LoginState> = new Map([
  ['PLATFORM_SECURITY_CHALLENGE', 'challenge'],
  ['ACCOUNT_IDENTITY_MISMATCH', 'challenge'],
  ['PLATFORM_SESSION_EXPIRED', 'expired'],
  ['PLATFORM_RATE_LIMITED', 'network-failed'],
  ['PLATFORM_PAGE_ERROR', 'network-failed'],
  ['ERR_INTERNET_DISCONNECTED', 'network-failed'],
  ['ERR_CONNECTION_TIMED_OUT', 'network-failed'],
  ['CHROME_COMMAND_FAILED', 'network-failed'],
  ['LOGIN_TIMEOUT', 'waiting-login'],
]);

/** The login state that a failed login check leaves the account in. */
export function loginFailureState(error: unknown): LoginState {
  const code = errorCode(error);
  return (code !== undefined && FAILURE_STATES.get(code)) || 'unverified';
}

export const BROWSE_JOB_MAX_MS = 10 * 60_000;
export const ACCOUNT_JOB_MAX_MS = 15 * 60_000;
export const MIN_JOB_LIFETIME_MS = 1_000;

/** The mode's own maximum; a publish uses the run's confirmation time-out, whole minutes within 1..15. */
export function profileJobModeMaximumMs(mode: ProfileJobMode, work: Pick<WorkItem, 'executionLimits'>): number {
  if (mode === 'browse') return BROWSE_JOB_MAX_MS;
  if (mode === 'publish') {
    const minutes = work.executionLimits?.confirmationTimeoutMinutes;
    if (typeof minutes === 'number' && Number.isInteger(minutes)) return Math.min(15, Math.max(1, minutes)) * 60_000;
  }
  return ACCOUNT_JOB_MAX_MS;
}

/**
 * How long a job may stay open from `now`: the mode maximum, bounded by the time left until the
 * work's expiry (the lease for a publish) when that parses, but never below one second.
 */
export function profileJobLifetimeMs(
  request: { mode: ProfileJobMode; work: Pick<WorkItem, 'expiresAt' | 'leaseExpiresAt' | 'executionLimits'> },
  now: number,
): number {
  const maximum = profileJobModeMaximumMs(request.mode, request.work);
  const expiryText = request.mode === 'publish' ? request.work.leaseExpiresAt : request.work.expiresAt;
  const expiry = typeof expiryText === 'string' && expiryText.trim() ? Date.parse(expiryText) : Number.NaN;
  if (!Number.isFinite(expiry)) return maximum;
  return Math.max(MIN_JOB_LIFETIME_MS, Math.min(maximum, expiry - now));
}

/** How a job ends when its lifetime runs out: a browse job simply ends, the others fail. */
export function profileJobTimeoutOutcome(mode: ProfileJobMode): { error: CodedError } | { value: { reason: 'time-limit' } } {
  switch (mode) {
    case 'browse':
      return { value: { reason: 'time-limit' } };
    case 'diagnostic':
      return { error: codedError('DIAGNOSTIC_TIMEOUT', '独立诊断等待超时，尚未确认账号状态。') };
    case 'login':
      return { error: codedError('LOGIN_TIMEOUT', '登录等待已超时，请重新打开账号登录窗口。') };
    case 'publish':
      return {
        error: codedError('PUBLISH_CONFIRMATION_TIMEOUT', '发布确认等待已超时，任务已停止等待，请核对平台官网后再决定是否重试。'),
      };
  }
}

/**
 * A job id: mode, work id and the creation time in base 36. Two jobs created in the same
 * millisecond for the same work id would collide, so a taken id gets a counter appended.
 */
export function profileJobId(mode: ProfileJobMode, workId: string, now: number, isTaken: (id: string) => boolean): string {
  const base = `${mode}-${workId}-${Math.trunc(now).toString(36)}`;
  if (!isTaken(base)) return base;
  for (let n = 2; ; n += 1) {
    const candidate = `${base}-${n}`;
    if (!isTaken(candidate)) return candidate;
  }
}

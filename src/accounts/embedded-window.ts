import type {
  AuthAnswer,
  AuthChallenge,
  MainFrameResponse,
  NavigationHandler,
  NavigationRequest,
  PopupRules,
  WindowOpenHandler,
  WindowOpenRequest,
} from '../host/engine/page.ts';
import { isAllowedPlatformUrl } from '../platforms/platforms.ts';
import type { CredentialEncryption } from '../host/credential-encryption.ts';
import { applyPlatformBrowserIdentity, type UserAgentHolder } from '../platforms/browser-identity.ts';
import type { LoginCookieSession, LoginSessionStores } from './login-session-store.ts';
import { PLATFORM_RATE_LIMITED, rateLimitDelay } from './login-evidence.ts';
import type { ProfileJob } from './browser-drivers.ts';
import { attachProxyAuthentication } from './profile-jobs.ts';

export const RATE_LIMITED_STATUS_MESSAGE = '平台或网络服务返回 HTTP 429（请求受限），不是未登录。已暂停自动检测；请等待后手动刷新，不会清除已保存凭据。';
export const BROWSE_POPUP_REFUSED_MESSAGE = '该地址不属于本账号平台，查看模式未打开外部应用。';
export const BROWSE_NAVIGATION_CANCELLED_MESSAGE = '查看模式只保留本平台页面，外部跳转未执行。';
/** A 429 document seen at commit without a running hold waits this long. */
export const COMMITTED_RATE_LIMIT_MS = 60_000;

/** A status line for the job window. */
export interface GuestStatus {
  message: string;
  tone: 'error';
  code?: string;
  retryAt?: number;
}

/** The engine page members the watchers use. */
export interface GuestPage {
  getUserAgent(): string;
  setUserAgent(userAgent: string): void | Promise<void>;
  /** The HTTP status of the committed main-frame document, 0 when it came without a response. */
  readonly documentStatus: number;
  on(event: 'main-frame-response', listener: (response: MainFrameResponse) => void): unknown;
  on(event: 'did-start-loading' | 'did-navigate' | 'did-navigate-in-page', listener: (url?: string) => void): unknown;
  setAuthHandler(handler: (challenge: AuthChallenge) => AuthAnswer | Promise<AuthAnswer>): void | Promise<void>;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => 'allow' | 'deny' | Promise<'allow' | 'deny'>): void;
  setNavigationHandler(handler: (request: NavigationRequest) => boolean | Promise<boolean>): void | Promise<void>;
  setPopupRules(rules: PopupRules): void;
}

/** A pop-up window that a page of the job opened on the account partition. */
export type PopupPage = Pick<GuestPage, 'setWindowOpenHandler' | 'setNavigationHandler' | 'setPopupRules'>;

export type GuestJob = Pick<
  ProfileJob,
  'mode' | 'allowedHosts' | 'proxyAuth' | 'rateLimitedUntil' | 'pageStatus' | 'navigationVersion' | 'platformState'
>;

export interface GuestWatchOptions {
  /** Pushes a status to the job window. */
  pushStatus(status: GuestStatus): void;
  /** Hands an http or https address to the operator's own browser. */
  openExternal(url: string): void | Promise<void>;
  now?(): number;
}

function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Watches the platform page of a job: browser identity, rate limits from 429 responses,
 * navigation bookkeeping, proxy credentials, pop-ups, and in a browse job the fence around
 * the platform's own domains.
 */
export async function watchGuestPage(job: GuestJob, page: GuestPage, options: GuestWatchOptions): Promise<void> {
  const now = options.now ?? Date.now;
  await applyPlatformBrowserIdentity(undefined, page);

  page.on('main-frame-response', (response) => {
    if (response.status !== 429 || !isAllowedPlatformUrl(response.url, job.allowedHosts)) return;
    const at = now();
    job.rateLimitedUntil = at + rateLimitDelay(headerValue(response.headers, 'retry-after'), at);
    options.pushStatus({ message: RATE_LIMITED_STATUS_MESSAGE, tone: 'error', code: PLATFORM_RATE_LIMITED, retryAt: job.rateLimitedUntil });
  });

  const navigationStarted = () => {
    job.pageStatus = 0;
    delete job.platformState.instagram;
    job.navigationVersion = (job.navigationVersion ?? 0) + 1;
  };
  page.on('did-start-loading', navigationStarted);
  page.on('did-navigate', () => {
    // The committed document's own status: a load that failed without a response (an
    // unreachable host) is 0, never the last response's, so an old 429 cannot hold the job again.
    job.pageStatus = page.documentStatus;
    const at = now();
    if (job.pageStatus === 429 && !((job.rateLimitedUntil ?? 0) > at)) job.rateLimitedUntil = at + COMMITTED_RATE_LIMIT_MS;
  });
  page.on('did-navigate-in-page', () => {
    // A same-document navigation starts and commits at once; the document, and its status, stay.
    navigationStarted();
    job.pageStatus = page.documentStatus;
  });

  await attachProxyAuthentication(page, job);
  await fencePage(job, page, options);
}

/**
 * Where a page of the job may go: only platform addresses open as new windows inside the
 * client, and a browse job's pages stay on the platform. A platform pop-up gets the same fence,
 * or a browse job could leave the platform through it.
 */
async function fencePage(job: Pick<GuestJob, 'mode' | 'allowedHosts'>, page: PopupPage, options: GuestWatchOptions): Promise<void> {
  const onWindowOpen: WindowOpenHandler = ({ url }) => {
    if (isAllowedPlatformUrl(url, job.allowedHosts)) return 'allow';
    if (job.mode === 'browse') options.pushStatus({ tone: 'error', message: BROWSE_POPUP_REFUSED_MESSAGE });
    else if (isWebAddress(url)) void Promise.resolve(options.openExternal(url)).catch(() => undefined);
    return 'deny';
  };
  const onNavigate: NavigationHandler | undefined =
    job.mode === 'browse'
      ? ({ url, isMainFrame }) => {
          if (!isMainFrame || isAllowedPlatformUrl(url, job.allowedHosts)) return true;
          options.pushStatus({ tone: 'error', message: BROWSE_NAVIGATION_CANCELLED_MESSAGE });
          return false;
        }
      : undefined;
  page.setWindowOpenHandler(onWindowOpen);
  // Pop-ups, and theirs, start inside the same fence, before their first request goes on.
  page.setPopupRules({ onWindowOpen, ...(onNavigate ? { onNavigate } : {}) });
  if (onNavigate) await page.setNavigationHandler(onNavigate);
}

/** The account partition as its preparation sees it: the partition-wide user agent and cookies. */
export interface ProfilePartitionSession extends UserAgentHolder, LoginCookieSession {}

export interface ProfilePartitionDeps {
  stores: LoginSessionStores;
  userDataDir: string;
  encryption: CredentialEncryption;
}

/**
 * Readies the account partition before the job window exists: the plain desktop identity, then
 * the login-cookie store of the job's platform (which restores lost cookies), kept on the job.
 */
export async function prepareProfilePartition(
  job: Pick<ProfileJob, 'partition' | 'platformId' | 'allowedHosts' | 'sessionStore'>,
  session: ProfilePartitionSession,
  deps: ProfilePartitionDeps,
): Promise<void> {
  await applyPlatformBrowserIdentity(session, undefined);
  job.sessionStore = await deps.stores.get({
    session,
    partition: job.partition,
    platformId: job.platformId,
    domains: job.allowedHosts,
    userDataDir: deps.userDataDir,
    encryption: deps.encryption,
  });
}

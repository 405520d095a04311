// The Chrome driver's job window: the account's official Chrome (started or reused), the job's
// network path and page, and a small task-control window beside Chrome.
import { EventEmitter } from 'node:events';
import type { AppWindow } from '../host/windows/app-window.ts';
import { isAllowedPlatformUrl } from '../platforms/platforms.ts';
import { CodedError, codedError } from '../shared/coded-error.ts';
import { workAccountId } from '../service/work-item.ts';
import { CHROME_DRIVER } from './browser-drivers.ts';
import type { ProfileJob } from './browser-drivers.ts';
import { createChromeSession } from './chrome-control.ts';
import type { ChromeContents, ChromeSession, ChromeSessionOptions, DocumentResponse } from './chrome-control.ts';
import { PLATFORM_RATE_LIMITED, rateLimitDelay } from './login-evidence.ts';
import { windowClosedOutcome } from './profile-jobs.ts';
import type { JobWindow } from './profile-jobs.ts';
import { PROFILE_STATUS_CHANNEL, createProfileJobWindow, profileBridgeDefinition } from './profile-window.ts';
import type { JobWindowHost, ProfileStatus } from './profile-window.ts';
import { isOverseasPlatform } from './proxy-text.ts';
import type { ProxySetting } from './proxy-text.ts';

export const CHROME_PROFILE_PAGE_FILE = 'chrome-profile.html';
export const CHROME_CONFIG_CHANGED_MESSAGE = '该账号 Chrome 的平台或代理配置已变化，请正常关闭这个账号的 Chrome 窗口后重试；不会切换到其它会话。';
export const CHROME_GONE_MESSAGE = '真实 Chrome 已关闭，当前操作未确认完成。';
export const CHROME_SAVE_CLOSED_MESSAGE = 'Chrome 已关闭，登录证据未保存到服务器。';
export const CHROME_RATE_LIMIT_STATUS_MESSAGE = '平台请求受限，等待期内不自动刷新或提交。';
export const CHROME_SYSTEM_NETWORK_HINT = '系统网络 / 系统代理';
export const CHROME_DIRECT_HINT = '直连';
export const DIRECT_RULES = 'direct://';

/** Account id -> that account's Chrome; at most one per account, for the client's whole life. */
export type ChromeSessions = Map<string, ChromeSession>;

/** The network path of a Chrome job: Chrome's proxy rules and what the window shows. */
export interface ChromeNetworkPath {
  rules: string;
  mode: NonNullable<ProfileJob['proxyMode']>;
  hint: string;
}

/**
 * The account proxy when there is one; without one an overseas platform keeps the system's
 * settings (no proxy switch at all) and every other platform goes direct.
 */
export function chromeNetworkPath(platformId: string, setting: ProxySetting | null): ChromeNetworkPath {
  if (setting) return { rules: setting.rules, mode: 'account', hint: setting.hint };
  if (isOverseasPlatform(platformId)) return { rules: '', mode: 'system', hint: CHROME_SYSTEM_NETWORK_HINT };
  return { rules: DIRECT_RULES, mode: 'direct', hint: CHROME_DIRECT_HINT };
}

/** The control window of a Chrome job, as the job code and the handlers see it. */
export class ChromeJobWindow extends EventEmitter<{ closed: [{ requested: boolean }] }> implements JobWindow {
  constructor(
    readonly control: AppWindow,
    readonly origin: string,
  ) {
    super();
    control.once('closed', (detail) => this.emit('closed', detail));
  }

  get id(): string {
    return this.control.id;
  }

  isDestroyed(): boolean {
    return this.control.isDestroyed();
  }

  close(): void {
    void this.control.close().catch(() => undefined);
  }

  /** Resolves once the window is gone. */
  closed(): Promise<void> {
    if (this.control.isDestroyed()) return Promise.resolve();
    return new Promise((resolve) => this.once('closed', () => resolve()));
  }

  loadURL(url: string): Promise<void> {
    return this.control.loadURL(url);
  }

  /** Sends a status line to the window's page; false while the page cannot receive it. */
  pushStatus(status: ProfileStatus): Promise<boolean> {
    return this.control.push(PROFILE_STATUS_CHANNEL, status);
  }
}

export interface ChromeProfileWindowDeps {
  userDataDir: string;
  sessions: ChromeSessions;
  /** The account proxy text as a setting, or null for none; refuses invalid text. */
  proxies: { profileProxy(text: unknown): Promise<ProxySetting | null> };
  /** Where the control window lives: the shell browser, the bridge router and the local pages. */
  host: JobWindowHost;
  settleJob(job: ProfileJob, error: unknown, value?: unknown): void;
  /** The account Chrome's finder environment and time limits; the defaults outside tests. */
  chrome?: ChromeSessionOptions;
  now?: () => number;
}

function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/**
 * The account's running Chrome when it can serve this job, else a new one. A running Chrome of
 * another platform or with other proxy rules is never restarted or switched by the client.
 */
async function chromeSessionFor(job: ProfileJob, path: ChromeNetworkPath, setting: ProxySetting | null, deps: ChromeProfileWindowDeps): Promise<ChromeSession> {
  const accountId = workAccountId(job.work);
  let session = deps.sessions.get(accountId);
  if (session?.closed) {
    deps.sessions.delete(accountId);
    session = undefined;
  }
  if (session) {
    if (session.platformId !== job.platformId || session.proxyRules !== path.rules) throw new CodedError(CHROME_CONFIG_CHANGED_MESSAGE);
    // A diagnostic reads the live tab where it is; everything else starts on the job's address.
    const live = session.contents && !session.contents.isDestroyed();
    if (!(job.mode === 'diagnostic' && live)) await session.openPage(job.url);
    return session;
  }
  const allowedHosts = [...job.allowedHosts];
  const credentials = setting?.username ? { username: setting.username, password: setting.password } : undefined;
  const started = await createChromeSession(
    deps.userDataDir,
    accountId,
    job.url,
    (url) => isAllowedPlatformUrl(url, allowedHosts),
    path.rules,
    credentials,
    deps.chrome,
  );
  started.platformId = job.platformId;
  started.proxyRules = path.rules;
  deps.sessions.set(accountId, started);
  return started;
}

/**
 * Opens a Chrome job: the account proxy, the account's Chrome with the job's page, then the
 * task-control window watching Chrome for the job's end and for rate limits. Resolves with the
 * window once its page has loaded; a failure leaves the account's Chrome as it was.
 */
export async function createChromeProfileWindow(job: ProfileJob, deps: ChromeProfileWindowDeps): Promise<ChromeJobWindow> {
  const now = deps.now ?? Date.now;
  const setting = await deps.proxies.profileProxy(job.work.account?.proxy);
  const path = chromeNetworkPath(job.platformId, setting);
  const session = await chromeSessionFor(job, path, setting, deps);
  const contents = session.contents;
  if (!contents || contents.isDestroyed()) throw codedError('BROWSER_CLOSED', CHROME_GONE_MESSAGE);

  job.viewContents = contents;
  job.sessionStore = {
    async save() {
      // Chrome keeps its own profile and nothing is exported: only a lost Chrome fails here.
      if (session.closed) throw new CodedError(CHROME_SAVE_CLOSED_MESSAGE);
    },
  };
  job.proxyAuth = setting ? { ...setting } : null;
  job.proxyHint = path.hint;
  job.proxyMode = path.mode;

  const control = await createProfileJobWindow(job, profileBridgeDefinition(CHROME_DRIVER), deps.host);
  const window = new ChromeJobWindow(control, deps.host.pages.origin);
  job.window = window;

  const rateLimitStatus = (): ProfileStatus => ({ tone: 'error', code: PLATFORM_RATE_LIMITED, retryAt: job.rateLimitedUntil, message: CHROME_RATE_LIMIT_STATUS_MESSAGE });
  const onResponse = (response: DocumentResponse) => {
    if (!isAllowedPlatformUrl(response.url, job.allowedHosts)) return;
    job.pageStatus = response.status;
    if (response.status !== 429) return;
    const at = now();
    job.rateLimitedUntil = at + rateLimitDelay(headerValue(response.headers, 'retry-after'), at);
    void window.pushStatus(rateLimitStatus()).catch(() => undefined);
  };
  const onDestroyed = () => deps.settleJob(job, codedError('BROWSER_CLOSED', CHROME_GONE_MESSAGE));
  const watched: ChromeContents = contents;
  watched.on('document-response', onResponse);
  watched.once('destroyed', onDestroyed);
  window.once('closed', () => {
    watched.off('document-response', onResponse);
    watched.off('destroyed', onDestroyed);
    if (job.settled) return;
    const outcome = windowClosedOutcome(job);
    if ('error' in outcome) deps.settleJob(job, outcome.error);
    else deps.settleJob(job, undefined, outcome.value);
  });
  // A 429 seen while the page loaded, before the window existed, still holds the job.
  if (watched.lastResponse) onResponse(watched.lastResponse);
  if (watched.isDestroyed()) onDestroyed();

  try {
    if (window.isDestroyed()) throw new CodedError('账号窗口已经关闭。', { code: 'WINDOW_CLOSED' });
    await window.loadURL(deps.host.pages.url(CHROME_PROFILE_PAGE_FILE, { jobId: job.id }));
  } catch (error) {
    window.close();
    await window.closed();
    throw error;
  }
  // The page could not hear a limit pushed before it loaded.
  if ((job.rateLimitedUntil ?? 0) > now()) void window.pushStatus(rateLimitStatus()).catch(() => undefined);
  return window;
}

/**
 * Ends every open account Chrome normally, one after another, then forgets them. When one does
 * not close, the rest stay recorded and the failure is the caller's to show.
 */
export async function closeChromeSessions(sessions: ChromeSessions): Promise<void> {
  for (const [accountId, session] of [...sessions]) {
    if (!session.closed) await session.close();
    sessions.delete(accountId);
  }
}

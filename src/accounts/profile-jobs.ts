import type { BridgeSender } from '../host/bridge-types.ts';
import type { AuthAnswer, AuthChallenge } from '../host/engine/page.ts';
import { platformConfig } from '../platforms/platforms.ts';
import { CodedError, codedError } from '../shared/coded-error.ts';
import { workAccountId, workPlatformId } from '../service/work-item.ts';
import {
  CHROME_DRIVER,
  browserDriverId,
  isProfileJobMode,
  partitionFor,
  profileJobId,
  profileJobLifetimeMs,
  profileJobTimeoutOutcome,
} from './browser-drivers.ts';
import type { ProfileJob, ProfileJobRequest, ProfileJobWindow } from './browser-drivers.ts';

export const ACCOUNT_BROWSER_BUSY = 'ACCOUNT_BROWSER_BUSY';
export const UPDATE_INSTALLING = 'UPDATE_INSTALLING';
export const START_URL_INVALID = 'START_URL_INVALID';
export const STALE_WINDOW_MESSAGE = '操作窗口已经失效。';

/** The local window of a job as the job code sees it. */
export interface JobWindow extends ProfileJobWindow {
  /** The host window id that bridge requests name as their sender. */
  readonly id: string;
  /** Origin of the window's own local page, when the window knows it. */
  readonly origin?: string;
  on(event: 'closed', listener: () => void): unknown;
}

export interface JobTimers {
  set(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clear(handle: ReturnType<typeof setTimeout>): void;
}

const realTimers: JobTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle),
};

export interface ProfileJobsOptions {
  /** Creates the job window for the job's driver; resolves once the window's page has loaded. */
  createWindow(job: ProfileJob): Promise<JobWindow>;
  /** The diagnostic of a diagnostic job, run once its window exists; resolves with the login metadata. */
  runDiagnostic(job: ProfileJob, isClosed: () => boolean): Promise<unknown>;
  /** The start address of a publish job (the platforms' entry rules); throws on an invalid target. */
  publishStartUrl(request: ProfileJobRequest, platformId: string): string;
  /** True while an update is being installed. */
  isUpdateInstalling?(): boolean;
  /** Milliseconds since the epoch. */
  now?(): number;
  timers?: JobTimers;
}

type Settle = (job: ProfileJob, error: unknown, value?: unknown) => void;

const rejected = (error: unknown) => Promise.reject(error);

/** The partition of an id, or none for an id the partition rule refuses (that refusal comes later, in order). */
function partitionOrNone(accountId: string): string | undefined {
  try {
    return partitionFor(accountId);
  } catch {
    return undefined;
  }
}

/**
 * Start addresses come from the service or the publish entry rules; anything but a plain web
 * address (file:, javascript:, chrome: and the like) is refused before any page loads.
 */
function assertWebStartUrl(address: unknown): string {
  let url: URL | undefined;
  try {
    url = typeof address === 'string' ? new URL(address) : undefined;
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw codedError(START_URL_INVALID, '账号页面地址无效：只能打开 http 或 https 网页地址，未打开账号窗口。');
  }
  return address as string;
}

/** How a job ends when the operator closes its window, per driver and mode. */
export function windowClosedOutcome(job: Pick<ProfileJob, 'mode' | 'driver'>): { error: CodedError } | { value: { reason: 'user-closed' } } {
  if (job.mode === 'browse') return { value: { reason: 'user-closed' } };
  if (job.driver === CHROME_DRIVER) return { error: codedError('BROWSER_CLOSED', '任务控制窗口已关闭，未确认操作完成；Chrome 账号资料保留。') };
  switch (job.mode) {
    case 'login':
      return { error: new CodedError('登录窗口已关闭，登录状态没有确认。') };
    case 'diagnostic':
      return { error: codedError('BROWSER_CLOSED', '账号诊断窗口已关闭，未确认结果。') };
    case 'publish':
      return { error: new CodedError('发布窗口已关闭，任务没有确认完成。') };
  }
}

/**
 * The open account operations of this process: opening guards, lifetimes and the one way a
 * job ends. At most one job is open per account.
 */
export class ProfileJobs {
  readonly jobs = new Map<string, ProfileJob>();
  private readonly watched = new WeakSet<JobWindow>();
  /** Ids handed out in the current millisecond, so that a job ended at once does not free its id for the next. */
  private issued = { at: Number.NaN, ids: new Set<string>() };
  private readonly now: () => number;
  private readonly timers: JobTimers;

  constructor(private readonly options: ProfileJobsOptions) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
  }

  /** Opens a job; every refusal and failure arrives as a rejection of the returned promise. */
  openProfileJob(request: ProfileJobRequest): Promise<unknown> {
    let job: ProfileJob;
    try {
      job = this.register(request);
    } catch (error) {
      return rejected(error);
    }
    const ended = new Promise<unknown>((resolve, reject) => {
      job.resolve = resolve;
      job.reject = reject;
    });
    const lifetime = profileJobLifetimeMs(request, this.now());
    job.timeout = this.timers.set(() => {
      const outcome = profileJobTimeoutOutcome(job.mode);
      if ('error' in outcome) this.settleJob(job, outcome.error);
      else this.settleJob(job, undefined, outcome.value);
    }, lifetime);
    void this.startWindow(job);
    return ended;
  }

  /** Ends a job exactly once: timer stopped, job forgotten, window closed, promise settled. */
  settleJob(job: ProfileJob | undefined, error: unknown, value?: unknown): void {
    if (!job || job.settled) return;
    job.settled = true;
    if (job.timeout !== undefined) this.timers.clear(job.timeout);
    if (this.jobs.get(job.id) === job) this.jobs.delete(job.id);
    const window = job.window;
    if (window && !window.isDestroyed()) {
      try {
        window.close();
      } catch {
        // A window that cannot be closed any more is gone already.
      }
    }
    if (error !== undefined && error !== null) job.reject(error);
    else job.resolve(value);
  }

  /** Settles the job when the operator closes its window; safe to call more than once. */
  watchJobWindow(job: ProfileJob, window: JobWindow): void {
    if (this.watched.has(window)) return;
    this.watched.add(window);
    window.on('closed', () => {
      if (job.settled) return;
      const outcome = windowClosedOutcome(job);
      if ('error' in outcome) this.settleJob(job, outcome.error);
      else this.settleJob(job, undefined, outcome.value);
    });
  }

  /** Everything from the mode check to registration, without a pause, so two requests cannot both pass. */
  private register(request: ProfileJobRequest): ProfileJob {
    if (!request || !isProfileJobMode(request.mode)) throw new CodedError('未知账号操作类型。');
    if (this.options.isUpdateInstalling?.()) throw codedError(UPDATE_INSTALLING, '正在保存更新状态，请稍后打开账号窗口。');
    const work = request.work && typeof request.work === 'object' ? request.work : ({} as ProfileJobRequest['work']);
    const accountId = workAccountId(work);
    if (accountId) {
      // The partition too: it is the account's browser environment, cookies and checkpoint.
      const partition = partitionOrNone(accountId);
      for (const open of this.jobs.values()) {
        if (!open.settled && (workAccountId(open.work) === accountId || open.partition === partition)) {
          throw codedError(ACCOUNT_BROWSER_BUSY, '该账号已有登录或发布操作，请结束后重试。');
        }
      }
    }
    const platformId = workPlatformId(work);
    const platform = platformConfig(platformId);
    const driver = browserDriverId(request.driver);
    const partition = partitionFor(accountId);
    const url = assertWebStartUrl(request.mode === 'publish' ? this.options.publishStartUrl(request, platformId) : work.loginUrl);
    const id = this.issueId(request.mode, typeof work.id === 'string' ? work.id : String(work.id ?? ''));
    const job: ProfileJob = {
      id,
      mode: request.mode,
      driver,
      loginState: request.mode === 'login' ? 'waiting-login' : 'unverified',
      work,
      localAsset: request.localAsset ?? '',
      localAssets: [...(request.localAssets ?? [])],
      localCover: request.localCover ?? '',
      beforeSubmit: request.beforeSubmit,
      onPrepared: request.onPrepared,
      preparedReported: false,
      platformState: {},
      accountName: typeof work.account?.name === 'string' ? work.account.name : '',
      platformTitle: platform.title,
      platformId,
      partition,
      allowedHosts: [...platform.allowedHosts],
      titleSelectors: [...platform.titleSelectors],
      captionSelectors: [...platform.captionSelectors],
      authCookieNames: [...platform.authCookieNames],
      verification: platform.verification,
      url,
      settled: false,
      preparing: false,
      prepared: false,
      resolve: () => undefined,
      reject: () => undefined,
    };
    this.jobs.set(id, job);
    return job;
  }

  private issueId(mode: ProfileJob['mode'], workId: string): string {
    const now = this.now();
    if (this.issued.at !== now) this.issued = { at: now, ids: new Set() };
    const { ids } = this.issued;
    const id = profileJobId(mode, workId, now, (candidate) => this.jobs.has(candidate) || ids.has(candidate));
    ids.add(id);
    return id;
  }

  private async startWindow(job: ProfileJob): Promise<void> {
    let window: JobWindow;
    try {
      window = await this.options.createWindow(job);
    } catch (error) {
      this.settleJob(job, error);
      return;
    }
    if (job.settled) {
      // The job ended while its window was still being made.
      if (!window.isDestroyed()) window.close();
      return;
    }
    job.window = window;
    this.watchJobWindow(job, window);
    if (window.isDestroyed()) {
      window.close();
      const outcome = windowClosedOutcome(job);
      if ('error' in outcome) this.settleJob(job, outcome.error);
      else this.settleJob(job, undefined, outcome.value);
      return;
    }
    if (job.mode !== 'diagnostic') return;
    try {
      const metadata = await this.options.runDiagnostic(job, () => job.settled || !job.window || job.window.isDestroyed());
      await job.sessionStore?.save();
      this.settleJob(job, undefined, metadata);
    } catch (error) {
      this.settleJob(job, error);
    }
  }
}

/** Ends every open job when the main window has closed; browse jobs simply end. */
export function settleProfileJobsOnMainClose(jobs: ReadonlyMap<string, ProfileJob>, settle: Settle): void {
  for (const job of [...jobs.values()]) {
    if (job.settled) continue;
    if (job.mode === 'browse') settle(job, undefined, { reason: 'user-closed' });
    else settle(job, codedError('BROWSER_CLOSED', '主客户端已关闭，当前账号操作未确认完成。'));
  }
}

/**
 * The first check of every job request from a window: the named job is open, has a window that
 * still exists, and the request came from that window's own page in its top frame.
 */
export function assertJobSender(jobs: ReadonlyMap<string, ProfileJob>, jobId: unknown, sender: BridgeSender | undefined): ProfileJob {
  const stale = () => new CodedError(STALE_WINDOW_MESSAGE);
  const job = typeof jobId === 'string' ? jobs.get(jobId) : undefined;
  if (!job || job.settled) throw stale();
  const window = job.window as Partial<JobWindow> | undefined;
  if (!window || typeof window.isDestroyed !== 'function' || window.isDestroyed()) throw stale();
  if (!sender || typeof window.id !== 'string' || sender.windowId !== window.id || sender.isTopFrame !== true) throw stale();
  if (window.origin !== undefined && sender.origin !== window.origin) throw stale();
  return job;
}

/** A page whose HTTP authentication challenges can be answered. */
export interface AuthenticatingPage {
  setAuthHandler(handler: (challenge: AuthChallenge) => AuthAnswer | Promise<AuthAnswer>): void | Promise<void>;
}

/**
 * Answers proxy challenges with the account proxy's credentials; a website's own challenge keeps
 * the engine's default handling and never sees them. The job's proxy is read at challenge time.
 */
export function attachProxyAuthentication(page: AuthenticatingPage, job: Pick<ProfileJob, 'proxyAuth'>): void | Promise<void> {
  return page.setAuthHandler((challenge) => {
    const auth = job.proxyAuth;
    if (!challenge.isProxy || !auth || typeof auth.username !== 'string' || !auth.username) return 'default';
    return { username: auth.username, password: typeof auth.password === 'string' ? auth.password : '' };
  });
}

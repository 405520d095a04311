// The `profile:` requests of the job windows' pages. Each handler first checks that the request
// came from the named job's own window, then acts only as the job's mode allows.
import type { BridgeRequest } from '../host/bridge-types.ts';
import type { BridgeHandler, BridgeRouter } from '../host/windows/bridge.ts';
import type { Upstream } from '../host/net/partition-network.ts';
import type { PartitionSource } from '../host/windows/guest-view.ts';
import { isAllowedPlatformUrl } from '../platforms/platforms.ts';
import { WECHAT_CHANNELS_HOST, YOUTUBE_STUDIO_HOST } from '../platforms/platform-hosts.ts';
import { CodedError, codedError, errorCode, errorMessage } from '../shared/coded-error.ts';
import { CHROME_DRIVER, loginFailureState, type AccountPage, type BrowserDriverTable, type ProfileJob } from './browser-drivers.ts';
import { finderLoginProbeScript } from './account-login-proof.ts';
import { clickLoginEntry, type LoginEntryResult } from './login-entry.ts';
import { PLATFORM_RATE_LIMITED, loginProbe, pageErrorMessage, verifyLogin as verifyJobLogin, type LoginMetadata } from './login-evidence.ts';
import { STALE_WINDOW_MESSAGE, assertJobSender } from './profile-jobs.ts';
import { PROFILE_STATUS_CHANNEL, partitionUpstream, profileLoadHandler, switchPartitionNetwork, type ProfileStatus } from './profile-window.ts';
import type { ProxySetting } from './proxy-text.ts';

export const PROFILE_CHANNELS = [
  'profile:load',
  'profile:advance-login',
  'profile:inspect-login',
  'profile:open-chrome',
  'profile:chrome-refresh',
  'profile:retry-network',
  'profile:prepare',
  'profile:finish',
  'profile:cancel',
] as const;
export type ProfileChannel = (typeof PROFILE_CHANNELS)[number];

export const NETWORK_SWITCH_INVALID_MESSAGE = '网络路径或账号窗口无效。';
export const NO_ACCOUNT_PROXY_MESSAGE = '当前账号没有专用代理，请选择系统网络或直连。';
export const CHROME_NETWORK_SWITCH_MESSAGE = '真实 Chrome 账号窗口不在这里切换网络路径，请在账号设置中修改代理后重新打开。';
export const READ_ONLY_FINISH_MESSAGE = '只读账号操作不能提交登录或作品回执。';
export const NOT_LOGIN_JOB_MESSAGE = '当前不是登录任务。';
export const NOT_CHROME_JOB_MESSAGE = '当前不是 Chrome 账号任务。';
export const CHROME_RATE_LIMITED_MESSAGE = '平台限流等待期尚未结束，不会自动重试。';
export const NOT_OFFICIAL_ADDRESS_MESSAGE = '不是该账号的官方平台地址。';
export const CANCELLED_MESSAGE = '用户取消了当前操作。';
export const BROWSE_NOT_PUBLISH = 'BROWSE_NOT_PUBLISH';
export const PLATFORM_CONTENT_URL_NOT_VERIFIABLE = 'PLATFORM_CONTENT_URL_NOT_VERIFIABLE';
export const CHROME_ALREADY_MESSAGE = '该账号已经在受控真实 Chrome 中。请在独立窗口完成本人登录。';
export const CHROME_CHOOSE_MESSAGE = '请在账号列表选择“Chrome 登录”。现有内嵌会话保留，不复制到其它环境。';
export const PREPARE_UNAVAILABLE_MESSAGE = '发布填充尚未接入本客户端，未开始上传。';
export const SESSION_STORE_MISSING_MESSAGE = '账号会话存储未就绪，登录状态没有保存。';

export const NETWORK_MODES = ['account', 'system', 'direct'] as const;
export type NetworkMode = (typeof NETWORK_MODES)[number];
export const MANUAL_NETWORK_HINTS: Readonly<Record<Exclude<NetworkMode, 'account'>, string>> = Object.freeze({
  system: '系统网络 / 系统代理（手动选择）',
  direct: '直连（手动选择）',
});

/** The address of the Channels login page and the account home it hands over to. */
export const CHANNELS_LOGIN_URL = `https://${WECHAT_CHANNELS_HOST}/login.html`;
export const CHANNELS_HOME_URL = `https://${WECHAT_CHANNELS_HOST}/platform/home`;
export const YOUTUBE_STUDIO_HOME_URL = `https://${YOUTUBE_STUDIO_HOST}/`;

/** A public work address read back from what the operator pasted. */
export interface ParsedContentUrl {
  url: string;
  contentId: string;
}

export interface ProfileHandlerDeps {
  jobs: ReadonlyMap<string, ProfileJob>;
  settleJob(job: ProfileJob, error: unknown, value?: unknown): void;
  drivers: Pick<BrowserDriverTable, 'driverFor'>;
  /** The account proxy text as a setting, or null for none; refuses invalid text. */
  proxies: { profileProxy(text: unknown): Promise<ProxySetting | null> };
  /**
   * Points the job partition's relay at an upstream and closes its open connections; the switch
   * takes effect only while `stillOpen` says yes.
   */
  switchNetwork(job: ProfileJob, upstream: Upstream, stillOpen: () => boolean): Promise<void>;
  /** Sends a status line to the job's window. */
  pushStatus?(job: ProfileJob, status: ProfileStatus): void;
  /** The login proof of `profile:finish`; the full evidence check unless a test says otherwise. */
  verifyLogin?(job: ProfileJob, claimedAddress: unknown): Promise<LoginMetadata>;
  /** The publish preparation of a publish job (duplicate requests answered by it). */
  preparePublish?(job: ProfileJob): Promise<unknown>;
  /** Reads a pasted work address as a public work of the job's platform, or undefined. */
  parseContentUrl?(job: ProfileJob, address: string): ParsedContentUrl | undefined;
  /** Official Chrome on the account's own profile directory, showing Chrome's update page. */
  openChromeUpdate(job: ProfileJob): Promise<unknown>;
  clientVersion: string;
  now?: () => number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The platform page while it can still be used. */
function livePage(job: ProfileJob): AccountPage | undefined {
  const page = job.viewContents;
  return page && !page.isDestroyed() ? page : undefined;
}

/** Pushes to the job window's page when the window can receive pushes. */
export function windowPush(job: ProfileJob, status: ProfileStatus): void {
  const window = job.window as { pushStatus?: (status: ProfileStatus) => Promise<boolean> } | undefined;
  void window?.pushStatus?.(status)?.catch?.(() => undefined);
}

function platformOptions(job: ProfileJob): Record<string, unknown> {
  const content = job.work.content;
  const options = content && typeof content === 'object' ? (content as { platformOptions?: unknown }).platformOptions : undefined;
  return options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
}

/** The network switch over the engine's running partition of the job. */
export function engineNetworkSwitch(engine: Pick<PartitionSource, 'runningPartition'>): ProfileHandlerDeps['switchNetwork'] {
  return async (job, upstream, stillOpen) => {
    const running = engine.runningPartition?.(job.partition);
    if (!running) throw new CodedError(NETWORK_SWITCH_INVALID_MESSAGE);
    const partition = await running;
    // The partition goes by the account's name: once this job has ended it may serve the next one.
    if (!stillOpen()) throw new CodedError(STALE_WINDOW_MESSAGE);
    await switchPartitionNetwork(partition, upstream, stillOpen);
  };
}

export type ProfileHandlers = Record<ProfileChannel, BridgeHandler>;

export function createProfileHandlers(deps: ProfileHandlerDeps): ProfileHandlers {
  const now = deps.now ?? Date.now;
  const push = deps.pushStatus ?? windowPush;
  const verify = deps.verifyLogin ?? ((job: ProfileJob, claimed: unknown) => verifyJobLogin(job, claimed));
  const jobOf = (request: BridgeRequest) => assertJobSender(deps.jobs, request.args[0], request.sender);
  const rateLimited = (job: ProfileJob) => (job.rateLimitedUntil ?? 0) > now();
  const rateLimitAnswer = (job: ProfileJob, message = pageErrorMessage('', 429)) => ({
    success: false as const,
    code: PLATFORM_RATE_LIMITED,
    retryAt: job.rateLimitedUntil ?? now(),
    message,
  });

  const loadView = profileLoadHandler(deps.jobs);

  return {
    async 'profile:load'(request) {
      return loadView(request);
    },

    async 'profile:retry-network'(request) {
      const job = jobOf(request);
      // Starting a proxy child takes seconds: the job may end meanwhile, and its partition may
      // then serve the account's next job. Every step after a wait first checks the job again.
      const stillOpen = () => {
        try {
          return jobOf(request) === job;
        } catch {
          return false;
        }
      };
      const checkOpen = () => {
        if (!stillOpen()) throw new CodedError(STALE_WINDOW_MESSAGE);
      };
      if (rateLimited(job)) return rateLimitAnswer(job);
      if (job.driver === CHROME_DRIVER) throw new CodedError(CHROME_NETWORK_SWITCH_MESSAGE);
      const mode = request.args[1];
      if (!(NETWORK_MODES as readonly unknown[]).includes(mode) || !livePage(job)) throw new CodedError(NETWORK_SWITCH_INVALID_MESSAGE);
      const chosen = mode as NetworkMode;
      let setting: ProxySetting | null = null;
      if (chosen === 'account') {
        setting = await deps.proxies.profileProxy(job.work.account?.proxy);
        checkOpen();
        if (!setting) throw new CodedError(NO_ACCOUNT_PROXY_MESSAGE);
      }
      if (rateLimited(job)) return rateLimitAnswer(job);
      const page = livePage(job);
      if (!page) throw new CodedError(NETWORK_SWITCH_INVALID_MESSAGE);
      // A login check running now belongs to the old path and must not report.
      job.navigationVersion = (job.navigationVersion ?? 0) + 1;
      // A page between two documents has nothing to stop and refuses; the page reloads after the switch anyway.
      await Promise.resolve()
        .then(() => (page as { stop?: () => unknown }).stop?.())
        .catch(() => undefined);
      checkOpen();
      try {
        await deps.switchNetwork(job, partitionUpstream(chosen, setting), stillOpen);
      } finally {
        checkOpen();
      }
      job.proxyAuth = setting ? { ...setting } : null;
      job.proxyMode = chosen;
      job.proxyHint = setting ? setting.hint : MANUAL_NETWORK_HINTS[chosen as Exclude<NetworkMode, 'account'>];
      return { success: true, proxy: job.proxyHint };
    },

    async 'profile:advance-login'(request): Promise<LoginEntryResult> {
      const job = jobOf(request);
      if (job.mode !== 'login') return { supported: false, clicked: false, reason: 'not-login-job' };
      if (rateLimited(job)) return { supported: true, clicked: false, reason: 'rate-limited' };
      const page = livePage(job);
      if (!page) return { supported: true, clicked: false, reason: 'page-not-ready' };
      if (job.platformId === 'wechat-video' && !job.platformState['wechat-video']?.homeAttempted && page.getURL().startsWith(CHANNELS_LOGIN_URL)) {
        const probe = (await loginProbe(page, finderLoginProbeScript())) as { hasCredentials?: unknown } | null;
        if (probe && probe.hasCredentials === true) {
          job.platformState['wechat-video'] = { homeAttempted: true };
          page.loadURL(CHANNELS_HOME_URL).catch(() => undefined);
          return { supported: true, clicked: true, reason: 'finder-credentials-recheck' };
        }
      }
      return clickLoginEntry(page, job.platformId);
    },

    async 'profile:prepare'(request) {
      const job = jobOf(request);
      if (job.mode === 'browse') throw codedError(BROWSE_NOT_PUBLISH, '查看平台模式不能填稿或上传。');
      if (job.mode !== 'publish') return { success: true };
      try {
        if (!deps.preparePublish) throw codedError('PUBLISH_PREPARE_UNAVAILABLE', PREPARE_UNAVAILABLE_MESSAGE);
        return await deps.preparePublish(job);
      } catch (error) {
        push(job, { message: errorMessage(error), tone: 'error' });
        if (platformOptions(job).autoSubmit === true) deps.settleJob(job, error);
        throw error;
      }
    },

    async 'profile:finish'(request) {
      const job = jobOf(request);
      const result = (request.args[1] && typeof request.args[1] === 'object' ? request.args[1] : {}) as Record<string, unknown>;
      if (job.mode === 'diagnostic' || job.mode === 'browse') throw new CodedError(READ_ONLY_FINISH_MESSAGE);
      if (job.mode === 'login') {
        let metadata: LoginMetadata;
        try {
          metadata = await verify(job, result.currentUrl);
        } catch (error) {
          if (errorCode(error) === PLATFORM_RATE_LIMITED) {
            const retryAt = (error as { retryAt?: unknown }).retryAt;
            return { success: false, code: PLATFORM_RATE_LIMITED, retryAt: typeof retryAt === 'number' ? retryAt : job.rateLimitedUntil ?? now(), message: errorMessage(error) };
          }
          throw error;
        }
        if (!job.sessionStore) throw new CodedError(SESSION_STORE_MISSING_MESSAGE);
        await job.sessionStore.save();
        if (job.settled) throw new CodedError('操作窗口已经失效。');
        deps.settleJob(job, undefined, metadata);
        return { success: true };
      }
      const address = text(result.publishUrl).trim();
      const parsed = address ? deps.parseContentUrl?.(job, address) : undefined;
      if (!parsed) {
        throw codedError(
          PLATFORM_CONTENT_URL_NOT_VERIFIABLE,
          `请粘贴 ${job.platformTitle} 发布后的真实作品链接（必须是 HTTPS 作品页，不能使用平台首页或管理页）。`,
        );
      }
      const currentUrl = text(result.currentUrl) || livePage(job)?.getURL() || '';
      deps.settleJob(job, undefined, { publishUrl: parsed.url, providerContentId: parsed.contentId, currentUrl });
      return { success: true };
    },

    async 'profile:inspect-login'(request) {
      const job = jobOf(request);
      if (job.mode !== 'login') throw new CodedError(NOT_LOGIN_JOB_MESSAGE);
      job.loginState = 'verifying';
      try {
        await deps.drivers.driverFor(job.driver).inspectLogin(job);
      } catch (error) {
        job.loginState = loginFailureState(error);
        const retryAt = (error as { retryAt?: unknown } | null)?.retryAt;
        return {
          success: false,
          authenticated: false,
          loginState: job.loginState,
          checkedAt: new Date(now()).toISOString(),
          code: errorCode(error),
          retryAt: typeof retryAt === 'number' ? retryAt : undefined,
          message: errorMessage(error),
        };
      }
      job.loginState = 'authenticated';
      return {
        success: true,
        authenticated: true,
        message: `已识别为登录成功（客户端 ${deps.clientVersion}），正在保存本机会话并完成登录。`,
      };
    },

    async 'profile:open-chrome'(request) {
      const job = jobOf(request);
      if (job.mode !== 'login') throw new CodedError(NOT_LOGIN_JOB_MESSAGE);
      const platform = job.work.platform;
      const platformLogin = platform && typeof platform === 'object' ? text(platform.loginUrl) : '';
      const target = job.platformId === 'youtube' ? YOUTUBE_STUDIO_HOME_URL : platformLogin || job.url;
      const update = request.args[1] === true;
      if (!update && !isAllowedPlatformUrl(target, job.allowedHosts)) throw new CodedError(NOT_OFFICIAL_ADDRESS_MESSAGE);
      if (update) return deps.openChromeUpdate(job);
      if (job.driver === CHROME_DRIVER) return { success: true, message: CHROME_ALREADY_MESSAGE };
      // The embedded session is never copied into Chrome.
      return { success: false, message: CHROME_CHOOSE_MESSAGE };
    },

    async 'profile:chrome-refresh'(request) {
      const job = jobOf(request);
      if (job.driver !== CHROME_DRIVER) throw new CodedError(NOT_CHROME_JOB_MESSAGE);
      if (rateLimited(job)) throw codedError(PLATFORM_RATE_LIMITED, CHROME_RATE_LIMITED_MESSAGE, { retryAt: job.rateLimitedUntil! });
      const page = livePage(job);
      if (!page) throw codedError('BROWSER_CLOSED', '真实 Chrome 已关闭，当前操作未确认完成。');
      await page.loadURL(job.url);
      return { success: true };
    },

    async 'profile:cancel'(request) {
      const job = jobOf(request);
      if (job.mode === 'browse') deps.settleJob(job, undefined, { reason: 'user-closed' });
      else deps.settleJob(job, new CodedError(CANCELLED_MESSAGE));
      return { success: true };
    },
  };
}

/** Registers every `profile:` channel once on the main process's router. */
export function registerProfileHandlers(router: Pick<BridgeRouter, 'handle'>, handlers: ProfileHandlers): void {
  for (const channel of PROFILE_CHANNELS) router.handle(channel, handlers[channel]);
}

export { PROFILE_STATUS_CHANNEL };

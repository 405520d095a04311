// The resolver login windows: one window per platform in which the operator signs the
// platform's resolver session in by hand. Nothing watches the login; the session keeps it.
import type { Dialogs } from '../host/dialogs/types.ts';
import type { LoadFailure } from '../host/engine/page.ts';
import { AppWindow, type AppWindowOptions } from '../host/windows/app-window.ts';
import { applyPlatformBrowserIdentity } from '../platforms/browser-identity.ts';
import { MAIN_WEB_HOSTS, YOUTUBE_WEB_HOST } from '../platforms/platform-hosts.ts';
import { CodedError, codedError, errorMessage } from '../shared/coded-error.ts';
import { readyResolverNetwork, type ResolverSession, type ResolverSessions } from './resolver-session-profile.ts';

export const RESOLVER_LOGIN_UNSUPPORTED_MESSAGE = '暂不支持该平台的内部解析登录。';
export const LOGIN_PAGE_TIMEOUT_MESSAGE = '登录页面加载超时，请检查网络后重试。';
export const LOGIN_PAGE_FAILED_TITLE = '登录页面加载失败';
export const RESOLVER_NETWORK_UNKNOWN = 'RESOLVER_NETWORK_UNKNOWN';
export const RESOLVER_NETWORK_UNKNOWN_MESSAGE =
  '该平台的内部解析会话是已验证账号自己的浏览器环境，它的网络设置只在账号窗口打开时可知；请先在控制台打开该账号的窗口，再打开解析登录窗口。未打开登录窗口。';
export const LOGIN_WINDOW_SIZE = Object.freeze({ width: 1280, height: 860 });
export const LOGIN_PAGE_TIMEOUT_MS = 30_000;
const ABORTED = -3;

const youtubeContinue = encodeURIComponent(`https://${YOUTUBE_WEB_HOST}/`);

/** Where each platform's resolver login starts. */
export const RESOLVER_LOGIN_TARGETS: Readonly<Record<string, string>> = Object.freeze({
  douyin: `https://${MAIN_WEB_HOSTS.douyin}/`,
  xiaohongshu: `https://${MAIN_WEB_HOSTS.xiaohongshu}/explore`,
  // The host's root can answer with bare JSON, and a passport-only login lacks the creator pages' cookies.
  kuaishou: `https://${MAIN_WEB_HOSTS.kuaishou}/new-reco`,
  bilibili: `https://${MAIN_WEB_HOSTS.bilibili}/`,
  weibo: `https://${MAIN_WEB_HOSTS.weibo}/`,
  tiktok: `https://${MAIN_WEB_HOSTS.tiktok}/login`,
  instagram: `https://${MAIN_WEB_HOSTS.instagram}/accounts/login/`,
  twitter: 'https://x.com/i/flow/login',
  facebook: `https://${MAIN_WEB_HOSTS.facebook}/login/`,
  vimeo: 'https://vimeo.com/log_in',
  pinterest: 'https://www.pinterest.com/login/',
  reddit: 'https://www.reddit.com/login/',
  dailymotion: 'https://www.dailymotion.com/signin',
  youtube: `https://accounts.google.com/ServiceLogin?service=youtube&continue=${youtubeContinue}`,
  soundcloud: 'https://soundcloud.com/signin',
  vk: 'https://vk.com/login',
  weverse: 'https://weverse.io/',
  twitch: 'https://www.twitch.tv/login',
  rumble: 'https://rumble.com/login.php',
  mixcloud: 'https://www.mixcloud.com/login/',
  niconico: 'https://account.nicovideo.jp/login',
});

/** The login address for exactly that platform id, or empty text. */
export function vexloResolverLoginTarget(platformId: unknown): string {
  return typeof platformId === 'string' && Object.hasOwn(RESOLVER_LOGIN_TARGETS, platformId) ? RESOLVER_LOGIN_TARGETS[platformId]! : '';
}

export function resolverLoginTitle(platformId: string): string {
  return `TavolyVexlo · ${platformId} 内部解析账号登录`;
}

type LoginSignal = 'dom-ready' | 'did-finish-load' | 'did-fail-load';

/** The page of a login window, as the host engine's page offers it. */
export interface LoginPage {
  loadURL(url: string, options?: { timeoutMs?: number }): Promise<void>;
  on(event: LoginSignal, listener: (...args: any[]) => void): unknown;
  off(event: LoginSignal, listener: (...args: any[]) => void): unknown;
}

/**
 * Settles once: ready on the page's DOM-ready or load signal or the navigation's own success;
 * failed on a main-frame failure that is not an aborted navigation (a redirect), on the
 * navigation's own failure, or after the time limit.
 */
export function loadResolverLoginPage(window: { page: LoginPage }, target: string, milliseconds = LOGIN_PAGE_TIMEOUT_MS): Promise<void> {
  const page = window.page;
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      page.off('dom-ready', onReady);
      page.off('did-finish-load', onReady);
      page.off('did-fail-load', onFail);
      if (error === undefined) resolve();
      else reject(error);
    };
    const onReady = () => finish();
    const onFail = (failure: LoadFailure) => {
      if (!failure?.isMainFrame || failure.errorCode === ABORTED) return;
      finish(new Error(`登录页面加载失败（${failure.errorCode}）：${failure.errorDescription || '未知错误'}`));
    };
    page.on('dom-ready', onReady);
    page.on('did-finish-load', onReady);
    page.on('did-fail-load', onFail);
    const timer = setTimeout(() => finish(new Error(LOGIN_PAGE_TIMEOUT_MESSAGE)), milliseconds);
    // The engine's own limit lies past this one, so the time-out message here decides.
    page.loadURL(target, { timeoutMs: milliseconds + 5_000 }).then(
      () => finish(),
      (error: unknown) => {
        // Replaced by the page's own redirect: the next document's signals decide.
        if ((error as { errno?: unknown } | undefined)?.errno === ABORTED) return;
        finish(error ?? new Error(LOGIN_PAGE_TIMEOUT_MESSAGE));
      },
    );
  });
}

export type LoginWindowFactory = (session: ResolverSession, options: AppWindowOptions) => Promise<AppWindow>;

export interface ResolverLoginOptions {
  sessions: ResolverSessions;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  /** The client's registry: platform id as given -> its open login window. */
  windows: Map<string, AppWindow>;
  createWindow?: LoginWindowFactory;
  loadTimeoutMs?: number;
}

/**
 * `openVexloResolverLogin`: shows the platform's login window, making it on first use; answers
 * as soon as the window is shown, without waiting for the page or the operator.
 */
export function createOpenVexloResolverLogin(options: ResolverLoginOptions): (platformId: unknown) => Promise<{ success: true }> {
  const createWindow: LoginWindowFactory = options.createWindow ?? ((session, windowOptions) => AppWindow.create(session.browser, windowOptions));
  const opening = new Map<string, Promise<AppWindow>>();

  const open = async (platformId: string, target: string): Promise<AppWindow> => {
    const session = await options.sessions(platformId);
    let window: AppWindow | undefined;
    try {
      await readyResolverNetwork(session, () => codedError(RESOLVER_NETWORK_UNKNOWN, RESOLVER_NETWORK_UNKNOWN_MESSAGE));
      window = await createWindow(session, {
        title: resolverLoginTitle(platformId),
        width: LOGIN_WINDOW_SIZE.width,
        height: LOGIN_WINDOW_SIZE.height,
        show: false,
        // The operator moves freely within the platform's login flow, pop-ups included.
        onWindowOpen: () => 'allow',
      });
      await applyPlatformBrowserIdentity(session, window.page);
      const opened = window;
      options.windows.set(platformId, opened);
      opened.once('closed', () => {
        if (options.windows.get(platformId) === opened) options.windows.delete(platformId);
        void session.release();
      });
      await opened.show();
    } catch (error) {
      if (window) {
        if (options.windows.get(platformId) === window) options.windows.delete(platformId);
        await window.close().catch(() => undefined);
      }
      await session.release();
      throw error;
    }
    const shown = window;
    loadResolverLoginPage(shown, target, options.loadTimeoutMs).catch((error: unknown) => {
      if (shown.isDestroyed()) return;
      void options.dialogs
        .showMessageBox({ type: 'error', title: LOGIN_PAGE_FAILED_TITLE, message: errorMessage(error), parent: shown })
        .catch(() => undefined);
    });
    return shown;
  };

  return async (platformId) => {
    const target = vexloResolverLoginTarget(platformId);
    if (!target) throw new CodedError(RESOLVER_LOGIN_UNSUPPORTED_MESSAGE);
    const id = platformId as string;
    const pending = opening.get(id);
    if (pending) {
      // Asked again while the first window is being made: that one window comes forward.
      const window = await pending;
      if (!window.isDestroyed()) await window.show();
      return { success: true };
    }
    const existing = options.windows.get(id);
    if (existing && !existing.isDestroyed()) {
      await existing.show();
      return { success: true };
    }
    const made = open(id, target).finally(() => opening.delete(id));
    opening.set(id, made);
    await made;
    return { success: true };
  };
}

// Loading a creator page into a scan window: ready on the first sign that the page is usable,
// failed on a real main-frame failure or after the time limit; plus the scanners' small timing kit.
import type { LoadFailure } from '../host/engine/page.ts';
import { codedError, type CodedError } from '../shared/coded-error.ts';
import { wait } from '../shared/wait.ts';

type PageSignal = 'did-navigate' | 'navigation-requested' | 'dom-ready' | 'did-finish-load' | 'did-fail-load';

/** The page of a scan window, as the host engine's page offers it. */
export interface CreatorScanPage {
  loadURL(url: string, options?: { timeoutMs?: number }): Promise<void>;
  executeJavaScript(source: string): Promise<unknown>;
  stop(): Promise<void>;
  isDestroyed(): boolean;
  on(event: PageSignal, listener: (...args: any[]) => void): unknown;
  off(event: PageSignal, listener: (...args: any[]) => void): unknown;
}

export const CREATOR_PAGE_TIMEOUT_MESSAGE = '创作者主页加载超时。若平台要求验证，请在扫描窗口完成验证后重试。';
const ABORTED = -3;
const READY_POLL_MS = 500;
const RETRY_PAUSE_MS = 1_000;
const READINESS_SCRIPT = '({ href: String(location.href), state: document.readyState })';

export interface PageLoadTiming {
  pollMs?: number;
}

/**
 * Completes on the new document's DOM-ready or load signal, the navigation's own success, or a
 * readiness poll inside the page. The signals count only once a document of this navigation
 * committed, so a window that still shows an earlier https page is not taken as ready.
 */
export function loadCreatorPage(page: CreatorScanPage, url: string, milliseconds = 30_000, timing: PageLoadTiming = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let committed = false;
    let polling = false;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearInterval(poll);
      page.off('did-navigate', onNavigate);
      page.off('navigation-requested', onLeaving);
      page.off('dom-ready', onReady);
      page.off('did-finish-load', onReady);
      page.off('did-fail-load', onFail);
      if (error === undefined) resolve();
      else reject(error);
    };
    // A document that sends itself elsewhere (a script redirect) still reads as complete until
    // the next one commits; readiness waits for that one.
    let leaving = false;
    const onNavigate = () => {
      committed = true;
      leaving = false;
    };
    const onLeaving = () => {
      leaving = true;
    };
    const onReady = () => {
      if (committed && !leaving) finish();
    };
    const onFail = (failure: LoadFailure) => {
      if (!failure.isMainFrame || failure.errorCode === ABORTED) return;
      finish(new Error(`创作者主页加载失败（${failure.errorCode}）：${failure.errorDescription || '未知错误'}`));
    };
    page.on('did-navigate', onNavigate);
    page.on('navigation-requested', onLeaving);
    page.on('dom-ready', onReady);
    page.on('did-finish-load', onReady);
    page.on('did-fail-load', onFail);
    const timer = setTimeout(() => finish(new Error(CREATOR_PAGE_TIMEOUT_MESSAGE)), milliseconds);
    const poll = setInterval(() => {
      if (!committed || leaving || polling || settled) return;
      polling = true;
      page.executeJavaScript(READINESS_SCRIPT).then(
        (state) => {
          polling = false;
          const { href, state: readyState } = (state ?? {}) as { href?: unknown; state?: unknown };
          if (!leaving && typeof href === 'string' && /^https:\/\//i.test(href) && (readyState === 'interactive' || readyState === 'complete')) finish();
        },
        () => {
          polling = false;
        },
      );
    }, timing.pollMs ?? READY_POLL_MS);
    // The engine's own load limit lies past this one, so the time-out message here decides.
    page.loadURL(url, { timeoutMs: milliseconds + 5_000 }).then(() => {
      if (!leaving) finish();
    }, (error: unknown) => finish(error ?? new Error(CREATOR_PAGE_TIMEOUT_MESSAGE)));
  });
}

export interface RetryOptions extends PageLoadTiming {
  attempts?: number;
  milliseconds?: number;
  pauseMs?: number;
}

/** Up to `attempts` loads; between tries the page's loading is stopped and the window gets a second. */
export async function loadCreatorPageWithRetry(page: CreatorScanPage, url: string, options: RetryOptions = {}): Promise<void> {
  const attempts = Math.max(1, Math.floor(options.attempts ?? 2) || 1);
  let last: unknown;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      return await loadCreatorPage(page, url, options.milliseconds ?? 30_000, options);
    } catch (error) {
      last = error;
    }
    if (attempt === attempts || page.isDestroyed()) break;
    await page.stop().catch(() => undefined);
    await wait(options.pauseMs ?? RETRY_PAUSE_MS);
    if (page.isDestroyed()) break;
  }
  throw last;
}

/**
 * Fails with a plain error carrying the message once the time has passed; raced against one
 * step, whichever settles first decides. The losing limit neither keeps the process alive nor
 * leaves an unhandled failure.
 */
export function timeoutAfter(milliseconds: number, message: string): Promise<never> {
  const limit = new Promise<never>((_, reject) => {
    setTimeout(() => reject(new Error(message)), milliseconds).unref();
  });
  limit.catch(() => undefined);
  return limit;
}

/** The scanners' coded failure: an operator message and an upper-case code. */
export function creatorScanError(code: string, message: string): CodedError {
  return codedError(code, message);
}

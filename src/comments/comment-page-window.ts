// The guarded read-only window of a comment sync: the work's official page on the account's own
// session, fenced to exactly that page, running only the comment page scripts.
import type { EngineBrowser } from '../host/engine/browser.ts';
import type { NavigationRequest } from '../host/engine/page.ts';
import { AppWindow, type WindowBounds } from '../host/windows/app-window.ts';
import { errorCode } from '../shared/coded-error.ts';
import { COMMENT_MESSAGES, commentError, commentPageScrollScript, commentPageSnapshotScript } from './comment-page.ts';

export const COMMENT_WINDOW_TITLE = 'Tavoly · 本人作品评论只读同步';
export const COMMENT_WINDOW_SIZE = Object.freeze({ width: 1160, height: 850 });
export const COMMENT_PAGE_LOAD_MS = 25_000;

/** The handle of the read window; every call first checks that the window is still on the work's page. */
export interface CommentReadPage {
  snapshot(aid: string): Promise<unknown>;
  scroll(aid: string): Promise<boolean>;
  close(): Promise<void>;
}

export interface CommentReadPageOptions {
  /** The account partition's engine: the window opens on the account's own session. */
  browser: EngineBrowser;
  /** The main window's place, when there is one; the read window opens over it. */
  parentBounds?: () => Promise<WindowBounds | undefined>;
  loadTimeoutMs?: number;
}

/** Exactly the requested page: https, the same host and path, no user name, password or port. */
export function isReadPageAddress(address: string, requested: URL): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && !url.username && !url.password && !url.port && url.hostname === requested.hostname && url.pathname === requested.pathname;
}

async function placementOver(parentBounds: CommentReadPageOptions['parentBounds']): Promise<{ left?: number; top?: number }> {
  const parent = await parentBounds?.().catch(() => undefined);
  if (!parent || parent.windowState === 'minimized') return {};
  return {
    left: Math.max(0, Math.round(parent.left + (parent.width - COMMENT_WINDOW_SIZE.width) / 2)),
    top: Math.max(0, Math.round(parent.top + (parent.height - COMMENT_WINDOW_SIZE.height) / 2)),
  };
}

/**
 * Opens the read window on the address and loads it. The page may open no window, and every
 * main-frame navigation or redirect away from the work's page is cancelled and remembered, so
 * the next step fails instead of reading another page. Any failure while opening closes it.
 */
export async function openCommentReadPage(address: string, options: CommentReadPageOptions): Promise<CommentReadPage> {
  const requested = new URL(address);
  let leftPage = false;
  // The account window's page is an engine process of its own, so the read window cannot be an
  // OS child of the main window; it opens over it instead.
  const window = await AppWindow.create(options.browser, {
    title: COMMENT_WINDOW_TITLE,
    ...COMMENT_WINDOW_SIZE,
    ...(await placementOver(options.parentBounds)),
    onNavigate: ({ url, isMainFrame }: NavigationRequest) => {
      // The platform's own frames (players, widgets) do not change which page is read.
      if (!isMainFrame || isReadPageAddress(url, requested)) return true;
      leftPage = true;
      return false;
    },
    onWindowOpen: () => 'deny',
  });

  const guard = () => {
    if (window.isDestroyed() || window.page.isDestroyed()) throw commentError('COMMENT_PAGE_CLOSED', COMMENT_MESSAGES.pageClosed);
    if (leftPage || !isReadPageAddress(window.getURL(), requested)) throw commentError('COMMENT_PAGE_UNVERIFIED', COMMENT_MESSAGES.pageLeft);
  };
  const close = async () => {
    if (!window.isDestroyed()) await window.close().catch(() => undefined);
  };

  try {
    const timeoutMs = options.loadTimeoutMs ?? COMMENT_PAGE_LOAD_MS;
    try {
      await window.loadURL(address, { timeoutMs });
    } catch (error) {
      if (window.isDestroyed() || window.page.isDestroyed()) throw commentError('COMMENT_PAGE_CLOSED', COMMENT_MESSAGES.pageClosed);
      if (errorCode(error) === 'PAGE_LOAD_TIMEOUT') throw commentError('COMMENT_PAGE_TIMEOUT', COMMENT_MESSAGES.pageTimeout);
      throw error;
    }
    guard();
  } catch (error) {
    await close();
    throw error;
  }

  return {
    async snapshot(aid) {
      guard();
      return window.page.executeJavaScript(commentPageSnapshotScript(aid), true);
    },
    async scroll(aid) {
      guard();
      return (await window.page.executeJavaScript(commentPageScrollScript(aid), true)) === true;
    },
    close,
  };
}

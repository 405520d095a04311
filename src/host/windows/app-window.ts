import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import { CodedError } from '../../shared/coded-error.ts';
import { pageScript, scriptValue } from '../../shared/script-json.ts';
import type { EngineBrowser } from '../engine/browser.ts';
import type { ConsoleMessage, EnginePage, LoadFailure, NavigationRequest, WindowOpenRequest } from '../engine/page.ts';
import { WindowBridge, type BridgeDefinition, type BridgeRouter } from './bridge.ts';

/** How often a window's bounds and title are checked; corrections also follow each resize at once. */
export const WINDOW_WATCH_MS = 500;
/** Delay before a focused window counts as focused by the operator rather than passing through. */
export const WINDOW_FOCUS_SETTLE_MS = 200;

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface AppWindowOptions {
  /** The window's fixed title; a title its page sets is put back. */
  title: string;
  /**
   * False: the title is shown as the page sets it. Keeping it rewrites the page's
   * document.title, so windows whose page title is read as evidence turn it off.
   */
  keepTitle?: boolean;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  left?: number;
  top?: number;
  /** False: created in the background and minimized until `show()`. */
  show?: boolean;
  /** The bridge of the window's page, installed only in the top frame of `origin`. */
  bridge?: { definition: BridgeDefinition; router: BridgeRouter; origin: string };
  /** Decides each document request of the page; false cancels it. */
  onNavigate?: (request: NavigationRequest) => boolean | Promise<boolean>;
  /** Decides each pop-up before it loads; without one every pop-up is refused. */
  onWindowOpen?: (request: WindowOpenRequest) => 'allow' | 'deny' | Promise<'allow' | 'deny'>;
  watchMs?: number;
  focusSettleMs?: number;
}

/** The part of the screen a window may cover (without panels and docks). */
export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface FittedSize {
  left: number;
  top: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/**
 * Room kept for a frame the window manager may draw around the engine's window (title bar and
 * borders): the engine's size is that of the page area then, and window managers differ in
 * whether the place asked for is that of the frame or of the page area. With this room on
 * every side the title bar and the bottom edge stay on the screen either way.
 */
export const WINDOW_FRAME_ALLOWANCE = Object.freeze({ left: 8, right: 8, top: 32, bottom: 32 });

/**
 * A window's size on a screen: the fixed size where it fits the work area (less the frame
 * allowance), else that area; the minimum kept unless the screen itself is smaller. Centred
 * unless a place was asked for, and moved back inside the area when it would stick out.
 */
export function fitToWorkArea(
  size: { width: number; height: number; minWidth?: number; minHeight?: number; left?: number; top?: number },
  area: WorkArea,
  frame: { left: number; right: number; top: number; bottom: number } = WINDOW_FRAME_ALLOWANCE,
): FittedSize {
  const roomWidth = Math.max(1, area.width - frame.left - frame.right);
  const roomHeight = Math.max(1, area.height - frame.top - frame.bottom);
  const minWidth = Math.min(size.minWidth ?? 0, roomWidth);
  const minHeight = Math.min(size.minHeight ?? 0, roomHeight);
  const width = Math.max(Math.min(size.width, roomWidth), minWidth);
  const height = Math.max(Math.min(size.height, roomHeight), minHeight);
  const place = (asked: number | undefined, start: number, room: number, extent: number) =>
    asked === undefined ? start + Math.floor((room - extent) / 2) : Math.min(Math.max(asked, start), start + room - extent);
  return {
    left: place(size.left, area.left + frame.left, roomWidth, width),
    top: place(size.top, area.top + frame.top, roomHeight, height),
    width,
    height,
    minWidth,
    minHeight,
  };
}

export interface AppWindowEvents {
  /**
   * The window is gone. `requested`: host code called `close()`; otherwise the operator
   * closed it, its page target ended or its browser exited.
   */
  closed: [{ requested: boolean }];
  /** A document load failed (main frame or sub-frame). */
  'did-fail-load': [LoadFailure];
  /** Console output and uncaught errors of the page. */
  'console-message': [ConsoleMessage];
  'did-navigate': [string];
  /** The window's bounds changed (moved, resized, minimized, restored). */
  'bounds-changed': [WindowBounds];
  /** Host code showed the window (restored and brought to the front). */
  shown: [];
  /** The operator brought the window to the front and is not typing into it. */
  focused: [];
}

let windowCount = 0;

/**
 * A client window: a Chromium window in the shell browser showing one page, with a fixed
 * title, a minimum size kept after every resize, and optionally a bridge. A small script in a
 * world of its own (out of the page's reach) keeps the title and reports resizes and focus;
 * a periodic check covers documents where that script cannot run.
 */
export class AppWindow extends EventEmitter<AppWindowEvents> {
  readonly id: string;
  readonly bridge: WindowBridge | undefined;
  private destroyed = false;
  private watchTimer: NodeJS.Timeout | undefined;
  private lastBounds: WindowBounds | undefined;
  private windowId: number | undefined;
  private readonly worldName = `tavoly-window-${randomBytes(8).toString('hex')}`;
  private readonly reportName = `__tavolyWindow${randomBytes(12).toString('hex')}`;
  /** The window script's world in the current top document. */
  private worldContext: number | undefined;
  /** A world made only to put the title back where the window script did not run. */
  private fallbackContext: number | undefined;
  private mainFrameId = '';
  private checking: Promise<void> | undefined;
  private closeRequested = false;
  private fixedTitle: string;
  private windowScriptId: string | undefined;
  private stopTitleWatch: (() => void) | undefined;

  private constructor(
    readonly browser: EngineBrowser,
    readonly page: EnginePage,
    private readonly options: AppWindowOptions,
  ) {
    super();
    windowCount += 1;
    this.id = `window-${windowCount}-${randomBytes(4).toString('hex')}`;
    this.bridge = options.bridge ? new WindowBridge({ windowId: this.id, ...options.bridge }) : undefined;
    this.fixedTitle = options.title;
  }

  get title(): string {
    return this.fixedTitle;
  }

  private get keepsTitle(): boolean {
    return this.options.keepTitle !== false;
  }

  /** Changes the fixed title, in the current document and every later one. */
  async setTitle(title: string): Promise<void> {
    this.assertAlive();
    this.fixedTitle = title;
    await this.addWindowScript();
    await this.restoreTitle();
  }

  /** The minimum size, reduced to the work area of a screen smaller than it. */
  get minimumSize(): { width: number; height: number } {
    return this.fittedMinimum ?? { width: this.options.minWidth ?? 0, height: this.options.minHeight ?? 0 };
  }

  private fittedMinimum: { width: number; height: number } | undefined;

  /** Opens a window on about:blank with everything set up; load its page with `loadURL`. */
  static async create(browser: EngineBrowser, options: AppWindowOptions): Promise<AppWindow> {
    const width = Math.max(options.width, options.minWidth ?? 0);
    const height = Math.max(options.height, options.minHeight ?? 0);
    const page = await browser.newPage({
      newWindow: true,
      background: options.show === false,
      title: options.title,
      bounds: { width, height, ...(options.left === undefined ? {} : { left: options.left }), ...(options.top === undefined ? {} : { top: options.top }) },
    });
    const window = new AppWindow(browser, page, options);
    try {
      if (browser.appWindows) await window.fitScreen();
      await window.setUp();
    } catch (error) {
      window.stopWatch();
      await page.close().catch(() => undefined);
      throw error;
    }
    return window;
  }

  /** Sizes the window to the work area of its screen, as the page sees it. */
  private async fitScreen(): Promise<void> {
    const area = (await this.page.executeJavaScript(WORK_AREA_SCRIPT)) as WorkArea;
    const fitted = fitToWorkArea(this.options, area);
    this.fittedMinimum = { width: fitted.minWidth, height: fitted.minHeight };
    const state = (await this.getBounds()).windowState;
    if (state !== 'normal' && state !== 'minimized') await this.setWindowState('normal');
    await this.browser.session.send('Browser.setWindowBounds', {
      windowId: this.windowId!,
      bounds: { left: fitted.left, top: fitted.top, width: fitted.width, height: fitted.height },
    });
  }

  private async setUp(): Promise<void> {
    const page = this.page;
    page.once('destroyed', () => this.onDestroyed());
    page.on('did-fail-load', (failure: LoadFailure) => this.emit('did-fail-load', failure));
    page.on('console-message', (message: ConsoleMessage) => this.emit('console-message', message));
    page.on('did-navigate', (url: string) => {
      // Nothing to go back to: history keys, mouse buttons and menus cannot take the page away.
      void page.cdp.send('Page.resetNavigationHistory').catch(() => undefined);
      this.emit('did-navigate', url);
    });
    page.on('dom-ready', () => void this.restoreTitle());
    const cdp = page.cdp;
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (this.worldContext === executionContextId) this.worldContext = undefined;
      if (this.fallbackContext === executionContextId) this.fallbackContext = undefined;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.worldContext = undefined;
      this.fallbackContext = undefined;
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.mainFrameId = frame.id;
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      // Only the window's own world has this binding, so page code cannot call it.
      if (event.name === this.reportName) this.onReport(event.executionContextId, event.payload);
    });
    this.stopTitleWatch = this.browser.session.on('Target.targetInfoChanged', ({ targetInfo }) => {
      if (targetInfo.targetId === this.page.targetId && targetInfo.type === 'page' && targetInfo.title !== this.fixedTitle) void this.restoreTitle();
    });
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    if (this.bridge) await this.bridge.install(page);
    await cdp.send('Runtime.addBinding', { name: this.reportName, executionContextName: this.worldName });
    await this.addWindowScript();
    await page.enableConsoleEvents();
    if (this.options.onNavigate) await page.setNavigationHandler(this.options.onNavigate);
    page.setWindowOpenHandler(this.options.onWindowOpen);
    if (this.options.show === false) await this.setWindowState('minimized');
    this.watchTimer = setInterval(() => void this.check(), this.options.watchMs ?? WINDOW_WATCH_MS);
    this.watchTimer.unref?.();
  }

  private async addWindowScript(): Promise<void> {
    const previous = this.windowScriptId;
    const { identifier } = await this.page.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageScript(WINDOW_SCRIPT, {
        report: this.reportName,
        title: this.keepsTitle ? this.fixedTitle : null,
        focusSettleMs: this.options.focusSettleMs ?? WINDOW_FOCUS_SETTLE_MS,
      }),
      worldName: this.worldName,
    });
    this.windowScriptId = identifier;
    if (previous) await this.page.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
  }

  loadURL(url: string, options?: { timeoutMs?: number }): Promise<void> {
    this.assertAlive();
    return this.page.loadURL(url, options);
  }

  /**
   * The title the page itself gave its document. A window that keeps its own title shows that
   * one in the page's place; its window script remembers what the page had set.
   */
  async pageTitle(): Promise<string> {
    this.assertAlive();
    if (this.keepsTitle && this.worldContext !== undefined) {
      try {
        const reply = await this.page.cdp.send('Runtime.evaluate', { expression: 'globalThis.pageOwnTitle()', contextId: this.worldContext, returnByValue: true });
        if (!reply.exceptionDetails && typeof reply.result.value === 'string') return reply.result.value;
      } catch {
        // The document is going away: read what the page shows now.
      }
    }
    const title = await this.page.executeJavaScript('document.title');
    const text = typeof title === 'string' ? title : '';
    return this.keepsTitle && text === this.fixedTitle ? '' : text;
  }

  getURL(): string {
    return this.page.getURL();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Sends a push to this window's page on a channel its bridge subscribes to. */
  push(channel: string, value: unknown): Promise<boolean> {
    if (!this.bridge || this.destroyed) return Promise.resolve(false);
    return this.bridge.push(channel, value);
  }

  async getBounds(): Promise<WindowBounds> {
    this.assertAlive();
    const { windowId, bounds } = await this.browser.session.send('Browser.getWindowForTarget', { targetId: this.page.targetId });
    this.windowId = windowId;
    return toBounds(bounds);
  }

  /** Moves or resizes the window (never below its minimum size); a minimized window is restored first. */
  async setBounds(bounds: Partial<Pick<WindowBounds, 'left' | 'top' | 'width' | 'height'>>): Promise<void> {
    const current = await this.getBounds();
    if (current.windowState !== 'normal') await this.setWindowState('normal');
    const next: Protocol.Browser.Bounds = { ...bounds };
    if (next.width !== undefined) next.width = Math.max(Math.round(next.width), this.minimumSize.width);
    if (next.height !== undefined) next.height = Math.max(Math.round(next.height), this.minimumSize.height);
    if (next.left !== undefined) next.left = Math.round(next.left);
    if (next.top !== undefined) next.top = Math.round(next.top);
    await this.browser.session.send('Browser.setWindowBounds', { windowId: this.windowId!, bounds: next });
    await this.check();
  }

  /** Shows the window: restored when minimized and brought to the front. */
  async show(): Promise<void> {
    const bounds = await this.getBounds();
    if (bounds.windowState === 'minimized') await this.setWindowState('normal');
    await this.focus();
    this.emit('shown');
  }

  async focus(): Promise<void> {
    this.assertAlive();
    await this.browser.session.send('Target.activateTarget', { targetId: this.page.targetId });
    await this.page.cdp.send('Page.bringToFront').catch(() => undefined);
    await this.check();
  }

  /** Back to normal size and place from minimized, maximized or full screen. */
  async restore(): Promise<void> {
    await this.setWindowState('normal');
    await this.check();
  }

  async minimize(): Promise<void> {
    await this.setWindowState('minimized');
    await this.check();
  }

  async isMinimized(): Promise<boolean> {
    return (await this.getBounds()).windowState === 'minimized';
  }

  /**
   * Closes the window; resolves once it is gone. `asOperator`: the close follows the operator
   * closing a window paired with this one, so it is reported like the operator's own.
   */
  async close(options: { asOperator?: boolean } = {}): Promise<void> {
    if (this.destroyed) return;
    this.closeRequested = !options.asOperator;
    try {
      // Resolves once the page is gone; a page that stays open rejects and the window stays.
      await this.page.close();
    } catch (error) {
      this.closeRequested = false;
      throw error;
    }
    this.onDestroyed();
  }

  private assertAlive(): void {
    if (this.destroyed) throw new CodedError('窗口已经关闭。', { code: 'WINDOW_CLOSED' });
  }

  private async setWindowState(windowState: WindowBounds['windowState']): Promise<void> {
    if (this.windowId === undefined) await this.getBounds();
    await this.browser.session.send('Browser.setWindowBounds', { windowId: this.windowId!, bounds: { windowState } });
  }

  private onReport(contextId: number, payload: string): void {
    if (payload === 'hello') this.worldContext = contextId;
    else if (payload === 'resize') void this.check();
    else if (payload === 'focus') this.emit('focused');
  }

  /** One pass of the watch: bounds reported, the minimum size and the title put back. */
  private check(): Promise<void> {
    this.checking ??= this.runCheck().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async runCheck(): Promise<void> {
    if (this.destroyed) return;
    try {
      let bounds = await this.getBounds();
      const min = this.minimumSize;
      if (bounds.windowState === 'normal' && (bounds.width < min.width || bounds.height < min.height)) {
        await this.browser.session.send('Browser.setWindowBounds', {
          windowId: this.windowId!,
          bounds: { width: Math.max(bounds.width, min.width), height: Math.max(bounds.height, min.height) },
        });
        bounds = await this.getBounds();
      }
      const last = this.lastBounds;
      if (!last || last.left !== bounds.left || last.top !== bounds.top || last.width !== bounds.width || last.height !== bounds.height || last.windowState !== bounds.windowState) {
        this.lastBounds = bounds;
        this.emit('bounds-changed', bounds);
      }
      const { targetInfo } = await this.browser.session.send('Target.getTargetInfo', { targetId: this.page.targetId });
      if (this.keepsTitle && targetInfo.title !== this.fixedTitle) await this.restoreTitle();
    } catch {
      // The window may be closing; the next pass or the closed event settles it.
    }
  }

  /** Puts the fixed title back from the window's own world, where page code cannot interfere. */
  private async restoreTitle(): Promise<void> {
    if (this.destroyed || !this.keepsTitle) return;
    const title = scriptValue(this.fixedTitle);
    try {
      if (this.worldContext !== undefined) {
        // The window script keeps the title from here on, so it must learn a changed one.
        await this.page.cdp.send('Runtime.evaluate', { expression: `globalThis.setFixedTitle(${title}), 0`, contextId: this.worldContext });
        return;
      }
      let contextId = this.fallbackContext;
      if (contextId === undefined) {
        if (!this.mainFrameId) return;
        contextId = (await this.page.cdp.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: `${this.worldName}-title` })).executionContextId;
        this.fallbackContext = contextId;
      }
      await this.page.cdp.send('Runtime.evaluate', { expression: `document.title !== ${title} && (document.title = ${title}), 0`, contextId });
    } catch {
      // An error page or a document going away: the next check tries again.
    }
  }

  private stopWatch(): void {
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = undefined;
  }

  private onDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopWatch();
    this.stopTitleWatch?.();
    this.emit('closed', { requested: this.closeRequested });
  }
}

function toBounds(bounds: Protocol.Browser.Bounds): WindowBounds {
  return {
    left: bounds.left ?? 0,
    top: bounds.top ?? 0,
    width: bounds.width ?? 0,
    height: bounds.height ?? 0,
    windowState: bounds.windowState ?? 'normal',
  };
}

const WORK_AREA_SCRIPT = '({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })';

/**
 * Runs in the window's own world in every document: keeps the title, reports resizes and the
 * operator's focus, and swallows the keys and mouse buttons that would open browser UI or go
 * through history (the page still sees the events; only the browser's default action is gone).
 */
const WINDOW_SCRIPT = String.raw`(config) => {
  const report = globalThis[config.report];
  delete globalThis[config.report];
  const browserKey = (e) => {
    const key = typeof e.key !== 'string' ? '' : e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const ctrl = e.ctrlKey || e.metaKey;
    if (key === 'F12' || key === 'F10' || key === 'BrowserBack' || key === 'BrowserForward' || key === 'BrowserHome') return true;
    if (e.altKey && !ctrl && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home' || key === 'f' || key === 'e')) return true;
    if (ctrl && e.shiftKey && ['i', 'j', 'c', 'o', 'b', 'n', 't', 'Delete', 'Escape'].includes(key)) return true;
    return ctrl && !e.altKey && ['h', 'j', 'u', 'n', 't', 'o', 'd', 's', 'p'].includes(key);
  };
  addEventListener('keydown', (e) => {
    if (browserKey(e)) e.preventDefault();
  }, true);
  const historyButton = (e) => {
    if (e.button === 3 || e.button === 4) e.preventDefault();
  };
  for (const type of ['mousedown', 'mouseup', 'auxclick']) addEventListener(type, historyButton, true);
  if (window.top !== window || typeof report !== 'function') return;
  if (typeof config.title === 'string') {
    let title = config.title;
    // The page's own title, before the window's took its place: some callers read it as evidence.
    let pageTitle = document.title;
    const keep = () => {
      if (document.title !== title) {
        pageTitle = document.title;
        document.title = title;
      }
    };
    globalThis.pageOwnTitle = () => pageTitle;
    // This world is the window's own: page code cannot reach it.
    globalThis.setFixedTitle = (next) => {
      // The window's previous title is not the page's: what the page set stays its own.
      const shown = document.title === title;
      title = next;
      if (shown) document.title = title;
      else keep();
    };
    new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
    document.addEventListener('DOMContentLoaded', keep);
    keep();
  }
  let resizing = 0;
  addEventListener('resize', () => {
    if (!resizing) resizing = setTimeout(() => {
      resizing = 0;
      report('resize');
    }, 50);
  });
  const editable = (element) => !!element && (element.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(element.tagName));
  let settling = 0;
  const settle = () => {
    clearTimeout(settling);
    settling = setTimeout(() => {
      if (document.hasFocus() && !editable(document.activeElement)) report('focus');
    }, config.focusSettleMs);
  };
  addEventListener('focus', settle);
  document.addEventListener('focusout', settle);
  report('hello');
}`;

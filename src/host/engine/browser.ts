import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { appWindowAddress, appWindowToken } from './window-address.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { wait } from '../../shared/wait.ts';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.ts';
import { CookieStore } from './cookies.ts';
import { appWindowArgs, engineEnv, launchEngine, type LaunchOptions, type LaunchedEngine } from './launch.ts';
import { EnginePage, type PageOptions, type PageOwner, type PopupRules } from './page.ts';
import { isTabbedFrame, TAB_FRAME_SCRIPT } from './popup-windows.ts';

export const ENGINE_CLOSE_TIMEOUT_MS = 10_000;
/** How long a target this browser created may take to attach before it counts as not opened. */
export const PAGE_ATTACH_TIMEOUT_MS = 10_000;
export const NO_NEW_PAGE_MESSAGE = '浏览器引擎没有打开新页面。';
export const ENGINE_ENDED_PAGE_MESSAGE = '浏览器引擎已退出，新页面没有打开。';
/** How long a new app window may take to appear on the pipe (it usually takes well under a second). */
export const APP_WINDOW_TIMEOUT_MS = 15_000;
export const POPUP_CHECK_MS = 5_000;

export { appWindowAddress, appWindowToken } from './window-address.ts';

export interface NewPageOptions {
  url?: string;
  /** A window of its own (default), or a tab of the last window. */
  newWindow?: boolean;
  bounds?: { left?: number; top?: number; width?: number; height?: number };
  background?: boolean;
  /** The title an app window shows until its page has one. */
  title?: string;
  /**
   * A page in no window at all, never shown: for pages that are the client's business only.
   * Where the engine cannot make one (it has no window open yet), a minimized background window.
   */
  hidden?: boolean;
}

export interface BrowserOptions extends LaunchOptions, PageOptions {
  cookiePollMs?: number;
  attachTimeoutMs?: number;
  /** How long a new pop-up may take to say where it shows (tab or window of its own). */
  popupCheckMs?: number;
}

export interface EngineExit {
  /** The host asked the engine to close. */
  expected: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface EngineBrowserEvents {
  exit: [exit: EngineExit];
  /** The engine ended without being asked to; every page of it is gone. */
  crashed: [error: CodedError];
  /** A page target nobody asked for (a new tab or window from keys or menus, DevTools) was closed. */
  'unrequested-page': [targetId: string];
  /** A pop-up that arrived as a tab of a tabbed window was closed (and opened again as a window where it can be). */
  'popup-tab-closed': [targetId: string];
}

/** A browser context in one process: the default one, or an in-memory partition. */
export class BrowserContext implements PageOwner {
  readonly cookies: CookieStore;
  readonly pages = new Set<EnginePage>();

  constructor(
    readonly browser: EngineBrowser,
    readonly id: string | undefined,
  ) {
    this.cookies = new CookieStore(browser.session, id, browser.options.cookiePollMs);
  }

  get browserSession(): CdpSession {
    return this.browser.session;
  }

  private userAgentOverride: string | undefined;

  get defaultUserAgent(): string {
    return this.userAgentOverride ?? this.browser.userAgent;
  }

  /** The partition's user agent: set on its open pages and on every page it opens later. */
  getUserAgent(): string {
    return this.defaultUserAgent;
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgentOverride = userAgent;
    await Promise.all([...this.pages].map((page) => page.setUserAgent(userAgent).catch(() => undefined)));
  }

  async newPage(options: NewPageOptions = {}): Promise<EnginePage> {
    this.browser.assertOpen();
    const ended = this.browser.endedError();
    if (this.browser.appWindows && !this.id && options.newWindow !== false && !options.hidden) return this.newAppWindow(options);
    // The blank tab the process opened at start is the first window: reusing it saves a window.
    const initial = this.id || options.newWindow === false || options.hidden ? undefined : this.browser.claimInitialTarget();
    let targetId = initial?.targetId;
    let session = initial?.session;
    try {
      const context = this.id ? { browserContextId: this.id } : {};
      if (options.hidden && !targetId) {
        const hidden = await this.browser.creatingHidden(this.id, () =>
          this.browser.session.send('Target.createTarget', { url: 'about:blank', hidden: true, background: true, ...context }).catch(() => undefined),
        );
        targetId = hidden?.targetId;
      }
      targetId ??= (
        await this.browser.creating(() =>
          this.browser.session.send('Target.createTarget', {
            url: 'about:blank',
            newWindow: options.newWindow ?? true,
            background: options.hidden || (options.background ?? false),
            ...(options.hidden ? { windowState: 'minimized' as const } : {}),
            ...context,
            ...(options.bounds ?? {}),
          }),
        )
      ).targetId;
      session ??= await this.browser.attachedSession(targetId);
      this.browser.releaseUnclaimed();
      const page = await this.adopt(targetId, session);
      if (initial && options.bounds) await this.browser.setBounds(targetId, options.bounds).catch(() => undefined);
      if (options.url) await page.loadURL(options.url);
      return page;
    } catch (error) {
      // Whichever step the engine's end interrupted, the page did not open because of it.
      if (this.browser.isDestroyed()) throw ended;
      if (targetId) await this.browser.session.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw error;
    }
  }

  /** A window of its own without tab strip or address bar, on the partition's profile. */
  private async newAppWindow(options: NewPageOptions): Promise<EnginePage> {
    const { targetId, session } = await this.browser.openAppWindow(options.title ?? '');
    try {
      const page = await this.adopt(targetId, session);
      if (options.bounds) await this.browser.setBounds(targetId, options.bounds);
      if (options.background) await this.browser.setBounds(targetId, { windowState: 'minimized' });
      if (options.url) await page.loadURL(options.url);
      return page;
    } catch (error) {
      await this.browser.session.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw error;
    }
  }

  adoptPopup(targetId: string, session: CdpSession, rules?: PopupRules): Promise<EnginePage> {
    return this.adopt(targetId, session, rules);
  }

  /**
   * A pop-up that came as a tab (a way the pop-up scripts do not cover, such as a key held
   * while a page script opened it) would give the operator an address bar and a tab strip:
   * it is closed and its address opened again in an app window of this partition, under the
   * same rules, in place before it loads. An in-memory partition cannot get one, so its pop-up
   * is only closed.
   */
  async replaceTabbedPopup(popup: EnginePage, rules?: PopupRules): Promise<EnginePage | null | undefined> {
    if (!this.browser.appWindows || !(await this.inTabbedWindow(popup))) return undefined;
    await popup.close().catch(() => undefined);
    this.browser.emit('popup-tab-closed', popup.targetId);
    if (this.id) return null;
    const page = await this.newAppWindow({}).catch(() => undefined);
    if (!page) return null;
    try {
      if (rules) {
        page.setWindowOpenHandler(rules.onWindowOpen);
        page.setPopupRules(rules);
        await page.setNavigationHandler(rules.onNavigate);
      }
      return page;
    } catch {
      await page.close().catch(() => undefined);
      return null;
    }
  }

  /**
   * A tab shows browser UI above its page; but a tab opened in the background measures like a
   * window of its own, so a page that shares its window with another page is a tab too (an app
   * window or a pop-up window holds one page).
   */
  private async inTabbedWindow(popup: EnginePage): Promise<boolean> {
    const session = this.browser.session;
    const windowOf = (targetId: string) => session.send('Browser.getWindowForTarget', { targetId }).then(({ windowId }) => windowId, () => undefined);
    const [own, { targetInfos }] = await Promise.all([windowOf(popup.targetId), session.send('Target.getTargets').catch(() => ({ targetInfos: [] }))]);
    const others = targetInfos.filter((t) => t.type === 'page' && t.targetId !== popup.targetId && t.browserContextId === targetInfos.find((p) => p.targetId === popup.targetId)?.browserContextId);
    if (own !== undefined && (await Promise.all(others.map((t) => windowOf(t.targetId)))).includes(own)) return true;
    // A page that answers nothing in time (a dialog at once) stays where it is.
    const frame = await popup.executeJavaScript(TAB_FRAME_SCRIPT, false, { timeoutMs: this.browser.options.popupCheckMs ?? POPUP_CHECK_MS }).catch(() => undefined);
    return isTabbedFrame(frame);
  }

  private async adopt(targetId: string, session: CdpSession, rules?: PopupRules): Promise<EnginePage> {
    const page = new EnginePage(targetId, session, this, this.browser.options);
    if (rules) page.startWithRules(rules);
    this.pages.add(page);
    page.once('destroyed', () => this.pages.delete(page));
    await page.init(this.userAgentOverride, { popupWindows: this.browser.appWindows });
    return page;
  }

  /** Ends an in-memory partition with its pages and cookies. */
  async dispose(): Promise<void> {
    this.cookies.stop();
    if (this.id) await this.browser.session.send('Target.disposeBrowserContext', { browserContextId: this.id }).catch(() => undefined);
    this.browser.contexts.delete(this);
  }
}

interface AttachWaiter {
  attached(session: CdpSession): void;
  ended(): void;
}

/** One engine process on its own profile directory. */
export class EngineBrowser extends EventEmitter<EngineBrowserEvents> {
  readonly contexts = new Set<BrowserContext>();
  readonly defaultContext: BrowserContext;
  private closing = false;
  private exited = false;
  private killed = false;
  private readonly exitedPromise: Promise<void>;
  /**
   * On a desktop every window is an app window that the host asked for; page targets nobody
   * asked for (a new tab or window from the keyboard or a menu) are closed before they load.
   */
  readonly appWindows: boolean;

  private constructor(
    private readonly engine: LaunchedEngine,
    readonly options: BrowserOptions,
  ) {
    super();
    this.appWindows = !options.headless;
    this.defaultContext = new BrowserContext(this, undefined);
    this.exitedPromise = new Promise((resolve) => engine.process.once('exit', () => resolve()));
    engine.process.once('exit', (code, signal) => this.onExit(code, signal));
    engine.pipe.once('closed', () => this.onPipeClosed());
    this.session.on('Target.targetDestroyed', ({ targetId }) => this.pageOf(targetId)?.markDestroyed());
    // DevTools opened from a menu (the page swallows the keys): closed as it appears, so the
    // pipe stays the only protocol connection.
    this.session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.url.startsWith('devtools:')) void this.closeUnrequested(targetInfo.targetId);
    });
    this.session.on('Target.attachedToTarget', (event) => void this.onAttached(event));
    this.session.on('Target.targetCrashed', ({ targetId }) => this.pageOf(targetId)?.emit('render-process-gone', { reason: 'crashed' }));
  }

  static async launch(options: BrowserOptions): Promise<EngineBrowser> {
    const engine = await launchEngine(options);
    const browser = new EngineBrowser(engine, options);
    try {
      // Every new target starts paused, so pop-ups are decided before they load.
      const [, , { targetInfos }] = await Promise.all([
        browser.session.send('Target.setDiscoverTargets', { discover: true }),
        browser.session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        browser.session.send('Target.getTargets'),
      ]);
      browser.initialTarget = targetInfos.find((t) => t.type === 'page' && t.url === 'about:blank')?.targetId;
    } catch (error) {
      browser.kill();
      throw error;
    }
    return browser;
  }

  get session(): CdpSession {
    return this.engine.connection.root;
  }

  get connection() {
    return this.engine.connection;
  }

  get pid(): number | undefined {
    return this.engine.process.pid;
  }

  get userAgent(): string {
    return this.engine.userAgent;
  }

  get product(): string {
    return this.engine.product;
  }

  get cookies(): CookieStore {
    return this.defaultContext.cookies;
  }

  /** Closed, or on its way out: no new work goes to it. */
  isDestroyed(): boolean {
    return this.exited || this.killed || this.engine.pipe.isDestroyed();
  }

  assertOpen(): void {
    if (this.isDestroyed() || this.closing) throw new CodedError('浏览器引擎已关闭。', { code: 'BROWSER_CLOSED' });
  }

  /** The failure of a page that was opening when the engine ended; made by the caller, so its stack names it. */
  endedError(): CodedError {
    return new CodedError(ENGINE_ENDED_PAGE_MESSAGE, { code: 'BROWSER_CLOSED' });
  }

  newPage(options: NewPageOptions = {}): Promise<EnginePage> {
    return this.defaultContext.newPage(options);
  }

  /** An in-memory partition inside this process, optionally with proxy settings of its own. */
  async createContext(options: { proxyServer?: string; proxyBypassList?: string } = {}): Promise<BrowserContext> {
    this.assertOpen();
    const { browserContextId } = await this.session.send('Target.createBrowserContext', { disposeOnDetach: true, ...options });
    const context = new BrowserContext(this, browserContextId);
    this.contexts.add(context);
    return context;
  }

  get pages(): EnginePage[] {
    return [...this.defaultContext.pages, ...[...this.contexts].flatMap((c) => [...c.pages])];
  }

  private readonly attached = new Map<string, CdpSession>();
  private pendingCreates = 0;

  /** Runs a target creation; pages that attach meanwhile may be ours and wait to be claimed. */
  async creating<T>(create: () => Promise<T>): Promise<T> {
    this.pendingCreates += 1;
    try {
      return await create();
    } finally {
      this.pendingCreates -= 1;
    }
  }

  /** Contexts in which a page in no window is being made, with how many. */
  private readonly hiddenCreates = new Map<string | undefined, number>();

  /**
   * Runs the creation of a page in no window. Such a page attaches as a target of no particular
   * type, so while one is made, such targets of its context are taken for pages.
   */
  async creatingHidden<T>(contextId: string | undefined, create: () => Promise<T>): Promise<T> {
    this.hiddenCreates.set(contextId, (this.hiddenCreates.get(contextId) ?? 0) + 1);
    try {
      return await this.creating(create);
    } finally {
      const left = (this.hiddenCreates.get(contextId) ?? 1) - 1;
      if (left > 0) this.hiddenCreates.set(contextId, left);
      else this.hiddenCreates.delete(contextId);
    }
  }

  /** Pages that attached while a creation ran and that nobody claimed were not asked for: closed. */
  releaseUnclaimed(): void {
    if (this.pendingCreates > 0) return;
    for (const [targetId] of this.attached) {
      if (targetId === this.initialTarget) continue;
      this.attached.delete(targetId);
      void this.closeUnrequested(targetId);
    }
  }

  private async closeUnrequested(targetId: string): Promise<void> {
    this.emit('unrequested-page', targetId);
    await this.session.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private async release(session: CdpSession): Promise<void> {
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    await this.session.send('Target.detachFromTarget', { sessionId: session.id! }).catch(() => undefined);
  }
  private initialTarget: string | undefined;

  /** The start-up tab, once, while nobody has used it. */
  claimInitialTarget(): { targetId: string; session: CdpSession } | undefined {
    const targetId = this.initialTarget;
    this.initialTarget = undefined;
    const session = targetId ? this.attached.get(targetId) : undefined;
    if (!targetId || !session || session.isDestroyed()) return undefined;
    this.attached.delete(targetId);
    return { targetId, session };
  }

  async setBounds(targetId: string, bounds: Protocol.Browser.Bounds): Promise<void> {
    const { windowId } = await this.session.send('Browser.getWindowForTarget', { targetId });
    await this.session.send('Browser.setWindowBounds', { windowId, bounds });
  }
  private readonly attachWaiters = new Map<string, AttachWaiter>();
  private readonly appWindowWaiters = new Map<string, (targetId: string, session: CdpSession) => void>();

  /**
   * Opens an app window: the engine executable started again on the same profile folder hands
   * the address to this engine and exits; the new target is matched by the token in its
   * address, never by its timing. Resolves with the target, still paused before its first document.
   */
  async openAppWindow(title: string, timeoutMs = APP_WINDOW_TIMEOUT_MS): Promise<{ targetId: string; session: CdpSession }> {
    this.assertOpen();
    const token = randomBytes(16).toString('hex');
    const args = appWindowArgs(this.options.userDataDir, appWindowAddress(title, token));
    const failed = (error?: Error) => new CodedError(`浏览器引擎没有打开新窗口${error ? `：${error.message}` : '。'}`, { code: 'WINDOW_OPEN_FAILED' });
    let timer: NodeJS.Timeout | undefined;
    let fail!: (error: Error) => void;
    const opened = new Promise<{ targetId: string; session: CdpSession }>((resolve, reject) => {
      fail = reject;
      this.appWindowWaiters.set(token, (targetId, session) => resolve({ targetId, session }));
      timer = setTimeout(() => reject(failed()), timeoutMs);
    });
    let handOver: ChildProcess | undefined;
    try {
      handOver = spawn(this.options.executablePath, args, { stdio: 'ignore', env: engineEnv() });
      handOver.once('error', (error) => fail(failed(error)));
      handOver.once('exit', (code) => {
        if (code !== 0) fail(failed());
      });
    } catch (error) {
      // Refused before it ran (a command line the system does not take): it fails this call
      // below, never later through a time limit nobody waits on.
      fail(failed(error as Error));
    }
    const ended = () => fail(this.endedError());
    this.once('exit', ended);
    try {
      return await opened;
    } finally {
      clearTimeout(timer);
      this.off('exit', ended);
      this.appWindowWaiters.delete(token);
      // A hand-over that did not find this engine would become an engine of its own.
      if (handOver && handOver.exitCode === null && handOver.signalCode === null) handOver.kill('SIGKILL');
    }
  }

  /**
   * The auto-attached session of a target this browser created. Fails at once when the
   * engine ends meanwhile, so a page racing a crash reports the crash, not a missing page.
   */
  attachedSession(targetId: string, timeoutMs = this.options.attachTimeoutMs ?? PAGE_ATTACH_TIMEOUT_MS): Promise<CdpSession> {
    const ready = this.attached.get(targetId);
    if (ready) {
      this.attached.delete(targetId);
      return Promise.resolve(ready);
    }
    const ended = this.endedError();
    if (this.engine.pipe.isDestroyed()) return Promise.reject(ended);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.attachWaiters.delete(targetId);
        reject(new CodedError(NO_NEW_PAGE_MESSAGE, { code: 'BROWSER_CLOSED' }));
      }, timeoutMs);
      this.attachWaiters.set(targetId, {
        attached: (session) => {
          clearTimeout(timer);
          resolve(session);
        },
        ended: () => {
          clearTimeout(timer);
          reject(ended);
        },
      });
    });
  }

  private async onAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const session = this.connection.session(event.sessionId);
    const info = event.targetInfo;
    const context = [...this.contexts].find((c) => c.id === info.browserContextId)?.id;
    const hidden = info.type === 'other' && !info.url && this.hiddenCreates.has(context);
    if (info.type === 'page' || hidden) {
      const opener = info.openerId ? this.pageOf(info.openerId) : undefined;
      if (opener) return opener.decidePopup(session, info);
      const waiter = this.attachWaiters.get(info.targetId);
      if (waiter) {
        this.attachWaiters.delete(info.targetId);
        return waiter.attached(session);
      }
      const token = appWindowToken(info.url);
      const appWaiter = token ? this.appWindowWaiters.get(token) : undefined;
      if (token && appWaiter) {
        this.appWindowWaiters.delete(token);
        return appWaiter(info.targetId, session);
      }
      // A pop-up whose opener is not one of ours, or a page nobody asked for (a new tab or
      // window from the keyboard or a menu): closed while it is still paused, so nothing loads.
      if (info.openerId || (event.waitingForDebugger && this.pendingCreates === 0)) return this.closeUnrequested(info.targetId);
      this.attached.set(info.targetId, session);
      return;
    }
    await this.release(session);
  }

  private pageOf(targetId: string): EnginePage | undefined {
    return this.pages.find((page) => page.targetId === targetId);
  }

  /** Ends the process normally, which flushes its profile; kills it when it does not exit in time. */
  async close(timeoutMs = ENGINE_CLOSE_TIMEOUT_MS): Promise<void> {
    if (this.exited) return;
    this.closing = true;
    const exited = this.exitedPromise;
    await this.session.send('Browser.close').catch(() => undefined);
    // The time limit ends with the process, so a closed host keeps no timer alive.
    const limit = new AbortController();
    const inTime = await Promise.race([
      exited.then(() => true),
      wait(timeoutMs, limit.signal).then(() => false, () => true),
    ]);
    limit.abort();
    if (!inTime) {
      this.kill();
      await exited;
    }
  }

  /** Resolves once the process has exited (and released its profile folder). */
  whenExited(): Promise<void> {
    return this.exitedPromise;
  }

  kill(): void {
    this.killed = true;
    const child = this.engine.process;
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }

  stderrTail(): string {
    return this.engine.stderrTail();
  }

  /** A closed pipe ends every page and every wait for one, with or without an exit. */
  private onPipeClosed(): void {
    const waiters = [...this.attachWaiters.values()];
    this.attachWaiters.clear();
    for (const waiter of waiters) waiter.ended();
    for (const context of this.contexts) for (const page of context.pages) page.markDestroyed();
    for (const page of this.defaultContext.pages) page.markDestroyed();
  }

  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    this.exited = true;
    this.engine.pipe.dispose();
    this.cookies.stop();
    for (const context of this.contexts) context.cookies.stop();
    const expected = this.closing;
    this.emit('exit', { expected, code, signal });
    if (!expected) this.emit('crashed', new CodedError('浏览器引擎意外退出，当前页面已关闭。', { code: 'BROWSER_CLOSED' }));
  }
}

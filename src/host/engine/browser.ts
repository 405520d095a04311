import { EventEmitter } from 'node:events';
import { CodedError } from '../../shared/coded-error.ts';
import { wait } from '../../shared/wait.ts';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.ts';
import { CookieStore } from './cookies.ts';
import { launchEngine, type LaunchOptions, type LaunchedEngine } from './launch.ts';
import { EnginePage, type PageOptions, type PageOwner } from './page.ts';

export const ENGINE_CLOSE_TIMEOUT_MS = 10_000;
/** How long a target this browser created may take to attach before it counts as not opened. */
export const PAGE_ATTACH_TIMEOUT_MS = 10_000;
export const NO_NEW_PAGE_MESSAGE = '浏览器引擎没有打开新页面。';
export const ENGINE_ENDED_PAGE_MESSAGE = '浏览器引擎已退出，新页面没有打开。';

export interface NewPageOptions {
  url?: string;
  /** A window of its own (default), or a tab of the last window. */
  newWindow?: boolean;
  bounds?: { left?: number; top?: number; width?: number; height?: number };
  background?: boolean;
}

export interface BrowserOptions extends LaunchOptions, PageOptions {
  cookiePollMs?: number;
  attachTimeoutMs?: number;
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
    // The blank tab the process opened at start is the first window: reusing it saves a window.
    const initial = this.id || options.newWindow === false ? undefined : this.browser.claimInitialTarget();
    let targetId = initial?.targetId;
    try {
      targetId ??= (
        await this.browser.creating(() =>
          this.browser.session.send('Target.createTarget', {
            url: 'about:blank',
            newWindow: options.newWindow ?? true,
            background: options.background ?? false,
            ...(this.id ? { browserContextId: this.id } : {}),
            ...(options.bounds ?? {}),
          }),
        )
      ).targetId;
      const session = initial?.session ?? (await this.browser.attachedSession(targetId));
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

  adoptPopup(targetId: string, session: CdpSession): Promise<EnginePage> {
    return this.adopt(targetId, session);
  }

  private async adopt(targetId: string, session: CdpSession): Promise<EnginePage> {
    const page = new EnginePage(targetId, session, this, this.browser.options);
    this.pages.add(page);
    page.once('destroyed', () => this.pages.delete(page));
    await page.init(this.userAgentOverride);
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

  private constructor(
    private readonly engine: LaunchedEngine,
    readonly options: BrowserOptions,
  ) {
    super();
    this.defaultContext = new BrowserContext(this, undefined);
    this.exitedPromise = new Promise((resolve) => engine.process.once('exit', () => resolve()));
    engine.process.once('exit', (code, signal) => this.onExit(code, signal));
    engine.pipe.once('closed', () => this.onPipeClosed());
    this.session.on('Target.targetDestroyed', ({ targetId }) => this.pageOf(targetId)?.markDestroyed());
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

  /** Pages nobody created through us (a tab the operator opened) run on, untracked. */
  releaseUnclaimed(): void {
    if (this.pendingCreates > 0) return;
    for (const [targetId, session] of this.attached) {
      if (targetId === this.initialTarget) continue;
      this.attached.delete(targetId);
      void this.release(session);
    }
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

  async setBounds(targetId: string, bounds: NonNullable<NewPageOptions['bounds']>): Promise<void> {
    const { windowId } = await this.session.send('Browser.getWindowForTarget', { targetId });
    await this.session.send('Browser.setWindowBounds', { windowId, bounds });
  }
  private readonly attachWaiters = new Map<string, AttachWaiter>();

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
    if (info.type === 'page') {
      const opener = info.openerId ? this.pageOf(info.openerId) : undefined;
      if (opener) return opener.decidePopup(session, info);
      const waiter = this.attachWaiters.get(info.targetId);
      if (waiter) {
        this.attachWaiters.delete(info.targetId);
        return waiter.attached(session);
      }
      if (info.openerId) {
        // A pop-up whose opener is not one of ours: never let it load.
        await this.session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
        return;
      }
      if (event.waitingForDebugger && this.pendingCreates === 0) return this.release(session);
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

import { appPaths, readAppInfo, type AppInfo, type AppPaths, type PathEnvironment } from './app-paths.ts';
import { requestSingleInstanceLock, type InstanceHandOff, type InstanceLock, type SingleInstanceOptions } from './single-instance.ts';

/** Handed to before-quit and will-quit handlers; any handler may cancel the quit. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  ready: [];
  /** A later start handed over its command line (switches before `--`, a custom URL after it). */
  'second-instance': [handOff: InstanceHandOff];
  /** macOS: the dock icon was clicked. */
  activate: [];
  /** macOS: the OS asked the app to open a custom URL. */
  'open-url': [url: string];
  'window-all-closed': [];
  'before-quit': [event: QuitEvent];
  'will-quit': [event: QuitEvent];
  quit: [exitCode: number];
}

type Handler<K extends keyof AppEvents> = (...args: AppEvents[K]) => unknown;

export interface HostAppOptions {
  /** Name of the user-data folder inside the OS application-data folder. */
  userDataName: string;
  platform?: NodeJS.Platform;
  /** Ends the process; process.exit unless a test gives its own. */
  exit?: (code: number) => void;
  /** Bound on the will-quit handlers' own work (closing browsers, flushing) before the process ends. */
  willQuitTimeoutMs?: number;
  /** A handler that throws: reported here, the others still run. */
  onHandlerError?: (event: keyof AppEvents, error: unknown) => void;
  appInfo?: AppInfo;
  pathEnvironment?: PathEnvironment;
  /** Overrides of single folders, e.g. a test's own user-data folder. */
  paths?: Partial<AppPaths>;
}

const DEFAULT_WILL_QUIT_TIMEOUT_MS = 10_000;

/**
 * The application as the shell sees it: lifecycle events, quit, paths, version and the
 * single-instance lock. Handlers of one event run in registration order.
 */
export class HostApp {
  readonly platform: NodeJS.Platform;
  readonly paths: AppPaths;
  readonly info: AppInfo;
  private readonly handlers: { [K in keyof AppEvents]?: Array<Handler<K>> } = {};
  private readonly exitProcess: (code: number) => void;
  private readonly willQuitTimeoutMs: number;
  private readonly reportError: (event: keyof AppEvents, error: unknown) => void;
  private readyState: 'waiting' | 'starting' | 'ready' = 'waiting';
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitRunning = false;
  private quitAgain: number | undefined;
  private quitting: Promise<boolean> | undefined;
  private lock: InstanceLock | undefined;
  private readonly earlyHandOffs: InstanceHandOff[] = [];

  constructor(options: HostAppOptions) {
    this.platform = options.platform ?? process.platform;
    this.info = options.appInfo ?? readAppInfo();
    this.paths = { ...appPaths(options.userDataName, { platform: this.platform, ...options.pathEnvironment }), ...options.paths };
    this.exitProcess = options.exit ?? ((code) => process.exit(code));
    this.willQuitTimeoutMs = options.willQuitTimeoutMs ?? DEFAULT_WILL_QUIT_TIMEOUT_MS;
    this.reportError = options.onHandlerError ?? ((event, error) => console.error(`[app] ${event} handler failed:`, error));
    this.readyPromise = new Promise((resolveReady) => (this.resolveReady = resolveReady));
  }

  get version(): string {
    return this.info.version;
  }

  get isPackaged(): boolean {
    return this.info.isPackaged;
  }

  get resourcesPath(): string {
    return this.info.resourcesPath;
  }

  on<K extends keyof AppEvents>(event: K, handler: Handler<K>): () => void {
    const list = (this.handlers[event] ??= []) as Array<Handler<K>>;
    list.push(handler);
    return () => {
      const index = list.indexOf(handler);
      if (index >= 0) list.splice(index, 1);
    };
  }

  isReady(): boolean {
    return this.readyState === 'ready';
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /**
   * Called by the host once its engine is up: runs the ready handlers one after another (an
   * async handler is awaited), then resolves `whenReady`. Only the first call counts.
   */
  async markReady(): Promise<void> {
    if (this.readyState !== 'waiting') return this.readyPromise;
    this.readyState = 'starting';
    for (const handler of this.list('ready')) {
      try {
        await handler();
      } catch (error) {
        this.reportError('ready', error);
      }
    }
    this.readyState = 'ready';
    this.resolveReady();
    for (const handOff of this.earlyHandOffs.splice(0)) this.emit('second-instance', handOff);
  }

  /**
   * Delivers a later start's command line to the second-instance handlers; one that arrives
   * while the app is still starting waits until the ready handlers have run.
   */
  handleSecondInstance(handOff: InstanceHandOff): void {
    if (this.readyState !== 'ready') {
      this.earlyHandOffs.push(handOff);
      return;
    }
    this.emit('second-instance', handOff);
  }

  activate(): void {
    this.emit('activate');
  }

  openUrl(url: string): void {
    this.emit('open-url', url);
  }

  /** The window layer calls this when its last window closed; without handlers the app quits. */
  windowAllClosed(): void {
    if (this.list('window-all-closed').length === 0) {
      void this.quit();
      return;
    }
    this.emit('window-all-closed');
  }

  /**
   * Asks to quit: every before-quit handler runs in order and may cancel; then every will-quit
   * handler, which may cancel too or return work that is awaited (bounded) before the process
   * ends. Resolves false when the quit was cancelled. A quit asked for by a handler while the
   * handlers run is tried again right after.
   */
  quit(exitCode = 0): Promise<boolean> {
    if (this.quitting) return this.quitting;
    if (this.quitRunning) {
      this.quitAgain = exitCode;
      return Promise.resolve(false);
    }
    this.quitRunning = true;
    let proceed: boolean;
    const work: unknown[] = [];
    try {
      proceed = this.runQuitHandlers('before-quit', []);
      if (proceed) proceed = this.runQuitHandlers('will-quit', work);
    } finally {
      this.quitRunning = false;
    }
    if (!proceed) {
      const again = this.quitAgain;
      this.quitAgain = undefined;
      return again === undefined ? Promise.resolve(false) : Promise.resolve().then(() => this.quit(again));
    }
    this.quitAgain = undefined;
    this.quitting = this.finishQuit(exitCode, work);
    return this.quitting;
  }

  /** Ends the process at once, without quit handlers. */
  exit(exitCode = 0): void {
    void this.lock?.release();
    this.exitProcess(exitCode);
  }

  /**
   * Takes the single-instance lock of the user-data folder. False: this start handed its
   * command line to the running instance and should quit. True: later starts arrive as
   * second-instance events; the lock is given up when the app quits.
   */
  async requestSingleInstanceLock(options: Partial<SingleInstanceOptions> = {}): Promise<boolean> {
    if (this.lock) return true;
    const result = await requestSingleInstanceLock({ userDataDir: this.paths.userData, platform: this.platform, ...options });
    if (!result.primary) return false;
    this.lock = result.lock;
    result.lock.onHandOff((handOff) => this.handleSecondInstance(handOff));
    return true;
  }

  private runQuitHandlers(event: 'before-quit' | 'will-quit', work: unknown[]): boolean {
    let prevented = false;
    const quitEvent: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const handler of this.list(event)) {
      try {
        const result = handler(quitEvent);
        if (result && typeof (result as Promise<unknown>).then === 'function') work.push(result);
      } catch (error) {
        this.reportError(event, error);
      }
    }
    return !prevented;
  }

  private async finishQuit(exitCode: number, work: unknown[]): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolveBound) => (timer = setTimeout(resolveBound, this.willQuitTimeoutMs)));
    const settled = Promise.allSettled(work).then((results) => {
      for (const result of results) if (result.status === 'rejected') this.reportError('will-quit', result.reason);
    });
    await Promise.race([settled, bound]);
    clearTimeout(timer);
    this.emit('quit', exitCode);
    await this.lock?.release().catch(() => undefined);
    this.exitProcess(exitCode);
    return true;
  }

  private emit<K extends keyof AppEvents>(event: K, ...args: AppEvents[K]): void {
    for (const handler of this.list(event)) {
      try {
        const result = handler(...args);
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).catch((error: unknown) => this.reportError(event, error));
        }
      } catch (error) {
        this.reportError(event, error);
      }
    }
  }

  private list<K extends keyof AppEvents>(event: K): Array<Handler<K>> {
    return [...((this.handlers[event] ?? []) as Array<Handler<K>>)];
  }
}

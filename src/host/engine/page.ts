import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import { CodedError } from '../../shared/coded-error.ts';
import { withTimeLimit } from '../../shared/time-limit.ts';
import type { CdpSession } from './cdp.ts';
import type { CookieStore } from './cookies.ts';
import { netError } from './net-errors.ts';
import { installPopupWindows } from './popup-windows.ts';
import { isAppWindowPlaceholder } from './window-address.ts';

export const PAGE_SCRIPT_TIMEOUT_MS = 30_000;
export const PAGE_LOAD_TIMEOUT_MS = 60_000;
export const POPUP_URL_WAIT_MS = 5_000;
/** How long one close request may take to end the target before it is asked again. */
export const PAGE_CLOSE_CONFIRM_MS = 2_000;
export const PAGE_CLOSE_TRIES = 3;

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface MainFrameResponse {
  url: string;
  status: number;
  headers: Record<string, string>;
}

export interface AuthChallenge {
  url: string;
  isProxy: boolean;
  scheme: string;
  realm: string;
  origin: string;
}
export type AuthAnswer = { username: string; password: string } | 'default' | 'cancel';

export interface NavigationRequest {
  url: string;
  isRedirect: boolean;
  isMainFrame: boolean;
}

export interface WindowOpenRequest {
  url: string;
  openerUrl: string;
}

export type NavigationHandler = (request: NavigationRequest) => boolean | Promise<boolean>;
export type WindowOpenHandler = (request: WindowOpenRequest) => 'allow' | 'deny' | Promise<'allow' | 'deny'>;

/**
 * The rules an allowed pop-up starts with: in place before its first document request goes
 * on, so neither a redirect of that request nor the pop-up's first script can take it
 * elsewhere. The pop-up's own pop-ups start with the same rules.
 */
export interface PopupRules {
  onNavigate?: NavigationHandler;
  onWindowOpen?: WindowOpenHandler;
}

export interface ConsoleMessage {
  level: 'log' | 'info' | 'warning' | 'error' | 'debug';
  message: string;
  url?: string;
}

/** A JavaScript dialog the page opened; it stays open until answered. */
export interface PageDialog {
  type: Protocol.Page.DialogType;
  message: string;
  respond(accept: boolean, promptText?: string): Promise<void>;
}

export interface EnginePageEvents {
  'did-navigate': [url: string];
  'did-navigate-in-page': [url: string];
  'did-start-loading': [];
  /** The page's own script or a link asked the main frame to go elsewhere; the current document is leaving. */
  'navigation-requested': [url: string];
  'did-stop-loading': [];
  'dom-ready': [];
  'did-finish-load': [];
  /** A document load failed (main frame or sub-frame). */
  'did-fail-load': [failure: LoadFailure];
  'main-frame-response': [response: MainFrameResponse];
  /** Only after `enableConsoleEvents()`. */
  'console-message': [message: ConsoleMessage];
  dialog: [dialog: PageDialog];
  'render-process-gone': [detail: { reason: string }];
  /** A pop-up the window-open handler refused (or no handler was set). */
  'new-window-blocked': [detail: { url: string }];
  /** A pop-up the handler allowed, as its own page. */
  'did-create-window': [popup: EnginePage, detail: { url: string }];
  /** The target is gone, or its browser ended. */
  destroyed: [];
}

export interface PageDebuggerEvents {
  /** A protocol event of the caller's own session. */
  message: [method: string, params: unknown];
  detach: [];
}

/** A failed load: `code` is the engine's error name, `errno` its number. */
export class LoadError extends CodedError {
  constructor(
    message: string,
    readonly errno: number,
    code: string,
    readonly url: string,
  ) {
    super(message, { code });
  }
}

export interface PageOwner {
  /** The partition's cookie store, the one this page's requests use. */
  cookies: CookieStore;
  /** Builds the page object of a pop-up that its opener was allowed to open, with its starting rules. */
  adoptPopup(targetId: string, session: CdpSession, rules?: PopupRules): Promise<EnginePage>;
  /**
   * An allowed pop-up that arrived as a tab of a tabbed window is closed and, where the partition
   * can, opened again as a window of its own: the page to use instead, or null when none could
   * be opened. Undefined: the pop-up stays as it is.
   */
  replaceTabbedPopup?(popup: EnginePage, rules?: PopupRules): Promise<EnginePage | null | undefined>;
  browserSession: CdpSession;
  defaultUserAgent: string;
}

export interface PageOptions {
  scriptTimeoutMs?: number;
  loadTimeoutMs?: number;
  closeConfirmMs?: number;
  closeTries?: number;
}

interface Loader {
  resolve: () => void;
  reject: (error: Error) => void;
  afterDocument: number;
}

/**
 * A page over its own flattened DevTools session: the account page contract (address,
 * evaluation, navigation, cookies, a DevTools channel for callers) plus load signals,
 * response observation, authentication and navigation hooks and pop-up interception.
 */
export class EnginePage extends EventEmitter<EnginePageEvents> {
  readonly session: { cookies: CookieStore; clearCache: () => Promise<void> };
  readonly debugger: PageDebugger;
  private url = 'about:blank';
  private mainFrameId = '';
  /** Main-frame document responses by loader, until their document commits. */
  private responseStatuses = new Map<string, number>();
  private committedStatus = 0;
  private destroyed = false;
  private documentSeq = 0;
  private loadedSeq = 0;
  private documentLoaded = true;
  private userAgent: string | undefined;
  private loaders = new Set<Loader>();
  private documentRequests = new Map<string, { frameId: string; url: string }>();
  private reportedFailures = new Set<string>();
  private navigationHandler: NavigationHandler | undefined;
  private authHandler: ((challenge: AuthChallenge) => AuthAnswer | Promise<AuthAnswer>) | undefined;
  private windowOpenHandler: WindowOpenHandler | undefined;
  private popupRules: PopupRules | undefined;
  private fetchMode = 'off';
  private readonly scriptTimeoutMs: number;
  private readonly loadTimeoutMs: number;
  private readonly closeConfirmMs: number;
  private readonly closeTries: number;

  constructor(
    readonly targetId: string,
    readonly cdp: CdpSession,
    private readonly owner: PageOwner,
    options: PageOptions = {},
  ) {
    super();
    this.scriptTimeoutMs = options.scriptTimeoutMs ?? PAGE_SCRIPT_TIMEOUT_MS;
    this.loadTimeoutMs = options.loadTimeoutMs ?? PAGE_LOAD_TIMEOUT_MS;
    this.closeConfirmMs = options.closeConfirmMs ?? PAGE_CLOSE_CONFIRM_MS;
    this.closeTries = options.closeTries ?? PAGE_CLOSE_TRIES;
    this.session = { cookies: owner.cookies, clearCache: () => this.clearCache() };
    this.debugger = new PageDebugger(this, owner.browserSession);
    // A page target's main frame has the target's id; known now, a pop-up's first requests are
    // judged as main-frame ones before its frame tree has been read.
    this.mainFrameId = targetId;
    this.listen(cdp);
    cdp.onDetached(() => this.markDestroyed());
  }

  /** New windows of this page and its frames open as pop-up windows (see popup-windows.ts). */
  private popupWindows = false;

  /** Switches on what the page needs; called once before the page is handed out. */
  async init(userAgent?: string, options: { popupWindows?: boolean } = {}): Promise<void> {
    if (userAgent) this.userAgent = userAgent;
    this.popupWindows = options.popupWindows ?? false;
    // Sent together: a target paused at start answers some of them only once it runs.
    const [, , , tree] = await Promise.all([
      userAgent ? this.cdp.send('Network.setUserAgentOverride', { userAgent }) : undefined,
      this.cdp.send('Page.enable'),
      this.cdp.send('Network.enable', {}),
      this.cdp.send('Page.getFrameTree'),
      this.popupWindows ? installPopupWindows(this.cdp) : undefined,
      this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      this.cdp.send('Runtime.runIfWaitingForDebugger').catch(() => undefined),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    if (this.url === 'about:blank') this.url = tree.frameTree.frame.url || 'about:blank';
  }

  /**
   * The HTTP status of the main-frame document now shown, known once it commits; 0 for one
   * that came without a response (the engine's error page of an unreachable host).
   */
  get documentStatus(): number {
    return this.committedStatus;
  }

  getURL(): string {
    // Callers judge the page they asked for; the engine's hand-over page is not one yet.
    return isAppWindowPlaceholder(this.url) ? 'about:blank' : this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new CodedError('页面已关闭。', { code: 'BROWSER_CLOSED' });
  }

  async executeJavaScript(source: string, userGesture = false, options: { timeoutMs?: number } = {}): Promise<unknown> {
    this.assertAlive();
    const timeoutMs = options.timeoutMs ?? this.scriptTimeoutMs;
    const reply = await withTimeLimit(
      timeoutMs,
      () => new CodedError('页面脚本执行超时，页面可能正在显示对话框。', { code: 'PAGE_SCRIPT_TIMEOUT' }),
      () => this.cdp.send('Runtime.evaluate', { expression: source, awaitPromise: true, returnByValue: true, userGesture }),
    );
    if (reply.exceptionDetails) throw new CodedError(exceptionText(reply.exceptionDetails), { code: 'PAGE_SCRIPT_FAILED' });
    return reply.result.value;
  }

  /** Navigates and resolves once a document committed after this call has loaded. */
  async loadURL(url: string, options: { timeoutMs?: number } = {}): Promise<void> {
    this.assertAlive();
    for (const loader of this.loaders) loader.reject(new LoadError(`页面加载被新的导航取代：${url}`, -3, 'ERR_ABORTED', url));
    const afterDocument = this.documentSeq;
    let loader!: Loader;
    const loaded = new Promise<void>((resolve, reject) => {
      loader = { resolve, reject, afterDocument };
    });
    loaded.catch(() => undefined);
    this.loaders.add(loader);
    let timer: NodeJS.Timeout | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          void this.cdp.send('Page.stopLoading').catch(() => undefined);
          reject(new CodedError(`页面加载超时：${url}`, { code: 'PAGE_LOAD_TIMEOUT' }));
        }, options.timeoutMs ?? this.loadTimeoutMs);
      });
      const navigate = this.cdp.send('Page.navigate', { url });
      navigate.catch(() => undefined);
      const reply = await Promise.race([navigate, timeout]);
      if (reply.errorText) {
        const failure = netError(reply.errorText);
        throw new LoadError(`页面加载失败（${failure.name}）：${url}`, failure.code, failure.name, url);
      }
      if (!reply.loaderId) return;
      await Promise.race([loaded, timeout]);
    } finally {
      clearTimeout(timer);
      this.loaders.delete(loader);
    }
  }

  reload(): Promise<void> {
    this.assertAlive();
    return this.cdp.send('Page.reload', {}).then(() => undefined);
  }

  async stop(): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.send('Page.stopLoading');
  }

  async canGoBack(): Promise<boolean> {
    const history = await this.cdp.send('Page.getNavigationHistory');
    return history.currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const history = await this.cdp.send('Page.getNavigationHistory');
    const entry = history.entries[history.currentIndex - 1];
    if (entry) await this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  getUserAgent(): string {
    return this.userAgent ?? this.owner.defaultUserAgent;
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.assertAlive();
    await this.cdp.send('Network.setUserAgentOverride', { userAgent });
    this.userAgent = userAgent;
  }

  async clearCache(): Promise<void> {
    this.assertAlive();
    await this.cdp.send('Network.clearBrowserCache');
  }

  /**
   * Resolves once the target is gone (or its browser ended). Chromium sometimes accepts a close
   * request and does nothing, so a target still there after a while is asked again.
   */
  async close(): Promise<void> {
    for (let attempt = 0; !this.destroyed; attempt += 1) {
      if (attempt === this.closeTries) {
        throw new CodedError(`页面没有关闭：浏览器接受了 ${this.closeTries} 次关闭请求，页面仍然开着。`, { code: 'PAGE_CLOSE_FAILED' });
      }
      const gone = this.destroyedWithin(this.closeConfirmMs);
      await this.owner.browserSession.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
      await gone;
    }
  }

  private destroyedWithin(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.off('destroyed', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.once('destroyed', done);
    });
  }

  /** Page console output and uncaught errors, reported as `console-message` events. */
  async enableConsoleEvents(): Promise<void> {
    this.cdp.on('Runtime.consoleAPICalled', (event) => {
      const level = event.type === 'error' || event.type === 'assert' ? 'error' : event.type === 'warning' ? 'warning' : event.type === 'debug' ? 'debug' : event.type === 'info' ? 'info' : 'log';
      const message = event.args.map((arg) => (arg.value !== undefined ? String(arg.value) : arg.description ?? '')).join(' ');
      this.emit('console-message', { level, message } satisfies ConsoleMessage);
    });
    this.cdp.on('Runtime.exceptionThrown', (event) => {
      this.emit('console-message', { level: 'error', message: exceptionText(event.exceptionDetails), url: event.exceptionDetails.url } satisfies ConsoleMessage);
    });
    await this.cdp.send('Runtime.enable');
  }

  /** Decides each document request (navigations and their redirects); false cancels it. */
  async setNavigationHandler(handler: NavigationHandler | undefined): Promise<void> {
    this.navigationHandler = handler;
    await this.updateFetch();
  }

  /** Answers HTTP authentication challenges; without a handler the engine's default applies. */
  async setAuthHandler(handler: ((challenge: AuthChallenge) => AuthAnswer | Promise<AuthAnswer>) | undefined): Promise<void> {
    this.authHandler = handler;
    await this.updateFetch();
  }

  /** Decides pop-ups before they load; without a handler every pop-up is refused. */
  setWindowOpenHandler(handler: WindowOpenHandler | undefined): void {
    this.windowOpenHandler = handler;
  }

  /** The rules every pop-up this page is allowed to open starts with. */
  setPopupRules(rules: PopupRules | undefined): void {
    this.popupRules = rules;
  }

  /**
   * @internal the rules of a pop-up, taken on before anything of it runs; its opener has
   * switched document interception on already when there is a navigation rule.
   */
  startWithRules(rules: PopupRules): void {
    this.popupRules = rules;
    this.windowOpenHandler = rules.onWindowOpen;
    this.navigationHandler = rules.onNavigate;
    if (rules.onNavigate) this.fetchMode = 'documents';
  }

  private async updateFetch(): Promise<void> {
    const mode = this.authHandler ? 'all' : this.navigationHandler ? 'documents' : 'off';
    if (mode === this.fetchMode || this.destroyed) return;
    this.fetchMode = mode;
    if (mode === 'off') await this.cdp.send('Fetch.disable');
    else if (mode === 'all') await this.cdp.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] });
    else await this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] });
  }

  private listen(cdp: CdpSession): void {
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      const previousLoaded = this.documentLoaded;
      const previousUrl = this.url;
      this.url = frame.unreachableUrl || frame.url + (frame.urlFragment ?? '');
      this.documentSeq += 1;
      this.documentLoaded = false;
      this.committedStatus = this.responseStatuses.get(frame.loaderId) ?? 0;
      this.responseStatuses.delete(frame.loaderId);
      // A document replaced before its load (a script redirect) counts as an aborted load.
      if (!previousLoaded && this.documentSeq > 1 && previousUrl !== 'about:blank') {
        this.emit('did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', validatedURL: previousUrl, isMainFrame: true } satisfies LoadFailure);
      }
      this.emit('did-navigate', this.url);
      this.owner.cookies.changedSoon();
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== this.mainFrameId) return;
      this.url = url;
      this.emit('did-navigate-in-page', url);
    });
    cdp.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.emit('navigation-requested', url);
    });
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.emit('did-start-loading');
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.emit('did-stop-loading');
    });
    cdp.on('Page.domContentEventFired', () => this.emit('dom-ready'));
    cdp.on('Page.loadEventFired', () => {
      this.documentLoaded = true;
      this.loadedSeq = this.documentSeq;
      for (const loader of [...this.loaders]) if (this.loadedSeq > loader.afterDocument) loader.resolve();
      this.emit('did-finish-load');
    });
    cdp.on('Page.javascriptDialogOpening', (event) => {
      this.emit('dialog', {
        type: event.type,
        message: event.message,
        respond: (accept: boolean, promptText?: string) =>
          this.cdp.send('Page.handleJavaScriptDialog', { accept, ...(promptText === undefined ? {} : { promptText }) }).then(() => undefined),
      } satisfies PageDialog);
    });
    this.listenNetwork(cdp);
    cdp.on('Network.responseReceived', ({ type, frameId, loaderId, response }) => {
      if (type !== 'Document' || frameId !== this.mainFrameId) return;
      this.responseStatuses.set(loaderId, response.status);
      // Loads that never commit (downloads, 204s, replaced navigations) leave theirs behind.
      if (this.responseStatuses.size > 16) this.responseStatuses.delete(this.responseStatuses.keys().next().value!);
      this.emit('main-frame-response', { url: response.url, status: response.status, headers: flatHeaders(response.headers) } satisfies MainFrameResponse);
    });
    cdp.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event));
    cdp.on('Fetch.authRequired', (event) => void this.onAuthRequired(event));
    cdp.on('Target.attachedToTarget', (event) => void this.onAttached(event));
    cdp.on('Inspector.targetCrashed', () => this.emit('render-process-gone', { reason: 'crashed' }));
  }

  /** Document request failures, of the main frame and of sub-frames (also out-of-process ones). */
  private listenNetwork(cdp: CdpSession): void {
    cdp.on('Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
      if (type === 'Document' && frameId) this.documentRequests.set(requestId, { frameId, url: request.url });
    });
    cdp.on('Network.responseReceivedExtraInfo', ({ headers }) => {
      if (Object.keys(headers).some((name) => name.toLowerCase() === 'set-cookie')) this.owner.cookies.changedSoon();
    });
    cdp.on('Network.loadingFinished', ({ requestId }) => this.documentRequests.delete(requestId));
    cdp.on('Network.loadingFailed', ({ requestId, errorText, type }) => {
      const request = this.documentRequests.get(requestId);
      this.documentRequests.delete(requestId);
      if (type !== 'Document' || !request || this.reportedFailures.has(requestId)) return;
      this.reportedFailures.add(requestId);
      const failure = netError(errorText);
      this.emit('did-fail-load', { errorCode: failure.code, errorDescription: failure.name, validatedURL: request.url, isMainFrame: request.frameId === this.mainFrameId } satisfies LoadFailure);
    });
  }

  private async onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    let allow = true;
    try {
      if (event.resourceType === 'Document' && this.navigationHandler) {
        allow = await this.navigationHandler({ url: event.request.url, isRedirect: !!event.redirectedRequestId, isMainFrame: event.frameId === this.mainFrameId });
      }
    } catch {
      allow = false;
    }
    const reply = allow
      ? this.cdp.send('Fetch.continueRequest', { requestId: event.requestId })
      : this.cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    await reply.catch(() => undefined);
  }

  private async onAuthRequired(event: Protocol.Fetch.AuthRequiredEvent): Promise<void> {
    let answer: AuthAnswer = 'default';
    try {
      if (this.authHandler) {
        answer = await this.authHandler({
          url: event.request.url,
          isProxy: event.authChallenge.source === 'Proxy',
          scheme: event.authChallenge.scheme,
          realm: event.authChallenge.realm,
          origin: event.authChallenge.origin,
        });
      }
    } catch {
      answer = 'cancel';
    }
    const authChallengeResponse: Protocol.Fetch.AuthChallengeResponse =
      answer === 'default' ? { response: 'Default' } : answer === 'cancel' ? { response: 'CancelAuth' } : { response: 'ProvideCredentials', username: answer.username, password: answer.password };
    await this.cdp.send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse }).catch(() => undefined);
  }

  /** Out-of-process frames and workers of this page. */
  private async onAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const child = this.cdp.connection.session(event.sessionId);
    if (event.targetInfo.type === 'iframe') {
      // Out-of-process frames report their own document failures.
      this.listenNetworkOfFrame(child);
      await Promise.all([
        child.send('Network.enable', {}).catch(() => undefined),
        this.popupWindows ? child.send('Page.enable').then(() => installPopupWindows(child)).catch(() => undefined) : undefined,
      ]);
      await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    await this.cdp.send('Target.detachFromTarget', { sessionId: event.sessionId }).catch(() => undefined);
  }

  /** @internal a pop-up this page opened, still paused: it loads only when the handler allows it. */
  async decidePopup(child: CdpSession, info: Protocol.Target.TargetInfo): Promise<void> {
    const close = () => this.owner.browserSession.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    const rules = this.popupRules;
    try {
      // With a navigation rule to keep, the first request is held even when its address is known.
      const url = await this.popupAddress(child, info.url, !!rules?.onNavigate);
      const decision = this.windowOpenHandler ? await this.windowOpenHandler({ url, openerUrl: this.url }) : 'deny';
      if (decision !== 'allow') {
        this.heldPopupRequests.delete(child);
        await close();
        this.emit('new-window-blocked', { url });
        return;
      }
      // Set up together: the page answers its set-up only once its held request goes on. The
      // page object, and with it the rules, exists before that request is let go.
      const adopting = this.owner.adoptPopup(info.targetId, child, rules);
      // A pop-up closed meanwhile fails its set-up while the release still waits on the
      // browser; that failure is taken below, not left unhandled until then.
      adopting.catch(() => undefined);
      await this.releasePopup(child, rules?.onNavigate);
      const popup = await adopting;
      const replacement = await this.owner.replaceTabbedPopup?.(popup, rules);
      if (replacement === null) {
        this.emit('new-window-blocked', { url });
        return;
      }
      if (!replacement) {
        this.emit('did-create-window', popup, { url });
        return;
      }
      // Loaded only once its opener's listeners have set their rules on it.
      this.emit('did-create-window', replacement, { url });
      replacement.loadURL(url).catch(() => undefined);
    } catch {
      await close();
    }
  }

  private listenNetworkOfFrame(child: CdpSession): void {
    const requests = new Map<string, string>();
    child.on('Network.requestWillBeSent', ({ requestId, type, request }) => {
      if (type === 'Document') requests.set(requestId, request.url);
    });
    child.on('Network.loadingFailed', ({ requestId, errorText, type }) => {
      const url = requests.get(requestId);
      if (type !== 'Document' || url === undefined || this.reportedFailures.has(requestId)) return;
      this.reportedFailures.add(requestId);
      const failure = netError(errorText);
      this.emit('did-fail-load', { errorCode: failure.code, errorDescription: failure.name, validatedURL: url, isMainFrame: false } satisfies LoadFailure);
    });
  }

  /**
   * The address a pop-up is about to load. It is often not known when the pop-up is attached,
   * so its first document request is held until the opener's handler has decided.
   */
  private async popupAddress(child: CdpSession, known: string, hold: boolean): Promise<string> {
    const knownAddress = known && known !== 'about:blank' ? known : '';
    if (knownAddress && !hold) return knownAddress;
    const first = new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve(knownAddress || 'about:blank'), POPUP_URL_WAIT_MS);
      const off = child.on('Fetch.requestPaused', (event) => {
        clearTimeout(timer);
        off();
        this.heldPopupRequests.set(child, { requestId: event.requestId, url: event.request.url });
        resolve(event.request.url);
      });
    });
    await child.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] });
    // Not awaited: while its first document request is held, the pop-up may not answer this.
    child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    return first;
  }

  /** First document requests of pop-ups, held until the pop-up is allowed. */
  private readonly heldPopupRequests = new Map<CdpSession, { requestId: string; url: string }>();

  /**
   * Lets an allowed pop-up's first request go on, or not, by its navigation rule. With a rule
   * the interception stays on: the pop-up's page object decides every later document request.
   */
  private async releasePopup(child: CdpSession, onNavigate: NavigationHandler | undefined): Promise<void> {
    const held = this.heldPopupRequests.get(child);
    this.heldPopupRequests.delete(child);
    if (held) {
      let allow = true;
      try {
        if (onNavigate) allow = await onNavigate({ url: held.url, isRedirect: false, isMainFrame: true });
      } catch {
        allow = false;
      }
      const reply = allow
        ? child.send('Fetch.continueRequest', { requestId: held.requestId })
        : child.send('Fetch.failRequest', { requestId: held.requestId, errorReason: 'Aborted' });
      await reply.catch(() => undefined);
    }
    if (!onNavigate) await child.send('Fetch.disable').catch(() => undefined);
    await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  /** @internal */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const loader of this.loaders) loader.reject(new CodedError('页面已关闭，加载没有完成。', { code: 'BROWSER_CLOSED' }));
    this.loaders.clear();
    this.emit('destroyed');
  }
}

/** The DevTools channel a caller attaches to the page: its own session, so detaching it never drops the host's. */
export class PageDebugger extends EventEmitter<PageDebuggerEvents> {
  private session: CdpSession | undefined;
  private attaching: Promise<void> | undefined;

  constructor(
    private readonly page: EnginePage,
    private readonly browser: CdpSession,
  ) {
    super();
  }

  isAttached(): boolean {
    return !!this.session && !this.session.isDestroyed();
  }

  attach(protocolVersion = '1.3'): Promise<void> {
    if (!/^1\.[0-3]$/.test(protocolVersion)) return Promise.reject(new CodedError(`不支持的调试协议版本：${protocolVersion}`));
    if (this.isAttached()) return Promise.reject(new CodedError('调试通道已经连接。', { code: 'DEBUGGER_ALREADY_ATTACHED' }));
    if (this.page.isDestroyed()) return Promise.reject(new CodedError('页面已关闭。', { code: 'BROWSER_CLOSED' }));
    this.attaching ??= (async () => {
      const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId: this.page.targetId, flatten: true });
      const session = this.browser.connection.session(sessionId);
      session.onAny((method, params) => this.emit('message', method, params));
      session.onDetached(() => {
        if (this.session === session) this.session = undefined;
        this.emit('detach');
      });
      this.session = session;
    })().finally(() => {
      this.attaching = undefined;
    });
    return this.attaching;
  }

  async detach(): Promise<void> {
    await this.attaching?.catch(() => undefined);
    const session = this.session;
    if (!session) return;
    this.session = undefined;
    await this.browser.send('Target.detachFromTarget', { sessionId: session.id! }).catch(() => undefined);
  }

  async sendCommand(method: string, params: object = {}): Promise<Record<string, unknown>> {
    await this.attaching?.catch(() => undefined);
    if (!this.session || this.session.isDestroyed()) throw new CodedError('调试通道未连接。', { code: 'DEBUGGER_NOT_ATTACHED' });
    return this.session.sendRaw(method, params);
  }
}

function flatHeaders(headers: Protocol.Network.Headers): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) flat[name] = String(value);
  return flat;
}

function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  const exception = details.exception;
  if (exception) {
    if (exception.type === 'string' && typeof exception.value === 'string') return exception.value;
    if (exception.description) return exception.description.split('\n')[0]!;
    if (exception.value !== undefined) return String(exception.value);
  }
  return details.text || '页面脚本执行失败。';
}

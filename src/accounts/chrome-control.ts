// The account's official Chrome under remote control: its launch switches, the per-account
// session with the one tab the client drives, and that tab as the job's account page.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { CdpConnection } from '../host/engine/cdp.ts';
import type { CdpSession, CommandName, CommandResult, EventName, EventParams } from '../host/engine/cdp.ts';
import { CHROME_PIPE_MESSAGES, ChromePipe } from '../host/engine/chrome-pipe.ts';
import { CodedError, codedError, errorCode } from '../shared/coded-error.ts';
import { scriptValue } from '../shared/script-json.ts';
import { wait } from '../shared/wait.ts';
import type { AccountPage, AccountPageDebugger, ChromeCookie } from './browser-drivers.ts';
import { findOfficialChrome, prepareChromeAccountDirectory, whenSpawned } from './managed-chrome.ts';
import type { Environment } from './managed-chrome.ts';

export { ChromePipe };

export const CHROME_LOAD_TIMEOUT_MS = 20_000;
export const CHROME_LOAD_POLL_MS = 250;
export const CHROME_CLOSE_TIMEOUT_MS = 10_000;
export const CHROME_CLOSE_POLL_MS = 50;
/** How long a Chrome whose pipe is gone gets to exit by itself before the client stops it. */
export const CHROME_EXIT_GRACE_MS = 10_000;

export const ARGS_MISSING_MESSAGE = 'Chrome 账号目录和地址不能为空。';
export const PROXY_RULES_UNSAFE_MESSAGE = 'Chrome 代理规则不能包含凭据或控制字符。';
export const PAGE_NOT_ALLOWED_MESSAGE = '不是该账号允许的官方页面。';
export const TAB_CLOSED_MESSAGE = '账号 Chrome 页面已关闭，请重新打开账号环境。';
export const LEFT_ALLOWED_PAGES_MESSAGE = 'Chrome 已离开本账号允许的官方页面，停止读写。';
export const SCRIPT_FAILED_MESSAGE = 'Chrome 页面检测未完成；不输出平台脚本或私密数据。';
export const NAVIGATION_FAILED_MESSAGE = 'Chrome 页面导航失败，请检查网络。';
export const LOAD_TIMEOUT_MESSAGE = 'Chrome 页面加载超时，未继续执行。';
export const CLOSE_FAILED_MESSAGE = 'Chrome 未正常关闭，未确认账号目录已保存。';

export type AllowUrl = (url: string) => boolean;

export interface ProxyCredentials {
  username: string;
  password: string;
}

/** A main-frame document response as Chrome reports it. */
export interface DocumentResponse {
  status: number;
  url: string;
  headers: Record<string, string>;
}

export interface ChromeContentsTiming {
  loadTimeoutMs?: number;
  loadPollMs?: number;
}

export interface ChromeSessionOptions extends ChromeContentsTiming {
  /** Where the finder reads the install locations from; the process's own environment by default. */
  env?: Environment;
  commandTimeoutMs?: number;
  closeTimeoutMs?: number;
  closePollMs?: number;
  exitGraceMs?: number;
}

/** The launch switches, exactly these: no debugging port, no sandbox or user-agent switch, never the operator's profile. */
export function chromeControlArgs(directory: string, address: string, proxyRules = ''): string[] {
  if (!directory || !address) throw new CodedError(ARGS_MISSING_MESSAGE);
  const rules = typeof proxyRules === 'string' ? proxyRules : '';
  if (/[\r\n@]/.test(rules)) throw new CodedError(PROXY_RULES_UNSAFE_MESSAGE);
  return [
    `--user-data-dir=${directory}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--remote-debugging-pipe',
    '--restore-last-session',
    ...(rules ? [`--proxy-server=${rules}`] : []),
    address,
  ];
}

function tabClosed(): CodedError {
  return codedError('BROWSER_CLOSED', TAB_CLOSED_MESSAGE);
}

/** A command in flight when its tab went: whether it took effect is unknown. */
function unconfirmedOnClosedTab(): CodedError {
  return codedError('BROWSER_CLOSED', CHROME_PIPE_MESSAGES.sessionClosed);
}

function leftAllowedPages(): CodedError {
  return codedError('PLATFORM_PAGE_NOT_ALLOWED', LEFT_ALLOWED_PAGES_MESSAGE);
}

function frameAddress(frame: Protocol.Page.Frame): string {
  return frame.url + (frame.urlFragment ?? '');
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

type CommandArgs<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'];

/** The value the page threw, as a command's reply reports it; a pass-through reply's shape is not trusted. */
function thrownValue(reply: object | void): unknown {
  if (!reply || !('exceptionDetails' in reply)) return undefined;
  const details = reply.exceptionDetails;
  if (typeof details !== 'object' || !details || !('exception' in details)) return undefined;
  const exception = details.exception;
  return typeof exception === 'object' && exception && 'value' in exception ? exception.value : undefined;
}

// One router per pipe, so every tab of an account's Chrome and the session itself read the
// same stream of replies and events.
const connections = new WeakMap<ChromePipe, CdpConnection>();

function connectionOf(pipe: ChromePipe): CdpConnection {
  let connection = connections.get(pipe);
  if (!connection) {
    connection = new CdpConnection(pipe);
    connections.set(pipe, connection);
  }
  return connection;
}

export interface ChromeContentsEvents {
  /** A main-frame navigation committed: no event object, then the new address. */
  'did-navigate': [event: undefined, url: string];
  /** The response of a main-frame document. */
  'document-response': [response: DocumentResponse];
  /** Once, when the tab has ended. It carries nothing; the optional slot lets a promise's resolve listen. */
  destroyed: [nothing?: undefined];
}

/**
 * The client's own tab in the account's Chrome, offered to the job code as its account page.
 * Every read and write first checks that the tab still shows one of the account's allowed
 * pages, and scripts check it once more inside the page, so a navigation between the check
 * and the command cannot make the command run on another site.
 */
export class ChromeContents extends EventEmitter<ChromeContentsEvents> implements AccountPage {
  url = 'about:blank';
  destroyed = false;
  frameId = '';
  lastResponse: DocumentResponse | undefined;
  readonly debugger: AccountPageDebugger;
  readonly session: { readonly cookies: { get(filter?: Record<string, unknown>): Promise<ChromeCookie[]> } };
  private readonly fenceMarker = `tavoly-fence-${randomBytes(12).toString('hex')}`;
  private readonly loadTimeoutMs: number;
  private readonly loadPollMs: number;
  /** The tab's own protocol session and the browser's, on the pipe's one router. */
  private readonly cdp: CdpSession;
  private readonly browser: CdpSession;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    readonly pipe: ChromePipe,
    readonly sessionId: string,
    readonly targetId: string,
    readonly allowUrl: AllowUrl,
    readonly proxyCredentials: ProxyCredentials | undefined,
    timing: ChromeContentsTiming = {},
  ) {
    super();
    this.loadTimeoutMs = timing.loadTimeoutMs ?? CHROME_LOAD_TIMEOUT_MS;
    this.loadPollMs = timing.loadPollMs ?? CHROME_LOAD_POLL_MS;
    const tab = this;
    this.debugger = {
      isAttached: () => !tab.isDestroyed(),
      attach: () => undefined,
      detach: () => undefined,
      sendCommand: (method, ...params) => tab.command(method, ...params),
    };
    this.session = { cookies: { get: () => tab.cookies() } };
    const connection = connectionOf(pipe);
    this.cdp = connection.session(sessionId);
    this.browser = connection.root;
    this.listenAll();
    if (pipe.isDestroyed()) this.destroy();
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.pipe.isDestroyed();
  }

  assertAlive(): void {
    if (this.isDestroyed()) throw tabClosed();
  }

  /** Reads the tab's main frame and fails unless it is one of the allowed pages; gives its address. */
  async assertAllowed(): Promise<string> {
    this.assertAlive();
    const { frameTree } = await this.send('Page.getFrameTree');
    this.url = frameAddress(frameTree.frame);
    if (!this.allowUrl(this.url)) throw leftAllowedPages();
    return this.url;
  }

  /** Switches on what the tab needs: page and network events, and proxy challenges when the proxy has a user. */
  async enable(): Promise<void> {
    await Promise.all([this.send('Page.enable'), this.send('Network.enable')]);
    const { frameTree } = await this.send('Page.getFrameTree');
    this.frameId = frameTree.frame.id;
    if (this.proxyCredentials?.username) await this.send('Fetch.enable', { handleAuthRequests: true });
  }

  async executeJavaScript(source: string, userGesture = false): Promise<unknown> {
    const url = await this.assertAllowed();
    const reply = await this.send('Runtime.evaluate', {
      expression: this.fencedExpression(String(source), url),
      awaitPromise: true,
      returnByValue: true,
      userGesture: userGesture === true,
    });
    if (reply.exceptionDetails) {
      if (this.isFenceRefusal(reply)) throw leftAllowedPages();
      throw codedError('PLATFORM_PAGE_NOT_READY', SCRIPT_FAILED_MESSAGE);
    }
    return reply.result?.value;
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    if (typeof url !== 'string' || !this.allowUrl(url)) throw new CodedError(PAGE_NOT_ALLOWED_MESSAGE);
    const reply = await this.send('Page.navigate', { url });
    if (reply.errorText) throw codedError('PLATFORM_PAGE_ERROR', NAVIGATION_FAILED_MESSAGE);
    const deadline = Date.now() + this.loadTimeoutMs;
    for (;;) {
      try {
        if (await this.navigationArrived(url, reply.loaderId)) return;
      } catch (error) {
        const code = errorCode(error);
        if (code === 'PLATFORM_PAGE_NOT_ALLOWED' || code === 'BROWSER_CLOSED') throw error;
      }
      if (Date.now() >= deadline) break;
      await wait(this.loadPollMs);
    }
    throw codedError('PLATFORM_PAGE_NOT_READY', LOAD_TIMEOUT_MESSAGE);
  }

  /** The guarded command: the allowed-page check, then the command on the tab's session. */
  async command<M extends CommandName>(method: M, ...params: CommandArgs<M>): Promise<CommandResult<M>> {
    const url = await this.assertAllowed();
    const args: CommandArgs<M> = [...params];
    if (args.length > 0) args[0] = this.fenced(method, args[0], url);
    const reply = await this.send(method, ...args);
    if (this.isFenceRefusal(reply)) throw leftAllowedPages();
    return reply;
  }

  /** Ends the tab object once: it stops listening and its pending commands fail. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const stop of this.unsubscribe.splice(0)) stop();
    this.pipe.rejectSession(this.sessionId);
    this.emit('destroyed');
  }

  private async send<M extends CommandName>(method: M, ...params: CommandArgs<M>): Promise<CommandResult<M>> {
    if (this.destroyed) throw tabClosed();
    try {
      return await this.cdp.send(method, ...params);
    } catch (error) {
      // Chrome can answer a command on a closing tab before it reports the tab gone: a failure
      // of a tab that no longer exists is the tab's end, not a command error.
      if (errorCode(error) === 'CHROME_COMMAND_FAILED' && (await this.targetGone())) throw unconfirmedOnClosedTab();
      throw error;
    }
  }

  private async targetGone(): Promise<boolean> {
    if (this.destroyed || this.pipe.isDestroyed()) return true;
    try {
      const { targetInfos } = await this.browser.send('Target.getTargets');
      return !targetInfos.some((info) => info.targetId === this.targetId);
    } catch (error) {
      return errorCode(error) === 'BROWSER_CLOSED';
    }
  }

  private async cookies(): Promise<ChromeCookie[]> {
    await this.assertAllowed();
    const { cookies } = await this.browser.send('Storage.getCookies');
    return (cookies ?? []).map((cookie) => {
      const record: ChromeCookie = { ...cookie, session: cookie.session === true || cookie.expires < 0 };
      if (cookie.expires > 0) record.expirationDate = cookie.expires;
      return record;
    });
  }

  private async navigationArrived(requested: string, loaderId: string | undefined): Promise<boolean> {
    const { frameTree } = await this.send('Page.getFrameTree');
    this.url = frameAddress(frameTree.frame);
    // Redirects keep the navigation's loader; a frame still showing the old document does not.
    const arrived = loaderId ? frameTree.frame.loaderId === loaderId : this.url === requested;
    if (!arrived || this.url === 'about:blank') return false;
    return (await this.executeJavaScript('document.readyState')) !== 'loading';
  }

  /** A pass-through command's parameters with the script fenced in, for the two methods that run one. */
  private fenced<P>(method: CommandName, params: P, checkedUrl: string): P {
    if (typeof params !== 'object' || params === null) return params;
    if (method === 'Runtime.evaluate' && 'expression' in params && typeof params.expression === 'string') {
      return { ...params, expression: this.fencedExpression(params.expression, checkedUrl) };
    }
    if (method === 'Runtime.callFunctionOn' && 'functionDeclaration' in params && typeof params.functionDeclaration === 'string') {
      return { ...params, functionDeclaration: this.fencedFunction(params.functionDeclaration, checkedUrl) };
    }
    return params;
  }

  /** The script, preceded by a statement that refuses to go on when the page has left the checked origin. */
  private fencedExpression(source: string, checkedUrl: string): string {
    return `if (location.origin !== ${scriptValue(originOf(checkedUrl))}) throw ${scriptValue(this.fenceMarker)};\n${source}`;
  }

  private fencedFunction(declaration: string, checkedUrl: string): string {
    return `function (...args) { if (location.origin !== ${scriptValue(originOf(checkedUrl))}) throw ${scriptValue(this.fenceMarker)}; return (${declaration}\n).apply(this, args); }`;
  }

  private isFenceRefusal(reply: object | void): boolean {
    return thrownValue(reply) === this.fenceMarker;
  }

  /** A listener that runs only while the tab is alive, removed when it ends. */
  private listen<E extends EventName>(session: CdpSession, event: E, listener: (params: EventParams<E>) => void): void {
    this.unsubscribe.push(
      session.on(event, (params) => {
        if (!this.destroyed) listener(params);
      }),
    );
  }

  private listenAll(): void {
    const ownTarget = (params: { targetId: string }) => {
      if (params.targetId === this.targetId) this.destroy();
    };
    // Target events come on the session that switched discovery on: the browser's, or the
    // tab's own when job code did.
    for (const session of [this.browser, this.cdp]) {
      this.listen(session, 'Target.targetDestroyed', ownTarget);
      this.listen(session, 'Target.targetCrashed', ownTarget);
    }
    // The router reports the tab's session detached, by Chrome or by the pipe's end.
    this.unsubscribe.push(this.cdp.onDetached(() => this.destroy()));
    this.listen(this.cdp, 'Inspector.detached', () => this.destroy());
    this.listen(this.cdp, 'Inspector.targetCrashed', () => this.destroy());
    this.listen(this.cdp, 'Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.url = frameAddress(frame);
      this.frameId = frame.id;
      this.emit('did-navigate', undefined, this.url);
    });
    this.listen(this.cdp, 'Page.navigatedWithinDocument', (event) => {
      if (event.frameId === this.frameId && typeof event.url === 'string') this.url = event.url;
    });
    this.listen(this.cdp, 'Network.responseReceived', (event) => {
      if (event.type !== 'Document' || event.frameId !== this.frameId) return;
      const response: DocumentResponse = { status: event.response.status, url: event.response.url, headers: { ...event.response.headers } };
      this.lastResponse = response;
      this.emit('document-response', response);
    });
    this.listen(this.cdp, 'Fetch.requestPaused', (event) => {
      void this.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    });
    this.listen(this.cdp, 'Fetch.authRequired', (event) => {
      const credentials = this.proxyCredentials;
      // Only the proxy's own challenge gets its credentials; a website never sees them.
      const answer: Protocol.Fetch.AuthChallengeResponse =
        event.authChallenge.source === 'Proxy' && credentials?.username
          ? { response: 'ProvideCredentials', username: credentials.username, password: credentials.password ?? '' }
          : { response: 'Default' };
      void this.send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: answer }).catch(() => undefined);
    });
  }
}

/** One account's Chrome: the process the client started, its pipe and the client's own tab. */
export class ChromeSession {
  contents: ChromeContents | undefined;
  /** The platform of the job that started it. */
  platformId = '';
  /** The proxy rules it was started with; empty for the system's settings. */
  proxyRules = '';
  private closing = false;
  private readonly browser: CdpSession;

  constructor(
    readonly directory: string,
    readonly version: string,
    readonly pipe: ChromePipe,
    readonly child: ChildProcess,
    private readonly allowUrl: AllowUrl,
    private readonly proxyCredentials: ProxyCredentials | undefined,
    private readonly options: ChromeSessionOptions = {},
  ) {
    this.browser = connectionOf(pipe).root;
  }

  get closed(): boolean {
    return this.pipe.isDestroyed();
  }

  /** Whether a close() of the client is under way, so the pipe's end is expected. */
  get isClosing(): boolean {
    return this.closing;
  }

  /** Opens an allowed address in the client's tab, making a new tab when the old one is gone. */
  async openPage(destination: string): Promise<ChromeContents> {
    if (typeof destination !== 'string' || !this.allowUrl(destination)) throw new CodedError(PAGE_NOT_ALLOWED_MESSAGE);
    const current = this.contents;
    if (current && !current.isDestroyed()) {
      await current.loadURL(destination);
      return current;
    }
    const { targetId } = await this.browser.send('Target.createTarget', { url: 'about:blank' });
    let contents: ChromeContents | undefined;
    try {
      const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true });
      contents = new ChromeContents(this.pipe, sessionId, targetId, this.allowUrl, this.proxyCredentials, this.options);
      await contents.enable();
      await contents.loadURL(destination);
      this.contents = contents;
      return contents;
    } catch (error) {
      contents?.destroy();
      await this.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw error;
    }
  }

  /** Ends Chrome normally and waits until it has exited, so its profile is on disk. */
  async close(): Promise<void> {
    this.closing = true;
    try {
      await this.browser.send('Browser.close');
    } catch (error) {
      if (!this.pipe.isDestroyed()) {
        this.closing = false;
        throw error;
      }
    }
    const deadline = Date.now() + (this.options.closeTimeoutMs ?? CHROME_CLOSE_TIMEOUT_MS);
    while (!(this.pipe.isDestroyed() && hasExited(this.child))) {
      if (Date.now() >= deadline) {
        this.closing = false;
        throw new CodedError(CLOSE_FAILED_MESSAGE);
      }
      await wait(this.options.closePollMs ?? CHROME_CLOSE_POLL_MS);
    }
  }
}

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function killChild(child: ChildProcess, signal: NodeJS.Signals): void {
  if (hasExited(child)) return;
  try {
    child.kill(signal);
  } catch {
    // Already gone.
  }
}

function whenExited(child: ChildProcess, ms: number): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * The client stops its own Chrome when it loses the pipe while Chrome still runs (an oversized
 * backlog, a broken frame): such a Chrome would go on with the account's profile and nothing
 * controlling it. A Chrome that closed the pipe itself is exiting and gets time to finish.
 */
function stopOnLostPipe(child: ChildProcess, outputEnded: () => boolean, pipe: ChromePipe, session: () => ChromeSession | undefined, graceMs: number): void {
  pipe.once('closed', () => {
    if (hasExited(child) || session()?.isClosing) return;
    const timers: NodeJS.Timeout[] = [];
    const later = (ms: number, run: () => void) => {
      const timer = setTimeout(run, ms);
      timer.unref?.();
      timers.push(timer);
    };
    child.once('exit', () => timers.forEach(clearTimeout));
    if (outputEnded()) {
      later(graceMs, () => {
        killChild(child, 'SIGTERM');
        later(graceMs, () => killChild(child, 'SIGKILL'));
      });
    } else {
      killChild(child, 'SIGTERM');
      later(graceMs, () => killChild(child, 'SIGKILL'));
    }
  });
}

/**
 * Starts the account's Chrome on its own directory, connects over the pipe and opens the
 * client's tab on the address. A failure leaves no Chrome running.
 */
export async function createChromeSession(
  root: string,
  accountId: unknown,
  address: string,
  allowUrl: AllowUrl,
  proxyRules = '',
  proxyCredentials?: ProxyCredentials,
  options: ChromeSessionOptions = {},
): Promise<ChromeSession> {
  if (typeof allowUrl !== 'function' || typeof address !== 'string' || !allowUrl(address)) throw new CodedError(PAGE_NOT_ALLOWED_MESSAGE);
  const executable = findOfficialChrome(options.env);
  const directory = await prepareChromeAccountDirectory(root, accountId);
  const args = chromeControlArgs(directory, 'about:blank', proxyRules);
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], windowsHide: false, shell: false });
  await whenSpawned(child);
  // Listened to before the pipe does, so the reason of a disposal is known when it happens.
  let outputEnded = false;
  const output = child.stdio[4] as Readable;
  output.once('end', () => (outputEnded = true));
  output.once('close', () => (outputEnded = true));
  let session: ChromeSession | undefined;
  const pipe = new ChromePipe(child, { timeoutMs: options.commandTimeoutMs });
  stopOnLostPipe(child, () => outputEnded, pipe, () => session, options.exitGraceMs ?? CHROME_EXIT_GRACE_MS);
  try {
    const browser = connectionOf(pipe).root;
    const version = await browser.send('Browser.getVersion');
    await browser.send('Target.setDiscoverTargets', { discover: true });
    session = new ChromeSession(directory, version.product, pipe, child, allowUrl, proxyCredentials?.username ? proxyCredentials : undefined, options);
    await session.openPage(address);
    return session;
  } catch (error) {
    session = undefined;
    pipe.dispose();
    killChild(child, 'SIGKILL');
    await whenExited(child, 5_000);
    throw error;
  }
}

// A minimal headless Chromium driver over --remote-debugging-pipe for the stand-in's page tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export const CHROMIUM = '/usr/lib/chromium/chromium';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/**
 * One command awaiting its reply. The method name is kept only to make error messages readable.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

export interface LaunchOptions {
  /** SPKI hashes of CAs whose certificates are accepted (the stand-in's test CA). */
  trustSpki?: string[];
  /** --host-resolver-rules, e.g. "MAP www.douyin.com 127.0.0.1:4443". */
  hostResolverRules?: string;
}

/**
 * Owns the browser process, its profile directory and the pipe. Commands go out with a numeric id
 * and their promises settle when a reply with that id arrives; messages without an id are events
 * and go to the listeners.
 */
export class Chromium {
  /**
   * One counter serves the browser and all page sessions, so a reply can be matched by id alone.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(method: string, params: unknown, sessionId?: string) => void>();
  /**
   * Holds the tail of the output that has not yet been ended by a NUL byte.
   */
  private buffer = '';
  private exited = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
  ) {
    const output = child.stdio[4] as Readable;
    // The stream's decoder keeps a multi-byte character whole when it is split between two chunks.
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.onData(chunk));
    // Without these rejections, callers still waiting for a reply would hang once the process is
    // gone. Setting the flag first makes later sends fail at once.
    child.on('exit', () => {
      this.exited = true;
      for (const p of this.pending.values()) p.reject(new Error(`chromium exited during ${p.method}`));
      this.pending.clear();
    });
  }

  static async launch(options: LaunchOptions = {}): Promise<Chromium> {
    // A fresh profile for each launch keeps cookies and storage from leaking between runs; close()
    // deletes it.
    const profile = await mkdtemp(join(tmpdir(), 'standin-chromium-'));
    // Chromium honours the SPKI list only together with --user-data-dir, and it refuses to start
    // as root with its sandbox on. getuid does not exist on Windows, hence the optional call.
    const args = [
      '--headless=new',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-gpu',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(options.trustSpki?.length ? [`--ignore-certificate-errors-spki-list=${options.trustSpki.join(',')}`] : []),
      ...(options.hostResolverRules ? [`--host-resolver-rules=${options.hostResolverRules}`] : []),
      'about:blank',
    ];
    // With --remote-debugging-pipe, Chromium reads commands from descriptor 3 and writes replies
    // and events to descriptor 4, so the positions in this array matter.
    const child = spawn(CHROMIUM, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const browser = new Chromium(child, profile);
    // Waiting for a first reply means launch() resolves only once the browser answers; if it exits
    // early, the exit handler rejects this call.
    await browser.send('Browser.getVersion');
    return browser;
  }

  /**
   * The conditional type lets params be left out only for commands that take none. The session id
   * comes second, so such commands pass undefined first. Without a session id the command goes to
   * the browser rather than a page.
   */
  send<M extends keyof Commands>(method: M, ...rest: Commands[M]['paramsType'] extends [] ? [params?: undefined, sessionId?: string] : [params: Commands[M]['paramsType'][0], sessionId?: string]): Promise<Commands[M]['returnType']> {
    const [params, sessionId] = rest as [unknown, string | undefined];
    if (this.exited) return Promise.reject(new Error(`chromium is not running (${method})`));
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      // NUL ends each message. JSON.stringify escapes that character inside strings, so it cannot
      // occur within the message itself.
      (this.child.stdio[3] as Writable).write(`${message}\0`);
    });
  }

  /**
   * Handlers receive the event from every session, so a caller interested in one page must compare
   * the session id. The returned function unsubscribes.
   */
  on<E extends keyof Events>(event: E, handler: (params: Events[E][0], sessionId?: string) => void): () => void {
    const listener = (method: string, params: unknown, sessionId?: string) => {
      if (method === event) handler(params as Events[E][0], sessionId);
    };
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens a page target with its own flattened session. */
  async newPage(): Promise<Page> {
    const { targetId } = await this.send('Target.createTarget', { url: 'about:blank' });
    // Flattened mode carries the page's messages over the same pipe, tagged with its session id.
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    const page = new Page(this, sessionId);
    // Load events are delivered only after this, and goto() depends on them.
    await this.send('Page.enable', undefined, sessionId);
    await this.send('Runtime.enable', undefined, sessionId);
    return page;
  }

  async close(): Promise<void> {
    if (!this.exited) {
      // The exit listener is attached before the close command goes out, so the exit cannot be
      // missed. The command's own result is ignored because the process may end before replying.
      // After 5 seconds it is killed instead.
      const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
      this.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    // Runs after the process has ended, so it no longer writes there, and also when the browser
    // had already exited by itself.
    await rm(this.profile, { recursive: true, force: true });
  }

  /**
   * Chunks need not match message borders. Given '{"id":1' and then '}\0{"id"', the first call
   * finds no NUL and waits; the second parses {"id":1} and keeps '{"id"' for later.
   */
  private onData(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      const message = JSON.parse(text) as { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { message: string } };
      if (message.id !== undefined) {
        const pending = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (!pending) continue;
        if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
        else pending.resolve(message.result);
      } else if (message.method) {
        const { method, params, sessionId } = message;
        // Deferring keeps order with replies: code awaiting a reply parsed earlier resumes before
        // listeners see the event. A listener that throws also cannot stop the parsing loop
        // halfway.
        queueMicrotask(() => {
          for (const listener of this.listeners) listener(method, params, sessionId);
        });
      }
    }
  }
}

export class Page {
  constructor(
    readonly browser: Chromium,
    readonly sessionId: string,
  ) {}

  /**
   * Takes effect from the next document on, before that page's own scripts; the current document
   * is not touched.
   */
  async addInitScript(source: string): Promise<void> {
    await this.browser.send('Page.addScriptToEvaluateOnNewDocument', { source }, this.sessionId);
  }

  /** Navigates and resolves after the load event of the new document. */
  async goto(url: string, timeoutMs = 15_000): Promise<void> {
    let off = () => {};
    let timer: NodeJS.Timeout | undefined;
    // The executor runs at once, so the timer and the listener are in place before the navigation
    // is sent and a fast load cannot be missed.
    const loaded = new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`page did not load ${url} within ${timeoutMs} ms`)), timeoutMs);
      off = this.browser.on('Page.loadEventFired', (_params, sessionId) => {
        if (sessionId === this.sessionId) resolve();
      });
    });
    // The timeout may fire while the navigate command is still unanswered. This handler keeps that
    // from being reported as an unhandled rejection; the await below still throws it.
    loaded.catch(() => undefined);
    try {
      const result = await this.browser.send('Page.navigate', { url }, this.sessionId);
      // A failed connection comes back as a normal reply carrying errorText, not as a protocol
      // error.
      if (result.errorText) throw new Error(`navigation to ${url} failed: ${result.errorText}`);
      await loaded;
    } finally {
      clearTimeout(timer);
      off();
    }
  }

  /** Evaluates an expression in the page's main world and returns its value. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    // Promises are awaited in the page and the result is copied as JSON-like data, so DOM nodes
    // and functions cannot be returned usefully.
    const { result, exceptionDetails } = await this.browser.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true }, this.sessionId);
    if (exceptionDetails) throw new Error(`page script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  }

  /** Focuses the element and types the text key by key, as an operator would. */
  async typeInto(selector: string, text: string): Promise<void> {
    // JSON.stringify quotes the selector, so quotes inside it survive. A missing element makes the
    // script throw.
    await this.evaluate(`document.querySelector(${JSON.stringify(selector)}).focus()`);
    // Iterates by code point, so a character outside the basic plane is sent whole.
    for (const ch of text) {
      await this.browser.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch }, this.sessionId);
      await this.browser.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch }, this.sessionId);
    }
  }

  /** Puts files into a file input, as the operator's file chooser would. */
  async setFiles(selector: string, files: string[]): Promise<void> {
    const { root } = await this.browser.send('DOM.getDocument', { depth: 0 }, this.sessionId);
    const { nodeId } = await this.browser.send('DOM.querySelector', { nodeId: root.nodeId, selector }, this.sessionId);
    // The protocol reports no match as node id 0.
    if (!nodeId) throw new Error(`no element for ${selector}`);
    await this.browser.send('DOM.setFileInputFiles', { nodeId, files }, this.sessionId);
  }

  async insertText(text: string): Promise<void> {
    await this.browser.send('Input.insertText', { text }, this.sessionId);
  }

  async close(): Promise<void> {
    // The page stores only its session id, so the target id is asked for first.
    const { targetInfo } = await this.browser.send('Target.getTargetInfo', undefined, this.sessionId);
    await this.browser.send('Target.closeTarget', { targetId: targetInfo.targetId });
  }

  /** Polls an expression until it is truthy; fails naming the expression. */
  async waitFor<T = unknown>(expression: string, timeoutMs = 10_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Between two documents there is no context to ask: the condition is not met yet.
      const value = await this.evaluate<T>(expression).catch((error: Error) => {
        // Only these navigation errors count as "not yet"; any other script error ends the wait at
        // once.
        if (/Execution context was destroyed|Cannot find default execution context/.test(error.message)) return undefined;
        throw error;
      });
      // The deadline is checked after this, so the expression runs at least once even with a
      // timeout of 0. Results such as 0 or an empty string keep the polling going.
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`page condition not met within ${timeoutMs} ms: ${expression}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import { CodedError, errorCode, errorMessage } from '../../shared/coded-error.ts';
import { pageScript, scriptValue } from '../../shared/script-json.ts';
import { takeAfterReply, type BridgeRequest, type BridgeSender } from '../bridge-types.ts';
import type { EnginePage } from '../engine/page.ts';

/** One member of a bridge's API object. */
export type BridgeMember =
  /** A constant, e.g. the bridge's own version. */
  | { kind: 'value'; value: unknown }
  /**
   * A method sending one request: at most `arity` arguments (default 1) go out, missing
   * ones take `defaults`; the promise gives the handler's result or rejects with its message.
   */
  | { kind: 'request'; channel: string; arity?: number; defaults?: unknown[] }
  /** `member(callback)` subscribes to pushes on the channel and returns the function that removes exactly this subscription. */
  | { kind: 'subscribe'; channel: string }
  /** The guest-view object of an embedded account window (see guest-view.ts). */
  | { kind: 'guest' };

/** A bridge: the global name of its frozen API object and its members, in order. */
export interface BridgeDefinition {
  name: string;
  members: Record<string, BridgeMember>;
}

export type BridgeHandler = (request: BridgeRequest) => unknown;

export interface WindowBridgeEvents {
  /** A call dropped unanswered: another origin or a frame that is no page world, too large, or not JSON. */
  refused: [refusal: { sender: BridgeSender | undefined; reason: 'origin' | 'size' | 'malformed' }];
  /** The API object of a new top document is live. */
  ready: [sender: BridgeSender];
}

/** Requests of the guest-view object; answered by the window's guest view, not by the router. */
export const GUEST_CHANNELS = ['guest:src', 'guest:stop', 'guest:reload', 'guest:can-go-back', 'guest:go-back', 'guest:get-url', 'guest:place'] as const;
export const GUEST_EVENT_CHANNEL = 'guest:event';
export type GuestChannel = (typeof GUEST_CHANNELS)[number];

/** Largest request a page may send, in UTF-16 units of its JSON text. */
export const BRIDGE_MAX_REQUEST_CHARS = 8 * 1024 * 1024;

/** The request channels of the main process, registered once at start-up and shared by every window. */
export class BridgeRouter {
  private readonly handlers = new Map<string, BridgeHandler>();

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`bridge channel already has a handler: ${channel}`);
    if (channel.startsWith('guest:')) throw new Error(`bridge channel is reserved: ${channel}`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the channel's handler; an unregistered channel fails like a failed handler. */
  async invoke(request: BridgeRequest): Promise<unknown> {
    const handler = this.handlers.get(request.channel);
    if (!handler) throw new CodedError(`未注册的桥接通道：${request.channel}`, { code: 'BRIDGE_CHANNEL_UNKNOWN' });
    return handler(request);
  }
}

/** Answers the guest-view requests of one window. */
export type GuestRequestHandler = (channel: GuestChannel, args: unknown[], sender: BridgeSender) => unknown;

interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
  /** Context ids restart in every renderer process; this one does not. */
  uniqueId: string;
}

export interface WindowBridgeOptions {
  windowId: string;
  definition: BridgeDefinition;
  router: BridgeRouter;
  /** The window's own origin: only its top frame gets the API object. */
  origin: string;
}

/**
 * One window's bridge: a binding under a random name, exposed to the page by a script that
 * runs before every document. The script takes the binding out of the global scope at once
 * and builds the frozen API object only in the top frame of the window's own origin; every
 * other frame and origin keeps no trace of it. Who sent a request is read from the protocol
 * (the calling execution context's frame and origin), never from what the page sends.
 */
export class WindowBridge extends EventEmitter<WindowBridgeEvents> {
  readonly definition: BridgeDefinition;
  readonly origin: string;
  private readonly bindingName = `__tavolyBridge${randomBytes(12).toString('hex')}`;
  private readonly deliverName = `__tavolyBridgeReply${randomBytes(12).toString('hex')}`;
  private readonly requestChannels: Map<string, number>;
  private readonly pushChannels: Set<string>;
  private readonly hasGuest: boolean;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frames = new Map<string, { url: string; parentId?: string }>();
  private mainFrameId = '';
  private pushContext: { id: number; uniqueId: string } | undefined;
  private readyWaiters = new Set<() => void>();
  private guestHandler: GuestRequestHandler | undefined;
  private page: EnginePage | undefined;

  constructor(private readonly options: WindowBridgeOptions) {
    super();
    this.definition = options.definition;
    this.origin = new URL(options.origin).origin;
    if (this.origin === 'null') throw new Error('a bridge needs a real origin');
    this.requestChannels = new Map();
    this.pushChannels = new Set();
    let guest = false;
    for (const [member, spec] of Object.entries(options.definition.members)) {
      if (!/^[A-Za-z_$][\w$]*$/.test(member)) throw new Error(`bridge member name is not an identifier: ${member}`);
      if (spec.kind === 'request') this.requestChannels.set(spec.channel, Math.max(0, spec.arity ?? 1));
      else if (spec.kind === 'subscribe') this.pushChannels.add(spec.channel);
      else if (spec.kind === 'guest') guest = true;
    }
    this.hasGuest = guest;
    if (guest) {
      for (const channel of GUEST_CHANNELS) this.requestChannels.set(channel, 1);
      this.pushChannels.add(GUEST_EVENT_CHANNEL);
    }
  }

  get windowId(): string {
    return this.options.windowId;
  }

  get exposesGuest(): boolean {
    return this.hasGuest;
  }

  /** Installs the binding and the script on a page before its first document; listeners go first. */
  async install(page: EnginePage): Promise<void> {
    this.page = page;
    const cdp = page.cdp;
    cdp.on('Runtime.executionContextCreated', ({ context }) => this.onContext(context));
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.dropContext(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.pushContext = undefined;
    });
    cdp.on('Page.frameNavigated', ({ frame }) => this.onFrame(frame));
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = this.frames.get(frameId);
      if (frame) frame.url = url;
    });
    cdp.on('Page.frameDetached', ({ frameId }) => this.frames.delete(frameId));
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.bindingName) void this.onCall(event.executionContextId, event.payload);
    });
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.walkTree(frameTree);
    await cdp.send('Runtime.addBinding', { name: this.bindingName });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.pageSource() });
    await cdp.send('Runtime.enable');
  }

  /** Answers this window's guest-view requests. */
  setGuestHandler(handler: GuestRequestHandler | undefined): void {
    this.guestHandler = handler;
  }

  /** Whether the current document's API object is live (its script reported in). */
  get ready(): boolean {
    return this.pushContext !== undefined;
  }

  /** Resolves once the top frame of the window's origin has its API object. */
  whenReady(timeoutMs = 10_000): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolvePromise, reject) => {
      const done = () => {
        clearTimeout(timer);
        this.readyWaiters.delete(done);
        resolvePromise();
      };
      const timer = setTimeout(() => {
        this.readyWaiters.delete(done);
        reject(new CodedError('窗口页面的桥接没有就绪。', { code: 'BRIDGE_NOT_READY' }));
      }, timeoutMs);
      this.readyWaiters.add(done);
    });
  }

  /**
   * Sends a push to this window's page only (its top frame of the window's origin). False
   * when the page has no live API object, e.g. while it loads or after it navigated away.
   */
  async push(channel: string, value: unknown): Promise<boolean> {
    if (!this.pushChannels.has(channel)) throw new Error(`bridge has no push channel: ${channel}`);
    const target = this.pushContext;
    if (target === undefined || !this.page || this.page.isDestroyed()) return false;
    try {
      const reply = await this.page.cdp.send('Runtime.evaluate', { expression: this.deliverExpression({ push: channel, value }), uniqueContextId: target.uniqueId });
      return !reply.exceptionDetails;
    } catch {
      return false;
    }
  }

  private onContext(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    if (!aux.frameId) return;
    this.contexts.set(context.id, { frameId: aux.frameId, origin: context.origin, isDefault: aux.isDefault === true, uniqueId: context.uniqueId });
  }

  private dropContext(id: number): void {
    this.contexts.delete(id);
    if (this.pushContext?.id === id) this.pushContext = undefined;
  }

  private onFrame(frame: Protocol.Page.Frame): void {
    this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), ...(frame.parentId ? { parentId: frame.parentId } : {}) });
    if (!frame.parentId) this.mainFrameId = frame.id;
  }

  private walkTree(tree: Protocol.Page.FrameTree): void {
    this.onFrame(tree.frame);
    for (const child of tree.childFrames ?? []) this.walkTree(child);
  }

  /** The sender as the protocol tells it; undefined for a context that is not a frame's page world. */
  senderOf(contextId: number): BridgeSender | undefined {
    const context = this.contexts.get(contextId);
    if (!context || !context.isDefault) return undefined;
    return {
      windowId: this.options.windowId,
      frameId: context.frameId,
      isTopFrame: context.frameId === this.mainFrameId,
      origin: context.origin,
      url: this.frames.get(context.frameId)?.url ?? '',
    };
  }

  private async onCall(contextId: number, payload: string): Promise<void> {
    const sender = this.senderOf(contextId);
    const uniqueId = this.contexts.get(contextId)?.uniqueId ?? '';
    // Another origin never gets the API object; whatever it sends is dropped unanswered.
    if (!sender || sender.origin !== this.origin) {
      this.emit('refused', { sender, reason: 'origin' });
      return;
    }
    if (payload.length > BRIDGE_MAX_REQUEST_CHARS) {
      this.emit('refused', { sender, reason: 'size' });
      return;
    }
    let message: { id?: unknown; channel?: unknown; args?: unknown; ready?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      this.emit('refused', { sender, reason: 'malformed' });
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (message.ready === true) {
      if (!sender.isTopFrame) return;
      this.pushContext = { id: contextId, uniqueId };
      for (const waiter of [...this.readyWaiters]) waiter();
      this.emit('ready', sender);
      return;
    }
    const id = message.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return;
    const channel = typeof message.channel === 'string' ? message.channel : '';
    const arity = this.requestChannels.get(channel);
    let reply: { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string; code?: string };
    let afterReply: (() => void) | undefined;
    try {
      if (arity === undefined) throw new CodedError(`未注册的桥接通道：${channel}`, { code: 'BRIDGE_CHANNEL_UNKNOWN' });
      const args = Array.isArray(message.args) ? message.args.slice(0, arity) : [];
      const result = channel.startsWith('guest:') ? await this.onGuestRequest(channel as GuestChannel, args, sender) : await this.options.router.invoke({ channel, args, sender });
      const taken = takeAfterReply(result);
      afterReply = taken.afterReply;
      reply = { id, ok: true, value: taken.value };
    } catch (error) {
      const code = errorCode(error);
      reply = { id, ok: false, message: errorMessage(error), ...(code ? { code } : {}) };
    }
    try {
      await this.deliver(contextId, uniqueId, reply);
    } finally {
      afterReply?.();
    }
  }

  private async onGuestRequest(channel: GuestChannel, args: unknown[], sender: BridgeSender): Promise<unknown> {
    if (!sender.isTopFrame) throw new CodedError('只有窗口页面本身可以控制账号页面视图。', { code: 'BRIDGE_SENDER_REFUSED' });
    if (!this.guestHandler) throw new CodedError('此窗口没有账号页面视图。', { code: 'GUEST_VIEW_MISSING' });
    return this.guestHandler(channel, args, sender);
  }

  /** Answers into the document that asked, never into a later one that reuses its context id. */
  private async deliver(contextId: number, uniqueId: string, message: unknown): Promise<void> {
    if (!this.page || this.page.isDestroyed() || this.contexts.get(contextId)?.uniqueId !== uniqueId) return;
    let expression: string;
    try {
      expression = this.deliverExpression(message);
    } catch {
      const id = (message as { id: number }).id;
      expression = this.deliverExpression({ id, ok: false, message: '桥接结果无法传回页面。', code: 'BRIDGE_RESULT_INVALID' });
    }
    await this.page.cdp.send('Runtime.evaluate', { expression, uniqueContextId: uniqueId }).catch(() => undefined);
  }

  private deliverExpression(message: unknown): string {
    return `void globalThis[${scriptValue(this.deliverName)}]?.(${scriptValue(message)})`;
  }

  private pageSource(): string {
    return pageScript(BRIDGE_PAGE_SCRIPT, {
      binding: this.bindingName,
      deliver: this.deliverName,
      name: this.definition.name,
      origin: this.origin,
      members: Object.entries(this.definition.members),
      guestChannels: GUEST_CHANNELS,
      guestEvent: GUEST_EVENT_CHANNEL,
    });
  }
}

/**
 * Runs before every document in every frame of the window. Built-ins it relies on are taken
 * before any page script can replace them.
 */
const BRIDGE_PAGE_SCRIPT = String.raw`(config) => {
  const call = globalThis[config.binding];
  delete globalThis[config.binding];
  if (typeof call !== 'function') return;
  if (window.top !== window || location.origin !== config.origin) return;
  const stringify = JSON.stringify;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const TypeErrorCtor = TypeError;
  const MapCtor = Map;
  const mapGet = Function.prototype.call.bind(Map.prototype.get);
  const mapSet = Function.prototype.call.bind(Map.prototype.set);
  const mapDelete = Function.prototype.call.bind(Map.prototype.delete);
  const mapValues = Function.prototype.call.bind(Map.prototype.values);
  const arrayFrom = Array.from;
  const report = typeof reportError === 'function' ? reportError : (error) => setTimeout(() => { throw error; });
  const pending = new MapCtor();
  const listeners = new MapCtor();
  let next = 1;

  const request = (channel, args) => new PromiseCtor((resolve, reject) => {
    const id = next++;
    let text;
    try {
      text = stringify({ id, channel, args });
    } catch (error) {
      reject(error);
      return;
    }
    mapSet(pending, id, { resolve, reject });
    try {
      call(text);
    } catch (error) {
      mapDelete(pending, id);
      reject(error);
    }
  });

  const subscribe = (channel, callback) => {
    if (typeof callback !== 'function') throw new TypeErrorCtor('callback must be a function');
    let set = mapGet(listeners, channel);
    if (!set) {
      set = new MapCtor();
      mapSet(listeners, channel, set);
    }
    const token = {};
    mapSet(set, token, callback);
    return () => {
      mapDelete(set, token);
    };
  };

  const deliver = (message) => {
    if (!message || typeof message !== 'object') return;
    if (typeof message.push === 'string') {
      const set = mapGet(listeners, message.push);
      if (!set) return;
      for (const callback of arrayFrom(mapValues(set))) {
        try {
          callback(message.value);
        } catch (error) {
          report(error);
        }
      }
      return;
    }
    const entry = mapGet(pending, message.id);
    if (!entry) return;
    mapDelete(pending, message.id);
    if (message.ok) {
      entry.resolve(message.value);
      return;
    }
    const error = new ErrorCtor(message.message);
    if (message.code) error.code = message.code;
    entry.reject(error);
  };
  defineProperty(globalThis, config.deliver, { value: freeze(deliver), enumerable: false, writable: false, configurable: false });

  const method = (channel, arity, defaults) => freeze(function (...given) {
    const args = [];
    for (let i = 0; i < arity; i += 1) args.push(given[i] === undefined ? defaults[i] : given[i]);
    return request(channel, args);
  });

  const guestView = () => {
    const [src, stop, reload, canGoBack, goBack, getURL, place] = config.guestChannels;
    let placed;
    let frame = 0;
    const sendPlace = () => {
      frame = 0;
      if (!placed || !placed.isConnected) return;
      const r = placed.getBoundingClientRect();
      request(place, [{ x: r.left, y: r.top, width: r.width, height: r.height, innerWidth, innerHeight, outerWidth, outerHeight }]).catch(() => undefined);
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(sendPlace);
    };
    const observer = new ResizeObserver(schedule);
    addEventListener('resize', schedule);
    return freeze({
      src: (url) => request(src, [String(url)]),
      stop: () => request(stop, []),
      reload: () => request(reload, []),
      canGoBack: () => request(canGoBack, []),
      goBack: () => request(goBack, []),
      getURL: () => request(getURL, []),
      place: (element) => {
        if (!(element instanceof Element)) return PromiseCtor.reject(new TypeErrorCtor('place needs an element'));
        if (placed) observer.unobserve(placed);
        placed = element;
        observer.observe(element);
        return new PromiseCtor((resolve, reject) => {
          requestAnimationFrame(() => {
            const r = element.getBoundingClientRect();
            request(place, [{ x: r.left, y: r.top, width: r.width, height: r.height, innerWidth, innerHeight, outerWidth, outerHeight }]).then(resolve, reject);
          });
        });
      },
      on: (type, callback) => {
        if (typeof callback !== 'function') throw new TypeErrorCtor('callback must be a function');
        return subscribe(config.guestEvent, (event) => {
          if (event && event.type === type) callback(event.detail);
        });
      },
    });
  };

  const deepFreeze = (value) => {
    if (value && typeof value === 'object') {
      for (const key of Object.keys(value)) deepFreeze(value[key]);
      freeze(value);
    }
    return value;
  };

  const api = {};
  for (const [member, spec] of config.members) {
    if (spec.kind === 'value') api[member] = deepFreeze(spec.value);
    else if (spec.kind === 'request') api[member] = method(spec.channel, spec.arity === undefined ? 1 : spec.arity, spec.defaults || []);
    else if (spec.kind === 'subscribe') api[member] = freeze((callback) => subscribe(spec.channel, callback));
    else if (spec.kind === 'guest') api[member] = guestView();
  }
  defineProperty(globalThis, config.name, { value: freeze(api), enumerable: true, writable: false, configurable: false });
  call(stringify({ ready: true }));
}`;

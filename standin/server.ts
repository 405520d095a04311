// The local stand-in of the content-distribution service: one HTTPS origin on loopback with the
// agent API, and room for the console pages, task media and the other service routes.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createTestCa, type TestCa } from '../testkit/test-ca.ts';
import { AgentService, type AgentReply, type AgentServiceOptions, type IssuedItem } from './agent-service.ts';
import { FailureBook, type FailureKey, type FailureScope } from './failures.ts';
import { randomBytes } from 'node:crypto';
import { consoleRoutes } from './console-pages.ts';
import { controlRoute } from './control-api.ts';
import { MediaLibrary } from './media.ts';
import { PublicMusic } from './public-music.ts';
import { UpdateFeed } from './update-feed.ts';
import { issueChain } from './tls-certs.ts';
import { BodyTooLarge, listenLoopback, parseJson, pause, readBody, sendJson, sendText, waitForMatch } from './http-util.ts';
import { RequestLog, type RequestFilter, type WaitOptions } from './request-log.ts';
import type {
  AgentOp,
  CommentItemInput,
  Failure,
  ReceivedEvent,
  RequestRecord,
  ResolverItemInput,
  RouteKind,
  StandinCommentItem,
  StandinWorkItem,
  TokenCheck,
  WorkItemInput,
} from './types.ts';

/**
 * agentRoute cuts this off by its length, so the trailing slash is part of the contract:
 * "/api/distribution/agent/pair" must leave "pair", the form of the keys in FIXED_AGENT_PATHS.
 */
export const AGENT_PREFIX = '/api/distribution/agent/';
export const UPDATE_MANIFEST_PATH = '/downloads/brenvo-desktop.json';
const BODY_LIMIT = 64 * 1024 * 1024;

const FIXED_AGENT_PATHS: Record<string, AgentOp> = {
  pair: 'pair',
  heartbeat: 'heartbeat',
  work: 'work',
  'vexlo/work': 'resolverWork',
  'comment-sync/claim': 'commentWork',
};
/**
 * The keys must stay the same as the alternatives in the pattern of agentRoute, which looks the
 * matched word up here and asserts that it is found.
 */
const EVENT_SEGMENTS: Record<string, AgentOp> = {
  sessions: 'sessionEvent',
  tasks: 'taskEvent',
  vexlo: 'vexloEvent',
  'comment-sync': 'commentEvent',
};

/** The agent operation of a raw request path; `id` is the decoded work id of an event path. */
export function agentRoute(path: string): { op: AgentOp; id?: string } | undefined {
  if (!path.startsWith(AGENT_PREFIX)) return undefined;
  const rest = path.slice(AGENT_PREFIX.length);
  const fixed = FIXED_AGENT_PATHS[rest];
  if (fixed) return { op: fixed };
  // The id segment is matched while still percent-encoded, so an encoded slash does not split it:
  // "tasks/a%2Fb/events" gives taskEvent with the id "a/b", while "tasks/a/b/events" does not
  // match.
  const match = /^(sessions|tasks|vexlo|comment-sync)\/([^/]+)\/events$/.exec(rest);
  if (!match) return undefined;
  // decodeURIComponent throws on a malformed escape such as "%zz"; such a path then counts as no
  // agent path, and onRequest goes on to the extra routes.
  try {
    return { op: EVENT_SEGMENTS[match[1]!]!, id: decodeURIComponent(match[2]!) };
  } catch {
    return undefined;
  }
}

/** A route of the stand-in's origin other than the agent API. */
export interface ExtraRoute {
  kind: RouteKind;
  /**
   * Gets the raw path without its query string, percent escapes still in place. Routes are asked
   * in the order they were added and the first match wins.
   */
  matches(path: string, method: string): boolean;
  handle(req: IncomingMessage, res: ServerResponse, record: RequestRecord, signal: AbortSignal): Promise<void> | void;
}

export interface StandinOptions extends AgentServiceOptions {
  /** CA that signs the server certificate; one is made (and disposed by close) when absent. */
  ca?: TestCa;
  /** Host name of the origin, default "127.0.0.1"; the certificate also covers localhost and 127.0.0.1. */
  hostname?: string;
  /** Further names for the certificate. */
  altNames?: string[];
  port?: number;
  /** Key of the HTTP control API (random when absent). */
  controlKey?: string;
  /** The macOS update manifest served at /downloads/brenvo-desktop.json; null answers 404. */
  updateManifest?: Record<string, unknown> | null;
}

export interface Standin {
  /** https://<hostname>:<port>, no trailing slash. */
  readonly origin: string;
  readonly port: number;
  readonly ca: TestCa;
  readonly caCertPem: string;
  /** The code an operator would read on the console now; it changes after every pairing. */
  readonly pairingCode: string;
  /** The device token the service accepts (after pairing, or from the start with `paired`). */
  readonly token: string;
  readonly paired: boolean;
  readonly device: { id: string; name: string };
  /** Every request in arrival order. */
  readonly requests: readonly RequestRecord[];
  /** Events accepted on the event paths, in order. */
  readonly events: readonly ReceivedEvent[];
  readonly lastHeartbeat: Record<string, unknown> | undefined;
  /** Task media under /media/ on the same origin. */
  readonly media: MediaLibrary;
  /** Songs for /api/vexlo/resolve and /api/vexlo/download. */
  readonly music: PublicMusic;
  /** The signed installer feed at /downloads/brenvo-desktop-feed.json; empty at start. */
  readonly updates: UpdateFeed;
  /** Header value that the HTTP control API (/api/standin/control/…) requires. */
  readonly controlKey: string;
  /**
   * Takes effect from the next manifest request, because the route reads the current value each
   * time it answers.
   */
  setUpdateManifest(manifest: Record<string, unknown> | null): void;

  queueWork(item: WorkItemInput): StandinWorkItem;
  queueResolverWork(item: ResolverItemInput): StandinWorkItem;
  queueCommentWork(item: CommentItemInput): StandinCommentItem;
  /** Items still waiting in each queue. */
  queued(): { work: StandinWorkItem[]; resolverWork: StandinWorkItem[]; commentWork: StandinCommentItem[] };
  /** The claimed item with this id, if the service handed it out. */
  issued(id: string): IssuedItem | undefined;
  eventsFor(id: string): ReceivedEvent[];

  failNext(key: FailureKey, failure: Failure, scope?: FailureScope): () => void;
  fail(key: FailureKey, failure: Failure, scope?: FailureScope): () => void;
  clearFailures(key?: FailureKey): void;
  /** Lets requests held by a `hang` failure go on to their normal answer. */
  releaseHung(key?: FailureKey): number;

  /** Resolves with the first accepted event that matches (already received or still to come). */
  waitForEvent(filter: { op?: ReceivedEvent['op']; id?: string; match?: (body: Record<string, unknown>) => boolean }, options?: { timeoutMs?: number }): Promise<ReceivedEvent>;
  requestsTo(filter: RequestFilter): RequestRecord[];
  waitForRequest(filter: RequestFilter, options?: WaitOptions): Promise<RequestRecord>;
  inFlight(key: RouteKind | `/${string}`): number;
  maxInFlight(key: RouteKind | `/${string}`): number;

  renewPairingCode(code?: string): string;
  revokeToken(): void;
  /** Subscribes to changes of the service state ("paired", "claimed", "event", …). */
  onChange(listener: (what: string) => void): () => void;
  /** Adds a route on the same origin (console pages, media, control API). */
  addRoute(route: ExtraRoute): void;
  close(): Promise<void>;
}

/**
 * A request parked by hold(). It carries both its route kind and its exact path, so releaseHung
 * can pick it by either one.
 */
interface HeldRequest {
  key: FailureKey[];
  release(): void;
}

/**
 * Builds the certificate, the service state and the request handler, starts listening, and only
 * then creates the parts that need the origin. Nothing after listenLoopback awaits, so the routes
 * are all registered without giving a request a turn in between.
 */
export async function startStandin(options: StandinOptions = {}): Promise<Standin> {
  // Remembered for close(), which disposes a CA made here but leaves the caller's own CA usable.
  const ownCa = options.ca === undefined;
  const ca = options.ca ?? (await createTestCa('Tavoly Stand-in CA'));
  const hostname = options.hostname ?? '127.0.0.1';
  const names = [...new Set(['127.0.0.1', 'localhost', hostname, ...(options.altNames ?? [])])];
  const { key, cert } = await issueChain(ca, names);

  const service = new AgentService(options);
  const log = new RequestLog();
  const failures = new FailureBook();
  const routes: ExtraRoute[] = [];
  const held = new Set<HeldRequest>();
  const listeners = new Set<(what: string) => void>();
  // Aborted once, by close(). It releases held requests and is part of each request's signal, so
  // delays and handlers that watch the signal can stop.
  const closing = new AbortController();
  // The service has a single callback slot, so this one function passes changes on to all
  // subscribers. Iterating a Set tolerates a listener that unsubscribes while it is being called.
  service.onChange = (what) => {
    for (const listener of listeners) listener(what);
  };

  // Parks a request until releaseHung or close() lets it go. Both ways resolve the promise, and a
  // client that disconnects does not resolve it by itself, so callers must look at the closing
  // signal and res.destroyed before they answer.
  function hold(record: RequestRecord): Promise<void> {
    return new Promise((resolve) => {
      const entry: HeldRequest = {
        key: [record.kind, record.path as `/${string}`],
        // Leaves the set before resolving, so a later releaseHung does not count this request
        // again, and drops the abort listener so finished entries do not pile up on the signal.
        release: () => {
          held.delete(entry);
          closing.signal.removeEventListener('abort', entry.release);
          resolve();
        },
      };
      held.add(entry);
      closing.signal.addEventListener('abort', entry.release, { once: true });
    });
  }

  // Returns the body it sent so that the caller can store the same object in the request record.
  function sendReply(res: ServerResponse, reply: AgentReply): unknown {
    sendJson(res, reply.status, reply.body);
    return reply.body;
  }

  // Answers an agent request, either through the service or with a scripted failure, and returns
  // what the log should keep. An empty result means that no reply was sent.
  async function answerAgent(op: AgentOp, record: RequestRecord, res: ServerResponse, failure: Failure | undefined, signal: AbortSignal): Promise<{ status?: number; reply?: unknown }> {
    if (failure?.mode === 'delay') {
      // A client that gave up during the delay never reaches the service: nothing is claimed or stored.
      await pause(failure.ms, signal);
      if (signal.aborted) return {};
      // The follow-up failure, if there is one, goes through the same choice again: a delay of 200
      // ms followed by a "status" failure waits first and then sends that status. Without a
      // follow-up the normal answer is given.
      return answerAgent(op, record, res, failure.then, signal);
    }
    // Calling this is what makes the service act on the request, so each path below calls it at
    // most once per request.
    const handle = (override?: { data: unknown }) => service.handle(op, record.id, record.body, record.token, record.seq, override ? { dataOverride: override } : {});
    if (!failure) {
      const reply = handle();
      return { status: reply.status, reply: sendReply(res, reply) };
    }
    if (failure.mode === 'data') {
      const reply = handle({ data: failure.data });
      return { status: reply.status, reply: sendReply(res, reply) };
    }
    // With `processed` set, the service does its work before the failure goes out. The client then
    // sees an error for something the service has already handled, which is how a lost reply looks
    // from its side.
    const processed = 'processed' in failure && failure.processed === true ? handle() : undefined;
    switch (failure.mode) {
      case 'status':
      case 'refuse':
      case 'non-json':
      case 'reset':
        return sendFailure(res, failure);
      case 'hang': {
        await hold(record);
        // Both a shutdown and a client that left during the wait end here. Unless `processed` was
        // set, the service has then not acted on the request.
        if (closing.signal.aborted || res.destroyed) return {};
        // Reuses the reply made before the wait; a second handle() would run the operation twice
        // for one request.
        const reply = processed ?? handle();
        return { status: reply.status, reply: sendReply(res, reply) };
      }
      case 'oversize':
        return sendOversize(res, record, failure, signal);
    }
  }

  /** Scripted failures on the other routes; true when the failure answered the request. */
  async function answerOtherRoute(record: RequestRecord, res: ServerResponse, failure: Failure | undefined, signal: AbortSignal): Promise<boolean> {
    // A "data" failure replaces the data of an agent reply and has no meaning on other routes, so
    // the route's own handler answers as usual.
    if (!failure || failure.mode === 'data') return false;
    switch (failure.mode) {
      case 'delay':
        await pause(failure.ms, signal);
        // True also covers an aborted request: there is nobody left to answer, so the route's
        // handler must not run.
        return signal.aborted || answerOtherRoute(record, res, failure.then, signal);
      case 'hang':
        await hold(record);
        // False after a normal release, which lets the route's handler give its usual answer.
        return closing.signal.aborted || res.destroyed;
      case 'status':
      case 'refuse':
      case 'non-json':
      case 'reset':
        sendFailure(res, failure);
        return true;
      case 'oversize':
        await sendOversize(res, record, failure, signal);
        return true;
    }
  }

  // Reads the body, finds the route, logs the request, applies a scripted failure and then
  // answers. Logging starts after the body is complete, so a request whose body is too large or
  // breaks off does not appear in the log.
  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '/';
    // Split by hand so that the path stays exactly as sent: "/a%20b?x=1" gives the path "/a%20b"
    // and the query "x=1". Log filters compare with this raw form, and agentRoute does its own
    // decoding.
    const queryAt = rawUrl.indexOf('?');
    const path = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
    const query = queryAt < 0 ? '' : rawUrl.slice(queryAt + 1);
    const method = req.method ?? 'GET';
    let raw: Buffer;
    try {
      raw = await readBody(req, BODY_LIMIT);
    } catch (error) {
      // Only an oversized body gets an answer; after any other read error the handler just
      // returns.
      if (error instanceof BodyTooLarge && !res.headersSent) sendJson(res, 413, { success: false, message: '请求体过大。', data: null });
      return;
    }
    const rawBody = raw.toString('utf8');
    const agent = agentRoute(path);
    // Agent paths take precedence, so an added route cannot shadow one. A request that matches
    // nothing is still logged, with the kind "unknown", before it gets its 404.
    const extra = agent ? undefined : routes.find((r) => r.matches(path, method));
    const kind: RouteKind = agent?.op ?? extra?.kind ?? 'unknown';
    // The result is only recorded at this point; for agent operations it is handed to the service
    // along with the body.
    const token: TokenCheck = agent ? service.checkToken(agent.op, req.headers) : 'not-required';
    const entry = log.begin({
      method,
      path,
      query,
      kind,
      ...(agent?.id !== undefined ? { id: agent.id } : {}),
      headers: req.headers,
      token,
      body: parseJson(rawBody),
      rawBody,
      arrivedAt: Date.now(),
    });
    const record = entry.record;
    const aborted = new AbortController();
    // The close event also follows a normal reply, and writableFinished tells the two apart. An
    // unfinished response is ended here without a status, and since the log accepts only the first
    // end(), a later call from the code below changes nothing.
    res.on('close', () => {
      aborted.abort();
      if (!res.writableFinished) entry.end(undefined, undefined);
    });
    const signal = AbortSignal.any([aborted.signal, closing.signal]);
    try {
      if (agent) {
        // Asked before the transport check because the kind of failure decides whether that check
        // runs at all.
        const failure = failures.take(record);
        if (failure) record.failure = failure;
        // Only requests that are headed for a normal service answer are checked. A GET under a
        // 5000 ms delay gets its 405 at once, while a GET under a "status" failure gets the
        // scripted status instead.
        if (!failure || failure.mode === 'data' || failure.mode === 'delay') {
          const refusal = transportProblem(method, req.headers['content-type'], record.body);
          if (refusal) {
            sendJson(res, refusal.status, refusal.body);
            entry.end(refusal.status, refusal.body);
            return;
          }
        }
        const { status, reply } = await answerAgent(agent.op, record, res, failure, signal);
        entry.end(status, reply);
        return;
      }
      if (extra) {
        const failure = failures.take(record);
        if (failure) record.failure = failure;
        if (await answerOtherRoute(record, res, failure, signal)) {
          // A response destroyed before it finished is logged without a status. Its statusCode
          // would still read 200, Node's default, even if nothing was sent.
          entry.end(res.destroyed && !res.writableFinished ? undefined : res.statusCode, undefined);
          return;
        }
        await extra.handle(req, res, record, signal);
        entry.end(res.statusCode, undefined);
        return;
      }
      sendJson(res, 404, { success: false, message: '接口不存在。', data: null });
      entry.end(404, undefined);
    } catch (error) {
      // Once the headers are out the status can no longer change, so the connection is broken off
      // and the client cannot take a partial reply for a complete one.
      if (!res.headersSent) sendJson(res, 500, { success: false, message: `服务内部错误：${(error as Error).message}`, data: null });
      else res.destroy();
      entry.end(500, undefined);
    }
  }

  const server: Server = createServer({ key, cert }, (req, res) => {
    void onRequest(req, res);
  });
  const { port, stop } = await listenLoopback(server, options.port);
  const origin = `https://${hostname}:${port}`;
  const media = new MediaLibrary(origin);
  const music = new PublicMusic();
  const updates = new UpdateFeed();
  // 18 random bytes give 24 base64url characters with no padding, so the key fits in a header as
  // it is.
  const controlKey = options.controlKey ?? randomBytes(18).toString('base64url');
  // Compared with undefined rather than defaulted with ??, because null is a meaningful setting
  // here: it makes the route answer 404.
  let updateManifest: Record<string, unknown> | null =
    options.updateManifest === undefined
      ? { mac: { arm64: { url: '/downloads/TavolyBrenvo-1.0.0-arm64.dmg', version: '1.0.0' }, x64: { url: '/downloads/TavolyBrenvo-1.0.0-x64.dmg', version: '1.0.0' } } }
      : options.updateManifest;

  let closed: Promise<void> | undefined;
  const standin: Standin = {
    origin,
    port,
    ca,
    caCertPem: ca.certPem,
    // A getter, like token, paired and lastHeartbeat, because a plain property would freeze the
    // value the service had at start.
    get pairingCode() {
      return service.pairingCode;
    },
    get token() {
      return service.token;
    },
    get paired() {
      return service.paired;
    },
    device: service.device,
    requests: log.records,
    events: service.events,
    get lastHeartbeat() {
      return service.lastHeartbeat;
    },
    media,
    music,
    updates,
    controlKey,
    setUpdateManifest(manifest) {
      updateManifest = manifest;
    },
    queueWork: (item) => service.queueWork(item),
    queueResolverWork: (item) => service.queueResolverWork(item),
    queueCommentWork: (item) => service.queueCommentWork(item),
    // Copies the arrays, so a caller that sorts or empties the result does not disturb the queues.
    // The items themselves are shared.
    queued: () => ({ work: [...service.queues.work], resolverWork: [...service.queues.resolverWork], commentWork: [...service.queues.commentWork] }),
    issued: (id) => service.issued.get(id),
    eventsFor: (id) => service.eventsFor(id),
    failNext: (k, failure, scope) => failures.failNext(k, failure, scope),
    fail: (k, failure, scope) => failures.fail(k, failure, scope),
    clearFailures: (k) => failures.clear(k),
    releaseHung(k) {
      // Collected into an array first, since each release() deletes from the set. Without a key
      // every held request is chosen, and the result tells how many were let go.
      const chosen = [...held].filter((h) => k === undefined || h.key.includes(k));
      for (const h of chosen) h.release();
      return chosen.length;
    },
    waitForEvent(filter, { timeoutMs = 10_000 } = {}) {
      // The given conditions must all hold and an absent one matches anything, so an empty filter
      // accepts the first event in the list.
      const test = (e: ReceivedEvent) => (filter.op === undefined || e.op === filter.op) && (filter.id === undefined || e.id === filter.id) && (!filter.match || filter.match(e.body));
      return waitForMatch(
        () => service.events.find(test),
        (wake) => {
          // Other changes, such as a pairing, do not wake the wait.
          const listener = (what: string) => what === 'event' && wake();
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        timeoutMs,
        () => {
          const seen = service.events.slice(-8).map((e) => `${e.op}:${e.id}:${String(e.body.status)}`).join(' ');
          return `stand-in: no ${filter.op ?? 'event'}${filter.id ? ` for ${filter.id}` : ''} matching within ${timeoutMs} ms (last events: ${seen || 'none'})`;
        },
      );
    },
    requestsTo: (filter) => log.filter(filter),
    waitForRequest: (filter, waitOptions) => log.waitFor(filter, waitOptions),
    inFlight: (k) => log.inFlight(k),
    maxInFlight: (k) => log.maxInFlight(k),
    renewPairingCode: (code) => service.renewPairingCode(code),
    revokeToken: () => service.revokeToken(),
    // Listeners live in a Set: registering the same function twice keeps one entry, and either
    // returned function removes it.
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The built-in routes are registered before startStandin returns, so a route added later is
    // reached only for requests that none of them matches.
    addRoute(route) {
      routes.push(route);
    },
    // Aborts first, so that held and delayed requests let go before the server's stop is awaited,
    // and disposes the CA last. Repeated calls share one promise, so the shutdown runs once.
    close() {
      closed ??= (async () => {
        closing.abort();
        await stop();
        if (ownCa) await ca.dispose();
      })();
      return closed;
    },
  };
  for (const route of [...consoleRoutes(standin), media.route(), ...music.routes(), ...updates.routes(), controlRoute(standin, controlKey)]) standin.addRoute(route);
  standin.addRoute({
    kind: 'manifest',
    matches: (path) => path === UPDATE_MANIFEST_PATH,
    handle: (_req, res) => (updateManifest === null ? sendText(res, 404, '没有更新清单') : sendJson(res, 200, updateManifest)),
  });
  return standin;
}

/** Answers a request with one of the failures that need no service work; returns what was sent. */
function sendFailure(res: ServerResponse, failure: Extract<Failure, { mode: 'status' | 'refuse' | 'non-json' | 'reset' }>): { status?: number; reply?: unknown } {
  switch (failure.mode) {
    case 'status': {
      // Without a message the body is a bare {"success":false}, with neither a message nor a data
      // member.
      const body = failure.message === undefined ? { success: false } : { success: false, message: failure.message, data: null };
      sendJson(res, failure.status, body);
      return { status: failure.status, reply: body };
    }
    case 'refuse': {
      const body = { success: false, message: failure.message, data: null };
      // The HTTP status defaults to 200, so a client has to read `success` in the body to notice
      // the refusal.
      sendJson(res, failure.status ?? 200, body);
      return { status: failure.status ?? 200, reply: body };
    }
    case 'non-json': {
      const text = failure.body ?? '<html><body>服务维护中</body></html>';
      sendText(res, failure.status ?? 200, text, 'text/html; charset=utf-8');
      return { status: failure.status ?? 200, reply: text };
    }
    case 'reset':
      // Cuts the connection without writing a status line, so there is no status or reply to
      // record.
      res.socket?.destroy();
      return {};
  }
}

/**
 * A JSON reply far larger than any agent reply, written chunk by chunk as the socket drains and
 * given up as soon as the client drops it; the record keeps how many bytes went out.
 */
async function sendOversize(
  res: ServerResponse,
  record: RequestRecord,
  failure: Extract<Failure, { mode: 'oversize' }>,
  signal: AbortSignal,
): Promise<{ status: number; reply: { bytesSent: number } }> {
  const head = Buffer.from('{"success":true,"message":"","data":"');
  const tail = Buffer.from('"}');
  // The opening is 37 bytes and the end 2, so a requested size of 10 is raised to 39, the smallest
  // reply that is still valid JSON.
  const total = Math.max(failure.bytes, head.length + tail.length);
  // A declared length must equal the bytes written below. When it is left out, the client gets no
  // size up front and learns it only by reading.
  res.writeHead(200, { 'content-type': 'application/json', ...(failure.declareLength ? { 'content-length': String(total) } : {}) });
  // One buffer serves all chunks, so memory use does not grow with the size of the reply. The fill
  // character needs no escaping inside a JSON string.
  const filler = Buffer.alloc(64 * 1024, 0x78);
  let sent = 0;
  const write = async (chunk: Buffer) => {
    // Counts bytes handed to the response, which may be more than the client received.
    sent += chunk.length;
    // A false result means that the buffer is full. The wait ends on close as well as on drain,
    // because a client that has gone would otherwise keep it pending for good; both listeners are
    // removed so they do not pile up over many chunks.
    if (res.write(chunk)) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  };
  await write(head);
  // Leaves room for the closing bytes. For 100000 bytes, 37 are sent first, then chunks of 65536
  // and 34425, which makes 99998, and the final 2 complete the total.
  while (!res.destroyed && !signal.aborted && sent < total - tail.length) {
    await write(filler.subarray(0, Math.min(filler.length, total - tail.length - sent)));
  }
  if (!res.destroyed && !signal.aborted) {
    res.end(tail);
    sent += tail.length;
  }
  // A dropped connection has already closed the record; the count still belongs in it.
  record.reply = { bytesSent: sent };
  return { status: 200, reply: record.reply as { bytesSent: number } };
}

/** Refusals of the transport layer: the service accepts only JSON POSTs on its agent API. */
function transportProblem(method: string, contentType: string | undefined, body: unknown): AgentReply | undefined {
  if (method !== 'POST') return { status: 405, body: { success: false, message: '只接受 POST 请求。', data: null } };
  // The word boundary admits parameters, as in "application/json; charset=utf-8", and letter case
  // does not matter.
  if (!contentType || !/^application\/json\b/i.test(contentType)) return { status: 415, body: { success: false, message: '请求体必须为 JSON。', data: null } };
  // Valid JSON text cannot produce undefined, so a body of literal null passes this check.
  if (body === undefined) return { status: 400, body: { success: false, message: '请求体不是有效的 JSON。', data: null } };
  return undefined;
}

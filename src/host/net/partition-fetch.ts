// A request made by the client itself as the partition: through the partition's current upstream,
// with the partition's cookies, its Set-Cookie written back, and a bounded, streamed body.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import type net from 'node:net';
import type { LookupFunction } from 'node:net';
import { PassThrough, Transform, pipeline } from 'node:stream';
import type { Readable } from 'node:stream';
import tls from 'node:tls';
import zlib from 'node:zlib';
import { CodedError } from '../../shared/coded-error.ts';
import { transportFailure } from '../../shared/transport-error.ts';
import { cookieHeader, cookiesForUrl, storeResponseCookies } from './cookies.ts';
import type { PartitionCookieStore } from './cookies.ts';
import { basicCredentials, connectToProxy, openTunnel, unbracket } from './upstream.ts';
import type { DialContext, Route, Target } from './upstream.ts';

export interface PartitionFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** `follow` (default) follows up to `maxRedirects`; `manual` returns the 3xx response itself. */
  redirect?: 'follow' | 'manual';
  maxRedirects?: number;
  /** Until the response headers of each hop arrive, connecting included. */
  timeoutMs?: number;
  /** Longest pause between two pieces of the body. */
  idleTimeoutMs?: number;
  /** Cap on the decoded body; past it the body stream fails with FETCH_TOO_LARGE. */
  maxBytes?: number;
  /**
   * Resolves the target's name where the client connects to it itself (a direct route): the
   * caller's check of every address it resolves to. Through a proxy the proxy resolves it.
   */
  lookup?: LookupFunction;
  signal?: AbortSignal;
}

export interface PartitionResponse {
  /** The address of the final response. */
  url: string;
  status: number;
  statusText: string;
  headers: Headers;
  redirected: boolean;
  /** Decoded body (gzip, deflate and br are undone), read once. */
  body: Readable;
  bytes(): Promise<Buffer>;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/**
 * `tunnel` is true for an https target. `dial` comes without a signal because `sendOnce` makes one
 * for each hop. `now` drives cookie expiry only; the timers run on real time.
 */
export interface PartitionFetchDeps {
  routeFor(target: Target, tunnel: boolean): Route;
  dial: Omit<DialContext, 'signal'>;
  cookies: PartitionCookieStore;
  now?: () => number;
}

/**
 * The limits do not add up to one overall deadline: with 20 redirects there may be 21 hops, each
 * with its own 30 seconds for headers, and the body is bound only by its pauses and size.
 */
export const FETCH_DEFAULTS = {
  timeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  maxBytes: 64 * 1024 * 1024,
  maxRedirects: 20,
};

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function badUrl(url: string): CodedError {
  return new CodedError(`只能请求 http 或 https 地址：${url.slice(0, 200)}`, { code: 'FETCH_BAD_URL' });
}

/**
 * `base` resolves a relative Location. Redirect targets pass the same scheme check, so a followed
 * redirect to `ftp:` fails with FETCH_BAD_URL. Dropping the fragment also keeps it out of the
 * response's `url`.
 */
function parseUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw badUrl(text);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badUrl(text);
  url.hash = '';
  return url;
}

function tooLarge(maxBytes: number): CodedError {
  return new CodedError(`响应超过大小上限（${maxBytes} 字节），已停止读取。`, { code: 'FETCH_TOO_LARGE' });
}

function timedOut(what: string, ms: number): CodedError {
  return new CodedError(`${what}超时（${Math.round(ms / 1000)} 秒）。`, { code: 'FETCH_TIMEOUT' });
}

/**
 * The fallback serves a signal aborted with `null`; a plain `abort()` already sets a reason.
 */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new CodedError('请求已取消。', { code: 'FETCH_ABORTED' });
}

/**
 * Sends one hop at a time: `sendOnce` returns as soon as the headers are in, the cookies are
 * stored, and then either the loop goes on with a rewritten request or `wrapResponse` takes over
 * the unread body.
 */
export async function fetchThroughPartition(address: string, options: PartitionFetchOptions, deps: PartitionFetchDeps): Promise<PartitionResponse> {
  const settings = { ...FETCH_DEFAULTS, ...definedOnly(options) };
  const now = deps.now ?? Date.now;
  let url = parseUrl(address);
  let method = (options.method ?? 'GET').toUpperCase();
  if (!/^[A-Z]+$/.test(method)) throw new CodedError(`请求方法无效：${method.slice(0, 20)}`, { code: 'FETCH_BAD_REQUEST' });
  // Held in full rather than streamed, so a 307 or 308 can send it again.
  let body: Buffer | undefined = options.body === undefined ? undefined : Buffer.from(options.body);
  let headers = lowerCaseHeaders(options.headers ?? {});
  const origin = url.origin;
  let redirected = false;
  // Every hop's own connection is judged, a followed redirect's too.
  const dialing = options.lookup ? { ...deps, dial: { ...deps.dial, targetLookup: options.lookup } } : deps;
  for (let hop = 0; ; hop += 1) {
    if (options.signal?.aborted) throw abortReason(options.signal);
    const response = await sendOnce(url, method, headers, body, dialing, settings.timeoutMs, options.signal, now);
    const lines = response.headers['set-cookie'] ?? [];
    try {
      // Runs before the redirect is followed and against this hop's own URL, so a cookie set by
      // the redirecting answer is in the jar when the next `sendOnce` lists it. A failed write
      // fails the whole request.
      await storeResponseCookies(deps.cookies, lines, url, now());
    } catch (error) {
      response.destroy();
      throw error;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    // A 3xx without a Location, or one outside the set such as 304, is returned as the final
    // response.
    if (settings.redirect !== 'manual' && REDIRECTS.has(status) && location) {
      response.destroy();
      // `hop` starts at 0, so a limit of 20 allows 21 requests and the twentieth redirect is still
      // followed; a limit of 0 fails on the first one.
      if (hop >= settings.maxRedirects) throw new CodedError(`重定向次数过多（超过 ${settings.maxRedirects} 次）：${url.href.slice(0, 200)}`, { code: 'FETCH_TOO_MANY_REDIRECTS' });
      const next = parseUrl(location, url);
      // A 303 turns everything but HEAD into GET, a 301 or 302 only a POST. 307 and 308 keep
      // method and body. The headers describing the body must go along with it.
      if (status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST') {
        method = 'GET';
        body = undefined;
        headers = withoutKeys(headers, ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location']);
      }
      // Compared with the first address, not the previous hop. Once removed, the caller's
      // credentials stay removed, even if a later redirect leads back to the first origin. The
      // jar's cookies are unaffected, since `sendOnce` picks them anew for each URL.
      if (next.origin !== origin) headers = withoutKeys(headers, ['authorization', 'cookie', 'proxy-authorization']);
      url = next;
      redirected = true;
      continue;
    }
    return wrapResponse(response, url, redirected, settings, options.signal);
  }
}

/**
 * Leaves out keys that are present but undefined; spread over the defaults, `{ timeoutMs:
 * undefined }` would otherwise erase the 30 seconds.
 */
function definedOnly(options: PartitionFetchOptions): Partial<typeof FETCH_DEFAULTS> & { redirect?: 'follow' | 'manual' } {
  const out: Record<string, unknown> = {};
  for (const key of ['timeoutMs', 'idleTimeoutMs', 'maxBytes', 'maxRedirects', 'redirect'] as const) {
    if (options[key] !== undefined) out[key] = options[key];
  }
  return out;
}

/**
 * Lower-case keys let `sendOnce` override or delete a field by one spelling. Of two names
 * differing only in case, the later wins.
 */
function lowerCaseHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    if (/[\r\n]/.test(String(value))) throw new CodedError(`请求头 ${name} 含有换行符。`, { code: 'FETCH_BAD_REQUEST' });
    out[key] = String(value);
  }
  return out;
}

function withoutKeys(headers: Record<string, string>, keys: string[]): Record<string, string> {
  const out = { ...headers };
  for (const key of keys) delete out[key];
  return out;
}

async function sendOnce(
  url: URL,
  method: string,
  callerHeaders: Record<string, string>,
  body: Buffer | undefined,
  deps: PartitionFetchDeps,
  timeoutMs: number,
  signal: AbortSignal | undefined,
  now: () => number,
): Promise<http.IncomingMessage> {
  // One signal joins the caller's abort and the hop's timeout; whichever comes first sets the
  // reason that the rejections below pass on.
  const controller = new AbortController();
  const onCallerAbort = () => controller.abort(abortReason(signal!));
  signal?.addEventListener('abort', onCallerAbort, { once: true });
  const timer = setTimeout(() => controller.abort(timedOut('请求', timeoutMs)), timeoutMs);
  const ctx: DialContext = { ...deps.dial, signal: controller.signal };
  let socket: net.Socket | undefined;
  try {
    const https = url.protocol === 'https:';
    // `url.port` is empty for a scheme's default port, hence 443 or 80 here.
    const target: Target = { host: unbracket(url.hostname), port: url.port ? Number(url.port) : https ? 443 : 80 };
    const route = deps.routeFor(target, https);
    // A copy, so this hop's cookies, host and proxy credentials do not travel on to the next hop
    // with the caller's headers.
    const headers: Record<string, string> = { ...callerHeaders };
    const jar = cookieHeader(cookiesForUrl(await deps.cookies.listCookies(), url, now()));
    // `listCookies` takes no signal, so an abort during it is noticed here, before a connection is
    // opened.
    if (controller.signal.aborted) throw controller.signal.reason;
    // The jar comes first: `a=1` from the jar and `b=2` from the caller give `a=1; b=2`.
    if (jar) headers.cookie = headers.cookie ? `${jar}; ${headers.cookie}` : jar;
    headers.host = url.host;
    headers['accept-encoding'] ??= 'gzip, deflate, br';
    headers.connection = 'close';
    // Taken from the real body, since a caller's own value could disagree with it or outlive a
    // body dropped by a redirect.
    if (body !== undefined) headers['content-length'] = String(body.length);
    else delete headers['content-length'];
    // A caller's value is never sent; only the route's own credentials are set, and only for a
    // plain request handed to an HTTP proxy.
    delete headers['proxy-authorization'];
    let path = `${url.pathname}${url.search}`;
    // Such a proxy gets the request itself, with the full URL as its path. Https, direct routes
    // and other proxy kinds go through `openTunnel` and keep the origin form.
    const plainViaProxy = !https && route.kind === 'proxy' && (route.server.scheme === 'http' || route.server.scheme === 'https');
    if (plainViaProxy && route.kind === 'proxy') {
      socket = await connectToProxy(route.server, ctx);
      path = url.href;
      const auth = basicCredentials(route.server);
      if (auth) headers['proxy-authorization'] = auth;
    } else {
      socket = await openTunnel(route, target, ctx);
      if (https) socket = await startTls(socket, url.hostname, deps.dial.extraCaCerts, controller.signal, deps.dial.track);
    }
    const connected = socket;
    const request = http.request({ method, path, headers, setHost: false, createConnection: () => connected });
    const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const onAbort = () => {
        request.destroy();
        reject(controller.signal.reason);
      };
      if (controller.signal.aborted) return onAbort();
      controller.signal.addEventListener('abort', onAbort, { once: true });
      request.once('response', (res) => {
        controller.signal.removeEventListener('abort', onAbort);
        resolve(res);
      });
      request.once('error', (error) => {
        controller.signal.removeEventListener('abort', onAbort);
        reject(controller.signal.aborted ? controller.signal.reason : transportFailure(error));
      });
      request.end(body);
    });
    // Only here can the 407 be the proxy's own answer to this request; on other routes it is
    // returned like any status.
    if (plainViaProxy && response.statusCode === 407) {
      response.destroy();
      throw new CodedError('代理服务器拒绝了认证信息，请检查代理用户名和密码。', { code: 'PROXY_AUTH_FAILED' });
    }
    return response;
  } catch (error) {
    // If TLS fails, `socket` still holds the raw connection, because the assignment never took
    // place.
    socket?.destroy();
    throw error;
  } finally {
    // From here the timeout no longer applies; `wrapResponse` sets its own timer and abort
    // listener for the body.
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCallerAbort);
  }
}

function startTls(raw: net.Socket, hostname: string, extraCaCerts: readonly string[] | undefined, signal: AbortSignal, track?: (s: net.Socket) => void): Promise<net.Socket> {
  const servername = unbracket(hostname);
  return new Promise((resolve, reject) => {
    // An IP address is sent without a server name, as SNI carries only DNS names. A given `ca`
    // replaces the default roots, so they are listed again beside the extra ones.
    const secure = tls.connect({
      socket: raw,
      servername: /^[\d.]+$|:/.test(servername) ? undefined : servername,
      ALPNProtocols: ['http/1.1'],
      ...(extraCaCerts?.length ? { ca: [...tls.rootCertificates, ...extraCaCerts] } : {}),
    });
    track?.(secure);
    const onAbort = () => {
      secure.destroy();
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    secure.once('secureConnect', () => {
      signal.removeEventListener('abort', onAbort);
      resolve(secure);
    });
    secure.once('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      raw.destroy();
      reject(signal.aborted ? signal.reason : transportFailure(error, { otherwise: 'NETWORK_TLS_FAILED' }));
    });
  });
}

function wrapResponse(
  response: http.IncomingMessage,
  url: URL,
  redirected: boolean,
  settings: typeof FETCH_DEFAULTS,
  signal: AbortSignal | undefined,
): PartitionResponse {
  // Filled from the raw pairs so that repeats are kept. Content-Encoding and Content-Length stay
  // as sent and describe the body before decoding.
  const headers = new Headers();
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    try {
      headers.append(raw[i]!, raw[i + 1]!);
    } catch {
      // a field Headers refuses is not one a caller can rely on
    }
  }
  const encoding = String(response.headers['content-encoding'] ?? '').trim().toLowerCase();
  const decoder = encoding === 'gzip' || encoding === 'x-gzip' ? zlib.createGunzip()
    : encoding === 'deflate' ? zlib.createInflate()
    : encoding === 'br' ? zlib.createBrotliDecompress()
    : undefined;
  const declared = Number(response.headers['content-length']);
  const out = new PassThrough();
  // This early refusal is for undecoded bodies only: with gzip the declared length counts
  // compressed bytes, while `maxBytes` caps decoded ones. A missing length becomes NaN and goes on
  // to the limiter.
  if (!decoder && Number.isFinite(declared) && declared > settings.maxBytes) {
    response.destroy();
    out.destroy(tooLarge(settings.maxBytes));
  } else {
    let seen = 0;
    // Sits after the decoder, so a small compressed body cannot unpack past the cap. With a cap of
    // 10, pieces of 6 and 5 pass the first and fail on the second; exactly 10 is allowed.
    const limiter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        seen += chunk.length;
        if (seen > settings.maxBytes) return callback(tooLarge(settings.maxBytes));
        callback(null, chunk);
      },
    });
    let idle: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => response.destroy(timedOut('读取响应内容', settings.idleTimeoutMs)), settings.idleTimeoutMs);
    };
    arm();
    // A `data` listener starts the flow on a later tick, so the pipeline must be attached in this
    // same run or bytes would be lost.
    response.on('data', arm);
    const onAbort = () => out.destroy(abortReason(signal!) as Error);
    signal?.addEventListener('abort', onAbort, { once: true });
    const finished = () => {
      clearTimeout(idle);
      signal?.removeEventListener('abort', onAbort);
    };
    if (decoder) pipeline(response, decoder, limiter, out, finished);
    else pipeline(response, limiter, out, finished);
    // A reader that drops the body early ends the download too, instead of leaving the connection
    // open.
    out.once('close', () => {
      clearTimeout(idle);
      signal?.removeEventListener('abort', onAbort);
      if (!response.complete) response.destroy();
    });
  }
  // Drains the same stream as `body`, so only one of `body`, `bytes`, `text` and `json` can be
  // used per response.
  const bytes = async () => {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of out) chunks.push(chunk as Buffer);
    } catch (error) {
      // A caller's own abort reason is theirs to read.
      throw signal?.aborted ? error : transportFailure(error);
    }
    return Buffer.concat(chunks);
  };
  return {
    url: url.href,
    status: response.statusCode ?? 0,
    statusText: response.statusMessage ?? '',
    headers,
    redirected,
    body: out,
    bytes,
    // Read as UTF-8 whatever charset the headers name.
    text: async () => (await bytes()).toString('utf8'),
    // Invalid JSON surfaces as a plain SyntaxError, not a CodedError.
    json: async () => JSON.parse((await bytes()).toString('utf8')),
  };
}

// Downloading a node subscription: plain links one per line, or the same Base64-encoded.
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { CodedError } from '../shared/coded-error.ts';
import { transportDetail, transportReason } from '../shared/transport-error.ts';
import { NODE_LINK_PATTERN, lenientBase64 } from './proxy-links.ts';

export const SUBSCRIPTION_TIMEOUT_MS = 20_000;
export const SUBSCRIPTION_USER_AGENT = 'Tavoly-Brenvo/1.3';
/** Far above any real subscription; a larger body is refused rather than held in memory. */
export const SUBSCRIPTION_MAX_BYTES = 4 * 1024 * 1024;
/**
 * Hops count from 0, so redirects at hops 0 to 4 are followed and one at hop 5 fails: at most six
 * requests per download.
 */
const MAX_REDIRECTS = 5;

export const SUBSCRIPTION_HTTPS_MESSAGE = '订阅地址必须使用 HTTPS。';

export interface SubscriptionOptions {
  /** Extra trusted CA certificates; only tests set them. */
  ca?: string | string[];
  timeoutMs?: number;
  maxBytes?: number;
}

/** The subscription's node links as text, one per line. */
export async function downloadSubscription(address: string, options: SubscriptionOptions = {}): Promise<string> {
  let url = httpsUrl(String(address ?? '').trim());
  const timeoutMs = options.timeoutMs ?? SUBSCRIPTION_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? SUBSCRIPTION_MAX_BYTES;
  // One signal covers every hop and the body read, so a chain of redirects shares a single time
  // budget instead of renewing it.
  const signal = AbortSignal.timeout(timeoutMs);
  for (let hop = 0; ; hop += 1) {
    const response = await get(url, options, signal, timeoutMs);
    const status = response.statusCode ?? 0;
    // A 3xx without a Location header, such as 304, falls through to the status check below and
    // fails there.
    if (status >= 300 && status < 400 && response.headers.location) {
      // The unread body is drained so that its connection is released before the next request or
      // the error.
      response.resume();
      if (hop >= MAX_REDIRECTS) throw new CodedError('订阅地址重定向次数过多。', { code: 'PROXY_SUBSCRIPTION_FAILED' });
      let next: URL;
      try {
        // Location may be relative; it resolves against the address of the current hop, not the
        // first one.
        next = new URL(response.headers.location, url);
      } catch {
        throw new CodedError('订阅地址重定向到无效地址。', { code: 'PROXY_SUBSCRIPTION_FAILED' });
      }
      // A redirect must not take the node secrets over a plain connection.
      if (next.protocol !== 'https:') throw new CodedError('订阅地址重定向到非 HTTPS 地址，已拒绝。', { code: 'PROXY_SUBSCRIPTION_FAILED' });
      url = next;
      continue;
    }
    if (status < 200 || status > 299) {
      response.resume();
      throw new CodedError(`订阅下载失败（HTTP ${status}）。`, { code: 'PROXY_SUBSCRIPTION_FAILED' });
    }
    return subscriptionLinks((await readLimited(response, maxBytes, timeoutMs)).trim());
  }
}

/** Plain links stay as they are; anything else is read as lenient Base64. */
export function subscriptionLinks(body: string): string {
  // One line that looks like a node link is enough to keep the whole body, including any lines
  // that do not match.
  return body.split(/\r?\n/).some((line) => NODE_LINK_PATTERN.test(line.trim())) ? body : lenientBase64(body);
}

function httpsUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Text that starts with "https:" but does not parse is called invalid; anything else
    // unparsable, such as an empty address, gets the HTTPS message.
    throw new CodedError(/^https:/i.test(address) ? '订阅地址无效。' : SUBSCRIPTION_HTTPS_MESSAGE, { code: 'PROXY_SUBSCRIPTION_INVALID' });
  }
  if (url.protocol !== 'https:') throw new CodedError(SUBSCRIPTION_HTTPS_MESSAGE, { code: 'PROXY_SUBSCRIPTION_INVALID' });
  return url;
}

function timeoutError(timeoutMs: number): CodedError {
  return new CodedError(`订阅下载超时（${Math.round(timeoutMs / 1000)} 秒）。`, { code: 'PROXY_SUBSCRIPTION_FAILED' });
}

/**
 * Resolves once the headers arrive, whatever the status; the caller must then read or drain the
 * body.
 */
function get(url: URL, options: SubscriptionOptions, signal: AbortSignal, timeoutMs: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'GET',
      headers: { 'user-agent': SUBSCRIPTION_USER_AGENT, accept: '*/*', 'accept-encoding': 'identity' },
      signal,
      ...(options.ca ? { ca: options.ca } : {}),
    });
    req.once('response', resolve);
    req.once('error', (error) => {
      // An abort also arrives as an error event, so the signal's state decides between a timeout
      // and a transport failure.
      reject(signal.aborted ? timeoutError(timeoutMs) : new CodedError(`订阅下载失败：${transportReason(error)}`, { code: 'PROXY_SUBSCRIPTION_FAILED', cause: error, detail: transportDetail(error) }));
    });
    req.end();
  });
}

async function readLimited(response: IncomingMessage, maxBytes: number, timeoutMs: number): Promise<string> {
  // A missing header becomes NaN and skips this early refusal; the running count below still
  // enforces the limit.
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    response.destroy();
    throw tooLarge(maxBytes);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response) {
      size += (chunk as Buffer).length;
      // Checked before the chunk is kept, so the collected chunks never exceed maxBytes; a body of
      // exactly maxBytes passes.
      if (size > maxBytes) {
        response.destroy();
        throw tooLarge(maxBytes);
      }
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    // The size error thrown inside the loop lands here too and must keep its own message.
    if (error instanceof CodedError) throw error;
    throw (error as Error).name === 'AbortError' ? timeoutError(timeoutMs) : new CodedError('订阅内容读取中断。', { code: 'PROXY_SUBSCRIPTION_FAILED', cause: error });
  }
  if (!response.complete) throw new CodedError('订阅内容读取中断。', { code: 'PROXY_SUBSCRIPTION_FAILED' });
  // Decoded only after joining, since a multi-byte character may be split across two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

function tooLarge(maxBytes: number): CodedError {
  return new CodedError(`订阅内容过大（超过 ${Math.round(maxBytes / 1024 / 1024)} MiB），已拒绝。`, { code: 'PROXY_SUBSCRIPTION_FAILED' });
}

import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { CodedError, codedError } from '../../shared/coded-error.ts';
import { transportDetail, transportReason } from '../../shared/transport-error.ts';

export interface HttpsGetOptions {
  /** Extra trusted CA certificates; only tests and the demo set them. */
  ca?: string | string[];
  /** The request fails when no byte arrives for this long. */
  idleTimeoutMs: number;
  signal?: AbortSignal;
  maxRedirects?: number;
}

/** A final answer other than 200; `status` is the HTTP status. */
export class HttpStatusError extends CodedError {
  constructor(readonly status: number) {
    super(`更新服务器返回 HTTP ${status}。`, { code: 'UPDATE_HTTP_FAILED' });
  }
}

/** A successful (200) response of an https GET, after following https redirects. */
export async function httpsGet(address: string, options: HttpsGetOptions): Promise<IncomingMessage> {
  let url = new URL(address);
  for (let hop = 0; ; hop += 1) {
    if (url.protocol !== 'https:') throw codedError('UPDATE_FEED_FAILED', '更新地址必须使用 https。');
    const response = await getOnce(url, options);
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400 && response.headers.location) {
      response.resume();
      if (hop >= (options.maxRedirects ?? 5)) throw codedError('UPDATE_FEED_FAILED', '更新地址重定向次数过多。');
      url = new URL(response.headers.location, url);
      continue;
    }
    if (status !== 200) {
      response.resume();
      throw new HttpStatusError(status);
    }
    return response;
  }
}

function getOnce(url: URL, options: HttpsGetOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'GET',
      headers: { accept: '*/*', 'accept-encoding': 'identity' },
      ...(options.ca ? { ca: options.ca } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    let response: IncomingMessage | undefined;
    // The idle limit keeps guarding the body: the socket's time-out stays armed after the headers.
    req.setTimeout(options.idleTimeoutMs, () => {
      const error = codedError('UPDATE_TIMEOUT', '更新服务器长时间没有响应。');
      if (response) response.destroy(error);
      else req.destroy(error);
    });
    req.once('response', (res) => {
      response = res;
      resolve(res);
    });
    req.once('error', (error) => {
      reject(error instanceof CodedError ? error : codedError('UPDATE_NETWORK_FAILED', `无法连接更新服务器：${transportReason(error)}`, { cause: error, detail: transportDetail(error) }));
    });
    req.end();
  });
}

/** The whole body as text, refused beyond the limit. */
export async function readBody(response: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response) {
      size += (chunk as Buffer).length;
      if (size > limit) {
        response.destroy();
        throw codedError('UPDATE_FEED_INVALID', '更新源内容过大。');
      }
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    if (error instanceof CodedError) throw error;
    throw codedError('UPDATE_NETWORK_FAILED', '更新源读取中断。', { cause: error });
  }
  if (!response.complete) throw codedError('UPDATE_NETWORK_FAILED', '更新源读取中断。');
  return Buffer.concat(chunks).toString('utf8');
}

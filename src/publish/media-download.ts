// One task-media file from the service's own site into the user-data folder: only https on the
// site's origin, redirects checked hop by hop, an unencoded body streamed into a private partial
// file under an overall and an idle limit, and failures named so that the service can decide on
// a retry.
import { createHash } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureContext } from 'node:tls';
import { CodedError, codedError, errorCode } from '../shared/coded-error.ts';
import { transportFailure } from '../shared/transport-error.ts';
import { fetchMedia, type MediaResponse } from './media-fetch.ts';

export const TASK_ASSETS_FOLDER = 'task-assets';
export const PARTIAL_SUFFIX = '.partial';

export const MEDIA_OVERALL_LIMIT_MS = 180_000;
export const DEFAULT_IDLE_SECONDS = 180;
export const MAX_MEDIA_BYTES = 2 * 1024 ** 3;
export const MAX_MEDIA_REDIRECTS = 5;
export const MAX_RETRY_HINT_SECONDS = 86_400;

export const MEDIA_PROGRESS_TIMEOUT = 'MEDIA_PROGRESS_TIMEOUT';
export const MEDIA_DOWNLOAD_TIMEOUT = 'MEDIA_DOWNLOAD_TIMEOUT';
export const MEDIA_FETCH_TRANSIENT = 'MEDIA_FETCH_TRANSIENT';
export const MEDIA_TRANSFER_INCOMPLETE = 'MEDIA_TRANSFER_INCOMPLETE';

/** The failures after which the service may try the media download again. */
export const RETRYABLE_MEDIA_CODES: readonly string[] = Object.freeze([
  MEDIA_DOWNLOAD_TIMEOUT,
  MEDIA_PROGRESS_TIMEOUT,
  MEDIA_FETCH_TRANSIENT,
  MEDIA_TRANSFER_INCOMPLETE,
]);

export const MEDIA_MESSAGES = Object.freeze({
  progressTimeout: '素材下载长时间没有进度，已停止本次下载。',
  downloadTimeout: '素材下载超时，已停止本次下载。',
  transient: '素材下载连接暂时中断。',
  incomplete: '素材下载不完整，已停止发布。',
  notSiteUrl: '素材地址不是本站的安全 HTTPS 地址。',
  redirect: '素材下载重定向异常。',
  tooLarge: '素材超过 2GB 下载限制。',
  stemInvalid: '素材任务标识无效。',
  diskFull: '本机磁盘空间不足，素材没有保存。',
  notWritable: '素材文件夹无法写入，请检查用户数据目录的权限。',
});

export const MEDIA_SAVE_FAILED = 'MEDIA_SAVE_FAILED';
/** File-system failures of the partial file: the download is fine, the disk is not. */
const SAVE_FAILURE_CODES = new Set(['ENOSPC', 'EDQUOT', 'EACCES', 'EPERM', 'EROFS', 'EISDIR', 'ENOTDIR']);

export function mediaStatusMessage(status: number): string {
  return `素材下载失败（${status}）`;
}

export function unsupportedMediaMessage(mediaType: string): string {
  return `素材响应不是支持的视频或图片（${mediaType || '未知类型'}）。`;
}

/** Statuses after which the same request may well succeed later. */
const TRANSIENT_STATUSES = new Set([408, 425, 429, 500, 502, 503, 504]);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Network failures that say nothing about the file: the connection, not the request, failed. */
const TRANSIENT_NETWORK_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT', 'EAI_AGAIN', 'EPIPE', 'ECONNABORTED', 'MEDIA_CONNECT_TIMEOUT']);

export const MEDIA_TYPE_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/avif': '.avif',
  'image/bmp': '.bmp',
  'image/tif': '.tif',
  'image/tiff': '.tif',
});

/** Extensions taken from the address when the service only says "octet-stream". */
export const OCTET_STREAM_EXTENSIONS: readonly string[] = Object.freeze(['mp4', 'mov', 'm4v', 'webm', 'mkv', 'jpg', 'jpeg', 'png', 'webp', 'gif', 'avif', 'bmp', 'tif', 'tiff']);

/** The media type of a `content-type` value: before any ";", trimmed, lower case. */
export function mediaTypeOf(header: unknown): string {
  return typeof header === 'string' ? header.split(';')[0]!.trim().toLowerCase() : '';
}

/** The file extension a response fixes, or undefined when the response is no supported media. */
export function mediaExtension(mediaType: string, finalUrl: URL): string | undefined {
  const known = MEDIA_TYPE_EXTENSIONS[mediaType];
  if (known) return known;
  if (mediaType !== 'application/octet-stream') return undefined;
  const match = /\.([^./]+)$/.exec(finalUrl.pathname);
  const extension = match ? match[1]!.toLowerCase() : '';
  return OCTET_STREAM_EXTENSIONS.includes(extension) ? `.${extension}` : undefined;
}

/**
 * The server's wait hint in whole seconds, within 0 to 86,400: digits are seconds, anything else
 * is read as an HTTP date (rounded up to the next second from now); unreadable is 0.
 */
export function retryAfterSeconds(value: unknown, now: number = Date.now()): number {
  const text = typeof value === 'string' ? value.trim() : '';
  let seconds = 0;
  if (/^\d+$/.test(text)) seconds = Number(text);
  // Every HTTP date form names its month; bare numbers and signs are no date at all.
  else if (/[A-Za-z]{3}/.test(text)) {
    const at = Date.parse(text);
    seconds = Number.isFinite(at) ? Math.ceil((at - now) / 1000) : 0;
  }
  return Math.min(MAX_RETRY_HINT_SECONDS, Math.max(0, Number.isFinite(seconds) ? seconds : 0));
}

/** A file name with only ASCII letters, digits, "_" and "-" kept. */
export function assetStem(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, '');
}

/** Longest kept id in a file name: name, extension and the partial suffix stay within 255 bytes. */
export const MAX_FILE_KEY_LENGTH = 160;

/**
 * The part of the task files' names that stands for the work item: the id itself when it is made
 * of kept characters only, else what is kept with a digest of the whole id, so two ids that only
 * differ in dropped characters ("a/b", "ab") never share a file.
 */
export function taskFileKey(workId: string): string {
  const kept = assetStem(workId);
  if (kept === workId && kept.length <= MAX_FILE_KEY_LENGTH) return kept;
  const digest = createHash('sha256').update(workId, 'utf8').digest('hex').slice(0, 16);
  return `${kept.slice(0, MAX_FILE_KEY_LENGTH)}_${digest}`;
}

/** Trust of the download: the same roots as the service client. */
export interface MediaTransport {
  /** The service client's TLS context (extra trusted CAs from test options); the system's roots when absent. */
  secureContext?: SecureContext | undefined;
}

/** A one-shot limit: `arm` starts it, `refresh` starts it again from now, `cancel` ends it. */
export interface LimitTimer {
  refresh(): void;
  cancel(): void;
}

export type StartLimit = (ms: number, fire: () => void) => LimitTimer;

export const startLimit: StartLimit = (ms, fire) => {
  const handle = setTimeout(fire, ms);
  return { refresh: () => void handle.refresh(), cancel: () => clearTimeout(handle) };
};

export interface MediaDownloadOptions {
  /** The service site; the media address is resolved against it and must keep its origin. */
  siteUrl: string;
  /** Absolute or relative to the site. */
  mediaUrl: string;
  /** The file's name without extension; reduced to its kept characters. */
  fileName: string;
  /** The folder the file goes to (created with its parents). */
  folder: string;
  overallLimitMs?: number;
  /** Default: the overall limit. */
  idleLimitMs?: number;
  transport?: MediaTransport;
  startLimit?: StartLimit;
  now?: () => number;
  /** The size cap; 2 GiB unless a test says otherwise. */
  maxBytes?: number;
}

export interface DownloadedMedia {
  path: string;
  bytes: number;
}

/** Why the cancellation fired, if one of the limits did. */
type Fired = 'idle' | 'overall' | undefined;

/** The address if it is https on exactly the site's origin without user name or password. */
function siteMediaUrl(address: string | URL, base: string | URL, siteOrigin: string): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new CodedError(MEDIA_MESSAGES.notSiteUrl);
  }
  if (url.protocol !== 'https:' || url.origin !== siteOrigin || url.username || url.password) throw new CodedError(MEDIA_MESSAGES.notSiteUrl);
  return url;
}

/** Bytes gathered before one write; a few writes go at once, each at its own offset. */
const WRITE_BATCH_BYTES = 1024 * 1024;
const WRITES_IN_FLIGHT = 4;

/**
 * Streams a response body into an open file: chunks are counted as they arrive (each is progress),
 * gathered into batches and written at increasing offsets, a few at a time; the body is paused
 * while the disk is behind, so nothing is held whole in memory. Resolves once
 * the body ended and every write landed.
 */
function streamInto(source: MediaResponse, handle: FileHandle, maxBytes: number, counter: { bytes: number }, onProgress: () => void): Promise<void> {
  let parts: Buffer[] = [];
  let gathered = 0;
  let position = 0;
  let inFlight = 0;
  let paused = false;
  let failure: unknown;
  const writes: Array<Promise<unknown>> = [];
  const fail = (error: unknown) => {
    if (failure !== undefined) return;
    failure = error;
    source.discard();
  };
  const flush = () => {
    if (gathered === 0) return;
    const batch = parts;
    const at = position;
    position += gathered;
    parts = [];
    gathered = 0;
    inFlight += 1;
    writes.push(
      handle.writev(batch, at).then(() => {
        inFlight -= 1;
        if (paused && failure === undefined && inFlight < WRITES_IN_FLIGHT) {
          paused = false;
          source.resume();
        }
      }, fail),
    );
  };
  const reading = source.readBody((chunk) => {
    if (failure !== undefined) return;
    counter.bytes += chunk.length;
    onProgress();
    if (counter.bytes > maxBytes) return fail(new CodedError(MEDIA_MESSAGES.tooLarge));
    parts.push(chunk);
    gathered += chunk.length;
    if (gathered >= WRITE_BATCH_BYTES) {
      flush();
      if (inFlight >= WRITES_IN_FLIGHT && !paused) {
        paused = true;
        source.pause();
      }
    }
  });
  return reading.then(
    async () => {
      flush();
      await Promise.allSettled(writes);
      if (failure !== undefined) throw failure;
    },
    async (error: unknown) => {
      await Promise.allSettled(writes);
      throw failure ?? error;
    },
  );
}

function isTransientNetworkFailure(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 4; current = (current as { cause?: unknown }).cause, depth += 1) {
    const code = errorCode(current);
    if (code && TRANSIENT_NETWORK_CODES.has(code)) return true;
  }
  return false;
}

/**
 * Downloads one file: returns its path once it is complete under its final name. Every failure
 * leaves no partial file behind.
 */
export async function downloadMediaWithProgress(options: MediaDownloadOptions): Promise<DownloadedMedia> {
  const overallMs = options.overallLimitMs ?? MEDIA_OVERALL_LIMIT_MS;
  const idleMs = options.idleLimitMs ?? overallMs;
  const arm = options.startLimit ?? startLimit;
  const now = options.now ?? Date.now;
  const maxBytes = options.maxBytes ?? MAX_MEDIA_BYTES;
  const controller = new AbortController();
  let fired: Fired;
  const cancel = (why: Exclude<Fired, undefined>) => {
    if (fired) return;
    fired = why;
    controller.abort(why === 'idle' ? codedError(MEDIA_PROGRESS_TIMEOUT, MEDIA_MESSAGES.progressTimeout) : codedError(MEDIA_DOWNLOAD_TIMEOUT, MEDIA_MESSAGES.downloadTimeout));
  };
  const overall = arm(overallMs, () => cancel('overall'));
  const idle = arm(idleMs, () => cancel('idle'));
  const progress = () => {
    if (!fired) idle.refresh();
  };
  let partial: string | undefined;
  try {
    const site = new URL(options.siteUrl);
    let url = siteMediaUrl(options.mediaUrl, site, site.origin);
    let response: MediaResponse;
    for (let redirects = 0; ; redirects += 1) {
      response = await fetchMedia(url, controller.signal, options.transport?.secureContext);
      progress();
      if (!REDIRECT_STATUSES.has(response.status)) break;
      response.discard();
      const location = response.headers.location;
      if (!location || redirects >= MAX_MEDIA_REDIRECTS) throw new CodedError(MEDIA_MESSAGES.redirect);
      url = siteMediaUrl(location, url, site.origin);
    }
    const status = response.status;
    if (status < 200 || status > 299) {
      response.discard();
      throw TRANSIENT_STATUSES.has(status)
        ? codedError(MEDIA_FETCH_TRANSIENT, mediaStatusMessage(status), { retryAfterSeconds: retryAfterSeconds(response.headers['retry-after'], now()) })
        : new CodedError(mediaStatusMessage(status));
    }
    const mediaType = mediaTypeOf(response.headers['content-type']);
    const extension = mediaExtension(mediaType, url);
    if (!extension) {
      response.discard();
      throw new CodedError(unsupportedMediaMessage(mediaType));
    }
    const stem = assetStem(options.fileName);
    if (!stem) {
      response.discard();
      throw new CodedError(MEDIA_MESSAGES.stemInvalid);
    }
    const declaredText = response.headers['content-length'];
    const declared = declaredText !== undefined && /^\d+$/.test(declaredText) ? Number(declaredText) : undefined;
    const encoded = response.headers['content-encoding'] !== undefined;
    // Refused before a byte is written when the service says so itself.
    if (!encoded && declared !== undefined && declared > maxBytes) {
      response.discard();
      throw new CodedError(MEDIA_MESSAGES.tooLarge);
    }

    await mkdir(options.folder, { recursive: true, mode: 0o700 });
    const target = join(options.folder, stem + extension);
    partial = target + PARTIAL_SUFFIX;
    // A partial file of this name can only be left by a crash or an earlier attempt of this very
    // work item: one run per item is admitted at a time, and task file names are unique per item.
    await rm(partial, { force: true });
    const handle = await open(partial, 'wx', 0o600);
    const counter = { bytes: 0 };
    try {
      await streamInto(response, handle, maxBytes, counter, progress);
    } catch (error) {
      // A body the server ended short of its length is an incomplete transfer, not a network fault.
      if (!fired && errorCode(error) === 'ECONNRESET' && declared !== undefined && !encoded && counter.bytes < declared) {
        throw codedError(MEDIA_TRANSFER_INCOMPLETE, MEDIA_MESSAGES.incomplete, { cause: error });
      }
      throw error;
    } finally {
      await handle.close().catch(() => undefined);
    }
    if (counter.bytes === 0 || (!encoded && declared !== undefined && counter.bytes !== declared)) {
      throw codedError(MEDIA_TRANSFER_INCOMPLETE, MEDIA_MESSAGES.incomplete);
    }
    await rename(partial, target);
    partial = undefined;
    return { path: target, bytes: counter.bytes };
  } catch (error) {
    if (partial) await rm(partial, { force: true }).catch(() => undefined);
    throw translate(error, fired);
  } finally {
    overall.cancel();
    idle.cancel();
  }
}

/** Which failure the run reports: a fired limit first, then a transient network failure, else the error itself. */
function translate(error: unknown, fired: Fired): unknown {
  if (fired === 'idle') return codedError(MEDIA_PROGRESS_TIMEOUT, MEDIA_MESSAGES.progressTimeout, { cause: error });
  if (fired === 'overall') return codedError(MEDIA_DOWNLOAD_TIMEOUT, MEDIA_MESSAGES.downloadTimeout, { cause: error });
  if (error instanceof CodedError && error.code && error.code.startsWith('MEDIA_')) return error;
  if (isTransientNetworkFailure(error)) return codedError(MEDIA_FETCH_TRANSIENT, MEDIA_MESSAGES.transient, { cause: error });
  if (error instanceof CodedError) return error;
  const code = errorCode(error);
  if (code && SAVE_FAILURE_CODES.has(code)) {
    return codedError(MEDIA_SAVE_FAILED, code === 'ENOSPC' || code === 'EDQUOT' ? MEDIA_MESSAGES.diskFull : MEDIA_MESSAGES.notWritable, { cause: error });
  }
  // Any other network failure (a certificate the client does not trust, say) in the operator's words.
  const transport = transportFailure(error);
  return transport.code === 'NETWORK_FAILED' ? error : transport;
}

export interface AssetContext {
  /** The `task-assets` folder. */
  folder: string;
  transport?: MediaTransport;
  /** The overall limit of a task-media file; 180 s unless a test says otherwise. */
  overallLimitMs?: number;
  startLimit?: StartLimit;
  now?: () => number;
}

/** One task-media file with the task limits: 180 s overall, the given idle limit in seconds. */
export async function downloadAsset(
  siteUrl: string,
  mediaUrl: string,
  fileName: string,
  idleSeconds: number = DEFAULT_IDLE_SECONDS,
  context: AssetContext,
): Promise<string> {
  const downloaded = await downloadMediaWithProgress({
    siteUrl,
    mediaUrl,
    fileName,
    folder: context.folder,
    overallLimitMs: context.overallLimitMs ?? MEDIA_OVERALL_LIMIT_MS,
    idleLimitMs: idleSeconds * 1000,
    ...(context.transport ? { transport: context.transport } : {}),
    ...(context.startLimit ? { startLimit: context.startLimit } : {}),
    ...(context.now ? { now: context.now } : {}),
  });
  return downloaded.path;
}

/**
 * Removes the partial files that runs of an earlier process left in the task-assets folder (a
 * crash, a kill): at start-up no run is in flight, so every one is stale. Returns the names
 * removed; a missing folder is nothing to sweep.
 */
export async function sweepPartialMedia(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const stale = names.filter((name) => name.endsWith(PARTIAL_SUFFIX));
  await Promise.all(stale.map((name) => rm(join(folder, name), { force: true })));
  return stale;
}

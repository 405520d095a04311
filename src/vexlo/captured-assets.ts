// Saving a work that a browser scan captured: its media, images and copy text by direct
// transfer into the operator's folder, and the engine for whatever the transfer cannot deliver.
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, open, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { extname, isAbsolute, join } from 'node:path';
import type { Readable } from 'node:stream';
import { errorCode } from '../shared/coded-error.ts';
import { OUTPUT_DIR_MESSAGE } from './download-args.ts';
import { moveExclusive } from './exclusive-move.ts';
import { claimFreeName, freeNameCandidates, type FreeNameLimits } from './free-name.ts';
import { validateSourceUrl } from './source-address.ts';
import { downloadCancelled } from './vexlo-engine.ts';
import { releaseBody, type TransferFetch } from './vexlo-transfer.ts';
import type { WorkEntry } from './work-entry.ts';

export const ENTRY_INVALID_MESSAGE = '捕获的作品信息无效。';
export const FALLBACK_INVALID_MESSAGE = '下载回退执行器无效。';
export const NAMES_EXHAUSTED_MESSAGE = '同名文件数量过多，请选择新的保存目录。';
export const TOO_MANY_REDIRECTS_MESSAGE = '媒体地址重定向次数过多。';
export const REDIRECT_WITHOUT_TARGET_MESSAGE = '媒体重定向缺少目标地址。';
export const UNSAFE_SIZE_MESSAGE = '媒体文件大小超出可安全表示的范围。';
export const EMPTY_MEDIA_MESSAGE = '媒体文件为空。';
export const SHORT_MEDIA_MESSAGE = '媒体文件字节不完整。';
export const PLAYLIST_MESSAGE = '媒体地址是流媒体播放列表，不能直接保存。';
export const UNKNOWN_TYPE_MESSAGE = '媒体类型无法识别。';

const MAX_REDIRECTS = 5;
const MAX_FREE_NAME = 100_000;
const COPY_TEXT_UNITS = 50_000;

export type CapturedKind = 'video' | 'audio' | 'image';

/** The fields of a work entry the saving reads; collection entries may add what the check expects. */
export type CapturedEntry = Partial<WorkEntry> & { width?: number; height?: number; duration?: number; hasAudio?: boolean };

export interface CapturedResult {
  files: string[];
  failedKinds: CapturedKind[];
}

const TYPE_EXTENSIONS: Readonly<Record<string, string>> = {
  'video/mp4': 'mp4', 'video/webm': 'webm', 'video/quicktime': 'mov', 'video/x-matroska': 'mkv',
  'audio/mp4': 'm4a', 'audio/mpeg': 'mp3', 'audio/aac': 'aac', 'audio/ogg': 'ogg', 'audio/wav': 'wav', 'audio/x-wav': 'wav',
  'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif', 'image/avif': 'avif',
};
const OCTET_EXTENSIONS = new Set(['mp4', 'webm', 'mov', 'mkv', 'm4a', 'mp3', 'aac', 'ogg', 'wav', 'jpg', 'jpeg', 'png', 'webp', 'gif', 'avif']);
export const VIDEO_FILE_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'mkv', 'webm', 'mov', 'ts']);
export const AUDIO_FILE_EXTENSIONS: ReadonlySet<string> = new Set(['m4a', 'mp3', 'aac', 'opus', 'ogg', 'wav']);

/** A file's extension in lower case, without the dot. */
export function fileExtension(file: string): string {
  return extname(file).slice(1).toLowerCase();
}

function isStreamingPlaylist(contentType: string, address: string): boolean {
  if (contentType.includes('mpegurl')) return true;
  return /\.m3u8$/i.test(new URL(address).pathname);
}

/** The extension a response's type gives, or why the response cannot be saved as a file. */
export function extensionForResponse(contentTypeHeader: string | null, address: string): string {
  const type = (contentTypeHeader ?? '').split(';')[0]!.trim().toLowerCase();
  if (isStreamingPlaylist(type, address)) throw new Error(PLAYLIST_MESSAGE);
  const known = TYPE_EXTENSIONS[type];
  if (known) return known;
  if (type === 'application/octet-stream') {
    const ext = fileExtension(new URL(address).pathname);
    if (OCTET_EXTENSIONS.has(ext)) return ext === 'jpeg' ? 'jpg' : ext;
  }
  throw new Error(UNKNOWN_TYPE_MESSAGE);
}

/** A text safe as part of a file name on every system the client runs on. */
export function safeNamePart(value: unknown, fallback: string): string {
  const text = (typeof value === 'string' ? value : '')
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[. ]+$/, '');
  return (text || fallback).slice(0, 100);
}

/** "<uploader> - <title> [<identity>]"; the identity keeps two works titled alike apart. */
export function capturedEntryBasename(entry: CapturedEntry): string {
  const uploader = safeNamePart(entry.uploader, '未知作者').slice(0, 8);
  const title = safeNamePart(entry.title, '未知作品').slice(0, 24);
  const identity = createHash('sha256').update(entry.id || entry.sourceUrl || '', 'utf8').digest('hex');
  return `${uploader} - ${title} [${identity}]`;
}

async function nameTaken(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

const CAPTURED_NAMES: FreeNameLimits = { lastNumber: MAX_FREE_NAME, tooMany: NAMES_EXHAUSTED_MESSAGE };

/** The first of the name and its numbered forms ("<stem> (n).<ext>" from 2) that nothing holds now. */
export async function freeFileName(dir: string, stem: string, ext: string): Promise<string> {
  for (const candidate of freeNameCandidates(join(dir, ext ? `${stem}.${ext}` : stem), MAX_FREE_NAME)) {
    if (!(await nameTaken(candidate))) return candidate;
  }
  throw new Error(NAMES_EXHAUSTED_MESSAGE);
}

export interface DirectTransferOptions {
  url: string;
  referer?: string;
  /** The target's folder and stem; the extension comes from the answer. */
  dir: string;
  stem: string;
  fetchImpl: TransferFetch;
  signal?: AbortSignal;
}

/** One address saved by direct transfer; returns the path written. */
export async function transferToFile(options: DirectTransferOptions): Promise<string> {
  let current = validateSourceUrl(options.url);
  const headers: Record<string, string> = {};
  if (options.referer) headers.Referer = validateSourceUrl(options.referer);
  for (let redirects = 0; ; redirects += 1) {
    const response = await options.fetchImpl(current, { headers, redirect: 'manual', ...(options.signal ? { signal: options.signal } : {}) });
    if (response.status >= 300 && response.status <= 399) {
      releaseBody(response);
      if (redirects >= MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS_MESSAGE);
      const location = response.headers.get('location');
      if (!location) throw new Error(REDIRECT_WITHOUT_TARGET_MESSAGE);
      current = validateSourceUrl(new URL(location, current).href);
      continue;
    }
    const body = response.body;
    if (response.status < 200 || response.status > 299 || !body) {
      releaseBody(response);
      throw new Error(`媒体服务器返回 ${response.status}。`);
    }
    try {
      const lengthHeader = response.headers.get('content-length');
      const declared = lengthHeader !== null && /^\d+$/.test(lengthHeader.trim()) ? Number(lengthHeader.trim()) : undefined;
      if (declared !== undefined && declared > Number.MAX_SAFE_INTEGER) throw new Error(UNSAFE_SIZE_MESSAGE);
      const ext = extensionForResponse(response.headers.get('content-type'), current);
      const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
      const target = await freeFileName(options.dir, options.stem, ext);
      return await saveBody(body, target, declared !== undefined && (encoding === '' || encoding === 'identity') ? declared : undefined);
    } finally {
      body.destroy();
    }
  }
}

// Network chunks are small (a TLS record each); writing them one by one costs a system call
// each, so they are gathered and written in large pieces while the next piece is read.
const WRITE_PIECE_BYTES = 4 * 1024 * 1024;

/**
 * Writes the body in large pieces: one piece is written while the next is gathered, and the
 * body is paused only when a piece is ready before the previous write finished.
 */
function writeBody(body: Readable, handle: FileHandle): Promise<number> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let writing = false;
    let ended = false;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      body.removeListener('data', onData);
      reject(error);
    };
    const startWrite = () => {
      const piece = pending;
      pending = [];
      pendingBytes = 0;
      writing = true;
      handle.writev(piece).then(() => {
        writing = false;
        if (failed) return;
        if (pendingBytes >= WRITE_PIECE_BYTES || (ended && pendingBytes > 0)) startWrite();
        else if (ended) resolve(bytes);
        if (!ended && body.isPaused()) body.resume();
      }, fail);
    };
    const onData = (chunk: Buffer | string) => {
      const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      bytes += buffer.length;
      if (bytes > Number.MAX_SAFE_INTEGER) return fail(new Error(UNSAFE_SIZE_MESSAGE));
      pending.push(buffer);
      pendingBytes += buffer.length;
      if (pendingBytes < WRITE_PIECE_BYTES) return;
      if (!writing) startWrite();
      else body.pause();
    };
    // A body cut off by its connection closes without an end, possibly before it was read at all.
    if (body.destroyed && !body.readableEnded) return fail(body.errored ?? new Error(SHORT_MEDIA_MESSAGE));
    body.on('data', onData);
    body.once('error', fail);
    body.once('close', () => {
      if (!ended) fail(new Error(SHORT_MEDIA_MESSAGE));
    });
    body.once('end', () => {
      ended = true;
      if (writing || failed) return;
      if (pendingBytes > 0) startWrite();
      else resolve(bytes);
    });
  });
}

/** Streams into a partial file beside the target, then claims the first free name for it. */
async function saveBody(body: Readable, target: string, exactBytes: number | undefined): Promise<string> {
  const partial = `${target}.${randomUUID()}.partial`;
  let handle: FileHandle | undefined;
  try {
    handle = await open(partial, 'wx');
    const bytes = await writeBody(body, handle);
    await handle.close();
    handle = undefined;
    if (bytes === 0) throw new Error(EMPTY_MEDIA_MESSAGE);
    if (exactBytes !== undefined && bytes !== exactBytes) throw new Error(SHORT_MEDIA_MESSAGE);
    // A name that was taken after the test is never replaced: the claim moves on to the next one.
    return await claimFreeName(target, (candidate) => moveExclusive(partial, candidate), CAPTURED_NAMES);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(partial, { force: true });
    throw error;
  }
}

export interface CapturedOptions {
  entry: unknown;
  outputDir: string;
  fetchImpl: TransferFetch;
  signal?: AbortSignal;
}

function normalisedImages(entry: CapturedEntry): { images: string[]; listed: number } {
  const seen = new Set<string>();
  const images: string[] = [];
  let listed = 0;
  const add = (value: unknown, fromList: boolean) => {
    try {
      const address = validateSourceUrl(value);
      if (seen.has(address)) return;
      seen.add(address);
      images.push(address);
      if (fromList) listed += 1;
    } catch {
      // An address the rule refuses is not the work's.
    }
  };
  for (const value of Array.isArray(entry.imageUrls) ? entry.imageUrls : []) add(value, true);
  if (entry.coverUrl) add(entry.coverUrl, false);
  return { images, listed };
}

function assertEntry(value: unknown): CapturedEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(ENTRY_INVALID_MESSAGE);
  return value as CapturedEntry;
}

export async function downloadCapturedEntryAssets(options: CapturedOptions): Promise<CapturedResult> {
  const entry = assertEntry(options.entry);
  if (typeof options.outputDir !== 'string' || !isAbsolute(options.outputDir)) throw new Error(OUTPUT_DIR_MESSAGE);
  await mkdir(options.outputDir, { recursive: true });
  const base = capturedEntryBasename(entry);
  const referer = typeof entry.sourceUrl === 'string' && entry.sourceUrl ? refererOf(entry.sourceUrl) : undefined;
  const files: string[] = [];
  const failed = new Set<CapturedKind>();
  const save = async (url: string | undefined, label: string, kind: CapturedKind) => {
    if (!url) return;
    if (options.signal?.aborted) throw downloadCancelled();
    try {
      files.push(await transferToFile({
        url, dir: options.outputDir, stem: `${base} - ${label}`, fetchImpl: options.fetchImpl,
        ...(referer ? { referer } : {}), ...(options.signal ? { signal: options.signal } : {}),
      }));
    } catch (error) {
      if (options.signal?.aborted || errorCode(error) === 'DOWNLOAD_CANCELLED') throw downloadCancelled();
      failed.add(kind);
    }
  };
  await save(typeof entry.directUrl === 'string' ? entry.directUrl : undefined, '视频', 'video');
  await save(typeof entry.audioUrl === 'string' ? entry.audioUrl : undefined, '音频', 'audio');
  const { images } = normalisedImages(entry);
  for (const [index, image] of images.entries()) await save(image, `原图${index + 1}`, 'image');
  const copyText = (typeof entry.copyText === 'string' ? entry.copyText : '').trim().slice(0, COPY_TEXT_UNITS);
  if (copyText) {
    const target = await freeFileName(options.outputDir, `${base} - 完整文案`, 'txt');
    files.push(await claimFreeName(target, (candidate) => writeFile(candidate, copyText, { encoding: 'utf8', flag: 'wx' }), CAPTURED_NAMES));
  }
  return { files, failedKinds: [...failed] };
}

/** The work page as referer, when the rule admits it; a page it refuses is simply not sent. */
function refererOf(page: string): string | undefined {
  try {
    return validateSourceUrl(page);
  } catch {
    return undefined;
  }
}

export interface FallbackResult {
  files: string[];
  [field: string]: unknown;
}

export interface CapturedFallbackOptions extends CapturedOptions {
  fallback: unknown;
}

export async function downloadCapturedEntryWithFallback(options: CapturedFallbackOptions): Promise<CapturedResult & Record<string, unknown>> {
  const fallback = options.fallback;
  if (typeof fallback !== 'function') throw new Error(FALLBACK_INVALID_MESSAGE);
  const captured = await downloadCapturedEntryAssets(options);
  const entry = options.entry as CapturedEntry;
  const primary = Boolean(entry.directUrl) || normalisedImages(entry).listed > 0;
  if (primary && captured.failedKinds.length === 0) return { ...captured };
  const result = (await (fallback as () => Promise<FallbackResult>)()) ?? { files: [] };
  const extra = Array.isArray(result.files) ? result.files.filter((file): file is string => typeof file === 'string' && file !== '') : [];
  const madeGood = (kind: CapturedKind) =>
    (kind === 'video' && extra.some((file) => VIDEO_FILE_EXTENSIONS.has(fileExtension(file))))
    || (kind === 'audio' && extra.some((file) => AUDIO_FILE_EXTENSIONS.has(fileExtension(file))));
  return { ...result, files: [...captured.files, ...extra], failedKinds: captured.failedKinds.filter((kind) => !madeGood(kind)) };
}

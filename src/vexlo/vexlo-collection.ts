// A collection of captured works downloaded into one folder: each work by direct transfer with
// the engine as fallback, video works remuxed to MP4 and checked, each finished work proved by
// a receipt in the folder's archive, so a second run over the folder resumes.
import { basename, dirname, extname, join, resolve } from 'node:path';
import { CodedError, codedError } from '../shared/coded-error.ts';
import { AUDIO_FILE_EXTENSIONS, capturedEntryBasename, downloadCapturedEntryWithFallback, fileExtension, freeFileName, type CapturedEntry, type CapturedKind } from './captured-assets.ts';
import { verifyDownloadedVideo } from './download-verify.ts';
import { EngineChild, TextTail } from './engine-child.ts';
import type { ProgressEvent } from './engine-output.ts';
import { DOWNLOAD_ARCHIVE_NAME, createDownloadReceipt, readVerifiedDownloadArchive, writeDownloadArchive, type DownloadReceipt } from './vexlo-archive.ts';
import { assertCompleteBatchResult, downloadCancelled, runBatchDownloads, runYtDlpDownload, type BatchResult, type YtDlpDownloadOptions } from './vexlo-engine.ts';
import { publicHttpsTransfer, type TransferFetch } from './vexlo-transfer.ts';

export const ENTRIES_INVALID_MESSAGE = '主页作品列表为空或有未校验条目，请重新解析。';
export const PRIMARY_MISSING_MESSAGE = '作品主素材没有生成，封面或文案不能代替视频下载成功。';
export const REMUX_FAILED_MESSAGE = 'MP4 封装失败';

/**
 * These extensions also decide what counts as a video work's main file, so a work that passes that
 * check hands remuxToMp4 at least one file it will not skip.
 */
const REMUX_SOURCES = new Set(['mp4', 'mkv', 'webm', 'mov', 'ts', 'm2ts']);
const COLLECTION_VIDEO_EXTENSIONS = REMUX_SOURCES;
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'avif']);
const REMUX_OUTPUT_BYTES = 256 * 1024;
const COLLECTION_CONCURRENCY = 2;

/** One ffmpeg stream copy into MP4; "-n" keeps ffmpeg from replacing a name taken meanwhile. */
function remuxOne(ffmpeg: string, source: string, target: string, signal?: AbortSignal): Promise<void> {
  // A listener added to an already aborted signal is never called, so without this check ffmpeg
  // would start and run to its end.
  if (signal?.aborted) return Promise.reject(downloadCancelled());
  // The first video stream is required, while "?" makes audio optional so that a silent clip still
  // passes. Subtitle and data streams are left out.
  const args = ['-hide_banner', '-loglevel', 'error', '-i', source, '-map', '0:v:0', '-map', '0:a?', '-c', 'copy', '-movflags', '+faststart', '-n', target];
  return new Promise((resolvePromise, reject) => {
    const child = EngineChild.start(ffmpeg, args);
    const output = new TextTail(REMUX_OUTPUT_BYTES);
    let size = 0;
    let failure: Error | undefined;
    // Stopping does not settle the promise; the exit handler does, so the caller hears of a cancel
    // only after ffmpeg has gone. The first reason is kept: a cancel that arrives after the output
    // limit does not replace it.
    const stopWith = (error: Error) => {
      failure ??= error;
      void child.stop();
    };
    const onAbort = () => stopWith(downloadCancelled());
    signal?.addEventListener('abort', onAbort, { once: true });
    const collect = (chunk: Buffer) => {
      // Stdout and stderr share one count.
      size += chunk.length;
      if (size > REMUX_OUTPUT_BYTES) return stopWith(codedError('REMUX_FAILED', `${REMUX_FAILED_MESSAGE}：输出过多。`));
      output.append(chunk.toString('utf8'));
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    void child.exit.then((exit) => {
      signal?.removeEventListener('abort', onAbort);
      // This must come before the exit checks, since a stopped child also ends with a signal or a
      // non-zero code and would be reported as an ordinary ffmpeg failure. It also means a cancel
      // wins over an exit code of 0.
      if (failure) return reject(failure);
      if (exit.kind === 'error') return reject(new CodedError(exit.error.message, { code: 'REMUX_FAILED', cause: exit.error }));
      if (exit.code !== 0) return reject(codedError('REMUX_FAILED', `${REMUX_FAILED_MESSAGE}：${output.toString().trim() || `ffmpeg 退出码 ${exit.code ?? exit.signal}`}`));
      resolvePromise();
    });
  });
}

/** The MP4 files first, then every earlier file (the sources stay), without repeats. */
export async function remuxToMp4(files: readonly string[], options: { ffmpeg: string; signal?: AbortSignal }): Promise<string[]> {
  const made: string[] = [];
  for (const file of files) {
    const ext = fileExtension(file);
    if (!REMUX_SOURCES.has(ext)) continue;
    // extname keeps the case, so only a name ending in lowercase ".mp4" is taken as it is, the
    // same test that later picks the files to verify.
    if (extname(file) === '.mp4') {
      made.push(file);
      continue;
    }
    const target = await freeFileName(dirname(file), basename(file, extname(file)), 'mp4');
    await remuxOne(options.ffmpeg, file, target, options.signal);
    made.push(target);
  }
  // For a.webm and b.mp4 the result is a.mp4, b.mp4, a.webm: b.mp4 is in both lists and keeps its
  // first place.
  return [...new Set([...made, ...files])];
}

export interface CollectionEntry extends CapturedEntry {
  id: string;
  sourceUrl: string;
}

export interface CollectionDownloadOptions extends Omit<YtDlpDownloadOptions, 'sourceUrl'> {
  /** The collection's own address; each work is fetched from its entry instead. */
  sourceUrl?: string;
  entries: unknown;
  /** The ffmpeg and ffprobe of the engine folder. */
  ffmpeg: string;
  ffprobe: string;
  /** Direct requests; the platform's resolver session in the client, the checked public transfer otherwise. */
  fetchImpl?: TransferFetch;
}

/**
 * One bad entry refuses the whole list before anything is downloaded. Only id and sourceUrl are
 * checked; the cast leaves the other fields as they came, so code that reads them must test them
 * itself.
 */
function validEntries(value: unknown): CollectionEntry[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error(ENTRIES_INVALID_MESSAGE);
  // Progress and receipts are keyed by id, and two workers could otherwise fetch the same work at
  // once. Ids A, B, A give two entries, A with its later data and then B.
  const byId = new Map<string, CollectionEntry>();
  for (const entry of value as unknown[]) {
    const record = entry as Partial<CollectionEntry> | null;
    if (typeof record?.id !== 'string' || !record.id || typeof record.sourceUrl !== 'string' || !record.sourceUrl) throw new Error(ENTRIES_INVALID_MESSAGE);
    // The last entry of an id wins, at the place of its first appearance.
    byId.set(record.id, record as CollectionEntry);
  }
  return [...byId.values()];
}

function isStreamingManifest(address: unknown): address is string {
  if (typeof address !== 'string' || !address) return false;
  try {
    // Only the path is tested: "/live/index.m3u8?k=1" is a manifest, "/play?f=index.m3u8" is not.
    return /\.(m3u8|mpd)$/i.test(new URL(address).pathname);
  } catch {
    return false;
  }
}

type WorkKind = 'audio' | 'image' | 'video';

/**
 * The order matters. An entry with both images and a directUrl is a video, and so is one with
 * neither, which then fails unless a video file is saved.
 */
function workKind(entry: CollectionEntry): WorkKind {
  if (entry.mediaKind === 'audio') return 'audio';
  if (Array.isArray(entry.imageUrls) && entry.imageUrls.length > 0 && !entry.directUrl) return 'image';
  return 'video';
}

function primaryFiles(kind: WorkKind, files: readonly string[]): string[] {
  const wanted = kind === 'audio' ? AUDIO_FILE_EXTENSIONS : kind === 'image' ? IMAGE_EXTENSIONS : COLLECTION_VIDEO_EXTENSIONS;
  return files.filter((file) => wanted.has(fileExtension(file)));
}

const KIND_WORDS: Readonly<Record<CapturedKind, string>> = { video: 'video', audio: 'audio', image: 'image' };

export async function runBrowserCollectionDownload(options: CollectionDownloadOptions): Promise<BatchResult> {
  const entries = validEntries(options.entries);
  const { entries: _entries, ffmpeg, ffprobe, fetchImpl = publicHttpsTransfer(), onEvent, signal, ...engine } = options;
  const outputDir = resolve(options.outputDir);
  const archivePath = join(outputDir, DOWNLOAD_ARCHIVE_NAME);
  const receipts = new Map<string, DownloadReceipt>();
  // Receipts of works outside this list are loaded too, so later writes keep them. A receipt whose
  // files changed is not loaded, so its work runs again and the next write drops the old record.
  for (const receipt of await readVerifiedDownloadArchive(archivePath, outputDir)) receipts.set(receipt.id, receipt);
  // This is a copy, so receipts added during the run do not alter what counts as already finished.
  const archived = new Set(receipts.keys());
  // The floor of 1 avoids a division by zero when every work is archived.
  const pendingCount = Math.max(1, entries.filter((entry) => !archived.has(entry.id)).length);
  const percents = new Map<string, number>();
  // The overall percent is spread over the pending works: with 4 pending, one at 100 and one at 60
  // give 40. Works not yet started count as 0.
  const progress = (id: string, event: ProgressEvent) => {
    percents.set(id, event.percent);
    let sum = 0;
    for (const value of percents.values()) sum += value;
    onEvent?.({ ...event, percent: sum / pendingCount });
  };
  let writes: Promise<void> = Promise.resolve();
  const record = (receipt: DownloadReceipt): Promise<void> => {
    receipts.set(receipt.id, receipt);
    const snapshot = [...receipts.values()];
    // One write after another; each holds every receipt known when its work finished.
    const write = writes.catch(() => undefined).then(() => writeDownloadArchive(archivePath, snapshot));
    writes = write;
    return write;
  };

  const result = await runBatchDownloads<CollectionEntry>({
    entries,
    concurrency: COLLECTION_CONCURRENCY,
    archive: archived,
    ...(signal ? { signal } : {}),
    // An error from any step marks this work as failed and the batch continues, except on a
    // cancel. The receipt comes last, so a work interrupted earlier has none and is fetched again
    // next time.
    runOne: async (entry) => {
      const saved = await downloadCapturedEntryWithFallback({
        entry,
        outputDir,
        fetchImpl,
        ...(signal ? { signal } : {}),
        // The named options must follow the spread, because engine still holds the collection's
        // own outputDir and sourceUrl and the later keys win.
        fallback: () => runYtDlpDownload({
          ...engine,
          outputDir,
          sourceUrl: isStreamingManifest(entry.directUrl) ? entry.directUrl : entry.sourceUrl,
          outputBasename: capturedEntryBasename(entry),
          mode: 'single',
          formatId: '',
          formatHasAudio: false,
          ...(signal ? { signal } : {}),
          onEvent: (event) => (event.type === 'progress' ? progress(entry.id, event) : onEvent?.(event)),
        }),
      });
      // A partly saved work counts as failed and gets no receipt, even though some of its files
      // are on disk.
      if (saved.failedKinds.length > 0) throw new Error(`部分素材未保存：${saved.failedKinds.map((kind) => KIND_WORDS[kind]).join('、')}。`);
      const kind = workKind(entry);
      if (primaryFiles(kind, saved.files).length === 0) throw new Error(PRIMARY_MISSING_MESSAGE);
      let files = saved.files;
      if (kind === 'video') {
        files = await remuxToMp4(files, { ffmpeg, ...(signal ? { signal } : {}) });
        await verifyDownloadedVideo({
          files: files.filter((file) => extname(file) === '.mp4'),
          ffprobe,
          expected: { width: entry.width ?? 0, height: entry.height ?? 0, duration: entry.duration ?? 0, hasAudio: entry.hasAudio === true },
          ...(signal ? { signal } : {}),
        });
      }
      // The receipt is made after the remux and lists the sources beside the MP4 files, so
      // removing or changing either kind makes the next run download the work again.
      await record(await createDownloadReceipt(entry.id, files, outputDir));
      // Direct transfers report no progress here, so this is where such a work enters the sum; it
      // shows with the next progress event.
      percents.set(entry.id, 100);
      return { files };
    },
  });
  // Any failed work throws here, after the receipts of the finished ones were written, so the next
  // run skips those.
  assertCompleteBatchResult(result);
  // Receipts store relative paths; they are made absolute here so that a resumed run also returns
  // the files of the works it skipped.
  const skippedFiles = result.skipped.flatMap((id) => receipts.get(id)?.files.map((file) => resolve(outputDir, file.path)) ?? []);
  return { ...result, files: [...new Set([...result.files, ...skippedFiles])] };
}

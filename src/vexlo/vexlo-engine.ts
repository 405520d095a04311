// A yt-dlp download run: its child, its marked output, its cancel and its result.
import { CodedError, codedError } from '../shared/coded-error.ts';
import { buildYtDlpArgs, type DownloadArgsOptions } from './download-args.ts';
import { EngineChild, TextTail, engineEnvironment, readLines, type StopTiming } from './engine-child.ts';
import { archiveSkipOf, isMarkedLine, parseYtDlpOutputEvents, withoutCookieLine, type EngineEvent } from './engine-output.ts';

export const DOWNLOAD_CANCELLED_MESSAGE = '下载已取消。';
export const NO_FILES_MESSAGE = '下载器没有生成完成的文件。';
const DIAGNOSTIC_CHARS = 32_768;
const MESSAGE_LINES = 8;

export interface EngineRunResult {
  exitCode: 0;
  /** The files the engine reported, in its order. */
  files: string[];
  /** Works of a collection that the engine's archive already listed, so it skipped them. */
  skipped: string[];
  /** The kept tail of the engine's other output, trimmed. */
  diagnostic: string;
}

export interface DownloadProcessOptions {
  executable: string;
  args: readonly string[];
  onEvent?: (event: EngineEvent) => void;
  signal?: AbortSignal;
  stop?: StopTiming;
}

export function downloadCancelled(): CodedError {
  return codedError('DOWNLOAD_CANCELLED', DOWNLOAD_CANCELLED_MESSAGE);
}

/**
 * Runs yt-dlp and reads both outputs line by line. A cancel ends the whole process tree and
 * settles only once it is gone, so no merge or fix-up child keeps writing after the run failed.
 */
export function runDownloadProcess(options: DownloadProcessOptions): Promise<EngineRunResult> {
  // A run cancelled before it starts never starts a child.
  if (options.signal?.aborted) return Promise.reject(downloadCancelled());
  return new Promise((resolve, reject) => {
    const child = EngineChild.start(options.executable, options.args, { env: engineEnvironment(), ...(options.stop ? { stop: options.stop } : {}) });
    const files: string[] = [];
    const skipped: string[] = [];
    const diagnostic = new TextTail(DIAGNOSTIC_CHARS);
    let done = false;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      options.signal?.removeEventListener('abort', onAbort);
      settle();
    };
    const onAbort = () => {
      if (done) return;
      done = true;
      options.signal?.removeEventListener('abort', onAbort);
      void child.stop().then(() => reject(downloadCancelled()));
    };
    const onLine = (line: string) => {
      if (done) return;
      const events = parseYtDlpOutputEvents(line);
      for (const event of events) {
        if (event.type === 'file' && event.path) files.push(event.path);
        options.onEvent?.(event);
      }
      if (events.length > 0 || isMarkedLine(line)) return;
      const skip = archiveSkipOf(line);
      if (skip !== undefined) skipped.push(skip);
      // The verbose log of collection runs is for the engine's own debugging, not the operator.
      else if (!line.startsWith('[debug] ')) diagnostic.append(`${withoutCookieLine(line)}\n`);
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    readLines(child.stdout, onLine);
    readLines(child.stderr, onLine);
    void child.exit.then((exit) => {
      if (exit.kind === 'error') {
        const code = exit.error.code && /^[A-Z][A-Z0-9_]*$/.test(exit.error.code) ? exit.error.code : 'DOWNLOAD_ENGINE_START_FAILED';
        return finish(() => reject(new CodedError(exit.error.message, { code, cause: exit.error })));
      }
      const text = diagnostic.toString().trim();
      if (exit.code === 0) return finish(() => resolve({ exitCode: 0, files, skipped, diagnostic: text }));
      const status = exit.code ?? exit.signal ?? 'UNKNOWN';
      const tail = text.split('\n').map((l) => l.trim()).filter(Boolean).slice(-MESSAGE_LINES).join('\n');
      finish(() => reject(Object.assign(
        codedError(`YTDLP_EXIT_${status}`, tail || `下载引擎异常退出（${status}）。`),
        { exitCode: exit.code },
      )));
    });
  });
}

export interface YtDlpDownloadOptions extends DownloadArgsOptions {
  executable: string;
  onEvent?: (event: EngineEvent) => void;
  signal?: AbortSignal;
  stop?: StopTiming;
}

export function runYtDlpDownload(options: YtDlpDownloadOptions): Promise<EngineRunResult> {
  const { executable, onEvent, signal, stop, ...argsOptions } = options;
  return runDownloadProcess({ executable, args: buildYtDlpArgs(argsOptions), ...(onEvent ? { onEvent } : {}), ...(signal ? { signal } : {}), ...(stop ? { stop } : {}) });
}

/**
 * A run delivered when it named files, or, for a collection, when the engine's archive
 * accounted for the works it skipped: a finished collection run again writes nothing new.
 */
export function assertEngineRunDelivered(result: Pick<EngineRunResult, 'files' | 'skipped'>): void {
  if (result.files.length === 0 && result.skipped.length === 0) throw new Error(NO_FILES_MESSAGE);
}

export const BATCH_RUNNER_INVALID_MESSAGE = '批量下载执行器无效。';
export const EMPTY_RESULT_MESSAGE = '该作品没有生成实际文件，不能记为下载完成。';
export const HIDDEN_ADDRESS = '[媒体地址已隐藏]';
const MAX_BATCH_WORKERS = 3;
const QUOTED_FAILURES = 3;

/** One work of a batch: an id, and its page for the failure record. */
export interface BatchItem {
  id?: unknown;
  sourceUrl?: unknown;
}

export interface BatchFailure {
  id: string;
  sourceUrl: string;
  message: string;
}

export interface BatchResult {
  files: string[];
  failures: BatchFailure[];
  completed: string[];
  skipped: string[];
}

export interface BatchOptions<Item extends BatchItem> {
  entries: readonly Item[];
  concurrency?: number;
  /** Ids already proved finished; their works are skipped. */
  archive?: ReadonlySet<string>;
  runOne: (item: Item, index: number, total: number) => Promise<{ files?: unknown }>;
  signal?: AbortSignal;
  onEvent?: (event: EngineEvent) => void;
}

/** The requested concurrency floored into 1..3; anything that is not a positive number counts as 1. */
export function batchWorkerCount(concurrency: unknown): number {
  const value = typeof concurrency === 'number' && concurrency > 0 ? Math.floor(concurrency) : 1;
  return Math.min(MAX_BATCH_WORKERS, Math.max(1, value));
}

/**
 * Media addresses often carry signed tokens; an operator-facing message never shows them.
 * Every http or https address in the text becomes a placeholder.
 */
export function redactMediaAddresses(message: string): string {
  return message.replace(/https?:\/\/[^\s"'<>，。；）]+/gi, HIDDEN_ADDRESS);
}

/**
 * A few workers share one cursor over the pending works; a failed work is recorded and the
 * batch goes on, but a cancel ends it. Works are never retried within one batch.
 */
export async function runBatchDownloads<Item extends BatchItem>(options: BatchOptions<Item>): Promise<BatchResult> {
  if (typeof options.runOne !== 'function') throw new Error(BATCH_RUNNER_INVALID_MESSAGE);
  const archive = options.archive ?? new Set<string>();
  const result: BatchResult = { files: [], failures: [], completed: [], skipped: [] };
  const pending: Array<Item & { id: string }> = [];
  for (const entry of options.entries) {
    if (typeof entry?.id !== 'string' || entry.id === '') continue;
    if (archive.has(entry.id)) result.skipped.push(entry.id);
    else pending.push(entry as Item & { id: string });
  }
  const total = pending.length;
  let cursor = 0;
  let stopped: unknown;
  const worker = async () => {
    while (cursor < total && stopped === undefined) {
      if (options.signal?.aborted) throw downloadCancelled();
      const index = cursor;
      cursor += 1;
      const item = pending[index]!;
      options.onEvent?.({ type: 'item-start', id: item.id, index, total });
      try {
        const run = await options.runOne(item, index, total);
        const files = (Array.isArray(run?.files) ? run.files : []).filter((file): file is string => typeof file === 'string' && file !== '');
        if (files.length === 0) throw codedError('DOWNLOAD_EMPTY_RESULT', EMPTY_RESULT_MESSAGE);
        result.files.push(...files);
        result.completed.push(item.id);
        options.onEvent?.({ type: 'item-complete', id: item.id, index, total, files });
      } catch (error) {
        if ((error as { code?: unknown })?.code === 'DOWNLOAD_CANCELLED' || options.signal?.aborted) throw error;
        const failure: BatchFailure = { id: item.id, sourceUrl: String(item.sourceUrl ?? ''), message: error instanceof Error ? error.message : String(error) };
        result.failures.push(failure);
        options.onEvent?.({ type: 'item-failed', ...failure, index, total });
      }
    }
  };
  const workers = Array.from({ length: Math.min(batchWorkerCount(options.concurrency ?? 2), Math.max(1, total)) }, () => worker().catch((error: unknown) => {
    stopped ??= error;
  }));
  await Promise.all(workers);
  if (stopped !== undefined) throw stopped;
  return result;
}

/** A batch with any failed work is no finished collection; the message quotes a few, addresses hidden. */
export function assertCompleteBatchResult(result: BatchResult): BatchResult {
  if (result.failures.length === 0) return result;
  const examples = result.failures.slice(0, QUOTED_FAILURES).map((failure) => `${failure.id}：${redactMediaAddresses(failure.message)}`).join('；');
  throw codedError(
    'COLLECTION_DOWNLOAD_INCOMPLETE',
    `批量下载未全部完成：成功 ${result.completed.length} 条，已存在 ${result.skipped.length} 条，失败 ${result.failures.length} 条。已保留成功文件和断点记录，可重试失败条目。${examples}`,
  );
}

// A yt-dlp download run: its child, its marked output, its cancel and its result.
import { CodedError, codedError } from '../shared/coded-error.ts';
import { buildYtDlpArgs, type DownloadArgsOptions } from './download-args.ts';
import { EngineChild, TextTail, engineEnvironment, readLines, type StopTiming } from './engine-child.ts';
import { archiveSkipOf, isMarkedLine, parseYtDlpOutputEvents, type EngineEvent } from './engine-output.ts';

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
      else if (!line.startsWith('[debug] ')) diagnostic.append(`${line}\n`);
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

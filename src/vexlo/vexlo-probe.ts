// The yt-dlp side of parsing: the probe command line, the probe process with its limits, and
// the completeness test of creator lists.
import { CodedError, codedError } from '../shared/coded-error.ts';
import { COOKIES_FILE_MESSAGE, enginePathOk } from './download-args.ts';
import { canonicalizeDouyuRoomUrl } from './douyu-room.ts';
import { EngineChild, TextTail, engineEnvironment, readLines, type StopTiming } from './engine-child.ts';
import { withoutCookieLine } from './engine-output.ts';
import { normalizeYtDlpInfo, numberOf, type MediaInfo } from './media-info.ts';
import type { TextGet } from './public-transfer.ts';
import { validateSourceUrl } from './source-address.ts';

export const PROBE_MODE_MESSAGE = '解析模式无效。';
export const PROBE_CANCELLED_MESSAGE = '媒体解析超时或已取消。';
export const PROBE_NOT_JSON_MESSAGE = '下载引擎没有返回可识别的媒体信息。';
/** One entry beyond the 10,000-work ceiling of creator lists, so a longer list shows as such. */
export const CREATOR_PROBE_LIMIT = 10_001;
const DEFAULT_COLLECTION_LIMIT = 1_000;
const SINGLE_PROBE_MS = 120_000;
const COLLECTION_PROBE_MS = 300_000;
const STDOUT_CHARS = 64 * 1024 * 1024;
const STDERR_CHARS = 32_768;

/** The requested entry limit: its floor within 1..10001; 1000 when it is missing, zero or not a number. */
export function probeEntryLimit(value: unknown): number {
  const number = Math.floor(Number(value));
  if (!Number.isFinite(number) || number === 0) return DEFAULT_COLLECTION_LIMIT;
  return Math.min(CREATOR_PROBE_LIMIT, Math.max(1, number));
}

export interface ProbeArgsOptions {
  sourceUrl: string;
  mode?: string;
  cookiesFile?: string;
  collectionLimit?: unknown;
}

export function buildYtDlpProbeArgs(options: ProbeArgsOptions): string[] {
  const sourceUrl = validateSourceUrl(options.sourceUrl);
  const mode = options.mode ?? 'single';
  if (mode !== 'single' && mode !== 'collection') throw new Error(PROBE_MODE_MESSAGE);
  const args = ['--no-config', '--encoding', 'utf-8', '--no-color', '--no-warnings', '--skip-download', '--dump-single-json'];
  // A flat listing asks one request per listing page instead of one per work.
  if (mode === 'collection') args.push('--flat-playlist', '--playlist-end', String(probeEntryLimit(options.collectionLimit ?? DEFAULT_COLLECTION_LIMIT)));
  else args.push('--no-playlist');
  const cookiesFile = options.cookiesFile ?? '';
  if (cookiesFile !== '') {
    if (!enginePathOk(cookiesFile)) throw new Error(COOKIES_FILE_MESSAGE);
    args.push('--cookies', cookiesFile);
  }
  args.push(sourceUrl);
  return args;
}

export interface ProbeRunOptions {
  executable: string;
  args: readonly string[];
  signal?: AbortSignal;
  timeoutMs?: number;
  stop?: StopTiming;
}

/** The engine's JSON output. Every stop (time limit, cancel, output cap) ends the whole process tree first. */
export function runYtDlpProbe(options: ProbeRunOptions): Promise<unknown> {
  const cancelled = () => codedError('PROBE_CANCELLED', PROBE_CANCELLED_MESSAGE);
  if (options.signal?.aborted) return Promise.reject(cancelled());
  return new Promise((resolve, reject) => {
    const child = EngineChild.start(options.executable, options.args, { env: engineEnvironment(), ...(options.stop ? { stop: options.stop } : {}) });
    let stdout = '';
    const stderr = new TextTail(STDERR_CHARS);
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      void child.stop();
    };
    const timer = setTimeout(stop, options.timeoutMs ?? SINGLE_PROBE_MS);
    options.signal?.addEventListener('abort', stop, { once: true });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      if (stopped) return;
      stdout += text;
      if (stdout.length > STDOUT_CHARS) {
        stdout = '';
        stop();
      }
    });
    readLines(child.stderr, (line) => stderr.append(`${withoutCookieLine(line)}\n`));
    void child.exit.then((exit) => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', stop);
      if (exit.kind === 'error') return reject(exit.error);
      if (stopped) return reject(cancelled());
      if (exit.code !== 0) {
        const status = exit.code ?? exit.signal ?? 'UNKNOWN';
        return reject(codedError(`YTDLP_PROBE_EXIT_${status}`, stderr.toString().trim() || `媒体解析失败（${status}）。`));
      }
      try {
        resolve(JSON.parse(stdout));
      } catch {
        reject(new Error(PROBE_NOT_JSON_MESSAGE));
      }
    });
  });
}

/** Without cookies a Twitch listing holds the whole public archive; with them it may stop at 200 without saying so. */
export function creatorProbeCookiesFile(platformId: string, cookiesFile: string): string {
  return platformId.toLowerCase() === 'twitch' ? '' : cookiesFile;
}

export function assertCompleteCollectionProbe(json: unknown, info: MediaInfo, limit: unknown): MediaInfo {
  const max = probeEntryLimit(limit);
  const record = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  const count = info.entries.length;
  const reported = Math.max(numberOf(record.playlist_count), numberOf(record.n_entries), numberOf(record.playlist_mincount));
  if (count >= max || reported > count) {
    throw new CodedError(
      `主页作品仍超过本次完整性探针上限（已探测 ${count} 条${reported > 0 ? `，平台报告 ${reported} 条` : ''}）；未返回残缺列表。`,
      { code: 'CREATOR_SCAN_INCOMPLETE' },
    );
  }
  return info;
}

export interface ProbeOptions {
  executable: string;
  sourceUrl: string;
  mode?: string;
  cookiesFile?: string;
  signal?: AbortSignal;
  collectionLimit?: unknown;
  requireCompleteCollection?: boolean;
  /** A creator probe names its platform, so the platform's cookie rule holds whatever file was chosen. */
  creatorPlatform?: string;
  /** How the Douyu alias page is fetched; the checked public transfer unless a test says otherwise. */
  get?: TextGet;
  stop?: StopTiming;
}

export async function probeWithYtDlp(options: ProbeOptions): Promise<MediaInfo> {
  const mode = options.mode ?? 'single';
  const sourceUrl = await canonicalizeDouyuRoomUrl(options.sourceUrl, {
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.get ? { get: options.get } : {}),
  });
  const collectionLimit = options.collectionLimit ?? DEFAULT_COLLECTION_LIMIT;
  const chosenCookies = options.cookiesFile ?? '';
  const cookiesFile = options.creatorPlatform && mode === 'collection' ? creatorProbeCookiesFile(options.creatorPlatform, chosenCookies) : chosenCookies;
  const args = buildYtDlpProbeArgs({ sourceUrl, mode, cookiesFile, collectionLimit });
  const json = await runYtDlpProbe({
    executable: options.executable,
    args,
    timeoutMs: mode === 'collection' ? COLLECTION_PROBE_MS : SINGLE_PROBE_MS,
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.stop ? { stop: options.stop } : {}),
  });
  const info = normalizeYtDlpInfo(json);
  if (mode === 'collection' && options.requireCompleteCollection) assertCompleteCollectionProbe(json, info, collectionLimit);
  return info;
}

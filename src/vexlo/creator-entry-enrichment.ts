// Xiaohongshu creator entries as the scan finds them carry no full-quality media; each is read
// again from its note page. All or nothing: a list with one note missing is no complete list.
import { errorMessage } from '../shared/coded-error.ts';
import { wait } from '../shared/wait.ts';
import type { MediaInfo } from './media-info.ts';
import type { WorkEntry } from './work-entry.ts';

export const ENTRY_READ_TIMEOUT_MESSAGE = '作品详情读取超时。';
export const ENTRY_WITHOUT_MEDIA_MESSAGE = '作品详情没有返回原始视频或图片。';
/**
 * Upper bound on notes read at the same time, whatever the caller asks for.
 */
const MAX_CONCURRENCY = 8;
const MAX_EXAMPLES = 3;

export interface EnrichmentProgress {
  completed: number;
  total: number;
  failed: number;
}

/** The timers of one enrichment; real ones unless a test gives its own. */
export interface EnrichmentTimers {
  /** The pause before another attempt. */
  delay(ms: number): Promise<void>;
  /** Calls `fire` once after `ms`; returns the cancel. */
  after(ms: number, fire: () => void): () => void;
}

const realTimers: EnrichmentTimers = {
  delay: (ms) => wait(ms),
  after(ms, fire) {
    const handle = setTimeout(fire, ms);
    return () => clearTimeout(handle);
  },
};

export interface EnrichmentOptions {
  /** Reads one note; it stops when the signal aborts. */
  parseEntry(sourceUrl: string, entry: WorkEntry, index: number, options: { signal: AbortSignal }): Promise<MediaInfo>;
  concurrency?: number;
  /**
   * Counts the first read too, so the default of 2 means one retry.
   */
  attempts?: number;
  retryDelayMs?: number;
  timeoutMs?: number;
  onProgress?(progress: EnrichmentProgress): void;
  timers?: EnrichmentTimers;
}

function httpsOnly(value: unknown): string {
  return typeof value === 'string' && value.startsWith('https://') ? value : '';
}

/** The entry with the note's own media; fails when the note gave neither a video nor an image. */
export function enrichedEntry(entry: WorkEntry, info: MediaInfo): WorkEntry {
  // Only the first format is looked at; when its address is not HTTPS, the note counts as having
  // no video.
  const video = httpsOnly(info.formats?.[0]?.directUrl);
  const images: string[] = [];
  for (const cover of info.covers ?? []) {
    const address = httpsOnly(cover?.directUrl);
    if (address && !images.includes(address)) images.push(address);
  }
  // Thrown inside an attempt, so an answer without media is retried just like a timeout or a
  // failed read.
  if (!video && images.length === 0) throw new Error(ENTRY_WITHOUT_MEDIA_MESSAGE);
  const title = info.title || entry.title || `作品 ${entry.id}`;
  const enriched: WorkEntry = {
    ...entry,
    title,
    uploader: info.uploader || entry.uploader || '',
    thumbnail: httpsOnly(info.thumbnail) || images[0] || entry.thumbnail || '',
    copyText: info.copyText || entry.copyText || title,
  };
  // With a video, the images only supply the cover; without one, the whole image list becomes the
  // work's media.
  if (video) {
    enriched.directUrl = video;
    if (images.length > 0) enriched.coverUrl = images[0]!;
  } else {
    enriched.imageUrls = images;
  }
  return enriched;
}

/**
 * Rounds down: 2.9 gives 2, while 0, 0.5, NaN and infinity give the fallback. Negative numbers
 * pass through, so callers must clamp the result.
 */
function wholeOr(value: unknown, fallback: number): number {
  const number = Math.floor(Number(value));
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

interface Failure {
  index: number;
  entry: WorkEntry;
  error: unknown;
}

export async function enrichXiaohongshuCreatorEntries(entries: readonly WorkEntry[] | undefined, options: EnrichmentOptions): Promise<WorkEntry[]> {
  const list = Array.isArray(entries) ? entries : [];
  if (list.length === 0) return [];
  const timers = options.timers ?? realTimers;
  // A request for 20 with 5 entries gives 5 workers; 0 or -2 gives 1.
  const workers = Math.max(1, Math.min(MAX_CONCURRENCY, wholeOr(options.concurrency ?? 3, 1), list.length));
  // Does not go through wholeOr, which would turn an explicit 0 into the default 2; here 0 becomes
  // one attempt.
  const attemptsAsked = Math.floor(Number(options.attempts ?? 2));
  const attempts = Number.isFinite(attemptsAsked) ? Math.max(1, attemptsAsked) : 2;
  const retryDelayMs = Math.max(0, Number(options.retryDelayMs ?? 1_200) || 0);
  const timeoutMs = Math.max(1_000, wholeOr(options.timeoutMs ?? 20_000, 20_000));
  // Filled by index, so the output keeps the input order whichever worker finishes first.
  const results: WorkEntry[] = new Array(list.length);
  const failures: Failure[] = [];
  // Shared by all workers. Each reads and advances it with no await in between, so no two take the
  // same entry.
  let cursor = 0;
  let completed = 0;

  const attempt = async (entry: WorkEntry, index: number): Promise<WorkEntry> => {
    const controller = new AbortController();
    let cancel = () => undefined as void;
    const timedOut = new Promise<never>((_, reject) => {
      cancel = timers.after(timeoutMs, () => {
        controller.abort();
        reject(new Error(ENTRY_READ_TIMEOUT_MESSAGE));
      });
    });
    // Marks the rejection as handled even if the race below never subscribes to it, as when
    // parseEntry throws synchronously.
    timedOut.catch(() => undefined);
    try {
      // The race ends the attempt at the deadline even if parseEntry is slow to react to its
      // signal.
      const info = await Promise.race([options.parseEntry(entry.sourceUrl, entry, index, { signal: controller.signal }), timedOut]);
      return enrichedEntry(entry, info);
    } finally {
      // Nothing of a finished attempt keeps running.
      cancel();
      controller.abort();
    }
  };

  const work = async () => {
    while (cursor < list.length) {
      const index = cursor;
      cursor += 1;
      const entry = list[index]!;
      let last: unknown;
      let done = false;
      for (let tried = 1; tried <= attempts && !done; tried += 1) {
        try {
          results[index] = await attempt(entry, index);
          done = true;
        } catch (error) {
          last = error;
          // The pause grows with each try: with three attempts and the default delay it is 1200
          // ms, then 2400 ms. The last failure is not followed by a pause.
          if (tried < attempts) await timers.delay(retryDelayMs * tried);
        }
      }
      // A failed entry does not stop the others; the error is raised only after all workers are
      // done, so it can give the full count.
      if (!done) failures.push({ index, entry, error: last });
      completed += 1;
      options.onProgress?.({ completed, total: list.length, failed: failures.length });
    }
  };
  await Promise.all(Array.from({ length: workers }, work));

  if (failures.length > 0) {
    // Failures stand in the order they happened, not in list order, so the examples are the first
    // three to fail.
    const examples = failures.slice(0, MAX_EXAMPLES).map((failure) => `${failure.entry.title || failure.entry.id || String(failure.index + 1)}: ${errorMessage(failure.error)}`);
    throw new Error(`小红书主页已发现 ${list.length} 条作品，但有 ${failures.length} 条未取得原始素材，不能伪装成全量完成。${examples.join('；')}`);
  }
  return results;
}

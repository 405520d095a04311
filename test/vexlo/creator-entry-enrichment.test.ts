/*
 * Checks how scanned Xiaohongshu entries are completed with the media found on each note's own
 * page. The first group merges one entry with one MediaInfo directly; the second runs whole lists
 * through enrichXiaohongshuCreatorEntries with a scripted parseEntry in place of network reads.
 * Injected timers record the requested pauses and time limits, so retries and timeouts are checked
 * without real waiting. A list either comes back complete and in input order or fails as a whole.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ENTRY_READ_TIMEOUT_MESSAGE,
  ENTRY_WITHOUT_MEDIA_MESSAGE,
  enrichXiaohongshuCreatorEntries,
  enrichedEntry,
  type EnrichmentProgress,
  type EnrichmentTimers,
} from '../../src/vexlo/creator-entry-enrichment.ts';
import type { MediaInfo } from '../../src/vexlo/media-info.ts';
import type { WorkEntry } from '../../src/vexlo/work-entry.ts';

/**
 * The scan thumbnail is a valid https address on purpose: it lets a test show that a note without
 * media fails even though the entry already has a picture.
 */
const entry = (id: string, extra: Partial<WorkEntry> = {}): WorkEntry => ({
  id, title: `笔记 ${id}`, uploader: '作者', thumbnail: 'https://sns-img.xhscdn.com/scan.jpg', copyText: '', sourceUrl: `https://www.xiaohongshu.com/explore/${id}`, ...extra,
});

/**
 * Every field starts empty, so a test names just the values it depends on and the rest exercise
 * the fallbacks to the entry.
 */
function info(extra: Partial<MediaInfo> = {}): MediaInfo {
  return {
    provider: 'xiaohongshu-public', id: 'x', title: '', uploader: '', thumbnail: '', duration: 0, webpageUrl: '', playlistCount: 0, copyText: '',
    covers: [], formats: [], audioFormats: [], subtitles: [], entries: [], ...extra,
  };
}
const video = (directUrl: string) => ({ formatId: 'v', label: '', ext: 'mp4', width: 0, height: 0, fps: 0, filesize: 0, hasAudio: true, bitrate: 0, directUrl });
const cover = (directUrl: string) => ({ id: 'c', label: '', ext: 'jpg', width: 0, height: 0, filesize: 0, directUrl });

/** Delays pass at once; an attempt's limit fires on the next turn, so only a reader that never answers meets it. */
function quickTimers() {
  const delays: number[] = [];
  const limits: number[] = [];
  const timers: EnrichmentTimers = {
    delay: async (ms) => void delays.push(ms),
    after(ms, fire) {
      limits.push(ms);
      // setImmediate runs after pending promise callbacks, so a reader that resolves at once
      // finishes before its limit fires.
      const handle = setImmediate(fire);
      return () => clearImmediate(handle);
    },
  };
  return { timers, delays, limits };
}

describe('enrichedEntry', () => {
  it('with a video: the video address, the first image as cover, the note\'s texts', () => {
    // The note's http thumbnail is passed over and the first https cover is used for both
    // thumbnail and coverUrl. The strict comparison also proves that no imageUrls key is added
    // when a video exists.
    const result = enrichedEntry(entry('n1', { copyText: '扫描文案' }), info({
      title: '原标题', uploader: '原作者', thumbnail: 'http://plain.example.com/t.jpg', copyText: '原文案',
      formats: [video('https://sns-video.xhscdn.com/v.mp4')], covers: [cover('https://sns-img.xhscdn.com/1.jpg'), cover('https://sns-img.xhscdn.com/1.jpg'), cover('http://x.example.com/2.jpg')],
    }));
    assert.deepEqual(result, {
      ...entry('n1'), title: '原标题', uploader: '原作者', thumbnail: 'https://sns-img.xhscdn.com/1.jpg', copyText: '原文案',
      directUrl: 'https://sns-video.xhscdn.com/v.mp4', coverUrl: 'https://sns-img.xhscdn.com/1.jpg',
    });
  });

  it('without a video: every image, in order, without repeats; the entry\'s texts where the note has none', () => {
    // The http video address does not count as a video, which sends this note down the image path.
    // With both titles empty the title becomes "作品 n2", and the copy text falls back to that same
    // title.
    const result = enrichedEntry(entry('n2', { title: '', copyText: '' }), info({
      thumbnail: 'https://sns-img.xhscdn.com/t.jpg', formats: [video('http://plain.example.com/v.mp4')],
      covers: [cover('https://sns-img.xhscdn.com/a.jpg'), cover('https://sns-img.xhscdn.com/b.jpg'), cover('https://sns-img.xhscdn.com/a.jpg')],
    }));
    assert.deepEqual(result, {
      ...entry('n2'), title: '作品 n2', copyText: '作品 n2', thumbnail: 'https://sns-img.xhscdn.com/t.jpg',
      imageUrls: ['https://sns-img.xhscdn.com/a.jpg', 'https://sns-img.xhscdn.com/b.jpg'],
    });
    assert.equal('directUrl' in result, false);
  });

  it('neither a video nor an image fails', () => {
    // Neither the http video nor the entry's own scan thumbnail counts as material, so the merge
    // throws.
    assert.throws(() => enrichedEntry(entry('n3'), info({ formats: [video('http://x.example.com/v.mp4')] })), { message: ENTRY_WITHOUT_MEDIA_MESSAGE });
  });
});

describe('enrichXiaohongshuCreatorEntries', () => {
  // The index goes into both title and address, so a result placed in the wrong slot would show.
  const found = (index: number) => info({ title: `原 ${index}`, formats: [video(`https://sns-video.xhscdn.com/${index}.mp4`)] });

  it('five notes of which one times out twice: the whole list fails, naming 5 found, 1 missing and its example', async () => {
    const { timers, delays, limits } = quickTimers();
    const progress: EnrichmentProgress[] = [];
    const signals: AbortSignal[] = [];
    const entries = ['a', 'b', 'c', 'd', 'e'].map((id) => entry(id));
    await assert.rejects(
      enrichXiaohongshuCreatorEntries(entries, {
        timers,
        // Progress is reported once per finished entry, not per attempt: five reports although six
        // reads are made.
        onProgress: (p) => progress.push(p),
        parseEntry: (_url, given, index, { signal }) => {
          if (given.id !== 'c') return Promise.resolve(found(index));
          signals.push(signal);
          // This promise never settles and ignores its signal, so the time limit is what ends each
          // attempt on c.
          return new Promise<MediaInfo>(() => undefined);
        },
      }),
      { message: `小红书主页已发现 5 条作品，但有 1 条未取得原始素材，不能伪装成全量完成。笔记 c: ${ENTRY_READ_TIMEOUT_MESSAGE}` },
    );
    // No attempts or delay are passed, so this fixes the defaults: two attempts, and 1200 ms × 1
    // between them.
    assert.deepEqual(delays, [1_200], 'one pause, before the second attempt');
    // Four notes take one attempt each and c takes two, and each attempt starts its own 20-second
    // limit: 4 + 2 = 6.
    assert.equal(limits.length, 6);
    assert.ok(limits.every((ms) => ms === 20_000));
    assert.equal(signals.length, 2);
    assert.ok(signals.every((signal) => signal.aborted), 'a timed-out read is told to stop');
    assert.equal(progress.length, 5);
    // A failed entry counts as completed too, so completed reaches total even when failed is 1.
    assert.deepEqual(progress.at(-1), { completed: 5, total: 5, failed: 1 });
  });

  it('a failed attempt is retried after retry delay × attempt; the result keeps the input order', async () => {
    const { timers, delays } = quickTimers();
    const tries = new Map<string, number>();
    const entries = ['a', 'b', 'c'].map((id) => entry(id));
    const result = await enrichXiaohongshuCreatorEntries(entries, {
      timers,
      attempts: 3,
      retryDelayMs: 500,
      parseEntry: async (_url, given, index) => {
        const n = (tries.get(given.id) ?? 0) + 1;
        tries.set(given.id, n);
        // Entry b fails on tries 1 and 2 and succeeds on 3, giving pauses of 500 × 1 and 500 × 2
        // ms. It finishes last but must still stand second in the result.
        if (given.id === 'b' && n < 3) throw new Error('网络错误');
        return found(index);
      },
    });
    assert.deepEqual(result.map((e) => [e.id, e.title, e.directUrl]), [
      ['a', '原 0', 'https://sns-video.xhscdn.com/0.mp4'],
      ['b', '原 1', 'https://sns-video.xhscdn.com/1.mp4'],
      ['c', '原 2', 'https://sns-video.xhscdn.com/2.mp4'],
    ]);
    assert.deepEqual(delays, [500, 1_000]);
  });

  it('at most three examples, in the order the failures were recorded: title, else id, else position', async () => {
    const { timers } = quickTimers();
    // The second entry has neither title nor id and is named by its position counted from one,
    // "2"; the third has just its id, "c". The last two are included in the count of 5 but not
    // listed.
    const entries = [entry('a'), entry('', { title: '' }), entry('c', { title: '' }), entry('d'), entry('e')];
    entries[1] = { ...entries[1]!, id: '' };
    // One read at a time makes the order of failures predictable. Each read succeeds with an empty
    // MediaInfo, so the failure comes from the merge step.
    await assert.rejects(
      enrichXiaohongshuCreatorEntries(entries, { timers, concurrency: 1, attempts: 1, parseEntry: async () => info() }),
      { message: `小红书主页已发现 5 条作品，但有 5 条未取得原始素材，不能伪装成全量完成。笔记 a: ${ENTRY_WITHOUT_MEDIA_MESSAGE}；2: ${ENTRY_WITHOUT_MEDIA_MESSAGE}；c: ${ENTRY_WITHOUT_MEDIA_MESSAGE}` },
    );
  });

  it('the number of reads at once: three by default, never more than eight, one for zero', async () => {
    // The limit never fires here, because each read below takes a full event-loop turn and would
    // otherwise compete with the quick timer.
    const never: EnrichmentTimers = { delay: async () => undefined, after: () => () => undefined };
    const most = async (count: number, concurrency?: number) => {
      let active = 0;
      let peak = 0;
      await enrichXiaohongshuCreatorEntries(Array.from({ length: count }, (_, i) => entry(`n${i}`)), {
        timers: never,
        ...(concurrency === undefined ? {} : { concurrency }),
        parseEntry: async (_url, _entry, index) => {
          active += 1;
          peak = Math.max(peak, active);
          // Holding the read open for one turn lets the other workers start, so peak shows the
          // real overlap.
          await new Promise((resolve) => setImmediate(resolve));
          active -= 1;
          return found(index);
        },
      });
      return peak;
    };
    // Ten notes peak at the default 3, two notes cannot exceed 2, a request for 20 is capped at 8,
    // and both 0 and NaN become 1.
    assert.deepEqual([await most(10), await most(2), await most(20, 20), await most(5, 0), await most(5, Number.NaN)], [3, 2, 8, 1, 1]);
  });

  it('an empty or missing list is empty at once, with nothing read', async () => {
    // Throws if it is called at all, so a read on an empty list cannot go unnoticed.
    const parseEntry = () => assert.fail('nothing to read');
    assert.deepEqual(await enrichXiaohongshuCreatorEntries([], { parseEntry }), []);
    assert.deepEqual(await enrichXiaohongshuCreatorEntries(undefined, { parseEntry }), []);
  });
});

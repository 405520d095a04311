// The engine's output as it arrives, and the pickers over a captured payload of the largest size
// the creator scanner reads: both must stay cheap enough to run inline on the main event loop.
import { parseYtDlpOutputEvents } from '../src/vexlo/engine-output.ts';
import { creatorApiEntryReader, creatorApiPaginationState, extractCreatorApiEntries } from '../src/vexlo/creator-feed-payloads.ts';
import { bestMediaUrl } from '../src/vexlo/media-pickers.ts';
import { MAX_CAPTURE_BYTES } from '../src/vexlo/work-entry.ts';

/**
 * Times four pieces of synchronous work: parsing engine output lines, picking a media URL, a first
 * scan pass over a large feed payload, and a repeated pass over pages already read. The inputs are
 * built once, outside the clock, and reused in all nine runs of a measurement. Parser and
 * extractor results are also checked, so code that finds nothing cannot look fast.
 */
const LINES = 200_000;
const RUNS = 9;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Adds works until their combined JSON length reaches the capture limit, so the last one may carry
 * the total slightly past it.
 */
function payload(): unknown {
  const items: unknown[] = [];
  let size = 0;
  for (let i = 0; size < MAX_CAPTURE_BYTES; i += 1) {
    const item = {
      aweme_id: `7${String(i).padStart(18, '0')}`,
      desc: '作品文案'.repeat(20),
      video: {
        play_addr: { url_list: [`https://v.example.com/${i}/play.mp4`], width: 1080, height: 1920 },
        bit_rate: [1, 2, 3].map((r) => ({ play_addr: { url_list: [`https://v.example.com/${i}/${r}.mp4`] }, width: 360 * r, height: 640 * r, bit_rate: 500_000 * r, data_size: 1_000_000 * r })),
        cover: { url_list: [`https://p.example.com/${i}.jpg`] },
      },
    };
    size += JSON.stringify(item).length;
    items.push(item);
  }
  // The round trip through JSON gives the objects the form a parsed capture would have.
  return JSON.parse(JSON.stringify({ aweme_list: items }));
}

export async function benchVexlo(): Promise<string[]> {
  // Every fiftieth line, starting at index 49, reports a file: 4,000 of the 200,000. The rest
  // report progress.
  const lines = Array.from({ length: LINES }, (_, i) => (i % 50 === 49
    ? `__TAVOLY_FILE__:/home/op/下载/作者 - 作品 ${i} [${i}].mp4`
    : `__TAVOLY_PROGRESS__: ${(i % 100).toFixed(1)}%|${i * 1024}|${LINES * 1024}|  2.50MiB/s|00:${String(i % 60).padStart(2, '0')}`));
  const parse: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    let events = 0;
    for (const line of lines) events += parseYtDlpOutputEvents(line).length;
    parse.push(performance.now() - started);
    // Each line must yield exactly one event on average, so the total has to equal the line count.
    if (events !== LINES) throw new Error('the parser lost lines');
  }
  const data = payload();
  const pick: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    bestMediaUrl(data, ['play_addr']);
    pick.push(performance.now() - started);
  }
  // A creator scan re-reads every payload once per pass, and passes are 1.2 s apart.
  const pass: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    const entries = extractCreatorApiEntries('douyin', [data], 10_000);
    creatorApiPaginationState('douyin', [data]);
    pass.push(performance.now() - started);
    if (entries.length === 0) throw new Error('the extractor found no works');
  }
  // Later passes: the same payloads as 40 feed pages already read once.
  const list = (data as { aweme_list: unknown[] }).aweme_list;
  // slice drops the fraction of its bounds, and neighbouring pages compute their shared bound
  // alike, so no work is lost or repeated. With 100 works, page 0 takes indexes 0 to 1 and page 1
  // takes 2 to 4.
  const pages = Array.from({ length: 40 }, (_, i) => ({ aweme_list: list.slice((i * list.length) / 40, ((i + 1) * list.length) / 40), has_more: 1 }));
  const read = creatorApiEntryReader('douyin', 10_000);
  // This untimed call gives the reader its first look at the pages. The same reader must be used
  // below, or the loop's first run would measure a first pass.
  read(pages);
  const later: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    read(pages);
    creatorApiPaginationState('douyin', pages);
    later.push(performance.now() - started);
  }
  // Milliseconds per run become microseconds per line: 400 ms over 200,000 lines is 2 µs.
  const perLine = (median(parse) * 1000) / LINES;
  return [
    `parseYtDlpOutputEvents: ${perLine.toFixed(2)} µs per engine line (median of ${RUNS} runs of ${LINES} lines; goal < 5 µs)`,
    `bestMediaUrl over a ${(MAX_CAPTURE_BYTES / 1024 / 1024).toFixed(0)} MiB feed payload: ${median(pick).toFixed(1)} ms (median of ${RUNS}; goal < 250 ms)`,
    `one creator-scan pass of payload reading (entries and pagination signal) over a ${(MAX_CAPTURE_BYTES / 1024 / 1024).toFixed(0)} MiB feed payload: ${median(pass).toFixed(1)} ms (median of ${RUNS}; goal < 600 ms)`,
    `a later creator-scan pass over the same works as 40 feed pages read before: ${median(later).toFixed(1)} ms (median of ${RUNS}; goal < 60 ms)`,
  ];
}

// The collection download with the real engine, ffmpeg and ffprobe on media made at test time.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { capturedEntryBasename } from '../../src/vexlo/captured-assets.ts';
import { probeMediaFile } from '../../src/vexlo/download-verify.ts';
import type { EngineEvent } from '../../src/vexlo/engine-output.ts';
import { DOWNLOAD_ARCHIVE_NAME } from '../../src/vexlo/vexlo-archive.ts';
import { ENTRIES_INVALID_MESSAGE, remuxToMp4, runBrowserCollectionDownload } from '../../src/vexlo/vexlo-collection.ts';
import { headersOf, type TransferFetch } from '../../src/vexlo/vexlo-transfer.ts';
import { FFMPEG, FFPROBE, PUBLIC_ORIGIN, startMediaFixture, type MediaFixture } from './media-fixture.ts';

/**
 * execFile rejects on a non-zero exit code, so an ffmpeg command that fails in the setup hook
 * fails the suite there instead of leaving later tests without their clip.
 */
const run = promisify(execFile);

describe('runBrowserCollectionDownload', () => {
  let media: MediaFixture;
  let fetchImpl: TransferFetch;
  // Path of each request made through fetchImpl. The array is shared by the whole suite, so a test
  // that wants only its own requests has to empty it first.
  const paths: string[] = [];
  before(async () => {
    media = await startMediaFixture();
    // One second of VP9 picture and Opus sound in a WebM container. Both remux tests read this
    // clip, and one of them expects to find vp9 again inside the MP4.
    await run(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15', '-f', 'lavfi', '-i', 'sine=frequency=500', '-t', '1', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-c:a', 'libopus', join(media.dir, 'clip.webm')]);
    // The direct transfers reach the fixture's public-looking names through this transfer only.
    const local = new URL(media.origin);
    // Requests for PUBLIC_ORIGIN go to the local fixture server, with only the path of the address
    // kept. Another origin is rejected before it is recorded, so a stray address shows up as an
    // error and not as network traffic. The promise resolves once the headers are in; the body is
    // passed on as an unread stream. With agent set to false each request has its own connection,
    // so no pooled socket outlives it.
    fetchImpl = (url, init) => new Promise((resolve, reject) => {
      const target = new URL(url);
      if (target.origin !== PUBLIC_ORIGIN) return reject(new Error(`unexpected origin ${target.origin}`));
      paths.push(target.pathname);
      const req = request({ host: local.hostname, port: local.port, path: target.pathname, method: init.method ?? 'GET', agent: false, headers: init.headers, ...(init.signal ? { signal: init.signal } : {}) }, (res) => {
        resolve({ url, status: res.statusCode ?? 0, headers: headersOf(res), body: res });
      });
      req.once('error', reject);
      req.end();
    });
  });
  // The optional call covers a setup that failed before the fixture was assigned.
  after(async () => media?.close());

  // entries is typed unknown so that the refusal test can pass lists the downloader must reject.
  // extra is spread last and may override the defaults.
  const options = (outputDir: string, entries: unknown, extra: { onEvent?: (event: EngineEvent) => void } = {}) => ({
    executable: media.ytDlp, ffmpeg: FFMPEG, ffprobe: FFPROBE, ffmpegDir: dirname(FFMPEG),
    quality: 'source', mode: 'collection', outputDir, entries, fetchImpl, ...extra,
  });

  it('one missing work of three fails the collection, keeps the others\' receipts, and a re-run takes only that one', async () => {
    const out = await media.outputDir();
    // At first later.mp4 does not exist, and it is both the page and the direct address of w2, so
    // neither way can deliver that work. The other two have direct files that are served.
    const entries = [
      { id: 'w1', title: '第一', uploader: '作者', sourceUrl: media.url('page/1'), directUrl: media.url('clip.mp4') },
      { id: 'w2', title: '第二', uploader: '作者', sourceUrl: media.url('later.mp4'), directUrl: media.url('later.mp4') },
      { id: 'w3', title: '第三', uploader: '作者', sourceUrl: media.url('page/3'), directUrl: media.url('silent.mp4'), copyText: '文案三' },
    ];
    const events: EngineEvent[] = [];
    await assert.rejects(runBrowserCollectionDownload(options(out, entries, { onEvent: (event) => events.push(event) })), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'COLLECTION_DOWNLOAD_INCOMPLETE');
      assert.match(error.message, /^批量下载未全部完成：成功 2 条，已存在 0 条，失败 1 条。/);
      assert.match(error.message, /w2：/);
      assert.doesNotMatch(error.message, /https?:\/\//);
      return true;
    });
    // This also holds when no event arrives at all; it only rules out the two per-item event types
    // in what the caller receives.
    assert.ok(events.every((event) => event.type !== 'item-start' && event.type !== 'item-failed'));
    const archive = join(out, DOWNLOAD_ARCHIVE_NAME);
    // The mask drops the file type bits from the mode. What remains must be 0600: reading and
    // writing for the owner, nothing for others.
    assert.equal((await stat(archive)).mode & 0o777, 0o600);
    const written = JSON.parse(await readFile(archive, 'utf8')) as { version: number; entries: Array<{ id: string }> };
    // The archive is on disk although the call rejected, and the second run depends on that to
    // skip w1 and w3. The ids are sorted because the order of writing is not part of the check.
    assert.deepEqual(written.entries.map((e) => e.id).sort(), ['w1', 'w3']);
    const firstFiles = (await readdir(out)).sort();
    assert.ok(firstFiles.includes(`${capturedEntryBasename(entries[0]!)} - 视频.mp4`));
    assert.ok(firstFiles.includes(`${capturedEntryBasename(entries[2]!)} - 完整文案.txt`));

    // The missing work becomes available between the two runs, while the output folder and its
    // archive stay as they were.
    await copyFile(join(media.dir, 'clip.mp4'), join(media.dir, 'later.mp4'));
    // fetchImpl pushes into this same array, so it is emptied in place. From here it shows the
    // second run alone.
    paths.length = 0;
    const result = await runBrowserCollectionDownload(options(out, entries));
    assert.deepEqual(paths, ['/later.mp4']);
    assert.deepEqual(result.completed, ['w2']);
    assert.deepEqual(result.skipped, ['w1', 'w3']);
    assert.deepEqual(result.failures, []);
    const names = result.files.map((file) => basename(file));
    // Files of the newly completed work come first, then those of the skipped works in entry
    // order. A skipped work therefore still reports what it has on disk, the text file of w3
    // included.
    assert.deepEqual(names, [
      `${capturedEntryBasename(entries[1]!)} - 视频.mp4`,
      `${capturedEntryBasename(entries[0]!)} - 视频.mp4`,
      `${capturedEntryBasename(entries[2]!)} - 视频.mp4`,
      `${capturedEntryBasename(entries[2]!)} - 完整文案.txt`,
    ]);
    const again = JSON.parse(await readFile(archive, 'utf8')) as { entries: Array<{ id: string }> };
    assert.deepEqual(again.entries.map((e) => e.id).sort(), ['w1', 'w2', 'w3']);
  });

  it('a WebM work is remuxed to an MP4 of the same stem that ffprobe reads, the WebM kept', async () => {
    const out = await media.outputDir();
    const entry = { id: 'webm', title: '网页视频', uploader: '作者', sourceUrl: media.url('page/webm'), directUrl: media.url('clip.webm') };
    const result = await runBrowserCollectionDownload(options(out, [entry]));
    const stem = `${capturedEntryBasename(entry)} - 视频`;
    // The MP4 stands directly before the WebM it was made from.
    assert.deepEqual(result.files.map((file) => basename(file)), [`${stem}.mp4`, `${stem}.webm`]);
    const record = await probeMediaFile(FFPROBE, join(out, `${stem}.mp4`));
    assert.deepEqual(record.streams?.map((s) => s.codec_type), ['video', 'audio']);
    // The codec is still vp9 inside the MP4, so the picture was not converted to another codec on
    // the way.
    assert.equal(record.streams?.[0]?.codec_name, 'vp9');
  });

  it('remuxing beside a taken MP4 name writes " (2)"', async () => {
    const out = await media.outputDir();
    await copyFile(join(media.dir, 'clip.webm'), join(out, 'work.webm'));
    // This plain text occupies the name the remux would choose first. Its content is compared
    // afterwards to prove that it was not overwritten.
    await writeFile(join(out, 'work.mp4'), 'operator file');
    const files = await remuxToMp4([join(out, 'work.webm'), join(out, 'notes.txt')], { ffmpeg: FFMPEG });
    // The new MP4 goes in ahead of its source, and a file that is no WebM passes through unchanged
    // in its place. notes.txt is never created, so the path is returned without the file having to
    // exist.
    assert.deepEqual(files, [join(out, 'work (2).mp4'), join(out, 'work.webm'), join(out, 'notes.txt')]);
    assert.equal(await readFile(join(out, 'work.mp4'), 'utf8'), 'operator file');
    assert.ok((await probeMediaFile(FFPROBE, join(out, 'work (2).mp4'))).streams?.some((s) => s.codec_type === 'video'));
  });

  it('a work with only a cover goes to the engine; an HLS manifest is handed to it as the source', async () => {
    const out = await media.outputDir();
    const progress: number[] = [];
    // The fixture's list of engine calls grows over the whole suite. The count taken here lets the
    // test cut off the calls of earlier tests.
    const earlier = (await media.invocations()).length;
    const entries = [
      { id: 'cover-only', title: '封面', uploader: '作者', sourceUrl: media.url('clip.mp4'), coverUrl: media.url('cover.png') },
      { id: 'hls', title: '流', uploader: '作者', sourceUrl: media.url('page/hls'), directUrl: media.url('hls/index.m3u8') },
    ];
    const result = await runBrowserCollectionDownload(options(out, entries, { onEvent: (event) => event.type === 'progress' && progress.push(event.percent) }));
    assert.deepEqual([...result.completed].sort(), ['cover-only', 'hls']);
    const invocations = (await media.invocations()).slice(earlier);
    // The source address is the engine's last argument. The cover-only work is fetched by its page
    // address, the HLS work by its manifest and not by its page. Both sides are sorted, so the
    // order of the two calls does not matter.
    assert.deepEqual(invocations.map((call) => call.args.at(-1)).sort(), [media.url('clip.mp4'), media.url('hls/index.m3u8')].sort());
    for (const id of ['cover-only', 'hls']) {
      const stem = capturedEntryBasename(entries.find((e) => e.id === id)!);
      assert.ok(result.files.some((file) => basename(file).startsWith(stem) && file.endsWith('.mp4')), id);
    }
    assert.ok(result.files.some((file) => file.endsWith(' - 原图1.png')));
    assert.ok(progress.every((p) => p >= 0 && p <= 100));
  });

  it('refuses an empty list and an entry without its page', async () => {
    const out = await media.outputDir();
    await assert.rejects(runBrowserCollectionDownload(options(out, [])), { message: ENTRIES_INVALID_MESSAGE });
    // This entry has an id but no sourceUrl, and it gets the same message as an empty list.
    await assert.rejects(runBrowserCollectionDownload(options(out, [{ id: 'x' }])), { message: ENTRIES_INVALID_MESSAGE });
  });
});

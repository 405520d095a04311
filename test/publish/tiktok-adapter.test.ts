/*
 * Tests the TikTok publishing adapter from plain rules up to a browser run. The media plan is
 * tried on invented paths and sizes, and the probe whose answer feeds that plan runs against
 * generated clips and substitute commands. The entry script then runs in Chromium on a fixture
 * upload page, where route and panel must agree with the task. The last group joins these steps in
 * a whole preparation and expects refusals before files reach the page. Groups that open pages
 * start their own bench in before and close it in after.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { findExecutable, type RunCommandOptions } from '../../src/host/app/os-command.ts';
import { PUBLISH_ADAPTERS } from '../../src/publish/adapters/index.ts';
import type { MediaStat } from '../../src/publish/adapters/adapter-kit.ts';
import {
  createTikTokAdapter,
  probeTikTokVideo,
  tiktokEntryScript,
  validateTikTokMedia,
  TIKTOK_PHOTO_MAX_BYTES,
  TIKTOK_VIDEO_MAX_BYTES,
  type TikTokVideoProbe,
} from '../../src/publish/adapters/tiktok-adapter.ts';
import { errorCode } from '../../src/shared/coded-error.ts';
import { makeClip, startComposerBench, type ComposerBench } from './composer-bench.ts';

const HOST = 'www.tiktok.com';
/**
 * Expected texts by error code, spelled out here instead of imported, so a changed wording in the
 * adapter fails the tests. A code without an entry gives undefined, which equals no error message,
 * so such a case fails too.
 */
const MESSAGES: Record<string, string> = {
  TIKTOK_MEDIA_INVALID: 'TikTok素材为空或不是有效本地文件，未上传。',
  TIKTOK_PHOTO_COUNT_EXCEEDED: 'TikTok照片作品最多35张，未上传；不会截断。',
  TIKTOK_PHOTO_FORMAT_INVALID: 'TikTok照片仅接受JPG、JPEG、PNG、WebP，未上传。',
  TIKTOK_PHOTO_SIZE_EXCEEDED: 'TikTok照片单张不得超过50MB，未上传。',
  TIKTOK_VIDEO_SIZE_OR_COUNT_INVALID: '每个TikTok视频任务只接受一个30GB以内文件，未上传。',
  TIKTOK_VIDEO_METADATA_INVALID: '无法确认TikTok视频流和真实时长，未上传。',
  TIKTOK_VIDEO_DURATION_EXCEEDED: 'TikTok网页视频不得超过60分钟，未上传。',
};
/**
 * Builds the check function for assert.throws: code and message must both match, and a false
 * answer fails the assertion.
 */
const refusedWith = (code: string) => (error: Error) => errorCode(error) === code && error.message === MESSAGES[code];
/**
 * Looked up once at load and possibly without a result. One probe test asserts that it was found;
 * the other uses rely on that through a non-null assertion.
 */
const FFPROBE = findExecutable('ffprobe');

describe('TikTok media plan', () => {
  const stat = (size: number): MediaStat => ({ isFile: true, size });
  // Builds the arguments of validateTikTokMedia in their order: content type, paths, stats, probe.
  // photos(2) gives /m/0.jpg and /m/1.jpg with 100 bytes each and a null probe, because photos
  // pass the plan without one. The paths need not exist, since sizes are handed in as data.
  const photos = (count: number, size = 100, extension = 'jpg') => ['image', Array.from({ length: count }, (_, i) => `/m/${i}.${extension}`), Array.from({ length: count }, () => stat(size)), null] as const;
  // The default file ends in .bin, so the accepted videos also show that the extension does not
  // decide.
  const video = (probe: TikTokVideoProbe | null, size = 1000, files = ['/m/clip.bin']) => ['video', files, files.map(() => stat(size)), probe] as const;
  const clip = (duration: number): TikTokVideoProbe => ({ duration, hasVideo: true });
  // The last entry of a row is the expected code, and null means accepted. Limits are tried on
  // both sides: 35 and 36 photos, the exact byte maximum and one byte more, 3600 and 3600.1
  // seconds. The content type is unknown so that a row can pass 'audio'.
  const cases: Array<[string, readonly [unknown, readonly string[], readonly MediaStat[], TikTokVideoProbe | null], string | null]> = [
    ['35 photos of exactly 50 MiB each', photos(35, TIKTOK_PHOTO_MAX_BYTES), null],
    ['36 photos', photos(36), 'TIKTOK_PHOTO_COUNT_EXCEEDED'],
    ['a photo one byte over 50 MiB', photos(1, TIKTOK_PHOTO_MAX_BYTES + 1), 'TIKTOK_PHOTO_SIZE_EXCEEDED'],
    ['a GIF photo', photos(1, 100, 'gif'), 'TIKTOK_PHOTO_FORMAT_INVALID'],
    ['WebP and upper-case PNG photos', ['image', ['/m/a.webp', '/m/b.PNG'], [stat(1), stat(1)], null], null],
    ['a video of 3600.0 s of any extension', video(clip(3600)), null],
    ['a video of exactly 30 GiB', video(clip(12), TIKTOK_VIDEO_MAX_BYTES), null],
    ['a video one byte over 30 GiB', video(clip(12), TIKTOK_VIDEO_MAX_BYTES + 1), 'TIKTOK_VIDEO_SIZE_OR_COUNT_INVALID'],
    ['two videos', video(clip(12), 1000, ['/m/a.mp4', '/m/b.mp4']), 'TIKTOK_VIDEO_SIZE_OR_COUNT_INVALID'],
    ['a video of 3600.1 s', video(clip(3600.1)), 'TIKTOK_VIDEO_DURATION_EXCEEDED'],
    ['no probe', video(null), 'TIKTOK_VIDEO_METADATA_INVALID'],
    ['no video stream', video({ duration: 12, hasVideo: false }), 'TIKTOK_VIDEO_METADATA_INVALID'],
    ['no duration', video(clip(Number.NaN)), 'TIKTOK_VIDEO_METADATA_INVALID'],
    ['a zero duration', video(clip(0)), 'TIKTOK_VIDEO_METADATA_INVALID'],
    ['an endless duration', video(clip(Number.POSITIVE_INFINITY)), 'TIKTOK_VIDEO_METADATA_INVALID'],
    ['an empty file', video(clip(12), 0), 'TIKTOK_MEDIA_INVALID'],
    ['a size that is no whole number', video(clip(12), 10.5), 'TIKTOK_MEDIA_INVALID'],
    ['a folder', ['video', ['/m/dir'], [{ isFile: false, size: 4096 }], clip(12)], 'TIKTOK_MEDIA_INVALID'],
    ['an unknown content type', ['audio', ['/m/a.m4a'], [stat(10)], clip(12)], 'TIKTOK_MEDIA_INVALID'],
    ['no file', ['image', [], [], null], 'TIKTOK_MEDIA_INVALID'],
  ];
  for (const [name, [contentType, files, stats, probe], code] of cases) {
    test(name, () => {
      const attempt = () => validateTikTokMedia(contentType, files, stats, probe);
      // The comparison is strict, so an accepted plan may answer nothing beyond content type and
      // file count.
      if (code === null) assert.deepEqual(attempt(), { contentType, count: files.length });
      else assert.throws(attempt, refusedWith(code));
    });
  }
});

describe('TikTok ffprobe check', () => {
  let dir: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tiktok-probe-'));
  });

  after(async () => {
    // dir is still undefined when before failed, and removing undefined would add a second error
    // to the first.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('a generated 1 s clip: its duration and a video stream; a 1 s tone: no video stream, refused by the plan', async () => {
    // Without ffprobe the test fails here with a readable text instead of being skipped. The
    // assertion also narrows the type for the calls below.
    assert.ok(FFPROBE, 'ffprobe is on this machine');
    const clip = await makeClip(dir, 'one-second.mp4');
    const probe = await probeTikTokVideo(FFPROBE, clip);
    assert.equal(probe.hasVideo, true);
    // Encoded clips seldom last exactly the requested second, hence the tolerance: 1.04 passes,
    // 1.2 does not.
    assert.ok(Math.abs(probe.duration - 1) < 0.1, `about one second: ${probe.duration}`);
    // The size is invented. The plan judges the stat it is given, so this line shows that the real
    // probe answer has the shape and values the plan accepts.
    assert.deepEqual(validateTikTokMedia('video', [clip], [{ isFile: true, size: 1000 }], probe), { contentType: 'video', count: 1 });

    const tone = await makeClip(dir, 'tone.m4a', { audioOnly: true });
    const audio = await probeTikTokVideo(FFPROBE, tone);
    assert.equal(audio.hasVideo, false);
    // With a usable duration proven, the refusal below can only come from the absent video stream.
    assert.ok(audio.duration > 0.9, 'the tone has its duration');
    assert.throws(() => validateTikTokMedia('video', [tone], [{ isFile: true, size: 1000 }], audio), refusedWith('TIKTOK_VIDEO_METADATA_INVALID'));
  });

  test('ffprobe\'s own arguments, time limit and output cap; a file it cannot read, a read that never ends and output past the cap fail the probe', async () => {
    const seen: Array<[string, readonly string[], RunCommandOptions | undefined]> = [];
    // The injected run replaces the process, so neither path has to exist. The audio stream is
    // listed first, so a probe that looked at the first stream alone would miss the video. The
    // duration arrives as the text "2.5" and must come out as the number 2.5.
    await probeTikTokVideo('/engine/ffprobe', '/m/-clip.mp4', {
      run: async (command, args, options) => {
        seen.push([command, args, options]);
        return { code: 0, signal: null, stdout: '{"format":{"duration":"2.5"},"streams":[{"codec_type":"audio"},{"codec_type":"video"}]}', stderr: '' };
      },
    }).then((probe) => assert.deepEqual(probe, { duration: 2.5, hasVideo: true }));
    // Pins the whole command line and the limits of 60 seconds and 1 MiB. One entry in the list
    // also means that the command ran once.
    assert.deepEqual(seen, [[
      '/engine/ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', '-i', '/m/-clip.mp4'],
      { timeoutMs: 60_000, maxOutputBytes: 1024 * 1024 },
    ]]);

    // The name ends in .mp4 but the content is text, so the refusal has to come from ffprobe
    // reading the file.
    const text = join(dir, 'notes.mp4');
    await writeFile(text, 'not a video');
    await assert.rejects(probeTikTokVideo(FFPROBE!, text), (error: Error) => errorCode(error) === 'TIKTOK_PROBE_FAILED');
    // Opening a FIFO for reading blocks until another process opens it for writing. None does, so
    // only the 300 ms limit ends this read. The test needs a system with the mkfifo command.
    const fifo = join(dir, 'never.mp4');
    await promisify(execFile)('mkfifo', [fifo]);
    await assert.rejects(probeTikTokVideo(FFPROBE!, fifo, { timeoutMs: 300 }), (error: Error) => errorCode(error) === 'COMMAND_TIMEOUT');
    const chatty = join(dir, 'chatty-ffprobe');
    // Prints 2,000,000 spaces, past the cap of 1,048,576 bytes, and ignores its arguments, so the
    // path passed below only fills the parameter.
    await writeFile(chatty, '#!/bin/sh\nhead -c 2000000 /dev/zero | tr "\\0" " "\n');
    // A newly written file is not executable; without this the start itself would fail and the cap
    // would never be reached.
    await chmod(chatty, 0o755);
    await assert.rejects(probeTikTokVideo(chatty, text), (error: Error) => errorCode(error) === 'COMMAND_OUTPUT_TOO_LARGE');
  });
});

describe('TikTok upload page in real Chromium', () => {
  let bench: ComposerBench;

  before(async () => {
    bench = await startComposerBench([HOST]);
    bench.pages.serve(HOST, '/tiktokstudio/upload', 'tiktok-upload.html');
    // The spelling with a trailing slash serves the same page, so the refusal tested below is
    // about the route and not about a page that was not found.
    bench.pages.serve(HOST, '/tiktokstudio/upload/', 'tiktok-upload.html');
  });

  after(async () => {
    await bench?.close();
  });

  const upload = (query: string, path = '/tiktokstudio/upload') => bench.open(`https://${HOST}${path}?${query}`);

  test('route and panel agree with the task or nothing is ready; the client never switches the tab', async () => {
    // Rows hold a name, the query, the task's content type and the whole expected answer. The
    // content type sets the mode, image giving photo, and the query must name the matching tab
    // exactly once. An unknown content type is answered without a mode. The v values choose
    // variants of the fixture page.
    const cases: Array<[string, string, string, Record<string, unknown>]> = [
      ['a photo task on the video tab', 'tab=video', 'image', { ready: false, mode: 'photo', reason: 'wrong-content-route' }],
      ['a video task on the video tab', 'tab=video', 'video', { ready: true, mode: 'video' }],
      ['a photo task on the photo tab', 'tab=photo', 'image', { ready: true, mode: 'photo' }],
      ['the tab named twice', 'tab=photo&tab=photo', 'image', { ready: false, mode: 'photo', reason: 'wrong-content-route' }],
      ['no tab', 'v=default', 'video', { ready: false, mode: 'video', reason: 'wrong-content-route' }],
      ['both panels shown', 'tab=video&v=both-panels', 'video', { ready: false, mode: 'video', reason: 'panel-not-unique' }],
      ['its panel hidden from assistive technology', 'tab=video&v=hidden-panel', 'video', { ready: false, mode: 'video', reason: 'panel-not-unique' }],
      ['an unknown content type', 'tab=video', 'audio', { ready: false, reason: 'invalid-content-type' }],
    ];
    for (const [name, query, contentType, expected] of cases) {
      const page = await upload(query);
      assert.deepEqual(await bench.run(page, tiktokEntryScript(contentType)), expected, name);
      // No click and an unchanged address together show that the script only judges the page and
      // leaves a wrong tab as it is.
      assert.deepEqual(await bench.clicks(page), [], name);
      assert.equal(page.getURL(), `https://${HOST}/tiktokstudio/upload?${query}`, name);
    }
    // Tab and panel are right here; the trailing slash alone makes it another route, so the path
    // comparison is exact.
    const slash = await upload('tab=video', '/tiktokstudio/upload/');
    assert.deepEqual(await bench.run(slash, tiktokEntryScript('video')), { ready: false, mode: 'video', reason: 'wrong-content-route' });
  });

  test('with a count the panel\'s one input comes by reference and takes the files; a failed check gives none; a single-file input for two files is refused', async () => {
    const photo = await upload('tab=photo');
    const images = await bench.images(['a.jpg', 'b.webp']);
    // With a count the script yields the input element itself instead of a report. The bench
    // passes it on as an object id, and the files are then set on that very element.
    const { objectId } = await bench.reference(photo, tiktokEntryScript('image', 2));
    assert.ok(objectId);
    assert.equal(await bench.upload(photo, objectId, images), 2);
    // A failed check gives neither an object nor an exception, which is how it differs from the
    // input error below.
    assert.deepEqual(await bench.reference(photo, tiktokEntryScript('video', 1)), {}, 'the route is not the video tab');

    const video = await upload('tab=video');
    // Route and panel are right, but two files do not fit an input for one. This is thrown inside
    // the page, so the answer carries an exception text.
    assert.match((await bench.reference(video, tiktokEntryScript('video', 2))).exception ?? '', /TIKTOK_UPLOAD_INPUT_NOT_UNIQUE/);
    // A count of zero is refused while the script text is being built, before a page is involved.
    assert.throws(() => tiktokEntryScript('video', 0), /Invalid upload plan/);
  });
});

describe('TikTok preparation on the fixture upload page', () => {
  let bench: ComposerBench;
  // Cutting the entry wait to two seconds lets the wrong-route case end soon.
  const adapters = new Map([['tiktok', createTikTokAdapter({ waits: { entryTimeoutMs: 2_000, entryPollMs: 100 } })]]);
  const ffprobePath = () => FFPROBE!;

  before(async () => {
    bench = await startComposerBench([HOST]);
    bench.pages.serve(HOST, '/tiktokstudio/upload', 'tiktok-upload.html');
  });

  after(async () => {
    await bench?.close();
  });

  const content = (contentType: string) => ({ contentType, title: '春日出游', caption: '今天去了公园', hashtags: '春天，旅行' });

  test('a probed video and a photo set: route checked, media in the panel\'s input, the caption written and read back', async () => {
    // The runs below use their own adapter map, so the registered adapter is checked separately
    // for its step before the upload.
    assert.ok(PUBLISH_ADAPTERS.get('tiktok')?.checkBeforeUpload);
    const clip = await bench.clip('clip.mp4');
    const video = await bench.open(`https://${HOST}/tiktokstudio/upload?tab=video`);
    const first = await bench.prepare(video, 'tiktok', content('video'), [clip], { adapters, ffprobePath });
    assert.equal(first.error, undefined, first.error?.message);
    // Nothing was scheduled and no cover was given, yet scheduleConfigured is true while
    // coverConfigured is empty text. A true value there does not prove that a schedule was set.
    assert.deepEqual(first.result, { success: true, titleFilled: true, captionFilled: true, coverConfigured: '', scheduleConfigured: true, platformOptionEvidence: [] });
    // Read from the editor itself, not from the result. Title, caption and tags take a line each,
    // and the tags '春天，旅行' become '#春天 #旅行'.
    assert.equal(await video.executeJavaScript('document.querySelector("[contenteditable]").textContent'), '春日出游\n今天去了公园\n#春天 #旅行');

    const photos = await bench.images(['a.png', 'b.jpg', 'c.webp']);
    const photo = await bench.open(`https://${HOST}/tiktokstudio/upload?tab=photo`);
    // This ffprobePath fails the test when called, which proves that a photo set gets through
    // without asking for ffprobe.
    const second = await bench.prepare(photo, 'tiktok', content('image'), photos, { adapters, ffprobePath: () => assert.fail('photos are never probed') });
    assert.equal(second.error, undefined, second.error?.message);
    // One upload entry holding three files: the set is handed over in one go, not file by file.
    assert.deepEqual((await bench.log(photo)).filter((entry) => entry.type === 'upload').map((entry) => (entry.files as unknown[]).length), [3]);
  });

  test('refusals before the upload: an audio-only file, no ffprobe, a custom cover, photos on the video tab', async () => {
    const tone = await bench.clip('tone.m4a', { audioOnly: true });
    const clip = await bench.clip('refused.mp4');
    const photos = await bench.images(['p.png']);
    // Audio only and no ffprobe share a code, because neither leaves the plan usable video
    // metadata. The route row pairs valid photos with the video tab, so its media is not what gets
    // refused.
    const cases = [
      { name: 'audio only', tab: 'video', type: 'video', files: [tone], ffprobe: ffprobePath, code: 'TIKTOK_VIDEO_METADATA_INVALID', message: MESSAGES.TIKTOK_VIDEO_METADATA_INVALID },
      { name: 'no ffprobe', tab: 'video', type: 'video', files: [clip], ffprobe: undefined, code: 'TIKTOK_VIDEO_METADATA_INVALID', message: MESSAGES.TIKTOK_VIDEO_METADATA_INVALID },
      { name: 'cover', tab: 'video', type: 'video', files: [clip], ffprobe: ffprobePath, cover: photos[0], code: 'TIKTOK_COVER_NOT_VERIFIED', message: 'TikTok自定义封面控件尚未完成上传后专项核验，未上传素材。' },
      { name: 'route', tab: 'video', type: 'image', files: photos, ffprobe: ffprobePath, code: 'TIKTOK_ENTRY_NOT_VERIFIED', message: 'TikTok官方视频/照片路由与面板未一致确认（wrong-content-route），未上传。' },
    ];
    for (const entry of cases) {
      const page = await bench.open(`https://${HOST}/tiktokstudio/upload?tab=${entry.tab}`);
      // Optional keys are spread in only when set, so the row without ffprobe passes no
      // ffprobePath key at all.
      const { error, commands } = await bench.prepare(page, 'tiktok', content(entry.type), entry.files, {
        adapters,
        ...(entry.ffprobe ? { ffprobePath: entry.ffprobe } : {}),
        ...(entry.cover ? { cover: entry.cover } : {}),
      });
      assert.equal(error?.code, entry.code, entry.name);
      assert.equal(error?.message, entry.message, entry.name);
      // DOM.setFileInputFiles, the protocol command that puts files into an input, falls under the
      // DOM.set prefix. An empty list shows that the refusal came before that step.
      assert.deepEqual(commands.filter((method) => method.startsWith('DOM.set') || method === 'Runtime.evaluate'), [], `${entry.name}: nothing was uploaded`);
      assert.equal(page.getURL(), `https://${HOST}/tiktokstudio/upload?tab=${entry.tab}`, `${entry.name}: the tab was not switched`);
    }
  });
});

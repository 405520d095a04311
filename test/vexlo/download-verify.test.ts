/*
 * Checks the download verifier on two levels: hand-built ffprobe records go straight into the two
 * metadata assertions, and real files go through the size, probe, video, music and subtitle
 * checks. The record tables come in pairs, one that must throw an exact message and one that must
 * return quietly, with values placed just either side of each limit. The file tests share one
 * media fixture and one temporary folder, both made before the first test and removed after the
 * last. A passing case there is a bare await, since a rejected promise is what fails the test.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import {
  assertDownloadedMusicMetadata,
  assertDownloadedVideoMetadata,
  assertMinimumDownloadedSize,
  probeMediaFile,
  verifyDownloadedMusic,
  verifyDownloadedSubtitles,
  verifyDownloadedVideo,
  type FfprobeRecord,
  type SongExpectation,
  type VideoExpectation,
} from '../../src/vexlo/download-verify.ts';
import { FFPROBE, startMediaFixture, type MediaFixture } from './media-fixture.ts';

/**
 * Builds a record that satisfies a 60 s, 1920×1080 expectation, because 1800 frames at 30/1 also
 * make 60 s. The overrides are spread last, so a case replaces just the field it is about. Passing
 * false for audio leaves the sound stream out altogether.
 */
const video = (stream: Record<string, unknown>, audio = true): FfprobeRecord => ({
  streams: [{ codec_type: 'video', width: 1920, height: 1080, duration: '60.000000', avg_frame_rate: '30/1', nb_frames: '1800', ...stream }, ...(audio ? [{ codec_type: 'audio' }] : [])],
});

describe('assertDownloadedVideoMetadata', () => {
  const full: VideoExpectation = { width: 1920, height: 1080, duration: 60, hasAudio: true };
  // Duration and frame count are separate proofs of length, so a case that tests one blanks the
  // other. 1500 frames at 30/1 cover 50 s of the 60 s expected. 1800 frames would be enough at
  // 30/1, but at the fallback rate of 60/1 they cover just 30 s, which shows that r_frame_rate is
  // read when avg_frame_rate is empty.
  const failures: Array<[string, FfprobeRecord, VideoExpectation, string]> = [
    ['no video stream', { streams: [{ codec_type: 'audio' }] }, full, '文件没有视频轨'],
    ['sound expected, none there', video({}, false), full, '缺少作品音轨'],
    ['resolution below 95 % of the chosen source', video({ width: 1280, height: 720 }), full, '实际分辨率低于所选视频源'],
    ['a video stream of 58.29 s for a 60 s work', video({ duration: '58.29', nb_frames: '' }), full, '视频轨只有 58.29 秒，作品应为 60.00 秒'],
    ['frames for 50 s at 30 fps', video({ duration: '', nb_frames: '1500' }), full, '视频帧不完整'],
    ['frames read at the real frame rate when the average is empty', video({ duration: '', avg_frame_rate: '', r_frame_rate: '60/1', nb_frames: '1800' }), full, '视频帧不完整'],
  ];
  for (const [name, record, expected, detail] of failures) {
    // The object form of assert.throws compares both code and message in full, so a change to the
    // wording, the two-decimal lengths or the closing sentence has to be made here too.
    it(`fails on ${name}`, () => assert.throws(() => assertDownloadedVideoMetadata(record, expected), { code: 'DOWNLOAD_INCOMPLETE', message: `下载校验失败：${detail}。文件未标记为完成。` }));
  }
  // These sit on the accepted side of the same limits: 58.31 s passes where 58.29 s fails, and
  // 1026 of 1080 lines at full width is exactly 95 %. Fields left out of the expectation are not
  // tested, and a rate of 0/0 or a count of N/A drops the frame test instead of failing it.
  const passes: Array<[string, FfprobeRecord, VideoExpectation]> = [
    ['a video stream of 58.31 s for a 60 s work', video({ duration: '58.31', nb_frames: '' }), full],
    ['exactly 95 % of the pixels', video({ width: 1920, height: 1026 }), full],
    ['no sound when none is expected', video({}, false), { ...full, hasAudio: false }],
    ['nothing expected but a video stream', { streams: [{ codec_type: 'video' }] }, {}],
    ['a frame rate of "0/0" skips the frame test', video({ duration: '', avg_frame_rate: '0/0', r_frame_rate: '0/0', nb_frames: '10' }), full],
    ['numbers that are not finite count as 0', video({ width: 'N/A', height: 'N/A', duration: 'N/A', nb_frames: 'N/A' }), { duration: 60, hasAudio: true }],
  ];
  for (const [name, record, expected] of passes) {
    it(`passes ${name}`, () => assertDownloadedVideoMetadata(record, expected));
  }
});

describe('assertDownloadedMusicMetadata', () => {
  // Builds a 180 s AAC song. Giving streams replaces the whole list, so codec has no effect then,
  // while the format duration stays at 180.0 unless it is overridden as well.
  const song = (extra: Partial<{ duration: string; codec: string; streams: FfprobeRecord['streams'] }> = {}): FfprobeRecord => ({
    streams: extra.streams ?? [{ codec_type: 'audio', codec_name: extra.codec ?? 'aac', duration: '180.0' }],
    format: { duration: extra.duration ?? '180.0' },
  });
  const expected: SongExpectation = { duration: 180, ext: 'm4a' };
  // The missing-length case blanks the duration in both the format and the audio stream, because
  // the stream serves as a fallback. The limit for a 180 s song lies between 181.9 s, accepted in
  // the table below, and 182.1 s, refused here. The chosen ext is matched without regard to case:
  // "FLAC" is refused here for an AAC stream and "flac" passes below for a FLAC one.
  const failures: Array<[string, FfprobeRecord, SongExpectation, string]> = [
    ['no audio stream', { streams: [], format: { duration: '180' } }, expected, '不是独立音频文件'],
    ['a real video stream', song({ streams: [{ codec_type: 'audio' }, { codec_type: 'video', disposition: { attached_pic: 0 } }] }), expected, '不是独立音频文件'],
    ['no expected duration', song(), { ext: 'm4a' }, '缺少可核对的完整歌曲时长'],
    ['no actual duration', song({ duration: 'N/A', streams: [{ codec_type: 'audio', duration: 'N/A' }] }), expected, '缺少可核对的完整歌曲时长'],
    ['182.1 s for a 180 s song', song({ duration: '182.1' }), expected, '音频实际 182.10 秒，作品全长 180.00 秒'],
    ['FLAC chosen, AAC delivered', song(), { duration: 180, ext: 'FLAC' }, '实际编码不是所选FLAC无损格式'],
    ['MP3 chosen, AAC delivered', song(), { duration: 180, ext: 'mp3' }, '实际编码不是所选MP3格式'],
  ];
  for (const [name, record, exp, detail] of failures) {
    it(`fails on ${name}`, () => assert.throws(() => assertDownloadedMusicMetadata(record, exp), { code: 'DOWNLOAD_INCOMPLETE', message: `音乐下载校验失败：${detail}。未将文件标记为完整歌曲。` }));
  }
  // A cover picture is also reported as a video stream, so attached_pic decides: 1 is allowed in a
  // song, 0 makes the file a clip.
  const passes: Array<[string, FfprobeRecord, SongExpectation]> = [
    ['181.9 s for a 180 s song', song({ duration: '181.9' }), expected],
    ['a cover picture stream', song({ streams: [{ codec_type: 'audio' }, { codec_type: 'video', disposition: { attached_pic: 1 } }] }), expected],
    ['the audio stream\'s duration when the format has none', { streams: [{ codec_type: 'audio', duration: '179.5' }], format: {} }, expected],
    ['FLAC chosen and delivered', song({ codec: 'flac' }), { duration: 180, ext: 'flac' }],
  ];
  for (const [name, record, exp] of passes) {
    it(`passes ${name}`, () => assertDownloadedMusicMetadata(record, exp));
  }
});

describe('file checks on real files', () => {
  let media: MediaFixture;
  let dir: string;
  before(async () => {
    media = await startMediaFixture();
    dir = await mkdtemp(join(tmpdir(), 'vexlo-verify-'));
  });
  // The guards let this run when the setup stopped before either value was assigned, so the
  // cleanup does not add an error of its own.
  after(async () => {
    await media?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('the size floor: one byte short of 95 % fails, exactly 95 % passes; unknown sizes are not judged', async () => {
    const file = join(dir, 'part.mp4');
    await writeFile(file, Buffer.alloc(949));
    const other = join(dir, 'small.mp4');
    await writeFile(other, Buffer.alloc(10));
    // Three things are settled by one call. The message reports 949 bytes, so the largest file is
    // measured and not the first one listed; the sizes are not added up either, as 949 + 10 = 959
    // would clear the floor of 950; and the path that does not exist is passed over. The await has
    // to finish before the file is resized below.
    await assert.rejects(assertMinimumDownloadedSize({ files: [other, file, join(dir, 'missing.mp4')], expectedBytes: 1000 }), {
      code: 'DOWNLOAD_INCOMPLETE',
      message: '下载文件不完整：实际 949 字节，平台所选视频流约 1000 字节。已拒绝把残缺文件标记为完成，请重试。',
    });
    // Truncating to a larger size extends the file, here by a single zero byte, which lands
    // exactly on 95 % of 1000.
    await truncate(file, 950);
    await assertMinimumDownloadedSize({ files: [other, file], expectedBytes: 1000 });
    await assertMinimumDownloadedSize({ files: [other], expectedBytes: 0 });
    await assertMinimumDownloadedSize({ files: [other], expectedBytes: Number.NaN });
  });

  it('a clip with picture and sound passes the video check with its own dimensions and length', async () => {
    // The subtitle file in the list must not be taken for the video or disturb the check.
    await verifyDownloadedVideo({ files: [join(media.dir, 'clip.mp4'), join(media.dir, 'hls/en.vtt')], ffprobe: FFPROBE, expected: { width: 320, height: 240, duration: 3, hasAudio: true } });
  });

  it('a video-only clip fails the audio check with the operator\'s message', async () => {
    await assert.rejects(verifyDownloadedVideo({ files: [join(media.dir, 'silent.mp4')], ffprobe: FFPROBE, expected: { width: 320, height: 240, duration: 2, hasAudio: true } }), {
      code: 'DOWNLOAD_INCOMPLETE',
      message: '下载校验失败：缺少作品音轨。文件未标记为完成。',
    });
  });

  it('a clip shorter than the work fails with both lengths', async () => {
    // The pattern leaves the decimals of the measured length open, because an encoded clip rarely
    // lasts exactly its nominal time, and pins the expected length to 10.00.
    await assert.rejects(verifyDownloadedVideo({ files: [join(media.dir, 'clip.mp4')], ffprobe: FFPROBE, expected: { duration: 10 } }), {
      message: /^下载校验失败：视频轨只有 3\.\d\d 秒，作品应为 10\.00 秒。文件未标记为完成。$/,
    });
  });

  it('no file to check, and a file that is no media, both fail', async () => {
    // A song is not a candidate for the video check, so the failure comes from having nothing to
    // check. The text file below does have a video extension, so it reaches ffprobe and fails with
    // a different code.
    await assert.rejects(verifyDownloadedVideo({ files: [join(media.dir, 'song.m4a')], ffprobe: FFPROBE, expected: {} }), { code: 'DOWNLOAD_INCOMPLETE', message: '下载没有生成可校验的视频文件。' });
    const broken = join(dir, 'broken.mp4');
    await writeFile(broken, 'not a video');
    await assert.rejects(verifyDownloadedVideo({ files: [broken], ffprobe: FFPROBE, expected: {} }), { code: 'FFPROBE_FAILED' });
  });

  it('songs: a plain song and one with a cover picture pass, a clip with a real picture stream fails', async () => {
    await verifyDownloadedMusic({ files: [join(media.dir, 'song.m4a')], ffprobe: FFPROBE, expected: { duration: 5, ext: 'm4a' } });
    await verifyDownloadedMusic({ files: [join(media.dir, 'song-cover.m4a')], ffprobe: FFPROBE, expected: { duration: 5, ext: 'm4a' } });
    await verifyDownloadedMusic({ files: [join(media.dir, 'song.mp3')], ffprobe: FFPROBE, expected: { duration: 5, ext: 'mp3' } });
    const clipAsSong = join(dir, 'clip.m4a');
    // The copy gives the clip a song's extension, so it gets past the choice of file and is
    // refused for its picture stream.
    await copyFile(join(media.dir, 'clip.mp4'), clipAsSong);
    await assert.rejects(verifyDownloadedMusic({ files: [clipAsSong], ffprobe: FFPROBE, expected: { duration: 3 } }), { message: '音乐下载校验失败：不是独立音频文件。未将文件标记为完整歌曲。' });
    await assert.rejects(verifyDownloadedMusic({ files: [join(media.dir, 'song.m4a')], ffprobe: FFPROBE, expected: { duration: 5, ext: 'flac' } }), { message: '音乐下载校验失败：实际编码不是所选FLAC无损格式。未将文件标记为完整歌曲。' });
    await assert.rejects(verifyDownloadedMusic({ files: [join(media.dir, 'cover.png')], ffprobe: FFPROBE, expected: { duration: 5 } }), { message: '下载没有生成可核对的歌曲文件。' });
  });

  it('an ffprobe run that never ends is stopped by its time limit or by the cancel', async () => {
    // A named pipe nobody writes to: ffprobe waits on it for ever.
    const fifo = join(dir, 'stuck.mp4');
    // Opening a pipe for reading blocks until a writer opens it, so the probe hangs without any
    // large or slow file. The mkfifo command ties this test to Unix-like systems.
    await promisify(execFile)('mkfifo', [fifo]);
    await assert.rejects(probeMediaFile(FFPROBE, fifo, { timeoutMs: 200 }), { code: 'FFPROBE_TIMEOUT' });
    const controller = new AbortController();
    // The abort is scheduled before the check starts, so it arrives while the check is being
    // awaited. No time limit is passed in this call, and the code must be DOWNLOAD_CANCELLED,
    // which keeps a cancel distinct from a timeout.
    setTimeout(() => controller.abort(), 100);
    await assert.rejects(verifyDownloadedVideo({ files: [fifo], ffprobe: FFPROBE, expected: {}, signal: controller.signal }), { code: 'DOWNLOAD_CANCELLED' });
  });

  it('subtitles: an empty or missing file fails, as does a run that wrote none', async () => {
    const good = join(dir, 'a.en.vtt');
    await writeFile(good, 'WEBVTT\n');
    const empty = join(dir, 'a.zh.vtt');
    await writeFile(empty, '');
    // One English file satisfies both entries, so "all" does not ask for a file of its own.
    await verifyDownloadedSubtitles({ files: [good], languages: ['en', 'all'] });
    // The empty file fails although its language was not requested: what counts is that it is
    // listed. The message carries the bare file name, not the folder.
    await assert.rejects(verifyDownloadedSubtitles({ files: [good, empty], languages: ['en'] }), { message: '字幕下载校验失败：字幕文件缺失或为空（a.zh.vtt）。文件未标记为完成。' });
    await assert.rejects(verifyDownloadedSubtitles({ files: [join(dir, 'gone.en.vtt')], languages: [] }), { code: 'DOWNLOAD_INCOMPLETE' });
    await assert.rejects(verifyDownloadedSubtitles({ files: [], languages: ['en'] }), { message: '字幕下载校验失败：没有生成字幕文件。文件未标记为完成。' });
  });
});

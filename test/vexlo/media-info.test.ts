/*
 * Pins down how raw yt-dlp records turn into the program's media info: which video and audio
 * format is kept, how it is labelled, and what becomes of subtitles, covers and collection
 * entries. The ranking and the label rule are first checked on hand-made formats, then
 * normalizeYtDlpInfo gets raw records and its output is compared field by field. The comparisons
 * are strict, so a key too many in a result fails just like a wrong value. Nothing is shared but
 * the fmt factory, and no case touches network or disk.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  INVALID_MEDIA_INFO_MESSAGE,
  compareBestVideo,
  entryMediaKind,
  formatLabel,
  imageExtension,
  normalizeYtDlpInfo,
  subtitleOptions,
  type VideoFormat,
} from '../../src/vexlo/media-info.ts';
import { SOURCE_URL_NOT_PUBLIC } from '../../src/vexlo/source-address.ts';

/**
 * The defaults are neutral values, so a case names just the fields it is about and everything else
 * ties. The spread comes last so that the given fields win.
 */
const fmt = (extra: Partial<Omit<VideoFormat, 'label'>>): Omit<VideoFormat, 'label'> => ({ formatId: 'f', ext: 'mp4', width: 0, height: 0, fps: 0, filesize: 0, hasAudio: true, bitrate: 0, ...extra });

describe('the best-format ranking', () => {
  // Both have a short side of 1080 and an area of 2,073,600 pixels, so orientation must not count
  // and 60 against 30 fps decides.
  it('landscape and portrait of the same sides: the 60 fps one first', () => {
    const landscape = fmt({ formatId: 'l30', width: 1920, height: 1080, fps: 30 });
    const portrait = fmt({ formatId: 'p60', width: 1080, height: 1920, fps: 60 });
    assert.deepEqual([landscape, portrait].sort(compareBestVideo).map((f) => f.formatId), ['p60', 'l30']);
  });
  // With width 0 the area of 'hd' is 0 against 307,200 for 640×480. The ranking therefore has to
  // compare a side length (720 against 480) before it looks at the area.
  it('a height of 720 without a width ranks above 640×480', () => {
    assert.deepEqual([fmt({ formatId: 'sd', width: 640, height: 480 }), fmt({ formatId: 'hd', height: 720 })].sort(compareBestVideo).map((f) => f.formatId), ['hd', 'sd']);
  });
  it('then area, fps, bitrate, size and sound decide, in that order', () => {
    // The list stands in exactly the reverse of the expected order, so a comparator that returns 0
    // too early leaves neighbours unsorted and fails. 'wider' wins by area (936,000 against
    // 921,600 pixels), 'faster' by bitrate, 'bigger' by file size, and 'sound' beats 'silent' once
    // all else is equal.
    const list = [
      fmt({ formatId: 'silent', width: 1280, height: 720, hasAudio: false }),
      fmt({ formatId: 'sound', width: 1280, height: 720 }),
      fmt({ formatId: 'bigger', width: 1280, height: 720, filesize: 10 }),
      fmt({ formatId: 'faster', width: 1280, height: 720, bitrate: 5 }),
      fmt({ formatId: 'wider', width: 1300, height: 720 }),
    ];
    assert.deepEqual(list.sort(compareBestVideo).map((f) => f.formatId), ['wider', 'faster', 'bigger', 'sound', 'silent']);
  });
});

describe('the label rule', () => {
  // Unknown parts are left out instead of being printed as zero. One known side is enough for the
  // "P" part, but the "×" part needs both. The format id is the last resort, when neither a size
  // nor an extension is known.
  const cases: Array<[Partial<Omit<VideoFormat, 'label'>>, string]> = [
    [{ width: 1920, height: 1080, fps: 60, ext: 'mp4' }, '1080P · 1920×1080 · 60fps · MP4'],
    [{ height: 720, ext: 'webm', hasAudio: false }, '720P · WEBM · 无音轨'],
    [{ width: 480, ext: '' }, '480P'],
    [{ formatId: 'hls-x', ext: '' }, 'hls-x'],
  ];
  for (const [format, label] of cases) it(label, () => assert.equal(formatLabel(fmt(format)), label));
});

describe('normalizeYtDlpInfo', () => {
  it('refuses what is not an object', () => {
    // null and arrays also have the typeof "object", so a plain typeof check would let two of
    // these values through.
    for (const value of [null, 'x', [1], 3]) assert.throws(() => normalizeYtDlpInfo(value), { message: INVALID_MEDIA_INFO_MESSAGE });
  });

  // The five unwanted formats are all 3840×2160, so if one slips past the filter it outranks 'hd'
  // and the test fails. The note is matched without regard to case ('Watermarked'), and so is the
  // codec ('ByteVC2').
  it('keeps only the best video format, leaving out watermarked, protected and bytevc2 ones', () => {
    const info = normalizeYtDlpInfo({
      id: 'w1', title: '作品', uploader: '作者', duration: 10, webpage_url: 'https://www.example.com/w1', description: '文案',
      formats: [
        { format_id: 'wm', vcodec: 'h264', acodec: 'aac', width: 3840, height: 2160, format_note: 'Watermarked' },
        { format_id: 'drm', vcodec: 'h264', width: 3840, height: 2160, has_drm: true },
        { format_id: 'mark', vcodec: 'h264', width: 3840, height: 2160, has_watermark: true },
        { format_id: 'v2', vcodec: 'ByteVC2', width: 3840, height: 2160 },
        { format_id: 'up', vcodec: 'h264', width: 3840, height: 2160, format_note: 'unplayable' },
        { format_id: 'hd', vcodec: 'avc1', acodec: 'none', ext: 'mp4', width: 1920, height: 1080, fps: 30, filesize_approx: 5_000_000 },
        { format_id: 'sd', vcodec: 'avc1', acodec: 'aac', ext: 'mp4', width: 1280, height: 720, tbr: 900 },
      ],
    });
    // The bitrate is derived from size and duration: 5,000,000 bytes × 8 / 10 s = 4,000,000 bit/s,
    // given as 4000 kbit/s. Resolution outranks sound, so the silent 1080p format beats the 720p
    // one that has audio.
    assert.deepEqual(info.formats, [{ formatId: 'hd', ext: 'mp4', width: 1920, height: 1080, fps: 30, filesize: 5_000_000, hasAudio: false, bitrate: 4000, label: '1080P · 1920×1080 · 30fps · MP4 · 无音轨' }]);
    assert.equal(info.provider, 'yt-dlp');
    assert.equal(info.copyText, '文案');
    assert.equal(info.playlistCount, 0);
    assert.deepEqual(info.entries, []);
  });

  it('when only unwanted formats exist, there is none', () => {
    const info = normalizeYtDlpInfo({ formats: [{ format_id: 'wm', vcodec: 'h264', format_note: 'watermarked' }, { format_id: 'v2', vcodec: 'bytevc2' }] });
    assert.deepEqual(info.formats, []);
    assert.equal(info.title, '未命名视频');
  });

  // The protected alac entry has the highest bitrate, 2000, so it would win if has_drm were
  // ignored for audio.
  it('of an opus at 160 and a flac at 900 kbit/s the flac one, labelled lossless', () => {
    const info = normalizeYtDlpInfo({ formats: [
      { format_id: 'opus', vcodec: 'none', acodec: 'opus', ext: 'webm', abr: 160 },
      { format_id: 'flac', vcodec: 'none', acodec: 'flac', ext: 'flac', abr: 900, filesize: 30_000_000 },
      { format_id: 'drm-audio', vcodec: 'none', acodec: 'alac', abr: 2000, has_drm: true },
    ] });
    assert.deepEqual(info.audioFormats, [{ formatId: 'flac', label: '无损源 · 900kbps · FLAC', ext: 'flac', bitrate: 900, filesize: 30_000_000 }]);
  });

  it('"en" as subtitle and as automatic caption gives two options', () => {
    const info = normalizeYtDlpInfo({
      subtitles: { en: [{ name: 'English', ext: 'vtt' }], fr: [] },
      automatic_captions: { en: [{ ext: 'vtt' }], ja: [{ name: '日本語' }] },
    });
    // Language and automatic flag together identify an option, so "en" may appear twice. A
    // language with an empty track list ("fr") is dropped, and a track without a name is labelled
    // with its language code.
    assert.deepEqual(info.subtitles, [
      { language: 'en', label: 'English', automatic: false },
      { language: 'en', label: 'en · 自动字幕', automatic: true },
      { language: 'ja', label: '日本語 · 自动字幕', automatic: true },
    ]);
    assert.deepEqual(subtitleOptions(null, false), []);
  });

  // No acodec is given here, and the file still counts as having sound. The address travels in
  // directUrl, since there is no yt-dlp format id to ask for.
  it('a direct video address without a formats list becomes the one format "source" with sound', () => {
    const info = normalizeYtDlpInfo({ id: 'd', url: 'https://cdn.example.com/v.mp4', ext: 'mp4', direct: true, vcodec: 'h264', width: 640, height: 360 });
    assert.deepEqual(info.formats, [{ formatId: 'source', ext: 'mp4', width: 640, height: 360, fps: 0, filesize: 0, hasAudio: true, bitrate: 0, label: '360P · 640×360 · MP4', directUrl: 'https://cdn.example.com/v.mp4' }]);
    assert.deepEqual(info.audioFormats, []);
  });

  // Without a video codec and with the extension mp3 the record counts as audio. The resulting
  // option carries no directUrl, unlike the video case above.
  it('a direct audio-only address becomes the audio format instead', () => {
    const info = normalizeYtDlpInfo({ url: 'https://cdn.example.com/a.mp3', ext: 'mp3', direct: true });
    assert.deepEqual(info.formats, []);
    assert.deepEqual(info.audioFormats, [{ formatId: 'source', label: 'MP3', ext: 'mp3', bitrate: 0, filesize: 0 }]);
  });

  // A private media address throws, whereas private entry and cover addresses further down are
  // silently left out.
  it('a direct address on a private host fails the whole parse', () => {
    assert.throws(() => normalizeYtDlpInfo({ url: 'https://192.168.1.5/v.mp4', ext: 'mp4', vcodec: 'h264', direct: true }), { message: SOURCE_URL_NOT_PUBLIC });
  });

  it('a record marked direct counts a format without any stream information as a video with sound', () => {
    // An audio_ext of 'none' alone must not mark the format as silent when the codec fields say
    // nothing.
    const info = normalizeYtDlpInfo({ direct: true, formats: [{ format_id: 'mp4', ext: 'mp4', vcodec: null, video_ext: 'mp4', audio_ext: 'none' }] });
    assert.equal(info.formats[0]?.hasAudio, true);
  });

  it('collection entries: public page addresses only, audio sites marked, no evidence', () => {
    // 'd' is dropped for plain http, 'e' for its private address and the string for not being a
    // record. 'b' takes its uploader from channel.
    const info = normalizeYtDlpInfo({
      _type: 'playlist', title: '合集', playlist_count: 99,
      entries: [
        { id: 'a', title: 'A', uploader: 'U', url: 'https://www.example.com/a', thumbnail: 'https://i.example.com/a.jpg', description: 'about A' },
        { id: 'b', webpage_url: 'https://soundcloud.com/u/b', channel: 'C' },
        { id: 'c', url: 'https://m.mixcloud.com/u/c' },
        { id: 'd', url: 'http://www.example.com/d' },
        { id: 'e', url: 'https://10.0.0.1/e' },
        'not an entry',
      ],
    });
    assert.deepEqual(info.entries, [
      { id: 'a', title: 'A', uploader: 'U', thumbnail: 'https://i.example.com/a.jpg', sourceUrl: 'https://www.example.com/a', copyText: 'about A', mediaKind: 'video', coverUrl: 'https://i.example.com/a.jpg' },
      { id: 'b', title: '未命名视频', uploader: 'C', thumbnail: '', sourceUrl: 'https://soundcloud.com/u/b', copyText: '', mediaKind: 'audio' },
      { id: 'c', title: '未命名视频', uploader: '', thumbnail: '', sourceUrl: 'https://m.mixcloud.com/u/c', copyText: '', mediaKind: 'audio' },
    ]);
    // The count is that of the entries kept, not the 99 the record claims.
    assert.equal(info.playlistCount, 3);
  });

  it('Threads images become the covers: the first 20, public ones only', () => {
    // The second image has a loopback address. The cut to 20 comes before the address check, so 19
    // covers remain; filtering first would give 20. Ids and labels keep the original position,
    // which is why the second cover is 'image-3' and the last one is labelled 20.
    const images = Array.from({ length: 22 }, (_, i) => ({ url: i === 1 ? 'https://127.0.0.1/x.jpg' : `https://img.example.com/p/${i + 1}.webp?x=1`, width: 100, height: 200, ...(i === 0 ? { id: 'first' } : {}) }));
    const info = normalizeYtDlpInfo({ extractor_key: 'Threads', thumbnail: 'https://img.example.com/t.jpg', tavoly_images: images });
    assert.equal(info.provider, 'threads-public');
    assert.equal(info.covers.length, 19);
    assert.deepEqual(info.covers[0], { id: 'first', label: '图片 1', ext: 'webp', width: 100, height: 200, filesize: 0, directUrl: 'https://img.example.com/p/1.webp?x=1' });
    assert.equal(info.covers[1]!.id, 'image-3');
    assert.equal(info.covers.at(-1)!.label, '图片 20');
  });

  it('a thumbnail is the one original cover otherwise', () => {
    // The extension is lower-cased for the label and ext, while the address keeps its spelling.
    assert.deepEqual(normalizeYtDlpInfo({ thumbnail: 'https://img.example.com/t.PNG' }).covers, [
      { id: 'cover', label: '原始封面 · PNG', ext: 'png', width: 0, height: 0, filesize: 0, directUrl: 'https://img.example.com/t.PNG' },
    ]);
    assert.deepEqual(normalizeYtDlpInfo({}).covers, []);
  });

  it('the small readers', () => {
    assert.equal(imageExtension('https://a.example.com/x/y.JPEG?q=1'), 'jpeg');
    assert.equal(imageExtension('https://a.example.com/x/noext'), 'jpg');
    assert.equal(imageExtension('not a url'), 'jpg');
    // A host that merely ends in the same letters as an audio site is not that site; the match has
    // to respect the dot.
    assert.equal(entryMediaKind('https://notsoundcloud.com/x'), 'video');
  });
});

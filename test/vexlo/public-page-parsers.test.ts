import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { NO_PAGE_DATA_MESSAGE, PAGE_DATA_INVALID_MESSAGE, PAGE_DATA_TRUNCATED_MESSAGE, readAssignedJson } from '../../src/vexlo/assigned-json.ts';
import type { VideoFormat } from '../../src/vexlo/media-info.ts';
import { measurePublicCandidateSizes, parseDouyinPublicVideo, parseKuaishouPublicVideo, parseXiaohongshuPublicNote } from '../../src/vexlo/public-page-parsers.ts';
import { SOURCE_URL_NOT_PUBLIC } from '../../src/vexlo/source-address.ts';
import { redirect, sendHtml, sendJson, startSiteFixture, type SiteFixture } from './site-fixture.ts';

describe('readAssignedJson', () => {
  it('reads a bare undefined as null and leaves a string holding a brace or that very text alone', () => {
    assert.deepEqual(readAssignedJson('<script>window.S={a: undefined, b: "x}"};</script>', 'window.S='), { a: null, b: 'x}' });
    // The same text "undefined" appears inside a string, where it must stay, and as a value with a
    // space before the colon, where it becomes null. The last string holds an escaped quote
    // followed by a brace, so the search for the end of the object must track both strings and
    // escapes.
    assert.deepEqual(
      readAssignedJson('window.S={"a":"k: undefined,","b":{"c" : undefined },"d":"\\"}"}', 'window.S='),
      { a: 'k: undefined,', b: { c: null }, d: '"}' },
    );
  });
  // The messages separate three causes: the assignment is absent, it is present but holds no
  // object, or the object never closes. In the last row the only closing brace is inside an open
  // string and does not count.
  const failures: Array<[string, string, string | RegExp]> = [
    ['no marker', '<p>nothing</p>', NO_PAGE_DATA_MESSAGE],
    ['no brace after the marker', 'window.S=null', PAGE_DATA_INVALID_MESSAGE],
    ['the text ends inside the object', 'window.S={"a":{"b":1}', PAGE_DATA_TRUNCATED_MESSAGE],
    ['the text ends inside a string', 'window.S={"a":"}', PAGE_DATA_TRUNCATED_MESSAGE],
  ];
  for (const [name, page, message] of failures) {
    it(`fails when ${name}`, () => assert.throws(() => readAssignedJson(page, 'window.S='), { message }));
  }
  // The braces balance here, so the text gets as far as the JSON parser, whose own SyntaxError is
  // passed on without being replaced by one of the messages above.
  it('a parse failure fails the reader', () => assert.throws(() => readAssignedJson('window.S={"a": nope}', 'window.S='), SyntaxError));
});

describe('public page parsers', () => {
  let site: SiteFixture;
  before(async () => {
    site = await startSiteFixture();
  });
  // The optional call matters when the start itself failed and site was never set; otherwise the
  // cleanup would hide the real error.
  after(async () => site?.close());

  // Candidates share resolution, fps and size unless a case says otherwise. The number in the
  // address lets the handler tell which one is being measured.
  const format = (i: number, extra: Partial<VideoFormat> = {}): VideoFormat => ({
    formatId: `f${i}`, label: '', ext: 'mp4', width: 360, height: 640, fps: 30, filesize: 0, hasAudio: true, bitrate: 0,
    directUrl: `https://v.example.com/c/${i}.mp4`, ...extra,
  });

  it('measures only the first 24 of 30 candidates, leaves sized ones alone, and ranks all of them', async () => {
    site.handle((req, res) => {
      // Candidate i reports 1000 + i bytes, so a later candidate is larger and the winner shows
      // which ones were measured.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(1000 + Number(/(\d+)\.mp4/.exec(req.path)?.[1])) });
      res.end();
    });
    const candidates = Array.from({ length: 30 }, (_, i) => format(i, i === 3 ? { filesize: 77 } : i === 28 ? { width: 1080, height: 1920 } : {}));
    const best = await measurePublicCandidateSizes(candidates, site.fetchImpl, undefined, 10);
    // The first 24 are f0 to f23, and f3 already has a size, which leaves 23 requests. The sized
    // candidate still uses up its place: f24 is not measured instead.
    assert.equal(site.requests.length, 23);
    assert.ok(site.requests.every((r) => r.method === 'HEAD'));
    // f28 lies beyond the measured range and has no size, yet it wins on resolution, so the limit
    // applies to measuring and not to ranking.
    assert.deepEqual(best.map((f) => f.formatId), ['f28']);
    const all = Array.from({ length: 30 }, (_, i) => format(i));
    site.handle((req, res) => {
      res.writeHead(200, { 'content-length': String(1000 + Number(/(\d+)\.mp4/.exec(req.path)?.[1])) });
      res.end();
    });
    const [top] = await measurePublicCandidateSizes(all, site.fetchImpl, undefined, 10);
    assert.equal(site.requests.length, 24);
    // Same resolution everywhere: the largest measured size (with its bitrate) wins.
    assert.equal(top!.formatId, 'f23');
    assert.equal(top!.filesize, 1023);
    // 1023 bytes × 8 / 10 s = 818.4, in bits per second. This differs from normalizeYtDlpInfo,
    // which gives kbit/s.
    assert.equal(top!.bitrate, (1023 * 8) / 10);
  });

  it('a failed or timed-out measurement leaves the candidate without a size', async () => {
    site.handle((req, res) => {
      // The response is left open, so nothing but the 200 ms limit passed below can end the wait
      // for f1.
      if (req.path.includes('/1.mp4')) return; // never answers
      res.writeHead(req.path.includes('/0.mp4') ? 500 : 200, { 'content-length': '5000' });
      res.end();
    });
    // f1 wins on resolution although its measurement never finished: a missing size costs a
    // candidate its size and not its place. The duration of 0 stands for unknown.
    const [best] = await measurePublicCandidateSizes([format(0), format(1, { width: 1080, height: 1920 })], site.fetchImpl, undefined, 0, { headTimeLimitMs: 200 });
    assert.equal(best!.formatId, 'f1');
    assert.equal(best!.filesize, 0);
  });

  // The two renditions put their fields in different places: the first has its size inside
  // play_addr and its dimensions beside it, the second the other way round. The parser must read
  // both. The duration is in milliseconds, and the address of the first rendition is a parameter
  // so that a case can make it a private one.
  const douyinVideo = (first: string) => ({
    duration: 12_000,
    cover: { url_list: ['https://p3.douyinpic.com/cover.jpeg'] },
    bit_rate: [
      { play_addr: { url_list: [first], data_size: 2_000_000 }, width: 720, height: 1280, bit_rate: 900_000, FPS: 25 },
      { play_addr: { url_list: ['https://v26.douyinvod.com/b.mp4'], width: 1080, height: 1920 }, data_size: 4_000_000 },
    ],
    play_addr: { url_list: ['https://v26.douyinvod.com/c.mp4'], width: 540, height: 960, data_size: 1_000_000 },
  });

  it('Douyin: a share link is expanded once, both feed hosts are asked, then the web detail API', async () => {
    const id = '7301234567890123456';
    site.handle((req, res) => {
      if (req.host === 'v.douyin.com') return redirect(res, `https://www.douyin.com/video/${id}?previous_page=app`);
      // The feeds answer successfully and with the right id but without a video, which must count
      // as no result and send the parser on to the next source.
      if (req.host === 'aweme.snssdk.com' || req.host === 'api.amemv.com') return sendJson(res, 200, { aweme_list: [{ aweme_id: id, desc: 'no video here' }] });
      if (req.host === 'www.douyin.com' && req.path.startsWith('/aweme/v1/web/aweme/detail/')) {
        return sendJson(res, 200, { aweme_detail: { aweme_id: id, desc: '山间小路', author: { nickname: '作者甲' }, video: douyinVideo('https://v26.douyinvod.com/a.mp4') } });
      }
      if (req.host === 'www.douyin.com' && req.path.startsWith('/video/')) return sendHtml(res, '<html></html>');
      res.writeHead(404);
      res.end();
    });
    const info = await parseDouyinPublicVideo('https://v.douyin.com/AbCdEf/', { fetchImpl: site.fetchImpl });
    // The order is part of the contract: expand the link, ask the two feed hosts one after the
    // other, and turn to the web API last. The video page is requested once, as the target of the
    // redirect.
    assert.deepEqual(site.requests.map((r) => `${r.method} ${r.host}${r.path.split('?')[0]}`), [
      'GET v.douyin.com/AbCdEf/',
      `GET www.douyin.com/video/${id}`,
      'GET aweme.snssdk.com/aweme/v1/feed/',
      'GET api.amemv.com/aweme/v1/feed/',
      'GET www.douyin.com/aweme/v1/web/aweme/detail/',
    ]);
    assert.equal(site.requests[2]!.path, `/aweme/v1/feed/?aweme_id=${id}&aid=1128`);
    // The feed hosts are asked with an app user agent, while the web API gets the site itself as
    // referer.
    assert.match(String(site.requests[2]!.headers['user-agent']), /^com\.ss\.android\.ugc\.aweme\//);
    assert.equal(site.requests[4]!.headers.referer, 'https://www.douyin.com/');
    assert.equal(info.provider, 'douyin-public');
    assert.equal(info.webpageUrl, `https://www.douyin.com/video/${id}?previous_page=app`);
    assert.equal(info.title, '山间小路');
    assert.equal(info.uploader, '作者甲');
    assert.equal(info.duration, 12);
    assert.equal(info.thumbnail, 'https://p3.douyinpic.com/cover.jpeg');
    // The 1080×1920 rendition wins. The number in its id is its zero-based position in the
    // bit_rate list.
    assert.deepEqual(info.formats.map((f) => [f.formatId, f.width, f.height, f.filesize, f.directUrl]), [['douyin-1', 1080, 1920, 4_000_000, 'https://v26.douyinvod.com/b.mp4']]);
    assert.equal(info.formats[0]!.bitrate, (4_000_000 * 8) / 12);
    // These keys have to be absent altogether; a key present with the value undefined would fail
    // here too.
    assert.deepEqual(['covers', 'copyText', 'entries'].filter((key) => Object.keys(info).includes(key)), []);
    assert.deepEqual(info.audioFormats, []);
  });

  it('Douyin: a share link that leaves the platform fails as untrusted, without asking the other site', async () => {
    site.handle((req, res) => (req.host === 'v.douyin.com' ? redirect(res, 'https://share.example.net/x') : sendJson(res, 200, {})));
    // The redirect target is checked before it is requested, so the log shows the share host
    // alone. An answer from the other site could not change the outcome.
    await assert.rejects(parseDouyinPublicVideo('https://v.douyin.com/AbCdEf/', { fetchImpl: site.fetchImpl }), { message: '抖音分享链接跳转到了不受信任的站点。' });
    assert.deepEqual(site.requests.map((r) => r.host), ['v.douyin.com']);
  });

  it('Douyin: a candidate on a private host fails the whole parse; an address off the platform is refused at once', async () => {
    const id = '7301234567890123457';
    site.handle((req, res) => sendJson(res, 200, { aweme_list: [{ aweme_id: id, video: douyinVideo('https://10.1.2.3/a.mp4') }] }));
    // The private address is in the 720p rendition, which would lose to the 1080p one anyway. It
    // still fails the parse, so candidates are checked before ranking, and the error is final: the
    // second feed host is not asked.
    await assert.rejects(parseDouyinPublicVideo(`https://www.douyin.com/video/${id}`, { fetchImpl: site.fetchImpl }), { message: SOURCE_URL_NOT_PUBLIC });
    assert.equal(site.requests.length, 1);
    await assert.rejects(parseDouyinPublicVideo('https://www.example.com/video/7301234567890123457', { fetchImpl: site.fetchImpl }), { message: '不是有效的抖音公开链接。' });
    // The id is the first run of ten or more digits after "/video/", not a shorter one before it.
    await assert.rejects(parseDouyinPublicVideo(`https://www.douyin.com/video/12/${id}`, { fetchImpl: site.fetchImpl }), { message: SOURCE_URL_NOT_PUBLIC });
    assert.equal(site.requests.at(-1)!.path, `/aweme/v1/feed/?aweme_id=${id}&aid=1128`);
  });

  // JSON cannot express undefined, so a marker string is swapped for the bare word after encoding;
  // replace with a string changes the first occurrence only. More script follows the object, so
  // the reader has to stop at the matching brace and not at the end of the tag.
  const apollo = (state: unknown) => `<html><script>window.__APOLLO_STATE__=${JSON.stringify(state).replace('"__UNDEF__"', 'undefined')};(function(){})()</script></html>`;

  it('Kuaishou: one candidate per .mp4 address, playlists left out, ids cleaned, author and cover read', async () => {
    const id = '3xabc123';
    // 'dup' repeats the address of photoUrl and 'live' is a playlist. Both claim 4000×4000, so
    // either one would win if it were taken as a candidate of its own. The author is reached by a
    // reference from the detail record to another key of the same store.
    const state = {
      defaultClient: {
        [`VisionVideoDetailPhoto:${id}`]: {
          __typename: 'VisionVideoDetailPhoto', id, caption: '快手作品文案', duration: 8000, coverUrl: 'http://p1.a.yximgs.com/cover.jpg',
          photoUrl: 'https://v1.kwaicdn.com/source.mp4', width: 720, height: 1280, extra: '__UNDEF__',
          videoResource: { json: { hevc: { adaptationSet: [{ representation: [
            { id: 'rep/1 hd', url: 'https://v2.kwaicdn.com/hd.mp4?tag=1', width: 1080, height: 1920, avgBitrate: 3000, frameRate: 25 },
            { id: 'dup', url: 'https://v1.kwaicdn.com/source.mp4', width: 4000, height: 4000 },
            { id: 'live', url: 'https://v2.kwaicdn.com/live.m3u8', width: 4000, height: 4000 },
          ] }] } } },
        },
        'VisionVideoSetRepresentation:9': { __typename: 'VisionVideoSetRepresentation', id: 'set9', url: 'https://v3.kwaicdn.com/set.mp4', width: 540, height: 960 },
        'VisionVideoDetail:1': { photo: { type: 'id', id: `VisionVideoDetailPhoto:${id}` }, author: { type: 'id', id: 'VisionVideoDetailAuthor:u1' } },
        'VisionVideoDetailAuthor:u1': { name: '快手作者' },
      },
    };
    site.handle((req, res) => {
      if (req.host === 'v.kuaishou.com') return redirect(res, `https://www.kuaishou.com/short-video/${id}?from=share`);
      // Every address reports the same size, which leaves the resolution to decide.
      if (req.method === 'HEAD') {
        res.writeHead(200, { 'content-length': '9000' });
        return res.end();
      }
      sendHtml(res, apollo(state));
    });
    const info = await parseKuaishouPublicVideo('https://v.kuaishou.com/abc', { fetchImpl: site.fetchImpl });
    assert.equal(info.provider, 'kuaishou-public');
    assert.equal(info.id, id);
    assert.equal(info.uploader, '快手作者');
    assert.equal(info.webpageUrl, `https://www.kuaishou.com/short-video/${id}?from=share`);
    // The page gives the cover as http, and the parser raises it to https.
    assert.equal(info.thumbnail, 'https://p1.a.yximgs.com/cover.jpg');
    assert.deepEqual(info.covers.map((c) => [c.id, c.label]), [['cover', '原始封面 · JPG']]);
    assert.equal(info.copyText, '快手作品文案');
    // The slash and the space are removed from 'rep/1 hd'. The codec in the label has no field of
    // its own in the representation; the word hevc occurs in the data as the key above it.
    assert.deepEqual(info.formats.map((f) => [f.formatId, f.directUrl, f.label]), [['kuaishou-rep1hd', 'https://v2.kwaicdn.com/hd.mp4?tag=1', '1080P · 1080×1920 · 25fps · MP4 · HEVC']]);
    // The audio option has no file of its own. It points to the chosen video, and
    // extractFromSource marks that the sound has still to be taken out of it.
    assert.deepEqual(info.audioFormats, [{ formatId: 'kuaishou-audio', label: '提取作品音频 · M4A', ext: 'm4a', bitrate: 0, filesize: 0, directUrl: 'https://v2.kwaicdn.com/hd.mp4?tag=1', extractFromSource: true }]);
    // Three distinct .mp4 addresses were measured; the duplicate and the playlist never were.
    assert.deepEqual(site.requests.filter((r) => r.method === 'HEAD').map((r) => r.host).sort(), ['v1.kwaicdn.com', 'v2.kwaicdn.com', 'v3.kwaicdn.com']);
  });

  it('Kuaishou: a page that is no success names its status', async () => {
    site.handle((_req, res) => {
      res.writeHead(503);
      res.end();
    });
    await assert.rejects(parseKuaishouPublicVideo('https://www.kuaishou.com/short-video/3xabc', { fetchImpl: site.fetchImpl }), { message: '快手公开页面暂时不可用（HTTP 503）。' });
    // A closed connection yields no status number, so the message carries a text in its place.
    site.handle((req) => req.socket.destroy());
    await assert.rejects(parseKuaishouPublicVideo('https://www.kuaishou.com/short-video/3xabc', { fetchImpl: site.fetchImpl }), { message: '快手公开页面暂时不可用（HTTP 拒绝访问）。' });
    // Leaving the platform has its own message, so a redirect elsewhere is not reported as an
    // outage.
    site.handle((_req, res) => redirect(res, 'https://www.example.com/elsewhere'));
    await assert.rejects(parseKuaishouPublicVideo('https://www.kuaishou.com/short-video/3xabc', { fetchImpl: site.fetchImpl }), { message: '快手链接跳转到了不受信任的网站。' });
  });

  const initialState = (note: unknown) => `<script>window.__INITIAL_STATE__=${JSON.stringify({ note: { noteDetailMap: { n1: { note } } } })}</script>`;

  it('Xiaohongshu: a source key of 16 or more characters gives the source file; of 15 the best transcode', async () => {
    // The second image has a private address and is left out of the covers, whereas a private
    // video address fails the whole parse in the Douyin case. The better transcode is listed under
    // backupUrls alone, so those must be read too.
    const note = (key: string) => ({
      noteId: 'n1', title: '标题', desc: '描述', user: { nickname: '小红' },
      imageList: [{ urlDefault: 'http://sns-img.xhscdn.com/a.webp' }, { url: 'https://10.0.0.1/x.jpg' }],
      video: {
        consumer: { originVideoKey: key },
        media: { video: { duration: 15 }, stream: { h264: [{ masterUrl: 'https://sns-video.xhscdn.com/720.mp4', width: 720, height: 1280 }], h265: [{ backupUrls: ['https://sns-video.xhscdn.com/1080.mp4'], width: 1080, height: 1920, size: 5 }] } },
      },
    });
    // The handler reads this variable at each request, so assigning a new key below changes the
    // second page without installing another handler.
    let key = `spectrum/${'a'.repeat(16)}`;
    site.handle((_req, res) => sendHtml(res, initialState(note(key))));
    const source = await parseXiaohongshuPublicNote('https://www.xiaohongshu.com/explore/n1', { fetchImpl: site.fetchImpl });
    // The source file is preferred over both transcodes, and its label gives no resolution. Its
    // address is built from the key.
    assert.deepEqual(source.formats.map((f) => [f.formatId, f.label, f.directUrl]), [['xiaohongshu-origin', '平台提供的原始文件 · MP4', `https://sns-video-bd.xhscdn.com/${key}`]]);
    assert.deepEqual(source.covers.map((c) => [c.id, c.directUrl]), [['cover-0', 'https://sns-img.xhscdn.com/a.webp']]);
    assert.equal(source.copyText, '标题\n描述');
    // The duration is taken as seconds here, unlike the milliseconds of the other two platforms.
    assert.equal(source.duration, 15);
    assert.equal(source.audioFormats[0]!.formatId, 'xiaohongshu-audio');
    // The minimum of 16 applies to the part after the slash: the whole string still has 24
    // characters, yet it is refused.
    key = `spectrum/${'a'.repeat(15)}`;
    const transcoded = await parseXiaohongshuPublicNote('https://www.xiaohongshu.com/explore/n1', { fetchImpl: site.fetchImpl });
    // The id counts across both codec lists from zero, so the h265 entry is number 1. The page
    // states no frame rate, and the label shows the default of 30.
    assert.deepEqual(transcoded.formats.map((f) => [f.formatId, f.directUrl, f.label]), [['xiaohongshu-1', 'https://sns-video.xhscdn.com/1080.mp4', '1080P · 1080×1920 · 30fps · MP4 · 平台公开转码']]);
    assert.ok(site.requests.every((r) => r.method === 'GET'), 'no size measurement');
  });

  it('Xiaohongshu: an image note yields covers, no formats and no audio option', async () => {
    // The images use two spellings of the address field, and both must be read. Title and
    // description are equal, so the copy text holds them once instead of on two lines.
    site.handle((_req, res) => sendHtml(res, initialState({ title: '图文', desc: '图文', imageList: [{ url_default: 'https://sns-img.xhscdn.com/1.jpg' }, { urlDefault: 'https://sns-img.xhscdn.com/2.png' }] })));
    const info = await parseXiaohongshuPublicNote('https://www.xiaohongshu.com/discovery/item/n1', { fetchImpl: site.fetchImpl });
    assert.deepEqual(info.covers.map((c) => c.id), ['cover-0', 'cover-1']);
    assert.deepEqual(info.formats, []);
    // The audio option is derived from a video, so without one there is nothing to offer.
    assert.deepEqual(info.audioFormats, []);
    assert.equal(info.copyText, '图文');
    assert.equal(info.thumbnail, 'https://sns-img.xhscdn.com/1.jpg');
  });
});

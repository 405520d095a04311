import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Standin, startStandin } from '../../standin/server.ts';
import {
  MUSIC_ADDRESS_INVALID_MESSAGE, MUSIC_INFO_INVALID_MESSAGE, MUSIC_NO_FORMATS_MESSAGE, MUSIC_TOO_LARGE_MESSAGE,
  isPublicMusicSingleSource, probePublicMusicSource, runsSongCheck,
} from '../../src/vexlo/vexlo-public-music.ts';
import { httpsTransfer, readBodyText, type TransferFetch } from '../../src/vexlo/vexlo-transfer.ts';
import { sendJson, startSiteFixture, type SiteFixture } from './site-fixture.ts';

const KUWO_SONG = 'https://www.kuwo.cn/play_detail/228908';
/**
 * Two characters repeated 16 times give a 32-digit hash, here in upper case; a row below passes
 * the same length in lower case.
 */
const KUGOU_SONG = `https://www.kugou.com/song/#hash=${'A1'.repeat(16)}&album_id=1`;

describe('isPublicMusicSingleSource', () => {
  // The false Kuwo rows each leave KUWO_SONG in one place: a letter after the number, a port,
  // plain http, a user name, another path. A Kugou hash of 31 digits fails where 32 pass, and a
  // host that merely begins with kugou.com fails too. Text that is no address has to give false
  // rather than throw.
  const cases: Array<[string, boolean]> = [
    [KUWO_SONG, true],
    ['https://kuwo.cn/yinyue/123/', true],
    ['https://www.kuwo.cn/play_detail/228908x', false],
    ['https://www.kuwo.cn:8443/play_detail/228908', false],
    ['http://www.kuwo.cn/play_detail/228908', false],
    ['https://user@www.kuwo.cn/play_detail/228908', false],
    ['https://www.kuwo.cn/playlist_detail/1', false],
    [KUGOU_SONG, true],
    [`https://www.kugou.com/song#hash=${'f'.repeat(32)}`, true],
    [`https://www.kugou.com/song/#hash=${'f'.repeat(31)}`, false],
    ['https://m.kugou.com/share/song.html?chain=abc', true],
    ['https://m.kugou.com/share/song.html?x=1', false],
    ['https://kugou.com.example.net/share/song.html?chain=abc', false],
    ['not an address', false],
  ];
  for (const [address, expected] of cases) it(`${address} → ${expected}`, () => assert.equal(isPublicMusicSingleSource(address), expected));
});

describe('runsSongCheck keys on the song page, not on the download address', () => {
  // True takes three things together: single mode, an audio download and a page of a known music
  // site. The last two rows keep the song page and change one of the other two.
  const cases: Array<[string, { mode: string; downloadKind: string; pageUrl: string }, boolean]> = [
    ['a Kuwo page of a public-music download', { mode: 'single', downloadKind: 'audio', pageUrl: KUWO_SONG }, true],
    ['a page of one of the other music sites', { mode: 'single', downloadKind: 'audio', pageUrl: 'https://music.163.com/song?id=1' }, true],
    ['the service download address itself is no song page', { mode: 'single', downloadKind: 'audio', pageUrl: 'https://www.tavoly.com/api/vexlo/download?token=t' }, false],
    ['a video download of a song page', { mode: 'single', downloadKind: 'video', pageUrl: KUWO_SONG }, false],
    ['a collection', { mode: 'collection', downloadKind: 'audio', pageUrl: KUWO_SONG }, false],
  ];
  for (const [name, request, expected] of cases) it(name, () => assert.equal(runsSongCheck(request), expected));
});

describe('probePublicMusicSource against the stand-in service', () => {
  let standin: Standin;
  let fetchImpl: TransferFetch;
  before(async () => {
    standin = await startStandin({ paired: true });
    fetchImpl = httpsTransfer({ ca: standin.caCertPem });
  });
  // When startStandin rejects, standin is still undefined here; the optional call keeps the hook
  // from adding a second error.
  after(async () => standin?.close());
  // A function, because standin is assigned in the before hook; reading its origin while the block
  // is being declared would fail on undefined.
  const options = () => ({ fetchImpl, serviceOrigin: standin.origin });

  it('an address that is no song page asks nothing', async () => {
    const before = standin.requests.length;
    assert.equal(await probePublicMusicSource('https://www.example.com/song', options()), undefined);
    assert.equal(standin.requests.length, before);
  });

  it('resolves a song to verified formats whose addresses download the song', async () => {
    const body = Buffer.from('ID3 fake song bytes');
    standin.music.addSong(KUWO_SONG, { provider: 'kuwo-public-verified', title: '歌名', uploader: '歌手', duration: 200, formats: [{ formatId: 'mp3-320', ext: 'mp3', bitrate: 320, body }], extra: { album: '专辑' } });
    const info = await probePublicMusicSource(KUWO_SONG, options());
    assert.ok(info);
    assert.deepEqual(standin.music.resolves.at(-1), { urls: [KUWO_SONG], mode: 'single' });
    const request = standin.requestsTo('/api/vexlo/resolve').at(-1)!;
    assert.equal(request.headers.origin, standin.origin);
    assert.equal(request.headers.cookie, undefined);
    assert.equal(info.provider, 'website-public-music');
    assert.equal(info.webpageUrl, KUWO_SONG);
    // The cast is needed because album is no declared field of the result; the service's
    // additional field is still passed through.
    assert.equal((info as unknown as { album: string }).album, '专辑');
    // A song fills audioFormats alone; the other lists must be present and empty, not undefined.
    assert.deepEqual([info.formats, info.covers, info.subtitles, info.entries], [[], [], [], []]);
    const [format] = info.audioFormats;
    assert.equal(format!.formatId, 'mp3-320');
    assert.equal(format!.filesize, body.length);
    // The service's downloadUrl does not survive under its own name: it comes back as directUrl,
    // made absolute on the service origin.
    assert.ok(!('downloadUrl' in format!));
    assert.match(format!.directUrl!, new RegExp(`^${standin.origin}/api/vexlo/download\\?token=[0-9a-f]{32}$`));
    // Fetching the address shows that its token really leads to the registered bytes, 19 of them,
    // well under the 1,024 limit.
    const song = await fetchImpl(format!.directUrl!, {});
    assert.equal(await readBodyText(song, 1024, 'too large'), body.toString());
  });

  it('a service failure carries its code and message', async () => {
    await assert.rejects(probePublicMusicSource('https://www.kuwo.cn/play_detail/404', options()), { code: 'MUSIC_NOT_FOUND', message: '没有找到该歌曲的完整公开音源。' });
  });

  it('an answer of 1,048,577 bytes is too large; one of 1,048,576 is read', async () => {
    const page = 'https://www.kuwo.cn/play_detail/5';
    // Registers the song with the given padding and measures the service's reply directly, past
    // the probe and with a 4 MiB limit so that an oversized reply can still be read. The song
    // stays registered, so the next probe of this page meets a reply of the size just measured.
    const answerSize = async (padding: number) => {
      standin.music.addSong(page, { provider: 'kuwo-public-verified', title: 't', duration: 5, formats: [{ formatId: 'a', ext: 'mp3', body: Buffer.from('x') }], extra: { padding: 'p'.repeat(padding) } });
      const reply = await fetchImpl(`${standin.origin}/api/vexlo/resolve`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ urls: [page], mode: 'single' }) });
      return Buffer.byteLength(await readBodyText(reply, 4 * 1024 * 1024, 'too large'));
    };
    const base = await answerSize(0);
    // Each padding letter is one byte in the JSON, so the difference hits the size exactly: with a
    // base of 500 bytes, 1,048,077 letters give 1,048,577.
    const padding = 1_048_577 - base;
    assert.equal(await answerSize(padding), 1_048_577);
    await assert.rejects(probePublicMusicSource(page, options()), { message: MUSIC_TOO_LARGE_MESSAGE });
    // One letter less lands on 1,048,576 bytes, which is 1 MiB and still accepted.
    assert.equal(await answerSize(padding - 1), 1_048_576);
    const info = await probePublicMusicSource(page, options());
    assert.equal(info?.audioFormats.length, 1);
  });
});

describe('probePublicMusicSource judges every answer it is given', () => {
  let site: SiteFixture;
  before(async () => {
    site = await startSiteFixture();
  });
  after(async () => site?.close());
  // Requests go through the fixture's own fetchImpl, so this origin serves as the base for
  // relative download addresses and for the same-origin check.
  const origin = 'https://music.tavoly.example';
  const answer = (info: unknown, extra: Record<string, unknown> = {}) => ({ success: true, data: [{ mode: 'single', info }], ...extra });
  const song = (formats: unknown[]) => ({ provider: 'kugou-public-verified', title: 't', duration: 3, audioFormats: formats });
  const good = (n: number) => ({ formatId: `f${n}`, ext: 'mp3', filesize: 10, downloadUrl: `/api/vexlo/download?token=t${n}` });
  // Each row spoils one thing in an otherwise acceptable answer. In the first, a good format
  // stands beside the foreign one, and the whole answer still fails instead of losing one format.
  // The length row has 26 characters before its 16,384 letters, so it is over the limit even
  // before the origin is added.
  const cases: Array<[string, unknown, string | RegExp]> = [
    ['a download address on another origin', answer(song([good(1), { ...good(2), downloadUrl: 'https://cdn.example.net/api/vexlo/download?token=x' }])), MUSIC_ADDRESS_INVALID_MESSAGE],
    ['a download address on another path', answer(song([{ ...good(1), downloadUrl: '/api/vexlo/other?token=x' }])), MUSIC_ADDRESS_INVALID_MESSAGE],
    ['a download address without a token', answer(song([{ ...good(1), downloadUrl: '/api/vexlo/download?token=' }])), MUSIC_ADDRESS_INVALID_MESSAGE],
    ['a download address with a fragment', answer(song([{ ...good(1), downloadUrl: '/api/vexlo/download?token=x#f' }])), MUSIC_ADDRESS_INVALID_MESSAGE],
    ['a download address over 16,384 characters', answer(song([{ ...good(1), downloadUrl: `/api/vexlo/download?token=${'x'.repeat(16_384)}` }])), MUSIC_ADDRESS_INVALID_MESSAGE],
    ['a format without a size', answer(song([{ ...good(1), filesize: 0 }])), MUSIC_ADDRESS_INVALID_MESSAGE],
    ['no formats', answer(song([])), MUSIC_NO_FORMATS_MESSAGE],
    ['an unverified provider', answer({ ...song([good(1)]), provider: 'kuwo' }), MUSIC_INFO_INVALID_MESSAGE],
    ['no duration', answer({ ...song([good(1)]), duration: 0 }), MUSIC_INFO_INVALID_MESSAGE],
    ['success without a message', { success: false }, '公开音源解析失败。'],
  ];
  for (const [name, body, message] of cases) {
    it(`fails on ${name}`, async () => {
      // The status is 200 in every row, so the rejection has to come from reading the body.
      site.handle((_req, res) => sendJson(res, 200, body));
      await assert.rejects(probePublicMusicSource(KUGOU_SONG, { fetchImpl: site.fetchImpl, serviceOrigin: origin }), { message });
    });
  }
  it('takes at most 16 formats and counts a redirect as failure', async () => {
    // Twenty formats numbered 0 to 19 go in; the first 16 stay and the surplus is dropped without
    // an error.
    site.handle((_req, res) => sendJson(res, 200, answer(song(Array.from({ length: 20 }, (_, i) => good(i))))));
    const info = await probePublicMusicSource(KUGOU_SONG, { fetchImpl: site.fetchImpl, serviceOrigin: origin });
    assert.equal(info?.audioFormats.length, 16);
    assert.equal(info?.audioFormats[0]!.directUrl, `${origin}/api/vexlo/download?token=t0`);
    site.handle((_req, res) => {
      res.writeHead(302, { location: '/elsewhere', 'content-type': 'text/plain' });
      res.end('moved');
    });
    await assert.rejects(probePublicMusicSource(KUGOU_SONG, { fetchImpl: site.fetchImpl, serviceOrigin: origin }), { code: 'MUSIC_RESOLVE_FAILED', message: '公开音源解析失败。' });
    // A single request means the redirect to /elsewhere was not followed. The earlier probe in
    // this test is not in the count, so the record covers what came after the second handle call.
    assert.equal(site.requests.length, 1);
  });
});

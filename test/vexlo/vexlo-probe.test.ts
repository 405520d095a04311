/*
 * Checks how media addresses are examined before a download, from the yt-dlp command line to the
 * normalized result, and how Douyu room aliases become numeric addresses. Argument building and
 * list completeness are tested on plain data, then the same rules are run through the real engine
 * against a local media fixture. Small shell scripts take the engine's place where its output has
 * to be malformed or too large. The Douyu tests talk to a local HTTPS server and collect the user
 * agents it sees; the last test reads that list, so it depends on the lookups before it.
 */
import assert from 'node:assert/strict';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { canonicalizeDouyuRoomUrl } from '../../src/vexlo/douyu-room.ts';
import { liveGroupMembers } from '../../src/vexlo/engine-child.ts';
import { COOKIE_LINE_HIDDEN } from '../../src/vexlo/engine-output.ts';
import { normalizeYtDlpInfo } from '../../src/vexlo/media-info.ts';
import { httpsGetText, type TextGet } from '../../src/vexlo/public-transfer.ts';
import { SOURCE_URL_NOT_PUBLIC } from '../../src/vexlo/source-address.ts';
import {
  PROBE_MODE_MESSAGE,
  PROBE_NOT_JSON_MESSAGE,
  assertCompleteCollectionProbe,
  buildYtDlpProbeArgs,
  creatorProbeCookiesFile,
  probeWithYtDlp,
  runYtDlpProbe,
} from '../../src/vexlo/vexlo-probe.ts';
import { startFixtureServer, type FixtureServer } from '../host/engine/fixture-server.ts';
import type { TestCa } from '../../testkit/test-ca.ts';
import { loopbackLookup, startMediaFixture, type MediaFixture } from './media-fixture.ts';

const SOURCE = 'https://www.example.com/creator';
/**
 * The arguments shared by each expected command line. The lists are compared whole, so a change of
 * order fails as surely as a missing option.
 */
const HEAD = ['--no-config', '--encoding', 'utf-8', '--no-color', '--no-warnings', '--skip-download', '--dump-single-json'];

describe('buildYtDlpProbeArgs', () => {
  // The limit cases show the order of the rules. Zero and text count as no limit given and fall
  // back to 1000, while -5 is a number and is raised to 1. 250.9 is floored to 250, and 50,000 is
  // cut to 10,001. That ceiling is one above 10,000, so a list of exactly 10,000 can still be told
  // from a longer one.
  const cases: Array<[string, Parameters<typeof buildYtDlpProbeArgs>[0], string[]]> = [
    ['a single work', { sourceUrl: SOURCE }, [...HEAD, '--no-playlist', SOURCE]],
    ['a collection with the default limit', { sourceUrl: SOURCE, mode: 'collection' }, [...HEAD, '--flat-playlist', '--playlist-end', '1000', SOURCE]],
    ['a limit of 50,000 asks for 10,001', { sourceUrl: SOURCE, mode: 'collection', collectionLimit: 50_000 }, [...HEAD, '--flat-playlist', '--playlist-end', '10001', SOURCE]],
    ['a limit of 0 asks for 1000', { sourceUrl: SOURCE, mode: 'collection', collectionLimit: 0 }, [...HEAD, '--flat-playlist', '--playlist-end', '1000', SOURCE]],
    ['a limit that is no number asks for 1000', { sourceUrl: SOURCE, mode: 'collection', collectionLimit: 'many' }, [...HEAD, '--flat-playlist', '--playlist-end', '1000', SOURCE]],
    ['a negative limit asks for 1', { sourceUrl: SOURCE, mode: 'collection', collectionLimit: -5 }, [...HEAD, '--flat-playlist', '--playlist-end', '1', SOURCE]],
    ['a fractional limit is floored', { sourceUrl: SOURCE, mode: 'collection', collectionLimit: 250.9 }, [...HEAD, '--flat-playlist', '--playlist-end', '250', SOURCE]],
    ['a cookie file', { sourceUrl: SOURCE, cookiesFile: '/home/op/cookies.txt' }, [...HEAD, '--no-playlist', '--cookies', '/home/op/cookies.txt', SOURCE]],
  ];
  // The source address comes last in each row, after the cookie option if there is one.
  for (const [name, options, expected] of cases) it(name, () => assert.deepEqual(buildYtDlpProbeArgs(options), expected));

  // These are thrown while the arguments are built, before a process could start. The third
  // address lies in the private IPv6 range fc00::/7.
  const refused: Array<[string, Parameters<typeof buildYtDlpProbeArgs>[0], string]> = [
    ['an unknown mode', { sourceUrl: SOURCE, mode: 'all' }, PROBE_MODE_MESSAGE],
    ['a relative cookie file', { sourceUrl: SOURCE, cookiesFile: 'cookies.txt' }, 'Cookie 文件路径无效。'],
    ['a private source', { sourceUrl: 'https://[fd00::1]/x' }, SOURCE_URL_NOT_PUBLIC],
  ];
  for (const [name, options, message] of refused) it(`refuses ${name}`, () => assert.throws(() => buildYtDlpProbeArgs(options), { message }));
});

describe('the completeness of creator lists', () => {
  const listOf = (count: number, extra: Record<string, unknown> = {}) => ({
    _type: 'playlist',
    entries: Array.from({ length: count }, (_, i) => ({ id: `w${i}`, url: `https://www.example.com/w/${i}` })),
    ...extra,
  });
  // Passes both forms of one list: the raw JSON carries the counts the platform reports, and the
  // normalized form holds the entries that were accepted.
  const check = (json: ReturnType<typeof listOf>, limit: unknown) => assertCompleteCollectionProbe(json, normalizeYtDlpInfo(json), limit);

  it('10,001 entries for a limit of 10,001 fail: the list may be longer than the ceiling', () => {
    // Reaching the limit is already a failure. With 10,001 entries for a limit of 10,001, nothing
    // shows whether the list ended there or was cut.
    assert.throws(() => check(listOf(10_001), 10_001), { code: 'CREATOR_SCAN_INCOMPLETE', message: '主页作品仍超过本次完整性探针上限（已探测 10001 条）；未返回残缺列表。' });
  });
  it('a list one shorter than the count the platform reports fails, and says both', () => {
    // Here the limit is far away, and the reported count decides: 49 found against 50 reported.
    assert.throws(() => check(listOf(49, { playlist_count: 50 }), 10_001), { code: 'CREATOR_SCAN_INCOMPLETE', message: '主页作品仍超过本次完整性探针上限（已探测 49 条，平台报告 50 条）；未返回残缺列表。' });
    // n_entries serves as a reported count too, and a playlist_mincount that is no number does not
    // get in its way.
    assert.throws(() => check(listOf(49, { n_entries: 50, playlist_mincount: 'x' }), 10_001), { code: 'CREATOR_SCAN_INCOMPLETE' });
  });
  it('the same list without a reported count passes, and is returned as it is', () => {
    const json = listOf(49);
    const info = normalizeYtDlpInfo(json);
    // Strict equality on objects compares identity, so the check must hand back the very object it
    // was given and not a copy.
    assert.equal(assertCompleteCollectionProbe(json, info, 10_001), info);
  });
  it('entries that fail the address rule do not count', () => {
    // The loopback address is dropped during normalization, which leaves one entry against a
    // reported two. Counting the raw entries would let the shortened list pass.
    const json = { entries: [{ id: 'a', url: 'https://www.example.com/a' }, { id: 'b', url: 'https://127.0.0.1/b' }], playlist_count: 2 };
    assert.throws(() => assertCompleteCollectionProbe(json, normalizeYtDlpInfo(json), 100), { message: /已探测 1 条，平台报告 2 条/ });
  });
});

describe('creatorProbeCookiesFile', () => {
  it('Twitch listings never get cookies, in any case; other platforms keep the chosen file', () => {
    assert.equal(creatorProbeCookiesFile('twitch', '/c.txt'), '');
    assert.equal(creatorProbeCookiesFile('TWITCH', '/c.txt'), '');
    assert.equal(creatorProbeCookiesFile('youtube', '/c.txt'), '/c.txt');
  });
});

describe('the probe with the real yt-dlp', () => {
  let media: MediaFixture;
  let cookies: string;
  before(async () => {
    media = await startMediaFixture();
    cookies = join(media.dir, 'cookies.txt');
    // A cookie file with its header line alone is enough here, since the tests using it look at
    // the arguments passed and not at the cookies sent.
    await writeFile(cookies, '# Netscape HTTP Cookie File\n');
  });
  after(async () => {
    await media?.close();
  });

  it('a local clip: its one format, its title and its length', async () => {
    const info = await probeWithYtDlp({ executable: media.ytDlp, sourceUrl: media.url('clip.mp4') });
    assert.equal(info.provider, 'yt-dlp');
    assert.equal(info.title, 'clip');
    assert.equal(info.formats.length, 1);
    assert.equal(info.formats[0]!.formatId, 'mp4');
    assert.equal(info.formats[0]!.hasAudio, true);
    assert.deepEqual(info.entries, []);
  });

  it('an HLS work with subtitles: the format with its size and sound, and the subtitle option', async () => {
    const info = await probeWithYtDlp({ executable: media.ytDlp, sourceUrl: media.url('hls/master.m3u8') });
    // Only the listed fields are compared. The label is built from the same values: height 240
    // gives 240P, followed by the size and the container.
    assert.deepEqual(info.formats.map(({ formatId, width, height, hasAudio, label }) => ({ formatId, width, height, hasAudio, label })), [
      { formatId: '200', width: 320, height: 240, hasAudio: true, label: '240P · 320×240 · MP4' },
    ]);
    assert.deepEqual(info.subtitles, [{ language: 'en', label: 'en', automatic: false }]);
  });

  it('separate picture and sound: a video format without sound and the audio format', async () => {
    const info = await probeWithYtDlp({ executable: media.ytDlp, sourceUrl: media.url('sep/master.m3u8') });
    assert.equal(info.formats[0]?.formatId, '300');
    assert.equal(info.formats[0]?.hasAudio, false);
    // The label ends by saying that there is no sound track, so a user can see it before choosing
    // this format.
    assert.match(info.formats[0]!.label, /无音轨$/);
    assert.equal(info.audioFormats[0]?.formatId, 'aud-main');
  });

  it('a creator listing: every work on its public page address', async () => {
    // Three works are well below the limit and match the reported count, so the completeness check
    // lets the list through.
    const info = await probeWithYtDlp({ executable: media.ytDlp, sourceUrl: media.url('feed/3.xml'), mode: 'collection', requireCompleteCollection: true, collectionLimit: 10_001 });
    // The part after # is cut off before comparing, so the test fixes the page address of each
    // work and leaves its fragment open.
    assert.deepEqual(info.entries.map((entry) => [entry.title, entry.sourceUrl.split('#')[0], entry.mediaKind]), [
      ['作品 1', 'https://media.example.com/works/1', 'video'],
      ['作品 2', 'https://media.example.com/works/2', 'video'],
      ['作品 3', 'https://media.example.com/works/3', 'video'],
    ]);
    assert.equal(info.playlistCount, 3);
  });

  it('a listing of 10,001 works fails as incomplete instead of being cut', async () => {
    await assert.rejects(
      probeWithYtDlp({ executable: media.ytDlp, sourceUrl: media.url('feed/10005.xml'), mode: 'collection', requireCompleteCollection: true, collectionLimit: 10_001 }),
      { code: 'CREATOR_SCAN_INCOMPLETE', message: '主页作品仍超过本次完整性探针上限（已探测 10001 条，平台报告 10005 条）；未返回残缺列表。' },
    );
  });

  it('a Twitch creator probe never passes the cookie file; another platform\'s does', async () => {
    // The fixture keeps the engine calls of earlier tests, so this count marks where the two calls
    // of this test begin. They run one after the other, which makes the first recorded call the
    // Twitch one.
    const before = (await media.invocations()).length;
    // The platform is written with a capital letter to show that the exception ignores case on the
    // whole path, not just in the helper.
    await probeWithYtDlp({ executable: media.ytDlp, sourceUrl: media.url('feed/3.xml'), mode: 'collection', cookiesFile: cookies, creatorPlatform: 'Twitch' });
    await probeWithYtDlp({ executable: media.ytDlp, sourceUrl: media.url('feed/3.xml'), mode: 'collection', cookiesFile: cookies, creatorPlatform: 'youtube' });
    const [twitch, other] = (await media.invocations()).slice(before);
    assert.ok(twitch && !twitch.args.includes('--cookies'));
    // Takes the option together with the argument after it, so the path must follow its flag
    // directly.
    assert.deepEqual(other?.args.slice(other.args.indexOf('--cookies'), other.args.indexOf('--cookies') + 2), ['--cookies', cookies]);
  });

  it('a source the host does not have fails with the engine\'s code and its error text', async () => {
    await assert.rejects(probeWithYtDlp({ executable: media.ytDlp, sourceUrl: media.url('missing.mp4') }), (error: Error & { code?: string }) => {
      // The engine's exit status, here 1, is the last part of the code.
      assert.equal(error.code, 'YTDLP_PROBE_EXIT_1');
      assert.match(error.message, /^ERROR: .*404/);
      return true;
    });
  });

  it('a cookie file line the engine cannot read is named in the failure, never quoted', async () => {
    const spaced = join(media.dir, 'spaced-cookies.txt');
    // The Netscape format separates fields by tabs. These are separated by spaces, so the engine
    // cannot read the line, and its complaint could repeat the cookie's name and value.
    await writeFile(spaced, '# Netscape HTTP Cookie File\n.example.com TRUE / TRUE 0 sessionid probe-secret-42\n');
    await assert.rejects(probeWithYtDlp({ executable: media.ytDlp, sourceUrl: media.url('missing.mp4'), cookiesFile: spaced }), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'YTDLP_PROBE_EXIT_1');
      // The unreadable line is replaced by a fixed notice, and the ordinary 404 error still
      // follows it. That error is shortened to its first word before comparing, so its exact
      // wording does not matter.
      assert.deepEqual(error.message.split('\n').map((line) => line.replace(/^(ERROR): .*404.*$/, '$1')), [COOKIE_LINE_HIDDEN, 'ERROR']);
      assert.doesNotMatch(error.message, /probe-secret-42|sessionid/);
      return true;
    });
  });

  it('a probe that hangs ends at its time limit, or at the cancel, and leaves no process', async () => {
    const args = buildYtDlpProbeArgs({ sourceUrl: media.url('hang') });
    const before = (await media.invocations()).length;
    // The time limit and the caller's signal end in the same code, so a caller handles one kind of
    // cancelled probe.
    await assert.rejects(runYtDlpProbe({ executable: media.ytDlp, args, timeoutMs: 400 }), { code: 'PROBE_CANCELLED', message: '媒体解析超时或已取消。' });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 400);
    await assert.rejects(runYtDlpProbe({ executable: media.ytDlp, args, signal: controller.signal }), { code: 'PROBE_CANCELLED' });
    // Looks at the whole process group of each run and not just at the engine, because a helper it
    // started could outlive it.
    for (const run of (await media.invocations()).slice(before)) assert.deepEqual(liveGroupMembers(run.pid), []);
    const cancelled = new AbortController();
    cancelled.abort();
    // A signal that was aborted beforehand sends no further abort event, so its state has to be
    // checked as well as listened for.
    await assert.rejects(runYtDlpProbe({ executable: media.ytDlp, args, signal: cancelled.signal }), { code: 'PROBE_CANCELLED' });
  });

  it('output that is not JSON, and output past the cap, are refused', async () => {
    // Writes a small shell script to stand in for the engine. The file needs the execute
    // permission, which writeFile does not give by default.
    const script = async (name: string, body: string) => {
      const path = join(media.dir, name);
      await writeFile(path, `#!/bin/sh\n${body}\n`);
      await chmod(path, 0o755);
      return path;
    };
    // The engine ended normally here, so the failure carries its own message and no code, unlike a
    // cancelled or failed run.
    await assert.rejects(runYtDlpProbe({ executable: await script('not-json', 'echo hello'), args: [] }), (error: Error & { code?: string }) => error.message === PROBE_NOT_JSON_MESSAGE && error.code === undefined);
    // The script writes 68,000,000 bytes and then sleeps for 30 seconds. The process is still
    // alive when the output passes the cap, so the probe has to stop it, and that counts as
    // cancelled.
    await assert.rejects(runYtDlpProbe({ executable: await script('huge', "head -c 68000000 /dev/zero | tr '\\000' a; sleep 30"), args: [] }), { code: 'PROBE_CANCELLED' });
    // A program that does not exist fails on starting, and the system's own error code reaches the
    // caller.
    await assert.rejects(runYtDlpProbe({ executable: join(media.dir, 'no-such-engine'), args: [] }), { code: 'ENOENT' });
  });
});

describe('Douyu rooms', () => {
  let server: FixtureServer & { ca: TestCa };
  let get: TextGet;
  // Filled by the route handlers as the lookups run, and read by the last test of this group.
  const agents: string[] = [];
  before(async () => {
    server = await startFixtureServer(['www.douyu.com', 'douyu.com']);
    // Builds a handler that records the user agent and then answers with the given page, with
    // status 200 unless told otherwise.
    const page = (body: string, status = 200) => (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
      agents.push(String(req.headers['user-agent']));
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body);
    };
    // The target is relative and carries a query. The expected result is the bare room address, so
    // the number is taken from the path and the query is dropped.
    server.route('www.douyu.com', '/moved', (req, res) => {
      agents.push(String(req.headers['user-agent']));
      res.writeHead(302, { location: '/123456?from=alias' });
      res.end();
    });
    // The redirect stays on the platform, but its path is not a room number.
    server.route('douyu.com', '/elsewhere', (_req, res) => {
      res.writeHead(301, { location: 'https://www.douyu.com/topic/x' });
      res.end();
    });
    server.route('www.douyu.com', '/script', page(`<script>var $ROOM = { roomID : 7890, name: "x" };</script>`));
    // Key in quotes, in mixed case and with an underscore: the search must accept this spelling as
    // well as the bare roomID above.
    server.route('www.douyu.com', '/quoted/', page(`<script>window.data = {"Room_Id":4567};</script>`));
    // The number has 13 digits, one more than is accepted. The failure case also shows that it is
    // not shortened to its first 12.
    server.route('www.douyu.com', '/toolong', page(`<script>{"room_id":1234567890123}</script>`));
    server.route('www.douyu.com', '/gone', page('not here', 404));
    server.route('www.douyu.com', '/plain', page('<p>没有房间号</p>'));
    // 2 * 1024 * 1024 is 2,097,152 spaces, so the room number starts just past the part of the
    // page that is searched.
    server.route('www.douyu.com', '/late', page(`${' '.repeat(2 * 1024 * 1024)}roomID:55`));
    get = (url, options) => httpsGetText(url.replace(/^https:\/\/([^/]+)/, `https://$1:${server.port}`), options, { lookup: loopbackLookup, ca: server.ca.certPem });
  });
  after(async () => {
    await server?.close();
  });

  // The first three rows need a request to find the number. The last three must come back
  // unchanged, and the fixture has no route for their addresses.
  const cases: Array<[string, string, string]> = [
    ['a redirect to a room number', 'https://www.douyu.com/moved', 'https://www.douyu.com/123456'],
    ['the word roomID on the page', 'https://www.douyu.com/script', 'https://www.douyu.com/7890'],
    ['a quoted room_id in any case', 'https://www.douyu.com/quoted/', 'https://www.douyu.com/4567'],
    ['a numeric room stays as it is', 'https://www.douyu.com/9999', 'https://www.douyu.com/9999'],
    ['another site is not looked up', 'https://www.example.com/moved', 'https://www.example.com/moved'],
    ['a deeper path is not an alias', 'https://www.douyu.com/topic/moved', 'https://www.douyu.com/topic/moved'],
  ];
  for (const [name, address, expected] of cases) {
    it(name, async () => assert.equal(await canonicalizeDouyuRoomUrl(address, { get }), expected));
  }

  // A redirect that leads to no room is reported by its status, like an error page. A page that
  // loads but yields no usable number gets one common message, whatever the reason.
  const failures: Array<[string, string, string]> = [
    ['a page that is not a success', 'https://www.douyu.com/gone', '斗鱼房间页返回 404。'],
    ['a redirect elsewhere', 'https://douyu.com/elsewhere', '斗鱼房间页返回 301。'],
    ['a page without a room number', 'https://www.douyu.com/plain', '斗鱼页面未公开可用的真实房间号。'],
    ['a number longer than 12 digits', 'https://www.douyu.com/toolong', '斗鱼页面未公开可用的真实房间号。'],
    ['a number past the first 2 Mi characters', 'https://www.douyu.com/late', '斗鱼页面未公开可用的真实房间号。'],
  ];
  for (const [name, address, message] of failures) {
    it(`fails on ${name}`, async () => assert.rejects(canonicalizeDouyuRoomUrl(address, { get }), { message }));
  }

  it('asks with a plain desktop Chrome user agent', () => {
    // Without this check the next one would pass on an empty list.
    assert.ok(agents.length > 0);
    assert.ok(agents.every((agent) => agent === 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36'));
  });
});

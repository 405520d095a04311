// Resolve work against the stand-in over real HTTPS: claimed through the resolver claim, run by
// the executor with a recorded engine listing (and once with the real yt-dlp), reported as the
// service receives it.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { CookieRecord } from '../../src/host/engine/cookies.ts';
import type { Partition } from '../../src/host/engine/host.ts';
import { DesktopApi } from '../../src/service/api.ts';
import type { WorkItem } from '../../src/service/work-item.ts';
import { createResolverAccounts, type ResolverProfiles } from '../../src/shell/resolver-profiles.ts';
import { normalizeYtDlpInfo, type MediaInfo } from '../../src/vexlo/media-info.ts';
import {
  BROWSER_SCAN_UNAVAILABLE_MESSAGE,
  SINGLE_WORK_UNAVAILABLE_MESSAGE,
  XIAOHONGSHU_READ_UNAVAILABLE_MESSAGE,
  YTDLP_CREATOR_PLATFORMS,
  browserScanTakesOver,
  createVexloResolve,
  creatorFailureCode,
  resolveScope,
  singleWorkFailureCode,
  type ResolveWorkDeps,
} from '../../src/vexlo/resolve-work.ts';
import { createResolverSessions, type ResolverSession, type ResolverSessions } from '../../src/vexlo/resolver-session-profile.ts';
import { netscapeCookieText } from '../../src/vexlo/session-cookie-file.ts';
import { identifySingleWork } from '../../src/vexlo/single-work-probe.ts';
import type { WorkEntry } from '../../src/vexlo/work-entry.ts';
import { startStandin, type Standin } from '../../standin/server.ts';
import { RECORDED_YOUTUBE_LISTING, startFakeEngine, type FakeEngine } from './fake-engine.ts';
import { startMediaFixture, type MediaFixture } from './media-fixture.ts';

/**
 * Already in normalised form (lower-case host, no port), so it can be compared directly with the
 * last argument the engine receives.
 */
const YOUTUBE = 'https://www.youtube.com/@vexlofixture/videos';
/**
 * A persistent, secure, HTTP-only cookie whose value follows from its name: 'SID' gets
 * 'SID-value'. The extra fields are spread last, so an explicit undefined, as in expirationDate:
 * undefined, also replaces the default.
 */
const cookie = (name: string, domain: string, extra: Partial<CookieRecord> = {}): CookieRecord => ({
  name, value: `${name}-value`, domain, path: '/', secure: true, httpOnly: true, session: false, expirationDate: 1_900_000_000, sameSite: 'lax', ...extra,
});

/** Sessions whose cookies come from a table; every take and give-back is recorded. */
function fakeSessions(cookies: Record<string, CookieRecord[] | Error> = {}) {
  // Both lists live as long as one fakeSessions() result. A test that compares them sees exactly
  // which platforms were leased and given back, and in what order.
  const taken: string[] = [];
  const released: string[] = [];
  const sessions: ResolverSessions = async (platformId) => {
    // Recorded on the request itself, before any cookie is read. An empty taken list therefore
    // proves that the executor never asked for a session at all.
    taken.push(platformId);
    const session: ResolverSession = {
      platformId,
      partition: 'persist:tavoly-vexlo-browser',
      browser: {} as never,
      cookies: {
        get: async () => {
          // The table is consulted on each read. A platform without an entry has an empty jar, and
          // an Error in the table becomes a rejected read, which is how a closed browser engine is
          // imitated.
          const answer = cookies[platformId] ?? [];
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
      getUserAgent: () => 'UA',
      setUserAgent: async () => undefined,
      network: undefined,
      // void drops the number that push returns, so the promise resolves to nothing, as a release
      // should.
      release: async () => void released.push(platformId),
    };
    return session;
  };
  return { sessions, taken, released };
}

describe('resolve work', () => {
  // These are shared by the whole suite, and the service and engine records keep growing from test
  // to test. That is why tests look up events by item id and count engine runs from a mark they
  // take first.
  let standin: Standin;
  let api: DesktopApi;
  let engine: FakeEngine;
  let cookieFolder: string;
  let listing: string;

  before(async () => {
    standin = await startStandin({ paired: true });
    // The service answers over HTTPS with a certificate from its own authority, so that authority
    // has to be added here for the connection to be accepted. The worker role goes with claiming
    // through resolverWork() below.
    api = new DesktopApi({ siteUrl: standin.origin, token: standin.token, workerRole: 'download-resolver' }, { extraCaCertificates: [standin.caCertPem] });
    engine = await startFakeEngine();
    cookieFolder = await mkdtemp(join(tmpdir(), 'resolve-cookies-'));
    listing = await readFile(RECORDED_YOUTUBE_LISTING, 'utf8');
  });
  // The optional calls matter when before() stops halfway: whatever had started is still closed,
  // and the variables that were never assigned do not raise a second error over the first.
  after(async () => {
    await standin?.close();
    await engine?.close();
    if (cookieFolder) await rm(cookieFolder, { recursive: true, force: true });
  });
  // Tests arm service failures and change the engine's answer without undoing it themselves.
  // Resetting both here keeps one test's 503 or empty listing out of the next one.
  beforeEach(async () => {
    standin.clearFailures();
    await engine.answer({ stdout: listing });
  });

  // Builds a resolver around the recorded engine. Because extra is spread last, it can replace any
  // dependency; a test that passes its own rememberNamedResolverAccount leaves the remembered list
  // empty.
  function resolver(sessions: ResolverSessions, extra: Partial<ResolveWorkDeps> = {}) {
    const remembered: Array<[string, unknown]> = [];
    const progress: string[] = [];
    const resolve = createVexloResolve({
      sessions,
      rememberNamedResolverAccount: async (platformId, accountId) => {
        remembered.push([platformId, accountId]);
        return true;
      },
      // A function rather than a value, so a test can substitute paths with one file absent and
      // the executor meets them when it asks.
      enginePaths: () => engine.paths,
      cookieFolder,
      showProgress: (text) => progress.push(text),
      ...extra,
    });
    return { resolve, remembered, progress };
  }

  /** Queues the item at the service and claims it as a resolver node does. */
  async function claim(input: Record<string, unknown>): Promise<WorkItem> {
    const queued = standin.queueResolverWork(input);
    const reply = await api.resolverWork();
    const item = reply.data as WorkItem;
    // Proves that the claim returned this very item and not one left over from earlier. A test
    // must therefore claim each item it queues before queueing the next.
    assert.equal(item.id, queued.id);
    return item;
  }

  // Returns the thrown value instead of letting it escape, with undefined meaning success. Tests
  // can then check both what the worker loop would see and what the service received. It also
  // means that an assertion failing inside an injected dependency does not fail the test directly;
  // it has to show up in the returned error or the reported body.
  async function run(r: ReturnType<typeof resolver>, item: WorkItem): Promise<unknown> {
    try {
      await r.resolve.executeVexloResolve(api, item);
      return undefined;
    } catch (error) {
      return error;
    }
  }

  const bodies = (item: WorkItem) => standin.eventsFor(item.id).map((event) => event.body);
  // The complete list of reports expected for a failed item. Comparing against a one-element list
  // also catches a second report or a stray completed one, and the lease token must be the one
  // from the claim.
  const failed = (item: WorkItem, errorCode: string, errorMessage: string) => [{ leaseToken: item.leaseToken, status: 'failed', errorCode, errorMessage }];
  // The engine keeps its runs across tests, so callers take the length before the work and pass it
  // here. With 4 earlier runs, slice(4) leaves just the new ones; an empty result proves the
  // engine was not started.
  const runsSince = async (count: number) => (await engine.runs()).slice(count);

  it('a yt-dlp platform: the recorded listing reaches the service as {leaseToken, status, entries}; the cookie file was exact and private, and is gone', async () => {
    const jar = [cookie('SID', '.youtube.com'), cookie('PREF', 'www.youtube.com', { httpOnly: false, session: true, expirationDate: undefined }), cookie('NID', '.google.com')];
    const s = fakeSessions({ youtube: jar });
    const r = resolver(s.sessions);
    const item = await claim({ platform: 'youtube', sourceUrl: YOUTUBE });
    const before = (await engine.runs()).length;
    assert.equal(await run(r, item), undefined);

    const events = standin.eventsFor(item.id);
    assert.equal(events.length, 1);
    // Comparing the key list as an array pins the order of the fields as well as their names,
    // which deepEqual on the whole body below would not do.
    assert.deepEqual(Object.keys(events[0]!.body), ['leaseToken', 'status', 'entries']);
    const expected = normalizeYtDlpInfo(JSON.parse(listing)).entries;
    // The expected entries come from the same normaliser the executor uses, so a listing that
    // normalised to nothing would match itself. The fixed count of three rules that out.
    assert.equal(expected.length, 3);
    assert.deepEqual(events[0]!.body, { leaseToken: item.leaseToken, status: 'completed', entries: expected });

    const [probe] = await runsSince(before);
    // The whole argument list is pinned in order, with the address last. The playlist end is
    // 10001, one more than the limit of 10,000 that the browser scan is given in the hand-over
    // test further down.
    assert.deepEqual(probe!.args, [
      '--no-config', '--encoding', 'utf-8', '--no-color', '--no-warnings', '--skip-download', '--dump-single-json',
      '--flat-playlist', '--playlist-end', '10001', '--cookies', probe!.cookies!.path, YOUTUBE,
    ]);
    assert.equal(probe!.cookies!.text, netscapeCookieText(jar, 'www.youtube.com'));
    // Splitting gives five pieces: two from the header, one for each of the two matching cookies,
    // and the empty piece after the final line feed. A leaked .google.com cookie would make it
    // six.
    assert.equal(probe!.cookies!.text.split('\n').length, 5, 'header, two cookies of the host, the final line feed');
    // Owner-only access for both the file and its folder. The modes were noted during the run,
    // since the next check but one finds the folder already gone.
    assert.deepEqual([probe!.cookies!.fileMode, probe!.cookies!.folderMode], ['600', '700']);
    assert.ok(probe!.cookies!.path.startsWith(`${cookieFolder}/tavoly-session-cookies-`));
    assert.deepEqual(await readdir(cookieFolder), [], 'no cookie folder after the run');
    assert.deepEqual([s.taken, s.released], [['youtube'], ['youtube']]);
  });

  it('an empty listing fails with CREATOR_SCAN_FAILED; Weverse with PLATFORM_SESSION_EXPIRED; no cookie folder stays', async () => {
    // The engine itself succeeds here with a well-formed but empty playlist, so the failure comes
    // from the rule that an empty list does not prove a complete scan.
    await engine.answer({ stdout: JSON.stringify({ _type: 'playlist', id: 'x', entries: [] }) });
    // The same empty listing gives different results by platform. YouTube appears under its
    // display name and dailymotion under its raw id, while Weverse asks for a login and gets the
    // session code instead of the scan code.
    const cases: Array<[string, string, string]> = [
      ['youtube', 'CREATOR_SCAN_FAILED', 'YouTube 官方提取器返回 0 条作品，无法证明主页扫描完整；本次不会把空列表标记为成功。'],
      ['dailymotion', 'CREATOR_SCAN_FAILED', 'dailymotion 官方提取器返回 0 条作品，无法证明主页扫描完整；本次不会把空列表标记为成功。'],
      ['weverse', 'PLATFORM_SESSION_EXPIRED', 'Weverse 没有返回公开作品；请先在客户端完成平台登录后重试。'],
    ];
    for (const [platform, code, message] of cases) {
      const r = resolver(fakeSessions({ [platform]: [cookie('s', '.example.com')] }).sessions);
      const item = await claim({ platform, sourceUrl: 'https://www.example.com/creator' });
      const error = (await run(r, item)) as Error;
      assert.equal(error?.message, message, platform);
      assert.deepEqual(bodies(item), failed(item, code, message), platform);
    }
    assert.deepEqual(await readdir(cookieFolder), []);
  });

  it('Twitch is listed without a cookie file, and its session is not even taken', async () => {
    const s = fakeSessions({ twitch: [cookie('auth-token', '.twitch.tv')] });
    const item = await claim({ platform: 'twitch', sourceUrl: 'https://www.twitch.tv/creator/videos' });
    const before = (await engine.runs()).length;
    assert.equal(await run(resolver(s.sessions), item), undefined);
    const [probe] = await runsSince(before);
    assert.equal(probe!.args.includes('--cookies'), false);
    assert.deepEqual(s.taken, []);
    assert.equal(bodies(item)[0]!.status, 'completed');
  });

  it('a session without a cookie for the host probes without a file; any other failure of the lease ends the work before the engine runs', async () => {
    const none = fakeSessions({ youtube: [cookie('SID', '.google.com')] });
    const item = await claim({ platform: 'youtube', sourceUrl: YOUTUBE });
    let before = (await engine.runs()).length;
    assert.equal(await run(resolver(none.sessions), item), undefined);
    assert.equal((await runsSince(before))[0]!.args.includes('--cookies'), false);
    assert.deepEqual(none.released, ['youtube']);

    const broken = fakeSessions({ youtube: new Error('浏览器引擎已关闭。') });
    const second = await claim({ platform: 'youtube', sourceUrl: YOUTUBE });
    // Marked again, because the first half of this test already started the engine once and that
    // run must not count here.
    before = (await engine.runs()).length;
    assert.equal(((await run(resolver(broken.sessions), second)) as Error).message, '浏览器引擎已关闭。');
    assert.deepEqual(await runsSince(before), []);
    assert.deepEqual(bodies(second), failed(second, 'CREATOR_SCAN_FAILED', '浏览器引擎已关闭。'));
    assert.deepEqual(broken.released, ['youtube'], 'the session is given back after a failed read too');
  });

  it('the source address passes the source rule before any account, session or engine is touched', async () => {
    // One case each for plain HTTP, embedded credentials, an IPv4 loopback address, a private IPv6
    // address, a host name without a dot, and text that is no address. The first four share a
    // message; the last two each have their own.
    const cases: Array<[string, string]> = [
      ['http://www.youtube.com/@c', '只允许不含账号密码的公开 HTTPS 媒体链接。'],
      ['https://user:pw@www.youtube.com/@c', '只允许不含账号密码的公开 HTTPS 媒体链接。'],
      ['https://127.0.0.1/@c', '只允许不含账号密码的公开 HTTPS 媒体链接。'],
      ['https://[fd00::1]/@c', '只允许不含账号密码的公开 HTTPS 媒体链接。'],
      ['https://intranet/@c', '下载链接域名无效。'],
      ['not an address', '下载链接无效或过长。'],
    ];
    for (const [sourceUrl, message] of cases) {
      const s = fakeSessions({ youtube: [cookie('SID', '.youtube.com')] });
      const r = resolver(s.sessions);
      // The account id is there to prove the order of steps. If the account were handled before
      // the address check, r.remembered would hold an entry and the comparison below would fail.
      const item = await claim({ platform: 'youtube', sourceUrl, accountId: 'acc-1' });
      const before = (await engine.runs()).length;
      assert.equal(((await run(r, item)) as Error).message, message, sourceUrl);
      assert.deepEqual(bodies(item), failed(item, 'CREATOR_SCAN_FAILED', message), sourceUrl);
      assert.deepEqual([s.taken, r.remembered, await runsSince(before)], [[], [], []], sourceUrl);
    }
    assert.deepEqual(await readdir(cookieFolder), []);
  });

  it('the engine is loaded with the normalised address, not the text the service sent', async () => {
    // Parsing the URL lower-cases the host and drops port 443, the HTTPS default, which leaves
    // exactly the YOUTUBE constant.
    const item = await claim({ platform: 'youtube', sourceUrl: 'https://WWW.YouTube.com:443/@vexlofixture/videos' });
    const before = (await engine.runs()).length;
    assert.equal(await run(resolver(fakeSessions().sessions), item), undefined);
    assert.equal((await runsSince(before))[0]!.args.at(-1), YOUTUBE);
  });

  it('missing engine files fail with DOWNLOAD_ENGINE_MISSING before any session is taken', async () => {
    const s = fakeSessions();
    // All paths are valid except ffprobe, which points at a file that was never created. The
    // message expected below names just the file, without its folder.
    const r = resolver(s.sessions, { enginePaths: () => ({ ...engine.paths, ffprobe: join(cookieFolder, 'no-ffprobe') }) });
    const item = await claim({ platform: 'youtube', sourceUrl: YOUTUBE });
    assert.equal(((await run(r, item)) as Error).message, '下载引擎文件缺失：no-ffprobe。请更新或重新安装客户端。');
    assert.deepEqual(bodies(item), failed(item, 'DOWNLOAD_ENGINE_MISSING', '下载引擎文件缺失：no-ffprobe。请更新或重新安装客户端。'));
    assert.deepEqual(s.taken, []);
  });

  it('Bilibili 412 and VK cursor failures hand over to the browser scan; any other probe failure ends the work', async () => {
    // The number 412 has to stand alone, so 4120 does not count. The words also belong to their
    // platform: a 412 from YouTube ends the work although the same number hands Bilibili over. The
    // VK case shows that capital letters in the text make no difference.
    const cases: Array<[string, string, boolean]> = [
      ['bilibili', 'ERROR: [BiliBili] 1: Request is blocked by server (412)', true],
      ['bilibili', 'ERROR: HTTP Error 412: Precondition Failed', true],
      ['bilibili', 'ERROR: unexpected answer 4120', false],
      ['vk', 'ERROR: [vk] Unable to extract Cursor Data', true],
      ['youtube', 'ERROR: [youtube] HTTP Error 412', false],
    ];
    for (const [platform, stderr, handedOver] of cases) {
      // An exit code of 1 together with the error text makes the probe fail. Where no hand-over
      // applies, that exit code returns in the reported YTDLP_PROBE_EXIT_1 and the text becomes
      // the message unchanged.
      await engine.answer({ stderr, code: 1 });
      const scans: Array<{ platform: string; sourceUrl: string; limit: number; partition: string }> = [];
      const s = fakeSessions();
      const found: WorkEntry = { id: 'b1', title: '浏览器作品', uploader: '', thumbnail: '', copyText: '', sourceUrl: 'https://www.bilibili.com/video/BV1xx411c7mD' };
      const r = resolver(s.sessions, {
        scanCreatorWithBrowser: async (request) => {
          // Records the partition as well, to show that the scan is handed a resolver session and
          // not just an address.
          scans.push({ platform: request.platform, sourceUrl: request.sourceUrl, limit: request.limit, partition: request.session.partition });
          return [found];
        },
      });
      const item = await claim({ platform, sourceUrl: 'https://space.example.com/creator' });
      const error = await run(r, item);
      const name = `${platform}: ${stderr}`;
      if (handedOver) {
        assert.equal(error, undefined, name);
        assert.deepEqual(scans, [{ platform, sourceUrl: 'https://space.example.com/creator', limit: 10_000, partition: 'persist:tavoly-vexlo-browser' }], name);
        // The service sees a single completed report with the scanned entry. The failed probe
        // before it leaves no trace in the events.
        assert.deepEqual(bodies(item), [{ leaseToken: item.leaseToken, status: 'completed', entries: [found] }], name);
      } else {
        assert.deepEqual(scans, [], name);
        assert.deepEqual(bodies(item), failed(item, 'YTDLP_PROBE_EXIT_1', stderr), name);
      }
      // The probe's lease was removed before the scan took over.
      assert.deepEqual(await readdir(cookieFolder), [], name);
    }
    // Without the browser scan in this build the hand-over is refused in so many words.
    await engine.answer({ stderr: 'ERROR: HTTP Error 412: Precondition Failed', code: 1 });
    const item = await claim({ platform: 'bilibili', sourceUrl: 'https://space.example.com/creator' });
    await run(resolver(fakeSessions().sessions), item);
    // The refusal replaces the probe's own error: once the hand-over rule has matched,
    // YTDLP_PROBE_EXIT_1 and its text are no longer what is reported.
    assert.deepEqual(bodies(item), failed(item, 'FEATURE_NOT_AVAILABLE', BROWSER_SCAN_UNAVAILABLE_MESSAGE));
  });

  it('the browser platforms are refused with a clear code before any window or session, until the browser scan is built', async () => {
    for (const platform of ['douyin', 'kuaishou', 'rumble', 'xiaohongshu', 'instagram']) {
      const s = fakeSessions();
      const item = await claim({ platform, sourceUrl: `https://www.example.com/${platform}/creator` });
      const error = (await run(resolver(s.sessions), item)) as Error & { code?: string };
      assert.equal(error.code, 'FEATURE_NOT_AVAILABLE', platform);
      assert.deepEqual(bodies(item), failed(item, 'FEATURE_NOT_AVAILABLE', BROWSER_SCAN_UNAVAILABLE_MESSAGE), platform);
      // The refusal has to come before the lease, because a browser platform without a scan has no
      // use for a session.
      assert.deepEqual(s.taken, [], platform);
    }
    // A scan without the note reader cannot prove a Xiaohongshu list complete either.
    const item = await claim({ platform: 'xiaohongshu', sourceUrl: 'https://www.xiaohongshu.com/user/profile/5a' });
    // If this scan were called, run() would swallow the assertion error. It would still be
    // noticed, because the reported message would then differ from the one checked on the next
    // line.
    await run(resolver(fakeSessions().sessions, { scanCreatorWithBrowser: async () => assert.fail('no scan without the reader') }), item);
    assert.deepEqual(bodies(item), failed(item, 'FEATURE_NOT_AVAILABLE', XIAOHONGSHU_READ_UNAVAILABLE_MESSAGE));
  });

  it('Xiaohongshu: every scanned note is read again through the resolver session, with the progress line after each', async () => {
    const s = fakeSessions();
    const notes: WorkEntry[] = ['n1', 'n2'].map((id) => ({ id, title: `笔记 ${id}`, uploader: '', thumbnail: '', copyText: '', sourceUrl: `https://www.xiaohongshu.com/explore/${id}` }));
    const reads: Array<[string, string]> = [];
    // The title and the cover differ from those of the scanned note, so the reported entry shows
    // which source won. For n1 the scan says '笔记 n1' and the second read says '原 n1'.
    const noteInfo = (id: string): MediaInfo => ({
      provider: 'x', id, title: `原 ${id}`, uploader: '作者', thumbnail: '', duration: 0, webpageUrl: '', playlistCount: 0, copyText: '',
      covers: [{ id: 'c', label: '', ext: 'jpg', width: 0, height: 0, filesize: 0, directUrl: `https://sns-img.xhscdn.com/${id}.jpg` }], formats: [], audioFormats: [], subtitles: [], entries: [],
    });
    const r = resolver(s.sessions, {
      scanCreatorWithBrowser: async () => notes,
      readXiaohongshuNote: async (session, sourceUrl, entry) => {
        reads.push([session.platformId, sourceUrl]);
        return noteInfo(entry.id);
      },
    });
    const item = await claim({ platform: 'xiaohongshu', sourceUrl: 'https://www.xiaohongshu.com/user/profile/5a' });
    assert.equal(await run(r, item), undefined);
    // Each note is read once, in scan order, and by its own address instead of the creator's.
    assert.deepEqual(reads, notes.map((n) => ['xiaohongshu', n.sourceUrl]));
    assert.deepEqual(r.progress, ['小红书原始素材详情读取中：1/2', '小红书原始素材详情读取中：2/2']);
    const [event] = bodies(item);
    // The title and images come from the second read: the direct address of the cover becomes the
    // only element of imageUrls.
    assert.deepEqual((event!.entries as WorkEntry[]).map((e) => [e.title, e.imageUrls]), [['原 n1', ['https://sns-img.xhscdn.com/n1.jpg']], ['原 n2', ['https://sns-img.xhscdn.com/n2.jpg']]]);
    assert.deepEqual([s.taken, s.released], [['xiaohongshu'], ['xiaohongshu']], 'one session for the scan and its reads');
  });

  it('a completed report that the service may not have received is sent again unchanged, never turned into a failure', async () => {
    // Stored by the service, but its answer is lost: the identical report goes out once more.
    standin.failNext('vexloEvent', { mode: 'status', status: 502, processed: true });
    const item = await claim({ platform: 'youtube', sourceUrl: YOUTUBE });
    assert.equal(await run(resolver(fakeSessions().sessions), item), undefined);
    const sent = standin.requestsTo('vexloEvent').filter((request) => request.id === item.id);
    assert.equal(sent.length, 2);
    // The raw text is compared, not the parsed object, so even a changed field order in the
    // repeated report would be noticed.
    assert.equal(sent[0]!.rawBody, sent[1]!.rawBody);
    // Two records are expected because the first report was processed despite its 502 answer, and
    // the repeat was then stored as well.
    assert.deepEqual(bodies(item).map((b) => b.status), ['completed', 'completed']);

    // Twice unanswered: the worker loop gets the failure, the service gets no failed report.
    standin.fail('vexloEvent', { mode: 'status', status: 503 });
    const second = await claim({ platform: 'youtube', sourceUrl: YOUTUBE });
    const error = (await run(resolver(fakeSessions().sessions), second)) as Error & { code?: string };
    // fail() stays in force until it is cleared, unlike failNext(), which is used up by one
    // request. That is why both attempts above met the 503.
    standin.clearFailures('vexloEvent');
    assert.equal(error.code, 'VEXLO_RESULT_UNDELIVERED');
    assert.equal(error.message, '解析结果已重发一次，仍未送达服务（请求失败（503））；结果没有改报为失败。');
    // Reads the requests that arrived and not the stored events. Both attempts appear here as
    // completed, which also proves that no failed report followed them, while the event list below
    // stays empty.
    const attempts = standin.requestsTo('vexloEvent').filter((request) => request.id === second.id);
    assert.deepEqual(attempts.map((request) => (request.body as { status: string }).status), ['completed', 'completed']);
    assert.deepEqual(bodies(second), []);
  });

  it('a failed report that is lost does not hide the failure from the worker loop', async () => {
    await engine.answer({ stdout: JSON.stringify({ _type: 'playlist', entries: [] }) });
    standin.failNext('vexloEvent', { mode: 'reset' });
    const item = await claim({ platform: 'youtube', sourceUrl: YOUTUBE });
    const error = (await run(resolver(fakeSessions().sessions), item)) as Error & { code?: string };
    assert.equal(error.code, 'CREATOR_SCAN_FAILED');
    // Only one request was set to be reset, so a repeated report would have been stored. The empty
    // list shows that a failed report, unlike a completed one, is sent just once.
    assert.deepEqual(bodies(item), []);
  });

  it('a named account: an invalid id fails first on either road; a valid one is asked to be remembered before the session is chosen', async () => {
    const state = { desktopConfig: { token: 't', resolverProfiles: {} as ResolverProfiles } };
    // The real account store is used here, because the check of the id is part of what is being
    // tested. The space in 'acc 1' is what makes the id invalid.
    const accounts = createResolverAccounts(state, async () => undefined);
    const s = fakeSessions();
    const r = resolver(s.sessions, { rememberNamedResolverAccount: accounts.rememberNamedResolverAccount });
    const creator = await claim({ platform: 'youtube', sourceUrl: YOUTUBE, accountId: 'acc 1' });
    await run(r, creator);
    assert.deepEqual(bodies(creator), failed(creator, 'CREATOR_SCAN_FAILED', '解析账号会话标识无效。'));
    const single = await claim({ platform: 'douyin', sourceUrl: 'https://www.douyin.com/video/7412345678901234567', accountId: 'acc 1' });
    await run(r, single);
    // No Douyin scan is given, so without the bad id this work would end with
    // FEATURE_NOT_AVAILABLE. Getting the id message instead proves that the account check runs
    // first on this road too.
    assert.deepEqual(bodies(single), failed(single, 'SINGLE_WORK_FAILED', '解析账号会话标识无效。'));
    assert.deepEqual(s.taken, []);
  });

  it('an account the service names without a proved login leaves the resolver partition as it was', async () => {
    const state = { desktopConfig: { token: 't', resolverProfiles: { youtube: 'acc-proved' } as ResolverProfiles } };
    // Collects what the store writes out, so an empty list means that nothing was saved, not
    // merely that the values ended up the same.
    const saved: ResolverProfiles[] = [];
    const accounts = createResolverAccounts(state, async (config) => void saved.push(config.resolverProfiles));
    const acquired: string[] = [];
    const engineHost = {
      acquirePartition: async (name: string): Promise<Partition> => {
        acquired.push(name);
        const context = { cookies: { get: async () => [cookie('SID', '.youtube.com')] }, getUserAgent: () => 'UA', setUserAgent: async () => undefined };
        return { name, browser: { defaultContext: context } as never, network: undefined };
      },
      releasePartition: async () => undefined,
    };
    // The profiles are passed as a function so that each session lookup sees the current choice.
    // With a fixed object, a later change of resolverProfiles could go unnoticed.
    const sessions = createResolverSessions({ engine: engineHost, profiles: () => state.desktopConfig.resolverProfiles });
    const r = resolver(sessions, { rememberNamedResolverAccount: accounts.rememberNamedResolverAccount });
    const named = await claim({ platform: 'youtube', sourceUrl: YOUTUBE, accountId: 'acc-named' });
    assert.equal(await run(r, named), undefined);
    assert.deepEqual(state.desktopConfig.resolverProfiles, { youtube: 'acc-proved' });
    assert.deepEqual(saved, []);
    // The work still completes, but in the partition of the account that had been proved:
    // 'acc-proved' gives 'persist:tavoly-account-acc-proved'.
    assert.deepEqual(acquired, ['persist:tavoly-account-acc-proved']);
    // Once login work proved it, the same naming switches the platform to that account's partition.
    await accounts.rememberVerifiedResolverProfile('youtube', 'acc-named');
    // Proving acc-proved last makes it the current account again while acc-named stays known as
    // proved. The switch seen after the next claim can then come only from the service naming it.
    await accounts.rememberVerifiedResolverProfile('youtube', 'acc-proved');
    const again = await claim({ platform: 'youtube', sourceUrl: YOUTUBE, accountId: 'acc-named' });
    assert.equal(await run(r, again), undefined);
    assert.deepEqual(state.desktopConfig.resolverProfiles, { youtube: 'acc-named' });
    assert.equal(acquired.at(-1), 'persist:tavoly-account-acc-named');
  });

  it('single works go down their own road: Douyin works in the Douyin session, product pages refused until their scans are built', async () => {
    // The first is a single work because of its platform, the second because of its address: a
    // Douyin video link counts as one even when the item says youtube, and one trailing slash is
    // accepted.
    const cases: Array<[string, string, string]> = [
      ['commerce', 'https://detail.tmall.com/item.htm?id=1', 'FEATURE_NOT_AVAILABLE'],
      ['youtube', 'https://www.douyin.com/video/7412345678901234567/', 'FEATURE_NOT_AVAILABLE'],
    ];
    for (const [platform, sourceUrl, code] of cases) {
      const s = fakeSessions();
      const item = await claim({ platform, sourceUrl });
      await run(resolver(s.sessions), item);
      assert.deepEqual(bodies(item), failed(item, code, SINGLE_WORK_UNAVAILABLE_MESSAGE), sourceUrl);
      assert.deepEqual(s.taken, []);
    }
    const s = fakeSessions();
    const seen: Array<[string, string]> = [];
    const work: WorkEntry = { id: '7412345678901234567', title: '作品', uploader: '', thumbnail: '', copyText: '', sourceUrl: 'https://www.douyin.com/video/7412345678901234567' };
    const r = resolver(s.sessions, {
      scanDouyinWork: async (session, target) => {
        seen.push([session.platformId, target.sourceUrl]);
        return [work];
      },
    });
    const item = await claim({ platform: 'kuaishou', sourceUrl: 'https://v.douyin.com/video/7412345678901234567?from=share', accountId: 'acc-dy' });
    assert.equal(await run(r, item), undefined);
    assert.deepEqual(seen, [['douyin', 'https://www.douyin.com/video/7412345678901234567']]);
    // The account is remembered under the platform of the item, kuaishou, while the session that
    // is taken and released belongs to douyin.
    assert.deepEqual(r.remembered, [['kuaishou', 'acc-dy']]);
    assert.deepEqual(bodies(item), [{ leaseToken: item.leaseToken, status: 'completed', entries: [work] }]);
    assert.deepEqual(s.released, ['douyin']);
  });

  it('an http product address and a nine-digit Douyin address are creator pages, and fail on that road', async () => {
    // A product page counts as a single work only over HTTPS. This one falls through to the
    // creator road, where the source rule turns it down for the same reason.
    const product = await claim({ platform: 'commerce', sourceUrl: 'http://detail.tmall.com/item.htm?id=1' });
    await run(resolver(fakeSessions().sessions), product);
    assert.deepEqual(bodies(product), failed(product, 'CREATOR_SCAN_FAILED', '只允许不含账号密码的公开 HTTPS 媒体链接。'));
    // Nine digits are one short of the smallest work id accepted, so the link is treated as a
    // Douyin creator page and meets the refusal for browser platforms.
    const short = await claim({ platform: 'douyin', sourceUrl: 'https://www.douyin.com/video/741234567' });
    await run(resolver(fakeSessions().sessions), short);
    assert.deepEqual(bodies(short), failed(short, 'FEATURE_NOT_AVAILABLE', BROWSER_SCAN_UNAVAILABLE_MESSAGE));
  });
});

describe('the real yt-dlp through the executor', () => {
  let standin: Standin;
  let media: MediaFixture;
  let cookieFolder: string;
  before(async () => {
    standin = await startStandin({ paired: true });
    media = await startMediaFixture();
    cookieFolder = await mkdtemp(join(tmpdir(), 'resolve-real-cookies-'));
  });
  after(async () => {
    await standin?.close();
    await media?.close();
    if (cookieFolder) await rm(cookieFolder, { recursive: true, force: true });
  });

  it('a local creator feed: three works reported, the cookie file handed over and removed', async () => {
    // No worker role is given, so the item travels through the general queue: queueWork() with an
    // explicit type, claimed by work() instead of resolverWork().
    const api = new DesktopApi({ siteUrl: standin.origin, token: standin.token }, { extraCaCertificates: [standin.caCertPem] });
    // The cookie must match the host of the feed address. A session without a matching cookie
    // probes without a file, and the --cookies check at the end would then fail.
    const s = fakeSessions({ dailymotion: [cookie('sess', '.example.com')] });
    const resolve = createVexloResolve({
      sessions: s.sessions,
      rememberNamedResolverAccount: async () => true,
      // The ffmpeg and ffprobe paths must exist on the machine that runs this, since the executor
      // refuses to start when an engine file is absent.
      enginePaths: () => ({ executable: media.ytDlp, ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe', ffmpegDir: '/usr/bin' }),
      cookieFolder,
      showProgress: () => undefined,
    });
    const queued = standin.queueWork({ type: 'vexlo-resolve', platform: 'dailymotion', sourceUrl: media.url('feed/3.xml') });
    const item = (await api.work()).data as WorkItem;
    assert.equal(item.id, queued.id);
    // Called directly and not through a catching helper, so any failure of the real engine fails
    // the test with its own error.
    await resolve.executeVexloResolve(api, item);
    const [event] = standin.eventsFor(item.id);
    assert.equal(event!.body.status, 'completed');
    // Only the part before '#' is compared, so a fragment attached to an entry address does not
    // matter here.
    assert.deepEqual((event!.body.entries as WorkEntry[]).map((e) => [e.title, e.sourceUrl.split('#')[0]]), [
      ['作品 1', 'https://media.example.com/works/1'],
      ['作品 2', 'https://media.example.com/works/2'],
      ['作品 3', 'https://media.example.com/works/3'],
    ]);
    const [run] = await media.invocations();
    assert.ok(run!.args.includes('--cookies'));
    assert.deepEqual(await readdir(cookieFolder), []);
  });
});

describe('resolve rules', () => {
  it('failure codes: the failure\'s own code, else the session words of each road, whole words for "sign in"', () => {
    // The message contains a session word that would give PLATFORM_SESSION_EXPIRED by itself. The
    // code on the error has to win on both roads.
    const coded = Object.assign(new Error('登录已过期'), { code: 'PROBE_CANCELLED' });
    // Columns are the error, the creator code and the single-work code. Both roads react to '登录'
    // and 'login', but otherwise their words differ: 'cookies' counts for creators, '验证' for
    // single works. 'assigning' contains the letters 'signin', which is why whole words are
    // required. A code in lower case is ignored and the message decides, and a thrown string is
    // judged like a message.
    const cases: Array<[unknown, string, string]> = [
      [coded, 'PROBE_CANCELLED', 'PROBE_CANCELLED'],
      [new Error('请先登录'), 'PLATFORM_SESSION_EXPIRED', 'PLATFORM_SESSION_EXPIRED'],
      [new Error('Login required'), 'PLATFORM_SESSION_EXPIRED', 'PLATFORM_SESSION_EXPIRED'],
      [new Error('Please Sign in to continue'), 'PLATFORM_SESSION_EXPIRED', 'SINGLE_WORK_FAILED'],
      [new Error('sign-in needed'), 'PLATFORM_SESSION_EXPIRED', 'SINGLE_WORK_FAILED'],
      [new Error('signin page'), 'PLATFORM_SESSION_EXPIRED', 'SINGLE_WORK_FAILED'],
      [new Error('Error while assigning formats'), 'CREATOR_SCAN_FAILED', 'SINGLE_WORK_FAILED'],
      [new Error('Cookies are needed'), 'PLATFORM_SESSION_EXPIRED', 'SINGLE_WORK_FAILED'],
      [new Error('authentication failed'), 'PLATFORM_SESSION_EXPIRED', 'SINGLE_WORK_FAILED'],
      [new Error('human verification'), 'PLATFORM_SESSION_EXPIRED', 'SINGLE_WORK_FAILED'],
      [new Error('please verify you are human'), 'CREATOR_SCAN_FAILED', 'PLATFORM_SESSION_EXPIRED'],
      [new Error('需要验证'), 'CREATOR_SCAN_FAILED', 'PLATFORM_SESSION_EXPIRED'],
      [Object.assign(new Error('x'), { code: 'lower_case' }), 'CREATOR_SCAN_FAILED', 'SINGLE_WORK_FAILED'],
      ['网络中断', 'CREATOR_SCAN_FAILED', 'SINGLE_WORK_FAILED'],
    ];
    for (const [error, creator, single] of cases) {
      const name = error instanceof Error ? error.message : String(error);
      assert.equal(creatorFailureCode(error), creator, name);
      assert.equal(singleWorkFailureCode(error), single, name);
    }
  });

  it('the browser hand-over rule', () => {
    assert.equal(browserScanTakesOver('bilibili', new Error('code 412.')), true);
    // Here 412 sits inside the longer number 14120, with digits on both sides, so it is not taken
    // as the status.
    assert.equal(browserScanTakesOver('bilibili', new Error('code 14120')), false);
    // Each phrase counts only for its own platform: this one is Bilibili's, and the cursor text in
    // the next check is VK's.
    assert.equal(browserScanTakesOver('vk', new Error('blocked by server')), false);
    assert.equal(browserScanTakesOver('twitch', new Error('cursor data')), false);
  });

  it('single-work sources', () => {
    const cases: Array<[string, string, ReturnType<typeof identifySingleWork>]> = [
      ['https://detail.tmall.com/item.htm?id=1', 'commerce', { kind: 'commerce', sourceUrl: 'https://detail.tmall.com/item.htm?id=1' }],
      ['http://detail.tmall.com/item.htm?id=1', 'commerce', undefined],
      ['https://u:p@detail.tmall.com/item.htm', 'commerce', undefined],
      ['https://www.douyin.com/video/7412345678901234567', 'douyin', { kind: 'douyin-work', id: '7412345678901234567', sourceUrl: 'https://www.douyin.com/video/7412345678901234567' }],
      ['https://DOUYIN.com/note/1234567890/', 'bilibili', { kind: 'douyin-work', id: '1234567890', sourceUrl: 'https://www.douyin.com/note/1234567890' }],
      ['https://www.douyin.com/video/741234567', 'douyin', undefined],
      ['https://www.douyin.com/video/1234567890123456789012345', 'douyin', undefined],
      ['https://www.douyin.com/video/7412345678901234567//', 'douyin', undefined],
      ['https://www.douyin.com/user/MS4wLjABAAAA', 'douyin', undefined],
      ['https://notdouyin.com/video/7412345678901234567', 'douyin', undefined],
      ['https://www.douyin.com/video/7412345678901234567', 'Commerce', { kind: 'douyin-work', id: '7412345678901234567', sourceUrl: 'https://www.douyin.com/video/7412345678901234567' }],
    ];
    for (const [source, platform, target] of cases) assert.deepEqual(identifySingleWork(source, platform), target, `${platform} ${source}`);
  });

  it('the scope the heartbeat advertises is what the given resolvers finish', () => {
    const scan = async () => [];
    assert.deepEqual(resolveScope({}), { platforms: [...YTDLP_CREATOR_PLATFORMS], singleWork: false });
    // A browser scan alone does not add Xiaohongshu, because its notes must be read again.
    // Advertising it would bring in work that the executor then refuses.
    assert.equal(resolveScope({ scanCreatorWithBrowser: scan }).platforms.includes('xiaohongshu'), false);
    // With every resolver given, the total is pinned at 22, so adding or removing a platform means
    // changing this number as well.
    assert.deepEqual(resolveScope({ scanCreatorWithBrowser: scan, readXiaohongshuNote: async () => ({}) as never, scanDouyinWork: scan, scanCommerceProduct: scan }).platforms.length, 22);
    // The Douyin scan by itself is enough to advertise single works; the product scan is not
    // needed for that.
    assert.equal(resolveScope({ scanDouyinWork: scan }).singleWork, true);
  });
});

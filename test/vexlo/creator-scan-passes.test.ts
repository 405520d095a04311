// The pass loop and end checks of a creator scan, on a scripted window: each pass's page-scan
// result and each feed response are given by the test, so every ending can be reached on cue.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { CREATOR_SCAN_PASS_GAP_MS, scanCreatorWithBrowser, type CreatorScanRequest } from '../../src/vexlo/creator-browser-probe.ts';
import type { CreatorScanWindow } from '../../src/vexlo/creator-scan-context.ts';
import type { PageScanResult } from '../../src/vexlo/creator-scan-scripts.ts';
import { KUAISHOU_RETRY_WAITS_MS } from '../../src/vexlo/kuaishou-feed-paging.ts';

/**
 * What a test leaves out of a pass is filled in by the window's defaults: no links, no prompts and
 * a total of 0.
 */
type Scan = Partial<PageScanResult>;

interface Script {
  /** The page-scan result of a pass (0-based). */
  pass(pass: number): Scan;
  /** Feed responses the page "receives" while it loads: url, body sent, JSON answer. */
  feeds?: Array<{ url: string; postData?: string; answer: unknown }>;
  /** Answers to the Kuaishou feed request script, in order (an Error rejects the run). */
  kuaishou?: Array<unknown>;
}

/**
 * Plays the scan window without a browser. Loading a page replays the scripted feeds as debugger
 * network events, and executeJavaScript tells the scan's scripts apart by text found in their
 * source. The titles, loads and runs it records are what the tests assert on.
 */
class ScriptedWindow extends EventEmitter {
  destroyed = false;
  titles: string[] = [];
  loads: string[] = [];
  passes = 0;
  kuaishouRuns: string[] = [];
  readonly page: any;

  constructor(private readonly script: Script) {
    super();
    const self = this;
    const debug = new EventEmitter() as EventEmitter & Record<string, unknown>;
    const bodies = new Map<string, string>();
    // The counter outlives a single load, so feeds replayed by a reload get new request ids and
    // never overwrite an earlier body.
    let request = 0;
    Object.assign(debug, {
      attach: async () => undefined,
      detach: async () => undefined,
      sendCommand: async (method: string, params: { requestId?: string }) => (method === 'Network.getResponseBody' ? { body: bodies.get(params.requestId!) ?? '', base64Encoded: false } : {}),
    });
    // The body is stored before the events go out, because a listener may ask for it as soon as
    // loadingFinished arrives. The three events share one requestId, which ties the posted body,
    // the response and its content together.
    const emitFeeds = () => {
      for (const feed of script.feeds ?? []) {
        const requestId = `r${(request += 1)}`;
        bodies.set(requestId, JSON.stringify(feed.answer));
        debug.emit('message', 'Network.requestWillBeSent', { requestId, request: { url: feed.url, postData: feed.postData } });
        debug.emit('message', 'Network.responseReceived', { requestId, response: { url: feed.url, mimeType: 'application/json' } });
        debug.emit('message', 'Network.loadingFinished', { requestId, encodedDataLength: 100 });
      }
    };
    this.page = Object.assign(new EventEmitter(), {
      debugger: debug,
      getUserAgent: () => 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/144.0.0.0 Safari/537.36',
      setUserAgent: async () => undefined,
      clearCache: async () => undefined,
      stop: async () => undefined,
      isDestroyed: () => self.destroyed,
      loadURL: async (url: string) => {
        if (self.destroyed) throw new Error('页面已关闭。');
        self.loads.push(url);
        // The blank page receives no feeds. Any other load replays the whole list again, including
        // a reload of the same address.
        if (url !== 'about:blank') emitFeeds();
      },
      executeJavaScript: async (source: string) => {
        // The scripted fields are spread last, so they win over the defaults. The post-increment
        // hands the first pass index 0 and leaves `passes` equal to the number of page scans made.
        if (source.includes('allLinks')) return { allLinks: [], videoLinks: [], verificationRequired: false, loginRequired: false, requestRejected: false, expectedCount: 0, ...script.pass(self.passes++) };
        // This script is recognised by the error text it carries, so changing that wording in the
        // source sends the call to the fallback below.
        if (source.includes('快手作品接口返回')) {
          self.kuaishouRuns.push(source);
          // Each run consumes one answer. When the list is used up the run rejects just as a
          // scripted Error does, so an unexpected extra request cannot pass as a reply.
          const answer = (script.kuaishou ?? []).shift();
          if (answer instanceof Error || answer === undefined) throw answer ?? new Error('no answer');
          return answer;
        }
        return { href: 'https://example.invalid/', state: 'complete' };
      },
    });
  }

  setTitle = async (title: string) => {
    this.titles.push(title);
  };
  pageTitle = async () => '';
  isDestroyed = () => this.destroyed;
  close = async () => {
    this.destroyed = true;
  };
}

/**
 * Pads the number to 17 digits after "73", giving a 19-digit id: 1 becomes 7300000000000000001.
 * The feed answer in the anonymous test uses that same id.
 */
const douyinWork = (i: number) => `https://www.douyin.com/video/73${String(i).padStart(17, '0')}`;
const links = (n: number) => Array.from({ length: n }, (_, i) => douyinWork(i + 1));

/**
 * Runs one scan to its end and returns the outcome together with the window and the waits. Sleeps
 * resolve without delay and are only recorded, so 150 passes take no real time, and the fixed
 * random value makes the waits repeatable. A rejection becomes a value, which lets a test inspect
 * the error and the window side by side. `extra` is spread last and can replace any default.
 */
async function run(platform: string, sourceUrl: string, script: Script, extra: Partial<CreatorScanRequest> = {}) {
  const window = new ScriptedWindow(script);
  const waits: number[] = [];
  const outcome = scanCreatorWithBrowser({
    openWindow: async () => window as unknown as CreatorScanWindow,
    browserSession: { identity: { getUserAgent: () => '', setUserAgent: () => undefined }, fetch: () => Promise.reject(new Error('no fetch here')) },
    platform,
    sourceUrl,
    limit: 10_000,
    timing: { sleep: async (ms) => void waits.push(ms), random: () => 0 },
    ...extra,
  }).then((entries) => ({ entries, error: undefined }), (error: Error & { code?: string }) => ({ entries: undefined, error }));
  return { window, waits, ...(await outcome) };
}

const DOUYIN = 'https://www.douyin.com/user/MS4wLjABAAAAscripted';
const DOUYIN_FEED = 'https://www.douyin.com/aweme/v1/web/aweme/post/?max_cursor=0';

describe('the passes of a creator scan', () => {
  it('a page that keeps asking for a login waits every pass and then fails with the shown total', async () => {
    const { error, window, waits } = await run('douyin', DOUYIN, { pass: () => ({ loginRequired: true, allLinks: links(3), expectedCount: 42 }) });
    assert.equal(error?.code, 'PLATFORM_SESSION_EXPIRED');
    assert.equal(error?.message, '该主页公开显示 42 条作品，当前会话只发现 3 条；平台要求登录后才能查看全部作品。请在扫描窗口由本人登录后重新点击解析。');
    assert.equal(window.passes, 150);
    // Only waits of the pass gap are counted, since the scan may sleep for other lengths too. The
    // count of 150 shows that the last pass is also followed by a gap.
    assert.equal(waits.filter((ms) => ms === CREATOR_SCAN_PASS_GAP_MS).length, 150);
    assert.deepEqual([...new Set(window.titles)], ['TavolyVexlo · 请登录后自动继续扫描 42 条作品']);
    assert.equal(window.destroyed, true);
  });

  it('an early anonymous feed answer holds only the first three passes; then the feed\'s end completes the list', async () => {
    // The one answer carries both the anonymous-visitor marker and the end marker. Its single work
    // is also the first of the two page links, so the result must hold two entries, not three.
    const feeds = [{ url: DOUYIN_FEED, answer: { not_login_module: { guide_login_tip_exist: true }, aweme_list: [{ aweme_id: '7300000000000000001', video: {} }], has_more: 0 } }];
    const { entries, error, window } = await run('douyin', DOUYIN, { pass: () => ({ allLinks: links(2) }), feeds });
    assert.equal(error, undefined);
    assert.deepEqual(entries!.map((e) => e.id), ['7300000000000000001', '7300000000000000002']);
    // Three login passes keep the count as the previous one; four stable passes then end the list.
    assert.equal(window.passes, 3 + 4);
    assert.equal(window.titles[0], 'TavolyVexlo · 请登录后自动继续扫描');
    assert.equal(window.titles.at(-1), 'TavolyVexlo · 正在扫描公开主页');
  });

  it('a rejection ends the passes at once', async () => {
    // Five links are on the page, yet the rejection wins over them and no second pass is made.
    const { error, window } = await run('douyin', DOUYIN, { pass: () => ({ requestRejected: true, allLinks: links(5) }) });
    assert.equal(error?.code, 'PLATFORM_REQUEST_REJECTED');
    assert.equal(window.passes, 1);
    assert.deepEqual(window.titles, ['TavolyVexlo · 平台拒绝了当前浏览器请求']);
  });

  it('a verification frame that stays fails as verification, not as a short list', async () => {
    // The feed says more follows, so the list is incomplete as well. The expected code shows that
    // the pending verification is reported ahead of that.
    const { error } = await run('douyin', DOUYIN, { pass: () => ({ verificationRequired: true, allLinks: links(2) }), feeds: [{ url: DOUYIN_FEED, answer: { aweme_list: [], has_more: 1 } }] });
    assert.equal(error?.code, 'PLATFORM_VERIFICATION_REQUIRED');
    assert.equal(error?.message, '已发现 2 条公开作品，但平台验证尚未完成。请在扫描窗口由本人完成验证后重新点击解析。');
  });

  it('a Douyin page on which nothing loads asks to check the login after 8 stable passes and gives up after 50', async () => {
    const { error, window } = await run('douyin', DOUYIN, { pass: () => ({}) });
    assert.equal(error?.code, 'CREATOR_SCAN_INCOMPLETE');
    assert.equal(error?.message, '已发现 0 条公开作品，但没有取得平台官方的分页结束标志，不能确认这是全部作品。请完成验证或登录后重试。');
    // A count of 0 is already stable on the first pass, so the limit of 50 is reached in exactly
    // 50 passes.
    assert.equal(window.passes, 50);
    assert.deepEqual([...new Set(window.titles)], ['TavolyVexlo · 正在扫描公开主页', 'TavolyVexlo · 页面未返回作品，请检查登录或验证']);
  });

  it('a domestic list without a pagination signal gives up after 8 stable passes once it found something', async () => {
    const { error, window } = await run('xiaohongshu', 'https://www.xiaohongshu.com/user/profile/u1', { pass: () => ({ allLinks: ['https://www.xiaohongshu.com/explore/abc'] }) });
    assert.equal(error?.message, '已发现 1 条公开作品，但没有取得平台官方的分页结束标志，不能确认这是全部作品。请完成验证或登录后重试。');
    // The first pass changes the count from 0 to 1 and is not stable; eight unchanged passes
    // follow, 1 + 8 = 9.
    assert.equal(window.passes, 9);
    // The first load is the blank page, so it is cut off; a single entry after it means the
    // profile was not reloaded.
    assert.deepEqual(window.loads.slice(1), ['https://www.xiaohongshu.com/user/profile/u1']);
  });

  it('Kuaishou reloads an empty page once, not twice', async () => {
    const { error, window } = await run('kuaishou', 'https://www.kuaishou.com/profile/3xabc', { pass: () => ({}) });
    assert.equal(error?.code, 'CREATOR_SCAN_INCOMPLETE');
    assert.deepEqual(window.loads, ['about:blank', 'https://www.kuaishou.com/profile/3xabc', 'https://www.kuaishou.com/profile/3xabc']);
    // Eight empty passes lead to the reload, after which the stable count starts again and runs to
    // 50.
    assert.equal(window.passes, 8 + 50);
  });

  const ksFeed = 'https://www.kuaishou.com/rest/v/profile/feed';
  // The body the page itself is seen to post; it names the user whose later pages are requested.
  const ksBody = JSON.stringify({ user_id: '3xabc', pcursor: '', page: 'profile' });
  // Builds one feed page; `pcursor` is the cursor for the page after it, or the end marker.
  const ksPage = (ids: string[], pcursor: string) => ({ result: 1, pcursor, feeds: ids.map((id) => ({ photo: { id } })) });

  it('Kuaishou paging: cursor by cursor until the end marker', async () => {
    // The first page arrives as network traffic and supplies cursor c2. The scripted answers then
    // supply c3 and the end marker, here in capitals, while the test of a one-page feed uses lower
    // case.
    const { entries, error, window } = await run('kuaishou', 'https://www.kuaishou.com/profile/3xabc', {
      pass: () => ({}),
      feeds: [{ url: ksFeed, postData: ksBody, answer: ksPage(['k1', 'k2'], 'c2') }],
      kuaishou: [ksPage(['k3'], 'c3'), ksPage(['k4'], 'NO_MORE')],
    });
    assert.equal(error, undefined);
    assert.deepEqual(entries!.map((e) => e.id), ['k1', 'k2', 'k3', 'k4']);
    // The request body sits in the script source as an escaped JSON string, so the pattern expects
    // a backslash before each quote and captures up to the next backslash. The captured values are
    // the cursors asked for, not those received.
    assert.deepEqual(window.kuaishouRuns.map((s) => /"pcursor\\":\\"([^\\]*)/.exec(s)?.[1]), ['c2', 'c3']);
  });

  it('Kuaishou paging: a reply that is not a feed page four times stops the paging, with the retry waits between', async () => {
    // The four answers fail in different ways: a wrong result code, a thrown error, a missing feed
    // list and a feed list that is not an array.
    const { error, window, waits } = await run('kuaishou', 'https://www.kuaishou.com/profile/3xabc', {
      pass: () => ({}),
      feeds: [{ url: ksFeed, postData: ksBody, answer: ksPage(['k1'], 'c2') }],
      kuaishou: [{ result: 2 }, new Error('快手作品接口返回 500'), { result: 1 }, { result: 1, feeds: 'x' }],
    });
    assert.equal(window.kuaishouRuns.length, 4);
    // Four tries leave three waits between them. They are the first sleeps of the run, so the
    // slice keeps later ones out of the comparison.
    assert.deepEqual(waits.slice(0, 3), [...KUAISHOU_RETRY_WAITS_MS]);
    assert.equal(error?.message, '已发现 1 条作品，但主页仍有下一页。请在扫描窗口登录快手并等待作品自动加载完成后重试。');
  });

  it('Kuaishou paging: a first page already at its end needs no request; a repeated cursor stops the paging', async () => {
    const ended = await run('kuaishou', 'https://www.kuaishou.com/profile/3xabc', { pass: () => ({}), feeds: [{ url: ksFeed, postData: ksBody, answer: ksPage(['k1'], 'no_more') }] });
    assert.deepEqual(ended.entries!.map((e) => e.id), ['k1']);
    assert.equal(ended.window.kuaishouRuns.length, 0);
    // The answer to c2 names c2 again, so following it would loop. The second scripted page is
    // there to show that it is never fetched.
    const repeated = await run('kuaishou', 'https://www.kuaishou.com/profile/3xabc', {
      pass: () => ({}),
      feeds: [{ url: ksFeed, postData: ksBody, answer: ksPage(['k1'], 'c2') }],
      kuaishou: [ksPage(['k2'], 'c2'), ksPage(['k3'], 'c3')],
    });
    assert.equal(repeated.window.kuaishouRuns.length, 1);
    assert.equal(repeated.error?.code, 'CREATOR_SCAN_INCOMPLETE', 'the feed still says more follows');
  });

  it('a count-required platform needs the shown total; more works than the total pass', async () => {
    const twitterLinks = (n: number) => Array.from({ length: n }, (_, i) => `https://x.com/someone/status/${100000 + i}`);
    const noTotal = await run('twitter', 'https://x.com/someone', { pass: () => ({ allLinks: twitterLinks(3) }) }, { requireExpectedCount: true });
    assert.equal(noTotal.error?.message, '已发现 3 条作品，但平台页面没有提供可核对的作品总数，不能确认这是全部作品。');
    const more = await run('twitter', 'https://x.com/someone', { pass: () => ({ allLinks: twitterLinks(3), expectedCount: 2 }) }, { requireExpectedCount: true });
    // Three works against a total of 2 pass: the total is a lower bound, not an exact match.
    assert.equal(more.entries?.length, 3);
    assert.equal(more.window.passes, 9, 'a non-domestic list is done after 8 stable passes');
    // No total is required here, but one that is shown still has to be reached, and 3 of 5 fails.
    const fewer = await run('twitter', 'https://x.com/someone', { pass: () => ({ allLinks: twitterLinks(3), expectedCount: 5 }) });
    assert.equal(fewer.error?.message, '主页显示共有 5 条作品，但本次只完整解析到 3 条，不能标记为全量完成。请保持登录状态后重试。');
  });

  it('at the pass limit a list still changing counts only with the platform\'s end signal or a reached total', async () => {
    // Pass 0 shows one link, pass 1 two, and so on, so the count never settles and only the limit
    // of 150 passes ends the scan.
    const growing = (pass: number) => ({ allLinks: links(pass + 1) });
    const unproven = await run('douyin', DOUYIN, { pass: growing });
    assert.equal(unproven.window.passes, 150);
    assert.equal(unproven.error?.code, 'CREATOR_SCAN_INCOMPLETE');
    // The feed lists no works itself; its end marker alone turns the same growing list into a
    // complete one.
    const signalled = await run('douyin', DOUYIN, { pass: growing, feeds: [{ url: DOUYIN_FEED, answer: { aweme_list: [], has_more: 0 } }] });
    assert.equal(signalled.entries?.length, 150);
    // The total of 100 is reached at the hundredth pass, but the scan goes on while the list
    // changes, hence 150 entries.
    const reached = await run('twitter', 'https://x.com/someone', { pass: (p) => ({ allLinks: Array.from({ length: p + 1 }, (_, i) => `https://x.com/someone/status/${100000 + i}`), expectedCount: 100 }) });
    assert.equal(reached.entries?.length, 150);
  });
});

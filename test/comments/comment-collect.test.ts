// The rounds of a comment read against a scripted page and JSON API on an injected clock: when
// a round stops, what is accepted, what fails, and that the read window is always closed.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CommentFetchResponse } from '../../src/comments/comment-page.ts';
import type { CommentReadPage } from '../../src/comments/comment-page-window.ts';
import { collectBilibiliPageComments, type CommentSyncItem } from '../../src/comments/comment-sync.ts';

const START = Date.UTC(2026, 5, 1, 12, 0, 0);
const MID = '20000001';
const BVID = 'BV1xx411c7mD';
const AID = 170001;

function item(overrides: Partial<CommentSyncItem> = {}): CommentSyncItem {
  return { id: 'comment-1', leaseToken: 'lease-1', account: { id: 'acc', platformId: 'bilibili', proxy: '' }, expectedMid: MID, maxPages: 2, publicUrl: `https://www.bilibili.com/video/${BVID}`, ...overrides };
}

const rowsOf = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    rpid_str: String(9_000_000 + from + i), rpid: 9_000_000 + from + i, oid: AID, root: 0, parent: 0, ctime: START / 1000 - 600 + i, like: 0, rcount: 0,
    member: { mid: String(30_000_000 + i), uname: `观众${from + i}` }, content: { message: `评论 ${from + i}` },
  }));

type Snap = Record<string, unknown>;
const ready = (rows: unknown[], extra: Snap = {}): Snap => ({ state: 'ready', aid: String(AID), selfMid: MID, authorMid: MID, count: rows.length, endObserved: false, rows, ...extra });
const waiting: Snap = { state: 'waiting' };

/** A component whose snapshot is a function of the clock and of how often the page was scrolled. */
class ScriptedPage implements CommentReadPage {
  scrolls = 0;
  snapshots = 0;
  closed = 0;
  addresses: string[] = [];
  constructor(
    private readonly clock: { t: number },
    private readonly show: (elapsedMs: number, scrolls: number) => Snap,
    private readonly canScroll = true,
  ) {}
  async snapshot(aid: string) {
    assert.equal(aid, String(AID));
    this.snapshots += 1;
    return this.show(this.clock.t - START, this.scrolls);
  }
  async scroll() {
    if (!this.canScroll) return false;
    this.scrolls += 1;
    return true;
  }
  async close() {
    this.closed += 1;
  }
}

interface Api {
  nav?: Array<Record<string, unknown>>;
  view?: Record<string, unknown>;
}

function run(page: (clock: { t: number }) => ScriptedPage, api: Api = {}, overrides: Partial<CommentSyncItem> = {}) {
  const clock = { t: START };
  const built = page(clock);
  const navs = api.nav ?? [{ isLogin: true, mid: Number(MID) }];
  const asked: string[] = [];
  const fetcher = async (address: string): Promise<CommentFetchResponse> => {
    const url = new URL(address);
    asked.push(url.pathname);
    const data = url.pathname === '/x/web-interface/nav' ? navs[Math.min(asked.filter((p) => p === url.pathname).length - 1, navs.length - 1)] : (api.view ?? { bvid: BVID, aid: AID, owner: { mid: Number(MID) }, stat: { reply: 35 } });
    return { status: 200, body: new Response(JSON.stringify({ code: 0, data })).body };
  };
  const result = collectBilibiliPageComments(item(overrides), fetcher, {
    createPage: async (address) => {
      built.addresses.push(address);
      return built;
    },
    now: () => clock.t,
    wait: async (ms) => {
      clock.t += ms;
    },
  });
  return { result, page: built, asked, clock };
}

const failsWith = async (promise: Promise<unknown>, code: string, message?: string) =>
  assert.rejects(promise, (error: { code?: string; message?: string }) => error.code === code && (message === undefined || error.message === message));

describe('the rounds of a comment read', () => {
  test('a work without comments and a zero reply counter: one round, no rows, the end observed', async () => {
    const r = run((clock) => new ScriptedPage(clock, (ms) => (ms < 1_000 ? waiting : ready([], { count: 0, endObserved: true }))), { view: { bvid: BVID, aid: AID, owner: { mid: MID }, stat: { reply: 0 } } });
    const report = await r.result;
    assert.deepEqual([report.pages, report.loadedRootCount, report.rows.length, report.endObserved, report.reportedCommentCount, report.aid], [1, 0, 0, true, 0, String(AID)]);
    assert.deepEqual(r.page.addresses, [`https://www.bilibili.com/video/${BVID}/`]);
    assert.deepEqual(r.asked, ['/x/web-interface/nav', '/x/web-interface/view', '/x/web-interface/nav']);
    assert.equal(r.page.closed, 1);
  });

  test('no rows while the work record counts 3 replies is unverified', async () => {
    const r = run((clock) => new ScriptedPage(clock, () => ready([], { count: 0, endObserved: true })), { view: { bvid: BVID, aid: AID, owner: { mid: MID }, stat: { reply: 3 } } });
    await failsWith(r.result, 'COMMENT_PAGE_UNVERIFIED', '官方评论页面尚未提供可核对的根评论资料，已停止。');
    assert.equal(r.page.closed, 1);
  });

  test('two rounds of 35 comments: the first stops at 20 rows, one scroll, the second stops at the end', async () => {
    const r = run((clock) => new ScriptedPage(clock, (_ms, scrolls) => (scrolls === 0 ? ready(rowsOf(0, 20), { count: 35 }) : ready(rowsOf(0, 35), { count: 35, endObserved: true }))));
    const report = await r.result;
    assert.deepEqual([report.pages, report.rows.length, report.loadedRootCount, report.endObserved, report.countChanged, r.page.scrolls], [2, 35, 35, true, false, 1]);
    assert.equal(r.page.snapshots, 2, 'each round stopped at its first ready snapshot');
  });

  test('one round with 50 comments loaded at once: 20 rows, 50 loaded, the end not observed', async () => {
    const r = run((clock) => new ScriptedPage(clock, () => ready(rowsOf(0, 50), { count: 50, endObserved: true })), {}, { maxPages: 1 });
    const report = await r.result;
    assert.deepEqual([report.rows.length, report.loadedRootCount, report.endObserved, report.requestedRootLimit, r.page.scrolls], [20, 50, false, 20, 0]);
  });

  test('a spinner for 30 s: the round ends without a ready snapshot and fails', async () => {
    const r = run((clock) => new ScriptedPage(clock, () => waiting));
    await failsWith(r.result, 'COMMENT_PAGE_UNVERIFIED');
    assert.equal(r.clock.t - START, 30_000);
    assert.equal(r.page.snapshots, 60, 'a poll every 500 ms');
    assert.equal(r.page.closed, 1);
  });

  test('rows that stay the same for 2.5 s end the round; a round that times out keeps its last ready snapshot', async () => {
    const stable = run((clock) => new ScriptedPage(clock, (_ms, scrolls) => (scrolls === 0 ? ready(rowsOf(0, 12), { count: 12 }) : ready(rowsOf(0, 12), { count: 12 }))), {}, { maxPages: 2 });
    const report = await stable.result;
    assert.deepEqual([report.pages, report.rows.length, report.endObserved, stable.page.scrolls], [2, 12, false, 1]);
    // Growing by one row every poll never settles: the round runs out its 30 s and keeps the last one.
    const growing = run((clock) => new ScriptedPage(clock, (ms) => ready(rowsOf(0, Math.min(19, 1 + Math.floor(ms / 2_000))), { count: 40 })), {}, { maxPages: 1 });
    const last = await growing.result;
    assert.equal(last.rows.length, 15);
    assert.equal(growing.clock.t - START, 30_000);
  });

  test('the whole read is bounded by 120 s: a fifth round that has no time left fails', async () => {
    const r = run((clock) => new ScriptedPage(clock, (ms) => ready(rowsOf(0, Math.min(99, 1 + Math.floor(ms / 2_000))), { count: 200 })), {}, { maxPages: 5 });
    await failsWith(r.result, 'COMMENT_PAGE_UNVERIFIED');
    assert.deepEqual([r.clock.t - START, r.page.scrolls, r.page.closed], [120_000, 4, 1]);
  });

  test('a count that changes between ready snapshots is marked', async () => {
    const r = run((clock) => new ScriptedPage(clock, (ms) => (ms < 500 ? ready(rowsOf(0, 5), { count: 5 }) : ready(rowsOf(0, 6), { count: 6, endObserved: true }))));
    const report = await r.result;
    assert.deepEqual([report.countChanged, report.reportedCommentCount, report.rows.length], [true, 6, 6]);
  });

  test('rows that moved or a loaded count that shrank between rounds fail as a changed pagination', async () => {
    const moved = run((clock) => new ScriptedPage(clock, (_ms, scrolls) => (scrolls === 0 ? ready(rowsOf(0, 20)) : ready([...rowsOf(100, 1), ...rowsOf(0, 30)], { endObserved: true }))));
    await failsWith(moved.result, 'COMMENT_PAGINATION_CHANGED');
    const shrank = run((clock) => new ScriptedPage(clock, (_ms, scrolls) => (scrolls === 0 ? ready(rowsOf(0, 50)) : ready(rowsOf(0, 30), { endObserved: true }))));
    await failsWith(shrank.result, 'COMMENT_PAGINATION_CHANGED');
    assert.deepEqual([moved.page.closed, shrank.page.closed], [1, 1]);
  });

  test('no continuation to scroll to before the next round is unverified', async () => {
    const r = run((clock) => new ScriptedPage(clock, () => ready(rowsOf(0, 20)), false));
    await failsWith(r.result, 'COMMENT_PAGE_UNVERIFIED');
    assert.equal(r.page.closed, 1);
  });

  test('a snapshot that fails validation ends the run with its code', async () => {
    const cases: Array<[Snap, string]> = [
      [{ state: 'limited' }, 'COMMENT_PAGE_LIMITED'],
      [ready(rowsOf(0, 2), { selfMid: '20000002' }), 'COMMENT_IDENTITY_MISMATCH'],
      [ready([...rowsOf(0, 2), ...rowsOf(1, 1)]), 'COMMENT_DUPLICATE_PAGE'],
    ];
    for (const [snap, code] of cases) {
      const r = run((clock) => new ScriptedPage(clock, () => snap));
      await failsWith(r.result, code);
      assert.equal(r.page.closed, 1, code);
    }
  });

  test('another user signed in during the read: the final identity check fails and nothing is reported', async () => {
    const r = run((clock) => new ScriptedPage(clock, () => ready(rowsOf(0, 3), { endObserved: true })), { nav: [{ isLogin: true, mid: Number(MID) }, { isLogin: true, mid: 20000002 }] });
    await failsWith(r.result, 'COMMENT_IDENTITY_MISMATCH', '官方页面账号身份与同步任务不一致。');
    assert.equal(r.page.closed, 1);
  });
});

describe('before the read window opens', () => {
  test('request checks: nothing is asked of the platform for a malformed item', async () => {
    const cases: Array<[string, Partial<CommentSyncItem>]> = [
      ['expectedMid as a number', { expectedMid: Number(MID) as unknown as string }],
      ['expectedMid with a leading 0', { expectedMid: '020000001' }],
      ['expectedMid of 21 digits', { expectedMid: '1'.repeat(21) }],
      ['maxPages 3', { maxPages: 3 }],
      ['maxPages as text', { maxPages: '2' as unknown as number }],
      ['http', { publicUrl: `http://www.bilibili.com/video/${BVID}` }],
      ['another host', { publicUrl: `https://m.bilibili.com/video/${BVID}` }],
      ['a port', { publicUrl: `https://www.bilibili.com:8443/video/${BVID}/` }],
      ['a user name', { publicUrl: `https://u@www.bilibili.com/video/${BVID}` }],
      ['a BV id of 9 characters', { publicUrl: 'https://www.bilibili.com/video/BV1xx411c7m' }],
      ['a deeper path', { publicUrl: `https://www.bilibili.com/video/${BVID}/comments` }],
      ['not an address', { publicUrl: 'www.bilibili.com/video/x' }],
    ];
    for (const [what, overrides] of cases) {
      const r = run((clock) => new ScriptedPage(clock, () => waiting), {}, overrides);
      await failsWith(r.result, 'COMMENT_REQUEST_INVALID', '官方评论页面读取未完成。');
      assert.deepEqual([r.asked, r.page.addresses], [[], []], what);
    }
  });

  test('the bare host and a missing final slash are accepted; the window always opens the canonical page', async () => {
    for (const publicUrl of [`https://bilibili.com/video/${BVID}/`, `https://www.bilibili.com/video/${BVID}?p=1`]) {
      const r = run((clock) => new ScriptedPage(clock, () => ready(rowsOf(0, 1), { endObserved: true })), {}, { publicUrl });
      await r.result;
      assert.deepEqual(r.page.addresses, [`https://www.bilibili.com/video/${BVID}/`], publicUrl);
    }
  });

  test('identity and ownership: who is signed in and who owns the work', async () => {
    const owner = (view: Record<string, unknown>) => ({ bvid: BVID, aid: AID, owner: { mid: MID }, stat: { reply: 1 }, ...view });
    const cases: Array<[string, Api, string]> = [
      ['signed out', { nav: [{ isLogin: false }] }, 'COMMENT_LOGIN_REQUIRED'],
      ['another user', { nav: [{ isLogin: true, mid: 20000002 }] }, 'COMMENT_IDENTITY_MISMATCH'],
      ['another work', { view: owner({ bvid: 'BV1zz411c7mZ' }) }, 'COMMENT_WORK_NOT_OWNED'],
      ['an aid as text', { view: owner({ aid: String(AID) }) }, 'COMMENT_WORK_NOT_OWNED'],
      ['an aid of 0', { view: owner({ aid: 0 }) }, 'COMMENT_WORK_NOT_OWNED'],
      ['an unsafe aid', { view: owner({ aid: 2 ** 60 }) }, 'COMMENT_WORK_NOT_OWNED'],
      ["another user's work", { view: owner({ owner: { mid: 20000002 } }) }, 'COMMENT_WORK_NOT_OWNED'],
    ];
    for (const [what, api, code] of cases) {
      const r = run((clock) => new ScriptedPage(clock, () => waiting), api);
      await failsWith(r.result, code);
      assert.deepEqual(r.page.addresses, [], what);
    }
  });
});

// The comment page scripts and the read window in real Chromium, on the fixture Bilibili work
// pages under their real host names: what the snapshot reads from the component (its open
// shadow root included), what it leaves alone, and how the window keeps to the work's page.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { COMMENT_MESSAGES, commentPageScrollScript, commentPageSnapshotScript } from '../../src/comments/comment-page.ts';
import { COMMENT_WINDOW_TITLE, openCommentReadPage, type CommentReadPage } from '../../src/comments/comment-page-window.ts';
import type { Partition } from '../../src/host/engine/host.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import { startHarness, type Harness } from '../../standin/harness.ts';
import type { BilibiliComment } from '../../standin/sites/bilibili.ts';
import { signInBilibili } from '../fixtures/bilibili-sign-in.ts';
import { until } from '../host/engine/fixture-server.ts';

/**
 * The works below belong to this id, and the snapshot of the plain work must report it both as the
 * signed-in user and as the author.
 */
const MID = '20000001';
const nowSeconds = Math.floor(Date.now() / 1000);
/**
 * Ids and times rise with the index: comment 0 has rpid 9000000 and is an hour old, comment 1 is a
 * second younger. What `make(i)` returns is spread last, so it replaces single defaults and leaves
 * the others alone.
 */
const comments = (n: number, make: (i: number) => Partial<BilibiliComment> = () => ({})): BilibiliComment[] =>
  Array.from({ length: n }, (_, i) => ({ rpid: 9_000_000 + i, mid: String(30_000_000 + i), uname: `观众${i + 1}`, message: `第 ${i + 1} 条评论`, ctime: nowSeconds - 3600 + i, like: i, ...make(i) }));

/**
 * One work per condition, so no test changes the state another one relies on. The `bvid` leads to
 * the page, while the scripts find the component by `aid`.
 */
const WORKS = {
  plain: { bvid: 'BV1xx411c7mD', aid: 170001 },
  long: { bvid: 'BV1ab411c7mE', aid: 170002 },
  many: { bvid: 'BV1cd411c7mF', aid: 170003 },
  closed: { bvid: 'BV1ef411c7mG', aid: 170004 },
  masked: { bvid: 'BV1gh411c7mH', aid: 170005 },
  capped: { bvid: 'BV1ij411c7mI', aid: 170006 },
  more: { bvid: 'BV1kl411c7mJ', aid: 170007 },
  slow: { bvid: 'BV1mn411c7mK', aid: 170008 },
  redirect: { bvid: 'BV1op411c7mL', aid: 170009 },
};

describe('comment page scripts and the read window in Chromium', () => {
  let h: Harness;
  let partition: Partition;
  let clip: Buffer;
  // Holds the pages opened by `workPage` only. `windowPages` subtracts them to find the read
  // windows, and `after` closes them.
  const pages: EnginePage[] = [];

  before(async () => {
    h = await startHarness();
    const b = h.env.bilibili;
    // 35 comments take two rounds: the tests see 20 rows first and all 35 after the scroll.
    b.addWork({ ...WORKS.plain, ownerMid: MID, comments: comments(35) });
    // Only the first comment is overlong, with a name of 300 units and a message of 6000; the
    // second keeps the defaults.
    b.addWork({ ...WORKS.long, ownerMid: MID, comments: comments(2, (i) => (i === 0 ? { uname: '名'.repeat(300), message: '长'.repeat(6000) } : {})) });
    // A page size of 150 delivers every comment in one round, so the row cap is reached without
    // scrolling.
    b.addWork({ ...WORKS.many, ownerMid: MID, comments: comments(150), pageSize: 150 });
    // This work and the next three each carry a single limit, which shows that each one alone is
    // enough for the `limited` state.
    b.addWork({ ...WORKS.closed, ownerMid: MID, comments: comments(3), limits: { isClosed: true } });
    b.addWork({ ...WORKS.masked, ownerMid: MID, comments: comments(3), limits: { limitMaskState: { type: 1 } } });
    b.addWork({ ...WORKS.capped, ownerMid: MID, comments: comments(3), limits: { maxViewLimit: 5 } });
    b.addWork({ ...WORKS.more, ownerMid: MID, comments: comments(3), limits: { showViewMore: true } });
    // The first load takes far longer than the 15 seconds the tests wait at most, so this work
    // stays in the waiting state for as long as a test looks at it.
    b.addWork({ ...WORKS.slow, ownerMid: MID, comments: comments(3), firstLoadMs: 60_000 });
    b.addWork({ ...WORKS.redirect, ownerMid: MID, comments: comments(3), loginRedirect: 'http' });
    const dir = join(h.userDataDir, 'media');
    // Needs `sh` and `ffmpeg` on the machine. `JSON.stringify` puts the paths in double quotes, so
    // a directory name with a space remains one argument.
    await promisify(execFile)('sh', ['-c', `mkdir -p ${JSON.stringify(dir)} && ffmpeg -loglevel error -f lavfi -i testsrc=size=64x64:rate=10 -t 20 -c:v libvpx -b:v 50k ${JSON.stringify(join(dir, 'clip.webm'))}`]);
    clip = await readFile(join(dir, 'clip.webm'));
    h.sites.site('upos-sz-mirror.bilivideo.com').get('/clip.webm', () => ({ headers: { 'content-type': 'video/webm' }, body: clip }));
    // The promise never settles, so a request for this path gets no answer and only the caller's
    // own time limit can end the load.
    h.sites.site('www.bilibili.com').get('/hang', () => new Promise(() => undefined));
    partition = await h.host.acquirePartition('persist:tavoly-account-comment-pages');
    // One sign-in serves the whole suite, because the work pages and the read windows both open in
    // this partition's browser.
    await signInBilibili(partition, h.env.bilibili.loginUrl);
  });

  after(async () => {
    // A page that is already gone must not keep the remaining pages or the harness from closing,
    // so its failure is dropped. The optional call below covers a `before` that failed before the
    // harness was assigned.
    for (const page of pages) await page.close().catch(() => undefined);
    await h?.close();
  });

  async function workPage(work: { bvid: string }): Promise<EnginePage> {
    const page = await partition.browser.newPage({ newWindow: false });
    // Registered before loading, so a page whose load fails is still closed at the end and is
    // never counted as a read window.
    pages.push(page);
    await page.loadURL(h.env.bilibili.workUrl(work.bvid));
    return page;
  }

  const snap = (page: EnginePage, aid: number) => page.executeJavaScript(commentPageSnapshotScript(String(aid)), true) as Promise<Record<string, unknown>>;
  // Polls the snapshot script and returns the very snapshot that was ready, not a later one. Each
  // poll is a full run of the script, with its scrolling and its pausing of the video.
  const readyAfter = async (page: EnginePage, aid: number, what: string) => {
    let last: Record<string, unknown> = {};
    await until(async () => (last = await snap(page, aid)).state === 'ready', what, 15_000);
    return last;
  };

  describe('the snapshot script', () => {
    test('waits while the spinner shows and brings the component into view, then reads it', async () => {
      const slow = await workPage(WORKS.slow);
      // Waits until the component carries its work id, so that the snapshot below can match it.
      // Both sides are compared as text, whether the component holds a number or a string.
      await until(async () => (await slow.executeJavaScript(`String(document.querySelector('bili-comments').oid)`)) === String(WORKS.slow.aid), 'the component started');
      // The baseline for the check after the snapshot: with the page still at the top, a later
      // offset above 0 comes from the script.
      assert.equal(await slow.executeJavaScript('scrollY'), 0);
      assert.deepEqual(await snap(slow, WORKS.slow.aid), { state: 'waiting' });
      assert.ok(((await slow.executeJavaScript('scrollY')) as number) > 0, 'the loading component was scrolled into view');
      const page = await workPage(WORKS.plain);
      const ready = await readyAfter(page, WORKS.plain.aid, 'the first round');
      // The rows are split off so that the strict comparison of the rest also fails on an extra
      // key. The end is not observed here, since 20 of 35 comments are loaded.
      const { rows, ...rest } = ready as { rows: Array<Record<string, unknown>> };
      assert.deepEqual(rest, { state: 'ready', aid: '170001', selfMid: MID, authorMid: MID, count: 35, endObserved: false });
      assert.equal(rows.length, 20);
      assert.deepEqual(rows[0], {
        rpid_str: '9000000', rpid: 9000000, oid: 170001, root: 0, parent: 0, ctime: nowSeconds - 3600, like: 0, rcount: 0,
        member: { mid: '30000000', uname: '观众1' }, content: { message: '第 1 条评论' },
      });
    });

    test('a component of another work is ignored; two of the same work wait until one remains', async () => {
      const page = await workPage(WORKS.plain);
      await readyAfter(page, WORKS.plain.aid, 'the first round');
      // The second component gets the page's own `config` with only the work id changed, so the id
      // is all that tells the two apart.
      await page.executeJavaScript(`(() => {
        const other = document.createElement('bili-comments'); other.id = 'other'; document.querySelector('main').append(other); other.start({ ...config, aid: 999 });
      })()`);
      assert.equal((await snap(page, WORKS.plain.aid)).state, 'ready');
      // The twin has the same work id, so the scripts cannot tell which component to read. The
      // snapshot then waits rather than picking one, and the scroll script returns false.
      await page.executeJavaScript(`(() => {
        const twin = document.createElement('bili-comments'); twin.id = 'twin'; document.querySelector('main').append(twin); twin.start(config);
      })()`);
      assert.deepEqual(await snap(page, WORKS.plain.aid), { state: 'waiting' });
      assert.equal(await page.executeJavaScript(commentPageScrollScript(String(WORKS.plain.aid)), true), false);
      await page.executeJavaScript(`document.getElementById('twin').remove()`);
      await readyAfter(page, WORKS.plain.aid, 'ready again with one component');
    });

    test('pauses a playing video and changes nothing else on the page', async () => {
      const page = await workPage(WORKS.plain);
      await readyAfter(page, WORKS.plain.aid, 'the first round');
      // Looping keeps the 20 second clip from ending, which would also set `paused`. Waiting for
      // `play()` makes sure playback has begun before the next check, and the `true` gives the
      // script a plain result.
      await page.executeJavaScript(`(() => { const v = document.querySelector('video'); v.src = 'https://upos-sz-mirror.bilivideo.com/clip.webm'; v.loop = true; return v.play().then(() => true); })()`);
      assert.equal(await page.executeJavaScript('document.querySelector("video").paused'), false);
      // Taken after the video was set up, because `src` and `loop` show in the markup while
      // pausing does not. The list length is added because the component's list is a property that
      // `outerHTML` would not show.
      const before = await page.executeJavaScript('document.querySelector("main").outerHTML + JSON.stringify(document.querySelector("bili-comments").list.length)');
      await snap(page, WORKS.plain.aid);
      assert.equal(await page.executeJavaScript('document.querySelector("video").paused'), true);
      assert.equal(await page.executeJavaScript('document.querySelector("main").outerHTML + JSON.stringify(document.querySelector("bili-comments").list.length)'), before);
      assert.deepEqual(await page.executeJavaScript('window.__fixtureLog'), [], 'no click and no key');
    });

    test('a component that limits what is visible is limited', async () => {
      for (const work of [WORKS.closed, WORKS.masked, WORKS.capped, WORKS.more]) {
        const page = await workPage(work);
        // Polled because a component can report its limit only once it has loaded.
        await until(async () => (await snap(page, work.aid)).state === 'limited', `${work.bvid} limited`, 15_000);
      }
    });

    test('hands over one row, name and message unit more than the validator takes, and nothing but plain values', async () => {
      const long = await workPage(WORKS.long);
      const first = ((await readyAfter(long, WORKS.long.aid, 'the long rows')).rows as Array<{ member: { uname: string }; content: { message: string } }>)[0]!;
      // The validator accepts names up to 191 units and messages up to 5000. Cutting 300 to 192
      // and 6000 to 5001 bounds what leaves the page, yet keeps the text one unit too long, so a
      // shortened comment is rejected instead of passing as complete.
      assert.deepEqual([first.member.uname.length, first.content.message.length], [192, 5001]);
      const many = await workPage(WORKS.many);
      // 150 loaded rows become 101, one above the largest limit of 100, which is enough to show
      // that more were there.
      assert.equal(((await readyAfter(many, WORKS.many.aid, 'the 150 rows')).rows as unknown[]).length, 101);
      // Replaces the list with one row of wrong types: an object that would convert to '1', an id
      // of 500 digits, a member that is text and a message that is a number.
      await many.executeJavaScript(`(() => { const c = document.querySelector('bili-comments'); c.list = [{ ...c.list[0], rpid: { toString() { return '1'; } }, rpid_str: '9'.repeat(500), member: 'x', content: { message: 42 } }]; })()`);
      const odd = ((await snap(many, WORKS.many.aid)).rows as Array<Record<string, unknown>>)[0]!;
      // Values of the wrong type arrive as null and are not converted, so the page's `toString`
      // has no say. The id is cut to 32 digits, still beyond the 20 the validator takes, so the
      // cut cannot turn it into a valid id.
      assert.deepEqual([odd.rpid, (odd.rpid_str as string).length, odd.member, odd.content], [null, 32, { mid: null, uname: null }, { message: null }]);
    });
  });

  describe('the scroll script', () => {
    test("brings the continuation in the component's shadow root into view, so the platform loads the next round", async () => {
      const page = await workPage(WORKS.plain);
      await readyAfter(page, WORKS.plain.aid, 'the first round');
      assert.equal(await page.executeJavaScript(commentPageScrollScript(String(WORKS.plain.aid)), true), true);
      // Both conditions are needed: 35 rows show that the second round arrived, and the flag shows
      // that the component then displayed its end.
      await until(async () => {
        const s = await snap(page, WORKS.plain.aid);
        return s.state === 'ready' && s.endObserved === true && (s.rows as unknown[]).length === 35;
      }, 'the second round with the end', 15_000);
      // With the element gone from the shadow root the script has no target and must say so,
      // although the component itself is still there.
      await page.executeJavaScript(`document.querySelector('bili-comments').shadowRoot.getElementById('continuations').remove()`);
      assert.equal(await page.executeJavaScript(commentPageScrollScript(String(WORKS.plain.aid)), true), false, 'no continuation, no scroll');
    });
  });

  describe('the read window', () => {
    // Leaves `loadTimeoutMs` out when none is given, so the default of the read window applies.
    const open = (work: { bvid: string }, loadTimeoutMs?: number) =>
      openCommentReadPage(h.env.bilibili.workUrl(work.bvid), { browser: partition.browser, ...(loadTimeoutMs ? { loadTimeoutMs } : {}) });
    // Worked out afresh on each call. It relies on every test closing its own window, as one left
    // open would be counted in the next test.
    const windowPages = () => partition.browser.pages.filter((p) => !pages.includes(p) && !p.isDestroyed());
    // Turns a rejection into its code and message, so one comparison covers both, and a success
    // into undefined. That lets a poll ask for a code with `?.[0]` while the call still succeeds.
    const failure = (promise: Promise<unknown>) => promise.then(() => undefined, (error: { code?: string; message?: string }) => [error.code, error.message]);

    test('opens the work page under its fixed title and reads it; closing it ends the window', async () => {
      const window = await open(WORKS.plain);
      const [page] = windowPages();
      assert.ok(page);
      assert.equal(await page.executeJavaScript('document.title'), COMMENT_WINDOW_TITLE);
      await until(async () => ((await window.snapshot(String(WORKS.plain.aid))) as { state: string }).state === 'ready', 'a ready snapshot');
      assert.equal(await window.scroll(String(WORKS.plain.aid)), true);
      await window.close();
      assert.deepEqual(windowPages(), []);
      // Calls after closing reject with a code of their own and do not answer `waiting`, so a
      // polling caller learns that the window is gone.
      assert.deepEqual(await failure(window.snapshot(String(WORKS.plain.aid))), ['COMMENT_PAGE_CLOSED', COMMENT_MESSAGES.pageClosed]);
    });

    test('refuses pop-ups and stops at a page that tries to go elsewhere', async () => {
      const window: CommentReadPage = await open(WORKS.plain);
      const [page] = windowPages();
      try {
        // Marks the place in the shared request log, so requests made before this test do not
        // count.
        const seq = h.sites.requests.length;
        await page!.executeJavaScript(`window.open('https://www.bilibili.com/video/BV1xx411c7mD/', '_blank'); true`, true);
        await page!.executeJavaScript(`location.assign('https://passport.bilibili.com/login'); true`);
        // The script returns before the navigation is dealt with, so the failure is polled for.
        // Once it shows, the scroll below must fail as well: leaving the page ends both calls.
        await until(async () => (await failure(window.snapshot(String(WORKS.plain.aid))))?.[0] === 'COMMENT_PAGE_UNVERIFIED', 'the refused navigation');
        assert.deepEqual(await failure(window.scroll(String(WORKS.plain.aid))), ['COMMENT_PAGE_UNVERIFIED', COMMENT_MESSAGES.pageLeft]);
        assert.deepEqual(h.sites.requests.slice(seq).filter((r) => r.host === 'passport.bilibili.com'), [], 'the login page was never asked for');
        assert.equal(windowPages().length, 1, 'no pop-up opened');
      } finally {
        // Closes the window even when an assertion fails, which keeps `windowPages` correct for
        // the tests that follow.
        await window.close();
      }
    });

    test('a same-document move to another path is leaving the page too', async () => {
      const window = await open(WORKS.plain);
      const [page] = windowPages();
      try {
        // `pushState` changes the address without any request or page load, so blocking
        // navigations would not notice it. The host stays the same and only the path differs.
        await page!.executeJavaScript(`history.pushState(null, '', '/video/BV1zz411c7mZ/'); true`);
        await until(async () => (await failure(window.snapshot(String(WORKS.plain.aid))))?.[0] === 'COMMENT_PAGE_UNVERIFIED', 'the moved address');
      } finally {
        await window.close();
      }
    });

    test('opening fails and leaves no window: a redirect to the login page, a page that does not load in time', async () => {
      const seq = h.sites.requests.length;
      const redirected = await failure(open(WORKS.redirect));
      // The redirect ends the load itself, before the login host is asked for anything, so the
      // caller gets the load's own error code.
      assert.equal(redirected?.[0], 'ERR_ABORTED');
      assert.deepEqual(h.sites.requests.slice(seq).filter((r) => r.host === 'passport.bilibili.com'), []);
      assert.deepEqual(windowPages(), []);
      // The address is never answered, so the 500 ms limit is what ends the opening.
      const hanging = await failure(openCommentReadPage('https://www.bilibili.com/hang', { browser: partition.browser, loadTimeoutMs: 500 }));
      assert.deepEqual(hanging, ['COMMENT_PAGE_TIMEOUT', COMMENT_MESSAGES.pageTimeout]);
      // Polled, since the window may still be closing when the rejection arrives.
      await until(() => windowPages().length === 0, 'the timed-out window closed');
    });

    test('a page still loading its comments keeps answering waiting', async () => {
      const window = await open(WORKS.slow);
      try {
        // Opening succeeds although the comments are not there yet: it depends on the page, not on
        // the component's first round.
        assert.deepEqual(await window.snapshot(String(WORKS.slow.aid)), { state: 'waiting' });
      } finally {
        await window.close();
      }
    });
  });
});

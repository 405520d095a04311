// The pin after an accepted Douyin submission, in real Chromium on the fixture works manager:
// only the new work's recent row is pinned, a pin already there is left alone, and another
// work's pin that had to go first is put back when the new pin does not follow.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { pinDouyinPublishedWork } from '../../src/publish/adapters/douyin-adapter.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import { DOUYIN_MANAGER_DEFAULTS, type DouyinManagedWork } from '../../standin/sites/douyin-manager.ts';
import { BENCH_UID, QUICK_WAITS, entries, startDouyinBench, type DouyinBench } from './douyin-bench.ts';

const quick = { waits: QUICK_WAITS };
/**
 * In milliseconds: 24 × 3,600,000 = 86,400,000.
 */
const DAY = 24 * 60 * 60_000;
const TITLE = '春日出游';
/** As written into the caption field: the caption and the hashtags on two lines. */
const BODY = '今天去了公园\n#春天 #旅行';

describe('Douyin pin on the fixture works manager', () => {
  let bench: DouyinBench;
  // Opened once and shared by all tests here, on the home page. The pin has to go to the works
  // manager by itself.
  let page: EnginePage;

  before(async () => {
    bench = await startDouyinBench();
    page = await bench.open(bench.douyin.homeUrl);
  });

  after(async () => {
    await bench?.close();
  });

  beforeEach(() => {
    // Empties the bench's own array in place, and passes the full set of defaults so that a switch
    // set by one test, such as `pinIgnored`, does not reach the next.
    bench.douyin.works.length = 0;
    bench.douyin.setManager({ ...DOUYIN_MANAGER_DEFAULTS });
  });

  // Without fields this is the new work: same title, and the caption of `BODY` on one line. `BODY`
  // has a line break where this caption has a space, so a match must treat the two alike. `fields`
  // is spread last and overrides any default.
  const work = (fields: Partial<DouyinManagedWork> = {}): DouyinManagedWork => bench.douyin.addWork({ uid: BENCH_UID, title: TITLE, caption: '今天去了公园 #春天 #旅行', ...fields });
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
  // Lists pin clicks in order, with their label, so 置顶 and 取消置顶 can be told apart.
  const tops = async () => entries(await bench.log(page), 'top', 'itemId', 'label');
  // Reads the fixture's works, not the page, so it checks the outcome apart from what the pin
  // reports.
  const pinned = () => bench.douyin.works.filter((w) => w.pinned).map((w) => w.itemId);

  test('the new work is pinned and read back', async () => {
    work({ title: '旧作品', caption: '去年的旅行', at: ago(30 * DAY) });
    const fresh = work();
    assert.deepEqual(await pinDouyinPublishedWork(page, TITLE, BODY, quick), { requested: true, verified: true, status: 'pinned' });
    assert.deepEqual(await tops(), [{ itemId: fresh.itemId, label: '置顶' }]);
    assert.deepEqual(pinned(), [fresh.itemId]);
    assert.equal(new URL(page.getURL()).pathname, '/creator-micro/content/manage', 'the page stays on the works manager');
  });

  test('a work already pinned is left as it is, with no click', async () => {
    work({ pinned: true });
    // `verified` is true without a click, because the pin that was read is the state asked for.
    assert.deepEqual(await pinDouyinPublishedWork(page, TITLE, BODY, quick), { requested: true, verified: true, status: 'already-pinned' });
    assert.deepEqual(await tops(), []);
  });

  test('the caption carried by two recent works: the title’s one work is pinned', async () => {
    // Shares the caption and is one minute old, so neither caption nor age rules it out. The title
    // has to decide.
    const other = work({ title: '另一条', at: ago(60_000) });
    const fresh = work();
    assert.equal((await pinDouyinPublishedWork(page, TITLE, BODY, quick)).status, 'pinned');
    assert.deepEqual(pinned(), [fresh.itemId]);
    assert.notEqual(other.itemId, fresh.itemId);
  });

  test('an older work with the same caption and title is never taken for the new one', async () => {
    // Title and caption are identical to the new work's, so only its age of three days tells them
    // apart. Taking the sole match on the page would pin this one while the new work is not yet
    // listed.
    const old = work({ at: ago(3 * DAY) });
    // The new work shows up only a moment after the pin began, as the platform lists it.
    bench.douyin.setManager({ listingDelayMs: 1_500, refreshMs: 250 });
    const fresh = work();
    assert.equal((await pinDouyinPublishedWork(page, TITLE, BODY, quick)).status, 'pinned');
    assert.deepEqual(pinned(), [fresh.itemId]);
    assert.deepEqual(await tops(), [{ itemId: fresh.itemId, label: '置顶' }]);
    assert.equal(old.pinned, false);

    // Never listed within the pin's time: nothing is pinned, least of all the older work.
    bench.douyin.works.length = 0;
    // The new work's listing delay is now 60 seconds, beyond the bench's waits, so the older row
    // is the one candidate on the page until the pin gives up.
    const older = work({ at: ago(3 * DAY) });
    bench.douyin.setManager({ listingDelayMs: 60_000, refreshMs: 250 });
    work();
    assert.deepEqual(await pinDouyinPublishedWork(page, TITLE, BODY, quick), {
      requested: true,
      verified: false,
      status: 'work-not-found',
      error: '作品已发布，但 60 秒内没有在作品管理页唯一定位到新作品，未执行置顶。',
    });
    assert.deepEqual(await tops(), []);
    assert.equal(older.pinned, false);
  });

  test('two recent works with the same caption and title: no click', async () => {
    // Two minutes and no age both count as recent, and title and caption are equal. Nothing
    // separates the two rows, so the result is the same as for no match: guessing could pin the
    // wrong work.
    work({ at: ago(2 * 60_000) });
    work();
    assert.equal((await pinDouyinPublishedWork(page, TITLE, BODY, quick)).status, 'work-not-found');
    assert.deepEqual(await tops(), []);
  });

  test('another work’s pin goes first when the new row offers none, and the new work is pinned next', async () => {
    const old = work({ title: '置顶的旧作品', caption: '旧的说明', at: ago(10 * DAY), pinned: true });
    const fresh = work();
    // The result is the same as for a plain pin and carries no `previousPinRestored`: that key
    // appears when the new pin fails after another was removed.
    assert.deepEqual(await pinDouyinPublishedWork(page, TITLE, BODY, quick), { requested: true, verified: true, status: 'pinned' });
    // The order matters: the new row offers 置顶 only once the old pin has gone, so the removal has
    // to come first.
    assert.deepEqual(await tops(), [
      { itemId: old.itemId, label: '取消置顶' },
      { itemId: fresh.itemId, label: '置顶' },
    ]);
    assert.deepEqual(pinned(), [fresh.itemId]);
  });

  test('the new work never offers a pin after another’s was removed: that pin is put back', async () => {
    const old = work({ title: '置顶的旧作品', caption: '旧的说明', at: ago(10 * DAY), pinned: true });
    // This row offers no pin even with the place free, so the wait after the removal runs out. By
    // then the old work has lost its pin, and the step must undo that before it returns.
    work({ pinnable: false });
    assert.deepEqual(await pinDouyinPublishedWork(page, TITLE, BODY, quick), {
      requested: true,
      verified: false,
      status: 'replacement-pin-not-found',
      error: '作品已发布，但 60 秒内新作品仍未出现可用的置顶入口；已取消的原置顶作品已恢复置顶。',
      previousPinRestored: true,
    });
    assert.deepEqual(await tops(), [
      { itemId: old.itemId, label: '取消置顶' },
      { itemId: old.itemId, label: '置顶' },
    ]);
    assert.deepEqual(pinned(), [old.itemId]);
  });

  test('a pin the platform ignores: not verified, and a removed pin that cannot come back is said so', async () => {
    // The click is logged but changes nothing. With no earlier pin to remove, the first result has
    // no `previousPinRestored`.
    bench.douyin.setManager({ pinIgnored: true });
    const alone = work();
    assert.deepEqual(await pinDouyinPublishedWork(page, TITLE, BODY, quick), {
      requested: true,
      verified: false,
      status: 'pin-not-verified',
      error: '作品已发布且已点击置顶，但平台页面没有回读到置顶状态。',
    });
    assert.deepEqual(await tops(), [{ itemId: alone.itemId, label: '置顶' }]);

    // Second half: now a pin is removed first. The removal takes effect, but the platform ignores
    // both later pins, the new work's and the one meant to restore the old.
    bench.douyin.works.length = 0;
    const old = work({ title: '置顶的旧作品', caption: '旧的说明', at: ago(10 * DAY), pinned: true });
    const fresh = work();
    const result = await pinDouyinPublishedWork(page, TITLE, BODY, quick);
    assert.deepEqual(result, {
      requested: true,
      verified: false,
      status: 'pin-not-verified',
      error: '作品已发布且已点击置顶，但平台页面没有回读到置顶状态。被取消的原置顶作品未能恢复，请在作品管理页手动恢复。',
      previousPinRestored: false,
    });
    // Compares the last three clicks, whatever the first half of the test left in the log.
    assert.deepEqual((await tops()).slice(-3), [
      { itemId: old.itemId, label: '取消置顶' },
      { itemId: fresh.itemId, label: '置顶' },
      { itemId: old.itemId, label: '置顶' },
    ]);
  });

  test('two other works pinned and no pin in the new row: no click, and the work counts as not found', async () => {
    // With both places taken by other works there is no single pin to give way, so the step
    // removes neither.
    bench.douyin.setManager({ pinLimit: 2 });
    work({ title: 'A', caption: 'a', at: ago(5 * DAY), pinned: true });
    work({ title: 'B', caption: 'b', at: ago(6 * DAY), pinned: true });
    work();
    assert.equal((await pinDouyinPublishedWork(page, TITLE, BODY, quick)).status, 'work-not-found');
    assert.deepEqual(await tops(), []);
  });

  test('a works manager that does not finish loading ends the pin within its own time', async () => {
    bench.douyin.setManager({ pageDelayMs: 4_000 });
    work();
    // The page needs 4,000 ms and the pin gets 1,000 ms, so the time runs out during loading. The
    // promise still resolves, with the failure in the result, since the work is already published.
    // The message text says 60 秒 whatever limit is passed in.
    assert.deepEqual(await pinDouyinPublishedWork(page, TITLE, BODY, { waits: { ...QUICK_WAITS, pinTimeoutMs: 1_000 } }), {
      requested: true,
      verified: false,
      status: 'pin-failed',
      error: '作品已发布，但置顶操作失败：作品管理页在 60 秒内没有加载完成。',
    });
    assert.deepEqual(await tops(), []);
  });
});

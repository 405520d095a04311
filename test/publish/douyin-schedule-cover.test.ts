// Douyin's native schedule and custom cover in real Chromium on the fixture creator editor:
// the publish time read back to the exact minute after the page has re-rendered it, and the
// cover uploaded through each slot's own dialog, last slot first.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { applyDouyinCover, applyDouyinSchedule } from '../../src/publish/adapters/douyin-adapter.ts';
import { localDateTime } from '../../src/publish/publish-content.ts';
import type { DouyinEditorSwitches } from '../../standin/sites/douyin.ts';
import { QUICK_WAITS, entries, startDouyinBench, type DouyinBench } from './douyin-bench.ts';

const quick = { waits: QUICK_WAITS };
const HOUR = 60 * 60_000;

/** A target on a later day, on a whole minute, as the service sends it (UTC). */
function target(hoursAhead: number): { iso: string; local: string } {
  // Callers pass 30 hours, which is always a later date and lies well inside the accepted window
  // of 2 hours to 14 days.
  const at = new Date(Date.now() + hoursAhead * HOUR);
  // Drops seconds and milliseconds, because the page's fields hold whole minutes. This moves the
  // target back by less than a minute.
  at.setSeconds(0, 0);
  // Both texts come from the same instant: `iso` in UTC for the adapter, `local` in local time as
  // the page should show it.
  return { iso: at.toISOString(), local: localDateTime(at.getTime()) };
}

describe('Douyin schedule and cover on the fixture editor', () => {
  let bench: DouyinBench;

  before(async () => {
    bench = await startDouyinBench();
  });

  after(async () => {
    await bench?.close();
  });


  test('a target 1 h 58 min ahead is refused before anything is clicked', async () => {
    const page = await bench.editor('video');
    const before = (await bench.log(page)).length;
    // 118 minutes is two short of the 120 needed, so this tests the lower edge. The range is
    // checked before the page is touched, hence the empty log below.
    await assert.rejects(applyDouyinSchedule(page, new Date(Date.now() + 118 * 60_000).toISOString(), quick), {
      code: 'DOUYIN_SCHEDULE_OUT_OF_RANGE',
      message: '抖音定时发布仅支持当前时间 2 小时后至 14 天内，未点击发布。',
    });
    assert.deepEqual((await bench.log(page)).slice(before), [], 'nothing was clicked');
    assert.equal((await bench.settings(page)).schedule, '');
  });

  // `scheduleForm` sets which fields there are, `scheduleRewrite` how they show the value after
  // writing. Slashes, added seconds or a "T" still name the same minute, so the read-back has to
  // compare the time and not the text.
  const accepted: Array<[string, Partial<DouyinEditorSwitches>]> = [
    ['a date and a time field', { scheduleForm: 'split' }],
    ['a date and a time field shown with "/" and seconds', { scheduleForm: 'split', scheduleRewrite: 'slash-seconds' }],
    ['one combined field', { scheduleForm: 'combined' }],
    ['one combined field shown with "T"', { scheduleForm: 'combined', scheduleRewrite: 'iso' }],
    ['one combined field shown with "/" and seconds', { scheduleForm: 'combined', scheduleRewrite: 'slash-seconds' }],
  ];
  for (const [name, switches] of accepted) {
    test(`timed publication set and read back: ${name}`, async () => {
      const page = await bench.editor('video', switches);
      const { iso, local } = target(30);
      assert.equal(await applyDouyinSchedule(page, iso, quick), `发布时间:${local}`);
      const log = await bench.log(page);
      assert.deepEqual(entries(log, 'choice', 'section', 'value'), [{ section: '发布时间', value: '定时发布' }]);
      const written = entries(log, 'schedule', 'part', 'value');
      // `local` has the date in its first 10 characters, a separator at index 10 and the time from
      // index 11. The split form gets the date first and then the time, each written once; the
      // combined form gets the whole text in one write.
      assert.deepEqual(written, switches.scheduleForm === 'combined' ? [{ part: 'combined', value: local }] : [{ part: 'date', value: local.slice(0, 10) }, { part: 'time', value: local.slice(11) }]);
    });
  }

  // The expected error is a function, because its message quotes the target and the current day,
  // known only while the test runs. With `keep-date` the time is right and the date is still
  // today's, so checking the time alone would let the wrong day through.
  const refused: Array<[string, Partial<DouyinEditorSwitches>, (local: string, today: string) => { code: string; message: string | RegExp }]> = [
    [
      'a date field that keeps its old value',
      { scheduleForm: 'split', scheduleRewrite: 'keep-date' },
      (local, today) => ({ code: 'PLATFORM_SCHEDULE_NOT_VERIFIED', message: `抖音页面没有回读到完整定时时间 ${local}（当前值：${today} / ${local.slice(11)}），未点击发布。` }),
    ],
    [
      // It holds the date and the time as text, but not as the one minute asked for.
      'a combined field that shows a range beginning at the target',
      { scheduleForm: 'combined', scheduleRewrite: 'range' },
      (local) => ({ code: 'PLATFORM_SCHEDULE_NOT_VERIFIED', message: new RegExp(`^抖音页面没有回读到完整定时时间 ${local}（当前值：${local} - .+），未点击发布。$`) }),
    ],
    ['no publish-time fields', { scheduleForm: 'none' }, () => ({ code: 'PLATFORM_SCHEDULE_CONTROL_NOT_FOUND', message: '抖音发布页没有找到定时发布日期/时间控件，未点击发布。' })],
  ];
  for (const [name, switches, expected] of refused) {
    test(`timed publication refused: ${name}`, async () => {
      const page = await bench.editor('video', switches);
      const { iso, local } = target(30);
      // Worked out inside the page, so it follows the same clock and time zone as the date field.
      // `getMonth` counts from 0, hence the + 1, and padding gives two digits as in the field.
      const today = String(await page.executeJavaScript('(() => { const d = new Date(); const t = (n) => String(n).padStart(2, "0"); return d.getFullYear() + "-" + t(d.getMonth() + 1) + "-" + t(d.getDate()); })()'));
      await assert.rejects(applyDouyinSchedule(page, iso, quick), expected(local, today));
    });
  }

  // A function, because `bench` is not set until `before` has run.
  const coverJob = async () => ({ localCover: await bench.file('cover.png') });
  // `&&` binds tighter than `||`: this keeps the opening of a cover dialog and any applied cover.
  // As texts like `open:2` they show slot and order together.
  const covers = async (page: Parameters<typeof bench.log>[0]) => (await bench.log(page)).filter((e) => e.type === 'open' && e.field === '封面' || e.type === 'cover').map((e) => `${e.type}:${e.slot}`);

  test('two slots whose entries stay: the second is handled first, then the first; both read back', async () => {
    const page = await bench.editor('video', { coverSlots: 2 });
    // The number in the evidence counts the slots that were set, here 2.
    assert.equal(await applyDouyinCover(await coverJob(), page, quick), 'custom-upload:2');
    // Slot 2 is opened and applied before slot 1 is opened, so the two dialogs do not overlap.
    assert.deepEqual(await covers(page), ['open:2', 'cover:2', 'open:1', 'cover:1']);
    assert.deepEqual((await bench.settings(page)).covers, ['cover.png', 'cover.png']);
  });

  test('two slots whose entries go away once applied: the second while two remain, then the only one left', async () => {
    const page = await bench.editor('video', { coverSlots: 2, coverSlotsVanish: true });
    // Working from the last slot keeps positions valid: once slot 2's entry goes, slot 1 is still
    // the first. The other way round, removing the first entry would move the second into its
    // place.
    assert.equal(await applyDouyinCover(await coverJob(), page, quick), 'custom-upload:2');
    assert.deepEqual(await covers(page), ['open:2', 'cover:2', 'open:1', 'cover:1']);
    assert.equal(await page.executeJavaScript('[...document.querySelectorAll(".cover-entry")].filter((e) => e.textContent === "选择封面").length'), 0);
  });

  test('one slot; and no cover file leaves the page alone', async () => {
    const page = await bench.editor('video');
    // An empty path returns empty evidence and opens nothing. The same page then takes a real
    // cover, so the log checked at the end starts out empty.
    assert.equal(await applyDouyinCover({ localCover: '' }, page, quick), '');
    assert.deepEqual(await covers(page), []);
    assert.equal(await applyDouyinCover(await coverJob(), page, quick), 'custom-upload:1');
    assert.deepEqual(await covers(page), ['open:1', 'cover:1']);
  });

  // Each row holds the name, the switches, an optional script for the page, the error and the log.
  // The log shows how far the step got: an empty list is a refusal before any dialog opened,
  // `open:1` alone means no file was given, and `cover-file:1` means the file went in but was not
  // applied. One or two entries are accepted; 0 and 3 are not.
  const coverRefusals: Array<[string, Partial<DouyinEditorSwitches>, string | undefined, { code: string; message: string }, string[]]> = [
    ['three entries', { coverSlots: 3 }, undefined, { code: 'DOUYIN_COVER_CONTROL_NOT_FOUND', message: '抖音发布页“选择封面”入口数量异常（3），未点击发布。' }, []],
    ['no entry', { coverSlots: 0 }, undefined, { code: 'DOUYIN_COVER_CONTROL_NOT_FOUND', message: '抖音发布页“选择封面”入口数量异常（0），未点击发布。' }, []],
    ['a dialog offering both "完成" and "保存"', { coverDialog: 'both-buttons' }, undefined, { code: 'DOUYIN_COVER_NOT_VERIFIED', message: '抖音自定义封面没有提供唯一的完成/保存按钮，未点击发布。' }, ['open:1', 'cover-file:1']],
    ['a dialog whose file input takes videos too', { coverDialog: 'mixed-accept' }, undefined, { code: 'DOUYIN_COVER_UPLOAD_NOT_FOUND', message: '抖音自定义封面弹窗没有提供图片上传控件，未点击发布。' }, ['open:1']],
    [
      'a "完成" that closes nothing',
      {},
      `document.addEventListener('click', (event) => { if (event.target instanceof HTMLButtonElement && event.target.textContent === '完成') event.stopImmediatePropagation(); }, true)`,
      { code: 'DOUYIN_COVER_NOT_VERIFIED', message: '抖音没有回读到第 1 个封面已应用，未点击发布。' },
      ['open:1', 'cover-file:1'],
    ],
  ];
  for (const [name, switches, prepare, expected, seen] of coverRefusals) {
    test(`cover refused: ${name}`, async () => {
      const page = await bench.editor('video', switches);
      // Runs before the step, so the listener that swallows 完成 is in place by the time the dialog
      // opens.
      if (prepare) await page.executeJavaScript(prepare);
      await assert.rejects(applyDouyinCover(await coverJob(), page, quick), expected);
      // Adds `cover-file` to what `covers` keeps, to tell a file handed over from a cover applied.
      // No row expects `cover:1`, so a cover that was applied in spite of the refusal would fail
      // the comparison.
      const log = (await bench.log(page)).filter((e) => (e.type === 'open' && e.field === '封面') || e.type === 'cover' || e.type === 'cover-file').map((e) => `${e.type}:${e.slot}`);
      assert.deepEqual(log, seen);
    });
  }
});

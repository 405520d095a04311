/*
 * Checks the Bilibili publishing adapter at two levels: pure functions fed from tables of cases,
 * and page scripts run against a fixture of the member console in real Chromium. The pure half
 * covers the upload plan, the schedule window and the judgement of a page probe, where a case
 * names either an expected refusal code or acceptance. The browser half shares one signed-in bench
 * and one fixture, whose settings are reset before each test and changed before a page is opened.
 * There the same script is polled until its answer satisfies a predicate, and the fixture's event
 * log then proves what was typed or clicked, and how often. The last tests drive the whole
 * preparation and its refusals through the adapter itself.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  assessBilibiliEditorProbe,
  bilibiliEditorProbeScript,
  bilibiliRequiredOptionsScript,
  bilibiliScheduleScript,
  bilibiliTags,
  createBilibiliAdapter,
  validateBilibiliPlan,
  validateBilibiliSchedule,
  type BilibiliEditorProbe,
  type BilibiliOptionsResult,
  type BilibiliPlanInput,
} from '../../src/publish/adapters/bilibili-adapter.ts';
import type { ConsoleScheduleResult } from '../../src/publish/adapters/console-kit.ts';
import { PUBLISH_ADAPTERS } from '../../src/publish/adapters/index.ts';
import type { PlatformOptions } from '../../src/publish/publish-content.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import { addBilibiliSite, type BilibiliFixture } from '../../standin/sites/bilibili.ts';
import { BILIBILI_MEMBER_HOME_PATH, BILIBILI_MEMBER_HOST } from '../../standin/sites/bilibili-member.ts';
import { startConsoleBench, type ConsoleBench } from './console-bench.ts';

/**
 * Binary gibibytes: the accepted maximum of 16 * GIB is 17,179,869,184 bytes, and one byte more is
 * refused.
 */
const GIB = 1024 ** 3;
/**
 * Each of these is one code point but two UTF-16 units, so emoji(80) has a `.length` of 160. An
 * accepted title of that kind shows that limits count code points, not units.
 */
const emoji = (n: number) => '😀'.repeat(n);
const OPTIONS: PlatformOptions = { bilibiliCategory: '生活>日常', bilibiliCopyright: 'original' };
/**
 * Builds an input that passes as it stands, so a case states just its deviation. The second
 * argument merges into the default options; an `options` key in `over` would replace the merged
 * options whole, because `over` is spread last.
 */
const plan = (over: Partial<BilibiliPlanInput> = {}, options: PlatformOptions = {}): BilibiliPlanInput => ({
  files: ['/media/clip.mp4'],
  stats: [{ size: 1024, isFile: true }],
  title: '春日出行',
  description: '一次说走就走的旅行',
  hashtags: '#旅行 vlog',
  options: { ...OPTIONS, ...options },
  ...over,
});

// [case, input, expected code (undefined: accepted)]
const PLAN_CASES: Array<[string, BilibiliPlanInput, string | undefined]> = [
  ['one file of 16 GiB exactly', plan({ stats: [{ size: 16 * GIB, isFile: true }] }), undefined],
  ['one byte over 16 GiB', plan({ stats: [{ size: 16 * GIB + 1, isFile: true }] }), 'BILIBILI_VIDEO_SIZE_EXCEEDED'],
  ['no file', plan({ files: [], stats: [] }), 'BILIBILI_VIDEO_FILE_COUNT_INVALID'],
  ['two files, before any size test', plan({ files: ['/a.mp4', '/b.mp4'], stats: [{ size: 17 * GIB, isFile: true }] }), 'BILIBILI_VIDEO_FILE_COUNT_INVALID'],
  ['no stat', plan({ stats: [] }), 'BILIBILI_VIDEO_FILE_INVALID'],
  ['not a file', plan({ stats: [{ size: 10, isFile: false }] }), 'BILIBILI_VIDEO_FILE_INVALID'],
  ['empty file', plan({ stats: [{ size: 0, isFile: true }] }), 'BILIBILI_VIDEO_FILE_INVALID'],
  ['size not a number', plan({ stats: [{ size: Number.NaN, isFile: true }] }), 'BILIBILI_VIDEO_FILE_INVALID'],
  ['title of 80 code points (160 UTF-16 units)', plan({ title: emoji(80) }), undefined],
  ['title of 81 code points', plan({ title: 'a'.repeat(81) }), 'BILIBILI_TITLE_TOO_LONG'],
  ['title of blanks only', plan({ title: '   ' }), 'BILIBILI_TITLE_REQUIRED'],
  ['title of 80 with blanks around it counts them', plan({ title: ` ${'a'.repeat(79)} ` }), 'BILIBILI_TITLE_TOO_LONG'],
  ['description of 250', plan({ description: '简'.repeat(250) }), undefined],
  ['description of 251', plan({ description: emoji(251) }), 'BILIBILI_DESCRIPTION_TOO_LONG'],
  ['separators only', plan({ hashtags: ' #，；、, ;# ' }), 'BILIBILI_TAG_REQUIRED'],
  ['ten tags', plan({ hashtags: 'a b c d e f g h i j' }), undefined],
  ['eleven tags', plan({ hashtags: 'a b c d e f g h i j k' }), 'BILIBILI_TAG_LIMIT_EXCEEDED'],
  ['eleven tags of which one repeats are ten', plan({ hashtags: 'a b c d e f g h i j a' }), undefined],
  ['a tag of 20 emoji', plan({ hashtags: emoji(20) }), undefined],
  ['a tag of 21 code points', plan({ hashtags: `ok ${'标'.repeat(21)}` }), 'BILIBILI_TAG_TOO_LONG'],
  ['blank category', plan({}, { bilibiliCategory: '  ' }), 'BILIBILI_CATEGORY_REQUIRED'],
  ['authorship with a capital letter', plan({}, { bilibiliCopyright: 'Original' }), 'BILIBILI_COPYRIGHT_REQUIRED'],
  ['authorship padded with a blank', plan({}, { bilibiliCopyright: 'repost ' }), 'BILIBILI_COPYRIGHT_REQUIRED'],
  ['repost with a blank source', plan({}, { bilibiliCopyright: 'repost', bilibiliRepostSource: '  ' }), 'BILIBILI_REPOST_SOURCE_REQUIRED'],
  ['repost with a source', plan({}, { bilibiliCopyright: 'repost', bilibiliRepostSource: 'https://example.com/a' }), undefined],
  ['original with a source of 201', plan({}, { bilibiliRepostSource: 'x'.repeat(201) }), 'BILIBILI_REPOST_SOURCE_TOO_LONG'],
  ['repost with a source of 200', plan({}, { bilibiliCopyright: 'repost', bilibiliRepostSource: emoji(200) }), undefined],
  ['remix switch on', plan({}, { bilibiliAllowRemix: true }), 'BILIBILI_ADVANCED_OPTIONS_NOT_IMPLEMENTED'],
  ['dynamic switch on', plan({}, { bilibiliDynamic: true }), 'BILIBILI_ADVANCED_OPTIONS_NOT_IMPLEMENTED'],
  ['no-reprint switch on', plan({}, { bilibiliNoReprint: true }), 'BILIBILI_ADVANCED_OPTIONS_NOT_IMPLEMENTED'],
  ['switches false', plan({}, { bilibiliDynamic: false, bilibiliAllowRemix: false, bilibiliNoReprint: false }), undefined],
];

describe('Bilibili plan', () => {
  // Each row becomes a test of its own, so one failing case does not hide the rest.
  for (const [name, input, code] of PLAN_CASES) {
    test(name, () => {
      // An accepted input must hand back the size of its first stat. The non-null assertion holds
      // because the rows without a stat all expect a refusal.
      if (code === undefined) assert.equal(validateBilibiliPlan(input).size, input.stats[0]!.size);
      else assert.throws(() => validateBilibiliPlan(input), (error: any) => error.code === code);
    });
  }

  // Shows what is normalised on the way into the plan: category and source lose their outer
  // blanks, while lengths are in code points, so three emoji give 3 and not 6. The tag "旅行"
  // appears once although it was given with and without "#".
  test('the plan it keeps, and the size message in GiB with two decimals', () => {
    assert.deepEqual(validateBilibiliPlan(plan({ title: emoji(3), hashtags: '#旅行 vlog，旅行' }, { bilibiliCategory: ' 生活>日常 ', bilibiliCopyright: 'repost', bilibiliRepostSource: ' 来源 ' })), {
      size: 1024,
      titleLength: 3,
      descriptionLength: 9,
      tags: ['旅行', 'vlog'],
      category: '生活>日常',
      copyright: 'repost',
      source: '来源',
    });
    // The limit is tested on bytes but the message rounds to two decimals, so one byte too many
    // still reads 16.00, the same figure as the limit.
    assert.throws(() => validateBilibiliPlan(plan({ stats: [{ size: 16 * GIB + 1, isFile: true }] })), {
      message: '哔哩哔哩视频不得超过 16 GB（当前 16.00 GB），未开始上传。',
    });
  });

  test('tags: split at every separator, leading "#" removed, first occurrence kept', () => {
    // "#" acts as a separator too, so "##a" yields "a" again, which is dropped as a repeat of the
    // first.
    assert.deepEqual(bilibiliTags('#a b，##a；c'), ['a', 'b', 'c']);
    // Seven pieces come out of this string, and the closing "x" repeats the first one, which
    // leaves six in their original order.
    assert.deepEqual(bilibiliTags('x、y;z,w#v\tu\nx'), ['x', 'y', 'z', 'w', 'v', 'u']);
    // Missing hashtags give an empty list instead of an error; the refusal of a plan without tags
    // is a separate step.
    assert.deepEqual(bilibiliTags(undefined), []);
  });
});

describe('Bilibili schedule window', () => {
  // A fixed present moment is passed in, so the edges of the window do not move with the clock of
  // the machine.
  const now = Date.parse('2027-03-01T08:00:00Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  const HOUR = 3_600_000;
  // The lower edge has a minute of tolerance: 2 hours less 60 seconds passes, less 61 seconds does
  // not. The upper edge takes exactly 15 days and refuses one minute more. Values are `unknown`
  // because unparsable and absent times must be refused with a code of their own.
  const cases: Array<[string, unknown, string | undefined]> = [
    ['2 hours less 30 seconds', at(2 * HOUR - 30_000), undefined],
    ['2 hours less 60 seconds', at(2 * HOUR - 60_000), undefined],
    ['2 hours less 61 seconds', at(2 * HOUR - 61_000), 'BILIBILI_SCHEDULE_OUT_OF_RANGE'],
    ['15 days', at(15 * 24 * HOUR), undefined],
    ['15 days and one minute', at(15 * 24 * HOUR + 60_000), 'BILIBILI_SCHEDULE_OUT_OF_RANGE'],
    ['not a time', 'tomorrow', 'PLATFORM_SCHEDULE_INVALID'],
    ['nothing', undefined, 'PLATFORM_SCHEDULE_INVALID'],
  ];
  for (const [name, value, code] of cases) {
    test(name, () => {
      if (code === undefined) {
        const target = validateBilibiliSchedule(value, now);
        // The instant is kept to the millisecond; only the local text is cut to the minute.
        assert.equal(target.target, Date.parse(String(value)));
        // Only the shape is checked here, since the hour and even the day depend on the time zone
        // the test runs in.
        assert.match(target.local, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      } else assert.throws(() => validateBilibiliSchedule(value, now), (error: any) => error.code === code);
    });
  }
  test('the local minute is the client\'s local time', () => {
    // Built from local parts (month index 2 is March), so the expected text holds in every time
    // zone, and the instant stays well inside the window whatever the offset. The 40 seconds
    // vanish from the local text but remain in the target.
    const target = new Date(2027, 2, 2, 9, 5, 40);
    assert.deepEqual(validateBilibiliSchedule(target.getTime(), now), { target: target.getTime(), local: '2027-03-02 09:05' });
  });
});

/**
 * A probe that passes. File inputs, category prompts and schedule labels may number more than one,
 * as they do here; the title, description, tag and submit counts must be exactly one.
 */
const READY: BilibiliEditorProbe = {
  href: 'https://member.bilibili.com/platform/upload/video/frame',
  titleInputs: 1,
  descriptionEditors: 1,
  tagInputs: 1,
  fileInputs: 2,
  categoryPrompts: 3,
  submitButtons: 1,
  scheduleLabels: 2,
};

describe('Bilibili probe assessment', () => {
  // Columns: name, change applied to READY (null stands for no probe at all), whether the job is
  // scheduled, and the expected reason. The last two rows show that a missing schedule control
  // matters only to a scheduled job.
  const cases: Array<[string, Partial<BilibiliEditorProbe> | null, boolean, string | undefined]> = [
    ['the expected editor', {}, true, undefined],
    ['no probe', null, false, 'invalid-url'],
    ['an address that does not parse', { href: 'not an address' }, false, 'invalid-url'],
    ['another path of the member console', { href: 'https://member.bilibili.com/platform/home' }, false, 'unexpected-page'],
    ['a host under the same domain', { href: 'https://www.bilibili.com/platform/upload/video/frame' }, false, 'unexpected-page'],
    ['without TLS', { href: 'http://member.bilibili.com/platform/upload/video/frame' }, false, 'unexpected-page'],
    ['two title inputs', { titleInputs: 2 }, false, 'title-input-not-unique'],
    ['no description editor', { descriptionEditors: 0 }, false, 'description-editor-not-unique'],
    ['two tag inputs', { tagInputs: 2 }, false, 'tag-input-not-unique'],
    ['no file input', { fileInputs: 0 }, false, 'file-input-missing'],
    ['two submit buttons', { submitButtons: 2 }, false, 'submit-button-not-unique'],
    ['the category already shown', { categoryPrompts: 0 }, false, 'category-control-missing'],
    ['no schedule control, scheduled', { scheduleLabels: 0 }, true, 'schedule-control-missing'],
    ['no schedule control, not scheduled', { scheduleLabels: 0 }, false, undefined],
  ];
  for (const [name, change, scheduled, reason] of cases) {
    test(name, () => {
      // Null must stay null: spreading it would yield the untouched READY probe, and the case
      // would pass as a good editor.
      const probe = change === null ? null : { ...READY, ...change };
      assert.deepEqual(assessBilibiliEditorProbe(probe, { scheduled }), reason === undefined ? { ready: true } : { ready: false, reason });
    });
  }
});

describe('Bilibili member console in real Chromium', () => {
  let bench: ConsoleBench;
  let bilibili: BilibiliFixture;
  before(async () => {
    // The fixture is registered while the bench starts, so `bilibili` is assigned by the time the
    // await returns and its login address can be read below.
    bench = await startConsoleBench((sites) => {
      bilibili = addBilibiliSite(sites);
    });
    await bench.signIn(bilibili.loginUrl, 'fixture-user', 'fixture-password');
  });
  after(async () => {
    // If the start failed, `bench` is still undefined; the optional call keeps a second error from
    // covering the first.
    await bench?.close();
  });
  // The fixture is shared by the whole suite, so a delay or preset left by one test would
  // otherwise change the pages of the next.
  beforeEach(() => bilibili.resetConsole());

  // The form appears only once a video has been handed over, so tests that need its fields start
  // from here. Settling afterwards lets the pending renders finish before a script looks at the
  // page.
  const uploaded = async (): Promise<EnginePage> => {
    const page = await bench.open(bilibili.uploadUrl);
    await bench.upload(page, 'video', ['clip.mp4']);
    await bench.settled(page);
    return page;
  };
  const probe = async (page: EnginePage) => (await page.executeJavaScript(bilibiliEditorProbeScript(), true)) as BilibiliEditorProbe;
  // Counts key presses from the log and not chips on the page, so a tag entered twice shows up
  // even if the page displays it once.
  const enters = async (page: EnginePage) => (await bench.log(page)).filter((e) => e.type === 'tag-enter').map((e) => e.value);
  const toggles = async (page: EnginePage) => (await bench.log(page)).filter((e) => e.type === 'toggle');
  // Returns the attribute text, so callers compare with the string 'true' and not with a boolean.
  const switchOn = (page: EnginePage) => page.executeJavaScript('document.querySelector(".time-switch [role=switch]").getAttribute("aria-checked")');

  test('the probe of the upload frame, of a frame that shows its category already, with two submit buttons, and on another path', async () => {
    const page = await uploaded();
    const found = await probe(page);
    // How many prompts and labels the page holds does not matter to the assessment, so both are
    // reduced to "at least one" before comparing; the other counts must match exactly.
    assert.deepEqual({ ...found, categoryPrompts: found.categoryPrompts > 0, scheduleLabels: found.scheduleLabels > 0 }, {
      ...READY, fileInputs: 1, categoryPrompts: true, scheduleLabels: true,
    });
    assert.deepEqual(assessBilibiliEditorProbe(found, { scheduled: true }), { ready: true });
    assert.deepEqual((await bench.log(page)).filter((e) => e.type !== 'upload'), [], 'the probe neither clicks nor writes');

    bilibili.setConsole({ presetCategory: '生活/日常' });
    assert.deepEqual(assessBilibiliEditorProbe(await probe(await uploaded())), { ready: false, reason: 'category-control-missing' });
    // The preset category is cleared first, so the second submit button is the one deviation left
    // to report.
    bilibili.setConsole({ presetCategory: null, submitButtons: 2 });
    assert.deepEqual(assessBilibiliEditorProbe(await probe(await uploaded())), { ready: false, reason: 'submit-button-not-unique' });
    const home = await bench.open(`https://${BILIBILI_MEMBER_HOST}${BILIBILI_MEMBER_HOME_PATH}`);
    await bench.settled(home);
    assert.deepEqual(assessBilibiliEditorProbe(await probe(home)), { ready: false, reason: 'unexpected-page' });
  });

  test('the options poll walks category, authorship and tags to ok; each Enter once; a suggested tag outside the field is still typed', async () => {
    const page = await uploaded();
    // "旅行" is also listed among the suggested tags below the field.
    const script = bilibiliRequiredOptionsScript({ category: '生活>日常', copyright: 'original', source: '', tags: ['旅行', 'vlog', '春天'] });
    // One unchanged script is run again and again; each run reads the page, takes the next step
    // that is still open and reports it, until everything reads back as set.
    const answers = await bench.poll<BilibiliOptionsResult>(page, script, (a) => a.ok);
    // The first four answers name the step just taken, and typing the tags still answers not-ok,
    // because success needs a later run that finds them on the page. The path "生活>日常" is reported
    // by its last part, and "original" by the page's own label "自制".
    assert.deepEqual(answers, [
      { ok: false, reason: 'category-opening' },
      { ok: false, reason: 'category-selecting' },
      { ok: false, reason: 'copyright-selecting' },
      { ok: false, reason: 'tags-not-verified', missingTags: ['旅行', 'vlog', '春天'] },
      { ok: true, category: '日常', copyright: '自制', tags: ['旅行', 'vlog', '春天'], source: '' },
    ]);
    assert.deepEqual(await enters(page), ['旅行', 'vlog', '春天']);
    // Looks only inside the field's wrapper, so the suggested "旅行" elsewhere on the page cannot
    // count as an entered tag.
    assert.deepEqual(await page.executeJavaScript('[...document.querySelectorAll(".tag-pre-wrp .label-item")].map((c) => c.textContent)'), ['旅行', 'vlog', '春天']);
    assert.deepEqual(await page.executeJavaScript('[document.querySelector("input[value=\'1\']").checked, document.querySelector(".category .child").textContent]'), [true, '日常']);
    // Once all is set a run changes nothing.
    assert.equal(((await page.executeJavaScript(script, true)) as BilibiliOptionsResult).ok, true);
    // The log is the same as before the extra run, so no tag was typed a second time.
    assert.deepEqual(await enters(page), ['旅行', 'vlog', '春天']);
  });

  test('chips that render only after a while: the next run types only the tags still missing', async () => {
    bilibili.setConsole({ chipDelayMs: 300 });
    const page = await uploaded();
    const one = bilibiliRequiredOptionsScript({ category: '日常', copyright: 'original', source: '', tags: ['春天'] });
    const typed = await bench.poll<BilibiliOptionsResult>(page, one, (a) => a.ok);
    // Only the last two answers matter here; the category and authorship steps come before them.
    assert.deepEqual(typed.slice(-2), [{ ok: false, reason: 'tags-not-verified', missingTags: ['春天'] }, { ok: true, category: '日常', copyright: '自制', tags: ['春天'], source: '' }]);
    // With one chip shown, a second tag is typed alone; the run after the chip renders answers ok.
    const two = bilibiliRequiredOptionsScript({ category: '日常', copyright: 'original', source: '', tags: ['春天', '花'] });
    // The page is the same as before, so category and authorship are already in place and the poll
    // begins at the tags. Of the two wanted, "春天" has its chip and only "花" is listed as missing.
    assert.deepEqual(await bench.poll<BilibiliOptionsResult>(page, two, (a) => a.ok), [
      { ok: false, reason: 'tags-not-verified', missingTags: ['花'] },
      { ok: true, category: '日常', copyright: '自制', tags: ['春天', '花'], source: '' },
    ]);
    // Across both scripts each tag was entered once, in spite of the delay between the key press
    // and its chip.
    assert.deepEqual(await enters(page), ['春天', '花']);
  });

  test('a repost writes and reads back its source; the schedule then leaves the source field alone', async () => {
    const page = await uploaded();
    // The double quotes matter: put into a page script without escaping, they would end the string
    // literal early. The read-back must return them unchanged.
    const source = 'https://example.com/v/1 "原片"';
    const answers = await bench.poll<BilibiliOptionsResult>(page, bilibiliRequiredOptionsScript({ category: '日常', copyright: 'repost', source, tags: ['春天'] }), (a) => a.ok);
    assert.deepEqual(answers.at(-1), { ok: true, category: '日常', copyright: '转载', tags: ['春天'], source });
    assert.ok(answers.some((a) => a.reason === 'copyright-selecting'));
    // Runs on the page that already holds the source, so a schedule script that picked the wrong
    // text input would overwrite it; the last assertion reads the source again.
    const schedule = await bench.poll<ConsoleScheduleResult>(page, bilibiliScheduleScript('2027-03-02 09:05'), (a) => a.selected && a.filled);
    assert.deepEqual(schedule.at(-1), { selected: true, filled: true, reason: '', value: '2027-03-02 09:05' });
    assert.equal(await page.executeJavaScript('document.querySelector(".source-input").value'), source);
  });

  test('a switch that renders late ends on, run after run: clicked once, never switched back off', async () => {
    bilibili.setConsole({ switchRenderMs: 200, pickerDelayMs: 200 });
    const page = await uploaded();
    const script = bilibiliScheduleScript('2027-03-02 09:05');
    const first = await bench.poll<ConsoleScheduleResult>(page, script, (a) => a.selected && a.filled);
    // The first run switches scheduling on but finds no time input yet, hence a count of 0. The
    // next run finds the input and fills it, without touching the switch again.
    assert.deepEqual(first, [
      { selected: false, filled: false, reason: 'schedule-input-not-unique', count: 0, values: [] },
      { selected: true, filled: true, reason: '', value: '2027-03-02 09:05' },
    ]);
    // The same step again, as a refill of the page runs it.
    const second = await bench.poll<ConsoleScheduleResult>(page, script, (a) => a.selected && a.filled);
    assert.deepEqual(second, [{ selected: true, filled: true, reason: '', value: '2027-03-02 09:05' }]);
    // Pending renders must finish first, or the switch could be read before its final state is
    // drawn.
    await bench.settled(page);
    assert.equal(await switchOn(page), 'true');
    // Exactly one toggle, made while the switch was off. A second click would have turned
    // scheduling off again, and a late render makes that easy to miss in the answers alone.
    assert.deepEqual(await toggles(page), [{ type: 'toggle', control: 'schedule', was: false }]);
    assert.equal(await page.executeJavaScript('document.querySelector(".time-picker").value'), '2027-03-02 09:05');
  });

  test('the read-back minute: slashes and ":00" are the same minute, other seconds are not', async () => {
    bilibili.setConsole({ pickerSeconds: '00' });
    let page = await uploaded();
    const script = bilibiliScheduleScript('2027-03-02 09:05');
    // The value is returned as the page shows it, "2027/03/02 09:05:00", although the script was
    // given dashes and no seconds; the comparison is by minute, not by text.
    assert.deepEqual((await bench.poll<ConsoleScheduleResult>(page, script, (a) => a.filled)).at(-1), { selected: true, filled: true, reason: '', value: '2027/03/02 09:05:00' });
    bilibili.setConsole({ pickerSeconds: '15' });
    page = await uploaded();
    // With 15 seconds in the field `filled` never becomes true, so the predicate cannot end this
    // poll, and its last answer is the one checked.
    const answers = await bench.poll<ConsoleScheduleResult>(page, script, (a) => a.filled, 4);
    assert.deepEqual(answers.at(-1), { selected: true, filled: false, reason: '', value: '2027/03/02 09:05:15' });
    // Repeated runs that fail to verify the time still leave the switch alone after the first
    // click.
    assert.equal((await toggles(page)).length, 1);
  });

  test('the schedule control must be unique; nothing is clicked otherwise', async () => {
    const page = await uploaded();
    // Adds a second element with the same label text, so the script has two candidates and must
    // refuse with a count of 2 instead of choosing one.
    await page.executeJavaScript('document.querySelector(".submit").append(Object.assign(document.createElement("span"), { textContent: "定时发布" }))');
    assert.deepEqual(await page.executeJavaScript(bilibiliScheduleScript('2027-03-02 09:05'), true), { selected: false, filled: false, reason: 'schedule-control-not-unique', count: 2 });
    assert.deepEqual(await toggles(page), []);
  });

  test('the preparation fills, reads back, sets the options and the late schedule, and reports its evidence', async () => {
    // Late, but within one pause of the preparation's own poll.
    bilibili.setConsole({ switchRenderMs: 100, pickerDelayMs: 100 });
    // Opened without an upload, unlike the other form tests, because the preparation hands over
    // the file itself.
    const page = await bench.open(bilibili.uploadUrl);
    await bench.settled(page);
    // Three hours ahead clears the two-hour minimum, and cutting the seconds below takes off less
    // than a minute. The cut puts the target on a whole minute, which is all the local text can
    // express.
    const target = new Date(Date.now() + 3 * 3_600_000);
    target.setSeconds(0, 0);
    // The pause of 300 ms is longer than the fixture's two delays of 100 ms, so a late control has
    // rendered before the next run looks for it.
    const adapters = new Map([['bilibili', createBilibiliAdapter({ optionsPollMs: 300 })]]);
    // Checks the shared registry separately, since the run below uses its own map with the adapter
    // that polls faster.
    assert.equal(PUBLISH_ADAPTERS.get('bilibili') !== undefined, true);
    const run = await bench.prepare(
      page,
      'bilibili',
      {
        contentType: 'video',
        title: '春日出行 "第一集"',
        caption: '一次说走就走的旅行',
        hashtags: '#旅行 #春天',
        platformOptions: { bilibiliCategory: '生活>日常', bilibiliCopyright: 'original', publishTiming: 'platform-scheduled', targetScheduledAt: target.toISOString() },
      },
      ['trip.mp4'],
      adapters,
    );
    assert.equal(run.error, undefined, run.error?.message);
    // Takes the local minute from the same validator the schedule tests cover, so the expected
    // evidence follows the time zone of the machine.
    const minute = validateBilibiliSchedule(target.getTime(), Date.now()).local;
    // Evidence comes from the values read back: the last part of the category, the page's label
    // for authorship, the number of tags (two here) and the minute. The "4 项" in the status
    // message below matches these four entries.
    assert.deepEqual(run.result?.platformOptionEvidence, ['分区:日常', '版权:自制', '标签:2', `发布时间:${minute}`]);
    assert.equal(run.result?.scheduleConfigured, true);
    assert.equal(run.statuses.at(-1)?.message, '素材、标题、简介和话题已填入，4 项哔哩哔哩发布设置已回读，平台原生定时已设置。请检查平台选项后发布。');
    await bench.settled(page);
    assert.equal(await switchOn(page), 'true');
    assert.equal((await toggles(page)).length, 1);
    assert.deepEqual(await page.executeJavaScript('[document.querySelector(".title").value, document.querySelector(".desc").value]'), ['春日出行 "第一集"', '一次说走就走的旅行']);
    assert.deepEqual((await bench.log(page)).filter((e) => e.type === 'submit'), [], 'nothing is submitted');
  });

  test('a page whose form has not rendered is refused with the probe reason; a silent options page with the last reason', async () => {
    // With a timeout of zero the options check gives up at its first answer that is not ok, which
    // makes the reported reason predictable.
    const adapter = createBilibiliAdapter({ optionsTimeoutMs: 0 });
    const page = await bench.open(bilibili.uploadUrl);
    await bench.settled(page);
    // Only the page and the scheduled flag are supplied; the cast stands in for the rest of the
    // task's type.
    const task = { page, scheduled: false } as never;
    const valid = validateBilibiliPlan(plan());
    // Before the upload there is no title input at all; the reason "not unique" covers a count of
    // zero as well as two.
    await assert.rejects(adapter.checkEditor!(task, valid), {
      code: 'BILIBILI_EDITOR_NOT_VERIFIED',
      message: '哔哩哔哩官方投稿页结构未通过严格检查（title-input-not-unique），未点击投稿。',
    });
    // The upload brings up the form on the same page, so the probe now passes and the same call
    // gets as far as the options, where it stops at the opening of the category list.
    await bench.upload(page, 'video', ['clip.mp4']);
    await bench.settled(page);
    await assert.rejects(adapter.checkEditor!(task, valid), {
      code: 'BILIBILI_OPTIONS_NOT_VERIFIED',
      message: '哔哩哔哩分区、版权或标签没有完整写入并回读（category-opening），未点击投稿。',
    });
  });
});

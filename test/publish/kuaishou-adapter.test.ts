/*
 * Checks the Kuaishou publish adapter on two levels: its plan and schedule validators as plain
 * functions, then its page script and whole preparation against a fixture site in Chromium. The
 * validator tests are table-driven, so a limit is pinned by a row on either side of it. The
 * browser tests share one bench that is started and signed in once, while the fixture's settings
 * are reset before each test. They judge a run by the answers the script gives and by the event
 * log of the page, which shows clicks, typed times and uploads that really happened.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { MediaStat } from '../../src/publish/adapters/adapter-kit.ts';
import type { ConsoleScheduleResult } from '../../src/publish/adapters/console-kit.ts';
import {
  createKuaishouAdapter,
  KUAISHOU_CAPTION_SELECTORS,
  KUAISHOU_VIDEO_EXTENSIONS,
  kuaishouScheduleScript,
  validateCaption,
  validateKuaishouImagePlan,
  validateKuaishouSchedule,
  validateKuaishouVideoPlan,
} from '../../src/publish/adapters/kuaishou-adapter.ts';
import { platformConfig } from '../../src/platforms/platforms.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import { addKuaishouSite, type KuaishouFixture } from '../../standin/sites/kuaishou.ts';
import { startConsoleBench, type ConsoleBench } from './console-bench.ts';

/**
 * Binary units: the limits under test are multiples of 1024, although the messages the validators
 * produce say GB and MB.
 */
const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const file = (size: number): MediaStat => ({ size, isFile: true });
/**
 * Builds files and stats of equal length, because a plan with fewer stats than files is refused
 * for that reason alone and would hide the rule a case is about.
 */
const images = (n: number, name = (i: number) => `/media/p${i}.png`) => ({ files: Array.from({ length: n }, (_, i) => name(i)), stats: Array.from({ length: n }, () => file(2048)) });

// [case, files, stats, caption, expected code (undefined: accepted)]
const VIDEO_CASES: Array<[string, string[], MediaStat[], string, string | undefined]> = [
  ['exactly 4 GiB', ['/m/clip.mp4'], [file(4 * GIB)], '', undefined],
  ['one byte over 4 GiB', ['/m/clip.mp4'], [file(4 * GIB + 1)], '', 'KUAISHOU_VIDEO_SIZE_EXCEEDED'],
  ['an extension in capitals', ['/m/CLIP.MP4'], [file(10)], '', undefined],
  ['a mixed-case rmvb', ['/m/old.RmVb'], [file(10)], '', undefined],
  ['a gif', ['/m/clip.gif'], [file(10)], '', 'KUAISHOU_VIDEO_FORMAT_UNSUPPORTED'],
  ['the extension is tested before the stat', ['/m/clip.gif'], [{ size: 0, isFile: false }], '', 'KUAISHOU_VIDEO_FORMAT_UNSUPPORTED'],
  ['not a file', ['/m/clip.mp4'], [{ size: 10, isFile: false }], '', 'KUAISHOU_VIDEO_FILE_INVALID'],
  ['empty', ['/m/clip.mp4'], [file(0)], '', 'KUAISHOU_VIDEO_FILE_INVALID'],
  ['no stat', ['/m/clip.mp4'], [], '', 'KUAISHOU_VIDEO_FILE_INVALID'],
  ['two files', ['/m/a.mp4', '/m/b.mp4'], [file(10), file(10)], '', 'KUAISHOU_VIDEO_FILE_COUNT_INVALID'],
  ['no file', [], [], '', 'KUAISHOU_VIDEO_FILE_COUNT_INVALID'],
  ['a body of 500 code points', ['/m/clip.mp4'], [file(10)], '😀'.repeat(500), undefined],
  ['a body of 501, after the file passed', ['/m/clip.mp4'], [file(10)], 'a'.repeat(501), 'KUAISHOU_CAPTION_TOO_LONG'],
  ['a body of 501 and a bad file: the file first', ['/m/clip.avi2'], [file(10)], 'a'.repeat(501), 'KUAISHOU_VIDEO_FORMAT_UNSUPPORTED'],
];

/**
 * Same tuple layout as the video table. The size limits differ in kind: a video of exactly 4 GiB
 * passes, while an image of exactly 15 MiB is refused and one byte less passes. Rows with two
 * images put the bad one second, so a check that stops after the first file would fail here.
 */
const IMAGE_CASES: Array<[string, string[], MediaStat[], string, string | undefined]> = [
  ['31 images', images(31).files, images(31).stats, '', undefined],
  ['32 images', images(32).files, images(32).stats, '', 'KUAISHOU_IMAGE_COUNT_INVALID'],
  ['no image', [], [], '', 'KUAISHOU_IMAGE_COUNT_INVALID'],
  ['15 MiB less one byte', ['/m/a.jpg'], [file(15 * MIB - 1)], '', undefined],
  ['exactly 15 MiB', ['/m/a.jpg', '/m/b.jpeg'], [file(10), file(15 * MIB)], '', 'KUAISHOU_IMAGE_SIZE_EXCEEDED'],
  ['a gif', ['/m/a.png', '/m/b.gif'], [file(10), file(10)], '', 'KUAISHOU_IMAGE_FORMAT_UNSUPPORTED'],
  ['WEBP in capitals', ['/m/a.WEBP'], [file(10)], '', undefined],
  ['fewer stats than images', ['/m/a.png', '/m/b.png'], [file(10)], '', 'KUAISHOU_IMAGE_FILE_INVALID'],
  ['an empty image', ['/m/a.png', '/m/b.png'], [file(10), file(0)], '', 'KUAISHOU_IMAGE_FILE_INVALID'],
  ['a body of 501 after the images passed', ['/m/a.png'], [file(10)], '标'.repeat(501), 'KUAISHOU_CAPTION_TOO_LONG'],
];

describe('Kuaishou plans', () => {
  for (const [name, files, stats, caption, code] of VIDEO_CASES) {
    test(`video: ${name}`, () => {
      // An accepted video plan has exactly one file, so the first stat is present and its size
      // must come back unchanged. Refusals are matched by code only; the wording is pinned
      // separately below.
      if (code === undefined) assert.equal(validateKuaishouVideoPlan({ files, stats, caption }).size, stats[0]!.size);
      else assert.throws(() => validateKuaishouVideoPlan({ files, stats, caption }), (error: any) => error.code === code);
    });
  }
  for (const [name, files, stats, caption, code] of IMAGE_CASES) {
    test(`images: ${name}`, () => {
      // The returned count must equal the number of files handed in, for example 31 for the
      // largest accepted set.
      if (code === undefined) assert.equal(validateKuaishouImagePlan({ files, stats, caption }).count, files.length);
      else assert.throws(() => validateKuaishouImagePlan({ files, stats, caption }), (error: any) => error.code === code);
    });
  }

  test('messages name the extension, the size and the position', () => {
    // The extension comes back in lower case without its dot, and the caption length counts
    // characters: two for the two Chinese characters here.
    assert.deepEqual(validateKuaishouVideoPlan({ files: ['/media/CLIP.Mov'], stats: [file(5)], caption: '你好' }), { extension: 'mov', size: 5, captionLength: 2 });
    assert.throws(() => validateKuaishouVideoPlan({ files: ['/m/clip.MKV2'], stats: [file(5)], caption: '' }), { message: '快手创作者平台不支持视频格式“mkv2”，未开始上传。' });
    // A name ending in a dot has an empty extension, which the message replaces by the word for
    // unknown.
    assert.throws(() => validateKuaishouVideoPlan({ files: ['/m/clip.'], stats: [file(5)], caption: '' }), { message: '快手创作者平台不支持视频格式“未知”，未开始上传。' });
    // Only the last path segment counts. The dot in the directory name is ignored, and a file name
    // without a dot is reported whole, here as "clip".
    assert.throws(() => validateKuaishouVideoPlan({ files: ['/m.v2/clip'], stats: [file(5)], caption: '' }), { message: '快手创作者平台不支持视频格式“clip”，未开始上传。' });
    // One byte over the limit still prints as 4.00 because the size is rounded to two decimals, so
    // the message can show the limit itself as the current size.
    assert.throws(() => validateKuaishouVideoPlan({ files: ['/m/clip.mp4'], stats: [file(4 * GIB + 1)], caption: '' }), { message: '快手视频不得超过 4 GB（当前 4.00 GB），未开始上传。' });
    // The position in the message counts from 1: the oversized image at index 1 is named as the
    // second one.
    assert.throws(() => validateKuaishouImagePlan({ files: ['/m/a.png', '/m/b.png'], stats: [file(10), file(15 * MIB)], caption: '' }), {
      message: '快手图文单张图片必须小于 15 MB（第 2 张为 15.00 MB），未开始上传。',
    });
    assert.throws(() => validateKuaishouImagePlan({ files: ['/m/a.GIF'], stats: [file(10)], caption: '' }), { message: '快手图文不支持图片格式“gif”，仅可使用 PNG、JPG、JPEG、WebP。' });
    // Extensions are listed in file order and lower-cased, so the order of the images survives
    // validation.
    assert.deepEqual(validateKuaishouImagePlan({ files: ['/m/a.PNG', '/m/b.jpeg'], stats: [file(1), file(2)], caption: '' }), { count: 2, extensions: ['png', 'jpeg'], captionLength: 0 });
    assert.equal(validateCaption(''), 0);
    assert.equal(KUAISHOU_VIDEO_EXTENSIONS.length, 17);
  });

  test('the body read-back uses the registry\'s caption selectors', () => {
    // The comparison is by content and order. If the registry's selectors change and the adapter's
    // do not, the read-back could look at a different element than the one the registry names, and
    // this test fails.
    assert.deepEqual([...KUAISHOU_CAPTION_SELECTORS], platformConfig('kuaishou').captionSelectors);
  });
});

describe('Kuaishou schedule window', () => {
  // A fixed clock passed as the second argument keeps the boundary cases exact whatever the time
  // of the run.
  const now = Date.parse('2027-03-01T08:00:00Z');
  const MIN = 60_000;
  // Offsets from the fixed clock. The lower bound accepted is 59 minutes, although the message
  // speaks of one hour; 58 minutes is refused. The upper bound is inclusive: 14 days gives
  // 2027-03-15T08:00Z and passes, one minute later does not.
  const cases: Array<[string, number, string | undefined]> = [
    ['59 minutes 30 seconds', 59 * MIN + 30_000, undefined],
    ['59 minutes', 59 * MIN, undefined],
    ['58 minutes', 58 * MIN, 'KUAISHOU_SCHEDULE_OUT_OF_RANGE'],
    ['14 days', 14 * 24 * 60 * MIN, undefined],
    ['14 days and one minute', 14 * 24 * 60 * MIN + MIN, 'KUAISHOU_SCHEDULE_OUT_OF_RANGE'],
  ];
  for (const [name, ahead, code] of cases) {
    test(name, () => {
      // ISO text keeps milliseconds, so the parsed target can be compared with the sum exactly.
      const value = new Date(now + ahead).toISOString();
      if (code === undefined) assert.equal(validateKuaishouSchedule(value, now).target, now + ahead);
      else assert.throws(() => validateKuaishouSchedule(value, now), { code, message: '快手定时发布仅支持当前时间 1 小时后至 14 天内，未点击发布。' });
    });
  }
  test('a text that is no time', () => {
    // Month 13 cannot be parsed, which yields a different code from a valid time outside the
    // window.
    assert.throws(() => validateKuaishouSchedule('2027-13-45', now), { code: 'PLATFORM_SCHEDULE_INVALID', message: '快手平台定时时间无效，未点击发布。' });
  });
});

describe('Kuaishou publish page in real Chromium', () => {
  let bench: ConsoleBench;
  let kuaishou: KuaishouFixture;
  before(async () => {
    // The callback assigns the fixture while the bench starts; the sign-in below reads its login
    // address, so it has to wait for the start to finish.
    bench = await startConsoleBench((sites) => {
      kuaishou = addKuaishouSite(sites);
    });
    await bench.signIn(kuaishou.loginUrl, '13900000000', 'fixture-password');
  });
  after(async () => {
    // The optional call covers a failed start, where there is no bench to close and a second error
    // would mask the first.
    await bench?.close();
  });
  // Tests alter the fixture through setConsole; without this reset, a doubled radio group or a
  // preset radio would leak into the next test.
  beforeEach(() => kuaishou.resetConsole());

  // Opens the publish page and uploads before the schedule step is tried: tab 1 takes one video,
  // tab 2 two images. Waiting until the page has settled keeps upload activity out of what the
  // tests observe afterwards.
  const uploaded = async (tab: 1 | 2 = 1): Promise<EnginePage> => {
    const page = await bench.open(kuaishou.publishUrl(tab));
    await bench.upload(page, tab === 1 ? 'video' : 'image', tab === 1 ? ['clip.mp4'] : ['a.png', 'b.png']);
    await bench.settled(page);
    return page;
  };
  const radioClicks = async (page: EnginePage) => (await bench.log(page)).filter((e) => e.type === 'radio');
  const script = kuaishouScheduleScript('2027-03-02 09:05');
  // Polling stops only when the radio is selected and the time is filled in; either one alone is
  // not enough.
  const done = (a: ConsoleScheduleResult) => a.selected && a.filled;

  test('the radio that renders late is clicked once; the selected state comes from the page; the step again clicks nothing', async () => {
    kuaishou.setConsole({ switchRenderMs: 200, pickerDelayMs: 200 });
    const page = await uploaded();
    // The first answer finds no picker input yet (count 0) and must not claim a selection; a later
    // run of the same script completes the step.
    assert.deepEqual(await bench.poll<ConsoleScheduleResult>(page, script, done), [
      { selected: false, filled: false, reason: 'schedule-input-not-unique', count: 0, values: [] },
      { selected: true, filled: true, reason: '', value: '2027-03-02 09:05' },
    ]);
    // Repeating the finished step gives a single answer, complete at once.
    assert.deepEqual(await bench.poll<ConsoleScheduleResult>(page, script, done), [{ selected: true, filled: true, reason: '', value: '2027-03-02 09:05' }]);
    await bench.settled(page);
    assert.deepEqual(await radioClicks(page), [{ type: 'radio', value: '定时发布' }]);
    assert.equal(await page.executeJavaScript('document.querySelector(".ant-radio-wrapper-checked").textContent'), '定时发布');
    const keys = (await bench.log(page)).filter((e) => e.type === 'time');
    // The time is entered once per completed poll, so two polls leave two entries, while the radio
    // above was clicked only once.
    assert.deepEqual(keys, [{ type: 'time', value: '2027-03-02 09:05' }, { type: 'time', value: '2027-03-02 09:05' }]);
  });

  test('a radio already selected: no click on any run, and the answer says selected', async () => {
    kuaishou.setConsole({ presetScheduled: true });
    const page = await uploaded(2);
    const answers = await bench.poll<ConsoleScheduleResult>(page, script, done);
    assert.deepEqual(answers, [{ selected: true, filled: true, reason: '', value: '2027-03-02 09:05' }]);
    // The second poll must repeat the same answer, which shows that a preset radio is neither
    // toggled off nor clicked again.
    assert.deepEqual(await bench.poll<ConsoleScheduleResult>(page, script, done), answers);
    assert.deepEqual(await radioClicks(page), []);
  });

  test('two "定时发布" radios: not unique, nothing clicked, and preparation names the control as not found', async () => {
    kuaishou.setConsole({ scheduleGroups: 2 });
    const page = await uploaded();
    // With two candidates the script reports the count and touches neither, since a guess could
    // schedule through the wrong control.
    assert.deepEqual(await page.executeJavaScript(script, true), { selected: false, filled: false, reason: 'schedule-control-not-unique', count: 2 });
    assert.deepEqual(await radioClicks(page), []);

    // The preparation uploads by itself, so it gets a new page without media; the doubled radio
    // group set above still applies.
    const fresh = await bench.open(kuaishou.publishUrl(1));
    await bench.settled(fresh);
    // Two hours ahead of the real clock lies well inside the accepted window, so the run gets past
    // validation and reaches the page.
    const target = new Date(Date.now() + 2 * 3_600_000);
    const minute = validateKuaishouSchedule(target.getTime(), Date.now()).local;
    // The control can never become unique here, so the schedule timeout is cut to 1.5 seconds to
    // keep the expected failure short.
    const run = await bench.prepare(
      fresh,
      'kuaishou',
      { contentType: 'video', title: '标题', caption: '正文', platformOptions: { publishTiming: 'platform-scheduled', targetScheduledAt: target.toISOString() } },
      ['clip.mp4'],
      new Map([['kuaishou', createKuaishouAdapter()]]),
      { consoleScheduleTimeoutMs: 1_500 },
    );
    assert.equal(run.error?.code, 'PLATFORM_SCHEDULE_CONTROL_NOT_FOUND');
    // The script's own reason is carried into the message, and the missing value is printed as the
    // word for empty.
    assert.equal(run.error?.message, `快手页面没有唯一选择并回读完整定时时间 ${minute}（原因：schedule-control-not-unique；当前值：空），未点击发布。`);
    assert.deepEqual(await radioClicks(fresh), []);
  });

  test('the preparation puts title, caption and tag into the one body, reads it back and sets the schedule', async () => {
    const page = await bench.open(kuaishou.publishUrl(1));
    await bench.settled(page);
    const target = new Date(Date.now() + 2 * 3_600_000);
    const run = await bench.prepare(
      page,
      'kuaishou',
      { contentType: 'video', title: '春日出行', caption: '一次说走就走的旅行', hashtags: '旅行', platformOptions: { publishTiming: 'platform-scheduled', targetScheduledAt: target.toISOString() } },
      ['clip.mp4'],
      new Map([['kuaishou', createKuaishouAdapter()]]),
    );
    assert.equal(run.error, undefined, run.error?.message);
    assert.deepEqual(run.result?.platformOptionEvidence, [`发布时间:${validateKuaishouSchedule(target.getTime(), Date.now()).local}`]);
    // Title, caption and hashtag go into one field, each on its own line, and the hashtag gains
    // its leading #.
    assert.equal(await page.executeJavaScript('document.getElementById("work-description-edit").textContent'), '春日出行\n一次说走就走的旅行\n#旅行');
    await bench.settled(page);
    assert.equal((await radioClicks(page)).length, 1);
  });

  test('a video plan that Kuaishou would refuse stops before the upload', async () => {
    const page = await bench.open(kuaishou.publishUrl(1));
    await bench.settled(page);
    const run = await bench.prepare(page, 'kuaishou', { contentType: 'video', title: 't', caption: 'c' }, ['clip.webm2'], new Map([['kuaishou', createKuaishouAdapter()]]));
    assert.equal(run.error?.code, 'KUAISHOU_VIDEO_FORMAT_UNSUPPORTED');
    // The refusal code alone would not show when the plan was checked; the empty upload log proves
    // that no file reached the page.
    assert.deepEqual((await bench.log(page)).filter((e) => e.type === 'upload'), []);
  });
});

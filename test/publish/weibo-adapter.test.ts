/*
 * Tests the Weibo adapter's rules as plain functions and its page scripts in Chromium. The plan,
 * the schedule window and the judgement of a composer probe work on data alone, so they run as
 * tables with one test per row. The browser group first probes the site signed out, keeps that
 * answer, then signs in and shares one bench, with the fixture console reset before each test.
 * Whole preparations come last and show the order of the steps: the composer's structure is judged
 * after the texts are written, and nothing is submitted.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { MediaStat } from '../../src/publish/adapters/adapter-kit.ts';
import type { ConsoleScheduleResult } from '../../src/publish/adapters/console-kit.ts';
import {
  assessWeiboEditorProbe,
  createWeiboAdapter,
  validateWeiboPlan,
  validateWeiboSchedule,
  WEIBO_BODY_SELECTORS,
  weiboEditorProbeScript,
  weiboScheduleScript,
  type WeiboEditorProbe,
} from '../../src/publish/adapters/weibo-adapter.ts';
import { platformConfig } from '../../src/platforms/platforms.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import { addWeiboSite, WEIBO_HOST, WEIBO_LOGIN_PATH, type WeiboFixture } from '../../standin/sites/weibo.ts';
import { startConsoleBench, type ConsoleBench } from './console-bench.ts';

/**
 * Limits count in powers of 1024 although the messages say GB and MB: the 30 MB image limit is
 * 31,457,280 bytes.
 */
const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const file = (size: number): MediaStat => ({ size, isFile: true });
/**
 * Paths and stats have the same length, so a refusal of many(19) is about the count and not about
 * a stat that is lacking.
 */
const many = (n: number) => ({ files: Array.from({ length: n }, (_, i) => `/m/p${i}.jpg`), stats: Array.from({ length: n }, () => file(10)) });

// [case, content type, files, stats, body, expected code (undefined: accepted)]
const PLAN_CASES: Array<[string, unknown, string[], MediaStat[], string, string | undefined]> = [
  ['a body of blanks only, before any file is looked at', 'video', [], [], ' \n ', 'WEIBO_BODY_REQUIRED'],
  ['a body of 5000 code points', 'video', ['/m/a.mp4'], [file(10)], '😀'.repeat(5000), undefined],
  ['a body of 5001', 'video', ['/m/a.mp4'], [file(10)], 'a'.repeat(5001), 'WEIBO_BODY_TOO_LONG'],
  ['a video of exactly 15 GiB', 'video', ['/m/a.mp4'], [file(15 * GIB)], '正文', undefined],
  ['a video one byte over 15 GiB', 'video', ['/m/a.mp4'], [file(15 * GIB + 1)], '正文', 'WEIBO_VIDEO_SIZE_EXCEEDED'],
  ['a MOV in capitals', 'video', ['/m/a.MOV'], [file(10)], '正文', undefined],
  ['a webm video', 'video', ['/m/a.webm'], [file(10)], '正文', 'WEIBO_VIDEO_FORMAT_UNSUPPORTED'],
  ['two videos', 'video', ['/m/a.mp4', '/m/b.mp4'], [file(10), file(10)], '正文', 'WEIBO_VIDEO_FILE_COUNT_INVALID'],
  ['an empty video', 'video', ['/m/a.mp4'], [file(0)], '正文', 'WEIBO_VIDEO_FILE_INVALID'],
  ['18 images', 'image', many(18).files, many(18).stats, '正文', undefined],
  ['19 images', 'image', many(19).files, many(19).stats, '正文', 'WEIBO_IMAGE_FILE_COUNT_INVALID'],
  ['no image', 'image', [], [], '正文', 'WEIBO_IMAGE_FILE_COUNT_INVALID'],
  ['a gif', 'image', ['/m/a.GIF'], [file(10)], '正文', undefined],
  ['a webp', 'image', ['/m/a.png', '/m/b.webp'], [file(10), file(10)], '正文', 'WEIBO_IMAGE_FORMAT_UNSUPPORTED'],
  ['an image of exactly 30 MiB', 'image', ['/m/a.png'], [file(30 * MIB)], '正文', undefined],
  ['an image one byte over 30 MiB', 'image', ['/m/a.png', '/m/b.png'], [file(10), file(30 * MIB + 1)], '正文', 'WEIBO_IMAGE_SIZE_EXCEEDED'],
  ['fewer stats than images', 'image', ['/m/a.png', '/m/b.png'], [file(10)], '正文', 'WEIBO_IMAGE_FILE_INVALID'],
  ['an image that is no file', 'image', ['/m/a.png'], [{ size: 10, isFile: false }], '正文', 'WEIBO_IMAGE_FILE_INVALID'],
  ['another content type, once the body passed', 'audio', ['/m/a.mp3'], [file(10)], '正文', 'WEIBO_CONTENT_TYPE_UNSUPPORTED'],
  ['no content type', undefined, ['/m/a.mp4'], [file(10)], '正文', 'WEIBO_CONTENT_TYPE_UNSUPPORTED'],
];

// The rows fix the order of checks as well: a blank body wins over an empty file list, and an
// unknown content type is reported once the body has passed. Body length counts code points, so
// 5000 emoji are accepted although they take 10,000 UTF-16 units.
describe('Weibo plan', () => {
  for (const [name, contentType, files, stats, body, code] of PLAN_CASES) {
    test(name, () => {
      // Accepted rows compare only the count; the full result is pinned in a separate test below.
      if (code === undefined) assert.equal(validateWeiboPlan({ contentType, files, stats, body }).count, files.length);
      else assert.throws(() => validateWeiboPlan({ contentType, files, stats, body }), (error: any) => error.code === code);
    });
  }

  test('the adapter refuses a blank body before it reads any media file', async () => {
    const reads: string[] = [];
    // The injected stat notes each path it is asked for and answers with a one-byte file, so the
    // list shows whether the adapter turned to the media at all.
    const adapter = createWeiboAdapter({ stat: async (path) => (reads.push(path), { isFile: () => true, size: 1 }) });
    await assert.rejects(adapter.checkBeforeUpload({ files: ['/m/a.mp4'], body: ' \n ', contentType: 'video' } as never), { code: 'WEIBO_BODY_REQUIRED' });
    assert.deepEqual(reads, []);
    assert.deepEqual(await adapter.checkBeforeUpload({ files: ['/m/a.mp4'], body: '正文', contentType: 'video' } as never), { contentType: 'video', bodyLength: 2, count: 1, totalBytes: 1 });
    // The accepted task is recorded, which proves that the recorder works and gives the empty list
    // after the refusal its meaning.
    assert.deepEqual(reads, ['/m/a.mp4']);
  });

  test('the result and the messages', () => {
    // bodyLength counts the two characters of 你好, and totalBytes is the sum of the stats, 3 + 4 =
    // 7.
    assert.deepEqual(validateWeiboPlan({ contentType: 'image', files: ['/m/a.png', '/m/b.jpeg'], stats: [file(3), file(4)], body: '你好' }), { contentType: 'image', bodyLength: 2, count: 2, totalBytes: 7 });
    assert.deepEqual(validateWeiboPlan({ contentType: 'video', files: ['/m/a.m4v'], stats: [file(9)], body: 'x' }), { contentType: 'video', bodyLength: 1, count: 1, totalBytes: 9 });
    // One byte over the limit still prints as 30.0, because the size is shown with one decimal.
    // The message can therefore name a current size that looks equal to the limit.
    assert.throws(() => validateWeiboPlan({ contentType: 'image', files: ['/m/a.png'], stats: [file(30 * MIB + 1)], body: 'x' }), { message: '微博单张图片不得超过 30 MB（当前 30.0 MB）。' });
    assert.throws(() => validateWeiboPlan({ contentType: 'video', files: ['/m/a.mp4'], stats: [file(15 * GIB + 1)], body: 'x' }), { message: '微博视频不得超过 15 GB（当前 15.00 GB）。' });
    // For a name without an extension the name itself is quoted as the format, here a. An empty
    // path, in the next check, is reported as 未知.
    assert.throws(() => validateWeiboPlan({ contentType: 'video', files: ['/m/a'], stats: [file(1)], body: 'x' }), { message: '微博视频发布暂不接受“a”格式；请使用 MP4、MOV、FLV 或 M4V。' });
    assert.throws(() => validateWeiboPlan({ contentType: 'image', files: [''], stats: [file(1)], body: 'x' }), { message: '微博图文发布暂不接受“未知”格式；请使用 JPG、PNG 或 GIF。' });
    // The adapter's selectors and the platform configuration must list the same entries in the
    // same order, so a change to one of them alone fails here.
    assert.deepEqual([...WEIBO_BODY_SELECTORS], platformConfig('weibo').captionSelectors);
  });
});

describe('Weibo schedule window', () => {
  // A fixed now is passed to the validator, which makes the bounds exact and independent of the
  // machine's clock.
  const now = Date.parse('2027-03-01T08:00:00Z');
  // The message speaks of 10 minutes, but the accepted range begins at 9: 540,000 ms ahead passes
  // and 539,000 ms is refused. The last row shows that a whole year ahead is still accepted.
  const cases: Array<[string, number, string | undefined]> = [
    ['9 minutes', 9 * 60_000, undefined],
    ['8 minutes 59 seconds', 8 * 60_000 + 59_000, 'WEIBO_SCHEDULE_OUT_OF_RANGE'],
    ['a year', 365 * 24 * 3_600_000, undefined],
  ];
  for (const [name, ahead, code] of cases) {
    test(name, () => {
      const value = new Date(now + ahead).toISOString();
      // toISOString keeps milliseconds, so the parsed target must equal now + ahead exactly.
      if (code === undefined) assert.equal(validateWeiboSchedule(value, now).target, now + ahead);
      else assert.throws(() => validateWeiboSchedule(value, now), { code, message: '微博定时发布必须选择当前时间 10 分钟以后。' });
    });
  }
  test('an unparsable time', () => {
    // A time that cannot be parsed has a code of its own, apart from one that is out of range.
    assert.throws(() => validateWeiboSchedule('soon', now), { code: 'PLATFORM_SCHEDULE_INVALID', message: '微博平台定时时间无效，未点击发布。' });
  });
});

/**
 * A probe that passes, with exactly one of each control. The rows below change one field at a
 * time, so the reason they expect belongs to that field.
 */
const READY: WeiboEditorProbe = { href: 'https://weibo.com/', bodyEditors: 1, mediaInputs: 1, publishButtons: 1 };

describe('Weibo probe assessment', () => {
  // An empty change keeps the good probe, while null stands for no probe at all. The login page
  // lies on the main host, so the host alone cannot tell it from the composer; user pages on that
  // host are accepted.
  const cases: Array<[string, Partial<WeiboEditorProbe> | null, string | undefined]> = [
    ['the home composer', {}, undefined],
    ['a user page on the main host', { href: 'https://weibo.com/u/5000000001' }, undefined],
    ['no probe', null, 'invalid-url'],
    ['the login path', { href: 'https://weibo.com/newlogin?tabtype=weibo' }, 'unexpected-page'],
    ['another host', { href: 'https://www.weibo.com/' }, 'unexpected-page'],
    ['without TLS', { href: 'http://weibo.com/' }, 'unexpected-page'],
    ['two body editors', { bodyEditors: 2 }, 'body-editor-not-unique'],
    ['no fitting media input', { mediaInputs: 0 }, 'media-input-missing'],
    ['two publish buttons', { publishButtons: 2 }, 'publish-button-not-unique'],
  ];
  for (const [name, change, reason] of cases) {
    test(name, () => {
      assert.deepEqual(assessWeiboEditorProbe(change === null ? null : { ...READY, ...change }), reason === undefined ? { ready: true } : { ready: false, reason });
    });
  }
});

describe('Weibo composer in real Chromium', () => {
  let bench: ConsoleBench;
  let weibo: WeiboFixture;
  let signedOut: WeiboEditorProbe;
  before(async () => {
    bench = await startConsoleBench((sites) => {
      weibo = addWeiboSite(sites);
    });
    // The site sends a signed-out visitor to its login path.
    const page = await bench.open(`https://${WEIBO_HOST}/`);
    // Taken before signIn, because the session is shared and later pages open signed in. The first
    // test below judges this stored probe.
    signedOut = (await page.executeJavaScript(weiboEditorProbeScript('image'), true)) as WeiboEditorProbe;
    await bench.signIn(weibo.loginUrl, '13500000000', 'fixture-password');
  });
  after(async () => {
    await bench?.close();
  });
  beforeEach(() => weibo.resetConsole());

  // Opens a new page per call, so DOM changes made by one test, such as a disabled input, do not
  // reach the next.
  const home = async (): Promise<EnginePage> => {
    const page = await bench.open(`https://${WEIBO_HOST}/`);
    await bench.settled(page);
    return page;
  };
  const timerClicks = async (page: EnginePage) => (await bench.log(page)).filter((e) => e.type === 'toggle');
  const script = weiboScheduleScript('2027-03-02 09:05');
  // Polling goes on until the timer is on and the time is written; one of the two is not enough.
  const done = (a: ConsoleScheduleResult) => a.selected && a.filled;

  test('signed out, the login page at /newlogin is no composer', () => {
    assert.equal(new URL(signedOut.href).pathname, WEIBO_LOGIN_PATH);
    assert.deepEqual(assessWeiboEditorProbe(signedOut), { ready: false, reason: 'unexpected-page' });
  });

  test('the composer probe: one body, one fitting input per content type, one "发布"', async () => {
    const page = await home();
    for (const type of ['image', 'video', undefined]) {
      const probe = (await page.executeJavaScript(weiboEditorProbeScript(type), true)) as WeiboEditorProbe;
      // Without a content type the probe still has to count one media input, the same as for
      // either type.
      assert.deepEqual(probe, READY, String(type));
    }
    // A disabled input no longer counts as fitting, so the video probe reports no media input
    // although the element is still in the page.
    await page.executeJavaScript('document.querySelector("input.video").disabled = true');
    assert.deepEqual(assessWeiboEditorProbe((await page.executeJavaScript(weiboEditorProbeScript('video'), true)) as WeiboEditorProbe), { ready: false, reason: 'media-input-missing' });
  });

  test('the timer labelled only by title="定时" is found and clicked once, though the page renders late; the step again clicks nothing', async () => {
    // Both delays make the first run of the script come too early, which forces the polling to run
    // it again.
    weibo.setConsole({ switchRenderMs: 200, pickerDelayMs: 200 });
    const page = await home();
    assert.equal(await page.executeJavaScript('document.querySelector("[title=定时]").className'), 'tool timer inactive');
    // The first answer finds no time input, count 0, and claims nothing as selected. The last one
    // reports the minute as the input's value.
    assert.deepEqual(await bench.poll<ConsoleScheduleResult>(page, script, done), [
      { selected: false, filled: false, reason: 'schedule-input-not-unique', count: 0, values: [] },
      { selected: true, filled: true, reason: '', value: '2027-03-02 09:05' },
    ]);
    // A repeated step must accept what is already set with its first answer. The single toggle
    // entry in the log below proves that the timer was not clicked again.
    assert.deepEqual(await bench.poll<ConsoleScheduleResult>(page, script, done), [{ selected: true, filled: true, reason: '', value: '2027-03-02 09:05' }]);
    await bench.settled(page);
    assert.deepEqual(await timerClicks(page), [{ type: 'toggle', control: 'timer', was: false }]);
    assert.deepEqual(await page.executeJavaScript('[document.querySelector("[title=定时]").getAttribute("aria-pressed"), document.querySelector(".time-picker").value]'), ['true', '2027-03-02 09:05']);
  });

  test('the preparation of an image set: body read back, composer checked, schedule set', async () => {
    const page = await home();
    // Taken from the real clock, because the adapter runs against current time here. Thirty
    // minutes leave room for the run itself before the target falls out of the accepted window.
    const target = new Date(Date.now() + 30 * 60_000);
    const run = await bench.prepare(
      page,
      'weibo',
      { contentType: 'image', title: '春日', caption: '出门走走', hashtags: '#旅行', platformOptions: { publishTiming: 'platform-scheduled', targetScheduledAt: target.toISOString() } },
      ['a.jpg', 'b.png'],
      new Map([['weibo', createWeiboAdapter()]]),
    );
    assert.equal(run.error, undefined, run.error?.message);
    // The expected text is formatted by validateWeiboSchedule, so the comparison does not depend
    // on the machine's time zone.
    assert.deepEqual(run.result?.platformOptionEvidence, [`发布时间:${validateWeiboSchedule(target.getTime(), Date.now()).local}`]);
    assert.equal(await page.executeJavaScript('document.querySelector("textarea").value'), '春日\n出门走走\n#旅行');
    // Two files make one upload entry, and it belongs to the picture input.
    assert.deepEqual((await bench.log(page)).filter((e) => e.type === 'upload').map((e) => e.kind), ['pictures']);
    await bench.settled(page);
    assert.equal((await timerClicks(page)).length, 1);
    // Preparation ends before publishing, so the page must not have logged a submit.
    assert.deepEqual((await bench.log(page)).filter((e) => e.type === 'submit'), []);
  });

  test('a composer with a second "发布" is refused after the texts', async () => {
    const page = await home();
    // Adds a second button with the same text after the page has loaded, which raises
    // publishButtons to 2 and leaves the rest of the composer as it was.
    await page.executeJavaScript('document.querySelector(".toolbar").append(Object.assign(document.createElement("button"), { textContent: "发布" }))');
    // An empty title is fine here because the caption alone fills the body, so the plan passes and
    // the refusal comes from the composer check.
    const run = await bench.prepare(page, 'weibo', { contentType: 'video', title: '', caption: '正文' }, ['clip.mp4'], new Map([['weibo', createWeiboAdapter()]]));
    assert.equal(run.error?.code, 'WEIBO_EDITOR_NOT_VERIFIED');
    assert.equal(run.error?.message, '微博官方发布器结构未通过严格检查（publish-button-not-unique），未点击发布。');
  });
});

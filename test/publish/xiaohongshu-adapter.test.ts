// The Xiaohongshu adapter: its schedule, cover and first-comment steps in real headless Chromium
// on the fixture creator console and note pages, inside the client's own preparation and
// automatic submission, and the rules it decides without a page.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { AccountPage, ProfileJob } from '../../src/accounts/index.ts';
import {
  applyXhsCover,
  createXiaohongshuAdapter,
  CUSTOM_COVER_NOT_APPLIED,
  CUSTOM_COVER_NOT_VERIFIED,
  postXhsFirstComment,
  XHS_FIRST_COMMENT_TOO_LONG,
  xhsScheduleScript,
  type XhsScheduleResult,
  type XhsTask,
  type XhsWaits,
} from '../../src/publish/adapters/xiaohongshu-adapter.ts';
import {
  COMMENT_FAILED_PREFIX,
  COMMENT_NOT_FOUND_MESSAGE,
  COMMENT_SUBMITTED_MESSAGE,
  COMMENT_TOO_LONG_MESSAGE,
  FIRST_COMMENT_TOO_LONG_MESSAGE,
  NOTE_ADDRESS_INVALID_MESSAGE,
  NOTE_PAGE_TIMEOUT_MESSAGE,
} from '../../src/publish/adapters/xiaohongshu-comment.ts';
import {
  COVER_ENTRY_MISSING_MESSAGE,
  COVER_INPUT_MISSING_MESSAGE,
  COVER_NOT_VERIFIED_MESSAGE,
} from '../../src/publish/adapters/xiaohongshu-cover.ts';
import type { PublishResult } from '../../src/publish/auto-submit.ts';
import { localDateTime, type PlatformOptions, type PublishContent } from '../../src/publish/publish-content.ts';
import { solidPng } from '../../standin/png.ts';
import { fixturePage } from '../../standin/sites/page-kit.ts';
import { XHS_EDITOR_DEFAULTS, XHS_NOTE_PAGE_DEFAULTS, XIAOHONGSHU_CREATOR_HOST, XIAOHONGSHU_WWW_HOST, type XhsEditorSwitches } from '../../standin/sites/xiaohongshu.ts';
import { contentOf, startPublishHarness, TEST_WAITS, type PublishHarness, type PublishJobRun } from './publish-harness.ts';

/**
 * Account id under which the harness signs in and opens the publish jobs below.
 */
const XHS = 'xhs-adapter';

/**
 * Shorter waits for the fixture pages. They have to stay above the delays the tests set: a comment
 * box that appears after 1,500 ms still fits into the 4,000 ms of commentTimeoutMs. A longer
 * fixture delay needs a longer wait here too.
 */
const WAITS: Partial<XhsWaits> = {
  coverOpenPauseMs: 100,
  coverUploadPauseMs: 100,
  coverInputTimeoutMs: 2_000,
  coverInputPollMs: 100,
  coverFilePauseMs: 200,
  coverVerifyTimeoutMs: 3_000,
  coverVerifyPauseMs: 200,
  commentLoadTimeoutMs: 3_000,
  commentTimeoutMs: 4_000,
  commentPollMs: 200,
};

/** A minute two days ahead, in local time, and the same point as the service sends it. */
function scheduleTarget(minute: number): { iso: string; local: string } {
  // Built from local clock fields, so the expected local text holds in any time zone. setDate
  // carries over month ends, turning January 31 into February 2. Seconds are zeroed because the
  // page keeps whole minutes only.
  const at = new Date();
  at.setDate(at.getDate() + 2);
  at.setHours(10, minute, 0, 0);
  return { iso: at.toISOString(), local: localDateTime(at) };
}

/**
 * extra is spread last, so a test can add autoSubmit or override the two schedule fields.
 */
const scheduled = (iso: string, extra: PlatformOptions = {}): PlatformOptions => ({ publishTiming: 'platform-scheduled', targetScheduledAt: iso, ...extra });

/** A page that fails the test on any use. */
const untouched = new Proxy({} as AccountPage, {
  // Calling a method starts with reading it, so this trap catches calls as well. The key then has
  // to answer undefined, because awaiting or resolving with an object looks that key up, and the
  // lookup alone would otherwise fail the test.
  get: (_target, key) => (key === 'then' ? undefined : assert.fail(`the page was used (${String(key)})`)),
});

describe('Xiaohongshu adapter rules without a page', () => {
  const adapter = createXiaohongshuAdapter();
  // The page is an empty object on purpose: the check before the upload has to decide from
  // content, options and the scheduled flag. Options are taken from the content, as the two have
  // to agree.
  const task = (content: PublishContent, isScheduled = false): XhsTask => ({
    job: { localCover: '' },
    page: {} as AccountPage,
    contentType: content.contentType ?? 'video',
    content,
    options: content.platformOptions ?? {},
    scheduled: isScheduled,
  });
  // [case, content, scheduled, refused]
  const cases: Array<[string, PublishContent, boolean, boolean]> = [
    ['200 code points, the last one outside the basic plane', contentOf('video', {}, { autoSubmit: true, firstComment: '评'.repeat(199) + '😀' }), false, false],
    ['201 code points', contentOf('video', {}, { autoSubmit: true, firstComment: '评'.repeat(201) }), false, true],
    ['201 in the content’s comment when the option is blank', contentOf('image', { comment: 'a'.repeat(201) }, { autoSubmit: true, firstComment: '  ' }), false, true],
    ['too long but not submitted automatically: the operator posts it', contentOf('video', {}, { firstComment: '评'.repeat(300) }), false, false],
    ['too long but scheduled: no comment step runs', contentOf('video', {}, { autoSubmit: true, firstComment: '评'.repeat(300) }), true, false],
    ['blank', contentOf('video', {}, { autoSubmit: true, firstComment: '   ' }), false, false],
  ];
  // The limit is 200 code points, so 199 characters and one emoji pass although their string
  // length is 201. It binds only when the client posts the comment itself, that is, with automatic
  // submission and without a schedule. A blank option falls back to the content's own comment.
  for (const [name, content, isScheduled, refused] of cases) {
    test(`first comment before the upload: ${name}`, async () => {
      const checked = adapter.checkBeforeUpload(task(content, isScheduled));
      // A refusal is a rejection carrying both code and message; acceptance resolves to undefined,
      // so callers have no result to read.
      if (refused) await assert.rejects(checked, { code: XHS_FIRST_COMMENT_TOO_LONG, message: FIRST_COMMENT_TOO_LONG_MESSAGE });
      else assert.equal(await checked, undefined);
    });
  }

  test('without a local cover the cover step answers empty text and leaves the page alone', async () => {
    assert.equal(await applyXhsCover({ localCover: '' }, untouched), '');
  });

  test('the first comment is refused, never cut, and a bad address is never loaded, without touching the page', async () => {
    const note = `https://${XIAOHONGSHU_WWW_HOST}/explore/${'a'.repeat(24)}`;
    // Empty text means that no comment was asked for, so requested is false and there is no error.
    assert.deepEqual(await postXhsFirstComment(untouched, note, ''), { requested: false, posted: false });
    // 200 characters and one emoji make 201 code points. The text is refused whole, and shortening
    // it to fit would be a failure.
    assert.deepEqual(await postXhsFirstComment(untouched, note, '评'.repeat(200) + '😀'), { requested: true, posted: false, error: COMMENT_TOO_LONG_MESSAGE });
    // Each address breaks one rule: no TLS, a note id of 23 instead of 24 characters, and a
    // foreign host. The proxy page proves that none of them was loaded.
    for (const address of [`http://${XIAOHONGSHU_WWW_HOST}/explore/${'a'.repeat(24)}`, `https://${XIAOHONGSHU_WWW_HOST}/explore/${'a'.repeat(23)}`, 'https://evil.example/explore/' + 'a'.repeat(24)]) {
      assert.deepEqual(await postXhsFirstComment(untouched, address, '沙发'), { requested: true, posted: false, error: `${COMMENT_FAILED_PREFIX}${NOTE_ADDRESS_INVALID_MESSAGE}` });
    }
  });
});

describe('Xiaohongshu adapter on the fixture creator console', () => {
  let h: PublishHarness;
  let cover: string;
  let coverBytes: Buffer;
  /** Jobs a group of tests shares. */
  const kept = new Set<ProfileJob>();

  before(async () => {
    h = await startPublishHarness();
    // Replaces the harness's entry with an adapter on short waits; the jobs opened below take
    // their adapter from this map.
    h.adapters.set('xiaohongshu', createXiaohongshuAdapter({ waits: WAITS }));
    await h.signIn('xiaohongshu', XHS);
    coverBytes = solidPng(200, 120, [200, 40, 40]);
    cover = join(h.dir, 'cover.png');
    await writeFile(cover, coverBytes);
  });

  afterEach(() => {
    // A failed test may leave its job open; the next one needs the account free.
    for (const job of [...h.runtime.profileJobs.jobs.values()]) if (!job.settled && !kept.has(job)) h.runtime.profileJobs.settleJob(job, new Error('测试结束。'));
    // The fixture's settings are shared by the whole group, so changes made by one test are undone
    // here. The spread hands over a copy and leaves the default objects untouched.
    h.env.xiaohongshu.setEditor({ ...XHS_EDITOR_DEFAULTS });
    h.env.xiaohongshu.setNotePage({ ...XHS_NOTE_PAGE_DEFAULTS });
    h.waits = TEST_WAITS;
  });

  after(async () => {
    await h?.close();
  });

  // Opens a publish job with one clip. The cover key is present only when asked for, so the other
  // jobs carry no cover at all.
  const open = async (content: PublishContent, withCover = false): Promise<PublishJobRun> =>
    h.openPublish({ platformId: 'xiaohongshu', accountId: XHS, content, files: await h.media(['clip.mp4']), ...(withCover ? { cover } : {}) });

  /** Ends a job left to the operator. */
  const close = async (run: PublishJobRun) => {
    h.runtime.profileJobs.settleJob(run.job, new Error('测试结束。'));
    // Settling the job with an error makes run.ended reject. Awaiting that shows that the job
    // ended through this call and keeps the rejection from going unhandled.
    await assert.rejects(run.ended, { message: '测试结束。' });
  };

  // JSON.stringify turns the selector into a quoted script string, so quotes inside it cannot
  // break the script. A selector without a match gives null.
  const editorValue = (run: PublishJobRun, selector: string) =>
    h.guestOf(run.job).executeJavaScript(`document.querySelector(${JSON.stringify(selector)})?.value ?? null`) as Promise<string | null>;

  const clickLabels = async (run: PublishJobRun) => (await h.fixtureLog(run.job)).filter((entry) => entry.type === 'click').map((entry) => entry.label);

  // The fixture draws the schedule control in two ways, and the same script has to handle both.
  for (const scheduleSwitch of ['label', 'switch'] as const) {
    test(`schedule (${scheduleSwitch}): one click on the switch, then the input written and read back to the minute`, async () => {
      // The input renders after more than two of the preparation's polls; while the switch is
      // on, the "switch" editor's publish button reads "定时发布" as well.
      h.env.xiaohongshu.setEditor({ scheduleSwitch, scheduleInputDelayMs: 1_200 });
      const target = scheduleTarget(7);
      // Notes pile up over the whole group, so the tests compare with a count taken at their
      // start.
      const notes = h.env.xiaohongshu.notes.length;
      const run = await open(contentOf('video', {}, scheduled(target.iso)));
      const { result, error } = await run.preparation();
      assert.equal(error, undefined);
      assert.equal(result?.scheduleConfigured, true);
      const log = await h.fixtureLog(run.job);
      // Exactly one entry: a second click while the input is still rendering would add another to
      // the log.
      assert.deepEqual(log.filter((entry) => entry.type === 'schedule-switch'), [{ type: 'schedule-switch', on: true }]);
      assert.equal(await editorValue(run, '.schedule-time'), target.local);
      assert.ok(!(await clickLabels(run)).includes('定时发布'), 'no button labelled "定时发布" was clicked');
      // In this variant the publish button carries the very text the script looks for, which gives
      // the click check above its weight.
      if (scheduleSwitch === 'switch') assert.equal(await h.guestOf(run.job).executeJavaScript('document.querySelector(".publish").textContent'), '定时发布');
      assert.match(h.statuses(run.job).at(-1)?.message ?? '', /平台原生定时已设置/);
      assert.equal(h.env.xiaohongshu.notes.length, notes, 'nothing was submitted');
      // Without autoSubmit the prepared job waits for the operator, so the test has to end it.
      await close(run);
    });
  }

  test('schedule submitted automatically: the note carries the minute, the one click is on the publish button', async () => {
    h.env.xiaohongshu.setEditor({ scheduleSwitch: 'switch', scheduleInputDelayMs: 1_200 });
    const target = scheduleTarget(23);
    const before = h.clicks(XIAOHONGSHU_CREATOR_HOST).length;
    const run = await open(contentOf('video', {}, scheduled(target.iso, { autoSubmit: true })));
    // With autoSubmit the job ends by itself, so its result is awaited and close is not needed.
    const result = (await run.ended) as PublishResult;
    assert.deepEqual([result.acceptance, result.matchedSignal], ['platform-scheduled', '定时发布成功']);
    // The fixture stores the minute it received, so this proves the schedule on the receiving side
    // and not only in the editor.
    assert.equal(h.env.xiaohongshu.notes.at(-1)?.scheduledAt, target.local);
    // slice(before) drops clicks from earlier tests. The note above exists, so the publish button
    // was pressed; a count of one leaves no room for a repeated submission or a click on another
    // control with that label.
    assert.deepEqual(h.clicks(XIAOHONGSHU_CREATOR_HOST).slice(before).filter((c) => c.label === '定时发布').length, 1);
  });

  test('schedule: a minute the picker does not keep is refused with the value the page kept', async () => {
    // With a step of 5 the picker turns 10:07 into 10:05, so reading the value back can never
    // match the wanted minute.
    h.env.xiaohongshu.setEditor({ scheduleMinuteStep: 5 });
    // The refusal comes only after the schedule wait has run out, hence the shorter limit.
    // afterEach puts TEST_WAITS back.
    h.waits = { ...TEST_WAITS, xhsScheduleTimeoutMs: 3_000 };
    const target = scheduleTarget(7);
    const run = await open(contentOf('video', {}, scheduled(target.iso)));
    const { error } = await run.preparation();
    // The local text ends in the minute, so cutting two characters and adding 05 gives the value
    // the picker kept.
    assert.equal(error?.message, `没有把定时时间写入小红书官方页面（当前值：${target.local.slice(0, -2)}05），未点击发布。`);
    await close(run);
  });

  test('schedule script: a publish button that reads "定时发布" is never the switch', async () => {
    // The job is only needed for its signed-in page, which then loads three small fixture pages
    // made for the script.
    const run = await open(contentOf('video', { title: '' }));
    await run.preparation();
    const page = h.guestOf(run.job);
    const creator = h.env.sites.site(XIAOHONGSHU_CREATOR_HOST);
    const onlyButton = '<main><div class="actions"><button type="button" class="publish" style="width:80px;height:32px">定时发布</button></div></main>';
    // The switch is an empty div and would have no height without its inline style. The button
    // repeats the same text in a span of its own, so a search by text alone finds two candidates.
    const withSwitch = '<main><div class="post-time"><span>定时发布</span><div role="switch" aria-checked="false" style="width:36px;height:20px"></div></div>'
      + '<div class="actions"><button type="button" class="publish" style="width:80px;height:32px"><span>定时发布</span></button></div></main>';
    // Listens in the capture phase, so the click is logged before handlers on the element run. A
    // hit anywhere inside the publish button is recorded as publish, other hits by their element
    // name.
    const record = `document.addEventListener('click', (e) => window.__fixtureLog.push({ type: 'hit', cls: e.target.closest('.publish') ? 'publish' : e.target.localName }), true);`;
    // Two texts, the second inside a label: the label's is the switch.
    const inLabel = '<main><div class="hint"><span>定时发布</span></div><label class="timer"><span>定时发布</span></label></main>';
    creator.get('/fixture/schedule-button', fixturePage('定时', onlyButton, record));
    creator.get('/fixture/schedule-switch', fixturePage('定时', withSwitch, record));
    creator.get('/fixture/schedule-label', fixturePage('定时', inLabel, record));
    const target = scheduleTarget(15).local;
    // Rows are path, first answer and logged hits. With the button alone nothing is selected or
    // clicked. The other pages expect one hit, on the text's span beside the switch or on the
    // label around the text. None of them has a time input, so filled stays false.
    for (const [path, expected, hits] of [
      ['/fixture/schedule-button', { selected: false, filled: false }, []],
      ['/fixture/schedule-switch', { selected: true, filled: false, clicked: true }, ['span']],
      ['/fixture/schedule-label', { selected: true, filled: false, clicked: true }, ['label']],
    ] as const) {
      await run.job.viewContents!.loadURL(h.env.sites.url(XIAOHONGSHU_CREATOR_HOST, path));
      assert.deepEqual((await page.executeJavaScript(xhsScheduleScript(target), true)) as XhsScheduleResult, expected, path);
      // The second argument tells the script that the switch was clicked before. It then reports
      // selected without clicking, even on the page that has only the button, so a caller may pass
      // true only after a real click.
      assert.deepEqual((await page.executeJavaScript(xhsScheduleScript(target, true), true)) as XhsScheduleResult, { selected: true, filled: false }, `${path}: clicked once only`);
      // Loading a page starts a new log, so the hits counted here come from the two script runs on
      // this path.
      assert.deepEqual((await h.fixtureLog(run.job)).filter((entry) => entry.type === 'hit').map((entry) => entry.cls), [...hits], path);
    }
    await close(run);
  });

  test('cover: the dialog entry found by its own text, the image uploaded and shown as the cover', async () => {
    // No element reads exactly like an entry: the one whose text contains it is taken, never the page around it.
    h.env.xiaohongshu.setEditor({ coverEntryLabel: '点击设置封面' });
    const covers = h.env.xiaohongshu.covers.length;
    const run = await open(contentOf('video'), true);
    const { result, error } = await run.preparation();
    assert.equal(error, undefined);
    assert.equal(result?.coverConfigured, 'custom-upload');
    // Covers from earlier tests remain in the fixture; only those added since the count above
    // belong to this job.
    const uploaded = h.env.xiaohongshu.covers.slice(covers);
    assert.equal(uploaded.length, 1);
    assert.equal(uploaded[0]!.name, 'cover.png');
    assert.ok(uploaded[0]!.bytes.equals(await readFile(cover)), 'the fixture received the cover file');
    const shown = (await h.guestOf(run.job).executeJavaScript('document.querySelector(".cover-preview").src')) as string;
    // Compares the address of the displayed image with the stored upload, so an older picture left
    // in the preview would not pass.
    assert.equal(new URL(shown).pathname, uploaded[0]!.url);
    assert.match(h.statuses(run.job).at(-1)?.message ?? '', /1 个自定义封面槽位已上传并回读/);
    await close(run);
  });

  // [case, editor switches, code, message]
  const COVER_REFUSALS: Array<[string, Partial<XhsEditorSwitches>, string, string]> = [
    ['an input that takes images and videos is no cover input', { coverAccept: 'image/*,video/*' }, CUSTOM_COVER_NOT_APPLIED, COVER_INPUT_MISSING_MESSAGE],
    ['no entry text', { coverEntryLabel: '封面' }, CUSTOM_COVER_NOT_APPLIED, COVER_ENTRY_MISSING_MESSAGE],
    ['the dialog closes and the video frame stays: the image near "封面" is the one from before', { coverFinish: 'keep-frame' }, CUSTOM_COVER_NOT_VERIFIED, COVER_NOT_VERIFIED_MESSAGE],
    ['the dialog shows the new image but never closes', { coverFinish: 'stay-open' }, CUSTOM_COVER_NOT_VERIFIED, COVER_NOT_VERIFIED_MESSAGE],
  ];
  // The two codes mark how far the step came. Not applied means that no usable entry or cover
  // input was found. Not verified means that the file was handed over but the page did not show it
  // as the cover and close the dialog in time.
  for (const [name, switches, code, message] of COVER_REFUSALS) {
    test(`cover refused: ${name}`, async () => {
      h.env.xiaohongshu.setEditor(switches);
      const covers = h.env.xiaohongshu.covers.length;
      // autoSubmit is on so that the refusal has to stop the submission too: the job rejects
      // instead of publishing without its cover.
      const run = await open(contentOf('video', {}, { autoSubmit: true }), true);
      await assert.rejects(run.ended, { code, message });
      assert.equal(run.announced(), 0, 'nothing was announced');
      // The row with the mixed accept list must not upload at all, because an input that also
      // takes videos could be the one for the media.
      if (switches.coverAccept) assert.equal(h.env.xiaohongshu.covers.length, covers, 'no file reached the platform');
    });
  }

  test('submitted with a cover and a first comment: the whole comment typed into the note’s comment box and sent with its own control', async () => {
    // Exactly 200 code points, ending in a character of two UTF-16 units, so a cut or a wrong
    // count would show in the text the fixture receives.
    const text = '评'.repeat(199) + '😀';
    // Counts taken at the start. seq marks a position in the request list, so the waits below
    // accept only requests that came later.
    const before = { www: h.clicks(XIAOHONGSHU_WWW_HOST).length, comments: h.env.xiaohongshu.comments.length, seq: h.env.sites.requests.length };
    const run = await open(contentOf('video', {}, { autoSubmit: true, firstComment: text }), true);
    const result = (await run.ended) as PublishResult;
    const note = h.env.xiaohongshu.notes.at(-1)!;
    assert.equal(result.publishUrl, note.publicUrl);
    assert.equal(result.coverConfigured, 'custom-upload');
    assert.equal(note.coverUrl, h.env.xiaohongshu.covers.at(-1)?.url);
    // The send control was pressed, but nothing confirmed that the comment is public. posted
    // therefore stays false and the status says submitted and unverified, even though the fixture
    // did receive it.
    assert.deepEqual(result.firstComment, { requested: true, posted: false, status: 'submitted-unverified', error: COMMENT_SUBMITTED_MESSAGE });
    // The job can end before the comment request reaches the fixture, so the list is read only
    // after that request has been seen.
    await h.env.sites.waitForRequest((r) => r.host === XIAOHONGSHU_WWW_HOST && r.path === '/api/sns/web/v1/comment/post', { after: before.seq });
    assert.deepEqual(h.env.xiaohongshu.comments.slice(before.comments).map((c) => [c.noteId, c.content]), [[note.noteId, text]]);
    // Clicks are reported by a request of their own; without this wait the list below could still
    // be empty.
    await h.env.sites.waitForRequest((r) => r.host === XIAOHONGSHU_WWW_HOST && r.path === '/__fixture/clicks', { after: before.seq });
    assert.deepEqual(h.clicks(XIAOHONGSHU_WWW_HOST).slice(before.www).map((c) => c.label), ['发送'], 'the site’s own "发布" entry was not touched');
  });

  test('a first comment over the limit is refused before the upload', async () => {
    const notes = h.env.xiaohongshu.notes.length;
    const run = await open(contentOf('video', {}, { autoSubmit: true, firstComment: '评'.repeat(201) }));
    await assert.rejects(run.ended, { code: XHS_FIRST_COMMENT_TOO_LONG, message: FIRST_COMMENT_TOO_LONG_MESSAGE });
    // DOM.setFileInputFiles is the protocol command that gives files to an input, so its absence
    // shows that the check ran before the upload.
    assert.ok(!run.commands().includes('DOM.setFileInputFiles'), 'no media was handed to the page');
    assert.equal(h.env.xiaohongshu.notes.length, notes);
  });

  describe('first comment on a note page', () => {
    let run: PublishJobRun;
    let page: AccountPage;
    let noteUrl: string;

    before(async () => {
      run = await open(contentOf('video'));
      // Keeps afterEach from settling this job, since the tests of this group use it one after
      // another.
      kept.add(run.job);
      await run.preparation();
      page = run.job.viewContents!;
      // Twelve random bytes give 24 hexadecimal digits, the id length the address check accepts.
      const noteId = randomBytes(12).toString('hex');
      noteUrl = `https://${XIAOHONGSHU_WWW_HOST}/explore/${noteId}`;
      // Puts the note straight into the fixture, so its page can be opened without publishing
      // anything first.
      h.env.xiaohongshu.notes.push({ uid: '5f0000000000000000000001', contentType: 'video', title: '春日出游', body: '今天去了公园', files: [], scheduledAt: '', coverUrl: '', noteId, publicUrl: noteUrl });
    });

    after(async () => {
      // Taken out of the kept set before closing, so that cleanup treats the job like the others
      // again if closing fails.
      kept.delete(run.job);
      await close(run);
    });

    const boxText = () => h.guestOf(run.job).executeJavaScript('document.querySelector(".content-input")?.textContent ?? null');

    test('a comment box that shows up late gets the text and the send click once it is there', async () => {
      // With a poll of 200 ms the first looks find no box; the step has to keep trying within its
      // 4,000 ms.
      h.env.xiaohongshu.setNotePage({ commentBoxDelayMs: 1_500 });
      const comments = h.env.xiaohongshu.comments.length;
      const seq = h.env.sites.requests.length;
      const answer = await postXhsFirstComment(page, noteUrl, '第一条评论', { waits: WAITS });
      assert.deepEqual(answer, { requested: true, posted: false, status: 'submitted-unverified', error: COMMENT_SUBMITTED_MESSAGE });
      await h.env.sites.waitForRequest((r) => r.path === '/api/sns/web/v1/comment/post', { after: seq });
      assert.deepEqual(h.env.xiaohongshu.comments.slice(comments).map((c) => c.content), ['第一条评论']);
    });

    test('a comment box without its send control: the page’s own "发布" is never clicked', async () => {
      h.env.xiaohongshu.setNotePage({ sendControl: false });
      const answer = await postXhsFirstComment(page, noteUrl, '沙发', { waits: WAITS });
      assert.deepEqual(answer, { requested: true, posted: false, error: COMMENT_NOT_FOUND_MESSAGE });
      // The text was typed and stays in the box, so the step stopped at the send control and not
      // earlier.
      assert.equal(await boxText(), '沙发');
      assert.deepEqual(await clickLabels(run), []);
      // Confirms that the empty click list was read on the note page and not on a page the job had
      // moved to.
      assert.equal(new URL(page.getURL()).host, XIAOHONGSHU_WWW_HOST);
    });

    test('a note page that never finishes loading ends the step within its bound', async () => {
      h.env.xiaohongshu.setNotePage({ holdLoad: true });
      try {
        const answer = await postXhsFirstComment(page, noteUrl, '沙发', { waits: WAITS });
        // The bound is commentLoadTimeoutMs, 3,000 ms here. The step answers with an error object
        // instead of throwing, so a page that hangs is reported like other comment failures.
        assert.deepEqual(answer, { requested: true, posted: false, error: `${COMMENT_FAILED_PREFIX}${NOTE_PAGE_TIMEOUT_MESSAGE}` });
      } finally {
        // Runs even when the assertion fails, so the held response does not outlast the test.
        h.env.xiaohongshu.releaseHeld();
      }
    });
  });
});

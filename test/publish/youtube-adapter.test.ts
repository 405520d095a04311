/*
 * Exercises the YouTube publishing path at three depths: plan validation as a plain function, the
 * injected page scripts one at a time, and a whole preparation run through the adapter. The script
 * and preparation suites each start a bench that serves fixture pages under the Studio and
 * main-site host names, and read back the clicks, uploads and inputs those pages log. Page state
 * carries over between calls within a test, so order matters: entry runs open the dialog or post
 * editor, and on Studio an upload must come before title, description or audience can be handled.
 * Assertions on the page log back up the scripts' own answers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { youtubeOwnAccountScript as accountsOwnAccountScript } from '../../src/accounts/index.ts';
import {
  createYouTubeAdapter,
  validateYouTubePlan,
  youtubeAudienceScript,
  youtubeEntryScript,
  youtubeOwnAccountScript,
  youtubePostImageEntryScript,
  youtubeTextScript,
  youtubeUploadInputScript,
  type YouTubeAudienceResult,
  type YouTubeEntryResult,
  type YouTubeSelectionResult,
  type YouTubeTextResult,
} from '../../src/publish/adapters/youtube-adapter.ts';
import { PUBLISH_ADAPTERS } from '../../src/publish/adapters/index.ts';
import type { MediaStat } from '../../src/publish/adapters/adapter-kit.ts';
import { errorCode } from '../../src/shared/coded-error.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import { startComposerBench, type ComposerBench } from './composer-bench.ts';

const STUDIO = 'studio.youtube.com';
const MAIN = 'www.youtube.com';
const MIB = 1024 * 1024;

/**
 * Expected user-facing text by error code. The plan tests compare it in full, so a reworded
 * message fails here even when the code is unchanged; the audience refusal at the end reuses its
 * entry.
 */
const MESSAGES: Record<string, string> = {
  YOUTUBE_MEDIA_INVALID: 'YouTube素材为空或类型无效，未开始上传。',
  YOUTUBE_TITLE_INVALID: 'YouTube标题最多100字符，不支持尖括号；不会截断。',
  YOUTUBE_TITLE_REQUIRED: 'YouTube视频标题不能为空。',
  YOUTUBE_VIDEO_INVALID: '每个YouTube视频任务只接受一份视频文件。',
  YOUTUBE_DESCRIPTION_INVALID: 'YouTube视频说明超过5000字符或包含尖括号。',
  YOUTUBE_AUDIENCE_REQUIRED: '请本人选择YouTube视频是否面向儿童；不会使用默认值代替。',
  YOUTUBE_POST_IMAGES_INVALID: 'YouTube社区图片帖子最多10张，单张16MB，仅JPG/PNG/GIF/WebP。',
};

/**
 * The default size is non-zero so that a case about something else does not trip the empty-file
 * check.
 */
const file = (size = 1000): MediaStat => ({ isFile: true, size });

describe('YouTube plan', () => {
  // Builds the argument tuple for a valid video plan, so a case states just the value it changes
  // and a failure points at that value.
  const video = (overrides: Partial<{ files: string[]; stats: MediaStat[]; title: string; description: string; audience: unknown }> = {}) => {
    const files = overrides.files ?? ['/m/clip.mp4'];
    // Stats default to one per file, and an explicit empty list stays empty. Audience is tested
    // with "in" instead of ??, because ?? would turn an explicit undefined back into the valid
    // default and the "no audience" case would no longer test anything.
    return ['video', files, overrides.stats ?? files.map(() => file()), overrides.title ?? '春日 vlog', overrides.description ?? '说明', 'audience' in overrides ? overrides.audience : 'not-made-for-kids'] as const;
  };
  // The size applies to each image in the list, and the audience is left undefined because an
  // image post is expected to pass without one.
  const images = (names: string[], size = 1000, title = '帖子') => ['image', names, names.map(() => file(size)), title, '正文', undefined] as const;
  // Each row holds a name, the validator's arguments and the expected error code, or null for
  // acceptance. Limits are tested on both sides: 16 * 1024 * 1024 = 16777216 bytes passes and
  // 16777217 fails. Text length counts code points, so 100 emoji pass although their string length
  // is 200, while 101 letters fail.
  const cases: Array<[string, readonly [unknown, string[], MediaStat[], string, string, unknown], string | null]> = [
    ['a video with its audience', video(), null],
    ['an upper-case extension', video({ files: ['/m/CLIP.MOV'] }), null],
    ['100 code points outside the BMP (200 UTF-16 units)', video({ title: '😀'.repeat(100) }), null],
    ['a title of 101 code points', video({ title: 'a'.repeat(101) }), 'YOUTUBE_TITLE_INVALID'],
    ['an image post whose title has 101 code points, although it only goes into the post', images(['/m/a.png'], 1000, '字'.repeat(101)), 'YOUTUBE_TITLE_INVALID'],
    ['an angle bracket in the title', video({ title: 'a <b>' }), 'YOUTUBE_TITLE_INVALID'],
    ['a blank video title', video({ title: '  ' }), 'YOUTUBE_TITLE_REQUIRED'],
    ['two video files', video({ files: ['/m/a.mp4', '/m/b.mp4'] }), 'YOUTUBE_VIDEO_INVALID'],
    ['a video type not on the list', video({ files: ['/m/clip.mkv'] }), 'YOUTUBE_VIDEO_INVALID'],
    ['a description of 5000 code points', video({ description: '字'.repeat(5000) }), null],
    ['a description of 5001 code points', video({ description: '字'.repeat(5001) }), 'YOUTUBE_DESCRIPTION_INVALID'],
    ['an angle bracket in the description', video({ description: 'x > y' }), 'YOUTUBE_DESCRIPTION_INVALID'],
    ['no audience', video({ audience: undefined }), 'YOUTUBE_AUDIENCE_REQUIRED'],
    ['an unknown audience', video({ audience: 'kids' }), 'YOUTUBE_AUDIENCE_REQUIRED'],
    ['an image of exactly 16 MiB', images(['/m/a.jpg'], 16 * MIB), null],
    ['an image one byte over 16 MiB', images(['/m/a.jpg'], 16 * MIB + 1), 'YOUTUBE_POST_IMAGES_INVALID'],
    ['ten images', images(Array.from({ length: 10 }, (_, i) => `/m/${i}.webp`)), null],
    ['eleven images', images(Array.from({ length: 11 }, (_, i) => `/m/${i}.png`)), 'YOUTUBE_POST_IMAGES_INVALID'],
    ['a BMP image', images(['/m/a.bmp']), 'YOUTUBE_POST_IMAGES_INVALID'],
    ['an unknown content type', ['audio', ['/m/a.mp3'], [file()], 't', '', undefined], 'YOUTUBE_MEDIA_INVALID'],
    ['no file', ['video', [], [], 't', '', 'made-for-kids'], 'YOUTUBE_MEDIA_INVALID'],
    ['an empty file', video({ stats: [file(0)] }), 'YOUTUBE_MEDIA_INVALID'],
    ['a folder', video({ stats: [{ isFile: false, size: 4096 }] }), 'YOUTUBE_MEDIA_INVALID'],
    ['a file without its stat', video({ stats: [] }), 'YOUTUBE_MEDIA_INVALID'],
  ];
  for (const [name, args, code] of cases) {
    test(name, () => {
      // Wrapped in a function so that assert.throws can make the call itself and catch the error.
      const attempt = () => validateYouTubePlan(...args);
      if (code === null) {
        // An accepted plan returns its content type and audience. For images the audience is an
        // empty string, not the undefined that was passed in.
        assert.deepEqual(attempt(), { contentType: args[0], audience: args[0] === 'video' ? args[5] : '' });
        return;
      }
      // Code and message must both match: the predicate returns false for any other error, which
      // fails the test as surely as no error would.
      assert.throws(attempt, (error: Error) => errorCode(error) === code && error.message === MESSAGES[code], code);
    });
  }

  test('the text script names its three fields and refuses any other at once; the own-account script is the login proof\'s', () => {
    // The cast gets an invalid field name past the type checker so the runtime check is reached.
    // The throw happens while the script text is being built, before any page is involved.
    assert.throws(() => youtubeTextScript('tags' as never, 'x'), /Unknown YouTube text field/);
    // Strict equality on functions compares identity, so a separate copy with the same body would
    // fail.
    assert.equal(youtubeOwnAccountScript, accountsOwnAccountScript);
    // A file count of zero is refused when the script is built, not when it runs in the page.
    assert.throws(() => youtubeUploadInputScript('video', 0), /Invalid upload plan/);
    // Optional chaining gives undefined for a missing adapter as well as for a missing
    // checkEditor, so this one comparison catches both.
    assert.equal(PUBLISH_ADAPTERS.get('youtube')?.checkEditor !== undefined, true);
  });
});

describe('YouTube composer scripts in real Chromium', () => {
  let bench: ComposerBench;
  let clip: string;

  // One bench serves the whole suite; the tests open their own pages on it, so clicks and logs do
  // not leak from one test to the next.
  before(async () => {
    bench = await startComposerBench([STUDIO, MAIN]);
    bench.pages.serve(STUDIO, '/channel/UCfixture/videos', 'youtube-studio-upload.html');
    bench.pages.serve(MAIN, '/feed/you', 'youtube-post-editor.html');
    // Puts attribute and property at odds. The second radio carries the checked attribute, but the
    // script checks the first, and radios sharing a name allow one choice, so the second is no
    // longer checked. Cancelling its click makes the browser restore the earlier choice.
    bench.pages.serve(STUDIO, '/audience', `<!doctype html><meta charset="utf-8"><title>Studio</title>
<input type="radio" name="mfk" value="VIDEO_MADE_FOR_KIDS_MFK"><input type="radio" name="mfk" value="VIDEO_MADE_FOR_KIDS_NOT_MFK" checked>
<script>
window.__log = []; window.__pending = 0; window.__rendered = true;
// The page chose "made for kids" itself, and the other radio refuses clicks while the page is locked.
document.querySelector('[value="VIDEO_MADE_FOR_KIDS_MFK"]').checked = true;
document.querySelector('[value="VIDEO_MADE_FOR_KIDS_NOT_MFK"]').addEventListener('click', (event) => { window.__log.push({ type: 'click' }); event.preventDefault(); });
</script>`);
    clip = await bench.clip('春日.mp4');
  });

  after(async () => {
    // If startComposerBench rejects, bench is still undefined; the optional call keeps cleanup
    // from adding a second error on top of the real one.
    await bench?.close();
  });

  // The query value picks a variation of the same fixture, such as nested menu items or two
  // competing entries.
  const studio = (variant = 'default') => bench.open(`https://${STUDIO}/channel/UCfixture/videos?v=${variant}`);
  const toUploadDialog = async (page: EnginePage) => {
    // Three runs are needed because a run makes at most one step: the first clicks the create
    // button, the second the menu entry, and the third finds the dialog open. The answers are
    // dropped here, as the next test checks them.
    for (let run = 0; run < 3; run += 1) await bench.run(page, youtubeEntryScript('video'));
  };

  test('runs 1 to 3 on Studio: the create button, then "Upload videos", then the open upload dialog; later runs click nothing', async () => {
    const page = await studio();
    const answers: YouTubeEntryResult[] = [];
    // Runs are awaited one after another since each depends on what the previous click opened. The
    // fourth shows that repeating the script on an open dialog changes nothing.
    for (let run = 0; run < 4; run += 1) answers.push(await bench.run<YouTubeEntryResult>(page, youtubeEntryScript('video')));
    assert.deepEqual(answers, [
      { ready: false, clicked: true, step: 'create-menu' },
      { ready: false, clicked: true, step: 'content-entry' },
      { ready: true },
      { ready: true },
    ]);
    // Four runs but two clicks, which confirms from the page's side that the ready answers did not
    // click.
    assert.deepEqual(await bench.clicks(page), ['Create', 'Upload videos']);
  });

  test('"Upload videos" on an item inside a menu button counts once, the inner one; two separate entries are ambiguous', async () => {
    // Here the entry's label matches on two nested elements. Counting both would look like
    // ambiguity, so the expected answer is a normal click, and the following run must find the
    // dialog open.
    const nested = await studio('nested');
    await bench.run(nested, youtubeEntryScript('video'));
    assert.deepEqual(await bench.run(nested, youtubeEntryScript('video')), { ready: false, clicked: true, step: 'content-entry' });
    assert.deepEqual(await bench.run(nested, youtubeEntryScript('video')), { ready: true });

    const two = await studio('two-entries');
    await bench.run(two, youtubeEntryScript('video'));
    assert.deepEqual(await bench.run(two, youtubeEntryScript('video')), { ready: false, reason: 'ambiguous-content-entry' });
    // The create click is the only one logged: with two candidates the script stops instead of
    // picking one.
    assert.deepEqual(await bench.clicks(two), ['Create']);
  });

  test('each kind only on its own official host', async () => {
    const page = await studio();
    assert.deepEqual(await bench.run(page, youtubeEntryScript('image')), { ready: false, reason: 'wrong-official-entry' });
    const main = await bench.open(`https://${MAIN}/feed/you`);
    assert.deepEqual(await bench.run(main, youtubeEntryScript('video')), { ready: false, reason: 'wrong-official-entry' });
    // Empty click logs show that the host is checked before anything on the page is touched.
    assert.deepEqual(await bench.clicks(page), []);
    assert.deepEqual(await bench.clicks(main), []);
  });

  test('the upload input inside the dialog\'s shadow root is returned by reference and receives the file', async () => {
    const page = await studio();
    // A script exception comes back as text in the answer instead of rejecting, which is why it is
    // matched as a string.
    const early = await bench.reference(page, youtubeUploadInputScript('video', 1));
    assert.match(early.exception ?? '', /YOUTUBE_EDITOR_NOT_UNIQUE/, 'no dialog yet');
    await toUploadDialog(page);
    // An empty object means the script ran without throwing but found no suitable input. That
    // differs from the exception above, where the dialog itself was missing.
    assert.deepEqual(await bench.reference(page, youtubeUploadInputScript('video', 2)), {}, 'a single-file input is no candidate for two files');
    assert.match((await bench.reference(page, youtubeUploadInputScript('image', 1))).exception ?? '', /YOUTUBE_EDITOR_NOT_UNIQUE/);
    const { objectId } = await bench.reference(page, youtubeUploadInputScript('video', 1));
    assert.ok(objectId, 'the input by reference');
    assert.equal(await bench.upload(page, objectId, [clip]), 1);
    // The page's own log is checked as well as the returned count, proving that the file reached
    // this input under its original name.
    const uploads = (await bench.log(page)).filter((entry) => entry.type === 'upload');
    assert.deepEqual(uploads.map((entry) => (entry.files as Array<{ name: string }>).map((f) => f.name)), [['春日.mp4']]);
  });

  test('title and description are written into their shadow-root text boxes; a title read back with a trailing zero-width space and doubled blanks still verifies', async () => {
    const page = await studio();
    await toUploadDialog(page);
    // This call may write, yet finds no field to write to; the input count at the end of the test
    // confirms that it left no trace.
    assert.deepEqual(await bench.run(page, youtubeTextScript('title', '春日 vlog')), { verified: false, reason: 'field-root-not-unique' }, 'no details before the upload');
    const { objectId } = await bench.reference(page, youtubeUploadInputScript('video', 1));
    await bench.upload(page, objectId!, [clip]);
    // Passing false reads and compares without writing. The actual value is the clip's name
    // without its extension, followed by the editor's zero-width space.
    assert.deepEqual(await bench.run(page, youtubeTextScript('title', '春日 vlog', false)), { verified: false, actual: '春日\u200B' }, 'the dialog titles the video after its file first');

    assert.deepEqual(await bench.run(page, youtubeTextScript('title', '春日  vlog')), { verified: true, actual: '春日  vlog' });
    // The expected text has a leading blank and a single inner blank, while the editor holds two
    // blanks and a zero-width space. It still verifies, and actual reports the raw text so
    // differences stay visible.
    const readback = await bench.run<YouTubeTextResult>(page, youtubeTextScript('title', ' 春日 vlog', false));
    assert.deepEqual(readback, { verified: true, actual: '春日  vlog\u200B' }, 'the editor re-rendered with its zero-width space');
    // Tolerance stops at blanks and invisible characters: here the editor's text is a mere
    // beginning of the expected text, and that is not enough.
    assert.equal((await bench.run<YouTubeTextResult>(page, youtubeTextScript('title', '春日 vlog 2', false))).verified, false);

    assert.deepEqual(await bench.run(page, youtubeTextScript('description', '第一行\n#春天')), { verified: true, actual: '第一行\n#春天' });
    assert.deepEqual(await bench.run(page, youtubeTextScript('post', 'x', false)), { verified: false, reason: 'field-root-not-unique' });
    const inputs = (await bench.log(page)).filter((entry) => entry.type === 'input').map((entry) => entry.field);
    // Seven text calls lead to two input events, the title write and the description write.
    assert.deepEqual(inputs, ['textbox', 'textbox'], 'one write per written field, none for the read-backs');
  });

  test('the audience radio is clicked once and read back; an unknown audience is never chosen', async () => {
    const page = await studio();
    await toUploadDialog(page);
    // The audience radios appear after the upload, so asking earlier reports them as not found.
    assert.deepEqual(await bench.run(page, youtubeAudienceScript('not-made-for-kids')), { verified: false, reason: 'audience-not-found' });
    const { objectId } = await bench.reference(page, youtubeUploadInputScript('video', 1));
    await bench.upload(page, objectId!, [clip]);
    assert.deepEqual(await bench.run(page, youtubeAudienceScript('kids')), { verified: false, reason: 'audience-not-selected' });
    // The click is made, but the same run reads the state before the page has updated it, so
    // verified is false without this being a failure. A caller has to run the script again to
    // confirm.
    const first = await bench.run<YouTubeAudienceResult>(page, youtubeAudienceScript('not-made-for-kids'));
    assert.deepEqual(first, { verified: false, audience: 'not-made-for-kids' }, 'the page marks the choice on a later tick');
    assert.deepEqual(await bench.run(page, youtubeAudienceScript('not-made-for-kids')), { verified: true, audience: 'not-made-for-kids' });
    // slice(2) drops the two clicks that opened the dialog. One remaining label shows that neither
    // the unknown audience nor the confirming run clicked a radio.
    assert.deepEqual((await bench.clicks(page)).slice(2), ["No, it's not made for kids"]);
  });

  test('a native radio counts by its checked property: the attribute is only its initial state', async () => {
    const page = await bench.open(`https://${STUDIO}/audience`);
    // Going by the checked attribute would give a false verified: true here. The script must see
    // that the radio is not really selected, click it, and still report failure because the page
    // refuses the click.
    assert.deepEqual(await bench.run(page, youtubeAudienceScript('not-made-for-kids')), { verified: false, audience: 'not-made-for-kids' });
    assert.deepEqual(await bench.log(page), [{ type: 'click' }]);
    // The page's own choice survives the cancelled click, so the unverified answer above matches
    // the real state.
    assert.equal(await page.executeJavaScript('document.querySelector(\'[value="VIDEO_MADE_FOR_KIDS_MFK"]\').checked'), true);
  });

  test('the post editor on the main site: entry runs, one click on its image button, then the image input takes the images', async () => {
    const page = await bench.open(`https://${MAIN}/feed/you`);
    assert.deepEqual(await bench.run(page, youtubePostImageEntryScript()), { selected: false, reason: 'editor-not-unique' });
    const runs: YouTubeEntryResult[] = [];
    for (let run = 0; run < 3; run += 1) runs.push(await bench.run<YouTubeEntryResult>(page, youtubeEntryScript('image')));
    // Folds each answer into one value: the step name for runs that clicked, and the ready flag
    // for the last, which has no step.
    assert.deepEqual(runs.map((answer) => answer.step ?? answer.ready), ['create-menu', 'content-entry', true]);
    // With false the script looks for the image input without clicking, so it reports the input as
    // not ready and leaves the editor as it was.
    assert.deepEqual(await bench.run(page, youtubePostImageEntryScript(false)), { selected: false, reason: 'image-input-not-ready' });
    assert.deepEqual(await page.executeJavaScript(youtubePostImageEntryScript(), true), { selected: true, clicked: true });
    // The click's effect has to land before the next run, which expects the input to exist and
    // would otherwise have reason to click again.
    await bench.settled(page);
    assert.deepEqual(await bench.run(page, youtubePostImageEntryScript()), { selected: true }, 'the input is there: no second click');
    // The script ran three times inside the open editor, yet "Image" appears once.
    assert.deepEqual(await bench.clicks(page), ['Create', 'Create post', 'Image']);
    const images = await bench.images(['a.png', 'b.jpg']);
    const { objectId } = await bench.reference(page, youtubeUploadInputScript('image', 2));
    assert.equal(await bench.upload(page, objectId!, images), 2);
    assert.deepEqual(await bench.run(page, youtubeTextScript('post', '帖子\n正文')), { verified: true, actual: '帖子\n正文' });
  });
});

describe('YouTube preparation on the fixture pages', () => {
  let bench: ComposerBench;
  // Shares the real adapter code but sets its own waits: up to 3000 ms per wait, polled every 100
  // ms. The map key must equal the platform name given to prepare.
  const adapters = new Map([['youtube', createYouTubeAdapter({ waits: { entryTimeoutMs: 3_000, entryPollMs: 100, optionTimeoutMs: 3_000, optionPollMs: 100 } })]]);

  before(async () => {
    bench = await startComposerBench([STUDIO, MAIN]);
    bench.pages.serve(STUDIO, '/channel/UCfixture/videos', 'youtube-studio-upload.html');
    // A page with no controls at all, used for the entry that never opens. It still defines the
    // log, so the absence of clicks can be asserted.
    bench.pages.serve(STUDIO, '/empty', '<!doctype html><meta charset="utf-8"><title>Studio</title><script>window.__log = []; window.__pending = 0; window.__rendered = true;</script>');
    bench.pages.serve(MAIN, '/feed/you', 'youtube-post-editor.html');
  });

  after(async () => {
    await bench?.close();
  });

  test('a video: Studio stepped open, the file uploaded, title and description written and read back, the audience chosen and read back', async () => {
    const page = await bench.open(`https://${STUDIO}/channel/UCfixture/videos`);
    const clip = await bench.clip('clip.mp4');
    // The tags have no hash signs and are split by a full-width comma; the read-back at the end
    // expects them as "#春天 #旅行" on their own line below the caption.
    const content = { contentType: 'video', title: '春日 vlog', caption: '今天去了公园', hashtags: '春天，旅行', platformOptions: { youtubeAudience: 'not-made-for-kids' } };
    const { result, error, statuses } = await bench.prepare(page, 'youtube', content, [clip], { adapters });
    // Failures arrive as a returned error, so this comes first and puts the adapter's message in
    // the test output before any result is compared.
    assert.equal(error, undefined, error?.message);
    assert.deepEqual(result, { success: true, titleFilled: true, captionFilled: true, coverConfigured: '', scheduleConfigured: true, platformOptionEvidence: ['YouTube受众:not-made-for-kids'] });
    assert.equal(statuses.at(-1)?.message, '素材、标题、简介和话题已填入，1 项YouTube发布设置已回读。请检查平台选项后发布。');
    const log = await bench.log(page);
    assert.deepEqual(log.filter((entry) => entry.type === 'click').map((entry) => entry.label), ['Create', 'Upload videos', "No, it's not made for kids"]);
    assert.equal(log.filter((entry) => entry.type === 'upload').length, 1);
    // A fresh read-only check against the live page, independent of the success flags that the
    // preparation returned.
    assert.deepEqual(await page.executeJavaScript(youtubeTextScript('description', '今天去了公园\n#春天 #旅行', false)), { verified: true, actual: '今天去了公园\n#春天 #旅行' });
  });

  test('an image post: the title leads the post text, both images go to the post editor\'s image input', async () => {
    const page = await bench.open(`https://${MAIN}/feed/you`);
    const images = await bench.images(['one.png', 'two.webp']);
    // This tag already has its hash sign and must not get a second one: the post is expected to
    // read title, body and "#话题" on three lines.
    const { result, error } = await bench.prepare(page, 'youtube', { contentType: 'image', title: '新帖子', caption: '正文', hashtags: '#话题' }, images, { adapters });
    assert.equal(error, undefined, error?.message);
    assert.deepEqual(result?.platformOptionEvidence, []);
    const log = await bench.log(page);
    assert.deepEqual(log.filter((entry) => entry.type === 'click').map((entry) => entry.label), ['Create', 'Create post', 'Image']);
    // The list [2] means one upload event carrying both images, not two events with one image
    // each.
    assert.deepEqual(log.filter((entry) => entry.type === 'upload').map((entry) => (entry.files as unknown[]).length), [2]);
    assert.equal(((await page.executeJavaScript(youtubeTextScript('post', '新帖子\n正文\n#话题', false))) as YouTubeTextResult).verified, true);
  });

  test('refusals before the upload: a custom cover, an unchosen audience, an entry that never opens', async () => {
    const clip = await bench.clip('refused.mp4');
    // Everything but the options is valid, so each refusal comes from the condition its case is
    // named after.
    const video = (options: Record<string, unknown>) => ({ contentType: 'video', title: '标题', caption: '', platformOptions: options });
    const cases = [
      { name: 'cover', path: '/channel/UCfixture/videos', content: video({ youtubeAudience: 'made-for-kids' }), cover: clip, code: 'YOUTUBE_COVER_NOT_IMPLEMENTED', message: 'YouTube自定义缩略图控件尚未完成专项核验，未上传；请先核验封面流程。', clicks: [] },
      { name: 'audience', path: '/channel/UCfixture/videos', content: video({}), code: 'YOUTUBE_AUDIENCE_REQUIRED', message: MESSAGES.YOUTUBE_AUDIENCE_REQUIRED, clicks: [] },
      { name: 'entry', path: '/empty', content: video({ youtubeAudience: 'made-for-kids' }), code: 'YOUTUBE_ENTRY_NOT_VERIFIED', message: 'YouTube官方Studio上传编辑器未准备好（entry-not-found），未上传。', clicks: [] },
    ];
    for (const entry of cases) {
      const page = await bench.open(`https://${STUDIO}${entry.path}`);
      // The cover key is added only when the case has one, so the other two cases run without any
      // cover setting.
      const { error, commands } = await bench.prepare(page, 'youtube', entry.content, [clip], { adapters, ...(entry.cover ? { cover: entry.cover } : {}) });
      assert.equal(error?.code, entry.code, entry.name);
      assert.equal(error?.message, entry.message, entry.name);
      // Looks at the browser commands sent, not just the page: no DOM.set command, the family that
      // hands files to an input, and no Runtime.evaluate may appear.
      assert.deepEqual(commands.filter((method) => method.startsWith('DOM.set') || method === 'Runtime.evaluate'), [], `${entry.name}: nothing was uploaded`);
      // The refusals must also leave the page unclicked, so the cover and audience cases have to
      // stop before the entry steps begin.
      assert.deepEqual(await bench.clicks(page), entry.clicks, entry.name);
    }
  });
});

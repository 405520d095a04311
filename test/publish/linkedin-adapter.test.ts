/*
 * Checks the LinkedIn adapter from the start address to the finished preparation. Address and plan
 * rules run as table-driven tests on plain functions. The composer scripts then run one by one on
 * a fixture page in Chromium, in the order a preparation needs them: open the composer, verify the
 * author, mount the media input, hand over the files, write and read back the body. The last group
 * runs the whole adapter over the same fixture and checks how far a refused run got. Expected
 * codes and texts for the plain functions come from one shared table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PUBLISH_ADAPTERS, publishJobStartUrl } from '../../src/publish/adapters/index.ts';
import type { MediaStat } from '../../src/publish/adapters/adapter-kit.ts';
import {
  createLinkedInAdapter,
  linkedInAuthorScript,
  linkedInEntryScript,
  linkedInMediaEntryScript,
  linkedInTargetUrl,
  linkedInTextScript,
  linkedInUploadInputScript,
  validateLinkedInPlan,
  type LinkedInEntryResult,
} from '../../src/publish/adapters/linkedin-adapter.ts';
import type { PlatformOptions, PublishContent } from '../../src/publish/publish-content.ts';
import { errorCode } from '../../src/shared/coded-error.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import { startComposerBench, type ComposerBench } from './composer-bench.ts';

const HOST = 'www.linkedin.com';
const ADMIN = 'https://www.linkedin.com/company/12345/admin/';
/**
 * Exact user-facing texts by error code. The address and plan tests compare both, so a changed
 * wording fails here even when the code stays the same.
 */
const MESSAGES: Record<string, string> = {
  LINKEDIN_PAGE_REQUIRED: '请填写本人有管理权限的LinkedIn公司页面管理地址。',
  LINKEDIN_TARGET_INVALID: 'LinkedIn公司目标必须是明确的官方管理页面，不会回退个人Feed。',
  LINKEDIN_AUTHOR_REQUIRED: '请填写平台编辑器中预期显示的发布者名称，用于身份核对。',
  LINKEDIN_MEDIA_INVALID: 'LinkedIn素材为空或不是有效本地文件。',
  LINKEDIN_BODY_TOO_LONG: 'LinkedIn正文与标题话题合计超过3000字符，不会截断。',
  LINKEDIN_IMAGES_INVALID: 'LinkedIn多图最多20张，仅接受已接通的JPG/PNG/GIF格式。',
  LINKEDIN_VIDEO_INVALID: 'LinkedIn每个视频任务只接受一份视频。',
  LINKEDIN_MULTI_IMAGE_SCHEDULE_UNSUPPORTED: 'LinkedIn公司页面多图不支持原生排程，本次未上传。',
};
/**
 * Builds the predicate for assert.throws. A code without an entry in the table is compared with
 * undefined and can never match, so a new code needs its message added first.
 */
const refusedWith = (code: string) => (error: Error) => errorCode(error) === code && error.message === MESSAGES[code];

describe('LinkedIn start address', () => {
  // Takes unknown so that a row may pass any value as the page address; the target is fixed to
  // company.
  const company = (linkedinPageUrl: unknown): PlatformOptions => ({ linkedinTarget: 'company', linkedinPageUrl: linkedinPageUrl as string });
  // The third element is either the address expected back or an error code. The member target
  // ignores the page address altogether. Company addresses must be https on the exact host, with
  // no port, credentials, query or fragment, and the path must be /company/, a page name and
  // /admin, optionally followed by a deeper view. Even a bare question mark with nothing after it
  // is refused.
  const cases: Array<[string, PlatformOptions, string]> = [
    ['the member feed', { linkedinTarget: 'member', linkedinPageUrl: 'https://example.com/' }, 'https://www.linkedin.com/feed/'],
    ['a company admin address', company(ADMIN), ADMIN],
    ['without its trailing slash', company('https://www.linkedin.com/company/tavoly-labs/admin'), 'https://www.linkedin.com/company/tavoly-labs/admin'],
    ['a deeper admin view', company('https://www.linkedin.com/company/12345/admin/page-posts/published/'), 'https://www.linkedin.com/company/12345/admin/page-posts/published/'],
    ['an admin address with a query', company(`${ADMIN}?x=1`), 'LINKEDIN_TARGET_INVALID'],
    ['an empty query', company(`${ADMIN}?`), 'LINKEDIN_TARGET_INVALID'],
    ['a fragment', company(`${ADMIN}#top`), 'LINKEDIN_TARGET_INVALID'],
    ['plain http', company('http://www.linkedin.com/company/12345/admin/'), 'LINKEDIN_TARGET_INVALID'],
    ['another port', company('https://www.linkedin.com:8443/company/12345/admin/'), 'LINKEDIN_TARGET_INVALID'],
    ['credentials', company('https://me:pw@www.linkedin.com/company/12345/admin/'), 'LINKEDIN_TARGET_INVALID'],
    ['the bare domain', company('https://linkedin.com/company/12345/admin/'), 'LINKEDIN_TARGET_INVALID'],
    ['a look-alike host', company('https://www.linkedin.com.example/company/12345/admin/'), 'LINKEDIN_TARGET_INVALID'],
    ['"administrator" for "admin"', company('https://www.linkedin.com/company/12345/administrator/'), 'LINKEDIN_TARGET_INVALID'],
    ['a dot in the page name', company('https://www.linkedin.com/company/a.b/admin/'), 'LINKEDIN_TARGET_INVALID'],
    ['a school page', company('https://www.linkedin.com/school/12345/admin/'), 'LINKEDIN_TARGET_INVALID'],
    ['the public company page', company('https://www.linkedin.com/company/12345/'), 'LINKEDIN_TARGET_INVALID'],
    ['a valid admin address without a target', { linkedinPageUrl: ADMIN }, 'LINKEDIN_TARGET_INVALID'],
    ['an unknown target', { linkedinTarget: 'Company', linkedinPageUrl: ADMIN }, 'LINKEDIN_TARGET_INVALID'],
    ['a company without its page', { linkedinTarget: 'company' }, 'LINKEDIN_PAGE_REQUIRED'],
    ['a page that is no address', company('linkedin company 12345'), 'LINKEDIN_PAGE_REQUIRED'],
  ];
  for (const [name, options, expected] of cases) {
    test(name, () => {
      if (expected.startsWith('https://')) assert.equal(linkedInTargetUrl(options), expected);
      else assert.throws(() => linkedInTargetUrl(options), refusedWith(expected));
    });
  }

  test('every LinkedIn publish job opens at the address its target gives', () => {
    // The platform's own publish address is the member feed. The company case below proves that
    // the target overrides it.
    const work = (platformOptions: PlatformOptions) => ({ platform: { id: 'linkedin', publishUrl: 'https://www.linkedin.com/feed/' }, content: { contentType: 'image', platformOptions } });
    assert.equal(publishJobStartUrl(PUBLISH_ADAPTERS, work({ linkedinTarget: 'company', linkedinPageUrl: ADMIN }), 'linkedin'), ADMIN);
    assert.equal(publishJobStartUrl(PUBLISH_ADAPTERS, work({ linkedinTarget: 'member' }), 'linkedin'), 'https://www.linkedin.com/feed/');
    // A bad company address has to throw here; falling back to the feed would open the post under
    // the member's own identity.
    assert.throws(() => publishJobStartUrl(PUBLISH_ADAPTERS, work({ linkedinTarget: 'company', linkedinPageUrl: `${ADMIN}?x=1` }), 'linkedin'), refusedWith('LINKEDIN_TARGET_INVALID'));
    // With neither target nor page, the missing page is what gets reported. The address table
    // shows the other half: a valid admin address without a target gives LINKEDIN_TARGET_INVALID.
    assert.throws(() => publishJobStartUrl(PUBLISH_ADAPTERS, work({}), 'linkedin'), refusedWith('LINKEDIN_PAGE_REQUIRED'));
  });
});

describe('LinkedIn plan', () => {
  const member: PlatformOptions = { linkedinTarget: 'member', linkedinAuthorName: 'Li Hua' };
  // A valid local file of 100 bytes unless a case asks for another size; zero makes it an empty
  // file.
  const stat = (size = 100): MediaStat => ({ isFile: true, size });
  // The extension is passed as written, so 'GIF' also tests that the format check ignores case.
  const images = (count: number, extension = 'png') => Array.from({ length: count }, (_, i) => `/m/${i}.${extension}`);
  // Each row holds the validator's arguments and the expected code. Null stats stand for one valid
  // stat per file, and a null code means the plan is accepted. Limits come in pairs: 20 and 21
  // images, 3000 and 3001 characters, 191 and 192 for the author name. The emoji row shows that
  // code points are counted, since 3000 emoji take 6000 UTF-16 units and still pass. Several
  // images together with a platform schedule are refused for a company but accepted for a member.
  const cases: Array<[string, [string, string[], MediaStat[] | null, string, PlatformOptions], string | null]> = [
    ['a member image post', ['image', images(2), null, '正文', member], null],
    ['twenty GIF images', ['image', images(20, 'GIF'), null, '', member], null],
    ['twenty-one images', ['image', images(21), null, '', member], 'LINKEDIN_IMAGES_INVALID'],
    ['a WebP image', ['image', images(1, 'webp'), null, '', member], 'LINKEDIN_IMAGES_INVALID'],
    ['a video', ['video', ['/m/clip.m4v'], null, '', member], null],
    ['two videos', ['video', ['/m/a.mp4', '/m/b.mp4'], null, '', member], 'LINKEDIN_VIDEO_INVALID'],
    ['an AVI video', ['video', ['/m/a.avi'], null, '', member], 'LINKEDIN_VIDEO_INVALID'],
    ['an unknown content type', ['audio', ['/m/a.mp4'], null, '', member], 'LINKEDIN_VIDEO_INVALID'],
    ['a body of 3000 code points', ['image', images(1), null, '😀'.repeat(3000), member], null],
    ['a body of 3001 code points', ['image', images(1), null, '字'.repeat(3001), member], 'LINKEDIN_BODY_TOO_LONG'],
    ['no author name', ['image', images(1), null, '', { linkedinTarget: 'member' }], 'LINKEDIN_AUTHOR_REQUIRED'],
    ['a blank author name', ['image', images(1), null, '', { ...member, linkedinAuthorName: '   ' }], 'LINKEDIN_AUTHOR_REQUIRED'],
    ['an author name of 192 code points', ['image', images(1), null, '', { ...member, linkedinAuthorName: 'n'.repeat(192) }], 'LINKEDIN_AUTHOR_REQUIRED'],
    ['an author name of 191 code points', ['image', images(1), null, '', { ...member, linkedinAuthorName: 'n'.repeat(191) }], null],
    ['no file', ['image', [], [], '', member], 'LINKEDIN_MEDIA_INVALID'],
    ['an empty file', ['image', images(1), [stat(0)], '', member], 'LINKEDIN_MEDIA_INVALID'],
    ['the start address comes first', ['image', [], [], '', { linkedinAuthorName: 'Li Hua' }], 'LINKEDIN_PAGE_REQUIRED'],
    ['a scheduled company post of two images', ['image', images(2), null, '', { linkedinTarget: 'company', linkedinPageUrl: ADMIN, linkedinAuthorName: '示例科技', publishTiming: 'platform-scheduled' }], 'LINKEDIN_MULTI_IMAGE_SCHEDULE_UNSUPPORTED'],
    ['a scheduled company post of one image', ['image', images(1), null, '', { linkedinTarget: 'company', linkedinPageUrl: ADMIN, linkedinAuthorName: '示例科技', publishTiming: 'platform-scheduled' }], null],
    ['a scheduled member post of two images', ['image', images(2), null, '', { ...member, publishTiming: 'platform-scheduled' }], null],
  ];
  for (const [name, [contentType, files, stats, body, options], code] of cases) {
    test(name, () => {
      // Only null is replaced by generated stats; an empty array is kept as given. The call is
      // wrapped in a function so that assert.throws can run it.
      const attempt = () => validateLinkedInPlan(contentType, files, stats ?? files.map(() => stat()), body, options);
      // The validator returns nothing on success, so undefined is the whole result of an accepted
      // plan.
      if (code === null) assert.equal(attempt(), undefined);
      else assert.throws(attempt, refusedWith(code));
    });
  }
});

describe('LinkedIn composer scripts in real Chromium', () => {
  let bench: ComposerBench;
  const member: PlatformOptions = { linkedinTarget: 'member', linkedinAuthorName: 'Li Hua' };

  // The bare domain is served as well, so that a page there really loads and the refusal of that
  // host comes from the script, not from a failed navigation.
  before(async () => {
    bench = await startComposerBench([HOST, 'linkedin.com']);
    bench.pages.serve(HOST, '/feed/', 'linkedin-composer.html');
    bench.pages.serve(HOST, '/company/12345/admin/', 'linkedin-composer.html');
    bench.pages.serve('linkedin.com', '/feed/', 'linkedin-composer.html');
  });

  after(async () => {
    await bench?.close();
  });

  // The query selects the fixture variant, which changes how the composer is built without
  // changing the host or path that the scripts check.
  const feed = (variant = 'default') => bench.open(`https://${HOST}/feed/?v=${variant}`);
  // Runs the entry script twice and returns both answers. The first run normally clicks the entry
  // and reports that it is not ready; the second sees what the click opened. Tests that only care
  // about the outcome read index 1.
  const opened = async (page: EnginePage, options: PlatformOptions = member) => {
    const runs: LinkedInEntryResult[] = [];
    for (let run = 0; run < 2; run += 1) runs.push(await bench.run<LinkedInEntryResult>(page, linkedInEntryScript(options, 'image')));
    return runs;
  };

  test('one click on "Start a post", then the one composer is ready; "Post as" followed by the expected name verifies the author', async () => {
    const page = await feed();
    // Before the composer is open there is no editor to read an author from. None and several
    // share the same reason, because the script requires exactly one.
    assert.deepEqual(await bench.run(page, linkedInAuthorScript('Li Hua')), { verified: false, reason: 'post-editor-not-unique', actual: '' });
    assert.deepEqual(await opened(page), [{ ready: false, clicked: true }, { ready: true }]);
    // Blanks around the expected name are trimmed before the comparison, and the name found on the
    // page is returned.
    assert.deepEqual(await bench.run(page, linkedInAuthorScript(' Li Hua ')), { verified: true, actual: 'Li Hua' });
    assert.deepEqual(await bench.run(page, linkedInAuthorScript('Wang Wu')), { verified: false, reason: 'author-mismatch', actual: 'Li Hua' });
    // The entry script ran twice, yet only one click was logged: an open composer is recognised
    // and not opened again.
    assert.deepEqual(await bench.clicks(page), ['Start a post']);
  });

  test('the company admin view: its own page only, with the company as author; another company\'s page is refused', async () => {
    const page = await bench.open(`https://${HOST}/company/12345/admin/`);
    const options = (path: string): PlatformOptions => ({ linkedinTarget: 'company', linkedinPageUrl: `https://${HOST}${path}`, linkedinAuthorName: '示例科技' });
    // One id is a prefix of the real one and the other extends it, so a comparison by prefix would
    // accept at least one of them. The page id has to match as a whole.
    for (const path of ['/company/1234/admin/', '/company/123456/admin']) {
      assert.deepEqual(await bench.run(page, linkedInEntryScript(options(path))), { ready: false, reason: 'wrong-company-page' }, path);
    }
    // This click opens the composer, which is why the company check that follows is ready at once
    // and reports no click of its own.
    assert.deepEqual(await bench.run(page, linkedInEntryScript(member)), { ready: false, clicked: true }, 'the member target takes any page of the host');
    // The expected address lacks the trailing slash of the open page and still counts as the same
    // company page.
    assert.deepEqual(await bench.run(page, linkedInEntryScript(options('/company/12345/admin'))), { ready: true });
    assert.deepEqual(await bench.run(page, linkedInAuthorScript('示例科技')), { verified: true, actual: '示例科技' });
    const bare = await bench.open('https://linkedin.com/feed/');
    assert.deepEqual(await bench.run(bare, linkedInEntryScript(member)), { ready: false, reason: 'wrong-host' });
    // The host is checked before anything is pressed, so a refusal leaves the page untouched.
    assert.deepEqual(await bench.clicks(bare), []);
  });

  test('the editor root: two composers are no root; a composer inside the share box is one root, the inner one', async () => {
    const two = await feed('two-dialogs');
    // With two composers the script cannot tell which one belongs to this job. The text and media
    // scripts below must refuse for the same reason instead of taking the first.
    assert.deepEqual((await opened(two))[1], { ready: false, reason: 'ambiguous-post-editor' });
    assert.deepEqual(await bench.run(two, linkedInTextScript('x')), { verified: false, reason: 'post-editor-not-unique' });
    assert.deepEqual(await bench.run(two, linkedInMediaEntryScript('image')), { selected: false, reason: 'post-editor-not-unique' });
    // The upload script has to return a DOM element, so it signals failure by throwing; the code
    // is therefore looked for in the exception text.
    assert.deepEqual(await bench.reference(two, linkedInUploadInputScript('image', 1)).then((r) => /LINKEDIN_EDITOR_NOT_UNIQUE/.test(r.exception ?? '')), true);

    const inner = await feed('in-share-box');
    // The outer share box also looks like a container of the editor. Counting it as a second root
    // would make this page ambiguous, so the nested pair must resolve to the inner composer.
    assert.deepEqual((await opened(inner))[1], { ready: true });
    // The share box's own "Photo" button lies outside the composer and is not a media entry of it.
    assert.deepEqual(await bench.run(inner, linkedInMediaEntryScript('image')), { selected: true, clicked: true });
    // The last click must be the composer's own entry, which shows that the search stayed inside
    // the inner root.
    assert.deepEqual((await bench.clicks(inner)).at(-1), 'Add media');
  });

  test('two different author names are not one author', async () => {
    const page = await feed('two-authors');
    await opened(page);
    // The expected name is one of those shown, but that is not enough: with two different names
    // the author stays unverified and none is reported as the actual one.
    assert.deepEqual(await bench.run(page, linkedInAuthorScript('Li Hua')), { verified: false, reason: 'author-not-unique', actual: '' });
  });

  test('the media entry is clicked once, the input it mounts is returned by reference and takes the images; the body is written and read back', async () => {
    const page = await feed();
    await opened(page);
    // With false as the second argument the script only looks for the input and does not click, so
    // a missing input is reported as not ready.
    assert.deepEqual(await bench.run(page, linkedInMediaEntryScript('image', false)), { selected: false, reason: 'media-input-not-ready' });
    assert.match((await bench.reference(page, linkedInUploadInputScript('image', 2))).exception ?? '', /LINKEDIN_UPLOAD_NOT_UNIQUE/, 'no input yet');
    assert.deepEqual(await bench.run(page, linkedInMediaEntryScript('image')), { selected: true, clicked: true });
    // Once the input exists the answer has no clicked field. A second click could open another
    // picker or replace the input, so the step has to be repeatable.
    assert.deepEqual(await bench.run(page, linkedInMediaEntryScript('image')), { selected: true }, 'the input is there: no second click');
    // The kind of media is checked as well: the mounted image input does not satisfy a request for
    // video.
    assert.deepEqual(await bench.run(page, linkedInMediaEntryScript('video', false)), { selected: false, reason: 'media-input-not-ready' }, 'an image input is no video input');
    const images = await bench.images(['a.png', 'b.gif']);
    // The input is returned as a remote object reference, and the upload below uses that id. This
    // ties the files to the very element the script approved, with no second lookup by selector.
    const { objectId } = await bench.reference(page, linkedInUploadInputScript('image', 2));
    assert.ok(objectId);
    assert.equal(await bench.upload(page, objectId, images), 2);
    // The full click history confirms that the repeated and read-only runs above added nothing.
    assert.deepEqual(await bench.clicks(page), ['Start a post', 'Add media']);

    const body = '春日出游\n今天去了公园\n#春天 #旅行';
    assert.deepEqual(await bench.run(page, linkedInTextScript(body)), { verified: true, actual: body });
    // With false the body is only compared, not written: the actual text keeps its line breaks
    // although the expected one uses blanks and a tab. Runs of whitespace fold to one blank and
    // the ends are trimmed on both sides.
    assert.deepEqual(await bench.run(page, linkedInTextScript(`  春日出游 今天去了公园\t#春天 #旅行 `, false)), { verified: true, actual: body }, 'blanks fold');
    // A zero-width space is not treated as whitespace, so one extra invisible character is enough
    // to fail the comparison.
    assert.equal((await bench.run<{ verified: boolean }>(page, linkedInTextScript(`${body}\u200B`, false))).verified, false, 'zero-width characters count');
  });
});

describe('LinkedIn preparation on the fixture composer', () => {
  let bench: ComposerBench;
  // Short waits keep the refusal cases quick, above all the one where the composer never becomes
  // unique. Both tests below use this one adapter.
  const adapters = new Map([['linkedin', createLinkedInAdapter({ waits: { entryTimeoutMs: 3_000, entryPollMs: 100, mediaInputTimeoutMs: 3_000 } })]]);
  // Title, caption and hashtags are separate here but end up in one body. The full-width comma
  // separates the tags, so the composer should show "#春天 #旅行" on the last line.
  const content = (contentType: string, options: PlatformOptions): PublishContent => ({ contentType, title: '春日出游', caption: '今天去了公园', hashtags: '春天，旅行', platformOptions: options });

  before(async () => {
    bench = await startComposerBench([HOST]);
    bench.pages.serve(HOST, '/feed/', 'linkedin-composer.html');
    bench.pages.serve(HOST, '/company/12345/admin/', 'linkedin-composer.html');
  });

  after(async () => {
    await bench?.close();
  });

  test('member images and a company video: composer opened, author checked, media handed over, body written and read back with the author', async () => {
    const images = await bench.images(['a.png', 'b.jpg']);
    const feed = await bench.open(`https://${HOST}/feed/`);
    const first = await bench.prepare(feed, 'linkedin', content('image', { linkedinTarget: 'member', linkedinAuthorName: 'Li Hua' }), images, { adapters });
    // Passing the error's message as the assertion text makes an unexpected failure readable
    // without a debugger.
    assert.equal(first.error, undefined, first.error?.message);
    assert.deepEqual(first.result, { success: true, titleFilled: true, captionFilled: true, coverConfigured: '', scheduleConfigured: true, platformOptionEvidence: [] });
    assert.equal(first.statuses.at(-1)?.message, '素材、标题、简介和话题已填入。请检查平台选项后发布。');
    // Two clicks are the whole interaction: one opens the composer and one mounts the media input.
    // Any further click, such as on a submit button, would fail here.
    assert.deepEqual(await bench.clicks(feed), ['Start a post', 'Add media']);
    // Read straight from the editor element, so the result does not depend on the adapter's own
    // read-back.
    assert.equal((await feed.executeJavaScript('document.querySelector(".ql-editor").textContent')) as string, '春日出游\n今天去了公园\n#春天 #旅行');

    const clip = await bench.clip('clip.mp4');
    const admin = await bench.open(`https://${HOST}/company/12345/admin/`);
    // The same adapter takes the company path: the admin page is the start address, the company is
    // the expected author, and the video goes in through a different entry button.
    const second = await bench.prepare(admin, 'linkedin', content('video', { linkedinTarget: 'company', linkedinPageUrl: ADMIN, linkedinAuthorName: '示例科技' }), [clip], { adapters });
    assert.equal(second.error, undefined, second.error?.message);
    assert.deepEqual(await bench.clicks(admin), ['Start a post', 'Add a video']);
    // The page's own log has to name the clip, which shows that the file arrived in the page and
    // was not just sent.
    assert.deepEqual((await bench.log(admin)).filter((entry) => entry.type === 'upload').map((entry) => (entry.files as Array<{ name: string }>)[0]?.name), ['clip.mp4']);
  });

  test('refusals: another author before the upload; a cover before the page; a body the composer does not keep after the upload', async () => {
    const images = await bench.images(['c.png']);
    // Each case gives the fixture variant, the expected refusal and the number of uploads up to
    // that point. Zero places the refusal before the media step. The read-back case expects one,
    // because a body that lost its tags can only be noticed after the files were handed over.
    const cases = [
      { name: 'author', variant: 'default', options: { linkedinTarget: 'member', linkedinAuthorName: 'Wang Wu' }, code: 'LINKEDIN_AUTHOR_NOT_VERIFIED', message: 'LinkedIn当前发布者与预期身份不一致或不能确认，未上传。', uploads: 0 },
      { name: 'cover', variant: 'default', options: { linkedinTarget: 'member', linkedinAuthorName: 'Li Hua' }, cover: images[0], code: 'LINKEDIN_COVER_NOT_IMPLEMENTED', message: 'LinkedIn视频封面流程尚未专项核验，未上传。', uploads: 0 },
      { name: 'two composers', variant: 'two-dialogs', options: { linkedinTarget: 'member', linkedinAuthorName: 'Li Hua' }, code: 'LINKEDIN_ENTRY_NOT_VERIFIED', message: 'LinkedIn独立帖子编辑器未唯一确认，未上传。', uploads: 0 },
      { name: 'read-back', variant: 'drops-tags', options: { linkedinTarget: 'member', linkedinAuthorName: 'Li Hua' }, code: 'LINKEDIN_READBACK_NOT_VERIFIED', message: 'LinkedIn正文或发布者身份未保留完整回读结果，未提交。', uploads: 1 },
    ];
    for (const entry of cases) {
      // Every case opens its own page, so clicks and uploads logged by an earlier case cannot be
      // counted in a later one.
      const page = await bench.open(`https://${HOST}/feed/?v=${entry.variant}`);
      // The cover key is added only when the case has one, so the other cases run without any
      // cover option.
      const { error, commands } = await bench.prepare(page, 'linkedin', content('image', entry.options), images, { adapters, ...(entry.cover ? { cover: entry.cover } : {}) });
      assert.equal(error?.code, entry.code, entry.name);
      assert.equal(error?.message, entry.message, entry.name);
      // Uploads are counted twice: here as commands sent to the engine, below as events the page
      // saw. Zero in both rules out a file that was sent but never noticed by the page.
      assert.equal(commands.filter((method) => method === 'DOM.setFileInputFiles').length, entry.uploads, entry.name);
      assert.equal((await bench.log(page)).filter((logged) => logged.type === 'upload').length, entry.uploads, entry.name);
    }
  });
});

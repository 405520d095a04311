/*
 * Checks the rules that turn a publish task into text, media files, required adapter steps, a
 * start address and a status line, without opening a page. Tasks are plain objects and adapters
 * small stubs, so each test calls a function and compares its return value or error. The content
 * rules come first because the adapter steps depend on them: a scheduled task or one with a first
 * comment needs other steps than a plain one. The tests share no mutable state and can run in any
 * order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  PUBLISH_ADAPTER_NOT_AVAILABLE,
  publishJobStartUrl,
  requireAdapterSteps,
  requiredAdapterSteps,
  type PublishAdapter,
} from '../../src/publish/adapters/index.ts';
import {
  codePointLength,
  composeBody,
  firstCommentText,
  isPlatformScheduled,
  jobMediaFiles,
  localDateTime,
  normalizedHashtags,
  PLATFORM_OPTION_KEYS,
  type PublishContent,
} from '../../src/publish/publish-content.ts';
import { preparedStatusLine } from '../../src/publish/prepare-publish.ts';
import { errorCode } from '../../src/shared/coded-error.ts';

describe('publish content', () => {
  test('26 option keys', () => {
    assert.equal(PLATFORM_OPTION_KEYS.length, 26);
    // The set has the same size as the list only if no key appears twice.
    assert.equal(new Set(PLATFORM_OPTION_KEYS).size, 26);
  });

  test('hashtags: each once, first seen first, one "#" each, single blanks', () => {
    // Commas, semicolons and “、” separate tags, in both widths where they exist, and so do blanks
    // and “#” itself: `#a#b,,c` gives three tags. In the first case “##” yields nothing, and the
    // second “春天” and “#旅行” are dropped. Values that are not text give an empty result.
    const cases: Array<[unknown, string]> = [
      ['春天，#旅行 ## 春天；美食;  #旅行、vlog', '#春天 #旅行 #美食 #vlog'],
      ['#a#b,,c', '#a #b #c'],
      ['  ', ''],
      [undefined, ''],
      [42, ''],
    ];
    for (const [text, expected] of cases) assert.equal(normalizedHashtags(text), expected, String(text));
  });

  test('local schedule minute, zero-padded; unparsable gives empty text', () => {
    // Months count from 0, so 2 is March. The 59 seconds are cut off, not rounded up to 08:06.
    const local = new Date(2025, 2, 9, 8, 5, 59);
    assert.equal(localDateTime(local), '2025-03-09 08:05');
    assert.equal(localDateTime(local.getTime()), '2025-03-09 08:05');
    assert.equal(localDateTime('2025-03-09T08:05'), '2025-03-09 08:05', 'a text without zone is local time');
    assert.equal(localDateTime('2025-03-09 08:05:00'), '2025-03-09 08:05');
    // The expected side is computed from the same instant because the local text for a UTC time
    // differs with the machine's time zone.
    assert.equal(localDateTime(new Date(Date.UTC(2025, 0, 1, 0, 0)).toISOString()), localDateTime(new Date(Date.UTC(2025, 0, 1, 0, 0))));
    // Some of these would pass through `Date` unnoticed: `new Date(null)` is the start of 1970,
    // and V8 reads `'1'` as a year-less date. Both must give empty text here.
    for (const value of ['', 'tomorrow', '1', '2025-13-45T99:99', null, undefined, Number.NaN, {}]) assert.equal(localDateTime(value), '', String(value));
  });

  test('body text per platform', () => {
    const content: PublishContent = { title: '标题', caption: '正文', hashtags: '话题' };
    // The title goes into the body for Kuaishou and for YouTube images, but not for YouTube
    // videos. Bilibili gets the caption alone, without title or hashtags.
    const cases: Array<[string, string, string]> = [
      ['kuaishou', 'video', '标题\n正文\n#话题'],
      ['douyin', 'video', '正文\n#话题'],
      ['bilibili', 'video', '正文'],
      ['youtube', 'image', '标题\n正文\n#话题'],
      ['youtube', 'video', '正文\n#话题'],
      ['xiaohongshu', 'image', '正文\n#话题'],
    ];
    for (const [id, type, expected] of cases) assert.equal(composeBody(id, type, content), expected, `${id} ${type}`);
    assert.equal(composeBody('weibo', 'video', { title: '', caption: '  ', hashtags: '' }), '', 'empty lines are left out');
    assert.equal(composeBody('bilibili', 'video', {}), '');
  });

  test('scheduled only for the platform schedule', () => {
    // In platform mode a target time counts as a schedule only inside `platformOptions`; the same
    // time at the top level does not. A target time with `local-scheduled` does not count either.
    const cases: Array<[PublishContent, boolean]> = [
      [{ platformOptions: { publishTiming: 'platform-scheduled' } }, true],
      [{ publishMode: 'platform', platformOptions: { targetScheduledAt: '2025-03-09T08:05' } }, true],
      [{ publishMode: 'platform', platformOptions: {} }, false],
      [{ publishMode: 'platform', targetScheduledAt: '2025-03-09T08:05' }, false],
      [{ platformOptions: { publishTiming: 'local-scheduled', targetScheduledAt: '2025-03-09T08:05' } }, false],
    ];
    for (const [content, expected] of cases) assert.equal(isPlatformScheduled(content), expected, JSON.stringify(content));
  });

  test('one rule for the first comment: the option, else the content comment, blank counts as none', () => {
    assert.equal(firstCommentText({ comment: '内容评论', platformOptions: { firstComment: '选项评论' } }), '选项评论');
    assert.equal(firstCommentText({ comment: '内容评论', platformOptions: { firstComment: '  ' } }), '内容评论');
    assert.equal(firstCommentText({ comment: '内容评论' }), '内容评论');
    assert.equal(firstCommentText({ comment: ' ', platformOptions: {} }), '');
  });

  test('code points and media files', () => {
    assert.equal(codePointLength('😀'.repeat(20)), 20);
    // `localAsset` is used only when the list is empty, so `/a` is not added a second time.
    assert.deepEqual(jobMediaFiles({ localAssets: ['/a', '/b'], localAsset: '/a' }), ['/a', '/b']);
    assert.deepEqual(jobMediaFiles({ localAssets: [], localAsset: '/a' }), ['/a']);
    assert.deepEqual(jobMediaFiles({ localAssets: [], localAsset: '' }), []);
  });
});

describe('adapter steps', () => {
  // Takes the options from the content itself, so a case states them once and the two inputs
  // cannot disagree.
  const needs = (platformId: string, content: PublishContent = {}, hasCover = false, contentType = 'video') =>
    requiredAdapterSteps({ platformId, contentType, content, options: content.platformOptions ?? {}, hasCover });

  test('which steps a task reaches', () => {
    assert.deepEqual(needs('toutiao'), []);
    assert.deepEqual(needs('xiaohongshu'), []);
    assert.deepEqual(needs('xiaohongshu', {}, true), ['applyCover']);
    assert.deepEqual(needs('xiaohongshu', { platformOptions: { publishTiming: 'platform-scheduled' } }), ['scheduleScript']);
    assert.deepEqual(needs('xiaohongshu', { comment: '沙发', platformOptions: { autoSubmit: true } }), ['postFirstComment']);
    // With a platform schedule the first comment step drops out although `autoSubmit` is set;
    // compare the case above, which differs only in the timing.
    assert.deepEqual(needs('xiaohongshu', { comment: '沙发', platformOptions: { autoSubmit: true, publishTiming: 'platform-scheduled' } }), ['scheduleScript']);
    assert.deepEqual(needs('douyin'), ['applyOptions']);
    assert.deepEqual(needs('douyin', { pinned: true, platformOptions: { autoSubmit: true } }), ['applyOptions', 'pinPublishedWork']);
    assert.deepEqual(needs('douyin', { pinned: true }), ['applyOptions'], 'no pin step without the automatic submission');
    assert.deepEqual(needs('kuaishou', { platformOptions: { publishTiming: 'platform-scheduled' } }), ['checkBeforeUpload', 'bodyReadbackSelectors', 'validateSchedule', 'scheduleScript']);
    assert.deepEqual(needs('bilibili', { platformOptions: { publishTiming: 'platform-scheduled' } }, false, 'image'), ['checkBeforeUpload', 'checkEditor'], 'no native schedule for that type');
    assert.deepEqual(needs('youtube', {}, false, 'image'), ['checkBeforeUpload', 'uploadInputScript', 'textScript']);
    assert.deepEqual(needs('youtube'), ['checkBeforeUpload', 'uploadInputScript', 'textScript', 'checkEditor']);
    assert.deepEqual(needs('linkedin'), ['checkBeforeUpload', 'uploadInputScript', 'textScript', 'checkEditor']);
  });

  test('a missing step is refused with the platform and the steps named', () => {
    // A Douyin task with a cover needs two steps, `applyCover` and `applyOptions`. The message
    // lists both in that order, under their Chinese labels.
    const input = { platformId: 'douyin', platformTitle: '抖音', contentType: 'video', content: {}, options: {}, hasCover: true };
    assert.throws(() => requireAdapterSteps(new Map(), input), (error: Error) => {
      assert.equal(errorCode(error), PUBLISH_ADAPTER_NOT_AVAILABLE);
      assert.equal(error.message, '抖音的发布适配尚未接入本客户端（自定义封面、发布设置），未上传素材。');
      return true;
    });
    const adapter: PublishAdapter = { applyCover: async () => 'custom-upload:1', applyOptions: async () => [] };
    // The comparison is by identity: the adapter registered for the platform comes back itself,
    // not a copy.
    assert.equal(requireAdapterSteps(new Map([['douyin', adapter]]), input), adapter);
    // Toutiao needs no step even with a cover, so a missing adapter is accepted and an empty one
    // is returned in its place.
    assert.deepEqual(requireAdapterSteps(new Map(), { ...input, platformId: 'toutiao', platformTitle: '今日头条' }), {});
  });

  test('publish start address: the official entry, or the adapter’s own rule', () => {
    const work = (platformId: string, contentType: string, publishUrl = '') => ({ platform: { id: platformId, publishUrl }, content: { contentType } });
    assert.equal(publishJobStartUrl(new Map(), work('xiaohongshu', 'image'), 'xiaohongshu'), 'https://creator.xiaohongshu.com/publish/publish');
    assert.equal(publishJobStartUrl(new Map(), work('zhihu', 'image', 'https://www.zhihu.com/x'), 'zhihu'), 'https://www.zhihu.com/x', 'no official entry: the candidate');
    // Douyin has no fallback to the candidate: without an adapter that brings `startUrl`, the
    // address is refused with the same code as a missing step.
    assert.throws(() => publishJobStartUrl(new Map(), work('douyin', 'video'), 'douyin'), (error: Error) => errorCode(error) === PUBLISH_ADAPTER_NOT_AVAILABLE);
    const own: PublishAdapter = { startUrl: (type, candidate) => `https://creator.douyin.com/${type}?from=${encodeURIComponent(candidate)}` };
    assert.equal(publishJobStartUrl(new Map([['douyin', own]]), work('douyin', 'image', 'x'), 'douyin'), 'https://creator.douyin.com/image?from=x');
  });
});

describe('prepared status line', () => {
  test('cover, settings and schedule clauses', () => {
    // `scheduleConfigured` is true here while `scheduled` is false, and the plain line below still
    // mentions no schedule.
    const base = { platformTitle: '哔哩哔哩', coverConfigured: '', evidence: [] as string[], scheduled: false, scheduleConfigured: true, submitting: false };
    assert.equal(preparedStatusLine(base), '素材、标题、简介和话题已填入。请检查平台选项后发布。');
    assert.equal(preparedStatusLine({ ...base, evidence: ['分区:a', '版权:b', '标签:3'] }), '素材、标题、简介和话题已填入，3 项哔哩哔哩发布设置已回读。请检查平台选项后发布。');
    // A cover value without a number counts as one slot, while `custom-upload:2` below counts as
    // two. `submitting` replaces the closing request to check the options.
    assert.equal(
      preparedStatusLine({ ...base, platformTitle: '小红书', coverConfigured: 'custom-upload', scheduled: true, submitting: true }),
      '素材、标题、简介和话题已填入，1 个自定义封面槽位已上传并回读，平台原生定时已设置。正在提交到平台…',
    );
    assert.equal(preparedStatusLine({ ...base, coverConfigured: 'custom-upload:2' }), '素材、标题、简介和话题已填入，2 个自定义封面槽位已上传并回读。请检查平台选项后发布。');
  });
});

// Douyin's adapter rules without a browser: the entry address, the co-author entries, the
// operation list and its refusals, the schedule window, and what the steps do when the page
// does not answer. Page behaviour itself is tested in real Chromium beside this file.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AccountPage, ProfileJob } from '../../src/accounts/index.ts';
import {
  DOUYIN_IMAGE_PUBLISH_URL,
  DOUYIN_VIDEO_PUBLISH_URL,
  applyDouyinChoice,
  applyDouyinOptions,
  applyDouyinSchedule,
  applyDouyinSearchChoice,
  buildDouyinOperations,
  douyinPublishUrl,
  parseCoauthors,
  pinDouyinPublishedWork,
} from '../../src/publish/adapters/douyin-adapter.ts';
import { dropdownMarker } from '../../src/publish/adapters/douyin-options.ts';
import { PUBLISH_ADAPTERS, publishJobStartUrl } from '../../src/publish/adapters/index.ts';
import type { PublishContent } from '../../src/publish/publish-content.ts';

/** A page that records the scripts it was given and answers each with `answer`. */
function fakePage(answer: (script: string) => unknown, url = 'https://creator.douyin.com/creator-micro/content/post/video'): AccountPage & { scripts: string[]; loads: string[] } {
  const scripts: string[] = [];
  const loads: string[] = [];
  return {
    scripts,
    loads,
    // The address stays fixed whatever is loaded, so `url` alone decides where the page claims to
    // be.
    getURL: () => url,
    isDestroyed: () => false,
    executeJavaScript: async (script: string) => {
      // Recorded before the answer is worked out, so a script whose answer throws is still listed.
      scripts.push(script);
      return answer(script);
    },
    loadURL: async (address: string) => {
      loads.push(address);
    },
    session: { cookies: { get: async () => [] } },
    debugger: { isAttached: () => true, attach: () => undefined, detach: () => undefined, sendCommand: async () => ({}) as never },
  } as unknown as AccountPage & { scripts: string[]; loads: string[] };
}

/**
 * For steps that must be decided before the page is touched: any script rejects with an assertion
 * error, which carries none of the codes the tests expect.
 */
const silent = () => fakePage(() => assert.fail('no page script may run'));
/** A clock that moves only when the step pauses. */
function clock(start = Date.parse('2030-06-01T08:00:00Z')) {
  // `sleep` adds its milliseconds and resolves at once. A step that waits a minute takes no real
  // time, yet still reaches a deadline it measures with `now`.
  let t = start;
  return { now: () => t, sleep: async (ms: number) => void (t += ms) };
}

describe('Douyin entry address', () => {
  test('the content type decides; any other type takes only a Douyin address', () => {
    // For video and image the candidate is ignored, even a foreign one. For other types it is
    // trimmed and must be https, without credentials, on the creator host or a subdomain of it.
    // Lookalikes such as `creator.douyin.com.evil.example` and `notdouyin.com`, relative paths and
    // values that are not strings all end at the general upload address.
    const cases: Array<[unknown, unknown, string]> = [
      ['video', 'https://evil.example/x', DOUYIN_VIDEO_PUBLISH_URL],
      ['image', '', DOUYIN_IMAGE_PUBLISH_URL],
      ['audio', '  https://creator.douyin.com/creator-micro/content/upload?x=1  ', 'https://creator.douyin.com/creator-micro/content/upload?x=1'],
      ['audio', 'https://sub.creator.douyin.com/p', 'https://sub.creator.douyin.com/p'],
      ['audio', 'https://evil.example/creator-micro', 'https://creator.douyin.com/creator-micro/content/upload'],
      ['audio', 'https://creator.douyin.com.evil.example/', 'https://creator.douyin.com/creator-micro/content/upload'],
      ['audio', 'https://notdouyin.com/', 'https://creator.douyin.com/creator-micro/content/upload'],
      ['audio', 'http://creator.douyin.com/', 'https://creator.douyin.com/creator-micro/content/upload'],
      ['audio', 'https://user:pw@creator.douyin.com/', 'https://creator.douyin.com/creator-micro/content/upload'],
      ['audio', '/creator-micro/content/upload', 'https://creator.douyin.com/creator-micro/content/upload'],
      ['', '', 'https://creator.douyin.com/creator-micro/content/upload'],
      [undefined, 42, 'https://creator.douyin.com/creator-micro/content/upload'],
    ];
    for (const [type, candidate, expected] of cases) assert.equal(douyinPublishUrl(type, candidate), expected, `${String(type)} ${String(candidate)}`);
    assert.equal(DOUYIN_VIDEO_PUBLISH_URL, 'https://creator.douyin.com/creator-micro/content/post/video?enter_from=publishing_page');
    assert.equal(DOUYIN_IMAGE_PUBLISH_URL, 'https://creator.douyin.com/creator-micro/content/upload?default-tab=3');
  });

  test('the registered adapter gives the publish job its start address', () => {
    // Only the fields this test varies are given. `note` is neither video nor image, so its
    // candidate is examined, found foreign and replaced by the general upload address.
    const work = (contentType: string, publishUrl: string) => ({ platform: { id: 'douyin', publishUrl }, content: { contentType } });
    assert.equal(publishJobStartUrl(PUBLISH_ADAPTERS, work('image', ''), 'douyin'), DOUYIN_IMAGE_PUBLISH_URL);
    assert.equal(publishJobStartUrl(PUBLISH_ADAPTERS, work('note', 'https://phish.example/'), 'douyin'), 'https://creator.douyin.com/creator-micro/content/upload');
  });
});

describe('Douyin co-authors', () => {
  test('entries split at newlines and both commas; only the last "|" separates the role', () => {
    // The full-width comma separates two entries. In the first, the cut is at the last bar, so
    // `a|b|出镜` gives account `a|b` and role `出镜`.
    assert.deepEqual(parseCoauthors('a|b|出镜，c|配音'), [{ account: 'a|b', role: '出镜' }, { account: 'c', role: '配音' }]);
    // Spaces around accounts and roles are trimmed, and the empty entries left by a comma followed
    // by newlines, or by a final `\r\n`, are dropped rather than refused.
    assert.deepEqual(parseCoauthors(' 小明 | 导演 ,\n\n小红|创作支持\r\n'), [{ account: '小明', role: '导演' }, { account: '小红', role: '创作支持' }]);
    // After trimming, the text is `|出镜|配音`; the cut at the last bar leaves `|出镜` as a non-empty
    // account, so it is accepted.
    assert.deepEqual(parseCoauthors(' |出镜|配音'), [{ account: '|出镜', role: '配音' }]);
    assert.deepEqual(parseCoauthors(undefined), []);
    // An array gives the same entries as its comma-joined text.
    assert.deepEqual(parseCoauthors(['小明|出镜', '小红|配音']), [{ account: '小明', role: '出镜' }, { account: '小红', role: '配音' }]);
  });

  test('refusals, the first bad entry deciding', () => {
    // Six entries, one over the limit of five, with only the third left open. With a valid third
    // the limit is reported; with a bare `c` its missing role is, so entries are checked before
    // they are counted.
    const six = (third: string) => ['a|出镜', 'b|配音', third, 'd|编剧', 'e|后期', 'f|创作支持'].join(',');
    // A bar with nothing before it counts as a missing role, while a bar with nothing after it
    // counts as an invalid one. Duplicates are judged by account alone: `小明` with two different
    // roles is still refused.
    const cases: Array<[string, string, string]> = [
      ['|出镜', 'DOUYIN_COAUTHOR_ROLE_REQUIRED', '抖音共创者“|出镜”缺少共创身份，请按“昵称或抖音ID|身份”填写。'],
      ['小明', 'DOUYIN_COAUTHOR_ROLE_REQUIRED', '抖音共创者“小明”缺少共创身份，请按“昵称或抖音ID|身份”填写。'],
      ['小明|主演', 'DOUYIN_COAUTHOR_ROLE_INVALID', '抖音共创者“小明|主演”的身份无效，可选：出镜、配音、导演、编剧、后期、创作支持。'],
      ['小明|', 'DOUYIN_COAUTHOR_ROLE_INVALID', '抖音共创者“小明|”的身份无效，可选：出镜、配音、导演、编剧、后期、创作支持。'],
      [six('c|导演'), 'DOUYIN_COAUTHOR_LIMIT_EXCEEDED', '抖音共创者最多 5 人，任务没有提交。'],
      [six('c'), 'DOUYIN_COAUTHOR_ROLE_REQUIRED', '抖音共创者“c”缺少共创身份，请按“昵称或抖音ID|身份”填写。'],
      ['小明|出镜，小明|配音', 'DOUYIN_COAUTHOR_DUPLICATED', '抖音共创者存在重复项，任务没有提交。'],
    ];
    for (const [text, code, message] of cases) assert.throws(() => parseCoauthors(text), { code, message }, text);
  });
});

describe('Douyin operation list', () => {
  test('no options: visibility public, saving allowed and the explicit "no declaration"', () => {
    // These three are set even when nothing was asked for, so the page's own preselection never
    // decides visibility, saving or the declaration.
    assert.deepEqual(buildDouyinOperations({}), [
      { kind: 'choice', section: '谁可以看', value: '公开', evidence: '谁可以看:公开' },
      { kind: 'choice', section: '保存权限', value: '允许', evidence: '保存权限:允许' },
      { kind: 'declaration', placeholder: '请选择自主声明', label: '自主声明', value: '无需添加自主声明', evidence: '自主声明:无需添加自主声明' },
    ]);
    assert.deepEqual(buildDouyinOperations().map((o) => o.evidence), ['谁可以看:公开', '保存权限:允许', '自主声明:无需添加自主声明']);
    // An array in place of the options record is treated as no options, which leaves the three
    // default operations.
    assert.deepEqual(buildDouyinOperations({ platformOptions: ['not', 'a', 'record'] } as unknown as PublishContent).length, 3);
  });

  test('every kind in its order, with the exact hint of each control', () => {
    // Here the product link is on the content and everything else in the options; both sources
    // feed one list.
    const operations = buildDouyinOperations({
      productLink: 'https://haohuo.example/p/1',
      platformOptions: { visibility: 'private', collection: '旅行日记', location: '西湖', linkedHotspot: '城市漫步', coauthors: '小明|出镜,小红|配音', declaration: 'marketing' },
    });
    // Choices name a `section` and the other kinds a `placeholder`, so the mapping takes whichever
    // exists. Each co-author is a pair, role first and account second, and the pairs must not be
    // regrouped: `出镜` belongs to `小明` and `配音` to `小红`.
    assert.deepEqual(
      operations.map((o) => [o.kind, 'section' in o ? o.section : o.placeholder, o.evidence]),
      [
        ['choice', '谁可以看', '谁可以看:仅自己可见'],
        ['choice', '保存权限', '保存权限:允许'],
        ['search-choice', '输入地理位置', '位置:西湖'],
        ['dropdown', '请选择合集', '合集:旅行日记'],
        ['search-choice', '点击输入热点词', '热点:城市漫步'],
        ['dropdown', '共创身份', '共创身份:出镜'],
        ['coauthor-search', '请输入共创者昵称或抖音 ID，最多添加 5 人', '共创者:小明'],
        ['dropdown', '共创身份', '共创身份:配音'],
        ['coauthor-search', '请输入共创者昵称或抖音 ID，最多添加 5 人', '共创者:小红'],
        ['search-choice', '添加商品', '商品:https://haohuo.example/p/1'],
        ['declaration', '请选择自主声明', '自主声明:内容含营销推广信息'],
      ],
    );
  });

  test('values: the option wins over the content, blanks stay blanks, and saving is refused only by false itself', () => {
    const evidence = (content: PublishContent) => buildDouyinOperations(content).map((o) => o.evidence);
    // A blank option still wins over the content: `location: '   '` drops the location and does
    // not fall back to `西湖`. Values that are not strings become text, so `['春日', '出游']` gives
    // `春日,出游`. The string `'false'` does not forbid saving. An empty visibility means public, and
    // both AI declarations end in the same label.
    const cases: Array<[PublishContent, string[]]> = [
      [{ location: '西湖', platformOptions: { location: '北京大学' } }, ['谁可以看:公开', '保存权限:允许', '位置:北京大学', '自主声明:无需添加自主声明']],
      [{ location: '西湖', platformOptions: { location: '   ' } }, ['谁可以看:公开', '保存权限:允许', '自主声明:无需添加自主声明']],
      [{ collection: '  美食探店 ', platformOptions: {} }, ['谁可以看:公开', '保存权限:允许', '合集:美食探店', '自主声明:无需添加自主声明']],
      [{ platformOptions: { linkedHotspot: ['春日', '出游'] as unknown as string } }, ['谁可以看:公开', '保存权限:允许', '热点:春日,出游', '自主声明:无需添加自主声明']],
      [{ platformOptions: { productId: 3560001234 as unknown as string } }, ['谁可以看:公开', '保存权限:允许', '商品:3560001234', '自主声明:无需添加自主声明']],
      [{ platformOptions: { allowDownload: false } }, ['谁可以看:公开', '保存权限:不允许', '自主声明:无需添加自主声明']],
      [{ platformOptions: { allowDownload: 'false' as unknown as boolean } }, ['谁可以看:公开', '保存权限:允许', '自主声明:无需添加自主声明']],
      [{ platformOptions: { visibility: 'friends', declaration: 'ai-assisted' } }, ['谁可以看:好友可见', '保存权限:允许', '自主声明:内容由AI生成']],
      [{ platformOptions: { visibility: '', declaration: 'ai-generated', allowComments: true } }, ['谁可以看:公开', '保存权限:允许', '自主声明:内容由AI生成']],
    ];
    for (const [content, expected] of cases) assert.deepEqual(evidence(content), expected, JSON.stringify(content));
  });

  test('refusals, in the order of validation', () => {
    // Each combined row also holds faults that are checked later, which fixes the order:
    // visibility, declaration, co-authors, comments. Visibility is matched exactly, so `' public'`
    // with its leading space is refused, and so is the inherited name `constructor`.
    const cases: Array<[PublishContent['platformOptions'], string, string]> = [
      [{ visibility: 'everyone', declaration: 'x', allowComments: false }, 'DOUYIN_VISIBILITY_INVALID', '抖音不支持可见范围“everyone”。'],
      [{ visibility: ' public' }, 'DOUYIN_VISIBILITY_INVALID', '抖音不支持可见范围“ public”。'],
      [{ visibility: 'constructor' }, 'DOUYIN_VISIBILITY_INVALID', '抖音不支持可见范围“constructor”。'],
      [{ declaration: 'satire', coauthors: '小明', allowComments: false }, 'DOUYIN_DECLARATION_INVALID', '抖音不支持自主声明“satire”，任务没有提交。'],
      [{ coauthors: '小明', allowComments: false }, 'DOUYIN_COAUTHOR_ROLE_REQUIRED', '抖音共创者“小明”缺少共创身份，请按“昵称或抖音ID|身份”填写。'],
      [{ allowComments: false }, 'DOUYIN_COMMENT_PERMISSION_UNSUPPORTED', '当前抖音网页视频发布页没有评论权限控件，无法为该任务关闭评论。'],
    ];
    for (const [options, code, message] of cases) assert.throws(() => buildDouyinOperations({ platformOptions: options }), { code, message }, JSON.stringify(options));
  });

  test('an invalid option fails the run before any page step', async () => {
    const job = { work: { content: { platformOptions: { allowComments: false } } } } as unknown as ProfileJob;
    // The silent page shows that the whole list is built, and refused, before the first step; no
    // option is left half applied on the page.
    await assert.rejects(applyDouyinOptions(job, silent()), { code: 'DOUYIN_COMMENT_PERMISSION_UNSUPPORTED' });
  });

  test('the dropdown marker is fresh per step and of its fixed form', () => {
    // Time and random source are passed in, so the form can be checked exactly: the millisecond,
    // then eight base-36 characters. The length must hold even for a round value such as 0.5.
    assert.match(dropdownMarker(1_700_000_000_123, () => 0.5), /^tv-1700000000123-[0-9a-z]{8}$/);
    // Both markers share the same millisecond, so only the random part keeps them apart.
    assert.notEqual(dropdownMarker(1, Math.random), dropdownMarker(1, Math.random));
  });
});

describe('Douyin steps when the page does not answer', () => {
  test('the choice step passes an evaluation failure on as it came; the other steps name their stage', async () => {
    // Kept as one object, so the test can check that the very same error comes out, not a copy or
    // a wrapper with an equal message.
    const gone = new Error('页面已关闭。');
    const failing = fakePage(() => {
      throw gone;
    });
    await assert.rejects(applyDouyinChoice(failing, '谁可以看', '公开'), (error) => error === gone);
    // The search step replaces the page's error with its own code, and the message names the
    // control by the label passed last, here `位置`.
    await assert.rejects(applyDouyinSearchChoice(failing, '输入地理位置', '西湖', '位置'), { code: 'DOUYIN_OPTION_CONTROL_NOT_FOUND', message: '抖音发布页没有找到位置控件。' });
    assert.equal(await applyDouyinSearchChoice(silent(), '输入地理位置', '', '位置'), '', 'an empty value touches nothing');
  });
});

describe('Douyin schedule window', () => {
  // Answers as a page that has the controls and shows what was written.
  const willing = () => fakePage((script) => (script.includes('"发布时间"') ? { found: true, selected: true, text: '定时发布' } : { found: true, verified: true, values: [] }));

  test('two hours less one minute to fourteen days ahead, both bounds inclusive; the page gets the minute only', async () => {
    const { now, sleep } = clock();
    // Counted from the clock's present reading. Accepted rows may pause and move the clock, so a
    // target fixed once at the start would drift nearer to the lower bound.
    const at = (ms: number) => new Date(now() + ms).toISOString();
    const minute = 60_000;
    // The lower bound is 119 minutes: one millisecond less is refused, and half a minute more is
    // accepted. The upper bound is 14 days, or 20,160 minutes, and 20,161 is refused.
    const cases: Array<[string, number, boolean]> = [
      ['1 h 58 min', 118 * minute, false],
      ['1 h 59 min less 1 ms', 119 * minute - 1, false],
      ['1 h 59 min', 119 * minute, true],
      ['1 h 59 min 30 s', 119 * minute + 30_000, true],
      ['14 days', 14 * 24 * 60 * minute, true],
      ['14 days and 1 min', 14 * 24 * 60 * minute + minute, false],
    ];
    for (const [name, ahead, accepted] of cases) {
      // Refused rows get the silent page, so they also show that the window is checked before any
      // script runs.
      const page = accepted ? willing() : silent();
      const run = applyDouyinSchedule(page, at(ahead), { now, sleep });
      if (accepted) assert.match(await run, /^发布时间:\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/, name);
      else await assert.rejects(run, { code: 'DOUYIN_SCHEDULE_OUT_OF_RANGE', message: '抖音定时发布仅支持当前时间 2 小时后至 14 天内，未点击发布。' }, name);
    }
  });

  test('a target with an explicit offset is written in this computer’s local time; an unparsable one is refused', async () => {
    const { now, sleep } = clock();
    const page = willing();
    const instant = now() + 3 * 24 * 60 * 60_000;
    const two = (n: number) => String(n).padStart(2, '0');
    // The same instant as a wall time at UTC+8, the form the service may send.
    const east = new Date(instant + 8 * 60 * 60_000);
    // Adding eight hours and reading the UTC fields gives the wall time at UTC+8 whatever zone
    // this computer uses. The instant is 2030-06-04T08:00Z, so the text is
    // `2030-06-04T16:00:00+08:00`.
    const withOffset = `${east.getUTCFullYear()}-${two(east.getUTCMonth() + 1)}-${two(east.getUTCDate())}T${two(east.getUTCHours())}:${two(east.getUTCMinutes())}:00+08:00`;
    const d = new Date(instant);
    // The same instant through the local getters: `2030-06-04 08:00` on a computer set to UTC,
    // another hour elsewhere, so the test holds in any zone.
    const local = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
    assert.equal(await applyDouyinSchedule(page, withOffset, { now, sleep }), `发布时间:${local}`);
    // The willing page confirms whatever it is asked, so the evidence alone would not show which
    // value was written. The scripts themselves are searched for the quoted local minute.
    assert.ok(page.scripts.some((script) => script.includes(JSON.stringify(local))), 'the local minute went into the page');
    // Values that give no date have a code of their own, distinct from the out-of-range one, and
    // are refused before the page is touched. `2030-13-01` looks like a date but has no such
    // month.
    for (const value of ['', 'tomorrow', '2030-13-01 10:00', undefined]) {
      await assert.rejects(applyDouyinSchedule(silent(), value, { now, sleep }), { code: 'PLATFORM_SCHEDULE_INVALID', message: '抖音平台定时时间无效，未点击发布。' }, String(value));
    }
  });
});

describe('Douyin pin without a page that answers', () => {
  test('a load that never ends, or fails, gives pin-failed within the pin’s time', async () => {
    const hanging = fakePage(() => assert.fail('nothing is evaluated before the load'));
    // This promise never settles, so only the step's own limit can end the wait. No clock is
    // passed in, and the 50 ms are real time.
    hanging.loadURL = () => new Promise<void>(() => undefined);
    // The step resolves with a failure record and does not reject, because the work is already
    // published and a failed pin must not make it look unpublished. The wording of the error does
    // not follow the shortened limit.
    assert.deepEqual(await pinDouyinPublishedWork(hanging, '标题', '', { waits: { pinTimeoutMs: 50 } }), {
      requested: true,
      verified: false,
      status: 'pin-failed',
      error: '作品已发布，但置顶操作失败：作品管理页在 60 秒内没有加载完成。',
    });
    // A load that rejects ends the step as well, with the load's own message after the fixed
    // beginning.
    const failing = fakePage(() => assert.fail('nothing is evaluated after a failed load'));
    failing.loadURL = async () => {
      throw new Error('网络连接已断开。');
    };
    assert.deepEqual((await pinDouyinPublishedWork(failing, '标题')).error, '作品已发布，但置顶操作失败：网络连接已断开。');
  });

  test('a page that left Douyin is never looked at or clicked; at the deadline the work counts as not found', async () => {
    const { now, sleep } = clock();
    const away = fakePage(() => assert.fail('no script on a foreign page'), 'https://passport.example.net/login');
    // The page reports the foreign address even after the load, so the step can only wait. Its
    // pauses move the clock to the deadline, and the test takes no real time.
    const result = await pinDouyinPublishedWork(away, '标题', '正文', { now, sleep });
    assert.equal(result.status, 'work-not-found');
    // The works manager was opened exactly once; the step did not load it again while the page
    // stayed elsewhere.
    assert.deepEqual(away.loads, ['https://creator.douyin.com/creator-micro/content/manage']);
  });
});

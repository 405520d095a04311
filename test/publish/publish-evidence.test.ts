/*
 * Checks, without a browser, the rules that decide what proves a publication. Tables of addresses,
 * page snapshots and schedule times go through the parsers and classifiers, and each row holds the
 * expected answer, with null for no proof. The steps mirror a publish: a snapshot of the page is
 * judged for acceptance, a public work address is derived from it, and that address together with
 * the pin result gives the final status. The cases share no changing state, so they can run in any
 * order. Most tables pair an accepted value with one that differs in a single detail, which pins
 * the exact edge of a rule.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { platformConfig, PLATFORM_IDS } from '../../src/platforms/platforms.ts';
import { contentUrlFromAcceptance } from '../../src/publish/auto-submit.ts';
import { CONTENT_PATTERNS, parsePlatformContentUrl } from '../../src/publish/content-url.ts';
import {
  alertsSinceClick,
  classifyAcceptance,
  IS_EXACT_SCHEDULED_TIME_SOURCE,
  isExactScheduledTime,
  type AcceptanceSnapshot,
} from '../../src/publish/publish-evidence.ts';
import { classifyPublishOutcome } from '../../src/publish/publish-outcome.ts';

/**
 * 24 lower-case hexadecimal characters, the form accepted for a xiaohongshu note. Dropping one
 * with slice(1) leaves 23 and must be refused.
 */
const HEX24 = '64a1b2c3d4e5f60718293a4b';
/**
 * Passes the platform's configured domains, so a refusal in these tests is judged against the real
 * host list. Note the swapped order: the parser takes the address first and the platform id
 * second.
 */
const parse = (id: string, address: string, contentType = '') => parsePlatformContentUrl(address, id, platformConfig(id).allowedHosts, contentType);

// One public work address and one boundary case per platform: [platform, address, id or null].
const CONTENT_CASES: Array<[string, string, string | null]> = [
  ['xiaohongshu', `https://www.xiaohongshu.com/explore/${HEX24}`, HEX24],
  ['xiaohongshu', `https://www.xiaohongshu.com/explore/${HEX24.slice(1)}`, null],
  ['douyin', 'https://www.douyin.com/video/7312345678901234567', '7312345678901234567'],
  ['douyin', 'https://www.douyin.com/video/1234567', null],
  ['bilibili', 'https://www.bilibili.com/video/av123456/', '123456'],
  ['bilibili', 'https://www.bilibili.com/video/av12345', null],
  ['kuaishou', 'https://www.kuaishou.com/short-video/3xabc_de-f', '3xabc_de-f'],
  ['kuaishou', 'https://www.kuaishou.com/short-video/3xabc', null],
  ['guanghe', 'https://market.m.taobao.com/short-video/abcdef', 'abcdef'],
  ['guanghe', 'https://market.m.taobao.com/short-video/abc/def', null],
  ['toutiao', 'https://www.toutiao.com/article/73123456789/', '73123456789'],
  ['toutiao', 'https://www.toutiao.com/w/73123456789', null],
  ['xigua', 'https://www.ixigua.com/73123456789', '73123456789'],
  ['xigua', 'https://www.ixigua.com/7312345', null],
  ['baijiahao', 'https://baijiahao.baidu.com/s?id=1780000000000000000', '1780000000000000000'],
  ['baijiahao', 'https://baijiahao.baidu.com/s?wfr=spider', null],
  ['zhihu', 'https://www.zhihu.com/question/12/answer/3300000001', '3300000001'],
  ['zhihu', 'https://zhuanlan.zhihu.com/p/12345', null],
  ['wechat-official', 'https://mp.weixin.qq.com/s?__biz=MzA5&mid=2650000001&idx=1&sn=abc', '2650000001'],
  ['wechat-official', 'https://mp.weixin.qq.com/s?__biz=MzA5&mid=2650000001&idx=1', null],
  ['wechat-video', 'https://channels.weixin.qq.com/s/AbC-12_xy', 'AbC-12_xy'],
  ['wechat-video', 'https://channels.weixin.qq.com/platform/post/list', null],
  ['weibo', 'https://weibo.com/1234567890/NabcDE1f', 'NabcDE1f'],
  ['weibo', 'https://weibo.com/1234567890/Nab_DE1f', null],
  ['jingdong', 'https://www.jd.com/video/123456', '123456'],
  ['jingdong', 'https://www.jd.com/video/12345', null],
  ['wechat-store', 'https://channels.weixin.qq.com/s/store123', 'store123'],
  ['wechat-store', 'https://channels.weixin.qq.com/s/st12', null],
  ['channels-promote', 'https://channels.weixin.qq.com/s/promo_99', 'promo_99'],
  ['channels-promote', 'http://channels.weixin.qq.com/s/promo_99', null],
  ['doudian', 'https://www.douyin.com/note/7312345678901234567', '7312345678901234567'],
  ['doudian', 'https://fxg.jinritemai.com/ffa/goods/7312345678901234567', null],
  ['buyin', 'https://www.douyin.com/video/7312345678901234567', '7312345678901234567'],
  ['buyin', 'https://www.douyin.com.evil.example/video/7312345678901234567', null],
  ['goofish', 'https://www.goofish.com/item?id=765432109876', '765432109876'],
  ['goofish', 'https://www.goofish.com/item/765432109876', null],
  ['smzdm', 'https://post.smzdm.com/p/a7x9k2m/', 'a7x9k2m'],
  ['smzdm', 'https://post.smzdm.com/p/a7x9k/', null],
  ['rednote', 'https://www.rednote.com/post/Rn_00001', 'Rn_00001'],
  ['rednote', 'https://www.rednote.com/user/Rn_00001', null],
  ['tiktok', 'https://www.tiktok.com/@some.creator/video/7312345678901234567', '7312345678901234567'],
  ['tiktok', 'https://www.tiktok.com/@some/creator/video/7312345678901234567', null],
  ['instagram', 'https://www.instagram.com/reels/C1a2B3c4D5/', 'C1a2B3c4D5'],
  ['instagram', 'https://www.instagram.com/stories/C1a2B3c4D5/', null],
  ['linkedin', 'https://www.linkedin.com/feed/update/urn:li:activity:7123456789012345678/', '7123456789012345678'],
  ['linkedin', 'https://www.linkedin.com/FEED/UPDATE/URN:LI:ACTIVITY:7123456789012345678', null],
  ['linkedin', 'https://www.linkedin.com/posts/jane-doe_activity-7123456789012345678-AbCd', '7123456789012345678'],
  ['facebook', 'https://www.facebook.com/SomePage/videos/1234567890123/', '1234567890123'],
  ['facebook', 'https://www.facebook.com/reel/1234567', null],
  ['facebook', 'https://www.facebook.com/SomePage/posts/pfbid02abcDEF', 'pfbid02abcDEF'],
];

describe('public work addresses', () => {
  test('every platform with rules: one valid address and one boundary case', () => {
    for (const [id, address, expected] of CONTENT_CASES) {
      const parsed = parse(id, address);
      // A refused address yields undefined; it is folded to null so that one comparison serves
      // both kinds of row.
      assert.equal(parsed?.contentId ?? null, expected, `${id}: ${address}`);
      // Comparing with the href of new URL allows only the normalisation that URL parsing itself
      // does. Addresses whose id sits in the query, such as baijiahao's ?id=, would no longer open
      // the work if the query were cut.
      if (parsed) assert.equal(parsed.url, new URL(address).href, `${id}: the address is kept as parsed, query and fragment included`);
    }
    const covered = new Set(CONTENT_CASES.map(([id]) => id));
    // Ties the table to the rules: a platform added to CONTENT_PATTERNS without a row above fails
    // here. YouTube has no row, so it must not be a key there; its addresses have their own test
    // below.
    for (const id of Object.keys(CONTENT_PATTERNS)) assert.ok(covered.has(id), `a case for ${id}`);
  });

  test('look-alike hosts, plain http, credentials and other platforms’ domains prove nothing', () => {
    // A valid address; the refusals below each change one part of it, so the changed part is the
    // reason for the refusal.
    const work = `https://www.xiaohongshu.com/explore/${HEX24}`;
    assert.equal(parse('xiaohongshu', work.replace('https:', 'http:')), undefined);
    // notxiaohongshu.com ends with the letters xiaohongshu.com, so a plain suffix comparison would
    // accept it. The host has to match at a dot.
    assert.equal(parse('xiaohongshu', work.replace('www.xiaohongshu.com', 'www.notxiaohongshu.com')), undefined);
    assert.equal(parse('xiaohongshu', work.replace('https://', 'https://user:pw@')), undefined);
    assert.equal(parsePlatformContentUrl(work, 'xiaohongshu'), undefined, 'no domains, no verifiable address');
    assert.equal(parse('xiaohongshu', `  ${work}#comments  `)?.url, `${work}#comments`, 'trimmed, fragment kept');
    // The id comes back as written: lower-case bv stays bv and is not rewritten to BV.
    assert.equal(parse('bilibili', 'https://www.bilibili.com/video/bv1Ab411c7XY')?.contentId, 'bv1Ab411c7XY', '"BV" in any case');
    assert.equal(parse('zhihu', 'https://zhuanlan.zhihu.com/P/123456')?.contentId, '123456', 'path letters compare without case');
  });

  test('platforms without rules never have a verifiable address', () => {
    for (const id of ['taobao-guangguang', 'pinduoduo', 'alipay', 'custom-x']) {
      assert.equal(CONTENT_PATTERNS[id], undefined);
      // Using the platform's own first domain makes the lack of rules the reason for the refusal,
      // not a foreign host. A platform with an empty list falls back to example.com.
      const domains = platformConfig(id).allowedHosts;
      for (const address of [`https://${domains[0] ?? 'example.com'}/video/7312345678901234567`, `https://${domains[0] ?? 'example.com'}/item?id=123456789`]) {
        assert.equal(parsePlatformContentUrl(address, id, domains), undefined, `${id}: ${address}`);
      }
    }
    // Shows that having no address rules is a normal state for a listed platform, not just the
    // result of an unknown id.
    assert.ok(PLATFORM_IDS.includes('pinduoduo'));
  });

  test('YouTube: canonical watch and post addresses by content type', () => {
    // Each row is address, content type and canonical address or null. An empty type accepts both
    // watch and post forms, while image refuses a watch address and video refuses a post. Extra
    // query parts are dropped, so watch?v=dQw4w9WgXcQ&t=3 loses &t=3. The id cut to 10 of its 11
    // characters is refused, as is a post id starting with a small u.
    const cases: Array<[string, string, string | null]> = [
      ['https://youtu.be/dQw4w9WgXcQ/', '', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
      ['https://youtu.be/dQw4w9WgXcQ', 'image', null],
      ['https://youtube.com/watch?v=dQw4w9WgXcQ&t=3', 'video', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
      ['https://www.youtube.com/shorts/dQw4w9WgXcQ/', '', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
      ['https://www.youtube.com/watch?v=dQw4w9WgXc', '', null],
      ['https://m.youtube.com/watch?v=dQw4w9WgXcQ', '', null],
      ['https://www.youtube.com/post/UgkxAbCdEfGh12', '', 'https://www.youtube.com/post/UgkxAbCdEfGh12'],
      ['https://www.youtube.com/post/UgkxAbCdEfGh12/', 'image', 'https://www.youtube.com/post/UgkxAbCdEfGh12'],
      ['https://www.youtube.com/post/UgkxAbCdEfGh12', 'video', null],
      ['https://www.youtube.com/post/ugkxAbCdEfGh12', '', null],
    ];
    for (const [address, contentType, expected] of cases) assert.equal(parse('youtube', address, contentType)?.url ?? null, expected, `${address} (${contentType || 'any'})`);
  });
});

/**
 * Leaves documentId out; only the test of alerts before and after the click needs it.
 */
const snapshot = (href: string, alerts: string[] = [], text = ''): AcceptanceSnapshot => ({ href, text, alerts });

describe('acceptance on the page', () => {
  test('which host, path and texts count per platform', () => {
    // Each row is platform, snapshot and the signal that must be reported. The first row's text
    // contains 发布成功 before 笔记发布成功, yet the longer phrase is expected. For douyin the alert 发布成功
    // counts on the content page, but gives null on /creator-micro/home, over plain http or with
    // credentials in the address. With two matching alerts, as for bilibili, the first one is
    // reported.
    const cases: Array<[string, AcceptanceSnapshot | undefined, string | null]> = [
      ['xiaohongshu', snapshot('https://creator.xiaohongshu.com/publish/success/?noteId=1', [], '发布成功 笔记发布成功'), '笔记发布成功'],
      ['xiaohongshu', snapshot('https://creator.xiaohongshu.com/publish/publish', ['笔记发布成功'], '笔记发布成功'), null],
      ['douyin', snapshot('https://creator.douyin.com/creator-micro/content/post/video', [], '作品发布成功后可查看'), null],
      ['douyin', snapshot('https://creator.douyin.com/creator-micro/content/post/video', ['发布成功'], ''), '发布成功'],
      ['douyin', snapshot('https://creator.douyin.com/creator-micro/home', ['发布成功'], ''), null],
      ['douyin', snapshot('http://creator.douyin.com/creator-micro/content/manage', ['发布成功'], ''), null],
      ['douyin', snapshot('https://u:p@creator.douyin.com/creator-micro/content/manage', ['发布成功'], ''), null],
      ['weibo', snapshot('https://weibo.com/', ['微博发布成功'], ''), '微博发布成功'],
      ['weibo', snapshot('https://m.weibo.com/', ['微博发布成功'], ''), null],
      ['bilibili', snapshot('https://member.bilibili.com/platform/upload/video/frame', ['稿件投递成功', '投稿成功'], ''), '稿件投递成功'],
      ['toutiao', snapshot('https://mp.toutiao.com/profile_v4/xigua/upload-video', [], '发布成功'), null],
      ['guanghe', snapshot('https://creator.guanghe.taobao.com/', ['作品已提交'], ''), '作品已提交'],
      ['taobao-guangguang', snapshot('https://creator.guanghe.taobao.com/', ['Published successfully'], ''), 'Published successfully'],
      ['wechat-store', snapshot('https://channels.weixin.qq.com/shop', ['提交成功'], ''), '提交成功'],
      ['tiktok', snapshot('https://www.tiktok.com/tiktokstudio/upload', ['Post published'], ''), null],
      ['douyin', snapshot('not an address', ['发布成功'], ''), null],
      ['douyin', undefined, null],
    ];
    for (const [id, page, expected] of cases) {
      const found = classifyAcceptance(page, id);
      assert.equal(found?.matchedSignal ?? null, expected, `${id}: ${page?.href}`);
      // The page is defined here, because the row with an undefined snapshot expects null and the
      // assertion before has already held it to that.
      if (found) assert.equal(found.currentUrl, new URL(page!.href).href);
    }
  });

  test('only alerts that appeared after the click count', () => {
    // The baseline taken before the click: two banners in document 1, one of them about an earlier
    // work. Without this comparison the old success banner could pass for the new one.
    const before: AcceptanceSnapshot = { href: 'https://creator.douyin.com/creator-micro/content/post/video', text: '', alerts: ['上一个作品发布成功', '发布成功'], documentId: 1 };
    assert.deepEqual(alertsSinceClick({ ...before, alerts: ['上一个作品发布成功', '发布成功'] }, before), [], 'the same banners, re-rendered or not');
    // Alerts are compared by number of occurrences, not by mere presence. 发布成功 stood once before
    // and stands twice now, so one is left over as new; a set of known texts would lose it.
    assert.deepEqual(alertsSinceClick({ ...before, alerts: ['发布成功', '上一个作品发布成功', '发布成功'] }, before), ['发布成功'], 'a second toast of the same text is new');
    assert.deepEqual(alertsSinceClick({ ...before, documentId: 2 }, before), ['上一个作品发布成功', '发布成功'], 'a new document has only new alerts');
    // With no baseline nothing can be subtracted, so the full list counts.
    assert.deepEqual(alertsSinceClick({ ...before }, undefined), before.alerts);
  });

  test('the public work address of an acceptance page', () => {
    // The success page carries the note id only in its query, so the public address has to be
    // built from it.
    const success = (query: string) => snapshot(`https://creator.xiaohongshu.com/publish/success?${query}`);
    assert.equal(contentUrlFromAcceptance(success(`noteId=${HEX24}`), 'xiaohongshu'), `https://www.xiaohongshu.com/explore/${HEX24}`);
    // note_id is read like noteId, and the id's letter case is carried over unchanged.
    assert.equal(contentUrlFromAcceptance(success(`note_id=${HEX24.toUpperCase()}`), 'xiaohongshu'), `https://www.xiaohongshu.com/explore/${HEX24.toUpperCase()}`);
    assert.equal(contentUrlFromAcceptance(success('noteId=64a1b2c3d4e5f6071829'), 'xiaohongshu'), '', 'an id of 20 characters is no note address');
    assert.equal(contentUrlFromAcceptance(success('noteId=64a1b2c3d4e5f6071829zzzz'), 'xiaohongshu'), '', '24 characters but not hexadecimal');
    // A page that already stands at a public work address is its own proof and is returned as it
    // is.
    assert.equal(contentUrlFromAcceptance(snapshot('https://www.douyin.com/video/7312345678901234567'), 'douyin'), 'https://www.douyin.com/video/7312345678901234567');
    // The noteId parameter has a meaning for xiaohongshu only; on douyin's manage page the same
    // valid id gives an empty string.
    assert.equal(contentUrlFromAcceptance(snapshot(`https://creator.douyin.com/creator-micro/content/manage?noteId=${HEX24}`), 'douyin'), '');
  });
});

describe('exact schedule minute', () => {
  // Each row is actual value, target and expected answer. Slashes, a T, outer spaces and zero
  // seconds are differences of notation and still match. Seconds of 30, an unpadded month or day,
  // or another minute do not. Two empty values are equal but name no time, so they give false.
  const cases: Array<[unknown, unknown, boolean]> = [
    ['2025/03/09 08:05:00', '2025-03-09 08:05', true],
    ['2025-03-09T08:05', '2025-03-09 08:05', true],
    [' 2025-03-09 08:05 ', '2025-03-09T08:05:00', true],
    ['2025-03-09 08:05:30', '2025-03-09 08:05', false],
    ['2025-3-09 08:05', '2025-03-09 08:05', false],
    ['2025-03-9 08:05', '2025-03-09 08:05', false],
    ['2025-03-09 08:06', '2025-03-09 08:05', false],
    ['', '', false],
    [undefined, '2025-03-09 08:05', false],
  ];

  test('the rule in Node and as page source give the same answers', () => {
    // The source is evaluated with global scope only, as it would be inside a page. If the rule
    // came to use a helper or constant of its module, the direct call would still work while this
    // one would throw.
    const inPage = new Function(`return (${IS_EXACT_SCHEDULED_TIME_SOURCE});`)() as (a: unknown, b: unknown) => boolean;
    for (const [actual, target, expected] of cases) {
      assert.equal(isExactScheduledTime(actual, target), expected, `${String(actual)} vs ${String(target)}`);
      assert.equal(inPage(actual, target), expected, `page source: ${String(actual)} vs ${String(target)}`);
    }
  });
});

describe('publish outcome', () => {
  const douyin = { platformId: 'douyin', allowedHosts: platformConfig('douyin').allowedHosts };
  // A douyin address that passes the content rules, so the first two outcomes differ by the pin
  // result alone.
  const work = 'https://www.douyin.com/video/7312345678901234567';

  test('published only with a verified address and no pending pin', () => {
    assert.deepEqual(classifyPublishOutcome({ ...douyin, publishUrl: work, pinResult: { requested: true, verified: true } }), {
      status: 'published', publishUrl: work, providerStatus: 'PUBLIC_WORK_CONFIRMED', pinPending: false, publicWorkConfirmed: true,
    });
    // A failed pin keeps the job at processing although the work is confirmed public; the address
    // is still handed on.
    assert.deepEqual(classifyPublishOutcome({ ...douyin, publishUrl: work, pinResult: { requested: true, verified: false } }), {
      status: 'processing', publishUrl: work, providerStatus: 'PLATFORM_PUBLISHED_PIN_PENDING', pinPending: true, publicWorkConfirmed: true,
    });
    // The douyin home page is an allowed host but no work. Strict deepEqual also demands that the
    // publishUrl key be absent here, not present with undefined.
    assert.deepEqual(classifyPublishOutcome({ ...douyin, publishUrl: 'https://www.douyin.com/', pinResult: null }), {
      status: 'processing', providerStatus: 'PLATFORM_ACCEPTED_PROCESSING', pinPending: false, publicWorkConfirmed: false,
    });
    // Without any address the pending pin still decides the provider status, ahead of
    // PLATFORM_ACCEPTED_PROCESSING.
    assert.equal(classifyPublishOutcome({ ...douyin, pinResult: { requested: true, verified: false } }).providerStatus, 'PLATFORM_PUBLISHED_PIN_PENDING');
  });
});

/*
 * Calls the pure helpers behind a publish job's start address, content mode, options and button
 * labels directly, with no browser or page. Tables of cases run through loops, most of them
 * passing the row's own text as the assertion message, so a failure names its row. Lookups must
 * answer a fallback for unknown kinds and platforms, while the two `require…` guards throw a coded
 * error with a fixed message before any material is uploaded. The tests keep no state between
 * them, but they read the exported tables, so those must stay unchanged.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ENTRY_URLS,
  MODE_LABELS,
  platformContentModeLabels,
  platformPublishUrl,
  requireChannelsComposeRoute,
  requireContentModeSelection,
} from '../../src/publish/content-entry.ts';
import { isAllowedPlatformUrl, platformConfig } from '../../src/platforms/platforms.ts';
import { publishButtonLabels, unappliedPublishOptions } from '../../src/publish/submit-controls.ts';

describe('entry addresses', () => {
  test('every entry is an https address on the platform\'s own domains', () => {
    for (const [id, entry] of Object.entries(ENTRY_URLS)) {
      for (const address of [entry.video, entry.image]) {
        // A platform may have an entry for one kind only; the absent one is skipped here, not
        // failed.
        if (address === undefined) continue;
        assert.ok(isAllowedPlatformUrl(address, platformConfig(id).allowedHosts), `${id}: ${address}`);
      }
    }
  });

  test('the fixed paths, queries and fragments', () => {
    const cases: [string, string, string][] = [
      ['douyin', 'video', 'https://creator.douyin.com/creator-micro/content/post/video?enter_from=publishing_page'],
      ['douyin', 'image', 'https://creator.douyin.com/creator-micro/content/upload?default-tab=3'],
      ['kuaishou', 'video', 'https://cp.kuaishou.com/article/publish/video?tabType=1'],
      ['kuaishou', 'image', 'https://cp.kuaishou.com/article/publish/video?tabType=2'],
      ['wechat-video', 'image', 'https://channels.weixin.qq.com/platform/post/finderNewLifeCreate'],
      ['jingdong', 'video', 'https://dr.jd.com/#/n/home.html'],
      ['youtube', 'video', 'https://studio.youtube.com/'],
      ['youtube', 'image', 'https://www.youtube.com/'],
      ['tiktok', 'image', 'https://www.tiktok.com/tiktokstudio/upload?tab=photo'],
    ];
    // The fallback differs from every expected address, so a lookup that misses its entry fails
    // the row instead of passing by way of the candidate.
    for (const [id, type, address] of cases) assert.equal(platformPublishUrl(id, type, 'https://fallback.example/'), address, `${id} ${type}`);
  });

  test('no entry for the kind: the service candidate, else empty', () => {
    assert.equal(platformPublishUrl('bilibili', 'image', 'https://member.bilibili.com/x'), 'https://member.bilibili.com/x');
    // With neither an entry nor a candidate the answer is an empty string, not undefined.
    assert.equal(platformPublishUrl('wechat-official', 'video'), '');
    assert.equal(platformPublishUrl('unknown', 'video', 'c'), 'c');
    // Every plain object inherits `toString`, so only a table's own keys may count; otherwise the
    // lookup would find a function instead of falling back to the candidate.
    assert.equal(platformPublishUrl('toString', 'video', 'c'), 'c');
    // Here the platform is known but the kind is not, which also has to end at the candidate.
    assert.equal(platformPublishUrl('douyin', 'audio', 'c'), 'c');
  });
});

describe('mode labels', () => {
  test('copies of the ordered lists; empty where no entry is clicked', () => {
    assert.deepEqual(platformContentModeLabels('guanghe', 'video'), ['发布作品', '发布视频', '发视频']);
    assert.deepEqual(platformContentModeLabels('wechat-video', 'video'), []);
    assert.deepEqual(platformContentModeLabels('douyin', 'video'), []);
    assert.deepEqual(platformContentModeLabels('smzdm', 'video'), []);
    assert.deepEqual(platformContentModeLabels('constructor', 'video'), []);
    const copy = platformContentModeLabels('xiaohongshu', 'image');
    // Changing the answer must not reach the shared table. If the list itself were handed out, the
    // added label would turn up in every later call.
    copy.push('changed');
    assert.deepEqual(MODE_LABELS.xiaohongshu!.image, ['上传图文']);
  });

  test('the strict check names the reason and the mode', () => {
    assert.deepEqual(requireContentModeSelection({ selected: true, label: '上传视频' }, '小红书', 'video'), { selected: true, label: '上传视频' });
    // The first two reasons have wordings of their own. A missing result and `not-required` share
    // the "no verifiable result" wording, so a page saying that no choice was needed does not pass
    // this check.
    const cases: [unknown, string, string][] = [
      [{ selected: false, reason: 'ambiguous', label: '发布作品', count: 2 }, 'video', '淘宝光合发布页找到多个同名入口，无法确认当前是视频模式；任务未上传。'],
      [{ selected: false, reason: 'not-found' }, 'image', '淘宝光合发布页没有找到对应入口，无法确认当前是图文模式；任务未上传。'],
      [undefined, 'video', '淘宝光合发布页页面没有返回可核验结果，无法确认当前是视频模式；任务未上传。'],
      [{ selected: false, reason: 'not-required' }, 'video', '淘宝光合发布页页面没有返回可核验结果，无法确认当前是视频模式；任务未上传。'],
    ];
    for (const [result, type, message] of cases) {
      assert.throws(() => requireContentModeSelection(result, '淘宝光合', type), (error: any) => error.code === 'CONTENT_MODE_NOT_VERIFIED' && error.message === message);
    }
  });
});

describe('Channels compose route', () => {
  test('the route of the content type, by exact host and path', () => {
    // One trailing slash, a query and a fragment do not matter. Port 443 is the https default,
    // which URL parsing drops, so the host still matches exactly.
    const pass: [string, string][] = [
      ['https://channels.weixin.qq.com/platform/post/create', 'video'],
      ['https://channels.weixin.qq.com/platform/post/create/?from=home#top', 'video'],
      ['https://channels.weixin.qq.com:443/platform/post/finderNewLifeCreate', 'image'],
    ];
    for (const [address, type] of pass) assert.equal(requireChannelsComposeRoute(address, type), true, address);
    // Nearly every row departs from an accepted address in one point: port, scheme, credentials,
    // subdomain, the other kind's route, a second trailing slash or an unknown kind. The last two
    // are not addresses at all and must give the same coded refusal, not a parsing error.
    const refuse: [unknown, string][] = [
      ['https://channels.weixin.qq.com:8443/platform/post/create', 'video'],
      ['http://channels.weixin.qq.com/platform/post/create', 'video'],
      ['https://user:pw@channels.weixin.qq.com/platform/post/create', 'video'],
      ['https://evil.channels.weixin.qq.com/platform/post/create', 'video'],
      ['https://channels.weixin.qq.com/platform/post/create', 'image'],
      ['https://channels.weixin.qq.com/platform/post/create//', 'video'],
      ['https://channels.weixin.qq.com/platform/post/create', 'audio'],
      ['not an address', 'video'],
      [undefined, 'video'],
    ];
    for (const [address, type] of refuse) {
      assert.throws(
        () => requireChannelsComposeRoute(address, type),
        (error: any) => error.code === 'CHANNELS_CONTENT_MODE_NOT_VERIFIED' && error.message === '视频号没有进入对应作品类型的官方发表页面，未上传素材。',
        String(address),
      );
    }
  });
});

describe('publish options and labels', () => {
  test('requested options that no adapter applies, in their fixed order', () => {
    // Only a value that asks for something counts: defaults, blanks and empty arrays do not, and
    // comments count as closed by `false` itself, so 0 gives nothing. The full row lists its keys
    // in the reverse of the expected order, which shows that the order comes from the helper and
    // not from the object. The row after it puts the fields on the content itself, where they are
    // read as well.
    const cases: [unknown, string[]][] = [
      [{}, []],
      [null, []],
      [{ platformOptions: { visibility: 'public', declaration: 'none', allowComments: true, pinned: false, location: '' } }, []],
      [{ platformOptions: { visibility: 'private' } }, ['可见范围']],
      [{ platformOptions: { allowComments: 0 } }, []],
      [
        { platformOptions: { pinned: true, productId: 'p1', linkedHotspot: 'h', collection: 'c', location: 'l', allowComments: false, declaration: 'ai', visibility: 'friends' } },
        ['可见范围', '创作声明', '关闭评论', '地理位置', '合集', '关联热点', '商品链接', '置顶'],
      ],
      [{ location: '上海', collection: ['x'], productLink: 'https://item', pinned: true }, ['地理位置', '合集', '商品链接', '置顶']],
      [{ collection: [], platformOptions: { location: '   ' } }, []],
    ];
    for (const [content, labels] of cases) assert.deepEqual(unappliedPublishOptions(content as any), labels, JSON.stringify(content));
  });

  test('button labels by kind and platform', () => {
    assert.deepEqual(publishButtonLabels(true, 'bilibili'), ['定时发布', '发布']);
    // The platform's own label applies to immediate publishing only; the scheduled call above gets
    // the general pair.
    assert.deepEqual(publishButtonLabels(false, 'bilibili'), ['立即投稿']);
    assert.deepEqual(publishButtonLabels(false, 'douyin'), ['发布', '立即发布']);
    assert.deepEqual(publishButtonLabels(false), ['发布', '立即发布']);
    // An inherited property name must get the default labels, just as a missing platform does.
    assert.deepEqual(publishButtonLabels(false, 'hasOwnProperty'), ['发布', '立即发布']);
  });
});

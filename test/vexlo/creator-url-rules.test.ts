import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CREATOR_PLATFORMS, type CreatorPlatform } from '../../src/vexlo/creator-hosts.ts';
import { canonicalizeCreatorSourceUrl } from '../../src/vexlo/creator-source-url.ts';
import { UNSUPPORTED_CREATOR_PLATFORM_MESSAGE, creatorPlatformConfig, identifyCreatorPlatform, normalizeCreatorDomLinks } from '../../src/vexlo/creator-url-rules.ts';

interface PlatformCase {
  creator: string;
  work: string;
  id: string;
  sourceUrl: string;
  /** A host that only looks like the platform's: neither its creator page nor its work link counts there. */
  lookAlike: string;
}

const CASES: Record<CreatorPlatform, PlatformCase> = {
  douyin: { creator: 'https://www.douyin.com/user/MS4wLjABAAAA_abc', work: 'https://www.douyin.com/video/7300000000000000001', id: '7300000000000000001', sourceUrl: 'https://www.douyin.com/video/7300000000000000001', lookAlike: 'www.douyin.com.example.net' },
  kuaishou: { creator: 'https://www.kuaishou.com/profile/3xabcdef', work: 'https://www.kuaishou.com/short-video/3xwork?authorId=3xabcdef', id: '3xwork', sourceUrl: 'https://www.kuaishou.com/short-video/3xwork', lookAlike: 'kuaishou.com.example.net' },
  xiaohongshu: { creator: 'https://www.xiaohongshu.com/user/profile/5f00abc', work: 'https://www.xiaohongshu.com/explore/64a1b2c3?xsec_token=AB%2Bc%3D&xsec_source=pc_feed', id: '64a1b2c3', sourceUrl: 'https://www.xiaohongshu.com/explore/64a1b2c3?xsec_token=AB%2Bc%3D&xsec_source=pc_user', lookAlike: 'xiaohongshu.example.net' },
  instagram: { creator: 'https://www.instagram.com/natgeo/', work: 'https://instagram.com/reel/C1a2b3/', id: 'C1a2b3', sourceUrl: 'https://www.instagram.com/reel/C1a2b3/', lookAlike: 'instagram.com.example.net' },
  twitter: { creator: 'https://twitter.com/jack', work: 'https://www.twitter.com/jack/status/1234567890', id: '1234567890', sourceUrl: 'https://x.com/jack/status/1234567890', lookAlike: 'x.com.example.net' },
  facebook: { creator: 'https://www.facebook.com/nasa', work: 'https://m.facebook.com/nasa/videos/123456789/', id: '123456789', sourceUrl: 'https://www.facebook.com/nasa/videos/123456789/', lookAlike: 'l.facebook.com' },
  vimeo: { creator: 'https://vimeo.com/staffpicks', work: 'https://player.vimeo.com/video/76979871', id: '76979871', sourceUrl: 'https://vimeo.com/76979871', lookAlike: 'vimeo.com.example.net' },
  tiktok: { creator: 'https://www.tiktok.com/@scout2015', work: 'https://m.tiktok.com/@scout2015/video/6718335390845095173', id: '6718335390845095173', sourceUrl: 'https://www.tiktok.com/@scout2015/video/6718335390845095173', lookAlike: 'vm.tiktok.com' },
  bilibili: { creator: 'https://space.bilibili.com/2/video', work: 'https://m.bilibili.com/video/BV1xx411c7mD', id: 'BV1xx411c7mD', sourceUrl: 'https://www.bilibili.com/video/BV1xx411c7mD', lookAlike: 'space.bilibili.com.example.net' },
  weibo: { creator: 'https://weibo.com/u/1234567890', work: 'https://m.weibo.cn/status/N1a2b3c4d', id: 'N1a2b3c4d', sourceUrl: 'https://weibo.com/detail/N1a2b3c4d', lookAlike: 'weibo.com.example.net' },
  pinterest: { creator: 'https://www.pinterest.co.uk/nasa/', work: 'https://pinterest.de/pin/some-title--123456789/', id: '123456789', sourceUrl: 'https://www.pinterest.com/pin/123456789/', lookAlike: 'pinterest.example.net' },
  reddit: { creator: 'https://old.reddit.com/user/spez', work: 'https://m.reddit.com/r/videos/comments/abc123/a_title/', id: 'abc123', sourceUrl: 'https://www.reddit.com/r/videos/comments/abc123/a_title/', lookAlike: 'reddit.com.example.net' },
  dailymotion: { creator: 'https://www.dailymotion.com/france24', work: 'https://dailymotion.com/video/x8abcd', id: 'x8abcd', sourceUrl: 'https://www.dailymotion.com/video/x8abcd', lookAlike: 'dailymotion.example.net' },
  youtube: { creator: 'https://www.youtube.com/@mkbhd/videos', work: 'https://m.youtube.com/watch?v=dQw4w9WgXcQ&t=3', id: 'dQw4w9WgXcQ', sourceUrl: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', lookAlike: 'youtube.com.example.net' },
  soundcloud: { creator: 'https://soundcloud.com/forss/tracks', work: 'https://m.soundcloud.com/forss/flickermood', id: 'forss_flickermood', sourceUrl: 'https://soundcloud.com/forss/flickermood', lookAlike: 'soundcloud.example.net' },
  vk: { creator: 'https://vk.com/video/@durov', work: 'https://vkvideo.ru/video-12345_456239017', id: '-12345_456239017', sourceUrl: 'https://vk.com/video-12345_456239017', lookAlike: 'vk.com.example.net' },
  weverse: { creator: 'https://weverse.io/bts/media', work: 'https://m.weverse.io/bts/media/4-123456', id: '4-123456', sourceUrl: 'https://weverse.io/bts/media/4-123456', lookAlike: 'weverse.example.net' },
  twitch: { creator: 'https://www.twitch.tv/shroud/videos', work: 'https://m.twitch.tv/shroud/v/1234567890', id: '1234567890', sourceUrl: 'https://www.twitch.tv/videos/1234567890', lookAlike: 'twitch.tv.example.net' },
  rumble: { creator: 'https://rumble.com/c/Bongino', work: 'https://www.rumble.com/v5abc-title.html?e9s=src', id: 'v5abc-title', sourceUrl: 'https://rumble.com/v5abc-title.html', lookAlike: 'rumble.com.example.net' },
  mixcloud: { creator: 'https://www.mixcloud.com/spartacus/uploads/', work: 'https://m.mixcloud.com/spartacus/party-time/', id: 'spartacus_party-time', sourceUrl: 'https://www.mixcloud.com/spartacus/party-time/', lookAlike: 'mixcloud.example.net' },
  niconico: { creator: 'https://www.nicovideo.jp/user/12345/video', work: 'https://nicovideo.jp/watch/sm9', id: 'sm9', sourceUrl: 'https://www.nicovideo.jp/watch/sm9', lookAlike: 'nicovideo.jp.example.net' },
};

const onHost = (address: string, host: string) => {
  const url = new URL(address);
  url.hostname = host;
  return url.href;
};

describe('creator URL rules, one row per platform', () => {
  it('covers every platform', () => assert.deepEqual(Object.keys(CASES).sort(), [...CREATOR_PLATFORMS].sort()));

  for (const [platform, c] of Object.entries(CASES) as Array<[CreatorPlatform, PlatformCase]>) {
    it(`${platform}: creator page, work link and look-alike`, () => {
      assert.equal(identifyCreatorPlatform(c.creator), platform, 'the creator page');
      assert.equal(identifyCreatorPlatform(c.work), '', 'a work page is no creator page');
      const [entry, ...rest] = normalizeCreatorDomLinks(platform, [c.work, c.work]);
      assert.deepEqual(rest, []);
      assert.deepEqual(entry, { id: c.id, title: `作品 ${c.id}`, uploader: '', thumbnail: '', copyText: `作品 ${c.id}`, sourceUrl: c.sourceUrl });
      assert.equal(identifyCreatorPlatform(onHost(c.creator, c.lookAlike)), '', 'a look-alike creator page');
      assert.deepEqual(normalizeCreatorDomLinks(platform, [onHost(c.work, c.lookAlike)]), [], 'a look-alike work link');
      assert.deepEqual(normalizeCreatorDomLinks(platform, [c.work.replace('https:', 'http:')]), [], 'a plain-http work link');
      assert.equal(identifyCreatorPlatform(c.creator.replace('https://', 'https://user:pw@')), '', 'an address with a user name');
    });
  }

  const creatorPages: Array<[string, CreatorPlatform | '']> = [
    ['https://v.douyin.com/iRNBho5/', 'douyin'],
    ['https://v.kuaishou.com/abc123', 'kuaishou'],
    ['https://www.youtube.com/@someone/videos', 'youtube'],
    ['https://youtube.com/channel/UC123/shorts', 'youtube'],
    ['https://m.youtube.com/channel/UC123', 'youtube'],
    ['https://www.youtube.com/@someone/community', ''],
    ['https://www.youtube.com/watch', ''],
    ['https://m.reddit.com/user/spez', ''],
    ['https://www.reddit.com/user/spez', 'reddit'],
    ['https://rumble.com/user/someone', 'rumble'],
    ['https://rumble.com/videos', ''],
    ['https://vimeo.com/76979871', ''],
    ['https://www.instagram.com/p/', ''],
    ['https://soundcloud.com/discover', ''],
    ['https://soundcloud.com/forss/likes', 'soundcloud'],
    ['https://weverse.io/bts/media/all', 'weverse'],
    ['https://weverse.io/bts/live/all', ''],
    ['https://space.bilibili.com/2/video/extra', ''],
    ['https://www.kuaishou.com/profile', ''],
    ['not an address', ''],
    ['http://www.douyin.com/user/abc', ''],
  ];
  for (const [address, platform] of creatorPages) it(`${address} → ${platform || 'none'}`, () => assert.equal(identifyCreatorPlatform(address), platform));

  it('work-link edge cases', () => {
    assert.deepEqual(normalizeCreatorDomLinks('rumble', ['/videos', 'https://rumble.com/c/x/videos', '/v5abc-title.html']).map((e) => e.id), ['v5abc-title']);
    assert.deepEqual(normalizeCreatorDomLinks('soundcloud', ['https://soundcloud.com/forss/tracks', 'https://soundcloud.com/forss/likes', 'https://soundcloud.com/forss/a', 'https://soundcloud.com/other/a']).map((e) => e.id), ['forss_a', 'other_a']);
    assert.deepEqual(normalizeCreatorDomLinks('mixcloud', ['https://www.mixcloud.com/spartacus/uploads/', 'https://www.mixcloud.com/spartacus/set/']).map((e) => e.id), ['spartacus_set']);
    assert.equal(normalizeCreatorDomLinks('xiaohongshu', ['https://xiaohongshu.com/discovery/item/abc'])[0]?.sourceUrl, 'https://www.xiaohongshu.com/explore/abc');
    assert.equal(normalizeCreatorDomLinks('reddit', ['https://m.reddit.com/comments/abc123'])[0]?.sourceUrl, 'https://www.reddit.com/comments/abc123');
    assert.equal(normalizeCreatorDomLinks('youtube', ['https://www.youtube.com/shorts/abcdefg'])[0]?.sourceUrl, 'https://www.youtube.com/shorts/abcdefg');
    assert.equal(normalizeCreatorDomLinks('youtube', ['https://youtube.com/live/abcdefg?feature=x'])[0]?.sourceUrl, 'https://www.youtube.com/live/abcdefg');
    assert.equal(normalizeCreatorDomLinks('facebook', ['https://facebook.com/reel/123456'])[0]?.sourceUrl, 'https://www.facebook.com/reel/123456/');
    assert.equal(normalizeCreatorDomLinks('weibo', ['https://weibo.com/1234567/N1a2b3c4d'])[0]?.id, 'N1a2b3c4d');
    // Relative links count against the platform's origin; anything but a list is no links.
    assert.equal(normalizeCreatorDomLinks('douyin', ['/video/7300000000000000009'])[0]?.sourceUrl, 'https://www.douyin.com/video/7300000000000000009');
    assert.deepEqual(normalizeCreatorDomLinks('douyin', 'https://www.douyin.com/video/7300000000000000009'), []);
    const many = Array.from({ length: 20 }, (_, i) => `https://www.douyin.com/video/73000000000000000${String(i).padStart(2, '0')}`);
    assert.equal(normalizeCreatorDomLinks('douyin', many, 5).length, 5);
  });

  it('an unsupported platform is refused', () => {
    assert.throws(() => creatorPlatformConfig('myspace'), { message: UNSUPPORTED_CREATOR_PLATFORM_MESSAGE });
    assert.throws(() => normalizeCreatorDomLinks('constructor', []), { message: UNSUPPORTED_CREATOR_PLATFORM_MESSAGE });
  });
});

describe('canonical creator addresses without short links', () => {
  const cases: Array<[string, string, string]> = [
    ['youtube', 'https://m.youtube.com/@x/videos?view=0#top', 'https://www.youtube.com/@x/videos'],
    ['soundcloud', 'https://www.soundcloud.com/forss/', 'https://soundcloud.com/forss'],
    ['vk', 'https://m.vk.com/video/@durov/all', 'https://vk.com/video/@durov'],
    ['vk', 'https://vkvideo.ru/@durov', 'https://vk.com/video/@durov'],
    ['weverse', 'https://m.weverse.io/bts/media/new', 'https://weverse.io/bts/media/new'],
    ['twitch', 'https://twitch.tv/shroud/videos?filter=archives', 'https://www.twitch.tv/shroud/videos'],
    ['rumble', 'https://www.rumble.com/c/Bongino/', 'https://rumble.com/c/Bongino'],
    ['mixcloud', 'https://mixcloud.com/spartacus', 'https://www.mixcloud.com/spartacus/'],
    ['niconico', 'https://nicovideo.jp/user/12345', 'https://www.nicovideo.jp/user/12345/video'],
    ['bilibili', 'https://space.bilibili.com/2/video?tid=1', 'https://space.bilibili.com/2'],
    ['bilibili', 'https://www.bilibili.com/list/2', 'https://www.bilibili.com/list/2'],
    ['kuaishou', 'https://live.kuaishou.com/profile/3xabc', 'https://www.kuaishou.com/profile/3xabc'],
    ['kuaishou', 'https://www.kuaishou.com/fw/user/3xabc?fid=1', 'https://www.kuaishou.com/profile/3xabc'],
    ['douyin', 'https://www.douyin.com/user/MS4wLjABAAAA?from_tab_name=main', 'https://www.douyin.com/user/MS4wLjABAAAA?from_tab_name=main'],
    ['instagram', 'https://INSTAGRAM.com/natgeo', 'https://instagram.com/natgeo'],
  ];
  for (const [platform, address, expected] of cases) it(`${platform}: ${address}`, async () => assert.equal(await canonicalizeCreatorSourceUrl(platform, address), expected));

  const refusals: Array<[string, string, string | RegExp]> = [
    ['douyin', 'http://www.douyin.com/user/abc', '创作者主页链接无效。'],
    ['douyin', 'https://me:pw@www.douyin.com/user/abc', '创作者主页链接无效。'],
    ['youtube', 'https://www.youtube.com.example.net/@x', 'YouTube 主页链接跳转到了不受信任的网站。'],
    ['rumble', 'https://m.rumble.com/c/x', 'Rumble 主页链接跳转到了不受信任的网站。'],
    ['vk', 'https://vk.com/durov', '无法识别 VK 主页链接中的账号标识。'],
    ['niconico', 'https://www.nicovideo.jp/watch/sm9', '无法识别 Niconico 主页链接中的用户标识。'],
    ['bilibili', 'https://space.bilibili.com/2/video/extra', '无法识别哔哩哔哩主页链接中的 UID。'],
    ['kuaishou', 'https://www.douyin.com/user/abc', '快手主页链接跳转到了不受信任的网站。'],
    ['kuaishou', 'https://www.kuaishou.com/short-video/3xwork', '无法识别快手分享链接中的博主标识。'],
    ['douyin', 'not an address', /Invalid URL/],
  ];
  for (const [platform, address, message] of refusals) {
    it(`${platform}: ${address} is refused`, async () => assert.rejects(canonicalizeCreatorSourceUrl(platform, address), typeof message === 'string' ? { message } : message));
  }
});

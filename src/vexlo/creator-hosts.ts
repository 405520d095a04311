// The creator platforms' own public host names, in one place: the address rules, the feed
// filter, the page scripts and the pagers all compare against these.

export const CREATOR_PLATFORMS = [
  'douyin', 'kuaishou', 'xiaohongshu', 'instagram', 'twitter', 'facebook', 'vimeo', 'tiktok', 'bilibili', 'weibo', 'pinterest',
  'reddit', 'dailymotion', 'youtube', 'soundcloud', 'vk', 'weverse', 'twitch', 'rumble', 'mixcloud', 'niconico',
] as const;

export type CreatorPlatform = (typeof CREATOR_PLATFORMS)[number];

export function isCreatorPlatform(value: unknown): value is CreatorPlatform {
  return typeof value === 'string' && (CREATOR_PLATFORMS as readonly string[]).includes(value);
}

/** The bare, www and mobile hosts of a registrable domain. */
export function siteHosts(domain: string): { bare: string; www: string; mobile: string } {
  return { bare: domain, www: `www.${domain}`, mobile: `m.${domain}` };
}

/** The host is the domain itself or any host under it (names in lower case). */
export function underDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

export const DOUYIN_DOMAIN = 'douyin.com';
export const DOUYIN_SHORT_LINK_HOST = 'v.douyin.com';
/** Where Douyin's share links land before the app or the web page takes over. */
export const DOUYIN_SHARE_PAGE_DOMAIN = 'iesdouyin.com';
export const KUAISHOU_DOMAIN = 'kuaishou.com';
export const KUAISHOU_SHORT_LINK_HOST = 'v.kuaishou.com';
export const XIAOHONGSHU_DOMAIN = 'xiaohongshu.com';
/** Serves a note's original video under its "spectrum/…" key. */
export const XIAOHONGSHU_ORIGIN_VIDEO_HOST = 'sns-video-bd.xhscdn.com';
export const INSTAGRAM_DOMAIN = 'instagram.com';
export const X_DOMAIN = 'x.com';
export const TWITTER_DOMAIN = 'twitter.com';
export const FACEBOOK_DOMAIN = 'facebook.com';
export const VIMEO_DOMAIN = 'vimeo.com';
export const VIMEO_PLAYER_HOST = 'player.vimeo.com';
export const TIKTOK_DOMAIN = 'tiktok.com';
export const BILIBILI_DOMAIN = 'bilibili.com';
export const BILIBILI_SPACE_HOST = 'space.bilibili.com';
export const BILIBILI_API_HOST = 'api.bilibili.com';
export const WEIBO_DOMAIN = 'weibo.com';
export const WEIBO_MOBILE_HOST = 'm.weibo.cn';
/** Pinterest's main domain first; work links come from any of the six. */
export const PINTEREST_DOMAINS = ['pinterest.com', 'pinterest.co.uk', 'pinterest.ca', 'pinterest.de', 'pinterest.fr', 'pinterest.jp'] as const;
export const REDDIT_DOMAIN = 'reddit.com';
export const DAILYMOTION_DOMAIN = 'dailymotion.com';
export const YOUTUBE_DOMAIN = 'youtube.com';
export const YOUTUBE_SHORT_LINK_HOST = 'youtu.be';
export const SOUNDCLOUD_DOMAIN = 'soundcloud.com';
export const VK_DOMAIN = 'vk.com';
export const VK_NATIONAL_DOMAIN = 'vk.ru';
export const VK_VIDEO_DOMAIN = 'vkvideo.ru';
export const WEVERSE_DOMAIN = 'weverse.io';
export const TWITCH_DOMAIN = 'twitch.tv';
export const RUMBLE_DOMAIN = 'rumble.com';
/** Rumble's thumbnails and renditions. */
export const RUMBLE_MEDIA_DOMAIN = '1a-1791.com';
/** The CDN provider's human-verification frames. */
export const HUMAN_VERIFICATION_HOST = 'challenges.cloudflare.com';
export const MIXCLOUD_DOMAIN = 'mixcloud.com';
export const NICONICO_DOMAIN = 'nicovideo.jp';

/**
 * Host names that several modules compare exactly (not by domain): the platforms' main web
 * hosts and the consoles whose address decides what a page is. One place, so that a host
 * that a platform moves is changed once.
 */

/** Main web hosts, where the platform serves its public site. */
export const MAIN_WEB_HOSTS = Object.freeze({
  douyin: 'www.douyin.com',
  xiaohongshu: 'www.xiaohongshu.com',
  kuaishou: 'www.kuaishou.com',
  bilibili: 'www.bilibili.com',
  weibo: 'weibo.com',
  zhihu: 'www.zhihu.com',
  goofish: 'www.goofish.com',
  tiktok: 'www.tiktok.com',
  instagram: 'www.instagram.com',
  facebook: 'www.facebook.com',
  youtube: 'www.youtube.com',
  linkedin: 'www.linkedin.com',
});

export const DOUYIN_CREATOR_HOST = 'creator.douyin.com';
export const XIAOHONGSHU_CREATOR_HOST = 'creator.xiaohongshu.com';
export const KUAISHOU_CREATOR_HOST = 'cp.kuaishou.com';
export const BILIBILI_MEMBER_HOST = 'member.bilibili.com';
export const BILIBILI_API_HOST = 'api.bilibili.com';
export const WECHAT_CHANNELS_HOST = 'channels.weixin.qq.com';
export const WECHAT_OFFICIAL_HOST = 'mp.weixin.qq.com';
export const WEIBO_WEB_HOST = MAIN_WEB_HOSTS.weibo;

export const YOUTUBE_WEB_HOST = MAIN_WEB_HOSTS.youtube;
/** The bare registrable domain, which YouTube also answers on. */
export const YOUTUBE_BARE_HOST = 'youtube.com';
export const YOUTUBE_SHORT_HOST = 'youtu.be';
export const YOUTUBE_STUDIO_HOST = 'studio.youtube.com';

// A Xiaohongshu-like creator console ("创作服务平台") with its web_session cookie.
import type { FixtureSites } from '../fixture-sites.ts';
import { addCreatorSite, type CreatorAccount, type CreatorFixture } from './creator-site.ts';

export const XIAOHONGSHU_CREATOR_HOST = 'creator.xiaohongshu.com';

export function addXiaohongshuSite(sites: FixtureSites, accounts: CreatorAccount[] = [{ login: '13700000000', password: 'fixture-password', uid: '5f0000000000000000000001', nickname: '测试小红书号' }]): CreatorFixture {
  return addCreatorSite(
    sites,
    {
      host: XIAOHONGSHU_CREATOR_HOST,
      cookieDomain: '.xiaohongshu.com',
      cookies: ['web_session'],
      loginPath: '/login',
      homePath: '/new/home',
      login: { title: '小红书创作服务平台', heading: '小红书创作服务平台', tabs: ['扫码登录', '验证码登录', '密码登录'], loginPlaceholder: '手机号' },
      homeTitle: '小红书创作服务平台',
      homeTexts: ['创作服务平台', '笔记管理', '数据看板', '发布笔记'],
      avatarHost: 'sns-avatar-qc.xhscdn.com',
    },
    accounts,
  );
}

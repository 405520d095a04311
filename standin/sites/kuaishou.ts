// A Kuaishou-like creator console: the login opens behind a "立即登录" entry button.
import type { FixtureSites } from '../fixture-sites.ts';
import { addCreatorSite, type CreatorAccount, type CreatorFixture } from './creator-site.ts';

export const KUAISHOU_CREATOR_HOST = 'cp.kuaishou.com';
export const KUAISHOU_SESSION_COOKIES = ['kuaishou.server.web_st', 'kuaishou.server.web_ph', 'userId'];

export function addKuaishouSite(sites: FixtureSites, accounts: CreatorAccount[] = [{ login: '13900000000', password: 'fixture-password', uid: '3000000001', nickname: '测试快手号' }]): CreatorFixture {
  return addCreatorSite(
    sites,
    {
      host: KUAISHOU_CREATOR_HOST,
      cookieDomain: '.kuaishou.com',
      cookies: KUAISHOU_SESSION_COOKIES,
      loginPath: '/profile',
      homePath: '/article/manage/video',
      login: { title: '快手创作者服务平台', heading: '快手创作者服务平台', tabs: ['扫码登录', '验证码登录', '密码登录'], loginPlaceholder: '请输入手机号' },
      homeTitle: '快手创作者服务平台',
      homeTexts: ['作品管理', '发布作品', '数据中心'],
      entryLabel: '立即登录',
      avatarHost: 'p2.a.yximgs.com',
    },
    accounts,
  );
}

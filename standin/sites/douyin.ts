// A Douyin-like creator site: a login page with password sign-in that sets the platform's
// session cookies as the real site does, and the signed-in creator home with the account header.
import { scriptValue } from '../../src/shared/script-json.ts';
import { html, json, type FixtureRequest, type FixtureResponse, type FixtureSites } from '../fixture-sites.ts';
import { cookieLine, fixturePage as page, passwordLoginPage, SessionBook, TINY_PNG } from './page-kit.ts';

export const DOUYIN_CREATOR_HOST = 'creator.douyin.com';
export const DOUYIN_WWW_HOST = 'www.douyin.com';
export const DOUYIN_AVATAR_HOST = 'p3-pc.douyinpic.com';
export const DOUYIN_SESSION_COOKIES = ['sessionid', 'sessionid_ss', 'sid_guard'] as const;
export const DOUYIN_HOME_PATH = '/creator-micro/home';

export interface DouyinAccount {
  /** Phone number or Douyin id typed into the login form. */
  login: string;
  password: string;
  uid: string;
  nickname: string;
  /** After sign-in the site asks for a security check instead of showing the home page. */
  challenge?: boolean;
}

export interface DouyinFixture {
  readonly loginUrl: string;
  readonly homeUrl: string;
  readonly wwwUrl: string;
  readonly accounts: DouyinAccount[];
  addAccount(account: DouyinAccount): DouyinAccount;
  /** Session ids the site currently honours, with their account. */
  sessions(): Array<{ sessionId: string; uid: string }>;
  /** The site forgets every session, as when the platform logs the device out. */
  expireSessions(): void;
  /** The next page requests answer 429 with this Retry-After (null: normal again). */
  rateLimit(retryAfter: string | null): void;
}

const LOGIN_PAGE = passwordLoginPage({
  title: '抖音创作者中心 - 登录',
  heading: '抖音创作者中心',
  tabs: ['扫码登录', '验证码登录', '密码登录'],
  loginPlaceholder: '手机号或抖音号',
  postPath: '/passport/web/login',
});

function homePage(account: DouyinAccount): string {
  return page(
    '抖音创作者中心',
    `<div id="app"><main><p>正在加载…</p></main></div>`,
    `const account = ${scriptValue({ uid: account.uid, nickname: account.nickname, avatar: `https://${DOUYIN_AVATAR_HOST}/aweme/100x100/${account.uid}.png` })};
later(() => {
  const app = document.getElementById('app');
  app.innerHTML = '<header><strong>抖音创作者中心</strong><span aria-label="账号昵称"></span><span aria-label="账号UID"></span>'
    + '<img class="avatar" alt="我的头像"><a href="/logout">退出登录</a></header>'
    + '<main><nav><a href="/creator-micro/content/manage">作品管理</a><a href="/creator-micro/data-center">数据中心</a>'
    + '<a href="/creator-micro/content/upload">发布作品</a></nav><section><h2>数据总览</h2><p>昨日播放 0</p></section></main>';
  app.querySelector('[aria-label="账号昵称"]').textContent = account.nickname;
  app.querySelector('[aria-label="账号UID"]').textContent = account.uid;
  app.querySelector('img.avatar').src = account.avatar;
});`,
  );
}

const CHALLENGE_PAGE = page('安全验证', '<main id="app"></main>', `later(() => { document.getElementById('app').innerHTML = '<h1>安全验证</h1><p>请完成安全验证后继续访问。</p><button>开始验证</button>'; });`);

function wwwPage(account: DouyinAccount | undefined): string {
  const header = account ? '<a href="https://creator.douyin.com/creator-micro/home">创作者中心</a>' : '<button type="button" id="login">登录</button>';
  return page('抖音', `<header><strong>抖音</strong>${header}</header><main><p>推荐</p></main>`, '');
}

/** Adds the Douyin fixture to the sites; returns its handle. */
export function addDouyinSite(sites: FixtureSites, initial: DouyinAccount[] = [{ login: '13800000000', password: 'fixture-password', uid: '1234567890', nickname: '测试抖音号' }]): DouyinFixture {
  const accounts: DouyinAccount[] = [];
  const sessions = new SessionBook<DouyinAccount>();
  let retryAfter: string | null = null;

  const current = (req: FixtureRequest): DouyinAccount | undefined => {
    const id = req.cookies.sessionid;
    return req.cookies.sessionid_ss === id ? sessions.get(id) : undefined;
  };
  const limited = (): FixtureResponse | undefined => (retryAfter === null ? undefined : html('<h1>请求过于频繁</h1>', 429, { headers: { 'retry-after': retryAfter } }));
  const cookieLines = (value: string, maxAge: number) =>
    DOUYIN_SESSION_COOKIES.map((name) => cookieLine(name, name === 'sid_guard' && value ? `${value}%7C${Math.floor(Date.now() / 1000)}%7C${maxAge}` : value, { domain: '.douyin.com', maxAge }));

  const creator = sites.site(DOUYIN_CREATOR_HOST);
  creator.get('/', (req) => limited() ?? (current(req) ? { redirect: DOUYIN_HOME_PATH } : html(LOGIN_PAGE)));
  creator.get(DOUYIN_HOME_PATH, (req) => {
    const blocked = limited();
    if (blocked) return blocked;
    const account = current(req);
    if (!account) return { redirect: '/' };
    return html(account.challenge ? CHALLENGE_PAGE : homePage(account));
  });
  creator.post('/passport/web/login', (req) => {
    const form = new URLSearchParams(req.body);
    const account = accounts.find((a) => a.login === form.get('login') && a.password === form.get('password'));
    if (!account) return json({ ok: false, message: '账号或密码错误，请重新输入。' }, 401);
    const sessionId = sessions.start(account);
    return json({ ok: true, redirect: DOUYIN_HOME_PATH }, 200, { setCookies: cookieLines(sessionId, 60 * 60 * 24 * 30) });
  });
  creator.get('/logout', (req) => {
    sessions.end(req.cookies.sessionid);
    return { redirect: '/', setCookies: cookieLines('', 0) };
  });
  sites.site(DOUYIN_WWW_HOST).get('/', (req) => limited() ?? html(wwwPage(current(req))));
  sites.site(DOUYIN_AVATAR_HOST).get(/^\/aweme\//, () => ({ headers: { 'content-type': 'image/png' }, body: TINY_PNG }));

  const fixture: DouyinFixture = {
    loginUrl: sites.url(DOUYIN_CREATOR_HOST, '/'),
    homeUrl: sites.url(DOUYIN_CREATOR_HOST, DOUYIN_HOME_PATH),
    wwwUrl: sites.url(DOUYIN_WWW_HOST, '/'),
    accounts,
    addAccount(account) {
      accounts.push(account);
      return account;
    },
    sessions: () => sessions.list().map(([sessionId, a]) => ({ sessionId, uid: a.uid })),
    expireSessions: () => sessions.clear(),
    rateLimit(value) {
      retryAfter = value;
    },
  };
  for (const account of initial) fixture.addAccount(account);
  return fixture;
}

// A Bilibili-like site: password sign-in on the passport host that sets the platform's session
// cookies, the signed-in user and work records of the JSON API host (answered with credentials
// from the site's own pages), work pages with the comment component, and the member console's
// upload frame.
import { scriptValue } from '../../src/shared/script-json.ts';
import { html, json, type FixtureRequest, type FixtureResponse, type FixtureSites } from '../fixture-sites.ts';
import { addBilibiliMemberConsole, type BilibiliMemberConsole } from './bilibili-member.ts';
import { cookieLine, fixturePage as page, passwordLoginPage, SessionBook, TINY_PNG } from './page-kit.ts';

/**
 * The session cookies are set for .bilibili.com, so they reach this host, the passport, API and
 * member hosts, but not the image host, which lies under another domain.
 */
export const BILIBILI_WWW_HOST = 'www.bilibili.com';
export const BILIBILI_PASSPORT_HOST = 'passport.bilibili.com';
export const BILIBILI_API_HOST = 'api.bilibili.com';
export const BILIBILI_IMAGE_HOST = 'i0.hdslb.com';

/**
 * The mid is kept as text, but the API and the comment component convert it with Number, so it has
 * to consist of digits.
 */
export interface BilibiliAccount {
  login: string;
  password: string;
  mid: string;
  uname: string;
}

export interface BilibiliComment {
  rpid: number;
  mid: string;
  uname: string;
  message: string;
  /** Seconds since the epoch. */
  ctime: number;
  like?: number;
  rcount?: number;
}

/**
 * Works are stored by reference and rendered per request, so changing a field after addWork shows
 * on the next load. The bvid is the lookup key, while aid goes into the comment rows as their oid.
 */
export interface BilibiliWork {
  bvid: string;
  aid: number;
  ownerMid: string;
  title?: string;
  comments?: BilibiliComment[];
  /** The `reply` counter of the work record; the number of comments when absent. */
  replyCount?: number;
  /** The component's own `count`; the number of comments when absent. */
  componentCount?: number;
  /** Rows the component loads per round (default 20). */
  pageSize?: number;
  /** Milliseconds the component shows its spinner before the first rows (default 200). */
  firstLoadMs?: number;
  /** Component restrictions: any of them makes the page "limited". */
  limits?: { isClosed?: boolean; limitMaskState?: unknown; maxViewLimit?: number; showViewMore?: boolean };
  /**
   * The work page sends its visitor to the login page: `http` answers the page itself with a
   * 302 there, `script` loads the page and then goes there from its script.
   */
  loginRedirect?: 'http' | 'script';
}

export interface BilibiliFixture extends BilibiliMemberConsole {
  readonly loginUrl: string;
  readonly homeUrl: string;
  readonly accounts: BilibiliAccount[];
  addAccount(account: BilibiliAccount): BilibiliAccount;
  addWork(work: BilibiliWork): BilibiliWork;
  /** https://www.bilibili.com/video/<bvid>/ */
  workUrl(bvid: string): string;
  sessions(): Array<{ sessionId: string; mid: string }>;
  expireSessions(): void;
}

const API_ORIGINS = /^https:\/\/([a-z0-9-]+\.)*bilibili\.com$/;

// The comment component: a custom element whose properties the platform's page keeps current;
// the continuation trigger in its shadow root loads the next round when it comes into view.
const COMMENT_COMPONENT = `
class BiliComments extends HTMLElement {
  constructor() {
    super();
    this.type = 1; this.showSpinner = true; this.isClosed = false; this.limitMaskState = null; this.maxViewLimit = 0;
    this.showViewMore = false; this.showContinuations = false; this.list = []; this.showEnd = false; this.count = 0; this.user = {}; this.upMid = 0;
    this.attachShadow({ mode: 'open' });
  }
  start(config) {
    Object.assign(this, config.limits || {});
    this.oid = config.aid; this.count = config.count; this.user = config.selfMid ? { mid: Number(config.selfMid) } : {}; this.upMid = Number(config.ownerMid);
    this.all = config.rows; this.pageSize = config.pageSize;
    this.shadowRoot.innerHTML = '<div id="feed"></div><div id="continuations"></div>';
    setTimeout(() => this.loadMore(), config.firstLoadMs);
  }
  loadMore() {
    this.showContinuations = this.list.length > 0;
    setTimeout(() => {
      this.list = this.all.slice(0, this.list.length + this.pageSize);
      this.showSpinner = false; this.showContinuations = false; this.showEnd = this.list.length >= this.all.length;
      const feed = this.shadowRoot.getElementById('feed');
      feed.replaceChildren(...this.list.map((row) => Object.assign(document.createElement('p'), { textContent: row.member.uname + '：' + row.content.message })));
      const more = this.shadowRoot.getElementById('continuations');
      more.replaceChildren();
      if (!this.showEnd) {
        const trigger = Object.assign(document.createElement('div'), { className: 'trigger', textContent: '加载更多' });
        trigger.style.height = '40px';
        more.append(trigger);
        const watch = new IntersectionObserver((seen) => {
          if (seen.some((e) => e.isIntersecting)) { watch.disconnect(); this.loadMore(); }
        });
        watch.observe(trigger);
      }
    }, 120);
  }
}
customElements.define('bili-comments', BiliComments);
`;

const LOGIN_URL = `https://${BILIBILI_PASSPORT_HOST}/login`;

/**
 * The whole comment list is embedded in the page, and the component pages through it locally. With
 * 45 comments and a page size of 20 the list grows to 20, 40 and then 45, where showEnd turns
 * true. Each round takes another 120 ms, so by default the spinner goes off about 320 ms after
 * start.
 */
function workPage(work: BilibiliWork, selfMid: string): string {
  const comments = work.comments ?? [];
  const rows = comments.map((c) => ({
    rpid: c.rpid, rpid_str: String(c.rpid), oid: work.aid, root: 0, parent: 0, ctime: c.ctime, like: c.like ?? 0, rcount: c.rcount ?? 0,
    member: { mid: c.mid, uname: c.uname }, content: { message: c.message },
  }));
  // The count is independent of the rows: componentCount 50 with three comments shows a count of
  // 50 although the list ends after three. The limits are copied onto the component before the
  // first round is scheduled.
  const config = {
    aid: work.aid, ownerMid: work.ownerMid, selfMid, rows, count: work.componentCount ?? comments.length,
    pageSize: work.pageSize ?? 20, firstLoadMs: work.firstLoadMs ?? 200, limits: work.limits ?? {},
  };
  // The script redirect is queued after the component's start, so the visitor first receives a
  // normal page and leaves it only once the script runs.
  return page(
    work.title ?? work.bvid,
    `<main><h1></h1><video muted></video><div style="height:1200px"></div><bili-comments></bili-comments></main>`,
    `${COMMENT_COMPONENT}
const config = ${scriptValue(config)};
document.querySelector('h1').textContent = ${scriptValue(work.title ?? work.bvid)};
later(() => document.querySelector('bili-comments').start(config));${work.loginRedirect === 'script' ? `\nlater(() => location.assign(${scriptValue(LOGIN_URL)}));` : ''}`,
  );
}

function homePage(account: BilibiliAccount | undefined): string {
  const header = account
    ? `<span aria-label="账号昵称"></span><span aria-label="账号UID"></span><img class="avatar" alt="我的头像" src="https://${BILIBILI_IMAGE_HOST}/bfs/face/fixture.png">`
    : '<button type="button">登录</button>';
  // Name and UID are filled in through textContent, so a name containing markup characters appears
  // literally. Signed out, those elements don't exist and the script is empty.
  return page(
    '哔哩哔哩 (゜-゜)つロ 干杯~-bilibili',
    `<header><strong>哔哩哔哩</strong>${header}</header><main><p>推荐视频</p></main>`,
    account
      ? `document.querySelector('[aria-label="账号昵称"]').textContent = ${scriptValue(account.uname)};
document.querySelector('[aria-label="账号UID"]').textContent = ${scriptValue(account.mid)};`
      : '',
  );
}

/**
 * Built once on module load, since nothing in it depends on a session. Its postPath has to equal
 * the POST route registered on the passport host, or the form would have no handler.
 */
const LOGIN_PAGE = passwordLoginPage({
  title: '哔哩哔哩弹幕视频网 - 登录',
  heading: '哔哩哔哩',
  tabs: ['密码登录', '短信登录', '扫码登录'],
  loginPlaceholder: '请输入账号',
  postPath: '/x/passport-login/web/login',
});

/** Adds the Bilibili fixture to the sites; returns its handle. */
export function addBilibiliSite(sites: FixtureSites, initial: BilibiliAccount[] = [{ login: 'fixture-user', password: 'fixture-password', mid: '20000001', uname: '测试UP主' }]): BilibiliFixture {
  const accounts: BilibiliAccount[] = [];
  const works = new Map<string, BilibiliWork>();
  const sessions = new SessionBook<BilibiliAccount>();
  // A request counts as signed in only with both cookies: DedeUserID must be non-empty, and
  // SESSDATA must name a live session, which supplies the account.
  const current = (req: FixtureRequest) => (req.cookies.DedeUserID ? sessions.get(req.cookies.SESSDATA) : undefined);
  // Also used for logout with empty values and a max age of 0: a browser drops a cookie only when
  // name and domain match the ones it was set with, so both cases share this list.
  const cookies = (sessionId: string, mid: string, maxAge: number) => [
    cookieLine('SESSDATA', sessionId, { domain: '.bilibili.com', maxAge }),
    cookieLine('DedeUserID', mid, { domain: '.bilibili.com', maxAge, httpOnly: false }),
    cookieLine('bili_jct', sessionId.slice(0, 16), { domain: '.bilibili.com', maxAge, httpOnly: false }),
  ];
  // The API answers the site's own pages with credentials, as the platform does; others get no CORS grant.
  const api = (req: FixtureRequest, body: unknown): FixtureResponse => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
    // Browsers reject a wildcard origin on requests with credentials, so the caller's own origin
    // is echoed. Vary keeps a cache from serving that answer to another origin.
    const cors: Record<string, string> = API_ORIGINS.test(origin) ? { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true', vary: 'Origin' } : {};
    return json(body, 200, { headers: cors });
  };

  const passport = sites.site(BILIBILI_PASSPORT_HOST);
  passport.get('/login', (req) => (current(req) ? { redirect: `https://${BILIBILI_WWW_HOST}/` } : html(LOGIN_PAGE)));
  passport.post('/x/passport-login/web/login', (req) => {
    const form = new URLSearchParams(req.body);
    const account = accounts.find((a) => a.login === form.get('login') && a.password === form.get('password'));
    // A failed sign-in is still a 200 without cookies; the outcome is in the ok field.
    if (!account) return json({ ok: false, message: '账号或密码错误' }, 200);
    // The session is created here and its id goes straight into the cookies, which last 180 days,
    // or 15,552,000 seconds.
    return json({ ok: true, redirect: `https://${BILIBILI_WWW_HOST}/` }, 200, { setCookies: cookies(sessions.start(account), account.mid, 60 * 60 * 24 * 180) });
  });
  // Ends the session on the server as well as in the browser, so a kept copy of the old cookie no
  // longer finds an account.
  passport.get('/logout', (req) => {
    sessions.end(req.cookies.SESSDATA);
    return { redirect: '/login', setCookies: cookies('', '', 0) };
  });

  const www = sites.site(BILIBILI_WWW_HOST);
  www.get('/', (req) => html(homePage(current(req))));
  www.get(/^\/video\/BV[0-9A-Za-z]{10}\/?$/, (req) => {
    // Index 2 is the id with or without a trailing slash: "/video/BV.../" splits into an empty
    // string, "video" and the id.
    const work = works.get(req.path.split('/')[2]!);
    // Encoding the return address keeps it a single query value despite its own slashes and colon.
    if (work?.loginRedirect === 'http') return { redirect: `${LOGIN_URL}?gourl=${encodeURIComponent(`https://${BILIBILI_WWW_HOST}${req.path}`)}` };
    return work ? html(workPage(work, current(req)?.mid ?? '')) : html(page('出错啦', '<main><p>啊叻？视频不见了？</p></main>', ''), 404);
  });

  const apiSite = sites.site(BILIBILI_API_HOST);
  // Answers preflight requests for every path, taking over just the headers that api would grant
  // this origin.
  apiSite.route('OPTIONS', /.*/, (req) => ({ status: 204, headers: api(req, null).headers ?? {} }));
  // Signed out is reported by code -101 in the body, while the HTTP status stays 200.
  apiSite.get('/x/web-interface/nav', (req) => {
    const account = current(req);
    return api(req, account
      ? { code: 0, message: '0', ttl: 1, data: { isLogin: true, mid: Number(account.mid), uname: account.uname, face: `https://${BILIBILI_IMAGE_HOST}/bfs/face/fixture.png` } }
      : { code: -101, message: '账号未登录', ttl: 1, data: { isLogin: false } });
  });
  apiSite.get('/x/web-interface/view', (req) => {
    const work = works.get(req.query.get('bvid') ?? '');
    if (!work) return api(req, { code: -404, message: '啥都木有', ttl: 1 });
    // An explicit replyCount of 0 is kept, even when the work has three comments; only an absent
    // one falls back to the list length.
    const replies = work.replyCount ?? (work.comments ?? []).length;
    return api(req, { code: 0, message: '0', ttl: 1, data: { bvid: work.bvid, aid: work.aid, title: work.title ?? work.bvid, owner: { mid: Number(work.ownerMid), name: '' }, stat: { reply: replies } } });
  });
  sites.site(BILIBILI_IMAGE_HOST).get(/^\/bfs\//, () => ({ headers: { 'content-type': 'image/png' }, body: TINY_PNG }));

  // Passes the check as a function, so the console asks about the session anew on each request.
  const member = addBilibiliMemberConsole(sites, (req) => current(req) !== undefined, LOGIN_URL);

  // The accounts array is the one the sign-in route searches, so an account added to it can sign
  // in at once.
  const fixture: BilibiliFixture = {
    ...member,
    loginUrl: LOGIN_URL,
    homeUrl: sites.url(BILIBILI_WWW_HOST, '/'),
    accounts,
    addAccount(account) {
      accounts.push(account);
      return account;
    },
    addWork(work) {
      // The same shape as in the www route, which could never match any other id. Adding a work
      // under a known id replaces the earlier one.
      if (!/^BV[0-9A-Za-z]{10}$/.test(work.bvid)) throw new RangeError(`not a BV id: ${work.bvid}`);
      works.set(work.bvid, work);
      return work;
    },
    workUrl: (bvid) => sites.url(BILIBILI_WWW_HOST, `/video/${bvid}/`),
    sessions: () => sessions.list().map(([sessionId, a]) => ({ sessionId, mid: a.mid })),
    // The browser keeps its cookies, but their session id no longer resolves, so the next request
    // is treated as signed out.
    expireSessions: () => sessions.clear(),
  };
  for (const account of initial) fixture.addAccount(account);
  return fixture;
}

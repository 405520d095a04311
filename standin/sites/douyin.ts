// A Douyin-like creator site: a login page with password sign-in that sets the platform's
// session cookies as the real site does, and the signed-in creator home with the account header.
import { scriptValue } from '../../src/shared/script-json.ts';
import { html, json, type FixtureRequest, type FixtureResponse, type FixtureSites } from '../fixture-sites.ts';
import { acceptClickRecords, accountHandle, cookieLine, fixturePage as page, passwordLoginPage, SessionBook, TINY_PNG } from './page-kit.ts';
import { DOUYIN_CREATE_PATH, DOUYIN_EDITOR_DEFAULTS, douyinEditorPage, type DouyinEditorSwitches } from './douyin-editor.ts';
import {
  DOUYIN_MANAGER_DEFAULTS,
  DOUYIN_WORKS_LIST_PATH,
  DOUYIN_WORKS_TOP_PATH,
  douyinWorkRows,
  douyinWorksPage,
  setDouyinWorkTop,
  type DouyinManagerSwitches,
  type DouyinManagedWork,
} from './douyin-manager.ts';

export type { DouyinEditorSwitches } from './douyin-editor.ts';
export type { DouyinManagerSwitches, DouyinManagedWork } from './douyin-manager.ts';

/**
 * Registers handlers on three hosts that share one set of sessions, works and switches, held in
 * the closure of addDouyinSite. A sign-in post starts a session and sets its cookies; page
 * requests resolve those cookies to an account and get a page or a redirect to the login. The
 * editor's create post records a submission and a matching work, which the works list, the pin
 * route and the public work page then read. The returned handle exposes the same arrays and sets
 * the same variables, so a test's change shows in the requests that follow.
 */
export const DOUYIN_CREATOR_HOST = 'creator.douyin.com';
export const DOUYIN_WWW_HOST = 'www.douyin.com';
export const DOUYIN_AVATAR_HOST = 'p3-pc.douyinpic.com';
export const DOUYIN_SESSION_COOKIES = ['sessionid', 'sessionid_ss', 'sid_guard'] as const;
/**
 * homePage and wwwPage spell some of these paths out in their markup, so a change to the home,
 * image post or manage path has to be made there too.
 */
export const DOUYIN_HOME_PATH = '/creator-micro/home';
export const DOUYIN_VIDEO_POST_PATH = '/creator-micro/content/post/video';
export const DOUYIN_IMAGE_POST_PATH = '/creator-micro/content/upload';
export const DOUYIN_MANAGE_PATH = '/creator-micro/content/manage';

/** One work the editor page submitted. */
export interface DouyinSubmission {
  uid: string;
  contentType: 'video' | 'image';
  title: string;
  caption: string;
  /**
   * Taken from the posted JSON when that is an array, with its entries unchecked; otherwise empty.
   */
  files: Array<{ name: string; size: number; type: string }>;
  /** The publish settings as the editor showed them when "发布" was pressed. */
  settings: DouyinEditorSettings;
  itemId: string;
  /** https://www.douyin.com/video/<itemId> (or /note/ for an image set). */
  publicUrl: string;
  at: string;
}

/**
 * Cast from the editor's JSON without checking the fields; a post without settings leaves an empty
 * object, so a test may find any field absent.
 */
export interface DouyinEditorSettings {
  visibility: string;
  download: string;
  location: string;
  collection: string;
  hotspot: string;
  coauthors: Array<{ role: string; account: string }>;
  product: string;
  declaration: string;
  /** The publish-time fields' values joined by a blank; empty for an immediate publish. */
  schedule: string;
  /** The cover file names, per slot. */
  covers: string[];
}

/**
 * Sessions hold the account object itself, so a change to a field such as `challenge` reaches
 * users who are already signed in on their next request.
 */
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
  /** Editor addresses as the client's entry rules give them. */
  readonly videoPostUrl: string;
  readonly imagePostUrl: string;
  readonly manageUrl: string;
  /** Works submitted through the editor pages, in order. */
  readonly submissions: DouyinSubmission[];
  /** The next submission is refused with this toast text (null: accepted again). */
  refuseNextSubmission(message: string | null): void;
  /** Changes how the editor pages behave from their next load on. */
  setEditor(switches: Partial<DouyinEditorSwitches>): void;
  /** Every account's works on the works manager, the submitted ones included; a test may change them. */
  readonly works: DouyinManagedWork[];
  /** Adds a work as if it had been published earlier. */
  addWork(work: Partial<DouyinManagedWork> & Pick<DouyinManagedWork, 'uid'>): DouyinManagedWork;
  /** Changes how the works manager and its pins behave. */
  setManager(switches: Partial<DouyinManagerSwitches>): void;
}

/**
 * Built once, since it holds no account data. Its postPath must equal the path of the login route
 * below.
 */
const LOGIN_PAGE = passwordLoginPage({
  title: '抖音创作者中心 - 登录',
  heading: '抖音创作者中心',
  tabs: ['扫码登录', '验证码登录', '密码登录'],
  loginPlaceholder: '手机号或抖音号',
  postPath: '/passport/web/login',
});

/**
 * The account travels as a script literal and is written through textContent and src, so a
 * nickname with markup shows as plain text. The innerHTML assignment comes first because it
 * creates the elements that the last three lines look up.
 */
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

/**
 * The session cookies are set on .douyin.com, so a sign-in on the creator host also decides which
 * header this page shows.
 */
function wwwPage(account: DouyinAccount | undefined): string {
  const header = account ? '<a href="https://creator.douyin.com/creator-micro/home">创作者中心</a>' : '<button type="button" id="login">登录</button>';
  return page('抖音', `<header><strong>抖音</strong>${header}</header><main><p>推荐</p></main>`, '');
}

/** Adds the Douyin fixture to the sites; returns its handle. */
export function addDouyinSite(sites: FixtureSites, initial: DouyinAccount[] = [{ login: '13800000000', password: 'fixture-password', uid: '1234567890', nickname: '测试抖音号' }]): DouyinFixture {
  const sessions = new SessionBook<DouyinAccount>();
  const people = accountHandle(sessions, initial);
  // The same array that addAccount pushes to, so an account added later can sign in at once.
  const accounts = people.accounts;
  let retryAfter: string | null = null;
  const submissions: DouyinSubmission[] = [];
  let refusal: string | null = null;
  // A copy, because setEditor assigns into this object and would otherwise alter the defaults for
  // every other fixture.
  const editor: DouyinEditorSwitches = { ...DOUYIN_EDITOR_DEFAULTS };
  const manager: DouyinManagerSwitches = { ...DOUYIN_MANAGER_DEFAULTS };
  const works: DouyinManagedWork[] = [];
  // A bigint, because 19-digit ids exceed the range in which a number holds every integer and
  // adding 1 could be lost. The first id handed out is 7400000000000000001.
  let nextItem = 7_400_000_000_000_000_000n;
  const newItemId = () => {
    nextItem += 1n;
    return String(nextItem);
  };
  // The path follows the content type: an image set with the first id gets
  // /note/7400000000000000001, a video /video/7400000000000000001.
  const publicUrlOf = (contentType: 'video' | 'image', itemId: string) => `https://${DOUYIN_WWW_HOST}/${contentType === 'image' ? 'note' : 'video'}/${itemId}`;

  // Signed in means that both cookies carry the same id and the book still knows it. With
  // sessionid "a" and sessionid_ss "b" the request counts as signed out; with both absent they
  // compare equal, but the book returns undefined for a missing id.
  const current = (req: FixtureRequest): DouyinAccount | undefined => {
    const id = req.cookies.sessionid;
    return req.cookies.sessionid_ss === id ? sessions.get(id) : undefined;
  };
  // Returns undefined when no limit is set, so callers can continue with `??`. Only null lifts the
  // limit; it holds for every request in between, not just one.
  const limited = (): FixtureResponse | undefined => (retryAfter === null ? undefined : html('<h1>请求过于频繁</h1>', 429, { headers: { 'retry-after': retryAfter } }));
  // Builds sign-in and sign-out cookies alike. At sign-in sid_guard becomes
  // id%7Cseconds%7C2592000, an encoded bar between the parts, while the other two carry the bare
  // id. At sign-out the value is empty, so sid_guard gets no suffix, and Max-Age 0 makes the
  // browser drop all three.
  const cookieLines = (value: string, maxAge: number) =>
    DOUYIN_SESSION_COOKIES.map((name) => cookieLine(name, name === 'sid_guard' && value ? `${value}%7C${Math.floor(Date.now() / 1000)}%7C${maxAge}` : value, { domain: '.douyin.com', maxAge }));

  const creator = sites.site(DOUYIN_CREATOR_HOST);
  creator.get('/', (req) => limited() ?? (current(req) ? { redirect: DOUYIN_HOME_PATH } : html(LOGIN_PAGE)));
  creator.get(DOUYIN_HOME_PATH, (req) => {
    const blocked = limited();
    if (blocked) return blocked;
    const account = current(req);
    if (!account) return { redirect: '/' };
    // The challenge replaces the home page only after the session exists, so such an account still
    // has valid cookies and stays on the check until its flag is cleared.
    return html(account.challenge ? CHALLENGE_PAGE : homePage(account));
  });
  creator.post('/passport/web/login', (req) => {
    const form = new URLSearchParams(req.body);
    // Both values must match exactly; a field missing from the form is null and matches no
    // account. If two accounts share both values, the first one added wins.
    const account = accounts.find((a) => a.login === form.get('login') && a.password === form.get('password'));
    if (!account) return json({ ok: false, message: '账号或密码错误，请重新输入。' }, 401);
    const sessionId = sessions.start(account);
    return json({ ok: true, redirect: DOUYIN_HOME_PATH }, 200, { setCookies: cookieLines(sessionId, 60 * 60 * 24 * 30) });
  });
  creator.get('/logout', (req) => {
    // Ends just the session named by the cookie; other sessions of the same account go on.
    sessions.end(req.cookies.sessionid);
    return { redirect: '/', setCookies: cookieLines('', 0) };
  });
  // Guards the editor and manager pages. The limit is tested before the session, so a limited
  // request gets 429 even when signed out, and `render` runs only with an account.
  const signedIn = (req: FixtureRequest, render: (account: DouyinAccount) => FixtureResponse): FixtureResponse => {
    const blocked = limited();
    if (blocked) return blocked;
    const account = current(req);
    return account ? render(account) : { redirect: '/' };
  };
  creator.get(DOUYIN_VIDEO_POST_PATH, (req) => signedIn(req, () => html(douyinEditorPage('video', { ...editor }, { managePath: DOUYIN_MANAGE_PATH }))));
  creator.get(DOUYIN_IMAGE_POST_PATH, (req) => signedIn(req, () => html(douyinEditorPage('image', { ...editor }, { managePath: DOUYIN_MANAGE_PATH }))));
  creator.get(/^\/fixture\/cover-frame-\d+\.png$/, () => ({ headers: { 'content-type': 'image/png' }, body: TINY_PNG }));
  // Gives the beacons of click-recording pages a route on this host, so that clickRecords can find
  // them among the logged requests.
  acceptClickRecords(creator);
  creator.get(DOUYIN_MANAGE_PATH, async (req) => {
    // The wait comes before signedIn, so a session that expires or a limit that is set meanwhile
    // decides the answer, and the switches are copied as they stand after the wait.
    if (manager.pageDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, manager.pageDelayMs));
    return signedIn(req, () => html(douyinWorksPage({ ...manager })));
  });
  // Answers JSON with 401 where the pages redirect, and does not apply the rate limit.
  creator.get(DOUYIN_WORKS_LIST_PATH, (req) => {
    const account = current(req);
    return account ? json({ status_code: 0, rows: douyinWorkRows(works, account.uid, manager) }) : json({ status_code: 8, status_msg: '登录已过期，请重新登录' }, 401);
  });
  creator.post(DOUYIN_WORKS_TOP_PATH, (req) => {
    const account = current(req);
    if (!account) return json({ status_code: 8, status_msg: '登录已过期，请重新登录' }, 401);
    let body: { itemId?: unknown; top?: unknown };
    try {
      body = JSON.parse(req.body) as typeof body;
    } catch {
      return json({ status_code: 4, status_msg: '参数错误' }, 400);
    }
    // Only a literal true asks for a pin; "true" or 1 is passed on as false. A missing itemId
    // becomes an empty string.
    const done = setDouyinWorkTop(works, account.uid, String(body.itemId ?? ''), body.top === true, manager);
    return json(done ? { status_code: 0 } : { status_code: 2190, status_msg: '置顶作品数量已达上限' });
  });
  creator.post(DOUYIN_CREATE_PATH, (req) => {
    const account = current(req);
    if (!account) return json({ status_code: 8, status_msg: '登录已过期，请重新登录' });
    // A refusal is used up by one signed-in submission. It is tested after the session, so a
    // signed-out post leaves it in place, and before the body is parsed, so a malformed post
    // consumes it.
    if (refusal !== null) {
      const message = refusal;
      refusal = null;
      return json({ status_code: 2003, status_msg: message });
    }
    let body: { contentType?: unknown; title?: unknown; caption?: unknown; files?: unknown; settings?: unknown };
    try {
      body = JSON.parse(req.body) as typeof body;
    } catch {
      return json({ status_code: 4, status_msg: '参数错误' }, 400);
    }
    // Taken after the refusals and the parse, so failed submissions use up no id.
    const itemId = newItemId();
    const contentType = body.contentType === 'image' ? 'image' : 'video';
    // The uid comes from the session, not from the body. Text of the wrong type becomes an empty
    // string, and any contentType other than "image" counts as a video.
    const submission: DouyinSubmission = {
      uid: account.uid,
      contentType,
      title: typeof body.title === 'string' ? body.title : '',
      caption: typeof body.caption === 'string' ? body.caption : '',
      files: Array.isArray(body.files) ? (body.files as DouyinSubmission['files']) : [],
      settings: (body.settings && typeof body.settings === 'object' ? body.settings : {}) as DouyinEditorSettings,
      itemId,
      publicUrl: publicUrlOf(contentType, itemId),
      at: new Date().toISOString(),
    };
    submissions.push(submission);
    const { uid, title, caption, publicUrl, at } = submission;
    // Makes the submission visible to the manager and the public page at once. `pinnable` is fixed
    // here, so a later setManager does not change works that already exist.
    works.push({ uid, itemId, contentType, title, caption, at, pinned: false, pinnable: manager.newWorksPinnable, publicUrl });
    return json({ status_code: 0, item_id: itemId });
  });
  const www = sites.site(DOUYIN_WWW_HOST);
  www.get('/', (req) => limited() ?? html(wwwPage(current(req))));
  www.get(/^\/(video|note)\/\d+$/, (req) => {
    // Compares the path alone, so the kind must match too: an image set opened under /video/ gives
    // the 404 page. Each publicUrl must be absolute, or URL throws.
    const work = works.find((w) => new URL(w.publicUrl).pathname === req.path);
    return work ? html(page(work.title || '抖音作品', '<main><h1></h1></main>', `document.querySelector('h1').textContent = ${scriptValue(work.title)};`)) : html(page('抖音', '<main><p>作品不存在</p></main>', ''), 404);
  });
  sites.site(DOUYIN_AVATAR_HOST).get(/^\/aweme\//, () => ({ headers: { 'content-type': 'image/png' }, body: TINY_PNG }));

  const fixture: DouyinFixture = {
    loginUrl: sites.url(DOUYIN_CREATOR_HOST, '/'),
    homeUrl: sites.url(DOUYIN_CREATOR_HOST, DOUYIN_HOME_PATH),
    wwwUrl: sites.url(DOUYIN_WWW_HOST, '/'),
    ...people,
    rateLimit(value) {
      retryAfter = value;
    },
    videoPostUrl: sites.url(DOUYIN_CREATOR_HOST, `${DOUYIN_VIDEO_POST_PATH}?enter_from=publishing_page`),
    imagePostUrl: sites.url(DOUYIN_CREATOR_HOST, `${DOUYIN_IMAGE_POST_PATH}?default-tab=3`),
    manageUrl: sites.url(DOUYIN_CREATOR_HOST, DOUYIN_MANAGE_PATH),
    submissions,
    refuseNextSubmission(message) {
      refusal = message;
    },
    setEditor(switches) {
      Object.assign(editor, switches);
    },
    works,
    // The id and type are settled first so that the default publicUrl agrees with them; the spread
    // comes last, so given fields win, publicUrl included. The work joins `works` but not
    // `submissions`.
    addWork(fields) {
      const itemId = fields.itemId ?? newItemId();
      const contentType = fields.contentType ?? 'video';
      const work: DouyinManagedWork = {
        itemId,
        contentType,
        title: '',
        caption: '',
        at: new Date().toISOString(),
        pinned: false,
        pinnable: true,
        publicUrl: publicUrlOf(contentType, itemId),
        ...fields,
      };
      works.push(work);
      return work;
    },
    setManager(switches) {
      Object.assign(manager, switches);
    },
  };
  return fixture;
}

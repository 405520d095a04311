// A Douyin-like creator site: a login page with password sign-in that sets the platform's
// session cookies as the real site does, and the signed-in creator home with the account header.
import { scriptValue } from '../../src/shared/script-json.ts';
import { html, json, type FixtureRequest, type FixtureResponse, type FixtureSites } from '../fixture-sites.ts';
import { acceptClickRecords, accountHandle, cookieLine, fixturePage as page, passwordLoginPage, SessionBook, TINY_PNG } from './page-kit.ts';

export const DOUYIN_CREATOR_HOST = 'creator.douyin.com';
export const DOUYIN_WWW_HOST = 'www.douyin.com';
export const DOUYIN_AVATAR_HOST = 'p3-pc.douyinpic.com';
export const DOUYIN_SESSION_COOKIES = ['sessionid', 'sessionid_ss', 'sid_guard'] as const;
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
  files: Array<{ name: string; size: number; type: string }>;
  itemId: string;
  /** https://www.douyin.com/video/<itemId> (or /note/ for an image set). */
  publicUrl: string;
  at: string;
}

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

/** How the editor behaves for the next page loads. */
export interface DouyinEditorSwitches {
  /** A banner the editor shows in an alert before anything is submitted (null: none). */
  staleAlert: string | null;
  /** "发布" opens a confirmation dialog first; `sticky` keeps it open and submits nothing. */
  confirmDialog: 'none' | 'once' | 'sticky';
}

// The creator editor: an upload input first; after the files are chosen the editor renders on a
// later tick with the title and caption fields and the publish button, which stays disabled
// until the upload is done. Its instructions mention "发布成功" as static text. A submission
// shows the platform's toast for a while and then the works manager.
function editorPage(contentType: 'video' | 'image', switches: DouyinEditorSwitches): string {
  const accept = contentType === 'video' ? 'video/mp4,video/x-m4v,video/quicktime,video/*' : 'image/png,image/jpeg,image/jpg,image/bmp,image/webp,image/tif';
  return page(
    contentType === 'video' ? '发布视频 - 抖音创作者中心' : '发布图文 - 抖音创作者中心',
    '<div id="app"><main><p>正在加载…</p></main></div>',
    `const kind = ${scriptValue(contentType)};
const accept = ${scriptValue(accept)};
const switches = ${scriptValue(switches)};
later(() => {
  const app = document.getElementById('app');
  app.innerHTML = '<header><strong>抖音创作者中心</strong></header><main><h1></h1><p class="tip">作品发布成功后，可在作品管理中查看审核进度。</p>'
    + '<div id="upload"><p>点击上传或直接将文件拖入此区域</p><input type="file"></div><div id="editor" hidden></div></main>';
  app.querySelector('h1').textContent = kind === 'video' ? '发布视频' : '发布图文';
  if (switches.staleAlert) {
    const banner = Object.assign(document.createElement('div'), { className: 'notice', textContent: switches.staleAlert });
    banner.setAttribute('role', 'alert');
    app.querySelector('main').prepend(banner);
  }
  const input = app.querySelector('input[type=file]');
  input.accept = accept;
  input.multiple = kind === 'image';
  onUpload(input, renderEditor);
});
function submit(editor, files) {
  const title = editor.querySelector('input').value;
  const caption = editor.querySelector('[contenteditable]').innerText;
  fetch('/web/api/media/aweme/create', { method: 'POST', headers: { 'content-type': 'application/json' }, credentials: 'include', body: JSON.stringify({ contentType: kind, title, caption, files }) })
    .then((r) => r.json())
    .then((reply) => later(() => {
      const toast = document.createElement('div');
      toast.setAttribute('role', 'alert');
      toast.className = 'semi-toast';
      toast.textContent = reply.status_code === 0 ? '发布成功' : reply.status_msg;
      document.body.append(toast);
      setTimeout(() => {
        toast.remove();
        if (reply.status_code === 0) location.assign(${scriptValue(DOUYIN_MANAGE_PATH)});
      }, 3000);
    }));
}
function confirmFirst(editor, files) {
  const dialog = document.createElement('div');
  dialog.setAttribute('role', 'dialog');
  dialog.innerHTML = '<p>确认发布该作品？</p><button type="button" class="confirm">确认发布</button><button type="button">取消</button>';
  dialog.querySelector('.confirm').addEventListener('click', () => {
    if (switches.confirmDialog === 'sticky') return;
    later(() => dialog.remove());
    submit(editor, files);
  });
  document.body.append(dialog);
}
function renderEditor(files) {
  const editor = document.getElementById('editor');
  editor.hidden = false;
  editor.innerHTML = '<p id="upload-state">上传中</p><label>作品标题<input placeholder="填写作品标题，为作品获得更多流量" maxlength="30"></label>'
    + '<div contenteditable="true" data-placeholder="添加作品简介" style="min-height:60px;border:1px solid #ccc"></div>'
    + '<button type="button" id="publish" disabled>发布</button><button type="button">暂存离开</button>';
  later(() => {
    document.getElementById('upload-state').textContent = '上传完成';
    document.getElementById('publish').disabled = false;
  });
  document.getElementById('publish').addEventListener('click', () => {
    if (switches.confirmDialog !== 'none') later(() => confirmFirst(editor, files));
    else submit(editor, files);
  });
}`,
    { recordClicks: true },
  );
}

function managePage(works: DouyinSubmission[]): string {
  return page(
    '作品管理 - 抖音创作者中心',
    '<div id="app"><main><p>正在加载…</p></main></div>',
    `const works = ${scriptValue(works.map((w) => ({ title: w.title, url: w.publicUrl, id: w.itemId })))};
later(() => {
  const app = document.getElementById('app');
  app.innerHTML = '<header><strong>抖音创作者中心</strong></header><main><h1>作品管理</h1><ul id="works"></ul></main>';
  for (const work of works) {
    const item = document.createElement('li');
    const link = Object.assign(document.createElement('a'), { href: work.url, textContent: work.title || work.id });
    link.dataset.itemId = work.id;
    item.append(link);
    app.querySelector('#works').append(item);
  }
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
  const sessions = new SessionBook<DouyinAccount>();
  const people = accountHandle(sessions, initial);
  const accounts = people.accounts;
  let retryAfter: string | null = null;
  const submissions: DouyinSubmission[] = [];
  let refusal: string | null = null;
  const editor: DouyinEditorSwitches = { staleAlert: null, confirmDialog: 'none' };
  let nextItem = 7_400_000_000_000_000_000n;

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
  const signedIn = (req: FixtureRequest, render: (account: DouyinAccount) => FixtureResponse): FixtureResponse => {
    const blocked = limited();
    if (blocked) return blocked;
    const account = current(req);
    return account ? render(account) : { redirect: '/' };
  };
  creator.get(DOUYIN_VIDEO_POST_PATH, (req) => signedIn(req, () => html(editorPage('video', editor))));
  creator.get(DOUYIN_IMAGE_POST_PATH, (req) => signedIn(req, () => html(editorPage('image', editor))));
  acceptClickRecords(creator);
  creator.get(DOUYIN_MANAGE_PATH, (req) => signedIn(req, (account) => html(managePage(submissions.filter((w) => w.uid === account.uid)))));
  creator.post('/web/api/media/aweme/create', (req) => {
    const account = current(req);
    if (!account) return json({ status_code: 8, status_msg: '登录已过期，请重新登录' });
    if (refusal !== null) {
      const message = refusal;
      refusal = null;
      return json({ status_code: 2003, status_msg: message });
    }
    let body: { contentType?: unknown; title?: unknown; caption?: unknown; files?: unknown };
    try {
      body = JSON.parse(req.body) as typeof body;
    } catch {
      return json({ status_code: 4, status_msg: '参数错误' }, 400);
    }
    nextItem += 1n;
    const itemId = String(nextItem);
    const contentType = body.contentType === 'image' ? 'image' : 'video';
    submissions.push({
      uid: account.uid,
      contentType,
      title: typeof body.title === 'string' ? body.title : '',
      caption: typeof body.caption === 'string' ? body.caption : '',
      files: Array.isArray(body.files) ? (body.files as DouyinSubmission['files']) : [],
      itemId,
      publicUrl: `https://${DOUYIN_WWW_HOST}/${contentType === 'image' ? 'note' : 'video'}/${itemId}`,
      at: new Date().toISOString(),
    });
    return json({ status_code: 0, item_id: itemId });
  });
  const www = sites.site(DOUYIN_WWW_HOST);
  www.get('/', (req) => limited() ?? html(wwwPage(current(req))));
  www.get(/^\/(video|note)\/\d+$/, (req) => {
    const work = submissions.find((w) => new URL(w.publicUrl).pathname === req.path);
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
  };
  return fixture;
}

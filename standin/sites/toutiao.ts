// A Toutiao-like creator console (头条号): password sign-in, the signed-in home, and the video
// editor that opens behind its "发布视频" entry, with a plain title field and a textarea body.
import { scriptValue } from '../../src/shared/script-json.ts';
import { html, json, type FixtureSites } from '../fixture-sites.ts';
import { addCreatorSite, type CreatorAccount, type CreatorFixture } from './creator-site.ts';
import { acceptClickRecords, fixturePage } from './page-kit.ts';

export const TOUTIAO_CREATOR_HOST = 'mp.toutiao.com';
export const TOUTIAO_VIDEO_PATH = '/profile_v4/xigua/upload-video';
export const TOUTIAO_SESSION_COOKIES = ['sessionid', 'sessionid_ss', 'sid_guard'];

/** One video the editor submitted. */
export interface ToutiaoSubmission {
  /**
   * Taken from the account the session belongs to; a uid in the posted body is ignored.
   */
  uid: string;
  title: string;
  description: string;
  /**
   * The list as the page posted it: the handler checks that it is an array, but not what its
   * entries hold.
   */
  files: Array<{ name: string; size: number; type: string }>;
}

export interface ToutiaoFixture extends CreatorFixture {
  readonly videoUrl: string;
  /**
   * The same array the publish handler pushes to, in order of arrival, so a caller that holds it
   * sees later submissions too.
   */
  readonly submissions: ToutiaoSubmission[];
}

const HEADER = '<header><strong>头条号 · 创作中心</strong><nav><a href="/profile_v4/manage/content/all">作品管理</a><a href="/profile_v4/index">主页</a></nav></header>';

/**
 * The page starts with a loading text and builds itself in steps, each needing the one before: the
 * entries render, a click on "发布视频" renders the file input ("发布文章" renders nothing), `onUpload`
 * hands the chosen files to `renderEditor`, and "发布" posts title, description and files. The reply
 * becomes an alert toast, either "发布成功" or the server's message. The 2 to 30 characters named in
 * the title's placeholder are a hint only; neither the page nor the handler counts them.
 */
function editorPage(): string {
  return fixturePage(
    '发布视频 - 头条号',
    '<div id="app"><main><p>正在加载…</p></main></div>',
    `const header = ${scriptValue(HEADER)};
later(() => {
  const app = document.getElementById('app');
  app.innerHTML = header + '<main><div class="entries"><button type="button" class="entry">发布视频</button><button type="button" class="entry">发布文章</button></div><section id="upload"></section><section id="editor" hidden></section></main>';
  for (const entry of app.querySelectorAll('.entry')) {
    entry.addEventListener('click', () => later(() => {
      if (entry.textContent === '发布视频') renderUpload();
    }));
  }
});
function renderUpload() {
  const upload = document.getElementById('upload');
  upload.innerHTML = '<p>点击上传或将视频拖入此区域</p><input type="file" accept="video/mp4,video/*" multiple>';
  const input = upload.querySelector('input');
  onUpload(input, renderEditor);
}
function renderEditor(files) {
  const editor = document.getElementById('editor');
  editor.hidden = false;
  editor.innerHTML = '<label>标题<input class="title" placeholder="请输入视频标题（2～30个字）"></label>'
    + '<label>简介<textarea class="description" placeholder="请输入视频简介" rows="4"></textarea></label>'
    + '<button type="button" class="publish">发布</button>';
  editor.querySelector('.publish').addEventListener('click', () => {
    const body = { title: editor.querySelector('.title').value, description: editor.querySelector('.description').value, files };
    fetch('/mp/agw/article/publish', { method: 'POST', headers: { 'content-type': 'application/json' }, credentials: 'include', body: JSON.stringify(body) })
      .then((r) => r.json())
      .then((reply) => later(() => {
        const toast = Object.assign(document.createElement('div'), { className: 'byte-message', textContent: reply.ok ? '发布成功' : reply.message });
        toast.setAttribute('role', 'alert');
        document.body.append(toast);
      }));
  });
}`,
    { recordClicks: true },
  );
}

export function addToutiaoSite(
  sites: FixtureSites,
  accounts: CreatorAccount[] = [{ login: '13600000000', password: 'fixture-password', uid: '4000000001', nickname: '测试头条号' }],
): ToutiaoFixture {
  // Sets up the sign-in and supplies `accountOf`, which both routes below use to tell whether a
  // request is signed in.
  const base = addCreatorSite(
    sites,
    {
      host: TOUTIAO_CREATOR_HOST,
      cookieDomain: '.toutiao.com',
      cookies: TOUTIAO_SESSION_COOKIES,
      loginPath: '/auth/page/login',
      homePath: '/profile_v4/index',
      login: { title: '头条号', heading: '头条号 · 创作中心', tabs: ['扫码登录', '验证码登录', '密码登录'], loginPlaceholder: '手机号' },
      homeTitle: '头条号 · 创作中心',
      homeTexts: ['创作中心', '作品管理', '内容管理'],
      avatarHost: 'p3-sign.toutiaoimg.com',
    },
    accounts,
  );
  const submissions: ToutiaoSubmission[] = [];
  const creator = sites.site(TOUTIAO_CREATOR_HOST);
  acceptClickRecords(creator);
  // The session is looked up on each request, and without one the visitor is sent to the same
  // address as `loginPath` above; change the two together.
  creator.get(TOUTIAO_VIDEO_PATH, (req) => (base.accountOf(req) ? html(editorPage()) : { redirect: '/auth/page/login' }));
  creator.post('/mp/agw/article/publish', (req) => {
    const account = base.accountOf(req);
    if (!account) return json({ ok: false, message: '登录已过期' });
    let body: Partial<ToutiaoSubmission>;
    try {
      body = JSON.parse(req.body) as Partial<ToutiaoSubmission>;
    } catch {
      // Still JSON, because the page calls `r.json()` without looking at the status and shows
      // `message` in its toast. Nothing is recorded.
      return json({ ok: false, message: '参数错误' }, 400);
    }
    // Fields of the wrong type are replaced, not refused: `{"title":"a","files":"x"}` is stored
    // with title "a", an empty description and an empty list, and is still answered with `ok:
    // true`.
    submissions.push({
      uid: account.uid,
      title: typeof body.title === 'string' ? body.title : '',
      description: typeof body.description === 'string' ? body.description : '',
      files: Array.isArray(body.files) ? body.files : [],
    });
    return json({ ok: true });
  });
  return { ...base, videoUrl: sites.url(TOUTIAO_CREATOR_HOST, TOUTIAO_VIDEO_PATH), submissions };
}

// A Xiaohongshu-like creator console ("创作服务平台") with its web_session cookie, the note
// editor with its video and image tabs, the success page that carries the new note's id, and
// the public note page on the main site.
import { randomBytes } from 'node:crypto';
import { scriptValue } from '../../src/shared/script-json.ts';
import { html, json, type FixtureRequest, type FixtureResponse, type FixtureSites } from '../fixture-sites.ts';
import { addCreatorSite, type CreatorAccount, type CreatorFixture } from './creator-site.ts';
import { acceptClickRecords, fixturePage } from './page-kit.ts';

export const XIAOHONGSHU_CREATOR_HOST = 'creator.xiaohongshu.com';
export const XIAOHONGSHU_WWW_HOST = 'www.xiaohongshu.com';
export const XHS_PUBLISH_PATH = '/publish/publish';
export const XHS_SUCCESS_PATH = '/publish/success';

/** One note the editor submitted. */
export interface XhsNote {
  uid: string;
  contentType: 'video' | 'image';
  title: string;
  body: string;
  files: Array<{ name: string; size: number; type: string }>;
  /** The schedule input's text, empty for a note published at once. */
  scheduledAt: string;
  /** 24 hexadecimal digits. */
  noteId: string;
  publicUrl: string;
}

/** How the editor behaves for the next page loads. */
export interface XhsEditorSwitches {
  /** The upload control keeps only this many of the chosen files (null: all). */
  keepFiles: number | null;
  /** How many enabled "发布" buttons the editor shows. */
  publishButtons: number;
}

export interface XiaohongshuFixture extends CreatorFixture {
  readonly publishUrl: string;
  readonly notes: XhsNote[];
  setEditor(switches: Partial<XhsEditorSwitches>): void;
  /** The next note is refused with this toast text (null: accepted again). */
  refuseNextNote(message: string | null): void;
}

const HEADER = '<header><strong>小红书创作服务平台</strong><nav><a href="/publish/publish">发布笔记</a><a href="/new/note-manager">笔记管理</a><a href="/statistics">数据看板</a></nav></header>';

// The video tab is open at first; choosing a tab renders its upload area on a later tick. After
// the files are chosen the editor renders, its "发布" staying disabled until the upload is done.
function editorPage(switches: XhsEditorSwitches): string {
  return fixturePage(
    '发布笔记 - 小红书创作服务平台',
    '<div id="app"><main><p>正在加载…</p></main></div>',
    `const switches = ${scriptValue(switches)};
const header = ${scriptValue(HEADER)};
const accepts = { video: 'video/mp4,video/quicktime', image: 'image/png,image/jpeg,image/webp' };
let mode = 'video';
later(() => {
  const app = document.getElementById('app');
  app.innerHTML = header + '<main><div class="tabs"><div role="tab" class="tab">上传视频</div><div role="tab" class="tab">上传图文</div></div><section id="upload"></section><section id="editor" hidden></section></main>';
  for (const tab of app.querySelectorAll('[role=tab]')) {
    tab.style.cssText = 'display:inline-block;padding:8px 16px;cursor:pointer';
    tab.addEventListener('click', () => later(() => {
      mode = tab.textContent === '上传图文' ? 'image' : 'video';
      renderUpload();
    }));
  }
  renderUpload();
});
function renderUpload() {
  const upload = document.getElementById('upload');
  upload.innerHTML = '<p></p><input type="file">';
  upload.querySelector('p').textContent = mode === 'image' ? '上传图片，最多 18 张' : '上传视频';
  const input = upload.querySelector('input');
  input.accept = accepts[mode];
  input.multiple = mode === 'image';
  onUpload(input, renderEditor, (chosen) => {
    if (switches.keepFiles === null || chosen.files.length <= switches.keepFiles) return;
    const kept = new DataTransfer();
    for (const file of [...chosen.files].slice(0, switches.keepFiles)) kept.items.add(file);
    chosen.files = kept.files;
  });
}
function renderEditor(files) {
  const editor = document.getElementById('editor');
  editor.hidden = false;
  editor.innerHTML = '<p id="upload-state">上传中</p><input class="title" placeholder="填写标题会有更多赞哦～">'
    + '<div contenteditable="true" class="body" data-placeholder="输入正文描述" style="min-height:60px;border:1px solid #ccc;white-space:pre-wrap"></div>'
    + '<label class="schedule"><input type="checkbox"> 定时发布</label><div id="schedule-slot"></div><div class="actions"></div>';
  for (let i = 0; i < switches.publishButtons; i += 1) {
    const button = Object.assign(document.createElement('button'), { type: 'button', textContent: '发布', disabled: true });
    button.className = 'publish';
    button.addEventListener('click', () => submit(editor, files));
    editor.querySelector('.actions').append(button);
  }
  editor.querySelector('.schedule input').addEventListener('change', (event) => later(() => {
    const slot = document.getElementById('schedule-slot');
    slot.innerHTML = event.target.checked ? '<input class="schedule-time" placeholder="选择日期和时间">' : '';
  }));
  later(() => {
    document.getElementById('upload-state').textContent = '上传完成';
    for (const button of editor.querySelectorAll('.publish')) button.disabled = false;
  });
}
function submit(editor, files) {
  const schedule = editor.querySelector('.schedule-time');
  const note = { contentType: mode, title: editor.querySelector('.title').value, body: editor.querySelector('.body').innerText, files, scheduledAt: schedule ? schedule.value : '' };
  fetch('/api/galaxy/creator/note', { method: 'POST', headers: { 'content-type': 'application/json' }, credentials: 'include', body: JSON.stringify(note) })
    .then((r) => r.json())
    .then((reply) => later(() => {
      if (reply.ok) {
        location.assign('/publish/success?noteId=' + encodeURIComponent(reply.noteId));
        return;
      }
      const toast = Object.assign(document.createElement('div'), { className: 'toast', textContent: reply.message });
      toast.setAttribute('role', 'alert');
      document.body.append(toast);
    }));
}`,
    { recordClicks: true },
  );
}

function successPage(note: XhsNote): string {
  return fixturePage(
    '发布成功 - 小红书创作服务平台',
    '<div id="app"><main><p>正在加载…</p></main></div>',
    `const note = ${scriptValue({ title: note.title, scheduledAt: note.scheduledAt })};
later(() => {
  const app = document.getElementById('app');
  app.innerHTML = ${scriptValue(HEADER)} + '<main><h1></h1><p class="detail"></p><a href="/publish/publish">再发一篇</a></main>';
  app.querySelector('h1').textContent = note.scheduledAt ? '定时发布成功' : '笔记发布成功';
  app.querySelector('.detail').textContent = note.scheduledAt ? '笔记将于 ' + note.scheduledAt + ' 发布' : '《' + note.title + '》已发布';
});`,
  );
}

export function addXiaohongshuSite(
  sites: FixtureSites,
  accounts: CreatorAccount[] = [{ login: '13700000000', password: 'fixture-password', uid: '5f0000000000000000000001', nickname: '测试小红书号' }],
): XiaohongshuFixture {
  const base = addCreatorSite(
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
  const notes: XhsNote[] = [];
  const editor: XhsEditorSwitches = { keepFiles: null, publishButtons: 1 };
  let refusal: string | null = null;
  const signedIn = (req: FixtureRequest, render: (account: CreatorAccount) => FixtureResponse): FixtureResponse => {
    const account = base.accountOf(req);
    return account ? render(account) : { redirect: '/login' };
  };

  const creator = sites.site(XIAOHONGSHU_CREATOR_HOST);
  acceptClickRecords(creator);
  creator.get(XHS_PUBLISH_PATH, (req) => signedIn(req, () => html(editorPage({ ...editor }))));
  creator.post('/api/galaxy/creator/note', (req) => {
    const account = base.accountOf(req);
    if (!account) return json({ ok: false, message: '登录已过期，请重新登录' });
    if (refusal !== null) {
      const message = refusal;
      refusal = null;
      return json({ ok: false, message });
    }
    let body: Partial<Pick<XhsNote, 'contentType' | 'title' | 'body' | 'files' | 'scheduledAt'>>;
    try {
      body = JSON.parse(req.body) as typeof body;
    } catch {
      return json({ ok: false, message: '参数错误' }, 400);
    }
    const noteId = randomBytes(12).toString('hex');
    notes.push({
      uid: account.uid,
      contentType: body.contentType === 'image' ? 'image' : 'video',
      title: typeof body.title === 'string' ? body.title : '',
      body: typeof body.body === 'string' ? body.body : '',
      files: Array.isArray(body.files) ? body.files : [],
      scheduledAt: typeof body.scheduledAt === 'string' ? body.scheduledAt : '',
      noteId,
      publicUrl: `https://${XIAOHONGSHU_WWW_HOST}/explore/${noteId}`,
    });
    return json({ ok: true, noteId });
  });
  creator.get(XHS_SUCCESS_PATH, (req) =>
    signedIn(req, (account) => {
      const note = notes.find((n) => n.uid === account.uid && n.noteId === req.query.get('noteId'));
      return note ? html(successPage(note)) : { redirect: XHS_PUBLISH_PATH };
    }),
  );
  sites.site(XIAOHONGSHU_WWW_HOST).get(/^\/explore\/[0-9a-f]{24}$/, (req) => {
    const note = notes.find((n) => new URL(n.publicUrl).pathname === req.path);
    return note
      ? html(fixturePage(note.title || '小红书笔记', '<main><h1></h1></main>', `document.querySelector('h1').textContent = ${scriptValue(note.title)};`))
      : html(fixturePage('小红书', '<main><p>笔记不存在</p></main>', ''), 404);
  });

  return {
    ...base,
    publishUrl: sites.url(XIAOHONGSHU_CREATOR_HOST, XHS_PUBLISH_PATH),
    notes,
    setEditor(switches) {
      Object.assign(editor, switches);
    },
    refuseNextNote(message) {
      refusal = message;
    },
  };
}

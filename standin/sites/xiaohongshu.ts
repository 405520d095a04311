// A Xiaohongshu-like creator console ("创作服务平台") with its web_session cookie, the note
// editor with its video and image tabs, its schedule switch and its cover dialog, the success
// page that carries the new note's id, and the public note page with its comment box on the
// main site.
import { randomBytes } from 'node:crypto';
import { scriptValue } from '../../src/shared/script-json.ts';
import { html, json, type FixtureRequest, type FixtureResponse, type FixtureSites } from '../fixture-sites.ts';
import { solidPng } from '../png.ts';
import { addCreatorSite, type CreatorAccount, type CreatorFixture } from './creator-site.ts';
import { acceptClickRecords, fixturePage } from './page-kit.ts';
import { addXhsNotePages, XIAOHONGSHU_WWW_HOST, type XhsComment, type XhsNotePageSwitches } from './xiaohongshu-note.ts';

export { XHS_NOTE_PAGE_DEFAULTS, XIAOHONGSHU_WWW_HOST, type XhsComment, type XhsNotePageSwitches } from './xiaohongshu-note.ts';

export const XIAOHONGSHU_CREATOR_HOST = 'creator.xiaohongshu.com';
export const XHS_PUBLISH_PATH = '/publish/publish';
export const XHS_SUCCESS_PATH = '/publish/success';
/** The video frame the editor shows as the cover until another is applied. */
export const XHS_FRAME_PATH = '/media/frame.png';

/** One note the editor submitted. */
export interface XhsNote {
  uid: string;
  contentType: 'video' | 'image';
  title: string;
  body: string;
  files: Array<{ name: string; size: number; type: string }>;
  /** The schedule input's text, empty for a note published at once. */
  scheduledAt: string;
  /** The custom cover's address on the creator host, empty when the note kept the video frame. */
  coverUrl: string;
  /** 24 hexadecimal digits. */
  noteId: string;
  publicUrl: string;
}

/** One image the cover dialog uploaded. */
export interface XhsCover {
  uid: string;
  name: string;
  type: string;
  bytes: Buffer;
  /** Where the creator host serves it, a path. */
  url: string;
}

/** How the editor behaves for the next page loads. */
export interface XhsEditorSwitches {
  /** The upload control keeps only this many of the chosen files (null: all). */
  keepFiles: number | null;
  /** How many enabled "发布" buttons the editor shows. */
  publishButtons: number;
  /**
   * `label`: a `<label>` with a checkbox, each click toggling it. `switch`: a "定时发布" row with a
   * `role="switch"` toggle; while it is on, the publish buttons read "定时发布".
   */
  scheduleSwitch: 'label' | 'switch';
  /** How long after the switch turns on the date-time input renders. */
  scheduleInputDelayMs: number;
  /** The date-time input keeps minutes rounded down to this step. */
  scheduleMinuteStep: number;
  /** The text of the video cover's entry, beside an icon inside a `role="button"`. */
  coverEntryLabel: string;
  /** The `accept` of the cover dialog's upload input. */
  coverAccept: string;
  /**
   * After "完成" with an uploaded image: `apply` closes the dialog and shows the image as the
   * cover; `keep-frame` closes it and keeps the video frame; `stay-open` keeps the dialog open.
   */
  coverFinish: 'apply' | 'keep-frame' | 'stay-open';
}

export interface XiaohongshuFixture extends CreatorFixture {
  readonly publishUrl: string;
  readonly notes: XhsNote[];
  readonly covers: XhsCover[];
  readonly comments: XhsComment[];
  setEditor(switches: Partial<XhsEditorSwitches>): void;
  setNotePage(switches: Partial<XhsNotePageSwitches>): void;
  /** Answers the held requests of note pages that hold their load. */
  releaseHeld(): void;
  /** The next note is refused with this toast text (null: accepted again). */
  refuseNextNote(message: string | null): void;
}

export const XHS_EDITOR_DEFAULTS: Readonly<XhsEditorSwitches> = Object.freeze({
  keepFiles: null,
  publishButtons: 1,
  scheduleSwitch: 'label',
  scheduleInputDelayMs: 30,
  scheduleMinuteStep: 1,
  coverEntryLabel: '设置封面',
  coverAccept: 'image/png,image/jpeg,image/webp',
  coverFinish: 'apply',
});

const FRAME_PNG = solidPng(160, 90, [90, 90, 90]);

const HEADER = '<header><strong>小红书创作服务平台</strong><nav><a href="/publish/publish">发布笔记</a><a href="/new/note-manager">笔记管理</a><a href="/statistics">数据看板</a></nav></header>';

// The video tab is open at first; choosing a tab renders its upload area on a later tick. After
// the files are chosen the editor renders, its "发布" staying disabled until the upload is done.
// A video note shows its cover (a frame of the video) with an entry to the cover dialog, whose
// "上传封面" pane uploads the chosen image when "完成" is pressed. The schedule switch renders
// its date-time input a while after it turns on; the input keeps what the page's state keeps.
function editorPage(switches: XhsEditorSwitches): string {
  return fixturePage(
    '发布笔记 - 小红书创作服务平台',
    '<div id="app"><main><p>正在加载…</p></main></div>',
    `const switches = ${scriptValue(switches)};
const header = ${scriptValue(HEADER)};
const framePath = ${scriptValue(XHS_FRAME_PATH)};
const accepts = { video: 'video/mp4,video/quicktime', image: 'image/png,image/jpeg,image/webp' };
let mode = 'video';
const schedule = { on: false, value: '' };
const cover = { url: framePath, custom: false };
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
    + '<div class="cover-slot"></div><div class="schedule-row"></div><div id="schedule-slot"></div><div class="actions"></div>';
  for (let i = 0; i < switches.publishButtons; i += 1) {
    const button = Object.assign(document.createElement('button'), { type: 'button', textContent: '发布', disabled: true });
    button.className = 'publish';
    button.addEventListener('click', () => submit(editor, files));
    editor.querySelector('.actions').append(button);
  }
  if (mode === 'video') renderCoverArea(editor.querySelector('.cover-slot'));
  renderScheduleSwitch(editor.querySelector('.schedule-row'));
  later(() => {
    document.getElementById('upload-state').textContent = '上传完成';
    for (const button of editor.querySelectorAll('.publish')) button.disabled = false;
  });
}
function renderScheduleSwitch(row) {
  if (switches.scheduleSwitch === 'label') {
    row.innerHTML = '<label class="schedule"><input type="checkbox"> 定时发布</label>';
    row.querySelector('input').addEventListener('change', (event) => toggleSchedule(event.target.checked));
    return;
  }
  row.innerHTML = '<div class="post-time" style="display:flex;gap:8px;align-items:center"><span class="post-time-label">定时发布</span>'
    + '<div class="d-switch" role="switch" aria-checked="false" style="width:36px;height:20px;border-radius:10px;background:#ccc"></div></div>';
  row.querySelector('.post-time').addEventListener('click', () => toggleSchedule(!schedule.on));
}
function toggleSchedule(on) {
  window.__fixtureLog.push({ type: 'schedule-switch', on });
  later(() => {
    schedule.on = on;
    const toggle = document.querySelector('.d-switch');
    if (toggle) toggle.setAttribute('aria-checked', String(on));
    if (switches.scheduleSwitch === 'switch') for (const button of document.querySelectorAll('.publish')) button.textContent = on ? '定时发布' : '发布';
    const slot = document.getElementById('schedule-slot');
    slot.innerHTML = '';
    if (on) setTimeout(() => schedule.on && renderScheduleInput(slot), switches.scheduleInputDelayMs);
  });
}
// Only a minute the picker offers is kept; anything else leaves the field empty.
function keptMinute(text) {
  const match = /^(\\d{4}-\\d{2}-\\d{2}) (\\d{2}):(\\d{2})/.exec(String(text).trim());
  if (!match) return '';
  const minute = Math.floor(Number(match[3]) / switches.scheduleMinuteStep) * switches.scheduleMinuteStep;
  return match[1] + ' ' + match[2] + ':' + String(minute).padStart(2, '0');
}
function renderScheduleInput(slot) {
  if (slot.querySelector('input')) return;
  slot.innerHTML = '<input class="schedule-time" placeholder="选择日期和时间">';
  const input = slot.querySelector('input');
  input.value = schedule.value;
  const keep = () => later(() => {
    schedule.value = keptMinute(input.value);
    input.value = schedule.value;
  });
  input.addEventListener('input', keep);
  input.addEventListener('change', keep);
}
function renderCoverArea(slot) {
  slot.innerHTML = '<div class="cover-area"><p class="cover-title">封面</p><img class="cover-preview" alt="视频封面" style="width:160px;height:90px;display:block">'
    + '<div class="cover-entry" role="button" style="display:inline-block;padding:4px 8px;cursor:pointer"><span class="icon">✎</span><span class="cover-entry-label"></span></div></div>';
  slot.querySelector('.cover-preview').src = cover.url;
  slot.querySelector('.cover-entry-label').textContent = switches.coverEntryLabel;
  slot.querySelector('.cover-entry').addEventListener('click', () => later(openCoverDialog));
}
function openCoverDialog() {
  if (document.querySelector('.cover-mask')) return;
  const mask = document.createElement('div');
  mask.className = 'cover-mask';
  mask.innerHTML = '<div role="dialog" class="cover-dialog" style="border:1px solid #999;padding:12px;margin:12px"><h3>封面设置</h3>'
    + '<div class="cover-tabs"><div role="button" class="cover-tab" data-tab="frame">截取封面</div><div role="button" class="cover-tab" data-tab="upload">上传封面</div></div>'
    + '<div class="cover-pane"></div><div class="cover-footer"><button type="button" class="cover-cancel">取消</button><button type="button" class="cover-finish">完成</button></div></div>';
  document.body.append(mask);
  let chosen = null;
  const pane = mask.querySelector('.cover-pane');
  const renderPane = (tab) => {
    chosen = null;
    if (tab === 'frame') {
      pane.innerHTML = '<img class="frame" alt="视频帧" style="width:160px;height:90px">';
      pane.querySelector('img').src = framePath;
      return;
    }
    pane.innerHTML = '<p>支持 PNG、JPG、WebP 格式的封面图</p><label class="upload-button"><span>选择图片</span><input type="file" style="display:none"></label><img class="chosen" alt="封面预览" hidden style="width:160px;height:90px">';
    const input = pane.querySelector('input');
    input.accept = switches.coverAccept;
    input.addEventListener('change', () => {
      chosen = input.files[0] || null;
      window.__fixtureLog.push({ type: 'cover-file', files: [...input.files].map((f) => ({ name: f.name, size: f.size, type: f.type })) });
      later(() => {
        if (!chosen) return;
        const image = pane.querySelector('.chosen');
        image.src = URL.createObjectURL(chosen);
        image.hidden = false;
      });
    });
  };
  renderPane('frame');
  for (const tab of mask.querySelectorAll('.cover-tab')) tab.addEventListener('click', () => later(() => renderPane(tab.dataset.tab)));
  mask.querySelector('.cover-cancel').addEventListener('click', () => later(() => mask.remove()));
  mask.querySelector('.cover-finish').addEventListener('click', () => {
    if (!chosen) {
      later(() => mask.remove());
      return;
    }
    const file = chosen;
    const reader = new FileReader();
    reader.onload = () => fetch('/api/media/v1/cover', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      credentials: 'include',
      body: JSON.stringify({ name: file.name, type: file.type, data: String(reader.result).split(',')[1] || '' }),
    })
      .then((r) => r.json())
      .then((reply) => later(() => {
        if (!reply.ok || switches.coverFinish === 'stay-open') return;
        mask.remove();
        if (switches.coverFinish !== 'apply') return;
        cover.url = reply.url;
        cover.custom = true;
        const preview = document.querySelector('.cover-preview');
        if (preview) preview.src = reply.url;
      }));
    reader.readAsDataURL(file);
  });
}
function submit(editor, files) {
  const note = {
    contentType: mode,
    title: editor.querySelector('.title').value,
    body: editor.querySelector('.body').innerText,
    files,
    scheduledAt: schedule.on ? schedule.value : '',
    coverUrl: cover.custom ? cover.url : '',
  };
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
  const covers: XhsCover[] = [];
  const editor: XhsEditorSwitches = { ...XHS_EDITOR_DEFAULTS };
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
    let body: Partial<Pick<XhsNote, 'contentType' | 'title' | 'body' | 'files' | 'scheduledAt' | 'coverUrl'>>;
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
      coverUrl: typeof body.coverUrl === 'string' ? body.coverUrl : '',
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
  creator.get(XHS_FRAME_PATH, () => ({ headers: { 'content-type': 'image/png' }, body: FRAME_PNG }));
  creator.post('/api/media/v1/cover', (req) => {
    const account = base.accountOf(req);
    if (!account) return json({ ok: false, message: '登录已过期，请重新登录' });
    let upload: { name?: unknown; type?: unknown; data?: unknown };
    try {
      upload = JSON.parse(req.body) as typeof upload;
    } catch {
      return json({ ok: false, message: '参数错误' }, 400);
    }
    const bytes = Buffer.from(typeof upload.data === 'string' ? upload.data : '', 'base64');
    if (bytes.length === 0) return json({ ok: false, message: '图片为空' });
    const url = `/media/covers/${randomBytes(8).toString('hex')}.png`;
    covers.push({ uid: account.uid, name: typeof upload.name === 'string' ? upload.name : '', type: typeof upload.type === 'string' ? upload.type : '', bytes, url });
    return json({ ok: true, url });
  });
  creator.get(/^\/media\/covers\/[0-9a-f]{16}\.png$/, (req) => {
    const stored = covers.find((c) => c.url === req.path);
    return stored ? { headers: { 'content-type': stored.type || 'image/png' }, body: stored.bytes } : { status: 404 };
  });
  const notePages = addXhsNotePages(sites, { accountOf: base.accountOf, noteOf: (path) => notes.find((n) => new URL(n.publicUrl).pathname === path) });

  return {
    ...base,
    publishUrl: sites.url(XIAOHONGSHU_CREATOR_HOST, XHS_PUBLISH_PATH),
    notes,
    covers,
    comments: notePages.comments,
    setEditor(switches) {
      Object.assign(editor, switches);
    },
    setNotePage: notePages.set,
    releaseHeld: notePages.releaseHeld,
    refuseNextNote(message) {
      refusal = message;
    },
  };
}

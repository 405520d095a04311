// The public note page of the Xiaohongshu main site: the site's own header with its "发布" entry
// first in the document, the note, its comments, and the comment box rendered a while after
// the page, whose "发送" is enabled only once the box holds text.
import { scriptValue } from '../../src/shared/script-json.ts';
import { html, json, type FixtureRequest, type FixtureResponse, type FixtureSites } from '../fixture-sites.ts';
import type { CreatorAccount } from './creator-site.ts';
import { acceptClickRecords, fixturePage } from './page-kit.ts';

export const XIAOHONGSHU_WWW_HOST = 'www.xiaohongshu.com';
/**
 * Both the route below and the page script's `fetch` take the path from here, so they cannot drift
 * apart.
 */
export const XHS_COMMENT_PATH = '/api/sns/web/v1/comment/post';
const HELD_PATH = '/__fixture/held.png';

/** One comment the note page posted. */
export interface XhsComment {
  /**
   * Comes from the session's account; the page does not send it, and the comment list does not
   * show it.
   */
  uid: string;
  noteId: string;
  content: string;
}

/** How note pages behave for the next page loads. */
export interface XhsNotePageSwitches {
  /** The page shows a comment box. */
  commentBox: boolean;
  /** How long after the page renders the comment box appears. */
  commentBoxDelayMs: number;
  /** The box shows its "发送" control. */
  sendControl: boolean;
  /** The page's load waits on an image the site answers only when released. */
  holdLoad: boolean;
}

/**
 * Frozen because it is shared: `addXhsNotePages` copies it, and `set` changes only the copy.
 */
export const XHS_NOTE_PAGE_DEFAULTS: Readonly<XhsNotePageSwitches> = Object.freeze({ commentBox: true, commentBoxDelayMs: 30, sendControl: true, holdLoad: false });

export interface XhsNoteOf {
  noteId: string;
  title: string;
  body: string;
}

/**
 * Title, body and comments are set through `textContent`, so markup in them shows as plain text.
 * The comment box comes `commentBoxDelayMs` after the rest. Without `sendControl`, rendering stops
 * at the editor, so "取消" is missing too. A comment joins the list only after the server accepts
 * it: with two shown, `addComment` appends the third and counts the list again to "共 3 条评论". A
 * refused comment leaves the typed text in the box.
 */
function notePage(note: XhsNoteOf, comments: string[], switches: XhsNotePageSwitches): string {
  // The held image stands outside the `app` element, so replacing the app's content does not
  // remove it and the document's load event goes on waiting for it.
  return fixturePage(
    note.title || '小红书笔记',
    `<div id="app"><p>正在加载…</p></div>${switches.holdLoad ? `<img src="${HELD_PATH}" alt="" width="1" height="1">` : ''}`,
    `const view = ${scriptValue({ noteId: note.noteId, title: note.title, body: note.body, comments, switches })};
later(() => {
  const app = document.getElementById('app');
  app.innerHTML = '<header class="site-header"><strong>小红书</strong><nav><button type="button" class="nav-publish">发布</button><a href="/notification">通知</a></nav></header>'
    + '<main class="note-detail"><h1></h1><div class="note-text"></div><div class="comments"><p class="total"></p><ul class="comment-list"></ul></div><div class="engage-slot"></div></main>';
  app.querySelector('h1').textContent = view.title;
  app.querySelector('.note-text').textContent = view.body;
  app.querySelector('.nav-publish').addEventListener('click', () => later(() => location.assign('https://creator.xiaohongshu.com/publish/publish')));
  for (const text of view.comments) addComment(text);
  if (view.switches.commentBox) setTimeout(renderCommentBox, view.switches.commentBoxDelayMs);
});
function addComment(text) {
  const list = document.querySelector('.comment-list');
  list.append(Object.assign(document.createElement('li'), { textContent: text }));
  document.querySelector('.total').textContent = '共 ' + list.children.length + ' 条评论';
}
function renderCommentBox() {
  const slot = document.querySelector('.engage-slot');
  slot.innerHTML = '<div class="engage-bar"><div class="input-box"><div class="content-edit">'
    + '<div contenteditable="true" class="content-input" placeholder="说点什么..." style="min-height:24px;border:1px solid #ccc"></div></div></div>'
    + '<div class="bottom"><div class="buttons"></div></div></div>';
  const editor = slot.querySelector('.content-input');
  if (!view.switches.sendControl) return;
  const send = Object.assign(document.createElement('button'), { type: 'button', className: 'btn submit', textContent: '发送', disabled: true });
  slot.querySelector('.buttons').append(send, Object.assign(document.createElement('button'), { type: 'button', className: 'btn cancel', textContent: '取消' }));
  editor.addEventListener('input', () => later(() => {
    send.disabled = editor.textContent.trim() === '';
  }));
  send.addEventListener('click', () => {
    const content = editor.textContent;
    fetch(${scriptValue(XHS_COMMENT_PATH)}, { method: 'POST', headers: { 'content-type': 'application/json' }, credentials: 'include', body: JSON.stringify({ note_id: view.noteId, content }) })
      .then((r) => r.json())
      .then((reply) => later(() => {
        if (!reply.success) return;
        editor.textContent = '';
        send.disabled = true;
        addComment(content);
      }));
  });
}`,
    { recordClicks: true },
  );
}

export interface XhsNotePages {
  readonly comments: XhsComment[];
  set(switches: Partial<XhsNotePageSwitches>): void;
  releaseHeld(): void;
}

/** The public note pages of the notes `noteOf` finds by path, and their comment endpoint. */
export function addXhsNotePages(
  sites: FixtureSites,
  site: { accountOf(req: FixtureRequest): CreatorAccount | undefined; noteOf(path: string): XhsNoteOf | undefined },
): XhsNotePages {
  const comments: XhsComment[] = [];
  const switches: XhsNotePageSwitches = { ...XHS_NOTE_PAGE_DEFAULTS };
  // One callback for each unanswered request for the held image.
  let held: Array<() => void> = [];
  const www = sites.site(XIAOHONGSHU_WWW_HOST);
  acceptClickRecords(www);
  // Matches the ids `addXiaohongshuSite` makes: 12 random bytes written as 24 lowercase
  // hexadecimal digits. No account is looked up, so signed-out visitors can read notes.
  www.get(/^\/explore\/[0-9a-f]{24}$/, (req) => {
    const note = site.noteOf(req.path);
    if (!note) return html(fixturePage('小红书', '<main><p>笔记不存在</p></main>', ''), 404);
    // Comments of all notes share one array, so a reload picks out this note's, in the order they
    // were posted.
    const shown = comments.filter((c) => c.noteId === note.noteId).map((c) => c.content);
    return html(notePage(note, shown, { ...switches }));
  });
  // The promise stays pending until `releaseHeld` runs. The 204 carries no picture, but it ends
  // the request, which is all the page's load waits for.
  www.get(HELD_PATH, () => new Promise<FixtureResponse>((resolve) => held.push(() => resolve({ status: 204 }))));
  www.post(XHS_COMMENT_PATH, (req) => {
    const account = site.accountOf(req);
    // Reading is open, posting needs a session. The console's sign-in uses the cookie domain
    // `.xiaohongshu.com`, which covers this host as well.
    if (!account) return json({ success: false, msg: '请先登录' });
    let body: { note_id?: unknown; content?: unknown };
    try {
      body = JSON.parse(req.body) as typeof body;
    } catch {
      return json({ success: false, msg: '参数错误' }, 400);
    }
    const noteId = typeof body.note_id === 'string' ? body.note_id : '';
    const content = typeof body.content === 'string' ? body.content : '';
    // A missing or non-string `note_id` has become an empty string, and `/explore/` matches no
    // note. Content of spaces alone is refused, while " hi " passes and is stored with its spaces.
    if (!site.noteOf(`/explore/${noteId}`) || !content.trim()) return json({ success: false, msg: '评论失败' });
    comments.push({ uid: account.uid, noteId, content });
    return json({ success: true });
  });
  return {
    comments,
    // Handed on by `addXiaohongshuSite` as a bare function, which works because it uses the
    // enclosing variables and not `this`; the same holds for `releaseHeld`.
    set(next) {
      Object.assign(switches, next);
    },
    releaseHeld() {
      const waiting = held;
      // Emptied before the callbacks run, so each request is released once and later ones wait for
      // the next call. `holdLoad` itself stays as set.
      held = [];
      for (const release of waiting) release();
    },
  };
}

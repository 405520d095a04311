// The works manager of the Douyin fixture site: one row per work of the signed-in account, with
// its title, its description, its publish time in the page's local time and the row's
// operations. A pinned work offers "取消置顶"; another offers "置顶" only while fewer works than
// the pin limit are pinned. The page loads its list from the site and renders on a later tick;
// what the operator (or the client) clicks goes to window.__fixtureLog.
import { scriptValue } from '../../src/shared/script-json.ts';
import { fixturePage as page } from './page-kit.ts';

/** One work on the account's works manager. */
export interface DouyinManagedWork {
  uid: string;
  itemId: string;
  contentType: 'video' | 'image';
  title: string;
  caption: string;
  /** Publish time, ISO. */
  at: string;
  pinned: boolean;
  /** The row may offer "置顶" at all (while the pin limit allows). */
  pinnable: boolean;
  publicUrl: string;
}

export interface DouyinManagerSwitches {
  /** How many works may be pinned at once. */
  pinLimit: number;
  /** "置顶" is answered but changes nothing. */
  pinIgnored: boolean;
  /** Works submitted from now on never offer "置顶". */
  newWorksPinnable: boolean;
  /** A work shows up in the list only this long after its publish time. */
  listingDelayMs: number;
  /** The page reloads its list this often (0: only after its own actions). */
  refreshMs: number;
  /** The works manager page is answered only after this long. */
  pageDelayMs: number;
}

export const DOUYIN_MANAGER_DEFAULTS: Readonly<DouyinManagerSwitches> = Object.freeze({
  pinLimit: 1,
  pinIgnored: false,
  newWorksPinnable: true,
  listingDelayMs: 0,
  refreshMs: 0,
  pageDelayMs: 0,
});

export const DOUYIN_WORKS_LIST_PATH = '/web/api/creator/item/list';
export const DOUYIN_WORKS_TOP_PATH = '/web/api/creator/item/top';

/** A row as the page receives it. */
export interface DouyinWorkRow {
  itemId: string;
  title: string;
  caption: string;
  at: string;
  pinned: boolean;
  canPin: boolean;
  url: string;
}

/** The rows the account's manager shows now, newest first. */
export function douyinWorkRows(works: readonly DouyinManagedWork[], uid: string, switches: DouyinManagerSwitches, now = Date.now()): DouyinWorkRow[] {
  const own = works.filter((work) => work.uid === uid && Date.parse(work.at) + switches.listingDelayMs <= now);
  const pinnedCount = works.filter((work) => work.uid === uid && work.pinned).length;
  return own
    .slice()
    .sort((a, b) => Date.parse(b.at) - Date.parse(a.at))
    .map((work) => ({
      itemId: work.itemId,
      title: work.title,
      caption: work.caption,
      at: work.at,
      pinned: work.pinned,
      canPin: !work.pinned && work.pinnable && pinnedCount < switches.pinLimit,
      url: work.publicUrl,
    }));
}

/** Applies a "置顶" or "取消置顶" of the account's work; false when the work refuses it. */
export function setDouyinWorkTop(works: DouyinManagedWork[], uid: string, itemId: string, top: boolean, switches: DouyinManagerSwitches): boolean {
  const work = works.find((w) => w.uid === uid && w.itemId === itemId);
  if (!work) return false;
  if (!top) {
    work.pinned = false;
    return true;
  }
  const row = douyinWorkRows(works, uid, { ...switches, listingDelayMs: 0 }).find((r) => r.itemId === itemId);
  if (!row?.canPin) return false;
  if (!switches.pinIgnored) work.pinned = true;
  return true;
}

const MANAGER_SOURCE = String.raw`
const log = (entry) => window.__fixtureLog.push(entry);
const two = (n) => String(n).padStart(2, '0');
const when = (iso) => {
  const d = new Date(iso);
  return d.getFullYear() + '年' + two(d.getMonth() + 1) + '月' + two(d.getDate()) + '日 ' + two(d.getHours()) + ':' + two(d.getMinutes());
};
let rows = [];
const make = (tag, className, text) => Object.assign(document.createElement(tag), { className, textContent: text || '' });
function load() {
  fetch(config.listPath, { credentials: 'include' }).then((r) => r.json()).then((reply) => {
    rows = reply.rows || [];
    later(render);
  });
}
function operation(label, row, top) {
  const button = make('div', 'op-btn', label);
  button.addEventListener('click', () => {
    log({ type: 'top', itemId: row.itemId, top, label });
    fetch(config.topPath, { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ itemId: row.itemId, top }) })
      .then(() => load());
  });
  return button;
}
function render() {
  const list = document.getElementById('works');
  list.replaceChildren(...rows.map((row) => {
    const info = make('div', 'info');
    if (row.title) info.append(make('div', 'info-title-text', row.title));
    if (row.caption) info.append(make('p', 'info-desc', row.caption));
    info.append(make('div', 'info-time', when(row.at)), make('div', 'info-status', row.pinned ? '已置顶' : '已发布'));
    const ops = make('div', 'ops');
    if (row.pinned) ops.append(operation('取消置顶', row, false));
    else if (row.canPin) ops.append(operation('置顶', row, true));
    ops.append(make('div', 'op-btn', '编辑作品'), make('div', 'op-btn', '删除作品'));
    const card = make('div', 'video-card');
    card.dataset.itemId = row.itemId;
    const link = Object.assign(make('a', 'cover-link', '查看作品'), { href: row.url });
    card.append(link, info, ops);
    return card;
  }));
  window.__rendered = true;
}
later(() => {
  const app = document.getElementById('app');
  app.innerHTML = '<header><strong>抖音创作者中心</strong></header><main><h1>作品管理</h1><div id="works"></div></main>';
  load();
  if (config.refreshMs > 0) setInterval(load, config.refreshMs);
});
`;

const MANAGER_STYLE = `<style>.video-card{display:flex;gap:16px;border-bottom:1px solid #eee;padding:8px 0}.ops{display:flex;gap:8px}
.op-btn{cursor:pointer;color:#fe2c55;padding:2px 6px}.info-time{color:#999}</style>`;

export function douyinWorksPage(switches: DouyinManagerSwitches): string {
  const config = { listPath: DOUYIN_WORKS_LIST_PATH, topPath: DOUYIN_WORKS_TOP_PATH, refreshMs: switches.refreshMs };
  return page('作品管理 - 抖音创作者中心', `${MANAGER_STYLE}<div id="app"><main><p>正在加载…</p></main></div>`, `const config = ${scriptValue(config)};\n${MANAGER_SOURCE}`);
}

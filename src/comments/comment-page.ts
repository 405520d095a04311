// What the comment sync reads and how it checks it: the two page scripts that read the
// platform's own comment component, the validator of their snapshot, the row rules, and a
// bounded reader of the platform's JSON web API. Read-only throughout: nothing here writes to
// the platform, and anything unexpected fails with a code instead of being repaired.
import { codedError, type CodedError } from '../shared/coded-error.ts';
import { pageScript } from '../shared/script-json.ts';

export const COMMENT_CODES = [
  'COMMENT_REQUEST_INVALID',
  'COMMENT_ACCOUNT_BUSY',
  'COMMENT_LOGIN_REQUIRED',
  'COMMENT_IDENTITY_MISMATCH',
  'COMMENT_WORK_NOT_OWNED',
  'COMMENT_PAGE_UNVERIFIED',
  'COMMENT_PAGE_LIMITED',
  'COMMENT_PAGINATION_CHANGED',
  'COMMENT_DUPLICATE_PAGE',
  'COMMENT_ROW_UNVERIFIED',
  'COMMENT_READ_FAILED',
  'COMMENT_RESPONSE_TOO_LARGE',
  'COMMENT_PLATFORM_REJECTED',
  'COMMENT_PAGE_CLOSED',
  'COMMENT_PAGE_TIMEOUT',
] as const;
export type CommentCode = (typeof COMMENT_CODES)[number];

export const COMMENT_MESSAGES = Object.freeze({
  unsupportedPlatform: '不支持的评论平台。',
  readIncomplete: '官方评论页面读取未完成。',
  identityMismatch: '官方页面账号身份与同步任务不一致。',
  pageUnverified: '官方评论页面尚未提供可核对的根评论资料，已停止。',
  pageLeft: '官方作品页地址已变化，评论读取已停止。',
  pageLimited: '官方评论页面限制了可见范围，未视为完整结果。',
  collectionUnconfirmed: '评论采集未确认完成，已停止。',
  pageClosed: '评论读取窗口已关闭。',
  pageTimeout: '官方作品页面打开超时。',
  syncIncomplete: '评论同步未完成，请检查原账号登录环境。',
  accountBusy: '该账号的账号窗口正在使用中，评论同步未开始，以免改动窗口的网络线路。',
  proxyUnknown: '评论同步任务没有带上账号的代理设置，未读取评论，以免绕过账号代理。',
});

export function commentError(code: CommentCode, message: string): CodedError {
  return codedError(code, message);
}

/** Rows per round of the comment component. */
export const COMMENT_PAGE_SIZE = 20;
/** A snapshot holds one row more than any limit, so an overlong list still fails instead of passing cut. */
export const SNAPSHOT_MAX_ROWS = 101;
export const MAX_MESSAGE_UNITS = 5000;
export const MAX_NAME_UNITS = 191;
export const CLOCK_SKEW_MS = 300_000;
export const COMMENT_JSON_MAX_BYTES = 1_048_576;
export const COMMENT_JSON_TIMEOUT_MS = 8_000;
const MAX_COUNTER = 2_147_483_647;

/** A raw root row as the snapshot script hands it over: public fields only, every text bounded. */
export interface SnapshotRow {
  rpid_str: unknown;
  rpid: unknown;
  oid: unknown;
  root: unknown;
  parent: unknown;
  ctime: unknown;
  like: unknown;
  rcount: unknown;
  member: { mid: unknown; uname: string | null };
  content: { message: string | null };
}

export type CommentPageSnapshot =
  | { state: 'waiting' }
  | { state: 'limited' }
  | { state: 'ready'; aid: string; selfMid: string; authorMid: string; count: number; endObserved: boolean; rows: SnapshotRow[] };

export interface CommentRow {
  commentId: string;
  authorId: string;
  authorName: string;
  content: string;
  platformAt: string;
  likes: number | null;
  childCount: number | null;
}

export interface CommentPageResult {
  rows: CommentRow[];
  loadedRootCount: number;
  reportedCommentCount: number;
  endObserved: boolean;
}

// Finds the one component of this work; shared by both scripts so they judge the same element.
const FIND_COMPONENT = String.raw`
  const components = Array.from(document.querySelectorAll('bili-comments')).filter((element) => String(element.oid) === aid && Number(element.type) === 1);
  const component = components.length === 1 ? components[0] : null;`;

const SNAPSHOT_SCRIPT = String.raw`(aid) => {
  const video = document.querySelector('video');
  if (video && !video.paused) video.pause();
  ${FIND_COMPONENT}
  if (!component) return { state: 'waiting' };
  // A component still loading is brought into view: the platform loads its list only when seen.
  if (component.showSpinner !== false) component.scrollIntoView({ block: 'start' });
  const mask = component.limitMaskState;
  if (component.isClosed === true || (mask !== null && mask !== undefined) || Number(component.maxViewLimit) > 0 || component.showViewMore === true) {
    return { state: 'limited' };
  }
  const count = component.count;
  if (component.showSpinner !== false || component.showContinuations === true || !Array.isArray(component.list)
    || typeof component.showEnd !== 'boolean' || !(Number.isSafeInteger(count) && count >= 0)) {
    return { state: 'waiting' };
  }
  const record = (value) => (value !== null && typeof value === 'object' ? value : {});
  // Ids and counters stay bounded but longer than any valid one, so a bad value still fails.
  const field = (value) => typeof value === 'string' ? value.slice(0, 32) : typeof value === 'number' || typeof value === 'boolean' || value === null ? value : null;
  const cut = (value, units) => (typeof value === 'string' ? value.slice(0, units) : null);
  const idText = (value) => (typeof value === 'string' ? value.slice(0, 32) : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
  const rows = component.list.slice(0, 101).map((entry) => {
    const row = record(entry);
    const member = record(row.member);
    const content = record(row.content);
    return {
      rpid_str: field(row.rpid_str), rpid: field(row.rpid), oid: field(row.oid), root: field(row.root), parent: field(row.parent),
      ctime: field(row.ctime), like: field(row.like), rcount: field(row.rcount),
      member: { mid: field(member.mid), uname: cut(member.uname, 192) },
      content: { message: cut(content.message, 5001) },
    };
  });
  return {
    state: 'ready', aid: String(component.oid).slice(0, 32), selfMid: idText(record(component.user).mid), authorMid: idText(component.upMid),
    count, endObserved: component.showEnd, rows,
  };
}`;

const SCROLL_SCRIPT = String.raw`(aid) => {
  ${FIND_COMPONENT}
  if (!component || !component.shadowRoot) return false;
  const target = component.shadowRoot.querySelector('#continuations .trigger') || component.shadowRoot.querySelector('#continuations');
  if (!target) return false;
  target.scrollIntoView({ block: 'center' });
  window.scrollBy(0, 160);
  return true;
}`;

/** Reads the work's comment component; pauses a playing video and scrolls a loading component into view. */
export function commentPageSnapshotScript(aid: string): string {
  return pageScript(SNAPSHOT_SCRIPT, aid);
}

/** Brings the component's continuation into view, which makes the platform load the next round. */
export function commentPageScrollScript(aid: string): string {
  return pageScript(SCROLL_SCRIPT, aid);
}

const ID_TEXT = /^[1-9][0-9]{0,19}$/;

/** A platform id as decimal text: digit text without a leading 0, or a positive safe integer; else none. */
export function validCommentId(value: unknown): string | undefined {
  if (typeof value === 'string') return ID_TEXT.test(value) ? value : undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return String(value);
  return undefined;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

// Tab, line feed and carriage return are text; every other C0 control and DEL is not.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function cleanText(value: unknown, maxUnits: number): value is string {
  return typeof value === 'string' && value.length <= maxUnits && !CONTROL.test(value);
}

function counter(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_COUNTER ? value : null;
}

/** The row rules: one raw root row of the work `aid` as a `CommentRow`, or COMMENT_ROW_UNVERIFIED. */
export function parseRootCommentRow(raw: unknown, aid: string, nowMs: number): CommentRow {
  const fail = () => commentError('COMMENT_ROW_UNVERIFIED', COMMENT_MESSAGES.collectionUnconfirmed);
  const row = record(raw);
  const member = record(row.member);
  const content = record(row.content);
  const commentId = validCommentId(row.rpid_str) ?? validCommentId(row.rpid);
  const authorId = validCommentId(member.mid);
  if (!commentId || !authorId) throw fail();
  if (validCommentId(row.oid) !== aid) throw fail();
  // Root comments only: a reply names its root and parent.
  if (Number(row.root) !== 0 || Number(row.parent) !== 0) throw fail();
  const message = content.message;
  const name = member.uname;
  if (!cleanText(message, MAX_MESSAGE_UNITS) || !cleanText(name, MAX_NAME_UNITS)) throw fail();
  const ctime = row.ctime;
  if (typeof ctime !== 'number' || !Number.isSafeInteger(ctime) || ctime <= 0 || ctime * 1000 > nowMs + CLOCK_SKEW_MS) throw fail();
  return {
    commentId,
    authorId,
    authorName: name,
    content: message,
    platformAt: new Date(ctime * 1000).toISOString(),
    likes: counter(row.like),
    childCount: counter(row.rcount),
  };
}

/**
 * Checks one snapshot of the work `aid` for the signed-in author `expectedMid`: none while the
 * component is not ready, else the validated rows (the first `rowLimit`), or a coded failure.
 */
export function parseCommentPageSnapshot(snapshot: unknown, aid: string, expectedMid: string, rowLimit: number, nowMs: number): CommentPageResult | undefined {
  const snap = record(snapshot);
  if (snap.state === 'limited') throw commentError('COMMENT_PAGE_LIMITED', COMMENT_MESSAGES.pageLimited);
  if (snap.state !== 'ready') return undefined;
  if (snap.aid !== aid || snap.selfMid !== expectedMid || snap.authorMid !== expectedMid) {
    throw commentError('COMMENT_IDENTITY_MISMATCH', COMMENT_MESSAGES.identityMismatch);
  }
  const { count, endObserved, rows } = snap;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0 || typeof endObserved !== 'boolean' || !Array.isArray(rows) || rows.length > SNAPSHOT_MAX_ROWS) {
    throw commentError('COMMENT_PAGE_UNVERIFIED', COMMENT_MESSAGES.pageUnverified);
  }
  const seen = new Set<string>();
  const parsed: CommentRow[] = [];
  for (const raw of rows) {
    const row = parseRootCommentRow(raw, aid, nowMs);
    if (seen.has(row.commentId)) throw commentError('COMMENT_DUPLICATE_PAGE', COMMENT_MESSAGES.readIncomplete);
    seen.add(row.commentId);
    parsed.push(row);
  }
  // An empty list counts only when the component itself shows its end and a zero count.
  if (parsed.length === 0 && (!endObserved || count !== 0)) throw commentError('COMMENT_PAGE_UNVERIFIED', COMMENT_MESSAGES.pageUnverified);
  return {
    rows: parsed.slice(0, rowLimit),
    loadedRootCount: parsed.length,
    reportedCommentCount: count,
    endObserved: endObserved && parsed.length <= rowLimit,
  };
}

/** What `readCommentJson` asks of the fetcher: a request through the account's browser session. */
export interface CommentFetchInit {
  method: 'GET';
  headers: Record<string, string>;
  /** A redirect fails the request. */
  redirect: 'error';
  cache: 'no-store';
  credentials: 'include';
  signal: AbortSignal;
}

export interface CommentFetchResponse {
  status: number;
  body: ReadableStream<Uint8Array> | null;
}

export type CommentFetcher = (address: string, init: CommentFetchInit) => Promise<CommentFetchResponse>;

export interface ReadCommentJsonOptions {
  /** The platform's main web home, sent as the referrer. */
  referer: string;
  timeoutMs?: number;
}

// Not a comment code: like a network failure, the time limit reports as a failed read.
function timedOut(timeoutMs: number): Error {
  return codedError('FETCH_TIMEOUT', `平台接口 ${Math.round(timeoutMs / 1000)} 秒内没有应答。`);
}

/**
 * One GET of the platform's JSON web API through the account's session: a success status, a body
 * of at most 1 MiB (never held beyond it), UTF-8 JSON whose `code` is exactly 0. Returns its
 * `data` as a record. A network failure or the time limit passes the fetcher's error through.
 */
export async function readCommentJson(fetcher: CommentFetcher, address: string, options: ReadCommentJsonOptions): Promise<Record<string, unknown>> {
  const failed = (code: CommentCode = 'COMMENT_READ_FAILED') => commentError(code, COMMENT_MESSAGES.collectionUnconfirmed);
  const timeoutMs = options.timeoutMs ?? COMMENT_JSON_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(timedOut(timeoutMs)), timeoutMs);
  try {
    const response = await fetcher(address, {
      method: 'GET',
      headers: { Accept: 'application/json', Referer: options.referer },
      redirect: 'error',
      cache: 'no-store',
      credentials: 'include',
      signal: controller.signal,
    });
    const body = response.body;
    if (!(response.status >= 200 && response.status <= 299) || !body) {
      await body?.cancel().catch(() => undefined);
      throw failed();
    }
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > COMMENT_JSON_MAX_BYTES) throw failed('COMMENT_RESPONSE_TOO_LARGE');
        chunks.push(value);
      }
    } finally {
      await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
    let answer: unknown;
    try {
      const bytes = new Uint8Array(total);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.byteLength;
      }
      answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw failed();
    }
    const reply = record(answer);
    if (reply.code !== 0) throw failed('COMMENT_PLATFORM_REJECTED');
    return record(reply.data);
  } finally {
    clearTimeout(timer);
  }
}

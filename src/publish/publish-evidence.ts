// What the page must show before the client may say that the platform accepted a submission,
// and whether a schedule control shows the exact minute asked for. Static editor text is never
// proof; the consoles prove it only with a transient alert.
import { domPageScript } from '../platforms/editor-dom.ts';
import { DOUYIN_CREATOR_HOST, XIAOHONGSHU_CREATOR_HOST } from '../platforms/platform-hosts.ts';
import { ENTRY_URLS } from './content-entry.ts';

/** What the acceptance wait reads from the page on each attempt. */
export interface AcceptanceSnapshot {
  /** The page's full current address. */
  href: string;
  /** The last 20,000 UTF-16 units of the rendered body text. */
  text: string;
  /** Trimmed, non-empty texts of the visible alert-like elements, document order, at most the last 20. */
  alerts: string[];
  /** Identifies the document the snapshot was read from (its time origin); a navigation changes it. */
  documentId?: number;
}

/** An acceptance recognised on the page. */
export interface PlatformAcceptance {
  /** The page address, as parsed and serialised, at which the acceptance was seen. */
  currentUrl: string;
  /** The success text that was found. */
  matchedSignal: string;
}

/** Success texts in priority order: the first one found anywhere wins, whatever its position. */
export const SUCCESS_SIGNALS: readonly string[] = Object.freeze([
  '定时发布成功',
  '稿件投递成功',
  '作品发布成功',
  '笔记发布成功',
  '视频发布成功',
  '微博发布成功',
  '文章发布成功',
  '图文发布成功',
  '投稿成功',
  '作品已提交',
  '发布成功',
  '提交成功',
  'Published successfully',
  'Post published',
]);

// Consoles that can keep the editor address after a submission: only a transient alert on the
// console's own host proves anything.
const ALERT_CONSOLES = [
  'kuaishou',
  'bilibili',
  'wechat-video',
  'weibo',
  'toutiao',
  'baijiahao',
  'wechat-official',
  'zhihu',
  'taobao-guangguang',
  'pinduoduo',
  'jingdong',
  'goofish',
  'guanghe',
  'buyin',
  'smzdm',
  'alipay',
  'wechat-store',
  'doudian',
  'rednote',
] as const;

function entryHost(platformId: string): string {
  const entry = ENTRY_URLS[platformId];
  const address = entry?.video ?? entry?.image;
  return address ? new URL(address).hostname : '';
}

const CONSOLE_HOSTS: ReadonlyMap<string, string> = new Map(ALERT_CONSOLES.map((id) => [id, entryHost(id)]));

/** The page's texts that count for the platform at that address, or nothing when the page cannot prove anything. */
function acceptanceTexts(url: URL, snapshot: AcceptanceSnapshot, platformId: string): string[] | undefined {
  const host = url.hostname.toLowerCase();
  const alerts = Array.isArray(snapshot.alerts) ? snapshot.alerts.filter((text): text is string => typeof text === 'string') : [];
  if (platformId === 'xiaohongshu') {
    if (host !== XIAOHONGSHU_CREATOR_HOST || !/^\/publish\/success\/?$/.test(url.pathname)) return undefined;
    return [typeof snapshot.text === 'string' ? snapshot.text : ''];
  }
  // The editor's own instructions mention publishing: only alerts count.
  if (platformId === 'douyin') return host === DOUYIN_CREATOR_HOST && url.pathname.startsWith('/creator-micro/content/') ? alerts : undefined;
  const consoleHost = CONSOLE_HOSTS.get(platformId);
  return consoleHost && host === consoleHost ? alerts : undefined;
}

/** The platform's own acceptance on the page, or nothing. */
export function classifyAcceptance(snapshot: AcceptanceSnapshot | null | undefined, platformId: string): PlatformAcceptance | undefined {
  if (!snapshot || typeof snapshot.href !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(snapshot.href);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return undefined;
  const texts = acceptanceTexts(url, snapshot, platformId);
  if (!texts) return undefined;
  const matchedSignal = SUCCESS_SIGNALS.find((signal) => texts.some((text) => text.includes(signal)));
  return matchedSignal ? { currentUrl: url.href, matchedSignal } : undefined;
}

/**
 * The alerts of a later snapshot that were not on the page when the publish button was
 * clicked. A new document has only new alerts; on the same document an alert counts only
 * beyond the number of alerts with its text that were already shown, so a banner the editor
 * keeps, or renders again, is never taken for the platform's answer.
 */
export function alertsSinceClick(snapshot: AcceptanceSnapshot, beforeClick: AcceptanceSnapshot | undefined): string[] {
  const alerts = Array.isArray(snapshot.alerts) ? snapshot.alerts : [];
  if (!beforeClick || snapshot.documentId !== beforeClick.documentId) return [...alerts];
  const shown = new Map<string, number>();
  for (const text of beforeClick.alerts ?? []) shown.set(text, (shown.get(text) ?? 0) + 1);
  const fresh: string[] = [];
  for (const text of alerts) {
    const left = shown.get(text) ?? 0;
    if (left > 0) shown.set(text, left - 1);
    else fresh.push(text);
  }
  return fresh;
}

export const SNAPSHOT_TEXT_LIMIT = 20_000;
export const SNAPSHOT_ALERT_LIMIT = 20;
export const ALERT_SELECTORS = '[role="alert"], .semi-toast-content, .ant-message-notice-content, [class*="toast"], [class*="message"]';

const SNAPSHOT_SOURCE = String.raw`(selectors, textLimit, alertLimit) => {
  const body = document.body;
  const rendered = body ? String(body.innerText || '') : '';
  const alerts = Array.from(document.querySelectorAll(selectors))
    .filter((element) => lightVisible(element))
    .map((element) => String(element.textContent || '').trim())
    .filter((text) => text !== '');
  return {
    href: location.href,
    text: rendered.length > textLimit ? rendered.slice(rendered.length - textLimit) : rendered,
    alerts: alerts.slice(-alertLimit),
    documentId: performance.timeOrigin,
  };
}`;

/** The page script that reads an `AcceptanceSnapshot`. */
export function acceptanceSnapshotScript(): string {
  return domPageScript(false, SNAPSHOT_SOURCE, ALERT_SELECTORS, SNAPSHOT_TEXT_LIMIT, SNAPSHOT_ALERT_LIMIT);
}

/** A snapshot as the client trusts it: every field typed and bounded, whatever the page answered. */
export function acceptanceSnapshotOf(value: unknown): AcceptanceSnapshot | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const raw = value as Record<string, unknown>;
  if (typeof raw.href !== 'string') return undefined;
  const text = typeof raw.text === 'string' ? raw.text.slice(-SNAPSHOT_TEXT_LIMIT) : '';
  const alerts = Array.isArray(raw.alerts) ? raw.alerts.filter((entry): entry is string => typeof entry === 'string').slice(-SNAPSHOT_ALERT_LIMIT) : [];
  return { href: raw.href, text, alerts, ...(typeof raw.documentId === 'number' ? { documentId: raw.documentId } : {}) };
}

// The rule once, as page source: schedule scripts carry it into the page, and the client runs
// the same text, so the two can never disagree.
export const IS_EXACT_SCHEDULED_TIME_SOURCE = String.raw`(actual, target) => {
  const minute = (value) => {
    if (typeof value !== 'string') return '';
    const text = value.trim().replace('T', ' ').replace(/\//g, '-');
    const match = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2})(?::00)?$/.exec(text);
    return match ? match[1] : '';
  };
  const want = minute(actual);
  return want !== '' && want === minute(target);
}`;

/** True when the actual text shows exactly the target minute. */
export const isExactScheduledTime = new Function(`return (${IS_EXACT_SCHEDULED_TIME_SOURCE});`)() as (actual: unknown, target: unknown) => boolean;

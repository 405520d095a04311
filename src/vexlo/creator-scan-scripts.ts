// The two page scripts of a creator scan: one pass of the DOM scan (links, shown total, login,
// verification and rejection signs, scrolling, Bilibili's next page) and one Kuaishou feed page
// requested with the page's own credentials. Values go in as JSON; the scan decides the rest.
import { pageScript } from '../shared/script-json.ts';
import {
  INSTAGRAM_DOMAIN, KUAISHOU_DOMAIN, PINTEREST_DOMAINS, REDDIT_DOMAIN, WEIBO_DOMAIN, WEIBO_MOBILE_HOST, XIAOHONGSHU_DOMAIN, siteHosts, underDomain,
} from './creator-hosts.ts';
import { isKuaishouProfileFeedPath } from './creator-feed-capture.ts';
import { parseHttpsAddress } from './creator-url-rules.ts';

/** What one pass of the DOM scan script returns. */
export interface PageScanResult {
  /**
   * Hrefs as the browser resolves them, in document order with duplicates kept. For Xiaohongshu, a
   * note link may come back rewritten with a token found nearby.
   */
  allLinks: string[];
  /** Work links next to a video player (weibo, pinterest, reddit only). */
  videoLinks: string[];
  /**
   * True only for a verify or captcha iframe that is rendered at 100 by 80 pixels or larger and
   * not hidden or fully transparent, so a frame that merely sits in the page does not count.
   */
  verificationRequired: boolean;
  /**
   * Set by sign-in prompts matched with all whitespace removed. On Instagram general login words
   * also count, but only while the page shows no work link.
   */
  loginRequired: boolean;
  /**
   * Judged from phrases in the title and body text, not from an HTTP status.
   */
  requestRejected: boolean;
  /**
   * 0 means no total was found; assertCreatorExpectedCount fails on 0 only where a total is
   * required.
   */
  expectedCount: number;
}

/**
 * Turns weibo.com into weibo\.com, so the dot cannot match another character. Only dots are
 * escaped, so a host must hold no other regex metacharacter.
 */
const escapeDots = (host: string) => host.replace(/\./g, '\\.');
const hostAlternatives = (hosts: readonly string[]) => `(?:${hosts.map(escapeDots).join('|')})`;

/** Work links that sit next to a media element on the three platforms whose pages show them that way. */
export const VIDEO_ADJACENT_LINK_PATTERNS: Readonly<Record<string, string>> = {
  pinterest: `^https://(?:www\\.)?${hostAlternatives(PINTEREST_DOMAINS)}/pin/`,
  reddit: `^https://(?:www\\.|old\\.|new\\.|m\\.)?${escapeDots(REDDIT_DOMAIN)}/(?:r|user)/[^/?#]+/comments(?:[/?#]|$)`,
  weibo: `^https://(?:(?:www\\.)?${escapeDots(WEIBO_DOMAIN)}/(?:\\d{5,20}|detail|status)/[a-zA-Z0-9]{5,32}|${escapeDots(WEIBO_MOBILE_HOST)}/(?:status|detail)/[a-zA-Z0-9]{5,32})`,
};

/**
 * The closing group demands the end of the path segment: /p/abc matches, /popular does not.
 */
const INSTAGRAM_WORK_LINK = `^https://(?:www\\.)?${escapeDots(INSTAGRAM_DOMAIN)}/(?:p|reel|tv)(?:[/?#]|$)`;
/**
 * Has to end right before the note id, because the script cuts the matched text off the href and
 * reads what follows: /explore/abc?x=1 leaves abc?x=1, which gives abc.
 */
const XIAOHONGSHU_NOTE_PREFIX = `^https://(?:www\\.)?${escapeDots(XIAOHONGSHU_DOMAIN)}/(?:explore|discovery/item)/`;

/** The phrases of a CDN provider's human check, also read by the Rumble pager. */
export const VERIFICATION_PHRASES: readonly string[] = ['just a moment', 'verify you are human', 'checking your browser', 'attention required', '请稍候', '正在验证', '安全检查'];

/**
 * Runs inside the page, where module constants are out of reach, so everything it needs comes
 * through config; String.raw keeps the regex backslashes intact. Links and text are read before
 * scrolling and the next-page click, so what those load is seen by a later pass. A note link
 * without a token climbs up to eight ancestors and borrows one only where a single distinct token
 * is found; with two, it stays unchanged, since the owner is ambiguous. Counts keep digits only:
 * "Videos 1,234" gives 1234. Each media element adds at most one video link, from the nearest
 * level that has a match.
 */
const DOM_SCAN = String.raw`(config) => {
  const links = [];
  const repairXiaohongshu = (anchor, href) => {
    const prefix = new RegExp(config.xiaohongshuNotePrefix, 'i').exec(href);
    if (!prefix) return href;
    let url;
    try { url = new URL(href); } catch { return href; }
    if (url.searchParams.has('xsec_token')) return href;
    const noteId = href.slice(prefix[0].length).split(/[?#/]/)[0];
    if (!/^[a-zA-Z0-9_-]{1,128}$/.test(noteId)) return href;
    let level = anchor.parentElement;
    for (let depth = 0; level && depth < 8; depth += 1, level = level.parentElement) {
      const tokens = new Set();
      for (const other of level.querySelectorAll('a[href*="xsec_token="]')) {
        const token = other.href.split('xsec_token=')[1]?.split(/[&#]/)[0] ?? '';
        if (token) tokens.add(token);
      }
      if (tokens.size === 1) return config.xiaohongshuOrigin + '/explore/' + noteId + '?xsec_token=' + [...tokens][0] + '&xsec_source=pc_user';
    }
    return href;
  };
  for (const anchor of document.querySelectorAll('a[href]')) {
    const href = anchor.href;
    if (!href) continue;
    links.push(config.xiaohongshu ? repairXiaohongshu(anchor, href) : href);
  }
  const tabText = [...document.querySelectorAll('[role="tab"], h1, h2, h3')].map((el) => el.textContent || '').join(' ');
  const digitsOf = (text) => { const digits = (text || '').replace(/\D/g, ''); return digits ? Number(digits) : 0; };
  let expectedCount = 0;
  if (config.vk) {
    const match = /(?:Videos|Video|Видео)\s*(\d[\d,. \u00a0]{0,11})/i.exec(tabText) || /(\d[\d,. \u00a0]{0,11})\s*(?:Videos|Video|Видео)/i.exec(tabText);
    expectedCount = match ? digitsOf(match[1]) : 0;
  } else if (config.bilibili) {
    const match = /(?:投稿视频|视频)\s*(\d[\d,. \u00a0]{0,11})/i.exec(tabText);
    expectedCount = match ? digitsOf(match[1]) : 0;
  } else {
    const match = /作品\s*(\d{1,6})/.exec(tabText);
    expectedCount = match ? digitsOf(match[1]) : 0;
  }
  const bodyText = document.body ? document.body.innerText || '' : '';
  const compact = bodyText.replace(/\s+/g, '');
  const instagramWork = new RegExp(config.instagramWorkLink, 'i');
  const loginRequired = (config.platform === 'instagram' && !links.some((link) => instagramWork.test(link)) && /(?:登录|Login|Log in|Sign in|打开 Instagram)/i.test(bodyText))
    || /登录后(?:查看|免费畅享|查看更多)|立即登录|快去登录|Sign(?:in|up)tocontinue|Logintocontinue|Войти/.test(compact);
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    const opacity = style.opacity === '' ? 1 : Number(style.opacity);
    return box.width >= 100 && box.height >= 80 && style.display !== 'none' && style.visibility !== 'hidden' && !(opacity <= 0);
  };
  const verificationRequired = [...document.querySelectorAll('iframe[src*="verify"], iframe[src*="captcha"], iframe[src*="nocaptcha"]')].some(shown);
  const videoLinks = [];
  if (config.videoPattern) {
    const pattern = new RegExp(config.videoPattern, 'i');
    for (const media of document.querySelectorAll('video, shreddit-player, [data-video-id], [data-testid="video-player"]')) {
      let level = media;
      search: for (let depth = 0; level && depth < 9; depth += 1, level = level.parentElement) {
        const candidates = [...(level.matches('a[href]') ? [level] : []), ...level.querySelectorAll('a[href]')];
        for (const candidate of candidates) {
          if (pattern.test(candidate.href)) {
            videoLinks.push(candidate.href);
            break search;
          }
        }
      }
    }
  }
  const scrollers = new Set([document.scrollingElement, ...document.querySelectorAll('main, [role="main"], section, ul, div')].filter(Boolean));
  const tall = [...scrollers].filter((el) => el.scrollHeight - el.clientHeight > 200).sort((a, b) => b.scrollHeight - a.scrollHeight).slice(0, 8);
  for (const el of tall) el.scrollTo({ top: el.scrollHeight, behavior: 'instant' });
  window.scrollTo({ top: document.documentElement.scrollHeight, behavior: 'instant' });
  if (config.bilibili) {
    const next = [...document.querySelectorAll('button, a')].find((el) => (el.textContent || '').trim() === '下一页'
      && !el.disabled && el.getAttribute('aria-disabled') !== 'true' && !/disabled/i.test(el.getAttribute('class') || ''));
    if (next) next.click();
  }
  const title = typeof config.pageTitle === 'string' ? config.pageTitle : document.title;
  const requestRejected = /4xx client error|request could not be processed|access denied|temporarily blocked/i.test(title + ' ' + bodyText);
  return { allLinks: links, videoLinks, verificationRequired, loginRequired, requestRejected, expectedCount };
}`;

/**
 * One pass of the DOM scan. `pageTitle` is the page's own title where the window shows a title
 * of the client's in its place; without it the document's title is read.
 */
export function buildCreatorDomScanScript(platform: string, pageTitle?: string): string {
  // Patterns travel as source strings because a RegExp does not survive JSON; the script compiles
  // them. Object.hasOwn keeps a name such as "constructor" from picking up an inherited property.
  // A missing title becomes null, which fails the script's string check and selects
  // document.title.
  return pageScript(DOM_SCAN, {
    platform,
    xiaohongshu: platform === 'xiaohongshu',
    vk: platform === 'vk',
    bilibili: platform === 'bilibili',
    videoPattern: Object.hasOwn(VIDEO_ADJACENT_LINK_PATTERNS, platform) ? VIDEO_ADJACENT_LINK_PATTERNS[platform] : '',
    instagramWorkLink: INSTAGRAM_WORK_LINK,
    xiaohongshuNotePrefix: XIAOHONGSHU_NOTE_PREFIX,
    xiaohongshuOrigin: `https://${siteHosts(XIAOHONGSHU_DOMAIN).www}`,
    pageTitle: pageTitle ?? null,
  });
}

/**
 * Drops non-string items one by one, so a single bad item does not cost the whole list.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/** The script's value as a typed record; anything missing reads as empty, false or 0. */
export function pageScanResult(value: unknown): PageScanResult {
  // typeof null is also 'object', hence the separate check; without it, the field reads below
  // would throw.
  const raw = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  // Numbers only: the string "12" gives 0, not 12, and so do NaN and Infinity.
  const count = typeof raw.expectedCount === 'number' && Number.isFinite(raw.expectedCount) ? raw.expectedCount : 0;
  // Flags need a real true; 1 or "true" reads as false.
  return {
    allLinks: texts(raw.allLinks),
    videoLinks: texts(raw.videoLinks),
    verificationRequired: raw.verificationRequired === true,
    loginRequired: raw.loginRequired === true,
    requestRejected: raw.requestRejected === true,
    expectedCount: count,
  };
}

/**
 * Including credentials sends the page's cookies even when the feed address is on another origin.
 * The status is checked before parsing, so an error page is reported by its status; a successful
 * reply that is not JSON still rejects, in JSON.parse.
 */
const KUAISHOU_FEED_REQUEST = String.raw`async (address, body) => {
  const response = await fetch(address, { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body });
  const text = await response.text();
  if (!response.ok) throw new Error('快手作品接口返回 ' + response.status);
  return JSON.parse(text);
}`;

/** One more Kuaishou profile feed page, asked for by the page itself with its own credentials. */
export function buildKuaishouProfileFeedRequestScript(feedAddress: string, userId: string, cursor: unknown = ''): string {
  // The checks throw here, before a script exists, so a bad argument never reaches the page.
  const url = parseHttpsAddress(feedAddress);
  if (!url || !underDomain(url.hostname.toLowerCase(), KUAISHOU_DOMAIN) || !isKuaishouProfileFeedPath(url.pathname)) throw new Error('快手作品分页地址无效。');
  // The typeof test matters because a regex test converts its argument: undefined would pass as
  // the text "undefined".
  if (typeof userId !== 'string' || !/^[a-zA-Z0-9_-]{1,128}$/.test(userId)) throw new Error('快手博主标识无效。');
  // Only null and undefined become the empty cursor; a numeric 0 is kept and sent as "0".
  const body = JSON.stringify({ user_id: userId, pcursor: String(cursor ?? ''), page: 'profile' });
  // The body is already JSON text and is handed over as one string, which fetch sends as it is.
  return pageScript(KUAISHOU_FEED_REQUEST, url.href, body);
}

/*
 * Decides from a loaded page whether it is the signed-in account's own home. The probe builders
 * return scripts or expressions that run in the page and yield plain records; accountHomeProof
 * then passes the address, page text, cookie flag and home record to the rule of one platform.
 * Missing evidence gives false, not an error. The finder flags are not set by the home probe and
 * have to be merged into its record before accountHomeProof is called. The Instagram session probe
 * and the Retry-After rule work beside this path and are not consulted by it.
 */
import { pageScript, scriptValue } from '../shared/script-json.ts';
import { PLATFORM_DOMAINS, hostMatchesDomains } from '../platforms/platforms.ts';
import { WECHAT_CHANNELS_HOST, WECHAT_OFFICIAL_HOST, YOUTUBE_STUDIO_HOST } from '../platforms/platform-hosts.ts';
import { INSTAGRAM_CURRENT_USER_SOURCE, PAGE_REQUEST_LIMIT_MS } from './account-identity.ts';

/** What the account-home probe reads from the page. */
export interface AccountHomeRecord {
  /**
   * Distinct pieces of visible text joined by line breaks and cut to PAGE_TEXT_LIMIT. An element's
   * own text and its rendered text are both added, so the same words can occur several times: test
   * for presence, do not count.
   */
  text: string;
  /**
   * Needs a visible link or button labelled exactly 主页, 'profile' or 'your profile' (case ignored)
   * that holds a visible image with a src.
   */
  ownProfileAvatar: boolean;
  /**
   * Matches 视频号 ID, a colon of either width and at least five id characters. It is searched in the
   * text after the cut, so an id beyond the limit is not seen.
   */
  finderIdentity: boolean;
  /**
   * Starts from a same-origin link whose path is a single name that its own text repeats, then
   * looks in the link and up to eleven ancestors for a switch word together with a visible image.
   * The climb stops at the first element with more than 1000 characters, so that the page as a
   * whole cannot supply the word.
   */
  instagramOwnAccount: boolean;
  /**
   * A visible link into the direct inbox or new-message path is enough, and so is an icon or
   * control whose aria-label equals one of the message words.
   */
  instagramPrivateNavigation: boolean;
  /**
   * Climbs from a control through at most seven ancestors to a block of up to 500 characters with
   * 订单, a visible image and at least two other non-space characters. '订单' alone leaves none and is
   * passed over; '订单 我的' leaves two. Blocks that mention 登录, 注册 or 搜索 do not count.
   */
  goofishAccount: boolean;
  /**
   * Visible ytcp-app and ytcp-header elements are counted together, and the total must reach two.
   */
  youtubeStudioAccount: boolean;
  youtubeStudioNavigation: boolean;
  /** Added by the login check from the Channels credential probe. */
  finderCredentials?: boolean;
  /**
   * Absent from what the home probe returns; the rules compare it with true, so leaving it out
   * counts as unconfirmed.
   */
  finderAccountConfirmed?: boolean;
}

/**
 * Two independent kinds of evidence collected over the inspected windows; one window is enough for
 * either, and they need not come from the same one.
 */
export interface FinderProbeRecord {
  /**
   * finder_username and finder_uin must both be non-empty in localStorage, along with finder_raw
   * or finder_external_key. Only their presence is reported, not the values.
   */
  hasCredentials: boolean;
  /**
   * Comes from the page's in-memory user store: a non-empty finder username, a user object and
   * isExpired not being true.
   */
  accountConfirmed: boolean;
}

export interface InstagramProbeRecord {
  authenticated: boolean;
  /**
   * The HTTP status, or 0 when no usable reply came: wrong host, failed or aborted request, or a
   * JSON body that does not parse.
   */
  status: number;
  /**
   * Set only with status 429, and already capped by the page-side delay rule.
   */
  retryAfterMs?: number;
}

export const PAGE_TEXT_LIMIT = 240_000;
const RENDERED_TEXT_LIMIT = 120_000;
/**
 * Elements other than body and main add their rendered text only up to this length; otherwise
 * nested containers would each repeat large parts of the page.
 */
const SHORT_RENDERED_TEXT = 4_096;

/** Page source of the account-home probe; takes the page view. */
const HOME_PROBE_SOURCE = String.raw`(editorDom, limits) => {
  // The probe only reads: ancestors' visibility and texts are worked out once per run.
  const shownCache = new Map();
  const texts = new Map();
  const textOf = (element) => {
    if (!texts.has(element)) texts.set(element, String(element.textContent || ''));
    return texts.get(element);
  };
  const shown = (element) => editorDom.visible(element, shownCache);
  const visibleOf = (selector) => editorDom.query(selector).filter(shown);
  const hasVisibleImage = (element) => Array.from(element.querySelectorAll('img')).some(shown);
  const parts = [];
  const seen = new Set();
  const add = (value) => {
    if (value && !seen.has(value)) {
      seen.add(value);
      parts.push(value);
    }
  };
  for (const element of visibleOf('body, main, section, div, span, p, button, a, label, strong')) {
    let direct = '';
    for (const child of element.childNodes) if (child.nodeType === 3) direct += child.nodeValue;
    add(direct.trim());
    const rendered = String(element.innerText || '').slice(0, limits.rendered);
    if (rendered && (element.localName === 'body' || element.localName === 'main' || rendered.length <= limits.short)) add(rendered);
  }
  const text = parts.join('\n').slice(0, limits.text);

  const controls = visibleOf('a, button, [role="button"]');
  const ownProfileAvatar = controls.some((control) => {
    const label = String(control.innerText || control.getAttribute('aria-label') || '').trim().toLowerCase();
    if (label !== '主页' && label !== 'profile' && label !== 'your profile') return false;
    return Array.from(control.querySelectorAll('img')).some((image) => shown(image) && !!image.getAttribute('src'));
  });

  const finderIdentity = /视频号\s*ID\s*[:：]\s*[A-Za-z0-9_-]{5,}/i.test(text);

  const links = visibleOf('a[href]');
  const samePath = (link) => {
    try {
      const target = new URL(link.getAttribute('href'), link.baseURI || location.href);
      return target.origin === location.origin ? target.pathname : null;
    } catch (error) {
      return null;
    }
  };
  const reserved = ['explore', 'reels', 'stories', 'accounts', 'direct'];
  const instagramOwnAccount = links.some((link) => {
    const path = samePath(link);
    const match = path === null ? null : /^\/([A-Za-z0-9_.]{1,30})\/?$/.exec(path);
    if (!match || reserved.includes(match[1].toLowerCase())) return false;
    if (!textOf(link).includes(match[1])) return false;
    let node = link;
    for (let step = 0; node && step <= 11; step += 1, node = node.parentElement) {
      const nodeText = textOf(node);
      if (nodeText.length > 1000) break;
      if (/切换|switch/i.test(nodeText) && hasVisibleImage(node)) return true;
    }
    return false;
  });

  const messageLabels = ['消息', '私信', 'messenger', 'messages', 'direct', 'direct messaging'];
  const instagramPrivateNavigation =
    links.some((link) => {
      const path = samePath(link);
      return path !== null && /^\/direct\/(inbox|new)(\/|$)/.test(path);
    }) ||
    visibleOf('svg, a, button, [role="button"]').some((element) =>
      messageLabels.includes(String(element.getAttribute('aria-label') || '').toLowerCase()));

  const goofishAccount = controls.some((control) => {
    let node = control;
    for (let step = 0; node && step <= 7; step += 1, node = node.parentElement) {
      const nodeText = textOf(node).trim();
      if (nodeText.length > 500) break;
      if (!nodeText.includes('订单')) continue;
      if (nodeText.replace(/订单/g, '').replace(/\s/g, '').length < 2) continue;
      if (/登录|注册|搜索/.test(nodeText)) continue;
      if (hasVisibleImage(node)) return true;
    }
    return false;
  });

  const youtubeStudioAccount = visibleOf('ytcp-app, ytcp-header').length >= 2;
  const youtubeStudioNavigation = visibleOf('ytcp-navigation-drawer, ytcp-app-shell').length > 0;
  return { text, ownProfileAvatar, finderIdentity, instagramOwnAccount, instagramPrivateNavigation, goofishAccount, youtubeStudioAccount, youtubeStudioNavigation };
}`;

/**
 * The account-home probe as an expression over `editorDom`; it is placed inside a script that
 * has defined the page view first (the combined login probe).
 */
export function accountHomeProbeScript(): string {
  // The keys must match the limits.* names read inside the probe source, which cannot see these
  // constants from the page.
  const limits = { rendered: RENDERED_TEXT_LIMIT, short: SHORT_RENDERED_TEXT, text: PAGE_TEXT_LIMIT };
  // editorDom is a free name here: unless the surrounding script declares it, evaluating the
  // expression throws a ReferenceError.
  return `(${HOME_PROBE_SOURCE})(editorDom, ${scriptValue(limits)})`;
}

/** Page source of the Channels credential probe; takes the page view or null. */
const FINDER_PROBE_SOURCE = String.raw`(editorDom) => {
  const windows = [window];
  if (editorDom) {
    const documents = new Set([document]);
    for (const element of editorDom.query('*')) {
      const owner = element.ownerDocument;
      if (!owner || documents.has(owner)) continue;
      documents.add(owner);
      try {
        const view = owner.defaultView;
        if (view && view.origin === window.origin) windows.push(view);
      } catch (error) {
        // a frame that went away or changed origin is skipped
      }
    }
  }
  const filled = (storage, key) => {
    const value = storage.getItem(key);
    return typeof value === 'string' && value !== '';
  };
  let hasCredentials = false;
  let accountConfirmed = false;
  for (const view of windows) {
    try {
      const storage = view.localStorage;
      if (filled(storage, 'finder_username') && filled(storage, 'finder_uin') && (filled(storage, 'finder_raw') || filled(storage, 'finder_external_key'))) hasCredentials = true;
    } catch (error) {
      // storage refused: counts as no credentials
    }
    try {
      const store = view._store && view._store.userStore;
      const name = store && store.finder && store.finder.finderUsername;
      if (typeof name === 'string' && name !== '' && store.user && store.isExpired !== true) accountConfirmed = true;
    } catch (error) {
      // a store that throws counts as unconfirmed
    }
  }
  return { hasCredentials, accountConfirmed };
}`;

/** The Channels credential probe run on its own: the page's own window only. */
export function finderLoginProbeScript(): string {
  // null makes the probe skip its search for frame documents.
  return pageScript(FINDER_PROBE_SOURCE, null);
}

/** The same probe inside a script that has defined the page view: also its same-origin frames. */
export function finderLoginProbeExpression(): string {
  return `(${FINDER_PROBE_SOURCE})(editorDom)`;
}

/** A platform can ask for more, but never for longer than this. */
export const RATE_LIMIT_MAX_MS = 24 * 60 * 60_000;
/**
 * Also what remains when the header is missing, unreadable or a date that is not in the future.
 */
export const RATE_LIMIT_DEFAULT_MS = 60_000;

/**
 * Milliseconds to wait on a Retry-After value: digits are seconds (at least one), a future date
 * is waited for, anything else is a minute. Capped, so that a hostile header cannot produce a
 * wait past any valid date.
 */
export function rateLimitDelay(value: unknown, now: number = Date.now()): number {
  const first: unknown = Array.isArray(value) ? value[0] : value;
  const text = typeof first === 'string' ? first.trim() : typeof first === 'number' ? String(first) : '';
  let delay = RATE_LIMIT_DEFAULT_MS;
  if (/^\d+$/.test(text)) {
    // '0' gives 1,000 ms, so there is no immediate retry, and '120' gives 120,000. '172800' is two
    // days and is cut to one by the final cap, which also catches a digit string so long that it
    // becomes Infinity.
    delay = Math.max(1_000, Number(text) * 1_000);
  } else if (text) {
    const until = Date.parse(text);
    // A date 90 seconds after now gives 90,000 ms; one equal to now or earlier keeps the default.
    if (Number.isFinite(until) && until > now) delay = until - now;
  }
  return Math.min(delay, RATE_LIMIT_MAX_MS);
}

// The same rule inside the page, where the Instagram probe reads the header; kept to the line
// with rateLimitDelay above (a test compares the two).
const RATE_LIMIT_DELAY_SOURCE = String.raw`(value, now, maxMs) => {
  const first = Array.isArray(value) ? value[0] : value;
  const text = typeof first === 'string' ? first.trim() : typeof first === 'number' ? String(first) : '';
  let delay = 60000;
  if (/^\d+$/.test(text)) {
    delay = Math.max(1000, Number(text) * 1000);
  } else if (text) {
    const until = Date.parse(text);
    if (Number.isFinite(until) && until > now) delay = until - now;
  }
  return Math.min(delay, maxMs);
}`;

/** The page-side rule as a script, for comparing it with the client's. */
export function rateLimitDelayPageScript(value: unknown, now: number): string {
  return pageScript(RATE_LIMIT_DELAY_SOURCE, value, now, RATE_LIMIT_MAX_MS);
}

/**
 * Asks only from an https page on the given domain, because the request path is relative and would
 * otherwise go to whatever site is open. Status 200 is not proof by itself: the body must say 'ok'
 * and carry a positive numeric id and a non-empty username, or authenticated is false beside the
 * real status.
 */
const INSTAGRAM_SESSION_SOURCE = String.raw`async (domain, limitMs, maxMs) => {
  const host = location.hostname.toLowerCase();
  if (location.protocol !== 'https:' || (host !== domain && !host.endsWith('.' + domain))) return { authenticated: false, status: 0 };
  try {
    const answer = await (${INSTAGRAM_CURRENT_USER_SOURCE})(limitMs);
    if (!answer.ok) {
      if (answer.status === 429) return { authenticated: false, status: 429, retryAfterMs: (${RATE_LIMIT_DELAY_SOURCE})(answer.retryAfter, Date.now(), maxMs) };
      return { authenticated: false, status: answer.status };
    }
    if (!answer.json) return { authenticated: false, status: answer.status };
    const body = answer.body;
    const user = body && body.user;
    const id = user ? String(user.pk !== undefined && user.pk !== null ? user.pk : user.id) : '';
    const authenticated = !!body && body.status === 'ok' && /^[1-9][0-9]*$/.test(id) && typeof user.username === 'string' && user.username !== '';
    return { authenticated, status: answer.status };
  } catch (error) {
    return { authenticated: false, status: 0 };
  }
}`;

/** The Instagram session probe: whether the platform itself says this page's session is signed in. */
export function instagramSessionProbeScript(): string {
  // limitMs bounds the request itself, while maxMs only caps the wait reported after a 429.
  return pageScript(INSTAGRAM_SESSION_SOURCE, PLATFORM_DOMAINS.instagram, PAGE_REQUEST_LIMIT_MS, RATE_LIMIT_MAX_MS);
}

export type WechatBackendKind = 'mini-program' | 'official-account' | 'unknown';

/** Which WeChat back end a page's text belongs to; one login serves both, so the text decides. */
export function wechatBackendKind(text: unknown): WechatBackendKind {
  const compact = typeof text === 'string' ? text.replace(/\s/g, '') : '';
  // Tested before 公众号, so a text with both names and one of these markers is a mini-program. 小程序
  // alone is not enough: with 公众号 beside it and no marker, the text counts as an official account.
  if (compact.includes('小程序') && ['小程序码', '昨日核心数据', '累计用户数'].some((word) => compact.includes(word))) return 'mini-program';
  if (compact.includes('公众号')) return 'official-account';
  return 'unknown';
}

/** The Channels dashboard: a publish entry and its panels; fewer panels suffice once the account object is confirmed. */
export function channelsDashboardProof(text: unknown, accountConfirmed: boolean): boolean {
  // Besides real whitespace this removes a literal backslash followed by n, so text whose line
  // breaks were escaped still matches.
  const compact = typeof text === 'string' ? text.replace(/\s/g, '').replace(/\\n/g, '') : '';
  if (!compact.includes('发表视频') && !compact.includes('发布视频')) return false;
  const panels = ['昨日数据', '最近视频', '最近图文'].filter((panel) => compact.includes(panel)).length;
  // A publish entry with 昨日数据 alone gives one panel: enough for a confirmed account, too little
  // otherwise.
  return accountConfirmed ? panels >= 1 : panels === 3;
}

const containsAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));
/**
 * Counts groups, not words: a group lists alternative signs of one thing, and two hits in the same
 * group still count once.
 */
const groupsMet = (text: string, groups: readonly (readonly string[])[]) => groups.filter((group) => containsAny(text, group)).length;
/**
 * The path is lowercased but the words are not, so they must be given in lowercase. It is a
 * substring test, so a word anywhere in the path blocks the proof.
 */
const pathFree = (path: string, words: readonly string[]) => !containsAny(path.toLowerCase(), words);

interface ProofInput {
  url: URL;
  text: string;
  lower: string;
  /**
   * Can be false only for wechat-video, which accountHomeProof lets through on finder evidence.
   */
  cookie: boolean;
  /**
   * Partial, so rules compare flags with true and a missing one counts as no proof.
   */
  home: Partial<AccountHomeRecord>;
}

type ProofRule = (input: ProofInput) => boolean;

const onDomain = (url: URL, domain: string) => hostMatchesDomains(url.hostname, [domain]);

/** Per platform: where the page must be and what it must show to count as the account's own home. */
const PROOF_RULES: Readonly<Record<string, ProofRule>> = Object.freeze({
  goofish: ({ url, text, home }) =>
    onDomain(url, PLATFORM_DOMAINS.goofish) &&
    pathFree(url.pathname, ['login', 'passport', 'challenge']) &&
    home.goofishAccount === true &&
    ['订单', '发闲置', '消息'].every((word) => text.includes(word)),
  'wechat-official': ({ url, text }) =>
    url.hostname === WECHAT_OFFICIAL_HOST &&
    url.pathname.startsWith('/cgi-bin/') &&
    wechatBackendKind(text) === 'official-account' &&
    text.includes('首页') &&
    groupsMet(text, [['内容与互动', '内容管理'], ['素材管理', '发表记录'], ['群发功能', '新的创作', '发表文章']]) >= 2,
  tiktok: ({ url, lower, home }) =>
    onDomain(url, PLATFORM_DOMAINS.tiktok) &&
    pathFree(url.pathname, ['login', 'signup', 'challenge', 'captcha']) &&
    home.ownProfileAvatar === true &&
    containsAny(lower, ['消息', 'messages']) &&
    containsAny(lower, ['活动', 'activity', '通知', 'notifications']) &&
    containsAny(lower, ['上传', 'upload']),
  'wechat-video': ({ url, text, cookie, home }) => {
    if (url.hostname !== WECHAT_CHANNELS_HOST || !url.pathname.startsWith('/platform/')) return false;
    // Cookie, visible id and confirmed account settle it without the dashboard text. Without the
    // cookie, the other two still need a publish entry and one panel below.
    if (cookie && home.finderIdentity === true && home.finderAccountConfirmed === true) return true;
    return home.finderIdentity === true && channelsDashboardProof(text, home.finderAccountConfirmed === true);
  },
  // The switch word is required again in the page text because the own-account flag reads
  // textContent, which includes hidden text, while this text comes from visible elements.
  instagram: ({ url, lower, home }) =>
    onDomain(url, PLATFORM_DOMAINS.instagram) &&
    pathFree(url.pathname, ['accounts', 'challenge', 'checkpoint']) &&
    home.instagramOwnAccount === true &&
    home.instagramPrivateNavigation === true &&
    containsAny(lower, ['切换', 'switch']),
  // The exact path or the slash keeps '/feedback' from passing as the feed. Three of the four
  // navigation groups suffice, so one missing label is tolerated.
  linkedin: ({ url, text }) =>
    onDomain(url, PLATFORM_DOMAINS.linkedin) &&
    (url.pathname === '/feed' || url.pathname.startsWith('/feed/')) &&
    containsAny(text, ['发动态', 'Start a post']) &&
    groupsMet(text, [['人脉', 'My Network'], ['职位', 'Jobs'], ['消息', 'Messaging'], ['通知', 'Notifications']]) >= 3,
  // Uses no flag from the home probe: the proof rests on the address and on the composer prompt
  // and log-out entry both being in the text.
  facebook: ({ url, lower }) =>
    onDomain(url, PLATFORM_DOMAINS.facebook) &&
    pathFree(url.pathname, ['login', 'checkpoint', 'recover', 'signup']) &&
    containsAny(lower, ['在想什么', "what's on your mind"]) &&
    containsAny(lower, ['退出登录', 'log out']),
  // Relies on the address and page structure without any words, so the interface language does not
  // matter.
  youtube: ({ url, home }) =>
    url.hostname === YOUTUBE_STUDIO_HOST &&
    url.pathname.startsWith('/channel/') &&
    home.youtubeStudioAccount === true &&
    home.youtubeStudioNavigation === true,
});

/** Whether the page is the signed-in account's own home on its platform. */
export function accountHomeProof(
  platformId: string,
  address: unknown,
  text: unknown,
  hasKnownAuthCookie: boolean,
  home: Partial<AccountHomeRecord> | null | undefined,
): boolean {
  const flags = home && typeof home === 'object' ? home : {};
  // Channels evidence may replace the cookie, but it only opens this gate; the platform's rule
  // still has to pass. finderCredentials is not read by that rule.
  const channelsEvidence = platformId === 'wechat-video' && (flags.finderCredentials === true || flags.finderAccountConfirmed === true);
  if (hasKnownAuthCookie !== true && !channelsEvidence) return false;
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  // Without the own-property test an id such as 'toString' would find an inherited function and
  // call it as a rule.
  const rule = Object.prototype.hasOwnProperty.call(PROOF_RULES, platformId) ? PROOF_RULES[platformId] : undefined;
  if (!rule) return false;
  const pageText = typeof text === 'string' ? text : '';
  return rule({ url, text: pageText, lower: pageText.toLowerCase(), cookie: hasKnownAuthCookie === true, home: flags });
}

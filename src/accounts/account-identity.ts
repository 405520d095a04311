/*
 * Reads who is signed in from a platform page and reduces the answer to a record that can be
 * compared with a bound account. accountIdentityProbeScript builds the script that runs in the
 * page and yields a raw candidate or null; normalizeAccountIdentity checks that candidate field by
 * field, and requireAccountIdentity compares the outcome with a bound uid. The raw candidate is
 * page content, so it has to be normalised before it is compared. The request sources kept here
 * are text spliced into larger page scripts, so they take their hosts and limits as arguments and
 * cannot reach this module's scope.
 */
import { codedError } from '../shared/coded-error.ts';
import { pageScript } from '../shared/script-json.ts';
import { hostMatchesDomains } from '../platforms/platforms.ts';
import { BILIBILI_API_HOST, YOUTUBE_STUDIO_HOST } from '../platforms/platform-hosts.ts';

/**
 * 'first-party-self' marks an answer to the platform's own request; 'visible-labeled-account'
 * marks values read from labelled header elements and the channel id taken from a Studio address.
 */
export type IdentitySource = 'first-party-self' | 'visible-labeled-account';
/**
 * The type does not exist at run time, so this list does the checking. A new source has to be
 * added to both, or normalizeAccountIdentity drops its candidates.
 */
const SOURCES: readonly string[] = ['first-party-self', 'visible-labeled-account'];

/** The signed-in account as the page shows it; at least one of `uid` and `nickname` is non-empty. */
export interface AccountIdentity {
  /**
   * Empty when the page gave only a nickname or the id failed the checks; a bound account is then
   * reported as unverified, not as mismatched.
   */
  uid: string;
  /**
   * Trimmed and at most 191 code points long; empty on the YouTube Studio path, which yields only
   * the channel id.
   */
  nickname: string;
  /**
   * Empty when absent or refused by avatarAddress; a bad picture does not cost the identity
   * itself.
   */
  avatarUrl: string;
  source: IdentitySource;
}

/** Domains on which each platform serves profile pictures; other platforms' identities carry no avatar. */
export const AVATAR_HOSTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  douyin: Object.freeze(['douyin.com', 'douyinpic.com', 'douyincdn.com', 'byteimg.com']),
  kuaishou: Object.freeze(['kuaishou.com', 'yximgs.com']),
  xiaohongshu: Object.freeze(['xiaohongshu.com', 'xhscdn.com']),
  'wechat-video': Object.freeze(['qpic.cn', 'weixin.qq.com']),
  bilibili: Object.freeze(['hdslb.com', 'bilibili.com']),
  tiktok: Object.freeze(['tiktok.com', 'tiktokcdn.com']),
  facebook: Object.freeze(['facebook.com', 'fbcdn.net']),
  instagram: Object.freeze(['instagram.com', 'cdninstagram.com']),
  linkedin: Object.freeze(['linkedin.com', 'licdn.com']),
  youtube: Object.freeze(['youtube.com', 'googleusercontent.com', 'ggpht.com']),
});

export function avatarHosts(platformId: string): readonly string[] {
  // The own-property test keeps an id such as 'constructor' from finding an inherited member of
  // Object.prototype, which would be returned in place of a list.
  return Object.prototype.hasOwnProperty.call(AVATAR_HOSTS, platformId) ? AVATAR_HOSTS[platformId]! : [];
}

/** The in-page limit of every first-party request. */
export const PAGE_REQUEST_LIMIT_MS = 8_000;

/**
 * Page source: Bilibili's own current-account answer, or null. Shared by the login proof and the
 * identity probe, which read the same endpoint.
 */
export const BILIBILI_NAV_SOURCE = String.raw`async (apiHost, limitMs) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  try {
    const reply = await fetch('https://' + apiHost + '/x/web-interface/nav', { credentials: 'include', cache: 'no-store', signal: controller.signal });
    if (!reply.ok) return null;
    const body = await reply.json();
    const data = body && body.code === 0 && body.data;
    if (!data || data.isLogin !== true || typeof data.mid !== 'number' || !(data.mid > 0)) return null;
    return { mid: data.mid, uname: data.uname, face: data.face };
  } catch (error) {
    return null;
  } finally {
    clearTimeout(timer);
  }
}`;

/** Page source: the same-origin Instagram current-user request; never hands back the body. */
export const INSTAGRAM_CURRENT_USER_SOURCE = String.raw`async (limitMs) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  try {
    const reply = await fetch('/api/v1/accounts/current_user/?edit=true', {
      credentials: 'include',
      cache: 'no-store',
      headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
      signal: controller.signal,
    });
    const type = reply.headers.get('content-type') || '';
    if (!reply.ok || !type.includes('application/json')) return { status: reply.status, ok: reply.ok, retryAfter: reply.headers.get('retry-after'), json: false };
    return { status: reply.status, ok: true, json: true, body: await reply.json() };
  } finally {
    clearTimeout(timer);
  }
}`;

/**
 * Tries the platform's own answer first and treats a throw there as no answer, then falls back to
 * visible page headers. A header showing two different ids, names or avatars is skipped as
 * ambiguous, and so is one with neither id nor name. The remaining headers must all agree: two
 * that both give '42' and 'Ann' collapse to one JSON string and pass, while '42' in one and '43'
 * in the other give null.
 */
const IDENTITY_PROBE_SOURCE = String.raw`async (platformId, studioHost, apiHost, limitMs) => {
  const shown = (element) => {
    if (!element || typeof element.getBoundingClientRect !== 'function') return false;
    const style = getComputedStyle(element);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const firstParty = async () => {
    if (platformId === 'youtube' && location.hostname === studioHost) {
      const match = /^\/channel\/(UC[A-Za-z0-9_-]{20,})/.exec(location.pathname);
      if (match && document.querySelector('ytcp-app') && document.querySelector('ytcp-header')) {
        return { uid: match[1], nickname: '', avatarUrl: '', source: 'visible-labeled-account' };
      }
      return null;
    }
    if (platformId === 'bilibili') {
      const nav = await (${BILIBILI_NAV_SOURCE})(apiHost, limitMs);
      return nav ? { uid: String(nav.mid), nickname: nav.uname, avatarUrl: nav.face, source: 'first-party-self' } : null;
    }
    if (platformId === 'instagram') {
      const answer = await (${INSTAGRAM_CURRENT_USER_SOURCE})(limitMs);
      const body = answer.json ? answer.body : null;
      const user = body && body.status === 'ok' ? body.user : null;
      const id = user ? String(user.pk !== undefined && user.pk !== null ? user.pk : user.id) : '';
      if (!/^[1-9][0-9]*$/.test(id)) return null;
      return { uid: id, nickname: user.full_name || user.username, avatarUrl: user.profile_pic_url, source: 'first-party-self' };
    }
    return null;
  };
  let found = null;
  try {
    found = await firstParty();
  } catch (error) {
    found = null;
  }
  if (found) return found;
  const distinct = (values) => Array.from(new Set(values));
  const candidates = [];
  for (const header of document.querySelectorAll('header, [role="banner"]')) {
    if (!shown(header)) continue;
    const ids = [];
    const names = [];
    const avatars = [];
    for (const element of header.querySelectorAll('[data-current-account-id], [aria-label="账号UID"]')) {
      if (!shown(element)) continue;
      ids.push(element.hasAttribute('data-current-account-id') ? element.getAttribute('data-current-account-id') : (element.textContent || '').trim());
    }
    for (const element of header.querySelectorAll('[data-current-account-name], [aria-label="账号昵称"]')) {
      if (!shown(element)) continue;
      names.push(element.hasAttribute('data-current-account-name') ? element.getAttribute('data-current-account-name') : (element.textContent || '').trim());
    }
    for (const element of header.querySelectorAll('img[data-current-account-avatar], img[alt="我的头像"], img[alt="Your profile photo"]')) {
      if (shown(element)) avatars.push(element.currentSrc || element.src || '');
    }
    if (distinct(ids).length > 1 || distinct(names).length > 1 || distinct(avatars).length > 1) continue;
    if (ids.length === 0 && names.length === 0) continue;
    candidates.push({ uid: ids[0] || '', nickname: names[0] || '', avatarUrl: avatars[0] || '', source: 'visible-labeled-account' });
  }
  const unique = distinct(candidates.map((candidate) => JSON.stringify([candidate.uid, candidate.nickname, candidate.avatarUrl])));
  return unique.length === 1 ? candidates[0] : null;
}`;

/** The page script whose value is an identity candidate of the signed-in account, or null. */
export function accountIdentityProbeScript(platformId: string): string {
  // The arguments follow the parameter order of the probe source: platformId, studioHost, apiHost,
  // limitMs. Swapping the two hosts would break both the YouTube and the Bilibili branch.
  return pageScript(IDENTITY_PROBE_SOURCE, platformId, YOUTUBE_STUDIO_HOST, BILIBILI_API_HOST, PAGE_REQUEST_LIMIT_MS);
}

/**
 * Nothing is trimmed before this test, so an id with a space around it is refused, not repaired.
 */
const UID_PATTERN = /^[A-Za-z0-9_.@-]{1,191}$/;
/**
 * Tested before trimming, so a tab or line break at either end of a nickname also refuses it.
 */
const CONTROL_CHARACTERS = /[\u0000-\u001F\u007F]/;
const AVATAR_LIMIT = 1_024;

/**
 * Spots text shaped like a JSON Web Token, which UID_PATTERN alone would let through. 'eyJh.b.c'
 * has two dots after the prefix and is refused as a uid; 'eyJ.name' has one and is kept.
 */
function signedTokenShape(uid: string): boolean {
  return uid.startsWith('eyJ') && (uid.slice(3).match(/\./g)?.length ?? 0) >= 2;
}

/**
 * Returns the parsed href, or an empty string for whatever is not a plain https address on one of
 * the platform's picture domains.
 */
function avatarAddress(value: unknown, platformId: string): string {
  // '?' and '#' are looked for in the raw text because a bare one at the end, as in 'a.png?',
  // leaves url.search and url.hash empty and would pass the later test.
  if (typeof value !== 'string' || !value || value.length > AVATAR_LIMIT || /[?#]/.test(value)) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  // url.port is empty for the default port, so an explicit 443 passes and disappears from href,
  // while 8443 is refused.
  if (url.protocol !== 'https:' || url.username || url.password || url.port || url.search || url.hash) return '';
  // Parsing can lengthen an address: a Chinese character in the path becomes nine characters of
  // percent-encoding, so the result is measured again.
  if (url.href.length > AVATAR_LIMIT) return '';
  return hostMatchesDomains(url.hostname, avatarHosts(platformId)) ? url.href : '';
}

/** A page's identity candidate as a trusted record, or undefined when nothing usable remains. */
export function normalizeAccountIdentity(candidate: unknown, platformId: string): AccountIdentity | undefined {
  if (!candidate || typeof candidate !== 'object') return undefined;
  const raw = candidate as Record<string, unknown>;
  // An unknown source discards the whole candidate, which is also what makes the cast in the
  // returned record hold.
  if (typeof raw.source !== 'string' || !SOURCES.includes(raw.source)) return undefined;
  // A failing uid becomes empty without ending the function, so a usable nickname can still give a
  // record. Numbers are refused, which is why the probe turns numeric ids into strings.
  const uid = typeof raw.uid === 'string' && UID_PATTERN.test(raw.uid) && !signedTokenShape(raw.uid) ? raw.uid : '';
  let nickname = '';
  if (typeof raw.nickname === 'string' && !CONTROL_CHARACTERS.test(raw.nickname)) {
    const trimmed = raw.nickname.trim();
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts once. An
    // overlong name is dropped, not cut.
    if ([...trimmed].length <= 191) nickname = trimmed;
  }
  // A nickname of spaces only has been trimmed to nothing by now and does not count.
  if (!uid && !nickname) return undefined;
  return { uid, nickname, avatarUrl: avatarAddress(raw.avatarUrl, platformId), source: raw.source as IdentitySource };
}

export const ACCOUNT_IDENTITY_UNVERIFIED = 'ACCOUNT_IDENTITY_UNVERIFIED';
export const ACCOUNT_IDENTITY_MISMATCH = 'ACCOUNT_IDENTITY_MISMATCH';

/** The bound id as text; a numeric id from the service compares as its digits. */
function boundText(value: unknown): string {
  if (typeof value === 'string') return value;
  // NaN and the infinities fall through to the empty string and so count as no binding.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Nothing without a bound uid; otherwise the page's identity must carry exactly that uid. */
export function requireAccountIdentity(boundUid: unknown, identity: AccountIdentity | undefined | null): void {
  const bound = boundText(boundUid);
  if (!bound) return;
  // Kept apart from a mismatch: a nickname alone cannot confirm the account, but it does not show
  // a different one either.
  if (!identity || !identity.uid) {
    throw codedError(ACCOUNT_IDENTITY_UNVERIFIED, '已绑定UID的账号尚未读取到当前本人UID，不能确认账号一致性。');
  }
  // The comparison is exact and case-sensitive: 'Ab1' against 'ab1' is a mismatch.
  if (identity.uid !== bound) {
    throw codedError(ACCOUNT_IDENTITY_MISMATCH, '当前浏览器UID与绑定账号不一致，请本人确认；不会换账号发布。');
  }
}

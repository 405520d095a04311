// The creator-page address the scan window loads: the operator's or the service's address made
// canonical per platform, with Douyin and Kuaishou share short links expanded by hand so that
// every hop is checked before it is followed.
import {
  BILIBILI_SPACE_HOST, DOUYIN_DOMAIN, DOUYIN_SHARE_PAGE_DOMAIN, DOUYIN_SHORT_LINK_HOST, KUAISHOU_DOMAIN, KUAISHOU_SHORT_LINK_HOST,
  MIXCLOUD_DOMAIN, NICONICO_DOMAIN, RUMBLE_DOMAIN, SOUNDCLOUD_DOMAIN, TWITCH_DOMAIN, VK_DOMAIN, WEVERSE_DOMAIN, YOUTUBE_DOMAIN,
  siteHosts, underDomain,
} from './creator-hosts.ts';
import { VK_MAIN_HOSTS, VK_VIDEO_HOSTS, bilibiliSpacePath, parseHttpsAddress, pathSegments, RUMBLE_HOSTS } from './creator-url-rules.ts';
import { httpsGetText, type TextGet } from './public-transfer.ts';

/** The user agent of a share-link request: a phone app would be sent to the app store instead. */
export const SHORT_LINK_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/144 Safari/537.36';
/**
 * Upper bound on the requests one Kuaishou share link may cost; when the fifth hop is used up, the
 * address reached so far is examined as it stands.
 */
export const KUAISHOU_SHORT_LINK_HOPS = 5;

/**
 * Both fields matter only for platforms whose share links need a request; the other cases rewrite
 * the address without touching the network.
 */
export interface CanonicalizeOptions {
  /** One request, redirects not followed; default: the process-wide HTTPS client, no partition cookies. */
  fetchImpl?: TextGet;
  signal?: AbortSignal;
}

const defaultGet: TextGet = (url, options) => httpsGetText(url, options);
/**
 * A handle includes its "@", so a plain word such as "video" in a path can never be taken for an
 * account name.
 */
const HANDLE = /^@[a-zA-Z0-9._-]{1,128}$/;

function hostsOf(domain: string, kinds: Array<'bare' | 'www' | 'mobile'>): string[] {
  const hosts = siteHosts(domain);
  return kinds.map((kind) => hosts[kind]);
}

/** The `location` of one response to a request that does not follow redirects, or empty text. */
async function redirectTarget(get: TextGet, url: string, signal: AbortSignal | undefined): Promise<string> {
  // The signal key is left out entirely when the caller gave none, rather than passed as
  // undefined.
  const reply = await get(url, { headers: { 'User-Agent': SHORT_LINK_USER_AGENT }, ...(signal ? { signal } : {}) });
  // Only the headers are of use here, so the body is given up before the location is read.
  reply.discard();
  const location = reply.headers.location;
  return typeof location === 'string' ? location : '';
}

/**
 * Follows a share link hop by hop, then reads the id from the path it ended on. A full Kuaishou
 * address skips the loop and costs no request.
 */
async function kuaishouCreatorUrl(start: URL, get: TextGet, signal: AbortSignal | undefined): Promise<string> {
  let current = start;
  if (current.hostname.toLowerCase() === KUAISHOU_SHORT_LINK_HOST) {
    for (let hop = 0; hop < KUAISHOU_SHORT_LINK_HOPS; hop += 1) {
      const location = await redirectTarget(get, current.href, signal);
      if (!location) break;
      // A relative location is resolved against the address that sent it, and anything but https
      // without credentials gives undefined and fails below.
      const next = parseHttpsAddress(location, current.href);
      // This check must come before `current` is replaced: the next round requests `current.href`,
      // so a foreign host would otherwise be contacted.
      if (!next || !underDomain(next.hostname.toLowerCase(), KUAISHOU_DOMAIN)) throw new Error('快手主页分享短链跳转到了不受信任的网站。');
      // A page redirecting to itself would only burn the remaining hops.
      if (next.href === current.href) break;
      current = next;
    }
  }
  // Both "/profile/abc" and "/fw/user/abc" give "abc"; a longer path such as "/profile/abc/x"
  // gives nothing and fails.
  const id = /^\/(?:profile|fw\/user)\/([a-zA-Z0-9_-]{1,128})\/?$/.exec(current.pathname)?.[1];
  if (!id) throw new Error('无法识别快手分享链接中的博主标识。');
  return `https://${siteHosts(KUAISHOU_DOMAIN).www}/profile/${encodeURIComponent(id)}`;
}

/**
 * Reads a single redirect: the target is searched for the creator id but never requested itself.
 */
async function douyinShortLinkUrl(start: URL, get: TextGet, signal: AbortSignal | undefined): Promise<string> {
  const location = await redirectTarget(get, start.href, signal);
  if (!location) throw new Error('抖音主页分享短链没有返回有效跳转。');
  let target: URL;
  try {
    target = new URL(location, start.href);
  } catch {
    throw new Error('抖音分享链接跳转到了不受信任的网站。');
  }
  const host = target.hostname.toLowerCase();
  if (!underDomain(host, DOUYIN_DOMAIN) && !underDomain(host, DOUYIN_SHARE_PAGE_DOMAIN)) throw new Error('抖音分享链接跳转到了不受信任的网站。');
  // The path wins over the query: "/share/user/ID" and "/user/ID" are tried first, and `sec_uid`
  // counts only when neither matches.
  const id = /\/share\/user\/([^/?#]+)/.exec(target.pathname)?.[1] ?? /\/user\/([^/?#]+)/.exec(target.pathname)?.[1] ?? target.searchParams.get('sec_uid') ?? '';
  // A path id of the wrong shape fails here; there is no second try with `sec_uid`.
  if (!/^[a-zA-Z0-9_-]{20,256}$/.test(id)) throw new Error('无法识别抖音分享链接中的博主标识。');
  return `https://${siteHosts(DOUYIN_DOMAIN).www}/user/${encodeURIComponent(id)}`;
}

/**
 * Compares whole host names, so `host` must already be in lower case and an unlisted subdomain is
 * refused.
 */
function onHosts(host: string, hosts: readonly string[], label: string): void {
  if (!hosts.includes(host)) throw new Error(`${label} 主页链接跳转到了不受信任的网站。`);
}

/** The canonical creator-page address of the platform; fails with the operator's message. */
export async function canonicalizeCreatorSourceUrl(platform: string, address: string, options: CanonicalizeOptions = {}): Promise<string> {
  // An address that does not parse fails with the parser's own error.
  const url = new URL(address);
  if (url.protocol !== 'https:' || url.username || url.password) throw new Error('创作者主页链接无效。');
  const host = url.hostname.toLowerCase();
  const segments = pathSegments(url);
  const path = segments.join('/');
  const get = options.fetchImpl ?? defaultGet;
  switch (platform) {
    case 'youtube':
      onHosts(host, hostsOf(YOUTUBE_DOMAIN, ['bare', 'www', 'mobile']), 'YouTube');
      return `https://${siteHosts(YOUTUBE_DOMAIN).www}/${path}`;
    case 'soundcloud':
      onHosts(host, hostsOf(SOUNDCLOUD_DOMAIN, ['bare', 'www', 'mobile']), 'SoundCloud');
      return `https://${SOUNDCLOUD_DOMAIN}/${path}`;
    case 'vk': {
      onHosts(host, [...VK_MAIN_HOSTS, ...VK_VIDEO_HOSTS], 'VK');
      const handle = segments.find((segment) => HANDLE.test(segment));
      if (!handle) throw new Error('无法识别 VK 主页链接中的账号标识。');
      return `https://${VK_DOMAIN}/video/${handle}`;
    }
    case 'weverse':
      onHosts(host, hostsOf(WEVERSE_DOMAIN, ['bare', 'www', 'mobile']), 'Weverse');
      return `https://${WEVERSE_DOMAIN}/${path}`;
    case 'twitch':
      onHosts(host, hostsOf(TWITCH_DOMAIN, ['bare', 'www', 'mobile']), 'Twitch');
      return `https://${siteHosts(TWITCH_DOMAIN).www}/${path}`;
    case 'rumble':
      onHosts(host, RUMBLE_HOSTS, 'Rumble');
      return `https://${RUMBLE_DOMAIN}/${path}`;
    case 'mixcloud':
      onHosts(host, hostsOf(MIXCLOUD_DOMAIN, ['bare', 'www', 'mobile']), 'Mixcloud');
      return `https://${siteHosts(MIXCLOUD_DOMAIN).www}/${path}/`;
    case 'niconico': {
      onHosts(host, hostsOf(NICONICO_DOMAIN, ['bare', 'www']), 'Niconico');
      // Only the digits are carried over; "/User/123" becomes "/user/123/video".
      const userId = /^user$/i.test(segments[0] ?? '') && /^\d{1,24}$/.test(segments[1] ?? '') ? segments[1] : undefined;
      if (!userId) throw new Error('无法识别 Niconico 主页链接中的用户标识。');
      return `https://${siteHosts(NICONICO_DOMAIN).www}/user/${userId}/video`;
    }
    case 'bilibili':
      // Leaving the switch returns the address as parsed, so other hosts are neither rewritten nor
      // refused here.
      if (host !== BILIBILI_SPACE_HOST) break;
      if (!bilibiliSpacePath(segments)) throw new Error('无法识别哔哩哔哩主页链接中的 UID。');
      // The tab is dropped: "/123/dynamic" becomes "/123".
      return `https://${BILIBILI_SPACE_HOST}/${segments[0]}`;
    case 'kuaishou':
      if (!underDomain(host, KUAISHOU_DOMAIN)) throw new Error('快手主页链接跳转到了不受信任的网站。');
      return kuaishouCreatorUrl(url, get, options.signal);
    case 'douyin':
      if (host === DOUYIN_SHORT_LINK_HOST) return douyinShortLinkUrl(url, get, options.signal);
      break;
  }
  // Reached by platforms without a case of their own, and by Bilibili and Douyin addresses that
  // left the switch early. Query and fragment are kept here.
  return url.href;
}

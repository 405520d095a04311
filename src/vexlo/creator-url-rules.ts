// Which creator page an address is, what one work page of each platform looks like, and work
// links read from a page turned into minimal entries with canonical work addresses. Every rule
// takes https only, without user name or password; host names are compared in lower case.
import {
  BILIBILI_DOMAIN, BILIBILI_SPACE_HOST, DAILYMOTION_DOMAIN, DOUYIN_DOMAIN, DOUYIN_SHORT_LINK_HOST, FACEBOOK_DOMAIN, INSTAGRAM_DOMAIN,
  KUAISHOU_DOMAIN, KUAISHOU_SHORT_LINK_HOST, MIXCLOUD_DOMAIN, NICONICO_DOMAIN, PINTEREST_DOMAINS, REDDIT_DOMAIN, RUMBLE_DOMAIN,
  SOUNDCLOUD_DOMAIN, TIKTOK_DOMAIN, TWITCH_DOMAIN, TWITTER_DOMAIN, VIMEO_DOMAIN, VIMEO_PLAYER_HOST, VK_DOMAIN, VK_NATIONAL_DOMAIN,
  VK_VIDEO_DOMAIN, WEIBO_DOMAIN, WEIBO_MOBILE_HOST, WEVERSE_DOMAIN, X_DOMAIN, XIAOHONGSHU_DOMAIN, YOUTUBE_DOMAIN,
  YOUTUBE_SHORT_LINK_HOST, isCreatorPlatform, siteHosts, underDomain, type CreatorPlatform,
} from './creator-hosts.ts';
import { dedupe, type WorkEntry } from './work-entry.ts';

export const UNSUPPORTED_CREATOR_PLATFORM_MESSAGE = '暂不支持该平台的浏览器主页扫描。';

/** An https address without user name or password, else nothing. */
export function parseHttpsAddress(text: unknown, base?: string): URL | undefined {
  // Callers pass values of unknown type, so anything but text counts as no address instead of
  // being converted.
  if (typeof text !== 'string') return undefined;
  let url: URL;
  try {
    // Without a base, relative text throws here and becomes undefined; with one, "/video/1" takes
    // the host of the base.
    url = new URL(text, base);
  } catch {
    return undefined;
  }
  // The test runs on the resolved address, so a link that overrides the scheme of its base, such
  // as "mailto:" or "http:", is refused too.
  return url.protocol === 'https:' && !url.username && !url.password ? url : undefined;
}

/**
 * Splitting "/a//b/" gives empty pieces around the slashes; removing them leaves "a" and "b", so
 * the creator rules can count segments without caring about a trailing slash. Percent escapes are
 * not decoded.
 */
export function pathSegments(url: URL): string[] {
  return url.pathname.split('/').filter((segment) => segment !== '');
}

/**
 * The bare and "www" hosts of a domain; the variant below adds the mobile one for sites whose
 * mobile pages are accepted as well.
 */
const bareWww = (domain: string) => [siteHosts(domain).bare, siteHosts(domain).www];
const bareWwwMobile = (domain: string) => [...bareWww(domain), siteHosts(domain).mobile];
const origin = (host: string) => `https://${host}`;

export const PINTEREST_HOSTS: readonly string[] = PINTEREST_DOMAINS.flatMap(bareWww);
/**
 * Covers work links, mobile host included. The creator-page rule for Reddit spells out its own
 * list without the mobile host, so a change here does not reach it.
 */
export const REDDIT_HOSTS: readonly string[] = [...bareWww(REDDIT_DOMAIN), `old.${REDDIT_DOMAIN}`, `new.${REDDIT_DOMAIN}`, siteHosts(REDDIT_DOMAIN).mobile];
/**
 * Links on either domain are accepted, while the work rule writes every address on `X_DOMAIN`, so
 * the same post read from both sites ends up with one address.
 */
export const TWITTER_HOSTS: readonly string[] = [...bareWww(X_DOMAIN), ...bareWww(TWITTER_DOMAIN)];
export const VK_MAIN_HOSTS: readonly string[] = [...bareWwwMobile(VK_DOMAIN), `new.${VK_DOMAIN}`];
export const VK_VIDEO_HOSTS: readonly string[] = bareWww(VK_VIDEO_DOMAIN);
export const RUMBLE_HOSTS: readonly string[] = bareWww(RUMBLE_DOMAIN);
/**
 * The player host is missing on purpose of the creator rules: it is added only in the work rule,
 * where "/video/12345" on it counts as a work.
 */
export const VIMEO_HOSTS: readonly string[] = bareWww(VIMEO_DOMAIN);

/**
 * What the id and address functions of a rule get to see of one matched link. `groups` keeps the
 * whole match at index 0, so capture numbers equal those of the pattern, and an alternative that
 * did not take part is undefined.
 */
interface WorkLink {
  url: URL;
  groups: Array<string | undefined>;
  segments: string[];
}

/** The work-page rule of one platform: canonical origin, accepted hosts, path pattern, id and address. */
export interface CreatorPlatformConfig {
  platform: CreatorPlatform;
  /**
   * Serves twice: as the start of the canonical addresses and as the base against which relative
   * links are resolved.
   */
  origin: string;
  /**
   * Compared as whole names in lower case, so each subdomain that should count has to be listed.
   */
  hosts: readonly string[];
  /**
   * Tested against the path alone. An id that sits in the query, like `v` of a YouTube watch page,
   * has to be read from the link's `url`.
   */
  pattern: RegExp;
  /** The work id of a matching link; empty text skips the link. */
  id(link: WorkLink): string;
  /**
   * Gets the link as well as the id, since some addresses need more than the id, for instance the
   * account name in front of "/status/".
   */
  sourceUrl(id: string, link: WorkLink): string;
}

// The creator tabs of SoundCloud and Mixcloud have the same two-segment shape as one work, so a
// tab link would otherwise pass as a work called "tracks" or "uploads".
const SOUNDCLOUD_RESERVED_FIRST = /^(?:charts|discover|search|stations|stream|upload|you)$/i;
/**
 * Tested on the second segment: "/name/tracks" is a tab and yields no id, while "/name/some-song"
 * yields "name_some-song". The creator rule uses the same list the other way round, to accept
 * "/name/tracks" as a creator page.
 */
const SOUNDCLOUD_TABS = /^(?:tracks|albums|sets|reposts|likes|spotlight|comments)$/i;
/**
 * First segments that are site pages, not accounts. Both the work rule and the creator rule refuse
 * them, so "/discover/x" is neither.
 */
const MIXCLOUD_RESERVED_FIRST = /^(?:categories|discover|live|login|register|search)$/i;
/**
 * Shared with the creator rule in the same way as the SoundCloud tabs: a word added here stops
 * being a possible work and becomes an accepted creator tab.
 */
const MIXCLOUD_TABS = /^(?:uploads|favorites|listens|stream)$/i;

/**
 * Turns a group that did not take part into empty text, which lets rules with alternative patterns
 * write `g(l, 1) || g(l, 2)` and take whichever side matched.
 */
const g = (link: WorkLink, index: number) => link.groups[index] ?? '';

function config(
  platform: CreatorPlatform,
  host: string,
  hosts: readonly string[],
  pattern: RegExp,
  id: (link: WorkLink) => string,
  sourceUrl: (base: string, id: string, link: WorkLink) => string,
): CreatorPlatformConfig {
  // The origin is built once and handed to the rule's address function, so a rule names its
  // canonical host in one place.
  const base = origin(host);
  return { platform, origin: base, hosts, pattern, id, sourceUrl: (workId, link) => sourceUrl(base, workId, link) };
}

/**
 * The record type demands an entry for each platform. Patterns are anchored at both ends, so a
 * longer path does not pass as a work. For Weibo, "/detail/AbCdE" fills group 1 and
 * "/1234567/AbCdE" fills groups 2 and 3; both give the id "AbCdE" and the address "/detail/AbCdE".
 * For Vimeo, "/channels/film/12345" shrinks to "/12345". Reddit and Rumble keep the path of the
 * link, because their address functions do not rebuild it from the id.
 */
const WORK_RULES: Readonly<Record<CreatorPlatform, CreatorPlatformConfig>> = {
  douyin: config('douyin', siteHosts(DOUYIN_DOMAIN).www, bareWww(DOUYIN_DOMAIN), /^\/video\/(\d{10,24})\/?$/, (l) => g(l, 1), (o, id) => `${o}/video/${id}`),
  xiaohongshu: config('xiaohongshu', siteHosts(XIAOHONGSHU_DOMAIN).www, bareWww(XIAOHONGSHU_DOMAIN), /^\/(?:explore|discovery\/item)\/([a-zA-Z0-9_-]{1,128})\/?$/, (l) => g(l, 1), (o, id, l) => {
    // The token is the one part of the query that is carried over; a link without it gets the
    // plain address.
    const token = l.url.searchParams.get('xsec_token');
    return `${o}/explore/${id}${token ? `?xsec_token=${encodeURIComponent(token)}&xsec_source=pc_user` : ''}`;
  }),
  kuaishou: config('kuaishou', siteHosts(KUAISHOU_DOMAIN).www, bareWww(KUAISHOU_DOMAIN), /^\/short-video\/([a-zA-Z0-9_-]{1,128})\/?$/, (l) => g(l, 1), (o, id) => `${o}/short-video/${id}`),
  instagram: config('instagram', siteHosts(INSTAGRAM_DOMAIN).www, bareWww(INSTAGRAM_DOMAIN), /^\/(?:reel|p|tv)\/([a-zA-Z0-9_-]{1,128})\/?$/, (l) => g(l, 1), (o, id, l) => `${o}/${l.segments[0]}/${id}/`),
  twitter: config('twitter', X_DOMAIN, TWITTER_HOSTS, /^\/([a-zA-Z0-9_]{1,15})\/status\/(\d{5,24})\/?$/, (l) => g(l, 2), (o, id, l) => `${o}/${g(l, 1)}/status/${id}`),
  facebook: config('facebook', siteHosts(FACEBOOK_DOMAIN).www, bareWwwMobile(FACEBOOK_DOMAIN), /^\/(?:reel\/|[a-zA-Z0-9._-]{1,128}\/videos\/)(\d{5,24})\/?$/, (l) => g(l, 1), (o, id, l) =>
    (l.url.pathname.startsWith('/reel/') ? `${o}/reel/${id}/` : `${o}/${l.segments[0]}/videos/${id}/`)),
  vimeo: config('vimeo', VIMEO_DOMAIN, [...VIMEO_HOSTS, VIMEO_PLAYER_HOST], /^(?:\/video|\/channels\/[a-zA-Z0-9_-]{1,128})?\/(\d{5,24})\/?$/, (l) => g(l, 1), (o, id) => `${o}/${id}`),
  tiktok: config('tiktok', siteHosts(TIKTOK_DOMAIN).www, bareWwwMobile(TIKTOK_DOMAIN), /^\/@([a-zA-Z0-9._-]{1,128})\/video\/(\d{5,24})\/?$/, (l) => g(l, 2), (o, id, l) => `${o}/@${g(l, 1)}/video/${id}`),
  bilibili: config('bilibili', siteHosts(BILIBILI_DOMAIN).www, bareWwwMobile(BILIBILI_DOMAIN), /^\/video\/((?:BV[a-zA-Z0-9]{10,20})|(?:av\d{5,24}))\/?$/i, (l) => g(l, 1), (o, id) => `${o}/video/${id}`),
  weibo: config('weibo', WEIBO_DOMAIN, [...bareWww(WEIBO_DOMAIN), WEIBO_MOBILE_HOST], /^(?:\/(?:status|detail)\/([a-zA-Z0-9]{5,32})|\/(\d{5,20})\/([a-zA-Z0-9]{5,32}))\/?$/, (l) => g(l, 1) || g(l, 3), (o, id) => `${o}/detail/${id}`),
  pinterest: config('pinterest', siteHosts(PINTEREST_DOMAINS[0]).www, PINTEREST_HOSTS, /^\/pin\/(?:[\w-]+--)?(\d{5,32})\/?$/, (l) => g(l, 1), (o, id) => `${o}/pin/${id}/`),
  reddit: config('reddit', siteHosts(REDDIT_DOMAIN).www, REDDIT_HOSTS, /^\/(?:(?:r|user)\/[^/]+\/)?comments\/([a-zA-Z0-9]{3,16})(?:\/[^/?#]+)?\/?$/, (l) => g(l, 1), (o, _id, l) => `${o}${l.url.pathname}`),
  dailymotion: config('dailymotion', siteHosts(DAILYMOTION_DOMAIN).www, bareWww(DAILYMOTION_DOMAIN), /^\/video\/(x[0-9a-z]+)\/?$/i, (l) => g(l, 1), (o, id) => `${o}/video/${id}`),
  youtube: config('youtube', siteHosts(YOUTUBE_DOMAIN).www, [...bareWwwMobile(YOUTUBE_DOMAIN), YOUTUBE_SHORT_LINK_HOST], /^(?:\/watch\/?|\/shorts\/([a-zA-Z0-9_-]{6,20})\/?|\/live\/([a-zA-Z0-9_-]{6,20})\/?)$/i,
    (l) => l.url.searchParams.get('v') || g(l, 1) || g(l, 2),
    (o, id, l) => (/^\/shorts\//i.test(l.url.pathname) ? `${o}/shorts/${id}` : /^\/live\//i.test(l.url.pathname) ? `${o}/live/${id}` : `${o}/watch?v=${encodeURIComponent(id)}`)),
  soundcloud: config('soundcloud', SOUNDCLOUD_DOMAIN, bareWwwMobile(SOUNDCLOUD_DOMAIN), /^\/([a-zA-Z0-9_-]{1,128})\/([a-zA-Z0-9_-]{1,256})\/?$/,
    (l) => (SOUNDCLOUD_RESERVED_FIRST.test(g(l, 1)) || SOUNDCLOUD_TABS.test(g(l, 2)) ? '' : `${g(l, 1)}_${g(l, 2)}`), (o, _id, l) => `${o}/${g(l, 1)}/${g(l, 2)}`),
  vk: config('vk', VK_DOMAIN, [...VK_MAIN_HOSTS, ...bareWwwMobile(VK_NATIONAL_DOMAIN), `new.${VK_NATIONAL_DOMAIN}`, ...VK_VIDEO_HOSTS], /^\/(?:video|clip)(-?\d+_\d+)\/?$/i, (l) => g(l, 1), (o, id) => `${o}/video${id}`),
  weverse: config('weverse', WEVERSE_DOMAIN, bareWwwMobile(WEVERSE_DOMAIN), /^\/([a-zA-Z0-9_-]{1,128})\/(?:media|live)\/([\d-]+)\/?$/i, (l) => g(l, 2), (o, id, l) => `${o}/${g(l, 1)}/${l.segments[1]}/${id}`),
  twitch: config('twitch', siteHosts(TWITCH_DOMAIN).www, bareWwwMobile(TWITCH_DOMAIN), /^(?:\/videos\/(\d{5,24})|\/[a-zA-Z0-9_]{1,64}\/v(?:ideo)?\/(\d{5,24}))\/?$/i, (l) => g(l, 1) || g(l, 2), (o, id) => `${o}/videos/${id}`),
  rumble: config('rumble', RUMBLE_DOMAIN, RUMBLE_HOSTS, /^(?:\/shorts\/(v[a-zA-Z0-9.-]+)|\/(v(?!ideos)[a-zA-Z0-9.-]+)(?:-[^/?#]+)?\.html)\/?$/i, (l) => g(l, 1) || g(l, 2), (o, _id, l) => `${o}${l.url.pathname}`),
  mixcloud: config('mixcloud', siteHosts(MIXCLOUD_DOMAIN).www, bareWwwMobile(MIXCLOUD_DOMAIN), /^\/([a-zA-Z0-9_-]{1,128})\/([a-zA-Z0-9_-]{1,256})\/?$/,
    (l) => (MIXCLOUD_RESERVED_FIRST.test(g(l, 1)) || MIXCLOUD_TABS.test(g(l, 2)) ? '' : `${g(l, 1)}_${g(l, 2)}`), (o, _id, l) => `${o}/${g(l, 1)}/${g(l, 2)}/`),
  niconico: config('niconico', siteHosts(NICONICO_DOMAIN).www, bareWww(NICONICO_DOMAIN), /^\/(?:watch\/((?:sm|so|nm)\d+)|shorts\/(ss\d+))\/?$/i, (l) => g(l, 1) || g(l, 2), (o, id, l) => `${o}/${l.segments[0]}/${id}`),
};

/** The work-page rule of a creator platform; any other id is refused before a window opens. */
export function creatorPlatformConfig(platform: unknown): CreatorPlatformConfig {
  // The guard narrows the unknown value to a platform key, so the lookup below cannot miss.
  if (!isCreatorPlatform(platform)) throw new Error(UNSUPPORTED_CREATOR_PLATFORM_MESSAGE);
  return WORK_RULES[platform];
}

/**
 * Link addresses found on a page (relative ones count) as minimal entries of the platform's
 * work pages with canonical addresses; the first occurrence of an id wins.
 */
export function normalizeCreatorDomLinks(platform: string, links: unknown, limit: unknown = 100): WorkEntry[] {
  // Stands outside the try block, so an unsupported platform fails the whole call even when there
  // are no links.
  const rule = creatorPlatformConfig(platform);
  const entries: WorkEntry[] = [];
  // Anything but an array counts as an empty list.
  for (const value of Array.isArray(links) ? links : []) {
    try {
      // Converting first lets non-text values run through the same checks; a value that cannot be
      // converted throws and is skipped by the catch.
      const url = parseHttpsAddress(String(value), rule.origin);
      // A relative link has taken the host of `rule.origin` by now and passes, while an absolute
      // link to another site is dropped.
      if (!url || !rule.hosts.includes(url.hostname.toLowerCase())) continue;
      const match = rule.pattern.exec(url.pathname);
      if (!match) continue;
      const link: WorkLink = { url, groups: [...match], segments: pathSegments(url) };
      const id = rule.id(link);
      // Empty for a tab link such as "/name/tracks", or for a "/watch" address without `v`,
      // although the pattern matched.
      if (!id) continue;
      // A link carries no title, so the id stands in for one, in the copy text too; uploader and
      // thumbnail stay empty.
      const title = `作品 ${id}`;
      entries.push({ id, title, uploader: '', thumbnail: '', copyText: title, sourceUrl: rule.sourceUrl(id, link) });
    } catch {
      // One odd link never costs the others.
    }
  }
  // The limit has no say in the loop: each link is examined first, and `dedupe` receives the whole
  // list together with the limit as it was given.
  return dedupe(entries, limit);
}

/**
 * The two halves of a creator rule. Both receive prepared input, a lower-case host and segments
 * without empty pieces, and do no clean-up themselves.
 */
type HostTest = (host: string) => boolean;
type SegmentTest = (segments: string[]) => boolean;

/**
 * Whole-name comparison against a list; `under` leaves the decision to `underDomain`, and
 * `exactly` accepts a single host.
 */
const among = (hosts: readonly string[]): HostTest => (host) => hosts.includes(host);
const under = (domain: string): HostTest => (host) => underDomain(host, domain);
const exactly = (word: string): HostTest => (host) => host === word;
/**
 * The length is checked before the segment is read, so the test never sees undefined. A path with
 * a second segment fails whatever the first one is.
 */
const one = (test: (segment: string) => boolean): SegmentTest => (s) => s.length === 1 && test(s[0]!);
const HANDLE = /^@[a-zA-Z0-9._-]{1,128}$/;
/**
 * A name without "@", valid only behind "channel", "c" or "user"; on its own it is not accepted as
 * a creator page.
 */
const YOUTUBE_NAME = /^[a-zA-Z0-9._-]{1,128}$/;
const YOUTUBE_TAB = /^(?:videos|shorts|streams|releases|podcasts)$/i;
/**
 * Lets a rule accept a page with or without a tab: a missing segment passes, a present one must be
 * a known tab.
 */
const tabOrNothing = (segment: string | undefined, tab: RegExp) => segment === undefined || tab.test(segment);

function youtubeCreatorPath(s: string[]): boolean {
  if (HANDLE.test(s[0] ?? '')) return s.length === 1 || (s.length === 2 && YOUTUBE_TAB.test(s[1]!));
  // The same with one segment more: "/channel/ID" and "/channel/ID/shorts" pass, a bare "/channel"
  // fails on the missing name.
  if (/^(?:channel|c|user)$/i.test(s[0] ?? '') && YOUTUBE_NAME.test(s[1] ?? '')) return s.length === 2 || (s.length === 3 && YOUTUBE_TAB.test(s[2]!));
  return false;
}

/** Creator-page rules in order; the first that holds names the platform. */
const CREATOR_RULES: ReadonlyArray<{ platform: CreatorPlatform; host: HostTest; segments: SegmentTest }> = [
  { platform: 'douyin', host: exactly(DOUYIN_SHORT_LINK_HOST), segments: (s) => s.length === 1 },
  { platform: 'kuaishou', host: exactly(KUAISHOU_SHORT_LINK_HOST), segments: (s) => s.length === 1 },
  { platform: 'douyin', host: under(DOUYIN_DOMAIN), segments: (s) => s.length === 2 && s[0] === 'user' },
  { platform: 'kuaishou', host: under(KUAISHOU_DOMAIN), segments: (s) => s.length === 2 && s[0] === 'profile' },
  { platform: 'xiaohongshu', host: under(XIAOHONGSHU_DOMAIN), segments: (s) => s.length === 3 && s[0] === 'user' && s[1] === 'profile' },
  { platform: 'instagram', host: under(INSTAGRAM_DOMAIN), segments: one((x) => !/^(?:p|reel|tv|stories|explore)$/i.test(x)) },
  { platform: 'twitter', host: among(TWITTER_HOSTS), segments: one((x) => /^[a-zA-Z0-9_]{1,15}$/.test(x)) },
  { platform: 'facebook', host: among(bareWwwMobile(FACEBOOK_DOMAIN)), segments: one((x) => !/^(?:reel|watch|videos)$/i.test(x)) },
  { platform: 'vimeo', host: among(VIMEO_HOSTS), segments: one((x) => !/^\d+$/.test(x)) },
  { platform: 'tiktok', host: among(bareWwwMobile(TIKTOK_DOMAIN)), segments: one((x) => HANDLE.test(x)) },
  { platform: 'bilibili', host: exactly(BILIBILI_SPACE_HOST), segments: (s) => bilibiliSpacePath(s) },
  { platform: 'weibo', host: among(bareWww(WEIBO_DOMAIN)), segments: (s) => s.length === 2 && s[0] === 'u' && /^\d{5,20}$/.test(s[1]!) },
  { platform: 'pinterest', host: among(PINTEREST_HOSTS), segments: (s) => (s.length === 1 || s.length === 2) && !/^(?:pin|search|ideas|today|business)$/i.test(s[0]!) },
  { platform: 'reddit', host: among([...bareWww(REDDIT_DOMAIN), `old.${REDDIT_DOMAIN}`, `new.${REDDIT_DOMAIN}`]), segments: (s) => s.length === 2 && /^user$/i.test(s[0]!) && /^[a-zA-Z0-9_-]{3,32}$/.test(s[1]!) },
  { platform: 'dailymotion', host: among(bareWww(DAILYMOTION_DOMAIN)), segments: (s) => (s.length === 1 && !/^(?:video|playlist|search|embed)$/i.test(s[0]!)) || (s.length === 2 && /^user$/i.test(s[0]!)) },
  { platform: 'youtube', host: among(bareWwwMobile(YOUTUBE_DOMAIN)), segments: youtubeCreatorPath },
  { platform: 'soundcloud', host: among(bareWwwMobile(SOUNDCLOUD_DOMAIN)), segments: (s) => /^[a-zA-Z0-9_-]{1,128}$/.test(s[0] ?? '') && !SOUNDCLOUD_RESERVED_FIRST.test(s[0]!) && s.length <= 2 && tabOrNothing(s[1], SOUNDCLOUD_TABS) },
  { platform: 'vk', host: among(VK_MAIN_HOSTS), segments: (s) => /^video$/i.test(s[0] ?? '') && HANDLE.test(s[1] ?? '') && (s.length === 2 || (s.length === 3 && /^all$/i.test(s[2]!))) },
  { platform: 'vk', host: among(VK_VIDEO_HOSTS), segments: one((x) => HANDLE.test(x)) },
  { platform: 'weverse', host: among(bareWwwMobile(WEVERSE_DOMAIN)), segments: (s) => /^[a-zA-Z0-9_-]{1,128}$/.test(s[0] ?? '') && /^(?:media|live)$/i.test(s[1] ?? '') && (s.length === 2 || (s.length === 3 && /^media$/i.test(s[1]!) && /^(?:all|new)$/i.test(s[2]!))) },
  { platform: 'twitch', host: among(bareWwwMobile(TWITCH_DOMAIN)), segments: (s) => s.length === 2 && /^[a-zA-Z0-9_]{1,64}$/.test(s[0]!) && /^(?:videos|profile)$/i.test(s[1]!) },
  { platform: 'rumble', host: among(RUMBLE_HOSTS), segments: (s) => s.length === 2 && /^(?:c|user)$/i.test(s[0]!) && /^[a-zA-Z0-9._-]{1,128}$/.test(s[1]!) },
  { platform: 'mixcloud', host: among(bareWwwMobile(MIXCLOUD_DOMAIN)), segments: (s) => /^[a-zA-Z0-9_-]{1,128}$/.test(s[0] ?? '') && !MIXCLOUD_RESERVED_FIRST.test(s[0]!) && s.length <= 2 && tabOrNothing(s[1], MIXCLOUD_TABS) },
  { platform: 'niconico', host: among(bareWww(NICONICO_DOMAIN)), segments: (s) => /^user$/i.test(s[0] ?? '') && /^\d{1,24}$/.test(s[1] ?? '') && (s.length === 2 || (s.length === 3 && /^video$/i.test(s[2]!))) },
];

/**
 * Only these tabs count as part of a creator page; any other second segment makes the whole path
 * fail.
 */
const BILIBILI_SPACE_TABS = /^(?:video|dynamic|article|favlist)$/i;

/** A user-space path: the numeric uid, alone or followed by one of the space's tabs. */
export function bilibiliSpacePath(segments: string[]): boolean {
  // "/123" and "/123/video" pass; "/123/video/x" fails on its length. The address builder relies
  // on this check before it uses the first segment as the uid.
  return /^\d{1,24}$/.test(segments[0] ?? '') && (segments.length === 1 || (segments.length === 2 && BILIBILI_SPACE_TABS.test(segments[1]!)));
}

/** The platform whose creator page the address is, or empty text. Never fails. */
export function identifyCreatorPlatform(address: unknown): CreatorPlatform | '' {
  const url = parseHttpsAddress(address);
  if (!url) return '';
  const host = url.hostname.toLowerCase();
  const segments = pathSegments(url);
  // Host and path must hold in the same rule, so a known host with a work path such as
  // "/video/123" on Douyin gives empty text. A platform may have several rules, as Douyin,
  // Kuaishou and VK do; a new rule whose host and path overlap an existing one takes effect only
  // if it stands before it.
  return CREATOR_RULES.find((rule) => rule.host(host) && rule.segments(segments))?.platform ?? '';
}

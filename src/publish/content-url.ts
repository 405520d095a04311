// Which addresses prove a public work. A platform home page, a console page, a plain-http
// address or a look-alike host never does; only a page of the work itself, by its id.
import type { ProfileJob } from '../accounts/index.ts';
import { hostMatchesDomains } from '../platforms/platforms.ts';
import { YOUTUBE_BARE_HOST, YOUTUBE_SHORT_HOST, YOUTUBE_WEB_HOST } from '../platforms/platform-hosts.ts';
import { publishContentOf, textOf } from './publish-content.ts';

/** A verified public work address. */
export interface ParsedContentUrl {
  /** The address to report: as parsed and serialised again, or the canonical one (YouTube). */
  url: string;
  /** The platform's id of the work, taken from the address. */
  contentId: string;
}

/**
 * One path shape of a public work page. `path` matches the whole path (one trailing slash
 * aside) and captures the id in its group `id`, unless the id comes from `query`.
 */
export interface ContentPattern {
  readonly path: RegExp;
  readonly query?: string;
  /** Every named query parameter must be present and not empty. */
  readonly requiredQuery?: readonly string[];
}

const WORD_ID = '(?<id>[A-Za-z0-9_-]+)';
const digits = (min: number) => `(?<id>\\d{${min},})`;

/** Path rules; letters compare without case unless the rule says otherwise. */
function shape(source: string, caseSensitive = false): RegExp {
  return new RegExp(`^${source}/?$`, caseSensitive ? '' : 'i');
}

const DOUYIN_FAMILY: readonly ContentPattern[] = [{ path: shape(`/(?:video|note)/${digits(8)}`) }];
const CHANNELS_FAMILY: readonly ContentPattern[] = [{ path: shape(`/s/${WORD_ID}`) }];
const SHORT_VIDEO: readonly ContentPattern[] = [{ path: shape(`/short-video/${WORD_ID}`) }];

/** Public work pages per platform, tried in order. Platforms without rules have no verifiable address. */
export const CONTENT_PATTERNS: Readonly<Record<string, readonly ContentPattern[]>> = Object.freeze({
  xiaohongshu: [{ path: shape('/explore/(?<id>[0-9a-f]{24})') }, { path: shape('/discovery/item/(?<id>[0-9a-f]{24})') }],
  douyin: DOUYIN_FAMILY,
  bilibili: [{ path: shape('/video/(?<id>BV[A-Za-z0-9]+)') }, { path: shape('/video/av(?<id>\\d+)') }],
  kuaishou: SHORT_VIDEO,
  guanghe: SHORT_VIDEO,
  toutiao: [{ path: shape(`/(?:article|video)/${digits(8)}`) }, { path: shape(`/${digits(8)}`) }],
  xigua: [{ path: shape(`/${digits(8)}`) }],
  baijiahao: [{ path: shape('/s'), query: 'id' }],
  zhihu: [{ path: shape(`/p/${digits(6)}`) }, { path: shape(`/question/\\d+/answer/${digits(6)}`) }],
  'wechat-official': [{ path: shape(`/s/${WORD_ID}`) }, { path: shape('/s'), query: 'mid', requiredQuery: ['__biz', 'mid', 'idx', 'sn'] }],
  'wechat-video': CHANNELS_FAMILY,
  weibo: [{ path: shape('/\\d+/(?<id>[A-Za-z0-9]+)') }],
  jingdong: [{ path: shape(`/video/${digits(6)}`) }],
  'wechat-store': CHANNELS_FAMILY,
  'channels-promote': CHANNELS_FAMILY,
  doudian: DOUYIN_FAMILY,
  buyin: DOUYIN_FAMILY,
  goofish: [{ path: shape('/item'), query: 'id' }],
  smzdm: [{ path: shape(`/p/${WORD_ID}`) }],
  rednote: [{ path: shape(`/(?:explore|post)/${WORD_ID}`) }],
  tiktok: [{ path: shape(`/@[^/]+/video/${digits(8)}`) }],
  instagram: [{ path: shape(`/(?:p|reel|reels)/${WORD_ID}`) }],
  linkedin: [
    // The activity URN is written exactly so; another letter case is not that page.
    { path: shape(`/feed/update/urn:li:activity:${digits(8)}`, true) },
    { path: shape(`/posts/[^/]+_activity-${digits(8)}-[A-Za-z0-9_-]+`) },
  ],
  facebook: [
    { path: shape(`(?:/[^/]+)?/videos/${digits(8)}`) },
    { path: shape(`/reel/${digits(8)}`) },
    { path: shape(`/[^/]+/posts/${WORD_ID}`) },
  ],
});

// The common rule every id meets besides its platform's own.
const COMMON_ID = /^[A-Za-z0-9_-]{6,}$/;
const YOUTUBE_VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
// A community post id, case as written.
const YOUTUBE_POST_PATH = /^\/post\/(Ug[A-Za-z0-9_-]{8,256})\/?$/;

function parseHttps(address: unknown, domains: readonly string[]): URL | undefined {
  if (typeof address !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return undefined;
  return hostMatchesDomains(url.hostname, domains) ? url : undefined;
}

function youtubeWork(url: URL, contentType: string): ParsedContentUrl | undefined {
  const host = url.hostname.toLowerCase();
  if (host !== YOUTUBE_WEB_HOST && host !== YOUTUBE_BARE_HOST && host !== YOUTUBE_SHORT_HOST) return undefined;
  const post = YOUTUBE_POST_PATH.exec(url.pathname);
  if (post) {
    if (contentType === 'video') return undefined;
    const id = post[1]!;
    return { url: `https://${YOUTUBE_WEB_HOST}/post/${id}`, contentId: id };
  }
  if (contentType === 'image') return undefined;
  let id: string | null | undefined;
  if (host === YOUTUBE_SHORT_HOST) id = url.pathname.slice(1).replace(/\/$/, '');
  else if (url.pathname.toLowerCase() === '/watch') id = url.searchParams.get('v');
  else id = /^\/shorts\/([^/]{11})\/?$/i.exec(url.pathname)?.[1];
  if (!id || !YOUTUBE_VIDEO_ID.test(id)) return undefined;
  return { url: `https://${YOUTUBE_WEB_HOST}/watch?v=${id}`, contentId: id };
}

function patternId(url: URL, pattern: ContentPattern): string | undefined {
  const match = pattern.path.exec(url.pathname);
  if (!match) return undefined;
  if (pattern.requiredQuery?.some((name) => !url.searchParams.get(name))) return undefined;
  const id = pattern.query ? url.searchParams.get(pattern.query) : match.groups?.id;
  return id && COMMON_ID.test(id) ? id : undefined;
}

/**
 * The address as a public work of the platform, or nothing. `allowedHosts` are the platform's
 * registrable domains; `contentType` tells YouTube's video and community-post addresses apart.
 */
export function parsePlatformContentUrl(
  address: unknown,
  platformId: string,
  allowedHosts: readonly string[] = [],
  contentType = '',
): ParsedContentUrl | undefined {
  const url = parseHttps(address, allowedHosts);
  if (!url) return undefined;
  if (platformId === 'youtube') return youtubeWork(url, contentType);
  const patterns = Object.prototype.hasOwnProperty.call(CONTENT_PATTERNS, platformId) ? CONTENT_PATTERNS[platformId]! : [];
  for (const pattern of patterns) {
    const id = patternId(url, pattern);
    if (id) return { url: url.href, contentId: id };
  }
  return undefined;
}

/** A pasted work address as a public work of the job's platform, domains and content type. */
export function parseJobContentUrl(job: Pick<ProfileJob, 'platformId' | 'allowedHosts' | 'work'>, address: unknown): ParsedContentUrl | undefined {
  return parsePlatformContentUrl(address, job.platformId, job.allowedHosts, textOf(publishContentOf(job).contentType));
}

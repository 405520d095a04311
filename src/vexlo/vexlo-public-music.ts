// Single songs of the two public music sites, resolved by the service: it answers with verified
// formats whose download addresses (with tokens it issues) lie on its own fixed origin.
import { codedError } from '../shared/coded-error.ts';
import type { AudioFormat, MediaInfo } from './media-info.ts';
import { httpsTransfer, readBodyText, type TransferFetch } from './vexlo-transfer.ts';

/** The service origin of the public-music endpoints: a build setting, not the paired site. */
export const PUBLIC_MUSIC_ORIGIN = 'https://www.tavoly.com';
export const MUSIC_RESOLVE_PATH = '/api/vexlo/resolve';
export const MUSIC_DOWNLOAD_PATH = '/api/vexlo/download';

export const MUSIC_NO_DATA_MESSAGE = '音乐服务未返回数据。';
export const MUSIC_TOO_LARGE_MESSAGE = '音乐解析响应过大。';
export const MUSIC_FAILED_MESSAGE = '公开音源解析失败。';
export const MUSIC_INFO_INVALID_MESSAGE = '音乐服务未返回有效的完整歌曲信息。';
export const MUSIC_ADDRESS_INVALID_MESSAGE = '音乐服务返回了无效下载地址。';
export const MUSIC_NO_FORMATS_MESSAGE = '平台未提供完整公开音源。';

const KUWO_DOMAIN = 'kuwo.cn';
const KUGOU_DOMAIN = 'kugou.com';
/** Sites whose single audio downloads are songs that must be whole: the two above and two more. */
const SONG_DOMAINS = [KUWO_DOMAIN, KUGOU_DOMAIN, 'music.163.com', '163cn.tv', 'y.qq.com'];
const MAX_ANSWER_BYTES = 1_048_576;
const RESOLVE_TIME_LIMIT_MS = 95_000;
/**
 * Formats past the sixteenth are cut before they are checked, so a malformed seventeenth cannot
 * fail the song.
 */
const MAX_FORMATS = 16;
const MAX_DOWNLOAD_URL_UNITS = 16_384;
const VERIFIED_PROVIDERS = new Set(['kuwo-public-verified', 'kugou-public-verified']);

/**
 * The dot before the domain keeps look-alikes out: "m.kuwo.cn" matches "kuwo.cn", "notkuwo.cn"
 * does not.
 */
function onDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

export function isPublicMusicSingleSource(address: unknown): boolean {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return false;
  }
  // URL drops the default port, so an explicit ":443" still passes here while ":8443" is refused.
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return false;
  const host = url.hostname.toLowerCase();
  if (onDomain(host, KUWO_DOMAIN)) return /^\/(?:play_detail|yinyue)\/\d+\/?$/.test(url.pathname);
  if (onDomain(host, KUGOU_DOMAIN)) {
    // The song's hash sits in the fragment, which is read like a query: "#hash=" followed by 32
    // hex digits passes, in either case; a missing fragment gives empty text and fails.
    if (/^\/song\/?$/.test(url.pathname)) return /^[0-9a-f]{32}$/i.test(new URLSearchParams(url.hash.slice(1)).get('hash') ?? '');
    // Only the presence of "chain" counts, so an empty value passes too.
    return url.pathname.endsWith('/share/song.html') && url.searchParams.has('chain');
  }
  return false;
}

/**
 * Whether a finished single download runs the song check. The page the operator parsed decides,
 * never the download address: for public music that address lies on the service's origin.
 */
export function runsSongCheck(request: { mode: string; downloadKind: string; pageUrl: string }): boolean {
  if (request.mode !== 'single' || request.downloadKind !== 'audio') return false;
  try {
    const host = new URL(request.pageUrl).hostname.toLowerCase();
    return SONG_DOMAINS.some((domain) => onDomain(host, domain));
  } catch {
    return false;
  }
}

export interface PublicMusicOptions {
  fetchImpl?: TransferFetch;
  signal?: AbortSignal;
  /** Programmatic only: where the service's endpoints are (tests point it at the stand-in). */
  serviceOrigin?: string;
  timeLimitMs?: number;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Numeric text such as "12" fails, as do zero, NaN and Infinity.
 */
function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Throws instead of skipping, so one bad format among those kept fails the whole song.
 */
function verifiedFormat(value: unknown, origin: string): AudioFormat & Json {
  if (!isRecord(value)) throw new Error(MUSIC_ADDRESS_INVALID_MESSAGE);
  const { downloadUrl, ...rest } = value;
  let url: URL;
  try {
    // A relative address is resolved against the service: "/api/vexlo/download?token=abc" gains
    // the origin. A missing one resolves to the bare origin and is refused by the type test below.
    url = new URL(String(downloadUrl ?? ''), origin);
  } catch {
    throw new Error(MUSIC_ADDRESS_INVALID_MESSAGE);
  }
  // The "#" is sought in the whole address because url.hash is empty for a bare trailing "#". The
  // length is that of the resolved address, not of the text received.
  const ok = typeof downloadUrl === 'string'
    && url.origin === origin
    && url.pathname === MUSIC_DOWNLOAD_PATH
    && !url.username && !url.password
    && !url.href.includes('#')
    && (url.searchParams.get('token') ?? '') !== ''
    && url.href.length <= MAX_DOWNLOAD_URL_UNITS
    && positive(value.filesize);
  if (!ok) throw new Error(MUSIC_ADDRESS_INVALID_MESSAGE);
  // directUrl comes after the spread, so a field of that name in the answer cannot replace the
  // checked address.
  return { ...(rest as unknown as AudioFormat), directUrl: url.href };
}

/**
 * Undefined means the address is not a single public song, and no request was made; every failure
 * after that point throws.
 */
export async function probePublicMusicSource(address: string, options: PublicMusicOptions = {}): Promise<MediaInfo | undefined> {
  if (!isPublicMusicSingleSource(address)) return undefined;
  // Reduced to scheme, host and port, since verifiedFormat compares origins as exact text; a
  // trailing slash in the option would otherwise refuse every format.
  const origin = new URL(options.serviceOrigin ?? PUBLIC_MUSIC_ORIGIN).origin;
  const fetchImpl = options.fetchImpl ?? httpsTransfer();
  const limit = AbortSignal.timeout(options.timeLimitMs ?? RESOLVE_TIME_LIMIT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, limit]) : limit;
  const response = await fetchImpl(`${origin}${MUSIC_RESOLVE_PATH}`, {
    method: 'POST',
    headers: { Origin: origin, 'Content-Type': 'application/json' },
    body: JSON.stringify({ urls: [address], mode: 'single' }),
    redirect: 'manual',
    signal,
  });
  if (!response.body) throw new Error(MUSIC_NO_DATA_MESSAGE);
  // Read before the status is judged, because a refusal carries its code and message in the body.
  const text = await readBodyText(response, MAX_ANSWER_BYTES, MUSIC_TOO_LARGE_MESSAGE);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  // An answer that is not a JSON object becomes an empty record, so an HTML error page ends in the
  // general failure below.
  const answer = isRecord(body) ? body : {};
  if (response.status < 200 || response.status > 299 || answer.success !== true) {
    // A code in another form, such as "rate-limited", is replaced by the general one; the
    // service's message is kept either way.
    const code = typeof answer.code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(answer.code) ? answer.code : 'MUSIC_RESOLVE_FAILED';
    throw codedError(code, typeof answer.message === 'string' && answer.message ? answer.message : MUSIC_FAILED_MESSAGE);
  }
  const first: unknown = Array.isArray(answer.data) ? answer.data[0] : undefined;
  const info = isRecord(first) && isRecord(first.info) ? first.info : undefined;
  if (!isRecord(first) || first.mode !== 'single' || !info || !VERIFIED_PROVIDERS.has(String(info.provider)) || !positive(info.duration)) {
    throw new Error(MUSIC_INFO_INVALID_MESSAGE);
  }
  const audioFormats = (Array.isArray(info.audioFormats) ? info.audioFormats : []).slice(0, MAX_FORMATS).map((format: unknown) => verifiedFormat(format, origin));
  if (audioFormats.length === 0) throw new Error(MUSIC_NO_FORMATS_MESSAGE);
  // The spread comes first so that the fixed fields win: the verified provider name gives way to
  // the client's own, and the page address is the one passed in.
  return {
    ...info,
    provider: 'website-public-music',
    webpageUrl: address,
    formats: [],
    audioFormats,
    covers: [],
    subtitles: [],
    entries: [],
  } as unknown as MediaInfo;
}

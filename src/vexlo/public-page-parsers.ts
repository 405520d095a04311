// Single public works of three platforms parsed without the engine, from the platform's own
// public data: the unprocessed media file offered by its direct address.
import { readAssignedJson } from './assigned-json.ts';
import { compareBestVideo, formatLabel, imageExtension, type AudioFormat, type CoverOption, type MediaInfo, type VideoFormat } from './media-info.ts';
import { validateSourceUrl } from './source-address.ts';
import { fetchFollowing, publicHttpsTransfer, readBodyText, releaseBody, type HopRule, type TransferFetch, type TransferResponse } from './vexlo-transfer.ts';

const DOUYIN_DOMAIN = 'douyin.com';
const DOUYIN_WEB_HOST = 'www.douyin.com';
/** The app feed API, asked on its primary host first. */
const DOUYIN_FEED_HOSTS = ['aweme.snssdk.com', 'api.amemv.com'];
const KUAISHOU_DOMAINS = ['kuaishou.com', 'gifshow.com', 'kuaishouapp.com', 'chenzhongtech.com'];
const XIAOHONGSHU_DOMAINS = ['xiaohongshu.com', 'xhslink.com', 'xhs.cn'];
const XIAOHONGSHU_SOURCE_VIDEO_HOST = 'sns-video-bd.xhscdn.com';

/**
 * Caps the HEAD requests for one work. Candidates beyond this number are still ranked, with
 * whatever size they already have.
 */
const MEASURED_CANDIDATES = 24;
const HEAD_TIME_LIMIT_MS = 5_000;
/**
 * The limit of 16 MiB applies to HTML pages and JSON replies alike, since both are read through
 * readBodyText.
 */
const PAGE_BYTES = 16 * 1024 * 1024;
const PAGE_TOO_LARGE = '公开页面过大。';

const DOUYIN_WEB_HEADERS = {
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124 Safari/537.36',
  Referer: `https://${DOUYIN_WEB_HOST}/`,
  Accept: 'application/json',
  'Accept-Language': 'zh-CN,zh;q=0.9',
};
const DOUYIN_APP_HEADERS = {
  'User-Agent': 'com.ss.android.ugc.aweme/310101 (Linux; U; Android 14; zh_CN; Pixel 8; Build/AP2A.240805.005; Cronet/TTNetVersion:5f9640e5 2024-05-08 QuicVersion:0a21fa23 2024-05-08)',
  Accept: 'application/json',
  'Accept-Language': 'zh-CN,zh;q=0.9',
};
const KUAISHOU_HEADERS = {
  'User-Agent': 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/152.0.0.0 Safari/537.36',
  Accept: 'text/html,application/xhtml+xml',
  'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
};
const XIAOHONGSHU_HEADERS = {
  'User-Agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124 Mobile Safari/537.36',
  Accept: 'text/html,application/xhtml+xml',
  'Accept-Language': 'zh-CN,zh;q=0.9',
};

/**
 * fetchImpl replaces the default transfer for every request of one parse, including the HEAD
 * measurements. signal cancels the same requests.
 */
export interface PublicParseOptions {
  fetchImpl?: TransferFetch;
  signal?: AbortSignal;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turning anything unexpected into an empty object lets the parsers chain lookups through unknown
 * JSON: a missing level yields undefined at the end instead of throwing.
 */
function record(value: unknown): Json {
  return isRecord(value) ? value : {};
}

/**
 * Unlike numberOf in media-info.ts, numeric text is accepted, so "1080" gives 1080. This is needed
 * for content-length, which arrives as text. "12px" and blank text give 0.
 */
function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * The address must be a complete one, since new URL throws on anything else. A domain matches
 * itself and its subdomains, but not a longer name that merely ends in the same letters.
 */
function onDomains(address: string, domains: readonly string[]): boolean {
  const host = new URL(address).hostname.toLowerCase();
  return domains.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

function ok(response: TransferResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

/** A parsed address with http made https, which must then pass the source-address rule. */
export function publicAssetAddress(value: unknown): string {
  // A missing value becomes empty text, which new URL rejects, so null and undefined throw like
  // any malformed address.
  const url = new URL(String(value ?? ''));
  if (url.protocol === 'http:') url.protocol = 'https:';
  return validateSourceUrl(url.href);
}

/**
 * Gives empty text where publicAssetAddress would throw, for places where one bad address must not
 * stop the remaining candidates.
 */
function tryAsset(value: unknown): string {
  try {
    return publicAssetAddress(value);
  } catch {
    return '';
  }
}

/**
 * An empty address simply means no cover, but a non-empty one that is refused throws. Callers
 * therefore either filter it through tryAsset first or catch the error.
 */
export function directCover(address: string, id = 'cover'): CoverOption[] {
  if (!address) return [];
  const directUrl = publicAssetAddress(address);
  const ext = imageExtension(directUrl);
  return [{ id, label: `原始封面 · ${ext.toUpperCase()}`, ext, width: 0, height: 0, filesize: 0, directUrl }];
}

/** The audio taken from the video file itself. */
export function directAudio(videoUrl: string, platform: string): AudioFormat {
  // Bitrate and size stay 0 because the figures of the video file would not describe the extracted
  // sound.
  return { formatId: `${platform}-audio`, label: '提取作品音频 · M4A', ext: 'm4a', bitrate: 0, filesize: 0, directUrl: videoUrl, extractFromSource: true };
}

export interface SizeMeasureOptions {
  headTimeLimitMs?: number;
}

/**
 * Completes the sizes of the first candidates by HEAD requests (concurrently, each bounded),
 * then ranks every candidate and keeps the best one. A failed measurement changes nothing.
 */
export async function measurePublicCandidateSizes(
  candidates: readonly VideoFormat[],
  fetchImpl: TransferFetch,
  signal: AbortSignal | undefined,
  duration: number,
  options: SizeMeasureOptions = {},
): Promise<VideoFormat[]> {
  // The sizes are written into copies, so the caller's candidates keep their values.
  const formats = candidates.map((candidate) => ({ ...candidate }));
  await Promise.all(formats.slice(0, MEASURED_CANDIDATES).map(async (format) => {
    if (format.filesize > 0 || !format.directUrl) return;
    // Each request gets its own timer. As they run side by side, one slow host delays the ranking
    // by about the limit and not by the sum of all waits.
    const limit = AbortSignal.timeout(options.headTimeLimitMs ?? HEAD_TIME_LIMIT_MS);
    try {
      // Redirects are not followed. A redirect answer fails the status check below and leaves the
      // candidate without a size.
      const response = await fetchImpl(format.directUrl, { method: 'HEAD', redirect: 'manual', signal: signal ? AbortSignal.any([signal, limit]) : limit });
      // Only the status and headers are needed, so the body is released before either is examined,
      // and no early return can leave it open.
      releaseBody(response);
      const size = num(response.headers.get('content-length'));
      if (!ok(response) || size <= 0) return;
      format.filesize = size;
      // A stated bitrate is kept. Otherwise the average is taken from the size in bytes and the
      // duration in seconds: 10,000,000 bytes over 20 seconds gives 4,000,000.
      if (!(format.bitrate > 0) && duration > 0) format.bitrate = (size * 8) / duration;
    } catch {
      // This candidate simply stays without a size.
    }
  }));
  // Ranking has to wait for all the measurements, because size and bitrate break ties between
  // equal resolutions. The labels remain correct since formatLabel shows neither of them.
  return formats.sort(compareBestVideo).slice(0, 1);
}

async function readJson(response: TransferResponse): Promise<unknown> {
  const body = await readBodyText(response, PAGE_BYTES, PAGE_TOO_LARGE);
  return JSON.parse(body);
}

function firstListed(value: unknown): string {
  const list = record(value).url_list;
  return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : '';
}

function douyinId(address: string): string {
  // Only a run of at least ten digits after "/video/" counts, so "/video/123/7301234567890" gives
  // 7301234567890. An address without one gives empty text, which sends the caller to resolve
  // redirects.
  return /\/video\/(?:.*?\D)?(\d{10,})/.exec(new URL(address).pathname)?.[1] ?? '';
}

/**
 * Asks the hosts in turn until one returns the wanted work with its video. A bad status,
 * unreadable JSON or a missing work moves on to the next host, and undefined tells the caller to
 * try the web interface.
 */
async function douyinFeedItem(fetchImpl: TransferFetch, id: string, signal: AbortSignal | undefined): Promise<Json | undefined> {
  let found: Json | undefined;
  for (const host of DOUYIN_FEED_HOSTS) {
    try {
      const response = await fetchImpl(`https://${host}/aweme/v1/feed/?aweme_id=${encodeURIComponent(id)}&aid=1128`, { headers: DOUYIN_APP_HEADERS, redirect: 'manual', ...(signal ? { signal } : {}) });
      if (!ok(response)) {
        releaseBody(response);
        continue;
      }
      const list = record(await readJson(response)).aweme_list;
      if (!Array.isArray(list)) continue;
      // The reply is a list that may hold other works, so the id has to match exactly; taking the
      // first item could return a different video.
      const item = list.find((entry: unknown) => isRecord(entry) && text(entry.aweme_id) === id) as Json | undefined;
      if (item) found = item;
      if (item && isRecord(item.video)) return item;
    } catch (error) {
      // A cancel must end the search at once. Any other failure counts against this host only.
      if (signal?.aborted) throw error;
    }
  }
  return found && isRecord(found.video) ? found : undefined;
}

/**
 * Works in stages: find the id in the address or behind its redirect, ask the app feed, fall back
 * to the web detail interface, then rank the listed addresses. The web interface is asked only
 * when the feed gave nothing usable.
 */
export async function parseDouyinPublicVideo(address: string, options: PublicParseOptions = {}): Promise<MediaInfo> {
  const fetchImpl = options.fetchImpl ?? publicHttpsTransfer();
  const signal = options.signal;
  let page = validateSourceUrl(address);
  if (!onDomains(page, [DOUYIN_DOMAIN])) throw new Error('不是有效的抖音公开链接。');
  let id = douyinId(page);
  // An address that already contains the id skips this request. Short links do not, so their
  // redirects are followed to learn it.
  if (!id) {
    const refused = '抖音分享链接跳转到了不受信任的站点。';
    let response: TransferResponse;
    try {
      response = await fetchFollowing(fetchImpl, page, { headers: DOUYIN_WEB_HEADERS, ...(signal ? { signal } : {}) }, { allows: (url) => onDomains(url, [DOUYIN_DOMAIN]), refused });
    } catch (error) {
      // The refused hop is recognised by its message text, so the rule and this comparison must
      // share the same constant. Other transfer errors are replaced by the general message about
      // the short link.
      if (signal?.aborted || (error as Error).message === refused) throw error;
      throw new Error('抖音分享短链接展开失败。');
    }
    releaseBody(response);
    if (!ok(response) || !response.url) throw new Error('抖音分享短链接展开失败。');
    // The address finally reached is checked as well, because both the id and the reported
    // webpageUrl are taken from it.
    if (!onDomains(response.url, [DOUYIN_DOMAIN])) throw new Error('抖音分享链接跳转到了不受信任的站点。');
    page = response.url;
    id = douyinId(page);
    if (!id) throw new Error('无法从抖音链接中识别作品编号。');
  }
  let item = await douyinFeedItem(fetchImpl, id, signal);
  if (!item) {
    const response = await fetchImpl(`https://${DOUYIN_WEB_HOST}/aweme/v1/web/aweme/detail/?aweme_id=${encodeURIComponent(id)}&aid=6383&channel=channel_pc_web&detail_list=1`, { headers: DOUYIN_WEB_HEADERS, redirect: 'manual', ...(signal ? { signal } : {}) });
    if (!ok(response)) {
      releaseBody(response);
      throw new Error('抖音公开接口暂时不可用。');
    }
    // A reply without details becomes an empty object, so the video check below reports it with
    // its own message instead of failing on a property access.
    item = record(record(await readJson(response)).aweme_detail);
  }
  const video = item.video;
  if (!isRecord(video)) throw new Error('抖音公开接口没有返回可解析的视频。');
  // The platform's figure is divided by 1000 to get seconds, so 15,300 becomes 15.3. The bitrate
  // calculations below rely on seconds.
  const duration = num(video.duration) / 1000;
  // The single play addresses are wrapped in the same shape as the bit_rate items, so one loop can
  // read both kinds.
  const candidates: Json[] = [
    ...(Array.isArray(video.bit_rate) ? video.bit_rate.filter(isRecord) : []),
    ...['play_addr_h264', 'play_addr_265', 'play_addr'].filter((key) => isRecord(video[key])).map((key) => ({ play_addr: video[key] })),
  ];
  const formats: VideoFormat[] = [];
  // position counts skipped candidates too, so the ids may have gaps but stay unique within the
  // work.
  candidates.forEach((candidate, position) => {
    const play = record(candidate.play_addr);
    const first = firstListed(play);
    if (!first) return;
    const directUrl = validateSourceUrl(first);
    const filesize = num(candidate.data_size) || num(play.data_size);
    // Each figure is taken from the candidate first and from its play address when the candidate
    // has none. A missing frame rate is set to 30, which then also takes part in the ranking.
    const base: Omit<VideoFormat, 'label'> = {
      formatId: `douyin-${position}`,
      ext: 'mp4',
      width: num(candidate.width) || num(play.width),
      height: num(candidate.height) || num(play.height),
      fps: num(candidate.fps) || num(candidate.FPS) || 30,
      filesize,
      hasAudio: true,
      bitrate: num(candidate.bit_rate) || (duration > 0 ? (filesize * 8) / duration : 0),
    };
    formats.push({ ...base, label: formatLabel(base), directUrl });
  });
  const best = await measurePublicCandidateSizes(formats, fetchImpl, signal, duration);
  if (best.length === 0) throw new Error('抖音公开接口没有返回可下载的清晰度。');
  const info: Omit<MediaInfo, 'copyText' | 'covers' | 'entries'> = {
    provider: 'douyin-public',
    id: text(item.aweme_id) || id,
    title: text(item.desc) || '抖音视频',
    uploader: text(record(item.author).nickname),
    thumbnail: firstListed(video.cover) || firstListed(video.dynamic_cover),
    duration,
    webpageUrl: page,
    playlistCount: 0,
    formats: best,
    audioFormats: [],
    subtitles: [],
  };
  return info as MediaInfo;
}

function kuaishouId(address: string): string {
  // The path is preferred over the photoId parameter: "/short-video/abc?photoId=xyz" gives "abc".
  // Empty text means that neither is present.
  const url = new URL(address);
  const match = /\/(?:short-video|photo|fw\/photo)\/([^/?#]+)/.exec(url.pathname);
  return match?.[1] ?? url.searchParams.get('photoId') ?? '';
}

/**
 * The page after its redirects, with its text when it answered with success. A transfer that
 * got no answer at all counts as status 0; a cancel and a refused hop fail as they are.
 */
async function pageText(fetchImpl: TransferFetch, address: string, headers: Record<string, string>, signal: AbortSignal | undefined, rule: HopRule): Promise<TransferResponse & { text?: string }> {
  let response: TransferResponse;
  try {
    response = await fetchFollowing(fetchImpl, address, { headers, ...(signal ? { signal } : {}) }, rule);
  } catch (error) {
    if (signal?.aborted || (error as Error).message === rule.refused) throw error;
    // The result carries no text, which is how callers recognise failure. Status 0 is falsy, so
    // the Kuaishou messages print 拒绝访问 in place of a number.
    return { url: address, status: 0, headers: new Headers(), body: null };
  }
  if (!ok(response)) {
    releaseBody(response);
    return response;
  }
  // Reading happens outside the try block, so a page over the size limit fails with its own
  // message and is not reported as status 0. An empty page yields empty text, which still differs
  // from undefined.
  return { ...response, text: await readBodyText(response, PAGE_BYTES, PAGE_TOO_LARGE) };
}

function formatIdPart(value: string, position: number): string {
  // Only letters, digits and a few marks survive, cut to 80 characters: "a b/1" becomes "ab1". If
  // nothing is left, the candidate's position keeps the id from ending blank.
  const cleaned = value.replace(/[^A-Za-z0-9._+-]/g, '').slice(0, 80);
  return cleaned || String(position);
}

/**
 * Reads the work from the state object embedded in the public page, gathers video addresses from
 * three places in it, and then ranks them with measured sizes.
 */
export async function parseKuaishouPublicVideo(address: string, options: PublicParseOptions = {}): Promise<MediaInfo> {
  const fetchImpl = options.fetchImpl ?? publicHttpsTransfer();
  const signal = options.signal;
  const given = validateSourceUrl(address);
  if (!onDomains(given, KUAISHOU_DOMAINS)) throw new Error('不是有效的快手公开链接。');
  let id = kuaishouId(given);
  const rule: HopRule = { allows: (url) => onDomains(url, KUAISHOU_DOMAINS), refused: '快手链接跳转到了不受信任的网站。' };
  const first = await pageText(fetchImpl, given, KUAISHOU_HEADERS, signal, rule);
  if (first.text === undefined) throw new Error(`快手公开页面暂时不可用（HTTP ${first.status || '拒绝访问'}）。`);
  const final = first.url;
  if (!onDomains(final, KUAISHOU_DOMAINS)) throw new Error('快手链接跳转到了不受信任的网站。');
  // An id found in the given address is kept. Only when there was none, as with a short link, is
  // the address after the redirects consulted.
  id ||= kuaishouId(final);
  if (!id || id.length > 128) throw new Error('无法识别快手作品编号。');
  let html = first.text;
  // If the redirected answer lacks the embedded state, the final address is requested once more
  // directly. Without a redirect the same request would only be repeated, so it is skipped.
  if (!html.includes('window.__APOLLO_STATE__') && final !== given) {
    const again = await pageText(fetchImpl, final, KUAISHOU_HEADERS, signal, rule);
    if (again.text === undefined) throw new Error(`快手公开作品页暂时不可用（HTTP ${again.status || '拒绝访问'}）。`);
    html = again.text;
  }
  // The state is a flat map: objects refer to each other by id, and a reference is followed by
  // looking up that id as a key in client.
  const client = record(record(readAssignedJson(html, 'window.__APOLLO_STATE__=')).defaultClient);
  const key = `VisionVideoDetailPhoto:${id}`;
  // The direct key is tried first; the scan finds a work stored under another key, but still
  // demands the right type and id.
  const work = isRecord(client[key])
    ? client[key] as Json
    : Object.values(client).find((value) => isRecord(value) && value.__typename === 'VisionVideoDetailPhoto' && text(value.id) === id) as Json | undefined;
  if (!work) throw new Error('快手公开页面没有返回可解析的视频作品。');
  const candidates: Array<{ item: Json; codec: string }> = [];
  // The index is given after missing fields are filtered out, so a work with only photoH265Url has
  // it as "source-0". These items carry no size and rely on the later measurement.
  ['photoUrl', 'photoH265Url'].filter((field) => text(work[field])).forEach((field, index) => {
    candidates.push({ item: { url: work[field], id: `source-${index}`, width: work.width, height: work.height }, codec: '' });
  });
  // The key of each set is kept as the codec, to be shown in the label. The nested lists are
  // checked at each level, since any of them may be absent.
  for (const [codec, set] of Object.entries(record(record(work.videoResource).json))) {
    for (const adaptation of Array.isArray(record(set).adaptationSet) ? record(set).adaptationSet as unknown[] : []) {
      for (const item of Array.isArray(record(adaptation).representation) ? record(adaptation).representation as unknown[] : []) {
        if (isRecord(item)) candidates.push({ item, codec });
      }
    }
  }
  // Representations may also be stored as separate objects in the flat map. Addresses already
  // gathered above are removed again by the duplicate check.
  for (const value of Object.values(client)) {
    if (isRecord(value) && value.__typename === 'VisionVideoSetRepresentation' && text(value.url)) candidates.push({ item: value, codec: '' });
  }
  const seen = new Set<string>();
  const formats: VideoFormat[] = [];
  candidates.forEach(({ item, codec }, position) => {
    const directUrl = tryAsset(item.url);
    // Only paths ending in ".mp4" are kept, because ext is fixed to mp4 below. Of several
    // candidates with the same address the first wins, together with its id and figures.
    if (!directUrl || !/\.mp4$/i.test(new URL(directUrl).pathname) || seen.has(directUrl)) return;
    seen.add(directUrl);
    const base: Omit<VideoFormat, 'label'> = {
      formatId: `kuaishou-${formatIdPart(text(item.id), position)}`,
      ext: 'mp4',
      width: num(item.width),
      height: num(item.height),
      fps: num(item.frameRate) || 30,
      filesize: num(item.size),
      hasAudio: true,
      bitrate: num(item.avgBitrate),
    };
    // The codec distinguishes otherwise equal labels: a codec key of "h264" appends " · H264".
    formats.push({ ...base, label: codec ? `${formatLabel(base)} · ${codec.toUpperCase()}` : formatLabel(base), directUrl });
  });
  const duration = num(work.duration) / 1000;
  const best = await measurePublicCandidateSizes(formats, fetchImpl, signal, duration);
  if (best.length === 0) throw new Error('快手没有返回公开的原始视频地址。');
  // The author is found in two steps: first the entry whose photo refers to this work, then the
  // object its author reference names. If either link is missing, the uploader stays empty.
  const holder = Object.values(client).find((value) => isRecord(value) && text(record(value.photo).id) === key) as Json | undefined;
  const authorKey = text(record(holder?.author).id);
  const uploader = authorKey ? text(record(client[authorKey]).name) : '';
  // A refused or missing cover becomes empty text, for which directCover returns an empty list, so
  // it cannot fail a parse that already has its video.
  const cover = tryAsset(work.coverUrl);
  const caption = text(work.caption);
  return {
    provider: 'kuaishou-public',
    id: text(work.id) || id,
    title: caption || '快手视频',
    uploader,
    thumbnail: cover,
    duration,
    webpageUrl: final,
    playlistCount: 0,
    copyText: caption,
    covers: directCover(cover),
    formats: best,
    audioFormats: [directAudio(best[0]!.directUrl!, 'kuaishou')],
    subtitles: [],
    entries: [],
  };
}

/**
 * Looks in three places in order: the entry under the note's own id, the first entry of the map
 * whatever its key, and the separate noteData branch.
 */
function xiaohongshuNote(state: Json, noteId: string): Json | undefined {
  const map = record(record(state.note).noteDetailMap);
  const own = record(map[noteId]).note;
  if (isRecord(own)) return own;
  const firstEntry = Object.values(map)[0];
  if (isRecord(firstEntry) && isRecord(firstEntry.note)) return firstEntry.note;
  const data = record(record(state.noteData).data).noteData;
  return isRecord(data) ? data : undefined;
}

/**
 * Accepts notes with a video, with images or with both. Whatever is absent yields an empty list,
 * and the parse fails only when neither covers nor formats remain.
 */
export async function parseXiaohongshuPublicNote(address: string, options: PublicParseOptions = {}): Promise<MediaInfo> {
  const fetchImpl = options.fetchImpl ?? publicHttpsTransfer();
  const signal = options.signal;
  const given = validateSourceUrl(address);
  if (!onDomains(given, XIAOHONGSHU_DOMAINS)) throw new Error('不是有效的小红书公开链接。');
  const page = await pageText(fetchImpl, given, XIAOHONGSHU_HEADERS, signal, { allows: (url) => onDomains(url, XIAOHONGSHU_DOMAINS), refused: '小红书链接跳转到了不受信任的网站。' });
  if (page.text === undefined) throw new Error('小红书公开页面暂时不可用。');
  const final = page.url;
  if (!onDomains(final, XIAOHONGSHU_DOMAINS)) throw new Error('小红书链接跳转到了不受信任的网站。');
  // The id comes from the final address, because a short link reveals it only after its redirects.
  // "/explore/abc" and "/discovery/item/abc" both give "abc".
  const noteId = /\/(?:explore|discovery\/item)\/([^/?#]+)/.exec(new URL(final).pathname)?.[1] ?? '';
  if (!noteId) throw new Error('无法识别小红书作品编号。');
  const note = xiaohongshuNote(record(readAssignedJson(page.text, 'window.__INITIAL_STATE__=')), noteId);
  if (!note) throw new Error('小红书页面没有公开作品数据。');
  const covers: CoverOption[] = [];
  (Array.isArray(note.imageList) ? note.imageList : []).forEach((item: unknown, index) => {
    const image = record(item);
    // The first non-empty address wins. If all three are empty, directCover returns nothing and
    // the image adds no cover.
    const source = text(image.urlDefault) || text(image.url_default) || text(image.url);
    try {
      covers.push(...directCover(source, `cover-${index}`));
    } catch {
      // An image the rule refuses is left out.
    }
  });
  // A note without a video gives an empty object here, so the loop below finds no streams and no
  // separate branch for image notes is needed.
  const media = record(record(note.video).media);
  const transcodes: VideoFormat[] = [];
  for (const list of Object.values(record(media.stream))) {
    for (const value of Array.isArray(list) ? list : []) {
      const item = record(value);
      const backups = Array.isArray(item.backupUrls) ? item.backupUrls : [];
      // The first backup address is used only when masterUrl is missing or empty; a masterUrl that
      // is refused drops the item.
      const directUrl = tryAsset(text(item.masterUrl) || backups[0]);
      if (!directUrl) continue;
      const base: Omit<VideoFormat, 'label'> = {
        formatId: `xiaohongshu-${transcodes.length}`,
        ext: 'mp4',
        width: num(item.width),
        height: num(item.height),
        fps: num(item.fps) || 30,
        filesize: num(item.size),
        hasAudio: true,
        bitrate: num(item.avgBitrate),
      };
      transcodes.push({ ...base, label: formatLabel(base), directUrl });
    }
  }
  // Sorting happens in place, and an empty list gives undefined, which the choice below tests for.
  const bestTranscode = transcodes.sort(compareBestVideo)[0];
  const originKey = text(record(record(note.video).consumer).originVideoKey);
  let formats: VideoFormat[] = [];
  // The key is put into an address, so its whole form is checked: "spectrum/" and then 16 to 256
  // letters, digits, underscores or hyphens. Further slashes, dots or a query make it fail, and
  // the best transcode is used instead.
  if (/^spectrum\/[A-Za-z0-9_-]{16,256}$/.test(originKey)) {
    // The original takes precedence over the transcodes without any ranking, since its dimensions
    // and size are unknown and left at 0.
    formats = [{
      formatId: 'xiaohongshu-origin', label: '平台提供的原始文件 · MP4', ext: 'mp4', width: 0, height: 0, fps: 0, filesize: 0, bitrate: 0, hasAudio: true,
      directUrl: `https://${XIAOHONGSHU_SOURCE_VIDEO_HOST}/${originKey}`,
    }];
  } else if (bestTranscode) {
    formats = [{ ...bestTranscode, label: `${bestTranscode.label} · 平台公开转码` }];
  }
  // Covers alone are enough, which lets a note made only of images through with an empty formats
  // list.
  if (formats.length === 0 && covers.length === 0) throw new Error('小红书页面没有公开可下载的视频或图片。');
  const title = text(note.title);
  const desc = text(note.desc);
  const user = record(note.user);
  // copyText joins title and description with a line break but drops a description equal to the
  // title, so "A" and "A" give a single "A". Audio is offered only when there is a video to
  // extract it from.
  return {
    provider: 'xiaohongshu-public',
    id: text(note.noteId) || noteId,
    title: title || desc || '小红书作品',
    uploader: text(user.nickname) || text(user.nickName),
    thumbnail: covers[0]?.directUrl ?? '',
    duration: num(record(media.video).duration),
    webpageUrl: final,
    playlistCount: 0,
    copyText: [title, desc && desc !== title ? desc : ''].filter(Boolean).join('\n'),
    covers,
    formats,
    audioFormats: formats[0] ? [directAudio(formats[0].directUrl!, 'xiaohongshu')] : [],
    subtitles: [],
    entries: [],
  };
}

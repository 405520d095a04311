// Rumble channels list their works on numbered listing pages per tab. Each page is fetched
// through the partition's own network first and loaded in the scan window only when that does
// not give verifiable grid data; a next page is followed only when it is exactly the expected one.
import { FETCH_DEFAULTS } from '../host/net/partition-fetch.ts';
import { errorCode } from '../shared/coded-error.ts';
import { pageScript } from '../shared/script-json.ts';
import { platformBrowserUserAgent } from '../platforms/browser-identity.ts';
import { HUMAN_VERIFICATION_HOST, RUMBLE_DOMAIN, RUMBLE_MEDIA_DOMAIN, underDomain } from './creator-hosts.ts';
import { creatorScanError } from './creator-page-load.ts';
import type { CreatorScanContext } from './creator-scan-context.ts';
import { VERIFICATION_PHRASES } from './creator-scan-scripts.ts';
import { RUMBLE_HOSTS, parseHttpsAddress } from './creator-url-rules.ts';
import type { Resolver } from './public-transfer.ts';
import { emitRumbleDiagnostic, type RumbleDiagnosticSink } from './rumble-diagnostics.ts';
import { partitionTransfer, type PartitionRequest } from './session-transfer.ts';
import { fetchFollowing, type HopRule, type TransferResponse } from './vexlo-transfer.ts';
import { MAX_CAPTURE_BYTES, boundedLimit, dedupe, mediaNumber, safeDiagnosticText, safeId, type WorkEntry } from './work-entry.ts';

export const RUMBLE_TABS = ['videos', 'shorts', 'livestreams'] as const;
export const RUMBLE_TOO_LARGE_MESSAGE = 'Rumble 页面超过安全读取上限。';
export const RUMBLE_REDIRECT_REFUSED_MESSAGE = 'Rumble 列表页跳转到了不是公开 HTTPS 的地址，已拒绝请求。';
/**
 * Each entry is one wait followed by one new fetch, so a page still answered with 429 gets three
 * more tries over 210 seconds of waiting before the window is used.
 */
export const RUMBLE_RATE_LIMIT_WAITS_MS: readonly number[] = [30_000, 60_000, 120_000];
/**
 * Waits before the tries for a page that stays without a grid: 30 seconds in all, on top of the
 * hydration polls.
 */
export const RUMBLE_EMPTY_RETRY_WAITS_MS: readonly number[] = [2_500, 7_500, 20_000];
/**
 * With the 400 ms gap this gives a page's own scripts about 10 seconds to put a grid into the
 * document.
 */
export const RUMBLE_HYDRATION_POLLS = 25;
export const RUMBLE_HYDRATION_POLL_MS = 400;
/**
 * At 1,200 ms a poll this leaves the person about three minutes to finish the verification.
 */
export const RUMBLE_VERIFICATION_POLLS = 150;
export const RUMBLE_VERIFICATION_POLL_MS = 1_200;
export const RUMBLE_COOLING_EVERY_PAGES = 90;
export const RUMBLE_COOLING_MS = 75_000;
export const RUMBLE_PAGE_GAP_MS = 3_000;
export const RUMBLE_WINDOW_LOAD_MS = 45_000;
/**
 * Caps the grid blocks taken from one fetched text; blocks after the twentieth are ignored without
 * an error.
 */
const MAX_FETCHED_GRIDS = 20;

/** A listing page as the pager judges it, from a fetch or from the window's page. */
export interface RumbleSnapshot {
  /**
   * Raw text of the grid scripts, not yet parsed. An empty list is what the pager treats as "no
   * grid".
   */
  jsonTexts: string[];
  /**
   * The link as the page states it, possibly relative when it comes from a fetch. It must pass
   * rumbleNextPageUrl before it is followed.
   */
  nextUrl: string;
  url: string;
  /** Fetched pages only. */
  status?: number;
  title: string;
  /**
   * The UTF-8 length of the text for a fetch. For a window read it is the browser's navigation
   * timing figure, or 0 when there is none.
   */
  bytes: number;
  verificationRequired: boolean;
}

/** A GET through the partition's own network stack with its cookies. */

const RUMBLE_ORIGIN = `https://${RUMBLE_DOMAIN}`;
// A listing page may still be answered from another public https host: only Rumble's own work
// addresses are taken from it, and the diagnostics name such a host only as "untrusted".
const LISTING_HOPS: HopRule = { allows: () => true, refused: RUMBLE_REDIRECT_REFUSED_MESSAGE };
/**
 * These are looked for in lowercased text, so a marker has to be lower case to match at all.
 */
const CHALLENGE_MARKERS = [...VERIFICATION_PHRASES, 'cf-chl-', HUMAN_VERIFICATION_HOST];

/** The grid blocks, next link, title and size of a fetched page's text. */
export function extractRumbleHtmlPage(text: string): Omit<RumbleSnapshot, 'url' | 'status'> {
  const jsonTexts: string[] = [];
  const grid = /<rum-videos-grid\b[\s\S]*?<script\b[^>]*\btype=["']application\/json["'][^>]*>([\s\S]*?)<\/script>/gi;
  // The global flag makes each exec call go on from the end of the last match, which is how one
  // pattern walks through all the blocks.
  for (let match = grid.exec(text); match && jsonTexts.length < MAX_FETCHED_GRIDS; match = grid.exec(text)) jsonTexts.push(match[1]!);
  // The lookahead finds rel anywhere inside the tag, so href may stand before or after it. The
  // address is then taken from that one tag.
  const nextTag = /<link\b(?=[^>]*\brel=(?:["']next["']|next))[^>]*>/i.exec(text)?.[0] ?? '';
  const nextUrl = /\bhref=["']([^"']+)["']/i.exec(nextTag)?.[1] ?? '';
  const title = safeDiagnosticText(/<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(text)?.[1] ?? '');
  const lower = text.toLowerCase();
  // The whole source is searched, scripts and attributes included, so a marker outside the visible
  // text counts too.
  return { jsonTexts, nextUrl, title, bytes: Buffer.byteLength(text, 'utf8'), verificationRequired: CHALLENGE_MARKERS.some((marker) => lower.includes(marker)) };
}

/** Reads the body up to the cap: a larger page is never held whole. */
async function readCapped(response: TransferResponse): Promise<{ text: string; bytes: number; tooLarge: boolean }> {
  const chunks: Buffer[] = [];
  let bytes = 0;
  if (!response.body) return { text: '', bytes, tooLarge: false };
  try {
    for await (const chunk of response.body) {
      bytes += (chunk as Buffer).length;
      // The size is tested before the chunk is kept, so the buffered data stays within the cap.
      // Destroying the body stops the rest of the download.
      if (bytes > MAX_CAPTURE_BYTES) {
        response.body.destroy();
        return { text: '', bytes, tooLarge: true };
      }
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    // The transfer was given the same cap and may report the excess itself; both ways end in the
    // same tooLarge result, so the caller needs only one check.
    if (errorCode(error) === 'FETCH_TOO_LARGE') return { text: '', bytes, tooLarge: true };
    throw error;
  }
  // Decoding waits until the chunks are joined, because a multi-byte character can be split
  // between two of them.
  return { text: Buffer.concat(chunks).toString('utf8'), bytes, tooLarge: false };
}

/**
 * One listing page fetched through the partition, as a snapshot; any status gives one. Redirects
 * are followed one hop at a time, as many as the partition's own following allowed: each target
 * passes the address rule before it is asked for, and every address its name resolves to is
 * judged before the connection opens. `resolver` is for tests only.
 */
export async function fetchRumbleGridPage(get: PartitionRequest, address: string, userAgent: string, signal: AbortSignal | undefined, sink: RumbleDiagnosticSink | undefined, page: number, resolver?: Resolver): Promise<RumbleSnapshot> {
  // Each way out emits one session-fetch record: request failed, body failed, body too large, or
  // snapshot built. The failures are thrown after their record, so a caller may swallow them
  // without losing the diagnostic.
  let response: TransferResponse;
  try {
    const transfer = partitionTransfer(get, { maxBytes: MAX_CAPTURE_BYTES, ...(resolver ? { resolver } : {}) });
    const headers = { Accept: 'text/html,application/xhtml+xml', 'Accept-Language': 'en-US,en;q=0.9', 'User-Agent': userAgent };
    response = await fetchFollowing(transfer, address, { headers, ...(signal ? { signal } : {}) }, LISTING_HOPS, FETCH_DEFAULTS.maxRedirects);
  } catch (error) {
    emitRumbleDiagnostic(sink, 'session-fetch', undefined, { url: address, page, error });
    throw error;
  }
  // After redirects the snapshot carries the final address when the response reports one.
  const url = response.url || address;
  let body: Awaited<ReturnType<typeof readCapped>>;
  try {
    body = await readCapped(response);
  } catch (error) {
    emitRumbleDiagnostic(sink, 'session-fetch', undefined, { url, page, status: response.status, error });
    throw error;
  }
  if (body.tooLarge) {
    emitRumbleDiagnostic(sink, 'session-fetch', undefined, { url, page, status: response.status, bytes: body.bytes, error: RUMBLE_TOO_LARGE_MESSAGE });
    throw new Error(RUMBLE_TOO_LARGE_MESSAGE);
  }
  // An HTTP error status is kept rather than thrown, as scanRumbleListingPages needs to see 429 to
  // start its back-off.
  const snapshot: RumbleSnapshot = { ...extractRumbleHtmlPage(body.text), url, status: response.status };
  emitRumbleDiagnostic(sink, 'session-fetch', snapshot, { url, page, status: response.status, bytes: snapshot.bytes });
  return snapshot;
}

/**
 * This text runs inside the loaded page, where nothing from this module exists, so all it needs
 * must come through config. A frame whose src does not parse counts as no challenge. The size
 * falls back to encodedBodySize because transferSize is 0 for a page served from cache.
 */
const READ_GRID_PAGE = String.raw`(config) => {
  const title = typeof config.pageTitle === 'string' ? config.pageTitle : document.title;
  const navigation = performance.getEntriesByType('navigation')[0];
  const text = (title + ' ' + (document.body ? document.body.innerText || '' : '')).toLowerCase();
  const framed = [...document.querySelectorAll('iframe')].some((frame) => {
    try { return new URL(frame.src).hostname.toLowerCase() === config.challengeHost; } catch { return false; }
  });
  return {
    jsonTexts: [...document.querySelectorAll('rum-videos-grid script[type="application/json"]')].map((script) => script.textContent || ''),
    nextUrl: document.querySelector('link[rel="next"]')?.href || '',
    url: String(location.href),
    title,
    bytes: (navigation && (navigation.transferSize || navigation.encodedBodySize)) || 0,
    verificationRequired: config.phrases.some((phrase) => text.includes(phrase)) || framed,
  };
}`;

/**
 * A missing title is passed as null, which fails the script's string test and makes it use
 * document.title.
 */
export function buildRumbleGridReadScript(pageTitle?: string): string {
  return pageScript(READ_GRID_PAGE, { phrases: VERIFICATION_PHRASES, challengeHost: HUMAN_VERIFICATION_HOST, pageTitle: pageTitle ?? null });
}

/** The page the window shows now, as a snapshot. */
export async function readRumbleGridPage(context: CreatorScanContext): Promise<RumbleSnapshot> {
  const value = (await context.run(buildRumbleGridReadScript(await context.pageTitle()))) as Partial<RumbleSnapshot> | null;
  // The result comes from a web page, so each field is checked for its type and replaced by an
  // empty value if wrong. A null result becomes a snapshot with no grid, which the pager polls
  // again.
  const raw = value ?? {};
  return {
    jsonTexts: Array.isArray(raw.jsonTexts) ? raw.jsonTexts.filter((t): t is string => typeof t === 'string') : [],
    nextUrl: typeof raw.nextUrl === 'string' ? raw.nextUrl : '',
    url: typeof raw.url === 'string' ? raw.url : '',
    title: safeDiagnosticText(raw.title),
    bytes: mediaNumber(raw.bytes),
    verificationRequired: raw.verificationRequired === true,
  };
}

/** An https address on Rumble's web or media domains in its normal form, else empty text. */
export function trustedRumbleMediaUrl(text: unknown): string {
  const url = parseHttpsAddress(text);
  if (!url) return '';
  const host = url.hostname.toLowerCase();
  return underDomain(host, RUMBLE_DOMAIN) || underDomain(host, RUMBLE_MEDIA_DOMAIN) ? url.href : '';
}

/**
 * A short such as /shorts/v6abc1 yields v6abc1 in group 1, while a video page ending in .html
 * fills group 2. The lookahead keeps listing names such as /videos.html from passing as works.
 */
const RUMBLE_WORK_PATH = /^(?:\/shorts\/(v[a-zA-Z0-9.-]+)|\/(v(?!ideos)[a-zA-Z0-9.-]+)(?:-[^/?#]+)?\.html)\/?$/i;
type Json = Record<string, unknown>;
const recordOf = (value: unknown): Json => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {});

function gridItems(text: unknown): unknown[] {
  let grid: unknown = text;
  if (typeof text === 'string') {
    try {
      grid = JSON.parse(text);
    } catch {
      // A block that is not valid JSON yields no items, so the page's other blocks still count.
      return [];
    }
  }
  const items = recordOf(grid).items;
  return Array.isArray(items) ? items : [];
}

/**
 * Turns one grid item into a work, or undefined when its address is not on a Rumble host, its path
 * is not a work's path, or no id can be formed. The caller drops those items silently.
 */
function rumbleGridEntry(value: unknown): WorkEntry | undefined {
  const item = recordOf(value);
  const href = typeof item.url === 'string' && item.url ? item.url : item.relative_url;
  // The base lets a relative_url such as /v6abc1.html resolve; an absolute address keeps its own
  // host, which is why the host is tested next.
  const address = parseHttpsAddress(typeof href === 'string' ? href : '', RUMBLE_ORIGIN);
  if (!address || !RUMBLE_HOSTS.includes(address.hostname.toLowerCase())) return undefined;
  const match = RUMBLE_WORK_PATH.exec(address.pathname);
  if (!match) return undefined;
  const id = safeId(item.permalink_id) || safeId(match[1] || match[2]);
  if (!id) return undefined;
  // Refused addresses are dropped before sorting, so the first rendition is the best usable one.
  // Pixel count decides first: 1920x1080 (2,073,600) goes before 1280x720 (921,600). Resolution
  // and then bitrate settle ties.
  const renditions = (Array.isArray(item.videos) ? item.videos : [])
    .map((rendition) => {
      const r = recordOf(rendition);
      return {
        url: trustedRumbleMediaUrl(r.url),
        pixels: mediaNumber(r.width ?? r.video_width) * mediaNumber(r.height ?? r.video_height),
        resolution: mediaNumber(r.res ?? r.resolution),
        bitrate: mediaNumber(r.bitrate_kbps ?? r.bitrate),
      };
    })
    .filter((r) => r.url)
    .sort((a, b) => b.pixels - a.pixels || b.resolution - a.resolution || b.bitrate - a.bitrate);
  const thumbnail = trustedRumbleMediaUrl(item.thumb);
  const title = typeof item.title === 'string' ? item.title : `Rumble 作品 ${id}`;
  const by = recordOf(item.by);
  const uploader = typeof by.name === 'string' ? by.name : typeof by.title === 'string' ? by.title : '';
  // The address is rebuilt from the path alone, so query, fragment and host variant do not reach
  // the stored work.
  const entry: WorkEntry = { id, title, uploader, thumbnail, copyText: title, sourceUrl: `${RUMBLE_ORIGIN}${address.pathname}` };
  if (thumbnail) entry.coverUrl = thumbnail;
  if (renditions[0]) entry.directUrl = renditions[0].url;
  return entry;
}

/** The works of a page's grid blocks (texts parsed as JSON, objects used as they are). */
export function extractRumbleGridEntries(jsonTexts: unknown, limit: unknown = 300): WorkEntry[] {
  const entries: WorkEntry[] = [];
  for (const text of Array.isArray(jsonTexts) ? jsonTexts : []) {
    for (const item of gridItems(text)) {
      const entry = rumbleGridEntry(item);
      if (entry) entries.push(entry);
    }
  }
  return dedupe(entries, limit);
}

const withoutFinalSlash = (path: string) => path.replace(/\/$/, '');

/** The next listing page, only when it is exactly this listing's page current + 1 on Rumble's bare host. */
export function rumbleNextPageUrl(found: unknown, listingUrl: string, currentPage: number): string {
  if (typeof found !== 'string' || !found) return '';
  try {
    // A relative link such as ?page=2 is resolved against the listing address, whose path the
    // result must then share.
    const next = parseHttpsAddress(found, listingUrl);
    const listing = new URL(listingUrl);
    if (!next || next.hostname.toLowerCase() !== RUMBLE_DOMAIN || withoutFinalSlash(next.pathname) !== withoutFinalSlash(listing.pathname) || next.hash) return '';
    const names = [...next.searchParams.keys()];
    if (names.length === 0 || names.some((name) => name !== 'page')) return '';
    const value = next.searchParams.get('page') ?? '';
    // The digit test comes first because Number would also accept an empty text (as 0) or 2e0.
    // From page 1 only ?page=2 passes; ?page=1 and ?page=3 give empty text, which
    // scanRumbleListingPages takes as the end of the listing.
    const page = /^\d+$/.test(value) ? Number(value) : NaN;
    return Number.isSafeInteger(page) && page === currentPage + 1 ? next.href : '';
  } catch {
    return '';
  }
}

export interface RumbleRoad {
  context: CreatorScanContext;
  get: PartitionRequest;
  sink?: RumbleDiagnosticSink;
}

const hasGrid = (snapshot: RumbleSnapshot | undefined): boolean => !!snapshot && snapshot.jsonTexts.length > 0;
const usable = (snapshot: RumbleSnapshot | undefined): snapshot is RumbleSnapshot => !!snapshot && hasGrid(snapshot) && !snapshot.verificationRequired;
/**
 * Compares parsed addresses, query included, so ?page=2 and ?page=3 differ while host case does
 * not matter. Text that does not parse matches nothing.
 */
const samePage = (a: string, b: string) => {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
};

/** Every work of one listing tab, walked page by page to its last page. */
export async function scanRumbleListingPages(road: RumbleRoad, listingUrl: string, limit: unknown, alreadyFound = 0): Promise<WorkEntry[]> {
  const { context, sink } = road;
  const max = boundedLimit(limit);
  const entries: WorkEntry[] = [];
  const ids = new Set<string>();
  const userAgent = platformBrowserUserAgent(context.window.page.getUserAgent());
  let page = 1;
  let current = listingUrl;
  // Each pass settles one page in a fixed order: fetch, rate-limit back-off, window load,
  // hydration polls, empty retries, verification polls, last fetch. The loop ends only by
  // returning at a page without an accepted next link, or by throwing.
  for (;;) {
    // Reads current and page at the time of the call. A failure becomes undefined, which sends the
    // pass on to the window instead of ending the scan.
    const fetchPage = () => fetchRumbleGridPage(road.get, current, userAgent, context.signal, sink, page).catch(() => undefined);
    const readWindow = async (stage: 'load-url' | 'load-url-retry', attempts: number) => {
      await context.load(current, attempts, RUMBLE_WINDOW_LOAD_MS);
      const read = await readRumbleGridPage(context);
      emitRumbleDiagnostic(sink, stage, read, { page });
      return read;
    };
    let fetched = await fetchPage();
    // Only a 429 answer starts the back-off. If no round brings a usable page, the code below
    // still tries the window.
    if (fetched?.status === 429) {
      await context.title(`Rumble 第 ${page} 页请求过快，正在安全退避`);
      for (const ms of RUMBLE_RATE_LIMIT_WAITS_MS) {
        context.checkCancelled();
        await context.sleep(ms);
        fetched = await fetchPage();
        if (usable(fetched)) break;
        const read = await readRumbleGridPage(context).catch(() => undefined);
        emitRumbleDiagnostic(sink, 'load-url-rate-limit', read, { url: read?.url || current, page });
        // The window still shows whatever it loaded last (the channel page, an earlier listing
        // page): only a read of this very page may stand in for the fetch.
        if (usable(read) && samePage(read.url, current)) {
          fetched = read;
          break;
        }
      }
    }
    let snapshot = fetched && hasGrid(fetched) && !fetched.verificationRequired ? fetched : await readWindow('load-url', 3);
    // A usable fetch skips this loop, so it only re-reads a page the window has loaded. It stops
    // early on a grid or a verification prompt.
    for (let poll = 0; poll < RUMBLE_HYDRATION_POLLS && !snapshot.verificationRequired && !hasGrid(snapshot); poll += 1) {
      context.checkCancelled();
      await context.sleep(RUMBLE_HYDRATION_POLL_MS);
      snapshot = await readRumbleGridPage(context);
    }
    if (!hasGrid(snapshot) && !snapshot.verificationRequired) {
      for (const ms of RUMBLE_EMPTY_RETRY_WAITS_MS) {
        context.checkCancelled();
        await context.sleep(ms);
        const again = await fetchPage();
        // Fetch first again, then a full window load with two attempts, since re-reading the same
        // document has already brought nothing.
        snapshot = again && hasGrid(again) && !again.verificationRequired ? again : await readWindow('load-url-retry', 2);
        if (hasGrid(snapshot) || snapshot.verificationRequired) break;
      }
    }
    // The scan does not answer the challenge: it shows the request in the title and re-reads the
    // window until the prompt is gone or the polls run out.
    for (let poll = 0; poll < RUMBLE_VERIFICATION_POLLS && snapshot.verificationRequired; poll += 1) {
      context.checkCancelled();
      await context.title('请完成人机验证后自动继续扫描');
      await context.sleep(RUMBLE_VERIFICATION_POLL_MS);
      snapshot = await readRumbleGridPage(context);
    }
    // One last fetch for a page that is still empty, for instance after the verification was
    // completed. Its snapshot replaces the old one even without a grid, so the verification test
    // below judges the newest answer.
    if (!hasGrid(snapshot) && !snapshot.verificationRequired) snapshot = (await fetchPage()) ?? snapshot;
    const total = alreadyFound + entries.length;
    if (snapshot.verificationRequired) {
      throw creatorScanError('PLATFORM_VERIFICATION_REQUIRED', `已扫描 ${total} 条作品，但 Rumble 人机验证尚未完成。请在扫描窗口由本人完成验证后重试。`);
    }
    const pageEntries = extractRumbleGridEntries(snapshot.jsonTexts, max);
    // An empty page is an error, not the end of the listing, so a partial result cannot pass for a
    // complete one. The works gathered so far are not returned.
    if (pageEntries.length === 0) {
      throw creatorScanError('CREATOR_SCAN_INCOMPLETE', `已发现 ${total} 条 Rumble 作品，但第 ${page} 页没有返回可验证的作品数据，不能标记为全量完成。请稍后重试。`);
    }
    for (const entry of pageEntries) {
      // Works can move to a later page while the scan runs, so a repeated id is skipped and the
      // first copy stays.
      if (ids.has(entry.id)) continue;
      ids.add(entry.id);
      entries.push(entry);
    }
    const next = rumbleNextPageUrl(snapshot.nextUrl, listingUrl, page);
    if (!next) return entries;
    // Tested only once a next page is known, so a listing that ends with exactly max works
    // succeeds: 300 works and no next link return normally, 300 with one fail.
    if (entries.length >= max) {
      throw creatorScanError('CREATOR_SCAN_INCOMPLETE', `已发现 ${alreadyFound + entries.length} 条 Rumble 作品，但主页仍有下一页，已达到单次安全上限，不能标记为全量完成。`);
    }
    page += 1;
    current = next;
    await context.title(`正在扫描 Rumble 第 ${page} 页（已发现 ${alreadyFound + entries.length} 条）`);
    // page has already moved on, so page - 1 is the number of finished pages: the long pause falls
    // after pages 90, 180 and so on.
    if ((page - 1) % RUMBLE_COOLING_EVERY_PAGES === 0) {
      await context.title(`已完成 ${page - 1} 页，正在主动冷却保护全量扫描`);
      await context.sleep(RUMBLE_COOLING_MS);
    }
    // The random part varies the gap between pages; a value of 0.5 gives 3,500 ms.
    await context.sleep(RUMBLE_PAGE_GAP_MS + Math.floor(context.timing.random() * 1000));
  }
}

/** Every tab of a channel in order; each tab yields at least one work or fails. */
export async function scanRumbleChannelPages(road: RumbleRoad, canonicalUrl: string, limit: unknown = 300): Promise<WorkEntry[]> {
  const max = boundedLimit(limit);
  // Without this, a canonical address ending in a slash would give a double slash before the tab
  // name.
  const basePath = withoutFinalSlash(new URL(canonicalUrl).pathname);
  const entries: WorkEntry[] = [];
  const ids = new Set<string>();
  for (const tab of RUMBLE_TABS) {
    // The tabs share one limit: with 300 allowed and 120 works found under videos, shorts may
    // bring 180.
    const remaining = max - entries.length;
    // Reaching the limit with a tab still to scan fails the whole scan, as that tab's works would
    // be missing unnoticed.
    if (remaining <= 0) {
      throw creatorScanError('CREATOR_SCAN_INCOMPLETE', `已发现 ${entries.length} 条 Rumble 作品，但仍有作品分类尚未扫描，已达到单次安全上限。`);
    }
    for (const entry of await scanRumbleListingPages(road, `${RUMBLE_ORIGIN}${basePath}/${tab}`, remaining, entries.length)) {
      // A work listed under two tabs is kept once, from the earlier tab, and uses up the shared
      // limit only once.
      if (ids.has(entry.id)) continue;
      ids.add(entry.id);
      entries.push(entry);
    }
  }
  return entries;
}

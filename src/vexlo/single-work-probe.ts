// Single sources out of the service's reach, resolved in the operator's own signed-in session:
// telling them from creator pages, the Douyin work probe, and product manifests as entries.
import { Buffer } from 'node:buffer';
import type { AppWindowOptions } from '../host/windows/app-window.ts';
import { applyPlatformBrowserIdentity } from '../platforms/browser-identity.ts';
import { MAIN_WEB_HOSTS } from '../platforms/platform-hosts.ts';
import { codedError } from '../shared/coded-error.ts';
import { pageScript } from '../shared/script-json.ts';
import { wait } from '../shared/wait.ts';
import { creatorScanRoad, SCAN_NETWORK_UNKNOWN_MESSAGE, type CreatorScanSession, type CreatorScanWindowFactory } from './creator-browser-probe.ts';
import type { ProtocolCommand } from './creator-feed-capture.ts';
import { extractCreatorApiEntries } from './creator-feed-payloads.ts';
import { loadCreatorPage } from './creator-page-load.ts';
import { SCAN_WINDOW_TITLE_PREFIX } from './creator-scan-context.ts';
import { readyResolverNetwork, type ResolverSession } from './resolver-session-profile.ts';
import { RESOLVER_NETWORK_UNKNOWN } from './vexlo-login.ts';
import { ScanWindowHooks } from './scan-window-hooks.ts';
import { commercePlatformLabel, scanCommercePage, type CommerceAsset, type CommerceManifest, type CommerceScanTiming, type CommerceSessions } from './commerce-media-session.ts';
import type { WorkEntry } from './work-entry.ts';

/**
 * Matched both as a whole host name and, with a leading dot, as a suffix, so this must stay a bare
 * domain without a subdomain.
 */
export const DOUYIN_DOMAIN = 'douyin.com';
/**
 * Anchored at both ends with an optional trailing slash. "/video/7301234567890123456/" matches,
 * with group 1 as "video" and group 2 as the digits, while a creator path such as "/user/abc" does
 * not. Both groups are mandatory, so a match supplies the two parts that the rebuilt address
 * needs.
 */
const DOUYIN_WORK_PATH = /^\/(video|note)\/(\d{10,24})\/?$/;

export type SingleWorkTarget =
  | { kind: 'commerce'; sourceUrl: string }
  | { kind: 'douyin-work'; id: string; sourceUrl: string };

export function isDouyinHost(host: string): boolean {
  const name = host.toLowerCase();
  return name === DOUYIN_DOMAIN || name.endsWith(`.${DOUYIN_DOMAIN}`);
}

/** The single-work target of a source, or none for a creator page. Only https without credentials counts. */
export function identifySingleWork(sourceUrl: unknown, platformId: unknown = ''): SingleWorkTarget | undefined {
  let url: URL;
  try {
    url = new URL(String(sourceUrl ?? ''));
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  // The shop itself is checked by the product scan, not here.
  if (platformId === 'commerce') return { kind: 'commerce', sourceUrl: url.href };
  // Commerce sources have already returned, so the host is tested for the remaining ones alone.
  // Reading the path rather than the full address keeps a query string from hiding a work.
  const work = isDouyinHost(url.hostname) ? DOUYIN_WORK_PATH.exec(url.pathname) : null;
  if (!work) return undefined;
  // The address is rebuilt from the two captured parts, so a subdomain, query or fragment in the
  // input does not reach the window. The id stays text because up to 24 digits exceed what a
  // number holds exactly.
  return { kind: 'douyin-work', id: work[2]!, sourceUrl: `https://${MAIN_WEB_HOSTS.douyin}/${work[1]}/${work[2]}` };
}

// ---- Douyin work probe ----

export const DOUYIN_PROBE_TIMEOUT_MS = 40_000;
/**
 * Once this many bodies are kept, later ones are dropped and the earlier ones stay, so memory held
 * by one probe is bounded together with the per-body limit below.
 */
export const MAX_PROBE_PAYLOADS = 40;
/**
 * Applied twice by the capture: to the transferred length before a body is fetched, and to the
 * decoded text afterwards, since a compressed answer can grow past the limit.
 */
export const MAX_PROBE_PAYLOAD_BYTES = 8 * 1024 * 1024;
const MAX_API_PATHS = 20;
const MAX_SCRIPT_TEXT = 4_000_000;
const MAX_OBJECT_CUT = 600_000;
const MAX_IMAGES = 100;

export const NOT_A_DOUYIN_WORK_MESSAGE = '不是有效的抖音作品链接。';
export const PROBE_CANCELLED_MESSAGE = '解析已取消。';
export const SINGLE_WORK_NOT_FOUND = 'SINGLE_WORK_NOT_FOUND';
export const SINGLE_WORK_NOT_FOUND_MESSAGE = '抖音提示该作品不存在：可能已被作者删除、设为私密或仅自己可见，请换一个能正常打开的作品链接。';
export const DOUYIN_LOGIN_MESSAGE = '抖音要求在电脑客户端里重新登录或完成验证，请打开“TavolyBrenvo”登录抖音后重试。';
export const SINGLE_WORK_EMPTY_MESSAGE = '电脑客户端打开了作品页，但没有找到作品数据。';

type Json = Record<string, unknown>;
/**
 * Arrays are excluded on purpose, because callers walk or read them differently from keyed
 * records.
 */
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** Any of the page's own API responses under "/aweme/" can carry the target work. */
export function isDouyinAwemeResponse(address: unknown): boolean {
  try {
    const url = new URL(String(address));
    // Tests the path alone, so "/aweme/" inside a query string does not count. Text that is not an
    // address throws in the constructor and gives false.
    return isDouyinHost(url.hostname) && url.pathname.includes('/aweme/');
  } catch {
    return false;
  }
}

/** The embedded record: percent-decoded, then JSON; none when either step fails. */
export function decodeRenderData(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    // Decoding throws on a malformed percent sequence and parsing throws on partial JSON, which
    // can happen while a page is still loading. Both end as undefined, which the probe loop reads
    // as nothing to search this round.
    return JSON.parse(decodeURIComponent(text));
  } catch {
    return undefined;
  }
}

/** Texts, or the `src`/`url` of records; protocol-relative ones get https; only https kept. */
export function addressList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    // `src` wins over `url` when a record has both. An item of another kind becomes empty text and
    // is dropped by the prefix test, so the result may be shorter than the input.
    let address = typeof item === 'string' ? item : isRecord(item) ? textOf(item.src) || textOf(item.url) : '';
    if (address.startsWith('//')) address = `https:${address}`;
    if (address.startsWith('https://')) out.push(address);
  }
  return out;
}

/** The page's camel-case record brought into the API's snake-case shape. */
export function normalizeAweme(value: unknown): unknown {
  if (!isRecord(value)) return value;
  // Works on a shallow copy, so the captured payload is left unchanged. The id is turned into text
  // because the searches compare it strictly with the text id taken from the address.
  const out: Json = { ...value, aweme_id: String(value.aweme_id ?? value.awemeId ?? '') };
  if (isRecord(value.video)) {
    const video: Json = { ...value.video };
    // Camel-case data fills gaps and does not overwrite an API field already present. The same
    // rule holds for the bit rates and the music address below.
    if (video.play_addr === undefined && video.playAddr !== undefined) {
      video.play_addr = { url_list: addressList(video.playAddr), width: video.width, height: video.height };
    }
    if (video.bit_rate === undefined && Array.isArray(video.bitRateList)) {
      video.bit_rate = video.bitRateList.map((rate) => {
        const item = isRecord(rate) ? rate : {};
        // A rate may already carry the API's nested shape while the list itself is camel-case. Its
        // own address list is then filtered through the same https rule instead of being lost.
        const own = isRecord(item.play_addr) ? item.play_addr.url_list : undefined;
        return {
          play_addr: { url_list: item.playAddr !== undefined ? addressList(item.playAddr) : addressList(own), width: item.width, height: item.height },
          width: item.width,
          height: item.height,
          bit_rate: item.bitRate ?? item.bit_rate,
        };
      });
    }
    // The order of these cover steps counts. A missing cover is first built from `originCover` as
    // a record, which the next step leaves alone; that next step wraps a cover given as plain
    // text. Later code can then read `url_list` in either case.
    if (video.cover === undefined && video.originCover !== undefined) video.cover = { url_list: addressList([video.originCover]) };
    if (typeof video.cover === 'string') video.cover = { url_list: addressList([video.cover]) };
    if (typeof video.originCover === 'string' && video.origin_cover === undefined) video.origin_cover = { url_list: addressList([video.originCover]) };
    out.video = video;
  }
  if (Array.isArray(value.images)) {
    // An image that is not a record becomes one with empty address lists rather than an error, and
    // the entry builder later skips it for want of an address.
    out.images = value.images.map((image) => {
      const item = isRecord(image) ? image : {};
      return {
        ...item,
        url_list: item.url_list ?? addressList(item.urlList),
        download_url_list: item.download_url_list ?? addressList(item.downloadUrlList),
        width: item.width,
        height: item.height,
      };
    });
  }
  if (isRecord(value.music) && value.music.play_url === undefined && value.music.playUrl !== undefined) {
    // `playUrl` may be plain text, a record with `uri`, or a record with `src` or `url`. The `uri`
    // is taken first; otherwise the value goes whole to `addressList`, which understands the other
    // forms.
    const playUrl = value.music.playUrl;
    out.music = { ...value.music, play_url: { url_list: addressList([isRecord(playUrl) && playUrl.uri !== undefined ? playUrl.uri : playUrl]) } };
  }
  return out;
}

/**
 * An id alone is not enough: payloads can mention a work without its media, and accepting such a
 * mention would end the search before the full record is reached.
 */
const hasMedia = (record: Json) => record.video !== undefined || record.images !== undefined;

/** The first record of the work, depth first, in the API shape. */
export function findAweme(payload: unknown, id: string): Json | undefined {
  // An explicit stack avoids deep recursion on nested payloads. Children are pushed in reverse so
  // that popping visits them in source order: for {a, b} the stack receives b then a, and a is
  // examined first.
  const stack: unknown[] = [payload];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node !== 'object' || node === null || seen.has(node)) continue;
    seen.add(node);
    if (isRecord(node)) {
      // The test runs before the children are pushed, so an outer record wins over a nested one
      // with the same id.
      if (String(node.aweme_id ?? node.awemeId ?? '') === id && hasMedia(node)) return normalizeAweme(node) as Json;
      stack.push(...Object.values(node).reverse());
    } else if (Array.isArray(node)) {
      stack.push(...[...node].reverse());
    }
  }
  return undefined;
}

/** The balanced record from the brace at `start`, or none after 600,000 units. */
export function matchObject(text: string, start: number): string | undefined {
  // Braces inside quoted text do not count, and a backslash skips the unit after it so an escaped
  // quote does not end the string. For {"a":"}"} the depth reaches 1, the quoted brace is ignored,
  // and the last brace returns it to 0, cutting all nine characters.
  let depth = 0;
  let inString = false;
  const end = Math.min(text.length, start + MAX_OBJECT_CUT);
  for (let at = start; at < end; at += 1) {
    const ch = text[at];
    if (inString) {
      if (ch === '\\') at += 1;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') depth += 1;
    else if (ch === '}') {
      depth -= 1;
      if (depth === 0) return text.slice(start, at + 1);
    }
  }
  return undefined;
}

/**
 * Captures the quoted argument with its escapes intact, so the capture is itself a JSON string
 * literal that `JSON.parse` can unescape.
 */
const PACE_CHUNK = /self\.__pace_f\.push\(\[\s*\d+\s*,\s*("(?:[^"\\]|\\.)*")\s*\]\)/g;

/** The work record in the page's script text, with its streamed chunks decoded first. */
export function extractAwemeFromPageText(text: string, id: string): Json | undefined {
  // Decoded chunks are appended to the raw text, not substituted. Inside a chunk the quotes are
  // escaped, so the needles below would miss a record there until it is decoded; records written
  // directly in a script are still found in the raw part.
  let source = text;
  for (const match of text.matchAll(PACE_CHUNK)) {
    try {
      const chunk: unknown = JSON.parse(match[1]!);
      if (typeof chunk === 'string') source += `\n${chunk}`;
    } catch {
      // A chunk that does not decode is skipped.
    }
  }
  // The closing quote in the needle stops a longer id that begins with this one from matching. The
  // camel-case spelling is tried to its end before the snake-case one.
  for (const needle of [`"awemeId":"${id}"`, `"aweme_id":"${id}"`]) {
    let from = 0;
    // Ten occurrences per spelling and forty braces per occurrence bound the work on large pages
    // where an id is repeated.
    for (let occurrence = 0; occurrence < 10; occurrence += 1) {
      const at = source.indexOf(needle, from);
      if (at < 0) break;
      from = at + needle.length;
      let brace = at;
      // Walks outward from the id, one opening brace at a time. In {"video":{"x":1},"awemeId":"7"}
      // the nearest brace before the id belongs to the video; its cut has no id and is rejected,
      // and the next step reaches the brace of the whole record.
      for (let step = 0; step < 40; step += 1) {
        brace = source.lastIndexOf('{', brace - 1);
        if (brace < 0) break;
        const cut = matchObject(source, brace);
        if (!cut) continue;
        try {
          const record = normalizeAweme(JSON.parse(cut));
          // A cut that parses can still be a sibling or a wrapper, so its own id and media are
          // checked before it is accepted.
          if (isRecord(record) && record.aweme_id === id && hasMedia(record)) return record;
        } catch {
          // Not a whole record from this brace; try the next one out.
        }
      }
    }
  }
  return undefined;
}

/**
 * Two shapes count: a .jpg or .jpeg extension at the end or before a query, and a "~" with the
 * letters somewhere after it. "a.jpeg?x=1" fits the first, "img~300x300.jpeg&s=1" the second.
 */
const looksJpeg = (address: string) => /\.jpe?g(?:\?|$)/i.test(address) || /~.*jpe?g/i.test(address);

/** The entry of the first payload that holds the work; none gives an empty list. */
export function douyinWorkEntries(payloads: readonly unknown[], id: string): WorkEntry[] {
  for (const payload of payloads) {
    const record = findAweme(payload, id);
    if (!record) continue;
    const title = (textOf(record.desc) || textOf(record.title) || `抖音作品 ${id}`).slice(0, 500);
    const uploader = textOf(isRecord(record.author) ? record.author.nickname : '').slice(0, 191);
    const images: string[] = [];
    for (const image of Array.isArray(record.images) ? record.images : []) {
      if (!isRecord(image)) continue;
      const list = addressList(image.url_list).length > 0 ? addressList(image.url_list) : addressList(image.urlList);
      // Prefers a JPEG among the alternative addresses of one picture and falls back to the first
      // listed. Repeated addresses are kept once and order is preserved, since the first picture
      // becomes the cover.
      const chosen = list.find(looksJpeg) ?? list[0] ?? '';
      if (chosen && !images.includes(chosen) && images.length < MAX_IMAGES) images.push(chosen);
    }
    // Pictures take precedence over video: a record with usable images is returned as a note, with
    // its music as separate audio, even if it also has a video field.
    if (images.length > 0) {
      const music = isRecord(record.music) ? record.music : {};
      const audio = addressList(isRecord(music.play_url) ? music.play_url.url_list : undefined)[0];
      return [{
        id, title, uploader, copyText: title, thumbnail: images[0]!, coverUrl: images[0]!, imageUrls: images,
        ...(audio ? { audioUrl: audio } : {}),
        sourceUrl: `https://${MAIN_WEB_HOSTS.douyin}/note/${id}`,
      }];
    }
    // The shared API extractor builds the video entry, which is why the record had to be in
    // snake-case shape. Without a direct address this payload is passed over and the next one is
    // tried.
    const entry = extractCreatorApiEntries('douyin', [record], 1)[0];
    if (!entry?.directUrl) continue;
    const video = isRecord(record.video) ? record.video : {};
    const coverList = isRecord(video.origin_cover) && video.origin_cover.url_list !== undefined ? video.origin_cover.url_list : isRecord(video.cover) ? video.cover.url_list : undefined;
    const cover = entry.coverUrl || addressList(coverList)[0];
    // The id and title found here replace the extractor's, so the entry matches the requested
    // work. The cover is set when one was found, with the extractor's own choice ahead of the
    // record's lists.
    return [{ ...entry, id, title, ...(cover ? { coverUrl: cover } : {}) }];
  }
  return [];
}

/** The page snapshot script: path, title, embedded data, the scripts that name the work, login and missing signs. */
export function douyinSnapshotScript(id: string): string {
  return pageScript(
    String.raw`(id) => {
      const body = document.body ? document.body.innerText || '' : '';
      const params = new URLSearchParams(location.search);
      const modal = params.get('modal_id');
      const render = document.getElementById('RENDER_DATA');
      const scripts = [...document.scripts];
      return {
        path: location.pathname,
        modalOther: modal !== null && modal !== id,
        title: String(document.title || '').slice(0, 80),
        renderData: render ? render.textContent || '' : '',
        scripts: scripts.map((s) => s.textContent || '').filter((t) => t.includes(id)).join('\n').slice(0, ${MAX_SCRIPT_TEXT}),
        scriptCount: scripts.length,
        loginPrompt: /扫码登录|登录后查看|请先登录|验证码/.test(body.slice(0, 3000)),
        missing: /你要观看的(?:视频|作品)不存在|该(?:视频|作品)(?:不存在|已删除|已被删除)|作者已设置为私密|仅作者可见/.test(body),
      };
    }`,
    id,
  );
}

interface Snapshot {
  path: string;
  modalOther: boolean;
  title: string;
  renderData: string;
  scripts: string;
  scriptCount: number;
  loginPrompt: boolean;
  missing: boolean;
}

/**
 * The value comes from script run in the page, so every field is coerced to its expected type. A
 * result that is not a record gives undefined, and the probe loop then keeps its earlier snapshot.
 */
function snapshotOf(value: unknown): Snapshot | undefined {
  if (!isRecord(value)) return undefined;
  return {
    path: textOf(value.path), modalOther: value.modalOther === true, title: textOf(value.title), renderData: textOf(value.renderData),
    scripts: textOf(value.scripts), scriptCount: Number(value.scriptCount) || 0, loginPrompt: value.loginPrompt === true, missing: value.missing === true,
  };
}

/** The diagnostic of a probe that found nothing: paths and counts only, never queries or cookies. */
export function probeDiagnostic(snapshot: Snapshot | undefined, apiPaths: readonly string[], payloadCount: number): string {
  // Works without a snapshot too, using placeholder words. Each part is cut short to keep the
  // error readable; script text of 10,240 units is reported as 10KB.
  const parts = [
    `页面 ${(snapshot?.path || '未知').slice(0, 80)}`,
    `标题「${(snapshot?.title ?? '').slice(0, 40)}」`,
    `接口 ${apiPaths.length > 0 ? apiPaths.slice(0, 8).join(', ') : '无'}（收到 ${payloadCount} 份）`,
    `内嵌数据 ${snapshot?.renderData ? '有' : '无'}`,
    `相关脚本 ${snapshot?.scripts ? `${Math.round(snapshot.scripts.length / 1024)}KB` : '无'}`,
    `登录提示 ${snapshot?.loginPrompt ? '有' : '无'}`,
  ];
  return `（诊断：${parts.join('；')}）`;
}

/** One probe's capture of the page's "/aweme/" answers. */
export function douyinProbeCapture(send: ProtocolCommand) {
  // This array is handed out live: bodies arrive through protocol events while the probe loop
  // polls it between sleeps, so it must be appended to and not replaced.
  const payloads: unknown[] = [];
  const apiPaths: string[] = [];
  // Holds request ids between the response headers and the end of loading. The body is requested
  // at the second event because it may be incomplete at the first.
  const wanted = new Set<string>();
  const reading = new Set<Promise<void>>();
  const read = async (requestId: string) => {
    const reply = await send('Network.getResponseBody', { requestId });
    const raw = textOf(reply.body);
    const body = reply.base64Encoded === true ? Buffer.from(raw, 'base64').toString('utf8') : raw;
    // The count is checked after the awaits and in the same synchronous run as the push, so
    // several reads in flight cannot together exceed the cap.
    if (body === '' || Buffer.byteLength(body, 'utf8') > MAX_PROBE_PAYLOAD_BYTES || payloads.length >= MAX_PROBE_PAYLOADS) return;
    // A body that is not JSON throws before the push, so it adds nothing; the caller of `read`
    // absorbs the rejection.
    payloads.push(JSON.parse(body));
  };
  const onMessage = (method: string, params: unknown) => {
    try {
      const event = isRecord(params) ? params : {};
      const requestId = textOf(event.requestId);
      if (!requestId) return;
      if (method === 'Network.responseReceived') {
        const response = isRecord(event.response) ? event.response : {};
        if (!isDouyinAwemeResponse(response.url)) return;
        const path = new URL(textOf(response.url)).pathname;
        // Paths are recorded before the type test, so the diagnostic also shows answers whose body
        // was not read.
        if (apiPaths.length < MAX_API_PATHS && !apiPaths.includes(path)) apiPaths.push(path);
        if (/json|text|javascript/i.test(textOf(response.mimeType))) wanted.add(requestId);
      } else if (method === 'Network.loadingFinished') {
        // Deleting doubles as the membership test: an unknown id returns here, and a repeated
        // finish event does not read the same body twice.
        if (!wanted.delete(requestId)) return;
        // A missing length becomes NaN, which compares false, so the read goes ahead and the
        // decoded size check decides.
        if (Number(event.encodedDataLength) > MAX_PROBE_PAYLOAD_BYTES) return;
        // The catch comes first, so the promise kept in `reading` cannot reject and the cleanup
        // chained on it raises no unhandled rejection.
        const pending = read(requestId).catch(() => undefined);
        reading.add(pending);
        void pending.finally(() => reading.delete(pending));
      }
    } catch {
      // A malformed event drops nothing but itself.
    }
  };
  return { payloads, apiPaths, reading, onMessage };
}

/**
 * Callers may override single fields, which lets a test drive the loop with its own clock and
 * sleep instead of real time.
 */
export interface DouyinProbeTiming {
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  pollMs: number;
  loadMs: number;
}

export const DOUYIN_PROBE_TIMING: Readonly<DouyinProbeTiming> = Object.freeze({ sleep: (ms: number) => wait(ms), now: () => Date.now(), pollMs: 1_000, loadMs: 30_000 });

export const DOUYIN_PROBE_WINDOW: Readonly<AppWindowOptions> = Object.freeze({
  title: `${SCAN_WINDOW_TITLE_PREFIX}正在解析抖音作品`,
  width: 1100,
  height: 820,
  show: true,
});

export interface DouyinProbeRequest {
  openWindow: CreatorScanWindowFactory;
  browserSession: Pick<CreatorScanSession, 'identity'>;
  parent?: unknown;
  sourceUrl: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  timing?: Partial<DouyinProbeTiming>;
}

/**
 * Opens a Douyin work in a visible window of the operator's own session and reads its record
 * from the page's own API answers or the data embedded in the page. Exactly one entry, or a
 * coded failure; the window is destroyed whatever the outcome.
 */
export async function scanDouyinWork(request: DouyinProbeRequest): Promise<WorkEntry[]> {
  // The source is judged before a window is opened, so an unsuitable address fails without showing
  // the operator anything.
  const target = identifySingleWork(request.sourceUrl);
  if (target?.kind !== 'douyin-work') throw new Error(NOT_A_DOUYIN_WORK_MESSAGE);
  const timing: DouyinProbeTiming = { ...DOUYIN_PROBE_TIMING, ...request.timing };
  const timeoutMs = request.timeoutMs ?? DOUYIN_PROBE_TIMEOUT_MS;
  const window = await request.openWindow({ ...DOUYIN_PROBE_WINDOW });
  const { signal } = request;
  // Created before the `try`, so the `finally` has something to close whichever later step fails.
  const hooks = new ScanWindowHooks(window);
  try {
    // The order matters from here to the page load: identity first, then a blank page, then the
    // debugger with its listener, then network events, and the work page last. Loading the work
    // earlier could let its first API answers pass unrecorded.
    await applyPlatformBrowserIdentity(request.browserSession.identity, window.page);
    hooks.closeOnAbort(signal);
    await window.page.loadURL('about:blank');
    const debug = window.page.debugger;
    await hooks.attach(debug);
    const capture = douyinProbeCapture((method, params) => debug.sendCommand(method, params));
    hooks.listen(debug, capture.onMessage);
    await debug.sendCommand('Network.enable', {});
    await loadCreatorPage(window.page, target.sourceUrl, timing.loadMs);
    // The clock starts after the page load returns, so loading time is not taken from the polling
    // budget, 40 seconds by default.
    const started = timing.now();
    const script = douyinSnapshotScript(target.id);
    let snapshot: Snapshot | undefined;
    // Starts at a length no text can have, so the first script text is searched.
    let searchedLength = -1;
    while (timing.now() - started < timeoutMs) {
      if (signal?.aborted) throw new Error(PROBE_CANCELLED_MESSAGE);
      // API answers are tried first because they need no page access. Embedded data and script
      // text follow in the same round, and the first source to give an entry ends the probe.
      const fromPayloads = douyinWorkEntries(capture.payloads, target.id);
      if (fromPayloads.length > 0) return fromPayloads;
      try {
        const taken = snapshotOf(await window.page.executeJavaScript(script));
        // The window keeps its own title; the page's own is the evidence.
        if (taken) snapshot = { ...taken, title: (await window.pageTitle()).slice(0, 80) };
      } catch (error) {
        // A window the operator closed ends the probe with the closed page's own failure.
        if (window.isDestroyed()) throw error;
        // Otherwise the previous snapshot stands.
      }
      if (snapshot) {
        // Douyin shows the notice for deleted or private works and moves away seconds later.
        if (snapshot.missing || (snapshot.modalOther && !/\/(?:video|note)\//.test(snapshot.path))) {
          // Thrown at once instead of waiting for the timeout. Besides the notice, a `modal_id`
          // naming a different work counts, provided the path has left "/video/" and "/note/".
          throw codedError(SINGLE_WORK_NOT_FOUND, SINGLE_WORK_NOT_FOUND_MESSAGE);
        }
        const rendered = decodeRenderData(snapshot.renderData);
        if (rendered !== undefined) {
          const entries = douyinWorkEntries([rendered], target.id);
          if (entries.length > 0) return entries;
        }
        // A change in length is the signal to search again, which avoids rescanning up to four
        // million units on every poll of an unchanged page.
        if (snapshot.scripts !== '' && snapshot.scripts.length !== searchedLength) {
          searchedLength = snapshot.scripts.length;
          const record = extractAwemeFromPageText(snapshot.scripts, target.id);
          const entries = record ? douyinWorkEntries([record], target.id) : [];
          if (entries.length > 0) return entries;
        }
      }
      await timing.sleep(timing.pollMs);
    }
    const diagnostic = probeDiagnostic(snapshot, capture.apiPaths, capture.payloads.length);
    // The login signs are judged after the time is up, not during polling, so the operator can
    // sign in within the visible window while the loop goes on. The last snapshot decides which
    // code is raised.
    if ((snapshot && /passport|login|verify|captcha/i.test(snapshot.path)) || snapshot?.loginPrompt) {
      throw codedError('PLATFORM_SESSION_EXPIRED', DOUYIN_LOGIN_MESSAGE + diagnostic);
    }
    throw codedError('SINGLE_WORK_EMPTY', SINGLE_WORK_EMPTY_MESSAGE + diagnostic);
  } finally {
    await hooks.close();
  }
}

/** The Douyin probe in the Douyin resolver session, as resolve work calls it. */
export async function scanDouyinWorkInResolverSession(
  session: Pick<ResolverSession, 'browser' | 'network' | 'partition'>,
  sourceUrl: string,
  options: { parent?: unknown; signal?: AbortSignal; timing?: Partial<DouyinProbeTiming>; timeoutMs?: number } = {},
): Promise<WorkEntry[]> {
  // The network must be ready before the probe opens its window; a failure here ends the call with
  // no window to clean up.
  await readyResolverNetwork(session, () => codedError(RESOLVER_NETWORK_UNKNOWN, SCAN_NETWORK_UNKNOWN_MESSAGE));
  return scanDouyinWork({
    ...creatorScanRoad(session.browser, session.network),
    sourceUrl,
    ...(options.parent === undefined ? {} : { parent: options.parent }),
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.timing ? { timing: options.timing } : {}),
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
}

// ---- Product manifests as entries ----

/** Four product-image hosts of the large Chinese shops and two shop domains. */
export const PRODUCT_IMAGE_DOMAINS: readonly string[] = Object.freeze(['alicdn.com', '360buyimg.com', 'pddpic.com', 'ecombdimg.com', 'taobao.com', 'tmall.com']);
/**
 * Images with these roles have a group of their own, so the fallback for other images must leave
 * them out or they would also land in the main group.
 */
const GROUPED_ROLES = new Set(['main_image', 'sku_image', 'detail_image', 'review_image']);
const MAX_FURTHER_VIDEOS = 20;

/**
 * The extension must be followed by a query, a fragment or the end: with "png", "a.png?x=1"
 * matches and "a.png.jpg" does not. The pattern goes into a regular expression unescaped, so pass
 * alternatives such as "gif|png".
 */
const endsIn = (address: string, pattern: string) => new RegExp(`\\.(?:${pattern})(?:[?#]|$)`, 'i').test(address);

function usable(asset: CommerceAsset): boolean {
  if (!asset.url.startsWith('https://') || endsIn(asset.url, 'svg')) return false;
  // A small known size is an icon, badge or button.
  if (asset.mediaType === 'image' && asset.width > 0 && asset.height > 0 && (asset.width < 200 || asset.height < 200)) return false;
  return true;
}

function onProductImageHost(address: string): boolean {
  try {
    const host = new URL(address).hostname.toLowerCase();
    return PRODUCT_IMAGE_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
  } catch {
    return false;
  }
}

/** Lazy images not decoded at scan time have no size; on a shop's image host they still count. */
function otherImageWorthKeeping(asset: CommerceAsset): boolean {
  if (asset.mediaType !== 'image' || GROUPED_ROLES.has(asset.role)) return false;
  if (asset.width >= 200 && asset.height >= 200) return true;
  // Written as "not above zero" so that a missing or NaN size counts as unknown too. Both sides
  // must be unknown: 800 by 0 fails the test above and is dropped here as well.
  return !(asset.width > 0) && !(asset.height > 0) && onProductImageHost(asset.url) && !endsIn(asset.url, 'gif|png');
}

/**
 * The order sets the order of the entries and which group supplies the shared cover. Each key also
 * becomes part of the entry ids, so changing one changes those ids.
 */
const GROUPS = [
  { key: 'main', label: '主图', role: 'main_image' },
  { key: 'sku', label: 'SKU图', role: 'sku_image' },
  { key: 'detail', label: '详情图', role: 'detail_image' },
  { key: 'review', label: '评价图', role: 'review_image' },
] as const;
const PIECE = 100;

/** A product manifest as entries: one per role group (in pieces of 100 images) and one per further video. */
export function commerceManifestEntries(manifest: CommerceManifest): WorkEntry[] {
  const assets = (Array.isArray(manifest.assets) ? manifest.assets : []).filter(usable);
  // Compares whole addresses and keeps first-seen order, so the same picture under two different
  // queries stays twice.
  const distinct = (list: CommerceAsset[]) => [...new Set(list.map((asset) => asset.url))];
  const images = (role: string) => distinct(assets.filter((asset) => asset.mediaType === 'image' && asset.role === role));
  // The main group takes its own images first, then large or unsized images without a grouped
  // role. The set around both lists drops an address that occurs in each.
  const groups = GROUPS.map((group) => ({
    ...group,
    images: group.key === 'main' ? [...new Set([...images('main_image'), ...distinct(assets.filter(otherImageWorthKeeping))])] : images(group.role),
  }));
  const videos = distinct(assets.filter((asset) => asset.mediaType === 'video'));
  if (videos.length === 0 && groups.every((group) => group.images.length === 0)) return [];
  // Characters outside letters, digits, "_" and "-" are removed, so "item/12 3" becomes "item123".
  // If nothing is left, "product" is used.
  const idBase = textOf(manifest.productId).replace(/[^a-zA-Z0-9_-]/g, '').slice(0, 100) || 'product';
  const title = (textOf(manifest.title) || '商品素材').slice(0, 440);
  const uploader = textOf(manifest.shopName).slice(0, 191);
  const sourceUrl = textOf(manifest.canonicalUrl);
  const cover = groups.find((group) => group.images.length > 0)?.images[0] ?? '';
  const entry = (suffix: string, label: string, pictures: string[], video?: string): WorkEntry => {
    // An entry without pictures, as for a further video, borrows the first picture of the first
    // filled group as its cover.
    const thumbnail = pictures[0] ?? cover;
    return {
      id: `${idBase}-${suffix}`, title: `${title} · ${label}`, uploader, thumbnail, copyText: title,
      ...(thumbnail ? { coverUrl: thumbnail } : {}),
      ...(pictures.length > 0 ? { imageUrls: pictures } : {}),
      ...(video ? { directUrl: video } : {}),
      sourceUrl,
    };
  };
  const entries: WorkEntry[] = [];
  for (const group of groups) {
    // The first video travels with the main images, so the main group yields an entry even when it
    // has no pictures.
    const firstVideo = group.key === 'main' ? videos[0] : undefined;
    if (group.images.length === 0 && !firstVideo) continue;
    // The minimum of 1 keeps a main group that has just a video. With 250 images the count is 3:
    // pieces 1-100, 101-200 and 201-250, with ids ending in "-1" to "-3" and the video on the
    // first piece.
    const count = Math.max(1, Math.ceil(group.images.length / PIECE));
    for (let piece = 1; piece <= count; piece += 1) {
      const pictures = group.images.slice((piece - 1) * PIECE, piece * PIECE);
      const first = (piece - 1) * PIECE + 1;
      const label = pictures.length === 0 ? '视频' : count === 1 ? group.label : `${group.label}（${first}-${first + pictures.length - 1}）`;
      entries.push(entry(count === 1 ? group.key : `${group.key}-${piece}`, label, pictures, piece === 1 ? firstVideo : undefined));
    }
  }
  // Numbering starts at 2 because the first video is already on the main entry.
  videos.slice(1, MAX_FURTHER_VIDEOS).forEach((video, index) => {
    entries.push(entry(`video-${index + 2}`, `视频 ${index + 2}`, [], video));
  });
  return entries;
}

/** The operator may sign in to the shop within the scan window for this long beyond its product wait. */
export const RESOLVE_COMMERCE_LOGIN_WAIT_MS = 180_000;

/** A product page as resolve work takes it: deep scan, login wait, entries or a coded failure. */
export async function scanCommerceProductEntries(
  sessions: CommerceSessions,
  sourceUrl: string,
  options: { parent?: unknown; waitForLoginMs?: number; timing?: Partial<CommerceScanTiming> } = {},
): Promise<WorkEntry[]> {
  // The caller's options are spread after the default, so a login wait given there replaces the
  // three minutes.
  const manifest = await scanCommercePage(sessions, { sourceUrl, deepScan: true }, { waitForLoginMs: RESOLVE_COMMERCE_LOGIN_WAIT_MS, ...options });
  const entries = commerceManifestEntries(manifest);
  if (entries.length > 0) return entries;
  const label = commercePlatformLabel(manifest.platform);
  // Counts the assets before filtering, so the message separates a page that gave nothing from one
  // whose finds were all rejected as unusable.
  const count = Array.isArray(manifest.assets) ? manifest.assets.length : 0;
  throw codedError(
    'SINGLE_WORK_EMPTY',
    `${label}商品页已打开，但没有找到可下载的商品图片或视频（页面标题「${textOf(manifest.title).slice(0, 30)}」，素材 ${count} 个）。可能需要在电脑客户端的扫描窗口里登录${label}或完成验证。`,
  );
}

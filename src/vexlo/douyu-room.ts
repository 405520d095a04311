// Douyu names a live room by number or by an alias; the engine knows only the number.
import { publicHttpsGet, type TextGet } from './public-transfer.ts';
import { validateSourceUrl } from './source-address.ts';

const DOUYU_HOSTS = new Set(['douyu.com', 'www.douyu.com']);
/**
 * An alias starts with a letter, so a numeric room path never matches and costs no request.
 */
const ALIAS_PATH = /^\/[A-Za-z][A-Za-z0-9_-]{1,63}\/?$/;
/**
 * Takes a location that starts at the root: "/12345?from=a" gives "12345".
 */
const ROOM_LOCATION = /^\/(\d{1,12})\/?(?:[?#].*)?$/;
const PAGE_SEARCH_CHARS = 2 * 1024 * 1024;
const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36';

export function isDouyuHost(host: string): boolean {
  return DOUYU_HOSTS.has(host.toLowerCase());
}

/** The numeric room address for a Douyu alias address; every other address normalised and unchanged. */
export async function canonicalizeDouyuRoomUrl(address: string, options: { signal?: AbortSignal; get?: TextGet } = {}): Promise<string> {
  const normal = validateSourceUrl(address);
  const url = new URL(normal);
  if (!isDouyuHost(url.hostname) || !ALIAS_PATH.test(url.pathname)) return normal;
  const get = options.get ?? publicHttpsGet;
  const reply = await get(normal, { headers: { 'user-agent': USER_AGENT }, ...(options.signal ? { signal: options.signal } : {}) });
  const location = reply.headers.location;
  // The redirect is tried first because it spares reading the page.
  const fromLocation = typeof location === 'string' ? ROOM_LOCATION.exec(location)?.[1] : undefined;
  let room = fromLocation;
  if (room === undefined) {
    // Checked only when the header named no room; a usable redirect has a status outside 200 to
    // 299 itself and would be refused here.
    if (reply.status < 200 || reply.status >= 300) {
      reply.discard();
      throw new Error(`斗鱼房间页返回 ${reply.status}。`);
    }
    const page = await reply.readText(PAGE_SEARCH_CHARS);
    // The `(?!\d)` makes a number of 13 or more digits fail instead of being cut to its first 12.
    room = /\broomID\s*:\s*(\d{1,12})(?!\d)/.exec(page)?.[1] ?? /["'](?:room_id|roomid)["']:(\d{1,12})(?!\d)/i.exec(page)?.[1];
    if (room === undefined) throw new Error('斗鱼页面未公开可用的真实房间号。');
  } else {
    reply.discard();
  }
  // Built from digits alone, so nothing of the alias or its query remains.
  return `https://www.douyu.com/${room}`;
}

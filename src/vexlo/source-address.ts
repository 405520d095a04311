// The rule every Vexlo address passes before the client or the engine touches it.
import { isIPv4, isIPv6 } from 'node:net';

export const SOURCE_URL_INVALID = '下载链接无效或过长。';
export const SOURCE_URL_NOT_PUBLIC = '只允许不含账号密码的公开 HTTPS 媒体链接。';
export const SOURCE_HOST_INVALID = '下载链接域名无效。';

const MAX_SOURCE_URL_UNITS = 4096;
const SOHU_VIDEO_HOSTS = new Set(['tv.sohu.com', 'www.tv.sohu.com']);

/**
 * The normalised (WHATWG-serialised) address, or a plain error naming why it is refused.
 * Only public https addresses without credentials pass; the literal host is judged here, and
 * the client's own transfers judge every resolved address again when they connect.
 */
export function validateSourceUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_SOURCE_URL_UNITS) throw new Error(SOURCE_URL_INVALID);
  const url = new URL(value);
  const host = url.hostname.toLowerCase();
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || host === '' || isLocalHostName(host) || isPrivateIp(host)) {
    throw new Error(SOURCE_URL_NOT_PUBLIC);
  }
  // A single label is a name only a local resolver knows, with or without the root dot.
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (!isIPv4(host) && !name.includes('.')) throw new Error(SOURCE_HOST_INVALID);
  if (SOHU_VIDEO_HOSTS.has(host) && /^\/v\//i.test(url.pathname) && /%3d/i.test(url.pathname)) {
    // The site's base64 work ids arrive with "=" escaped; the engine only knows them plain.
    url.pathname = safeDecode(url.pathname);
  }
  return url.href;
}

/** "localhost" and every name under it, with or without the root dot. */
function isLocalHostName(host: string): boolean {
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  return name === 'localhost' || name.endsWith('.localhost');
}

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * True when the host is an IP literal that does not reach the public internet: loopback,
 * private, shared (carrier-grade NAT), benchmarking, link-local, unspecified, multicast,
 * reserved and broadcast IPv4 ranges, and their IPv6 counterparts, including IPv4 addresses
 * embedded in IPv6 ones. Names are not resolved here.
 */
export function isPrivateIp(host: string): boolean {
  const text = String(host).trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (isIPv4(text)) return isPrivateV4(text.split('.').map(Number));
  if (isIPv6(text)) {
    const groups = ipv6Groups(text);
    return groups ? isPrivateV6(groups) : true;
  }
  // Hexadecimal, octal, dotless and shortened IPv4 forms, read as the URL host parser reads them.
  if (/^[0-9a-fx.]+$/.test(text)) {
    try {
      const normal = new URL(`https://${text}/`).hostname;
      if (isIPv4(normal)) return isPrivateV4(normal.split('.').map(Number));
    } catch {
      return false;
    }
  }
  return false;
}

function isPrivateV4([a = 0, b = 0]: number[]): boolean {
  return a === 0 || a === 10 || a === 127
    || (a === 169 && b === 254)
    || (a === 172 && b >= 16 && b <= 31)
    || (a === 192 && b === 168)
    || (a === 100 && b >= 64 && b <= 127)
    || (a === 198 && (b === 18 || b === 19))
    // 224/4 multicast, 240/4 reserved, 255.255.255.255 broadcast.
    || a >= 224;
}

function isPrivateV6(g: number[]): boolean {
  const v4 = (hi: number, lo: number) => isPrivateV4([hi >> 8, hi & 0xff, lo >> 8, lo & 0xff]);
  const zeroUpTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  // ::, ::1 and the old IPv4-compatible ::a.b.c.d.
  if (zeroUpTo(6)) return true;
  if (zeroUpTo(5) && g[5] === 0xffff) return v4(g[6]!, g[7]!);
  if (g[0] === 0x64 && g[1] === 0xff9b) {
    // 64:ff9b:1::/48 is for local translators; 64:ff9b::/96 carries the IPv4 target.
    if (g[2] === 1) return true;
    return g[2] === 0 && g[3] === 0 && g[4] === 0 && g[5] === 0 && v4(g[6]!, g[7]!);
  }
  if (g[0] === 0x2002) return v4(g[1]!, g[2]!);
  if (g[0] === 0x0100 && g[1] === 0 && g[2] === 0 && g[3] === 0) return true;
  const first = g[0]!;
  return (first & 0xfe00) === 0xfc00 // unique local
    || (first & 0xffc0) === 0xfe80 // link-local
    || (first & 0xffc0) === 0xfec0 // old site-local
    || (first & 0xff00) === 0xff00; // multicast
}

/** The eight 16-bit groups of a valid IPv6 text (a trailing dotted IPv4 part allowed). */
function ipv6Groups(text: string): number[] | undefined {
  let body = text;
  const tail: number[] = [];
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(body);
  if (dotted) {
    const [a, b, c, d] = dotted[2]!.split('.').map(Number) as [number, number, number, number];
    tail.push((a << 8) | b, (c << 8) | d);
    body = dotted[1]!.endsWith('::') ? dotted[1]! : dotted[1]!.slice(0, -1);
  }
  const [head, rest] = body.split('::') as [string, string | undefined];
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((x) => parseInt(x, 16)));
  const left = parse(head);
  const right = [...parse(rest ?? ''), ...tail];
  if (rest === undefined) return left.length + tail.length === 8 ? [...left, ...tail] : undefined;
  const missing = 8 - left.length - right.length;
  return missing < 0 ? undefined : [...left, ...new Array<number>(missing).fill(0), ...right];
}

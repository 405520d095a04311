// The partition's cookies for requests the client makes itself: which ones a URL gets, and how a
// response's Set-Cookie lines become cookie writes, following the browser's own rules.
import { Buffer } from 'node:buffer';
import net from 'node:net';
import type { Protocol } from 'devtools-protocol';

/** The partition's cookie jar as the engine offers it (DevTools Storage/Network shapes). */
export interface PartitionCookieStore {
  /** Every cookie of the partition. */
  listCookies(): Promise<Protocol.Network.Cookie[]>;
  setCookie(cookie: Protocol.Network.CookieParam): Promise<void>;
  /** Removes the cookie with exactly this name, domain and path. */
  removeCookie(cookie: Required<Pick<Protocol.Network.DeleteCookiesRequest, 'name' | 'domain' | 'path'>>): Promise<void>;
}

export type CookieChange =
  | { kind: 'set'; cookie: Protocol.Network.CookieParam }
  | { kind: 'remove'; name: string; domain: string; path: string };

const MAX_NAME_VALUE_BYTES = 4096;

function canonicalHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase().replace(/\.$/, '');
}

export function domainMatches(host: string, domain: string): boolean {
  if (host === domain) return true;
  return !net.isIP(host) && host.endsWith(`.${domain}`);
}

export function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** The directory of the request path, the path a cookie gets without a Path attribute. */
export function defaultCookiePath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/')) return '/';
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

function isExpired(cookie: Protocol.Network.Cookie, nowSeconds: number): boolean {
  return !cookie.session && cookie.expires > 0 && cookie.expires <= nowSeconds;
}

/** The cookies the partition would send to this URL, longest path first. */
export function cookiesForUrl(cookies: readonly Protocol.Network.Cookie[], url: URL, nowMs = Date.now()): Protocol.Network.Cookie[] {
  const host = canonicalHost(url);
  const secure = url.protocol === 'https:';
  const path = url.pathname || '/';
  const nowSeconds = nowMs / 1000;
  return cookies
    .map((cookie, index) => ({ cookie, index }))
    .filter(({ cookie }) => {
      // Partitioned cookies belong to a top-level site's embedded contexts, never to a client request.
      if (cookie.partitionKey) return false;
      if (cookie.secure && !secure) return false;
      if (isExpired(cookie, nowSeconds)) return false;
      const domain = cookie.domain.toLowerCase();
      const hostOnly = !domain.startsWith('.');
      if (hostOnly ? host !== domain : !domainMatches(host, domain.slice(1))) return false;
      return pathMatches(path, cookie.path || '/');
    })
    .sort((a, b) => (b.cookie.path.length - a.cookie.path.length) || (a.index - b.index))
    .map(({ cookie }) => cookie);
}

export function cookieHeader(cookies: readonly Protocol.Network.Cookie[]): string {
  return cookies.map((c) => (c.name ? `${c.name}=${c.value}` : c.value)).join('; ');
}

function parseExpires(text: string): number | undefined {
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * One Set-Cookie line of a response to `url` as a write to the partition, or undefined when a
 * browser would ignore the line (bad syntax, foreign domain, Secure over http, prefix rules).
 */
export function parseSetCookie(line: string, url: URL, nowMs = Date.now()): CookieChange | undefined {
  const [pair = '', ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  if (eq < 0) return undefined;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (!name || /[\x00-\x1f\x7f]/.test(name + value) || Buffer.byteLength(name + value) > MAX_NAME_VALUE_BYTES) return undefined;
  const host = canonicalHost(url);
  const secureUrl = url.protocol === 'https:';
  let domainAttr: string | undefined;
  let path: string | undefined;
  let secure = false;
  let httpOnly = false;
  let sameSite: Protocol.Network.CookieSameSite | undefined;
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const val = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'domain') domainAttr = val.replace(/^\./, '').toLowerCase();
    else if (key === 'path') path = val.startsWith('/') ? val : undefined;
    else if (key === 'secure') secure = true;
    else if (key === 'httponly') httpOnly = true;
    else if (key === 'max-age') {
      if (/^-?\d+$/.test(val)) maxAge = Number(val);
    } else if (key === 'expires') expires = parseExpires(val);
    else if (key === 'samesite') {
      const v = val.toLowerCase();
      sameSite = v === 'strict' ? 'Strict' : v === 'lax' ? 'Lax' : v === 'none' ? 'None' : undefined;
    }
  }
  if (secure && !secureUrl) return undefined;
  if (sameSite === 'None' && !secure) return undefined;
  let domain: string | undefined;
  if (domainAttr) {
    if (!domainMatches(host, domainAttr)) return undefined;
    // Without a public-suffix list, a one-label domain is only allowed as the host itself.
    if (domainAttr !== host && !domainAttr.includes('.')) return undefined;
    if (domainAttr !== host || !net.isIP(host)) domain = `.${domainAttr}`;
  }
  const cookiePath = path ?? defaultCookiePath(url);
  if (name.startsWith('__Secure-') && !secure) return undefined;
  if (name.startsWith('__Host-') && (!secure || domain !== undefined || cookiePath !== '/')) return undefined;
  const expiresAt = maxAge !== undefined ? nowMs + maxAge * 1000 : expires;
  if (expiresAt !== undefined && (expiresAt <= nowMs || (maxAge !== undefined && maxAge <= 0))) {
    return { kind: 'remove', name, domain: domain ?? host, path: cookiePath };
  }
  const cookie: Protocol.Network.CookieParam = {
    name,
    value,
    url: `${url.protocol}//${url.host}${cookiePath}`,
    path: cookiePath,
    secure,
    httpOnly,
  };
  if (domain) cookie.domain = domain;
  if (sameSite) cookie.sameSite = sameSite;
  if (expiresAt !== undefined) cookie.expires = Math.floor(expiresAt / 1000);
  return { kind: 'set', cookie };
}

/** Writes a response's Set-Cookie lines to the partition, in order. */
export async function storeResponseCookies(store: PartitionCookieStore, lines: readonly string[], url: URL, nowMs = Date.now()): Promise<number> {
  let written = 0;
  for (const line of lines) {
    const change = parseSetCookie(line, url, nowMs);
    if (!change) continue;
    if (change.kind === 'set') await store.setCookie(change.cookie);
    else await store.removeCookie({ name: change.name, domain: change.domain, path: change.path });
    written += 1;
  }
  return written;
}

/** Sends one browser-level DevTools command (the engine's browser session). */
export type BrowserCommand = (method: 'Storage.getCookies' | 'Storage.setCookies', params: object) => Promise<unknown>;

/**
 * The cookie store over a partition browser's own DevTools session. Storage has no delete, so a
 * removal writes the same cookie already expired: host-only cookies by URL, domain cookies by domain.
 */
export function storageCookieStore(send: BrowserCommand, browserContextId?: string): PartitionCookieStore {
  const context = browserContextId ? { browserContextId } : {};
  return {
    async listCookies() {
      const reply = (await send('Storage.getCookies', context)) as Protocol.Storage.GetCookiesResponse;
      return reply.cookies;
    },
    async setCookie(cookie) {
      await send('Storage.setCookies', { cookies: [cookie], ...context });
    },
    async removeCookie({ name, domain, path }) {
      const expired: Protocol.Network.CookieParam = domain.startsWith('.')
        ? { name, value: '', domain, path, expires: 1 }
        : { name, value: '', url: `https://${domain.includes(':') ? `[${domain}]` : domain}${path}`, path, expires: 1 };
      await send('Storage.setCookies', { cookies: [expired], ...context });
    },
  };
}

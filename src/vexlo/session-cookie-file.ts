// The Netscape cookie file that one yt-dlp run reads from a resolver session. yt-dlp takes the
// cookies only in clear, so each file lives in a private folder of its own for that one run,
// inside the client's private cookie folder, which start-up empties after a crash.
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../shared/coded-error.ts';

export const COOKIE_FILE_HEADER = '# Netscape HTTP Cookie File';
export const COOKIE_FILE_NOTICE = '# Generated locally by Tavoly Vexlo; do not share.';
export const COOKIE_FILE_NAME = 'cookies.txt';
export const COOKIE_LEASE_PREFIX = 'tavoly-session-cookies-';
/** The client's private folder of cookie leases, in the user-data folder. */
export const SESSION_COOKIES_FOLDER = 'vexlo-session-cookies';

export const NO_SESSION_COOKIE_MESSAGE = '当前浏览器会话没有可用于该平台的 Cookie。';
export const COOKIE_SOURCE_INVALID_MESSAGE = '平台主页链接无效。';
const NO_SESSION_COOKIE_MARK = '没有可用于该平台的 Cookie';

/** A cookie as a browser cookie store reports it; every field may be missing. */
export interface SessionCookie {
  name?: unknown;
  value?: unknown;
  domain?: unknown;
  path?: unknown;
  secure?: unknown;
  httpOnly?: unknown;
  session?: unknown;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: unknown;
}

/** A cookie file for one engine run. */
export interface CookieLease {
  /** The absolute path of the file. */
  path: string;
  /** Removes the lease's folder with everything in it; a folder already gone is no failure. */
  cleanup(): Promise<void>;
}

/** The session's cookie store, as far as a lease reads it. */
export interface CookieSource {
  cookies: { get(filter: { url: string }): Promise<SessionCookie[]> };
}

/** The failure that means only "this session has nothing for the platform": run without a file. */
export function isNoSessionCookieFailure(error: unknown): boolean {
  return errorMessage(error, '').includes(NO_SESSION_COOKIE_MARK);
}

function field(value: unknown): string {
  return (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)).replace(/[\t\r\n]/g, '');
}

function domainMatches(domain: string, host: string): boolean {
  const want = domain.replace(/^\./, '').toLowerCase();
  const have = host.replace(/\.$/, '').toLowerCase();
  return want !== '' && have !== '' && (have === want || have.endsWith(`.${want}`));
}

function expiryOf(cookie: SessionCookie): string {
  const expiry = cookie.expirationDate;
  if (cookie.session === true || typeof expiry !== 'number' || !Number.isFinite(expiry)) return '0';
  return String(Math.max(0, Math.floor(expiry)));
}

/** One line per cookie whose domain covers the host (the host itself or a parent domain). */
function cookieLines(cookies: unknown, hostname: string): string[] {
  const lines: string[] = [];
  for (const cookie of Array.isArray(cookies) ? (cookies as SessionCookie[]) : []) {
    if (!cookie || typeof cookie !== 'object') continue;
    const name = field(cookie.name);
    const domain = field(cookie.domain).toLowerCase();
    if (name === '' || !domainMatches(domain, String(hostname ?? ''))) continue;
    const path = field(cookie.path);
    lines.push([
      cookie.httpOnly === true ? `#HttpOnly_${domain}` : domain,
      domain.startsWith('.') ? 'TRUE' : 'FALSE',
      path.startsWith('/') ? path : '/',
      cookie.secure === true ? 'TRUE' : 'FALSE',
      expiryOf(cookie),
      name,
      field(cookie.value),
    ].join('\t'));
  }
  return lines;
}

function fileText(lines: readonly string[]): string {
  return `${[COOKIE_FILE_HEADER, COOKIE_FILE_NOTICE, ...lines].join('\n')}\n`;
}

/** The file text: the two header lines, then the cookie lines, each field cleared of tabs and line breaks. */
export function netscapeCookieText(cookies: unknown, hostname: string): string {
  return fileText(cookieLines(cookies, hostname));
}

export interface SessionCookieFileOptions {
  cookies: unknown;
  hostname: string;
  /** The private folder the lease's own folder is made in. */
  directory: string;
}

/** Writes the file in a new private folder; a session without a cookie for the host makes nothing. */
export async function createSessionCookieFile(options: SessionCookieFileOptions): Promise<CookieLease> {
  const lines = cookieLines(options.cookies, options.hostname);
  if (lines.length === 0) throw new Error(NO_SESSION_COOKIE_MESSAGE);
  const text = fileText(lines);
  // Made with owner-only access, under a name no other lease shares.
  const folder = await mkdtemp(join(options.directory, COOKIE_LEASE_PREFIX));
  const cleanup = () => rm(folder, { recursive: true, force: true });
  const path = join(folder, COOKIE_FILE_NAME);
  try {
    await chmod(folder, 0o700);
    await writeFile(path, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  } catch (error) {
    await cleanup().catch(() => undefined);
    throw error;
  }
  return { path, cleanup };
}

export interface BrowserSessionCookieFileOptions {
  browserSession: CookieSource;
  sourceUrl: string;
  directory: string;
}

/** The lease for a source address from the cookies the session would send to its host. */
export async function createBrowserSessionCookieFile(options: BrowserSessionCookieFileOptions): Promise<CookieLease> {
  let url: URL;
  try {
    url = new URL(options.sourceUrl);
  } catch {
    throw new Error(COOKIE_SOURCE_INVALID_MESSAGE);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hostname === '') throw new Error(COOKIE_SOURCE_INVALID_MESSAGE);
  const host = url.hostname.toLowerCase();
  const cookies = await options.browserSession.cookies.get({ url: `https://${host}/` });
  return createSessionCookieFile({ cookies, hostname: host, directory: options.directory });
}

/**
 * Readies the private folder of cookie leases: made owner-only, and emptied of every lease a
 * crashed run left behind. Only the running instance calls it, at start-up.
 */
export async function prepareSessionCookieFolder(directory: string): Promise<void> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  await chmod(directory, 0o700);
  for (const name of await readdir(directory)) await rm(join(directory, name), { recursive: true, force: true });
}

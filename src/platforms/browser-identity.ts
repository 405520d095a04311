const DEFAULT_CHROME_VERSION = '144.0.0.0';
const MAC_SYSTEM = 'Macintosh; Intel Mac OS X 10_15_7';
const LINUX_SYSTEM = 'X11; Linux x86_64';
const WINDOWS_SYSTEM = 'Windows NT 10.0; Win64; x64';

// "Chrome/" only where it begins a word: the engine's own tokens such as "HeadlessChrome/"
// must not lend their version to the identity.
const CHROME_TOKEN = /\bChrome\/([0-9.]*)/i;

/**
 * The plain desktop Chrome user agent for an engine user agent: only the Chrome version and
 * the operating system are kept, every product token of the toolkit or the client is dropped.
 */
export function platformBrowserUserAgent(engineUserAgent: unknown): string {
  const text = typeof engineUserAgent === 'string' ? engineUserAgent : '';
  const version = CHROME_TOKEN.exec(text)?.[1];
  const chromeVersion = version && /[0-9]/.test(version) ? version : DEFAULT_CHROME_VERSION;
  const system = /Macintosh|Mac OS X/i.test(text) ? MAC_SYSTEM : text.includes('Linux') ? LINUX_SYSTEM : WINDOWS_SYSTEM;
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chromeVersion} Safari/537.36`;
}

/** A browser session or page whose user agent can be read and replaced. */
export interface UserAgentHolder {
  getUserAgent(): string;
  setUserAgent(userAgent: string): void | Promise<void>;
}

/**
 * Gives a partition's session and a page the plain desktop Chrome identity, derived from the
 * page's current user agent (or the session's without a page). Either may be absent.
 */
export async function applyPlatformBrowserIdentity(
  session?: UserAgentHolder | null,
  page?: UserAgentHolder | null,
): Promise<string> {
  const current = page ? page.getUserAgent() : session ? session.getUserAgent() : '';
  const userAgent = platformBrowserUserAgent(current);
  if (session) await session.setUserAgent(userAgent);
  if (page) await page.setUserAgent(userAgent);
  return userAgent;
}

// Build settings of the service site. The default origin may be overridden at start-up
// (TAVOLY_SITE_URL); the domain rule below never is.

/** The service's one registrable domain: pairing accepts https origins on it or under it. */
export const SERVICE_SITE_DOMAIN = 'tavoly.com';

/** The built-in default site origin. */
export const BUILT_IN_SITE_URL = 'https://www.tavoly.com';

export const SITE_REFUSED_MESSAGE = '客户端只允许连接Tavoly官方网站。';

export interface SiteRule {
  /** Used when no address is given. */
  defaultSiteUrl: string;
  serviceDomain: string;
}

/** What a start falls back on when no usable site is given. */
export interface SiteDefaults {
  builtInSiteUrl: string;
  serviceDomain: string;
}

export const BUILT_IN_SITE: Readonly<SiteDefaults> = Object.freeze({ builtInSiteUrl: BUILT_IN_SITE_URL, serviceDomain: SERVICE_SITE_DOMAIN });

export const builtInSiteRule: Readonly<SiteRule> = Object.freeze({
  defaultSiteUrl: BUILT_IN_SITE_URL,
  serviceDomain: SERVICE_SITE_DOMAIN,
});

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * Accepts a site address and returns its origin. Local development hosts are allowed on any
 * port but only over http or https, so no other scheme ever carries the device token.
 */
export function validateSiteUrl(value?: unknown, rule: SiteRule = builtInSiteRule): string {
  const given = value === undefined || value === null ? '' : String(value).trim();
  const url = new URL(given || rule.defaultSiteUrl.trim());
  const host = url.hostname.toLowerCase();
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  const domain = rule.serviceDomain.toLowerCase();
  if (web && LOCAL_HOSTS.has(host)) return url.origin;
  if (url.protocol === 'https:' && domain && (host === domain || host.endsWith(`.${domain}`))) return url.origin;
  throw new Error(SITE_REFUSED_MESSAGE);
}

// Remembered resolver accounts (platform id -> account id) as the configuration keeps them.
// Such an account id is also a valid account partition suffix, so it is checked strictly.

const PLATFORM_ID = /^[a-z0-9-]{2,48}$/;
const ACCOUNT_ID = /^[a-zA-Z0-9_-]{1,96}$/;

export type ResolverProfiles = Record<string, string>;

/** Keeps only well-formed pairs, in stored order; a later key that normalises alike wins. */
export function normalizeResolverProfiles(value: unknown): ResolverProfiles {
  const result: ResolverProfiles = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return result;
  for (const [key, raw] of Object.entries(value)) {
    const platformId = key.trim().toLowerCase();
    const accountId = raw === undefined || raw === null ? '' : String(raw).trim();
    if (PLATFORM_ID.test(platformId) && ACCOUNT_ID.test(accountId)) result[platformId] = accountId;
  }
  return result;
}

export const RESOLVER_PROFILE_INVALID_MESSAGE = '解析账号会话标识无效。';

/** A new map with the platform's remembered account replaced; the given map is never changed. */
export function rememberResolverProfile(profiles: unknown, platformId: unknown, accountId: unknown): ResolverProfiles {
  const platform = typeof platformId === 'string' ? platformId.trim().toLowerCase() : '';
  const account = typeof accountId === 'string' ? accountId.trim() : '';
  if (!PLATFORM_ID.test(platform) || !ACCOUNT_ID.test(account)) throw new Error(RESOLVER_PROFILE_INVALID_MESSAGE);
  return { ...normalizeResolverProfiles(profiles), [platform]: account };
}

/** The live configuration as remembering an account sees it. */
export interface ResolverProfileHolder<C extends { token: string; resolverProfiles: ResolverProfiles }> {
  desktopConfig: C | undefined;
}

/**
 * Remembers a proved account as its platform's resolver account: the live configuration is
 * replaced first, then the write joins the configuration queue. Unpaired, nothing is kept.
 */
export function createRememberVerifiedResolverProfile<C extends { token: string; resolverProfiles: ResolverProfiles }>(
  state: ResolverProfileHolder<C>,
  saveConfig: (config: C) => Promise<void>,
): (platformId: string, accountId: string) => Promise<void> {
  return async (platformId, accountId) => {
    const config = state.desktopConfig;
    if (!config || !config.token) return;
    const next = { ...config, resolverProfiles: rememberResolverProfile(config.resolverProfiles, platformId, accountId) };
    state.desktopConfig = next;
    await saveConfig(next);
  };
}

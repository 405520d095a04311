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

/** The pair as the map keys and holds it, or the failure that it is not one. */
function checkedPair(platformId: unknown, accountId: unknown): { platform: string; account: string } {
  const platform = typeof platformId === 'string' ? platformId.trim().toLowerCase() : '';
  const account = typeof accountId === 'string' ? accountId.trim() : '';
  if (!PLATFORM_ID.test(platform) || !ACCOUNT_ID.test(account)) throw new Error(RESOLVER_PROFILE_INVALID_MESSAGE);
  return { platform, account };
}

/** A new map with the platform's remembered account replaced; the given map is never changed. */
export function rememberResolverProfile(profiles: unknown, platformId: unknown, accountId: unknown): ResolverProfiles {
  const { platform, account } = checkedPair(platformId, accountId);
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

export interface ResolverAccounts {
  /** Login work: an account whose login this client proved becomes its platform's resolver account. */
  rememberVerifiedResolverProfile(platformId: string, accountId: string): Promise<void>;
  /**
   * Resolve work that names an account: it becomes the platform's resolver account only when
   * this client proved its login on that platform. True when it is the resolver account now;
   * false when it is not, and nothing changed. A malformed pair fails.
   */
  rememberNamedResolverAccount(platformId: unknown, accountId: unknown): Promise<boolean>;
}

/**
 * Both ways an account becomes a resolver account. The service's naming alone is no proof: a
 * named account is taken only when it already is the remembered one, or when login work proved
 * it in this run under the same pairing.
 */
export function createResolverAccounts<C extends { token: string; resolverProfiles: ResolverProfiles }>(
  state: ResolverProfileHolder<C>,
  saveConfig: (config: C) => Promise<void>,
): ResolverAccounts {
  const remember = createRememberVerifiedResolverProfile(state, saveConfig);
  // Pair -> the device token it was proved under, so a proof does not outlive its pairing.
  const proved = new Map<string, string>();
  const keyOf = (pair: { platform: string; account: string }) => `${pair.platform}\u0000${pair.account}`;
  return {
    async rememberVerifiedResolverProfile(platformId, accountId) {
      const token = state.desktopConfig?.token;
      if (!token) return;
      const pair = checkedPair(platformId, accountId);
      proved.set(keyOf(pair), token);
      await remember(pair.platform, pair.account);
    },
    async rememberNamedResolverAccount(platformId, accountId) {
      const pair = checkedPair(platformId, accountId);
      const config = state.desktopConfig;
      if (!config?.token) return false;
      if (Object.hasOwn(config.resolverProfiles, pair.platform) && config.resolverProfiles[pair.platform] === pair.account) return true;
      if (proved.get(keyOf(pair)) !== config.token) return false;
      await remember(pair.platform, pair.account);
      return true;
    },
  };
}

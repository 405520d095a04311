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

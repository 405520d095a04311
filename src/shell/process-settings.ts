// What a start of the client is fixed to before anything else runs: the user-data folder, the
// custom URL scheme and the modes that the command line and the environment select.
import { hasSwitch } from '../host/app/command-line.ts';
import { boundText } from '../shared/text-bound.ts';
import { BUILT_IN_SITE, SITE_REFUSED_MESSAGE, type SiteDefaults, validateSiteUrl } from './site-settings.ts';

/** Fixed, so configuration, partitions and account folders carry over across upgrades and renames. */
export const USER_DATA_NAME = 'tavoly-brenvo-desktop';
export const PROTOCOL_NAME = 'tavoly-distribution';

export const DOWNLOAD_RESOLVER_ONLY_SWITCH = '--download-resolver-only';
export const UPDATE_NOW_SWITCH = '--update-now';

export interface ProcessSettings {
  downloadResolverOnly: boolean;
  /** An origin; used while unpaired and wherever the configuration has no site. */
  defaultSiteUrl: string;
  /** Why `TAVOLY_SITE_URL` was not taken (logged and shown at start-up), else empty text. */
  siteSettingProblem: string;
  rumbleDiagnosticsEnabled: boolean;
  oneClickUpdate: boolean;
}

/**
 * Reads the switches (only those before `--`, so a custom URL handed over after it can never
 * act as a switch) and the environment variables of this start.
 */
export function readProcessSettings(argv: readonly string[], env: NodeJS.ProcessEnv, site: Readonly<SiteDefaults> = BUILT_IN_SITE): ProcessSettings {
  const { siteUrl, problem } = defaultSiteFrom(env.TAVOLY_SITE_URL, site);
  return {
    downloadResolverOnly: hasSwitch(argv, DOWNLOAD_RESOLVER_ONLY_SWITCH) || env.TAVOLY_DOWNLOAD_RESOLVER_ONLY === '1',
    defaultSiteUrl: siteUrl,
    siteSettingProblem: problem,
    rumbleDiagnosticsEnabled: env.TAVOLY_RUMBLE_DIAGNOSTICS === '1',
    oneClickUpdate: hasSwitch(argv, UPDATE_NOW_SWITCH),
  };
}

export function siteSettingProblemMessage(given: string, reason: string, builtInSiteUrl: string): string {
  return `环境变量 TAVOLY_SITE_URL 的值 ${JSON.stringify(boundText(given, 120))} ${reason}，已改用内置网站 ${builtInSiteUrl}。`;
}

/**
 * The site from the environment, held to the same rule as a paired site and reduced to its
 * origin: the bridge, the console page and pairing all compare origins. A bad value falls
 * back on the built-in site instead of stopping the start.
 */
function defaultSiteFrom(given: string | undefined, site: Readonly<SiteDefaults>): { siteUrl: string; problem: string } {
  const builtIn = new URL(site.builtInSiteUrl).origin;
  if (typeof given !== 'string' || given.trim() === '') return { siteUrl: builtIn, problem: '' };
  try {
    return { siteUrl: validateSiteUrl(given, { defaultSiteUrl: builtIn, serviceDomain: site.serviceDomain }), problem: '' };
  } catch (error) {
    const reason = error instanceof Error && error.message === SITE_REFUSED_MESSAGE ? '不是 Tavoly 官方网站' : '不是可解析的网站地址';
    return { siteUrl: builtIn, problem: siteSettingProblemMessage(given, reason, builtIn) };
  }
}

/** True when a (second) launch's command line asks for one-click update. */
export function wantsOneClickUpdate(argv: unknown): boolean {
  return Array.isArray(argv) && argv.every((arg) => typeof arg === 'string') && hasSwitch(argv as string[], UPDATE_NOW_SWITCH);
}

/** The first argument that is a custom URL of the client's scheme, else empty text. */
export function protocolUrlFromArgs(args: readonly unknown[]): string {
  const prefix = `${PROTOCOL_NAME}://`;
  for (const arg of args) {
    if (typeof arg === 'string' && arg.startsWith(prefix)) return arg;
  }
  return '';
}

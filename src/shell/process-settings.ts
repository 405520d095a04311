// What a start of the client is fixed to before anything else runs: the user-data folder, the
// custom URL scheme and the modes that the command line and the environment select.
import { hasSwitch } from '../host/app/command-line.ts';
import { BUILT_IN_SITE_URL } from './site-settings.ts';

/** Fixed, so configuration, partitions and account folders carry over across upgrades and renames. */
export const USER_DATA_NAME = 'tavoly-brenvo-desktop';
export const PROTOCOL_NAME = 'tavoly-distribution';

export const DOWNLOAD_RESOLVER_ONLY_SWITCH = '--download-resolver-only';
export const UPDATE_NOW_SWITCH = '--update-now';

export interface ProcessSettings {
  downloadResolverOnly: boolean;
  /** Used while unpaired and wherever the configuration has no site. */
  defaultSiteUrl: string;
  rumbleDiagnosticsEnabled: boolean;
  oneClickUpdate: boolean;
}

/**
 * Reads the switches (only those before `--`, so a custom URL handed over after it can never
 * act as a switch) and the environment variables of this start.
 */
export function readProcessSettings(argv: readonly string[], env: NodeJS.ProcessEnv, builtInSiteUrl: string = BUILT_IN_SITE_URL): ProcessSettings {
  const site = env.TAVOLY_SITE_URL;
  return {
    downloadResolverOnly: hasSwitch(argv, DOWNLOAD_RESOLVER_ONLY_SWITCH) || env.TAVOLY_DOWNLOAD_RESOLVER_ONLY === '1',
    defaultSiteUrl: typeof site === 'string' && site !== '' ? site : builtInSiteUrl,
    rumbleDiagnosticsEnabled: env.TAVOLY_RUMBLE_DIAGNOSTICS === '1',
    oneClickUpdate: hasSwitch(argv, UPDATE_NOW_SWITCH),
  };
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

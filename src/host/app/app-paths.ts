import { existsSync, readFileSync } from 'node:fs';
import { homedir as osHomedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, posix, resolve, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { codedError } from '../../shared/coded-error.ts';

export interface PathEnvironment {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homedir?: string;
}

export interface AppPaths {
  /** The OS application-data folder (Roaming AppData, Application Support, XDG config). */
  appData: string;
  /** The user-data folder: `<appData>/<name>`. */
  userData: string;
  /** The operator's downloads folder. */
  downloads: string;
  temp: string;
  home: string;
}

/** The OS application-data folder, the per-user place where applications keep their data. */
export function appDataDir({ platform = process.platform, env = process.env, homedir = osHomedir() }: PathEnvironment = {}): string {
  if (platform === 'win32') return absoluteOr(win32, env.APPDATA, win32.join(homedir, 'AppData', 'Roaming'));
  if (platform === 'darwin') return posix.join(homedir, 'Library', 'Application Support');
  return absoluteOr(posix, env.XDG_CONFIG_HOME, posix.join(homedir, '.config'));
}

/** The operator's downloads folder; on Linux the XDG user-dirs setting when there is one. */
export function downloadsDir({ platform = process.platform, env = process.env, homedir = osHomedir() }: PathEnvironment = {}): string {
  if (platform === 'win32') return win32.join(absoluteOr(win32, env.USERPROFILE, homedir), 'Downloads');
  if (platform === 'darwin') return posix.join(homedir, 'Downloads');
  const configHome = absoluteOr(posix, env.XDG_CONFIG_HOME, posix.join(homedir, '.config'));
  return absoluteOr(posix, env.XDG_DOWNLOAD_DIR, xdgUserDir(posix.join(configHome, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR', homedir) ?? posix.join(homedir, 'Downloads'));
}

/** Fixes the paths of an application whose user-data folder is named `userDataName`. */
export function appPaths(userDataName: string, environment: PathEnvironment = {}): AppPaths {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(userDataName)) {
    throw codedError('APP_PATH_INVALID', '用户数据文件夹名称无效。');
  }
  const home = environment.homedir ?? osHomedir();
  const appData = appDataDir({ ...environment, homedir: home });
  const path = (environment.platform ?? process.platform) === 'win32' ? win32 : posix;
  return {
    appData,
    userData: path.join(appData, userDataName),
    downloads: downloadsDir({ ...environment, homedir: home }),
    temp: tmpdir(),
    home,
  };
}

function absoluteOr(path: typeof posix, value: string | undefined, fallback: string): string {
  return value && path.isAbsolute(value) ? value : fallback;
}

function xdgUserDir(file: string, key: string, home: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match || match[1] !== key) continue;
    const value = match[2]!.replace(/^\$HOME(?=\/|$)/, home);
    return posix.isAbsolute(value) ? value : undefined;
  }
  return undefined;
}

/** What the running build is: its version, whether it is an installed build, where its files are. */
export interface AppInfo {
  name: string;
  version: string;
  /** True in an installed build (the build marker file exists), false in a run from source. */
  isPackaged: boolean;
  /** The folder holding package.json. */
  appRoot: string;
  /** The folder of shipped helper programs and files. */
  resourcesPath: string;
  /** The parsed build marker, or null in a run from source. */
  buildMarker: Record<string, unknown> | null;
}

/** The file the packaging step writes beside package.json; its presence marks an installed build. */
export const BUILD_MARKER_FILE = 'tavoly-build.json';

/**
 * Reads the build from the folder holding package.json (found upwards from this module unless
 * given). A marker may name its resources folder relative to the app root; else `resources`.
 */
export function readAppInfo(appRoot: string = findAppRoot(dirname(fileURLToPath(import.meta.url)))): AppInfo {
  let pkg: { name?: unknown; version?: unknown };
  try {
    pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8'));
  } catch (error) {
    throw codedError('APP_INFO_UNREADABLE', '无法读取客户端版本信息。', { cause: error });
  }
  if (typeof pkg.version !== 'string' || !pkg.version) throw codedError('APP_INFO_UNREADABLE', '无法读取客户端版本信息。');
  const markerPath = join(appRoot, BUILD_MARKER_FILE);
  let buildMarker: Record<string, unknown> | null = null;
  if (existsSync(markerPath)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(markerPath, 'utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new TypeError('not a record');
      buildMarker = parsed as Record<string, unknown>;
    } catch (error) {
      throw codedError('APP_INFO_UNREADABLE', '客户端构建标记文件已损坏。', { cause: error });
    }
  }
  const resourcesSetting = buildMarker?.resourcesPath;
  const resourcesPath = typeof resourcesSetting === 'string' && resourcesSetting
    ? resolve(appRoot, resourcesSetting)
    : join(appRoot, 'resources');
  return {
    name: typeof pkg.name === 'string' ? pkg.name : '',
    version: pkg.version,
    isPackaged: buildMarker !== null,
    appRoot,
    resourcesPath,
    buildMarker,
  };
}

function findAppRoot(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw codedError('APP_INFO_UNREADABLE', '无法读取客户端版本信息。');
  }
}

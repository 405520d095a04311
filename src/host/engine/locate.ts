import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { CodedError } from '../../shared/coded-error.ts';

// The set-up script (scripts/setup.mjs) looks for the engine in the same places; a test keeps them equal.
export const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge', 'chrome'];

export function usualLocations(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.ProgramFiles, env['ProgramFiles(x86)']].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      join(root, 'Chromium', 'Application', 'chrome.exe'),
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser', '/opt/google/chrome/chrome', '/usr/bin/chromium', '/opt/microsoft/msedge/msedge'];
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// Debian's /usr/bin/chromium is a shell wrapper; the browser it starts sits beside it in /usr/lib.
function unwrapDebian(path: string): string {
  try {
    if (realpathSync(path) === '/usr/bin/chromium' && isExecutable('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  } catch {
    // keep the path as found
  }
  return path;
}

export interface LocateOptions {
  explicitPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** The engine binary: an explicit path, else a known name on PATH, else a usual install location. */
export function locateEngine(options: LocateOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (options.explicitPath) {
    if (isExecutable(options.explicitPath)) return options.explicitPath;
    throw new CodedError(`浏览器引擎不存在或不可执行：${options.explicitPath}`, { code: 'ENGINE_NOT_FOUND' });
  }
  const exe = platform === 'win32' ? '.exe' : '';
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      const candidate = join(dir, name + exe);
      if (isExecutable(candidate)) return unwrapDebian(candidate);
    }
  }
  for (const candidate of usualLocations(env, platform)) {
    if (isExecutable(candidate)) return candidate;
  }
  throw new CodedError('未找到可用的浏览器引擎（Chromium、Chrome 或 Edge），请先安装。', { code: 'ENGINE_NOT_FOUND' });
}

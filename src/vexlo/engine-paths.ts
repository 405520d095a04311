// Where yt-dlp, ffmpeg and ffprobe live on each operating system, and the test that they are there.
import { accessSync, constants, statSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { join, posix, win32 } from 'node:path';
import { readAppInfo, type AppInfo } from '../host/app/app-paths.ts';
import { codedError } from '../shared/coded-error.ts';

export interface EnginePaths {
  /** The yt-dlp program file. */
  executable: string;
  /** The folder that holds ffmpeg and ffprobe (on Windows and macOS the same folder as yt-dlp). */
  ffmpegDir: string;
  ffmpeg: string;
  ffprobe: string;
}

export interface EngineHostInfo {
  platform: string;
  arch: string;
  isPackaged: boolean;
  resourcesPath: string;
  /** The folder of the main module. */
  sourceDir: string;
  /** Linux: the PATH searched when the resources folder lacks the tools. */
  searchPath?: string;
  /** Linux: whether a path is an executable file; the real file system unless a test says otherwise. */
  isExecutable?: (path: string) => boolean;
}

export const ENGINE_OS_MESSAGE = 'Vexlo引擎目前仅支持 Windows 与 macOS。';
export const ENGINE_ARCH_MESSAGE = 'Windows Vexlo引擎目前仅支持 64 位系统。';

const TARGETS = {
  win32: { target: 'win32-x64', ytDlp: 'yt-dlp.exe', ffmpeg: 'ffmpeg.exe', ffprobe: 'ffprobe.exe' },
  darwin: { target: 'darwin-universal', ytDlp: 'yt-dlp_macos', ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' },
} as const;

export function resolveDownloadEnginePaths(info: EngineHostInfo): EnginePaths {
  if (info.platform === 'linux') return linuxEnginePaths(info);
  if (info.platform !== 'win32' && info.platform !== 'darwin') throw new Error(ENGINE_OS_MESSAGE);
  if (info.platform === 'win32' && info.arch !== 'x64') throw new Error(ENGINE_ARCH_MESSAGE);
  const names = TARGETS[info.platform];
  const path = info.platform === 'win32' ? win32 : posix;
  const dir = info.isPackaged
    ? path.join(info.resourcesPath, 'download-engine')
    : path.join(path.dirname(info.sourceDir), 'vendor', 'download-engine', names.target);
  return { executable: path.join(dir, names.ytDlp), ffmpegDir: dir, ffmpeg: path.join(dir, names.ffmpeg), ffprobe: path.join(dir, names.ffprobe) };
}

/**
 * Linux runs from the repository: the resources folder when it holds all three tools, else
 * each tool from PATH (the distribution's packages). A tool found nowhere keeps its
 * resources path, so the engine check names it.
 */
function linuxEnginePaths(info: EngineHostInfo): EnginePaths {
  const dir = posix.join(info.resourcesPath, 'download-engine');
  const bundled = { executable: posix.join(dir, 'yt-dlp'), ffmpeg: posix.join(dir, 'ffmpeg'), ffprobe: posix.join(dir, 'ffprobe') };
  const isExecutable = info.isExecutable ?? isExecutableFile;
  if (Object.values(bundled).every(isExecutable)) return { ...bundled, ffmpegDir: dir };
  const onPath = (name: string) =>
    (info.searchPath ?? process.env.PATH ?? '').split(':').filter((entry) => posix.isAbsolute(entry)).map((entry) => posix.join(entry, name)).find(isExecutable);
  const ffmpeg = onPath('ffmpeg') ?? bundled.ffmpeg;
  return {
    executable: onPath('yt-dlp') ?? bundled.executable,
    ffmpegDir: posix.dirname(ffmpeg),
    ffmpeg,
    ffprobe: onPath('ffprobe') ?? bundled.ffprobe,
  };
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The engine of the running client. The main module lies in `src` under the app root. */
export function currentDownloadEnginePaths(app: AppInfo = readAppInfo()): EnginePaths {
  return resolveDownloadEnginePaths({
    platform: process.platform,
    arch: process.arch,
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    sourceDir: join(app.appRoot, 'src'),
  });
}

/** Resolves when the three program files exist; names the first one that does not. */
export async function verifyDownloadEngine(paths: EnginePaths): Promise<void> {
  for (const file of [paths.executable, paths.ffmpeg, paths.ffprobe]) {
    try {
      await access(file, constants.F_OK);
    } catch {
      const name = file.split(/[\\/]/).pop() ?? file;
      throw codedError('DOWNLOAD_ENGINE_MISSING', `下载引擎文件缺失：${name}。请更新或重新安装客户端。`);
    }
  }
}

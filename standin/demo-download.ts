// The demo's download road: the operator's own console download (parse, then a format into a
// folder of their choice) of the demo clip, served on loopback behind a public-looking address.
// The client gets the yt-dlp shim that makes that address reach the local server as its engine
// paths in code, as the tests do; nothing of it reaches a switch, a variable or a setting.
import { copyFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Client } from '../src/app/main.ts';
import type { ChooseFilesOptions, ChooseFolderOptions, ChooseResult, Dialogs, MessageBoxOptions, MessageBoxResult } from '../src/host/dialogs/types.ts';
import { normalizeMessageBox } from '../src/host/dialogs/types.ts';
import { errorCode, errorMessage } from '../src/shared/coded-error.ts';
import type { DownloadState } from '../src/service/download-state.ts';
import type { EnginePaths } from '../src/vexlo/engine-paths.ts';
import { findOnPath } from '../testkit/on-path.mjs';
import { PUBLIC_MEDIA_ORIGIN, serveLocalMedia, writeYtDlpShim, type LocalMediaServer } from './local-media.ts';

/** The console job ids of the demo's download road start with this. */
export const DEMO_DOWNLOAD_JOB = 'demo-download';
export const DEMO_DOWNLOAD_URL = `${PUBLIC_MEDIA_ORIGIN}/demo/city-walk.mp4`;

/** Where a desktop without a dialog helper gets its folder, and how the demo says so. */
export interface FolderFallback {
  pickFolder(): Promise<string>;
  note(line: string): void;
}

/**
 * The client's dialogs, with the operator's part played where the demo drives a download
 * itself: the folder choice answered with the folder it was given, and the result box closed.
 * On a bare X server without zenity or kdialog the demo picks the folder, and says so.
 */
export class DrivenDialogs implements Dialogs {
  private readonly folders: string[] = [];
  private boxes = 0;

  constructor(private readonly inner: Dialogs, private readonly fallback?: FolderFallback) {}

  /** The next folder choice gets `folder`; the next Vexlo result box is closed. */
  answerDownload(folder: string): void {
    this.folders.push(folder);
    this.boxes += 1;
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (this.boxes > 0 && options.title?.startsWith('Vexlo')) {
      this.boxes -= 1;
      return Promise.resolve({ response: normalizeMessageBox(options).cancelId });
    }
    return this.inner.showMessageBox(options);
  }

  chooseFiles(options: ChooseFilesOptions): Promise<ChooseResult> {
    return this.inner.chooseFiles(options);
  }

  async chooseFolder(options: ChooseFolderOptions): Promise<ChooseResult> {
    const folder = this.folders.shift();
    if (folder) return { canceled: false, paths: [folder] };
    try {
      return await this.inner.chooseFolder(options);
    } catch (error) {
      if (!this.fallback || errorCode(error) !== 'DIALOG_HELPER_MISSING') throw error;
      const picked = await this.fallback.pickFolder();
      this.fallback.note(`${errorMessage(error)}演示代为选择保存文件夹：${picked}`);
      return { canceled: false, paths: [picked] };
    }
  }
}

export interface DemoDownload {
  /** The engine the client runs: the shim in place of yt-dlp, ffmpeg and ffprobe as found. */
  enginePaths: EnginePaths;
  sourceUrl: string;
  /** A fresh folder for a driven download, as the operator would pick one. */
  pickFolder(): Promise<string>;
  close(): Promise<void>;
}

/** Why this computer cannot show the download road, as the demo says it; undefined when it can. */
export function demoDownloadMissing(platform = process.platform): string | undefined {
  // No installing helps here, so no hint to install.
  if (platform === 'win32') return '下载演示需要 POSIX shell 来运行引擎的地址转接脚本，Windows 上不提供：本次不提供下载任务。';
  const missing = ['yt-dlp', 'ffmpeg', 'ffprobe'].filter((name) => !findOnPath(name));
  return missing.length ? `没有找到 ${missing.join('、')}：本次不提供下载任务（npm run demo 会安装 yt-dlp）。` : undefined;
}

/** Serves `clip` at the demo's download address and writes the shim beside it, in `dir`. */
export async function startDemoDownload(dir: string, clip: string): Promise<DemoDownload> {
  const site = join(dir, 'site');
  await mkdir(join(site, 'demo'), { recursive: true });
  await copyFile(clip, join(site, new URL(DEMO_DOWNLOAD_URL).pathname));
  const server: LocalMediaServer = await serveLocalMedia(site);
  const shim = join(dir, 'yt-dlp');
  const ffmpeg = findOnPath('ffmpeg')!;
  await writeYtDlpShim(shim, { ytDlp: findOnPath('yt-dlp')!, localOrigin: server.origin });
  let picked = 0;
  return {
    enginePaths: { executable: shim, ffmpegDir: dirname(ffmpeg), ffmpeg, ffprobe: findOnPath('ffprobe')! },
    sourceUrl: DEMO_DOWNLOAD_URL,
    async pickFolder() {
      picked += 1;
      const folder = join(dir, `download-${picked}`);
      await mkdir(folder, { recursive: true });
      return folder;
    },
    close: () => server.close(),
  };
}

/** The download state's final statuses, which end a download road. */
export const FINAL_DOWNLOAD = new Set(['completed', 'error', 'cancelled']);

export function downloadState(client: Client | undefined): DownloadState | undefined {
  return client?.modules.downloads?.state();
}

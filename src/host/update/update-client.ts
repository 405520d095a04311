import { spawn } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { CodedError, codedError } from '../../shared/coded-error.ts';
import { withTimeLimit } from '../../shared/time-limit.ts';
import {
  UPDATE_PRODUCT,
  checkReleaseSignature,
  compareVersions,
  parseFeed,
  parsePublisherKey,
  updateTarget,
  type FeedRelease,
} from './feed.ts';
import { httpsGet, readBody } from './https-get.ts';

export interface UpdateInfo {
  version: string;
  releaseNotes: string;
  releasedAt: string;
  size: number;
}

export interface DownloadedUpdate extends UpdateInfo {
  /** The verified installer in the client's private update folder. */
  path: string;
}

export interface DownloadProgress {
  /** 0..100 */
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  /** The feed offers nothing newer; `version` is the running version. */
  'update-not-available': [info: { version: string }];
  'download-progress': [progress: DownloadProgress];
  'update-downloaded': [update: DownloadedUpdate];
  error: [error: CodedError];
}

export type UpdateCheckResult =
  | { outcome: 'not-available'; version: string }
  | { outcome: 'available'; update: UpdateInfo }
  | { outcome: 'downloaded'; update: DownloadedUpdate }
  | { outcome: 'error'; error: CodedError };

export interface InstallerLaunch {
  command: string;
  args: string[];
}

export interface UpdateClientOptions {
  /** Read at every check, so a client that moves to another site reads that site's feed. */
  feedUrl: string | (() => string);
  currentVersion: string;
  /** The publisher's Ed25519 public key, a build setting: PEM or base64 of the raw key. */
  publicKey: string | KeyObject;
  /** Private folder for downloads, e.g. `<userData>/host/updates`. */
  downloadDir: string;
  product?: string;
  /** Which feed entry applies, e.g. "win32-x64". */
  target?: string;
  platform?: NodeJS.Platform;
  /** Extra trusted CA certificates; only tests and the demo set them. */
  ca?: string | string[];
  /** Download a found update at once; default true. */
  autoDownload?: boolean;
  /** Arguments of a silent install; default "/S" on Windows, none elsewhere. */
  installerArgs?: string[];
  /** Starts the installer so that it outlives this process; default a detached child process. */
  launchInstaller?: (launch: InstallerLaunch) => Promise<void>;
  /** Bound on reading the feed. */
  feedTimeoutMs?: number;
  /** A download that receives nothing for this long fails. */
  downloadIdleTimeoutMs?: number;
  /** Bound on a whole download. */
  downloadTimeoutMs?: number;
}

const FEED_LIMIT = 1024 * 1024;
const DEFAULT_FEED_TIMEOUT_MS = 20_000;
const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
const DEFAULT_DOWNLOAD_TIMEOUT_MS = 60 * 60_000;

type Handler<K extends keyof UpdateEvents> = (...args: UpdateEvents[K]) => void;

/**
 * The client's own update client. A check reads the feed, refuses equal and older versions,
 * checks the publisher signature before downloading, streams the installer into a private
 * partial file and keeps it only when size and SHA-512 match. Every check ends in exactly one
 * of update-not-available, update-available (no auto-download), update-downloaded or error.
 */
export class UpdateClient {
  private readonly options: UpdateClientOptions;
  private readonly platform: NodeJS.Platform;
  private readonly handlers: { [K in keyof UpdateEvents]?: Array<Handler<K>> } = {};
  private running: Promise<UpdateCheckResult> | undefined;
  private found: FeedRelease | undefined;
  private verified: (DownloadedUpdate & { sha512: Buffer }) | undefined;
  private installing = false;

  constructor(options: UpdateClientOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
  }

  on<K extends keyof UpdateEvents>(event: K, handler: Handler<K>): () => void {
    const list = (this.handlers[event] ??= []) as Array<Handler<K>>;
    list.push(handler);
    return () => {
      const index = list.indexOf(handler);
      if (index >= 0) list.splice(index, 1);
    };
  }

  /** The verified installer of the last download, if any. */
  get downloaded(): DownloadedUpdate | undefined {
    if (!this.verified) return undefined;
    const { sha512: _hash, ...update } = this.verified;
    return update;
  }

  /** Never rejects; a check asked for while one runs joins it. */
  checkForUpdates(): Promise<UpdateCheckResult> {
    this.running ??= this.check().finally(() => (this.running = undefined));
    return this.running;
  }

  /** Downloads the update found by the last check (for a client without auto-download). */
  downloadUpdate(): Promise<UpdateCheckResult> {
    const release = this.found;
    if (!release) return Promise.resolve(this.fail(codedError('UPDATE_NOT_AVAILABLE', '没有可下载的更新。')));
    this.running ??= this.fetchRelease(release).finally(() => (this.running = undefined));
    return this.running;
  }

  /**
   * Checks the downloaded installer once more, starts it detached and then calls `quit`. Fails
   * before anything is started when there is no verified installer or it changed on disk.
   */
  async quitAndInstall(quit: () => unknown): Promise<void> {
    const update = this.verified;
    if (!update) throw codedError('UPDATE_NOT_DOWNLOADED', '更新文件尚未下载完成。');
    if (this.installing) throw codedError('UPDATE_INSTALLING', '更新正在安装。');
    this.installing = true;
    try {
      const digest = await hashFile(update.path).catch((error: unknown) => {
        throw codedError('UPDATE_FILE_MISSING', '已下载的更新文件无法读取，请重新检查更新。', { cause: error });
      });
      if (!timingSafeEqual(digest, update.sha512)) {
        this.verified = undefined;
        await rm(update.path, { force: true });
        throw codedError('UPDATE_HASH_MISMATCH', '已下载的更新文件已被改动，已删除；请重新检查更新。');
      }
      if (this.platform !== 'win32') await chmod(update.path, 0o700);
      const launch = this.installerLaunch(update.path);
      await (this.options.launchInstaller ?? launchDetached)(launch);
    } catch (error) {
      this.installing = false;
      throw error instanceof CodedError ? error : codedError('UPDATE_INSTALL_FAILED', `安装程序无法启动：${errorText(error)}`, { cause: error });
    }
    await quit();
  }

  private installerLaunch(path: string): InstallerLaunch {
    const args = this.options.installerArgs ?? (this.platform === 'win32' ? ['/S'] : []);
    if (this.platform === 'win32' && extname(path).toLowerCase() === '.msi') {
      return { command: 'msiexec.exe', args: ['/i', path, ...(this.options.installerArgs ?? ['/qn'])] };
    }
    return { command: path, args };
  }

  private async check(): Promise<UpdateCheckResult> {
    this.emit('checking-for-update');
    let release: FeedRelease | null;
    try {
      release = await this.readFeed();
    } catch (error) {
      return this.fail(error);
    }
    if (!release || compareVersions(release.version, this.options.currentVersion) <= 0) {
      this.found = undefined;
      this.emit('update-not-available', { version: this.options.currentVersion });
      return { outcome: 'not-available', version: this.options.currentVersion };
    }
    this.found = release;
    const info = infoOf(release);
    this.emit('update-available', info);
    if (this.options.autoDownload === false) return { outcome: 'available', update: info };
    return this.fetchRelease(release);
  }

  private async readFeed(): Promise<FeedRelease | null> {
    const publicKey = parsePublisherKey(this.options.publicKey);
    const timeoutMs = this.options.feedTimeoutMs ?? DEFAULT_FEED_TIMEOUT_MS;
    const feedUrl = typeof this.options.feedUrl === 'function' ? this.options.feedUrl() : this.options.feedUrl;
    const text = await withDeadline(timeoutMs, '读取更新源超时。', async (signal) => {
      const response = await httpsGet(feedUrl, { ca: this.options.ca, idleTimeoutMs: timeoutMs, signal });
      return readBody(response, FEED_LIMIT);
    });
    const release = parseFeed(text, feedUrl, this.options.product ?? UPDATE_PRODUCT, this.options.target ?? updateTarget(this.platform));
    if (release) checkReleaseSignature(release, publicKey);
    return release;
  }

  private async fetchRelease(release: FeedRelease): Promise<UpdateCheckResult> {
    try {
      const current = this.verified;
      if (current && current.version === release.version && current.sha512.equals(release.sha512)) {
        const update = this.downloaded!;
        this.emit('update-downloaded', update);
        return { outcome: 'downloaded', update };
      }
      const path = await this.download(release);
      this.verified = { ...infoOf(release), path, sha512: release.sha512 };
      const update = this.downloaded!;
      this.emit('update-downloaded', update);
      return { outcome: 'downloaded', update };
    } catch (error) {
      return this.fail(error);
    }
  }

  private async download(release: FeedRelease): Promise<string> {
    const dir = this.options.downloadDir;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700).catch(() => undefined);
    for (const name of await readdir(dir)) {
      if (name.endsWith('.partial')) await rm(join(dir, name), { force: true });
    }
    const partial = join(dir, `${release.version}-${randomBytes(6).toString('hex')}.partial`);
    const file = await open(partial, 'wx', 0o600);
    let closed = false;
    try {
      const digest = await withDeadline(this.options.downloadTimeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS, '下载更新文件超时。', async (signal) => {
        const response = await httpsGet(release.url, {
          ca: this.options.ca,
          idleTimeoutMs: this.options.downloadIdleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
          signal,
        });
        const declared = response.headers['content-length'];
        if (declared !== undefined && Number(declared) !== release.size) {
          response.destroy();
          throw codedError('UPDATE_DOWNLOAD_INVALID', `更新文件大小与更新源不符（${declared} / ${release.size} 字节）。`);
        }
        const hash = createHash('sha512');
        let received = 0;
        let shown = -1;
        this.progress(0, release.size);
        try {
          for await (const chunk of response) {
            const bytes = chunk as Buffer;
            received += bytes.length;
            if (received > release.size) {
              response.destroy();
              throw codedError('UPDATE_DOWNLOAD_INVALID', '更新文件比更新源声明的大，已停止下载。');
            }
            hash.update(bytes);
            await file.write(bytes);
            const percent = Math.floor((received / release.size) * 100);
            if (percent !== shown) {
              shown = percent;
              this.progress(received, release.size);
            }
          }
        } catch (error) {
          if (error instanceof CodedError) throw error;
          throw incomplete(received, release.size, error);
        }
        if (!response.complete || received !== release.size) throw incomplete(received, release.size);
        return hash.digest();
      });
      await file.sync();
      await file.close();
      closed = true;
      if (!timingSafeEqual(digest, release.sha512)) {
        throw codedError('UPDATE_HASH_MISMATCH', `版本 ${release.version} 的更新文件 SHA-512 校验失败，未安装。`);
      }
      const name = `tavoly-update-${release.version}${installerExtension(release.url)}`;
      const target = join(dir, name);
      await rename(partial, target);
      // Installers of earlier downloads are of no further use.
      for (const old of await readdir(dir)) {
        if (old.startsWith('tavoly-update-') && old !== name) await rm(join(dir, old), { force: true }).catch(() => undefined);
      }
      return target;
    } catch (error) {
      if (!closed) await file.close().catch(() => undefined);
      await rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  private progress(transferred: number, total: number): void {
    this.emit('download-progress', { percent: Math.min(100, (transferred / total) * 100), transferred, total });
  }

  private fail(error: unknown): UpdateCheckResult {
    const coded = error instanceof CodedError ? error : codedError('UPDATE_FAILED', `检查更新失败：${errorText(error)}`, { cause: error });
    this.emit('error', coded);
    return { outcome: 'error', error: coded };
  }

  private emit<K extends keyof UpdateEvents>(event: K, ...args: UpdateEvents[K]): void {
    for (const handler of [...((this.handlers[event] ?? []) as Array<Handler<K>>)]) {
      try {
        handler(...args);
      } catch (error) {
        // A listener's fault must not turn the check's outcome into another one.
        console.error(`[update] ${event} handler failed:`, error);
      }
    }
  }
}

function infoOf(release: FeedRelease): UpdateInfo {
  return { version: release.version, releaseNotes: release.releaseNotes, releasedAt: release.releasedAt, size: release.size };
}

function incomplete(received: number, total: number, cause?: unknown): CodedError {
  return codedError('UPDATE_DOWNLOAD_INCOMPLETE', `更新文件下载不完整（已收到 ${received} / ${total} 字节），未安装。`, cause === undefined ? {} : { cause });
}

function installerExtension(url: string): string {
  const ext = extname(new URL(url).pathname).toLowerCase();
  return /^\.[a-z0-9]{1,12}$/.test(ext) ? ext : '';
}

async function hashFile(path: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest();
}

/** Runs the work with an abort signal that fires at the deadline, and fails then at the latest. */
function withDeadline<T>(ms: number, message: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  return withTimeLimit(ms, () => codedError('UPDATE_TIMEOUT', message), work);
}

function launchDetached(launch: InstallerLaunch): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(launch.command, launch.args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.removeAllListeners('error');
      child.unref();
      resolve();
    });
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

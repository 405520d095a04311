// The rules of the client's updates that need no live state: what blocks an install, how the
// update client's events and the macOS manifest read as update state, and the operator's texts.
import { codedError } from '../shared/coded-error.ts';
import { compareVersions, parsePublisherKey } from '../host/update/feed.ts';
import { UPDATE_SIGNATURE_MISSING, type UpdateSignature, type UpdateState } from './public-state.ts';

export const UPDATE_CHECK_INTERVAL_MS = 21_600_000;
export const MAC_FIRST_CHECK_DELAY_MS = 1_800;
export const ONE_CLICK_RECHECK_MS = 2_000;
export const MANIFEST_TIMEOUT_MS = 20_000;
/** A check that has not found out within this long ends as an error (the feed itself has 20 s). */
export const CHECK_PHASE_LIMIT_MS = 30_000;
/** A download without any news for this long ends as an error (the download itself stops after 60 s). */
export const DOWNLOAD_STALL_LIMIT_MS = 90_000;

export const MAC_MANIFEST_PATH = '/downloads/brenvo-desktop.json';

export const NOT_DOWNLOADED_MESSAGE = '更新文件尚未下载完成。';
export const BUSY_MESSAGE = '当前有登录、发布或下载任务，请完成后再安装更新。';
export const MANIFEST_INVALID_MESSAGE = 'macOS 更新清单无效。';
export const CHECK_TIMEOUT_MESSAGE = '检查更新超时，请稍后重试。';
export const DOWNLOAD_STALLED_MESSAGE = '下载更新长时间没有进展，已停止等待；请稍后重试。';
export const INSTALLING_MESSAGE = '正在重启并安装更新…';
export const BLOCKED_MESSAGE = '更新已下载；等待登录、发布或下载任务结束后自动安装。';
export const CURRENT_MESSAGE = '当前已是最新版本';
export const DEVELOPMENT_MESSAGE = '开发模式不检查更新';
export const RESOLVER_NODE_MESSAGE = '下载解析节点不检查客户端更新，请在需要时手动安装新版本。';

export const READY_BOX_TITLE = 'TavolyBrenvo更新已就绪';
export const READY_BOX_DETAIL = '点击“立即重启安装”会关闭当前客户端窗口，更新完成后自动重新打开。';
export const READY_BOX_BUTTONS = Object.freeze(['立即重启安装', '稍后']);

export type UpdateChanges = Partial<Omit<UpdateState, 'currentVersion' | 'signature'>>;

export const checkStartChanges = (manual: boolean): UpdateChanges => ({
  status: 'checking',
  progress: 0,
  message: manual ? '正在手动检查更新…' : '正在检查客户端更新…',
});

export const installFailedMessage = (message: string) => `安装失败：${message}；旧版本及用户资料保留。`;
export const notInstalledMessage = (message: string) => `更新未安装：${message}；旧版本和登录资料保留。`;
export const readyBoxMessage = (version: string) => `新版本 ${version} 已下载完成。`;

/** What an install must wait for. */
export interface UpdateBusySources {
  openJobs: number;
  resolverLoginWindows: number;
  /** The worker's claim-to-hand-off window, or a publish under way. */
  workerBusy: boolean;
  downloadStatus: string;
}

const BUSY_DOWNLOAD_STATUSES = new Set(['parsing', 'selecting', 'downloading']);

export function updateBusy(sources: UpdateBusySources): boolean {
  return sources.openJobs > 0 || sources.resolverLoginWindows > 0 || sources.workerBusy || BUSY_DOWNLOAD_STATUSES.has(sources.downloadStatus);
}

/** Download progress as whole percent in 0..100; anything that is not a number reads as 0. */
export function downloadPercent(value: unknown): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
  return Math.min(100, Math.max(0, number));
}

/** The update client's events as changes of the update state. */
export const CLIENT_EVENT_CHANGES = Object.freeze({
  checking: (): UpdateChanges => checkStartChanges(false),
  available: (version: string): UpdateChanges => ({ status: 'available', availableVersion: version, progress: 0, message: `发现新版本 ${version}，正在下载…` }),
  current: (version: string, checkedAt: string): UpdateChanges => ({ status: 'current', availableVersion: version, progress: 100, message: CURRENT_MESSAGE, checkedAt }),
  progress: (percent: unknown): UpdateChanges => {
    const progress = downloadPercent(percent);
    return { status: 'downloading', progress, message: `正在更新文件…${progress}%` };
  },
  downloaded: (version: string): UpdateChanges => ({ status: 'downloaded', availableVersion: version, progress: 100, message: `版本 ${version} 已下载，等待重启安装` }),
  error: (message: string, checkedAt: string): UpdateChanges => ({ status: 'error', message: `自动更新失败：${message}`, checkedAt }),
});

/**
 * The state a macOS manifest gives: "manual" with an absolute https download address when it
 * offers a newer version for this processor, else "current". Anything else in it is invalid,
 * also a version that is not a semantic version.
 */
export function macManifestChanges(manifest: unknown, arch: string, siteOrigin: string, runningVersion: string, checkedAt: string): UpdateChanges {
  const record = isRecord(manifest) && isRecord(manifest.mac) ? manifest.mac[arch === 'arm64' ? 'arm64' : 'x64'] : undefined;
  if (!isRecord(record) || typeof record.url !== 'string' || !record.url || typeof record.version !== 'string' || !record.version) {
    throw codedError('UPDATE_MANIFEST_INVALID', MANIFEST_INVALID_MESSAGE);
  }
  const version = record.version;
  let newer: boolean;
  let url: URL;
  try {
    newer = compareVersions(version, runningVersion) > 0;
    url = new URL(record.url, siteOrigin);
  } catch (error) {
    throw codedError('UPDATE_MANIFEST_INVALID', MANIFEST_INVALID_MESSAGE, { cause: error });
  }
  // The operator is sent to download an application from this address.
  if (url.protocol !== 'https:' || url.username || url.password) throw codedError('UPDATE_MANIFEST_INVALID', MANIFEST_INVALID_MESSAGE);
  if (!newer) return { status: 'current', availableVersion: runningVersion, progress: 100, downloadUrl: '', message: CURRENT_MESSAGE, checkedAt };
  return {
    status: 'manual',
    availableVersion: version,
    progress: 100,
    downloadUrl: url.href,
    message: `发现新版本 ${version}，请下载后替换“应用程序”中的旧版本。`,
    checkedAt,
  };
}

/** What the state says about publisher signatures: true only where every install is checked against a usable key. */
export function updateSignature(platform: NodeJS.Platform, publisherKey: string | undefined): UpdateSignature {
  if (platform === 'darwin') {
    return { publisherVerified: false, status: 'manual', message: 'macOS 新版本由你手动下载并替换，客户端不校验其发布者签名。' };
  }
  if (!publisherKey || !usableKey(publisherKey)) return { ...UPDATE_SIGNATURE_MISSING };
  return { publisherVerified: true, status: 'verified', message: '只下载和安装经发布者签名（Ed25519）确认、SHA-512 一致的更新文件。' };
}

function usableKey(key: string): boolean {
  try {
    parsePublisherKey(key);
    return true;
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The update settings a build carries in its build marker. */
export interface UpdateBuildSettings {
  /** The publisher's Ed25519 public key (PEM or base64 of the raw key); none means updates are off. */
  publicKey?: string;
  /** Arguments of a silent install on systems other than Windows. */
  installerArgs?: string[];
}

export function updateBuildSettings(marker: Record<string, unknown> | null): UpdateBuildSettings {
  const key = marker?.updatePublicKey;
  const args = marker?.updateInstallerArgs;
  return {
    ...(typeof key === 'string' && key.trim() ? { publicKey: key } : {}),
    ...(Array.isArray(args) && args.every((arg) => typeof arg === 'string') ? { installerArgs: [...args] } : {}),
  };
}

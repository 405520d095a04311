// The client's public state: what the console in the main window reads and is pushed on every
// change. Built fresh each time from the live module state, never cached.
import { hostname as osHostname } from 'node:os';
import type { DriverCapabilities } from '../service/browser-driver.ts';
import type { ExecutionState } from './execution-control.ts';
import { currentSiteOrigin, type ShellState } from './shell-state.ts';
import type { UpdateJournal } from './update-journal.ts';

export const STATE_CHANNEL = 'desktop:state';

export type ClientPlatform = 'macos' | 'windows' | 'linux';

export function clientPlatform(platform: NodeJS.Platform = process.platform): ClientPlatform {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

/** Whether every installed update is checked against the publisher's key. */
export interface UpdateSignature {
  publisherVerified: boolean;
  status: 'verified' | 'not-configured' | 'manual';
  message: string;
}

export interface UpdateState {
  status: UpdateStatus;
  availableVersion: string;
  progress: number;
  message: string;
  checkedAt: string;
  downloadUrl: string;
  currentVersion: string;
  signature: UpdateSignature;
  blocked: boolean;
  lastInstallation: UpdateJournal | null;
}

export type UpdateStatus = 'idle' | 'development' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'installing' | 'current' | 'manual' | 'error';

export const UPDATE_SIGNATURE_MISSING: Readonly<UpdateSignature> = Object.freeze({
  publisherVerified: false,
  status: 'not-configured',
  message: '未配置可信发布者公钥：客户端不下载也不安装任何更新。',
});

/** The update state at start: "idle" in an installed build, "development" in a run from source. */
export function initialUpdateState(currentVersion: string, isPackaged: boolean, signature: UpdateSignature = UPDATE_SIGNATURE_MISSING): UpdateState {
  return {
    status: isPackaged ? 'idle' : 'development',
    availableVersion: '',
    progress: 0,
    message: isPackaged ? '等待检查更新' : '开发模式不检查更新',
    checkedAt: '',
    downloadUrl: '',
    currentVersion,
    signature: { ...signature },
    blocked: false,
    lastInstallation: null,
  };
}

import type { DownloadState } from '../service/download-state.ts';

export { initialDownloadState, type DownloadState } from '../service/download-state.ts';

export interface PublicState {
  isDesktop: true;
  workerRole: 'download-resolver' | 'distribution';
  version: string;
  platform: ClientPlatform;
  connected: boolean;
  deviceId: string;
  deviceName: string;
  siteUrl: string;
  lastError: string;
  execution: ExecutionState;
  download: DownloadState;
  update: UpdateState;
  browsers: DriverCapabilities;
}

/** The module state the record is read from. */
export interface PublicStateSources {
  state: ShellState;
  downloadResolverOnly: boolean;
  defaultSiteUrl: string;
  version: string;
  platform?: NodeJS.Platform;
  hostname?: () => string;
  download(): DownloadState;
  update(): UpdateState;
  browsers: DriverCapabilities;
}

export function publicState(sources: PublicStateSources): PublicState {
  const { state } = sources;
  const config = state.desktopConfig;
  const hostname = sources.hostname ?? osHostname;
  return {
    isDesktop: true,
    workerRole: sources.downloadResolverOnly ? 'download-resolver' : 'distribution',
    version: sources.version,
    platform: clientPlatform(sources.platform),
    connected: state.connected,
    deviceId: config?.deviceId ?? '',
    deviceName: config?.deviceName || hostname(),
    siteUrl: currentSiteOrigin(state, sources.defaultSiteUrl),
    lastError: state.lastError,
    execution: state.executionControl.state(),
    download: structuredClone(sources.download()),
    update: structuredClone(sources.update()),
    browsers: structuredClone(sources.browsers),
  };
}

/** A window the state can be pushed to. */
export interface StateTarget {
  isDestroyed(): boolean;
  push(channel: string, value: unknown): Promise<boolean>;
}

/**
 * `emitState`: pushes the whole public state to the main window, in the order of the calls;
 * does nothing while there is no main window.
 */
export function createStateEmitter(target: () => StateTarget | undefined, build: () => PublicState): () => void {
  return () => {
    const window = target();
    if (!window || window.isDestroyed()) return;
    void window.push(STATE_CHANNEL, build()).catch(() => false);
  };
}

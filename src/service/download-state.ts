// The one record through which the console follows the operator's parses and downloads. It
// lives here, below both the shell (which sends it in the public state) and the Vexlo
// controller (which drives it).
export const DOWNLOAD_STATUSES = ['idle', 'parsing', 'parsed', 'selecting', 'downloading', 'completed', 'cancelled', 'error'] as const;
export type DownloadStatus = (typeof DOWNLOAD_STATUSES)[number];

/** While one of these holds, no other operator parse or download starts and no update installs. */
export const BUSY_STATUSES: ReadonlySet<DownloadStatus> = new Set(['parsing', 'selecting', 'downloading']);

export const isBusyStatus = (status: DownloadStatus): boolean => BUSY_STATUSES.has(status);

export interface DownloadState {
  status: DownloadStatus;
  jobId: string;
  sourceUrl: string;
  quality: string;
  mode: string;
  outputDir: string;
  percent: number;
  downloadedBytes: number;
  totalBytes: number;
  speed: string;
  eta: string;
  files: string[];
  error: string;
  startedAt: string;
  finishedAt: string;
  info: unknown;
  cookiesConfigured: boolean;
}

export function initialDownloadState(): DownloadState {
  return {
    status: 'idle',
    jobId: '',
    sourceUrl: '',
    quality: 'source',
    mode: 'single',
    outputDir: '',
    percent: 0,
    downloadedBytes: 0,
    totalBytes: 0,
    speed: '',
    eta: '',
    files: [],
    error: '',
    startedAt: '',
    finishedAt: '',
    info: null,
    cookiesConfigured: false,
  };
}


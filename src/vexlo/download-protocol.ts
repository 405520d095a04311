// The custom URL that starts a Vexlo parse: tavoly-distribution://download?url=…&quality=…
import { validateSourceUrl } from './source-address.ts';

export const QUALITIES = ['source', '2160', '1440', '1080'] as const;
export type Quality = (typeof QUALITIES)[number];
export const MODES = ['single', 'collection'] as const;
export type DownloadMode = (typeof MODES)[number];

export const PROTOCOL_SCHEME = 'tavoly-distribution';
export const NOT_A_DOWNLOAD_MESSAGE = '不是Vexlo任务。';
export const MODE_OR_QUALITY_MESSAGE = '下载模式或画质参数无效。';
export const JOB_ID_MESSAGE = '下载任务标识无效。';

/** What a console request or a custom URL comes down to once its tests passed. */
export interface NormalizedDownloadRequest {
  sourceUrl: string;
  quality: Quality;
  mode: DownloadMode;
  jobId: string;
}

export function isQuality(value: unknown): value is Quality {
  return (QUALITIES as readonly unknown[]).includes(value);
}

export function isDownloadMode(value: unknown): value is DownloadMode {
  return (MODES as readonly unknown[]).includes(value);
}

export function parseDownloadProtocolUrl(value: string): NormalizedDownloadRequest {
  const url = new URL(value);
  // The URL parser keeps the case of a host under a custom scheme, hence the lower-casing:
  // `DOWNLOAD` passes as well. Text that is no URL at all already threw a TypeError on the line
  // above.
  if (url.protocol !== `${PROTOCOL_SCHEME}:` || url.hostname.toLowerCase() !== 'download') throw new Error(NOT_A_DOWNLOAD_MESSAGE);
  // A missing parameter reads as an empty string, and of a repeated one the first value counts.
  const param = (key: string) => url.searchParams.get(key) ?? '';
  // `||` rather than `??`, because an absent or empty parameter arrives here as '' and must still
  // select the default.
  const quality = param('quality') || 'source';
  if (!isQuality(quality)) throw new Error(MODE_OR_QUALITY_MESSAGE);
  const mode = param('mode') || 'single';
  if (!isDownloadMode(mode)) throw new Error(MODE_OR_QUALITY_MESSAGE);
  const jobId = param('jobId');
  // The job id is optional: '' skips the pattern and is returned as it is, so callers must expect
  // it.
  if (jobId !== '' && !/^[A-Za-z0-9_-]{1,100}$/.test(jobId)) throw new Error(JOB_ID_MESSAGE);
  return { sourceUrl: validateSourceUrl(param('url')), quality, mode, jobId };
}

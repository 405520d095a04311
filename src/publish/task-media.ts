// The media of one publish task: which addresses the content names, and their download, one
// file after another, into the shared task-assets folder under names unique to the work item.
import { rm } from 'node:fs/promises';
import { CodedError } from '../shared/coded-error.ts';
import { downloadAsset, taskFileKey, type AssetContext } from './media-download.ts';

export const MAX_TASK_MEDIA = 35;

export const TASK_MEDIA_MESSAGES = Object.freeze({
  missing: '任务缺少可发布素材。',
  listInvalid: '图文素材列表无效。',
  videoMultiple: '单篇视频任务不能包含多个素材。',
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The ordered media addresses of a publish content, or a refusal. */
export function taskMediaUrls(content: unknown): string[] {
  const record = isRecord(content) ? content : {};
  const assetUrl = record.assetUrl;
  if (!isFilledText(assetUrl)) throw new CodedError(TASK_MEDIA_MESSAGES.missing);
  const options = isRecord(record.platformOptions) ? record.platformOptions : {};
  let urls: string[];
  if (!Object.hasOwn(options, 'mediaUrls')) urls = [assetUrl];
  else {
    const list = options.mediaUrls;
    const sound =
      Array.isArray(list) &&
      list.length >= 1 &&
      list.length <= MAX_TASK_MEDIA &&
      list[0] === assetUrl &&
      list.every(isFilledText) &&
      new Set(list).size === list.length;
    if (!sound) throw new CodedError(TASK_MEDIA_MESSAGES.listInvalid);
    urls = [...(list as string[])];
  }
  if (urls.length > 1 && record.contentType !== 'image') throw new CodedError(TASK_MEDIA_MESSAGES.videoMultiple);
  return urls;
}

/** The name (before extension) of a media file by its position, or of the cover. */
export function taskAssetName(workId: string, slot: number | 'cover'): string {
  return `${taskFileKey(workId)}-${slot}`;
}

export interface TaskMediaFiles {
  assets: string[];
  /** The cover's path, or empty text. */
  cover: string;
}

export interface TaskMediaRequest {
  workId: string;
  siteUrl: string;
  urls: readonly string[];
  /** Video covers only; image sets take no cover download. */
  coverUrl?: string;
  idleSeconds: number;
  /** Told of each path as soon as it is complete, so that a later failure can still clean it up. */
  onFile?: (path: string) => void;
}

/** Downloads the media files in list order, then the cover, one at a time. */
export async function downloadTaskMedia(request: TaskMediaRequest, context: AssetContext): Promise<TaskMediaFiles> {
  const assets: string[] = [];
  for (const [index, url] of request.urls.entries()) {
    const path = await downloadAsset(request.siteUrl, url, taskAssetName(request.workId, index), request.idleSeconds, context);
    request.onFile?.(path);
    assets.push(path);
  }
  let cover = '';
  if (request.coverUrl) {
    cover = await downloadAsset(request.siteUrl, request.coverUrl, taskAssetName(request.workId, 'cover'), request.idleSeconds, context);
    request.onFile?.(cover);
  }
  return { assets, cover };
}

/** Deletes downloaded task files; a file that cannot be deleted never fails the run. */
export async function removeTaskFiles(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((path) => rm(path, { force: true }).catch(() => undefined)));
}

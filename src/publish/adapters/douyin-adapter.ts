// Douyin's publish adapter: the entry address for a content type, and the cover, options,
// schedule and pin steps on the creator console, each in its own module.
import { DOUYIN_CREATOR_HOST } from '../../platforms/platform-hosts.ts';
import { isAllowedPlatformUrl, platformConfig } from '../../platforms/platforms.ts';
import type { PinResult } from '../publish-outcome.ts';
import type { PublishAdapter } from './publish-adapter.ts';
import { applyDouyinCover } from './douyin-cover.ts';
import { applyDouyinOptions } from './douyin-options.ts';
import type { DouyinStepDeps } from './douyin-page.ts';
import { pinDouyinPublishedWork } from './douyin-pin.ts';
import { applyDouyinSchedule } from './douyin-schedule.ts';

export const DOUYIN_VIDEO_PUBLISH_URL = `https://${DOUYIN_CREATOR_HOST}/creator-micro/content/post/video?enter_from=publishing_page`;
export const DOUYIN_IMAGE_PUBLISH_URL = `https://${DOUYIN_CREATOR_HOST}/creator-micro/content/upload?default-tab=3`;
export const DOUYIN_UPLOAD_URL = `https://${DOUYIN_CREATOR_HOST}/creator-micro/content/upload`;

/**
 * The Douyin entry address for a content type. Any other type takes the service's candidate,
 * but only an address on Douyin's own domains: the account's window never opens another site
 * with the account's session, and the generic upload page stands in for a candidate that fails.
 */
export function douyinPublishUrl(contentType: unknown, candidate: unknown = ''): string {
  if (contentType === 'video') return DOUYIN_VIDEO_PUBLISH_URL;
  if (contentType === 'image') return DOUYIN_IMAGE_PUBLISH_URL;
  const address = typeof candidate === 'string' ? candidate.trim() : '';
  return address && isAllowedPlatformUrl(address, platformConfig('douyin').allowedHosts) ? address : DOUYIN_UPLOAD_URL;
}

/** The Douyin adapter; the steps' pauses and clock may be replaced in tests. */
export function createDouyinAdapter(deps: DouyinStepDeps = {}): PublishAdapter {
  return {
    startUrl: (contentType, candidate) => douyinPublishUrl(contentType, candidate),
    applyCover: (task) => applyDouyinCover(task.job, task.page, deps),
    applyOptions: (task) => applyDouyinOptions(task.job, task.page, deps),
    applySchedule: (page, targetScheduledAt) => applyDouyinSchedule(page, targetScheduledAt, deps),
    pinPublishedWork: (page, title, body) => pinDouyinPublishedWork(page, title, body, deps),
  };
}

export const DOUYIN_ADAPTER: PublishAdapter = createDouyinAdapter();

export { applyDouyinCover } from './douyin-cover.ts';
export {
  applyDouyinChoice,
  applyDouyinDeclaration,
  applyDouyinDropdown,
  applyDouyinOptions,
  applyDouyinSearchChoice,
  buildDouyinOperations,
  clickDouyinContinueAdd,
  douyinChoiceScript,
  parseCoauthors,
  type DouyinCoauthor,
  type DouyinOperation,
} from './douyin-options.ts';
export { DOUYIN_WAITS, type DouyinStepDeps, type DouyinWaits } from './douyin-page.ts';
export { pinDouyinPublishedWork } from './douyin-pin.ts';
export { applyDouyinSchedule } from './douyin-schedule.ts';
export type { PinResult };

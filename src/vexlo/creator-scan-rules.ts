// When a creator list counts as complete: the tables and checks that the scan and its callers
// share. A list is complete only with the platform's end signal, a stable list, a reached
// total or a walked last page; every other ending is one of these coded failures.
import { creatorScanError } from './creator-page-load.ts';
import type { PageScanResult } from './creator-scan-scripts.ts';

export const CREATOR_SCAN_CODES = [
  'PROBE_CANCELLED',
  'CREATOR_SCAN_FAILED',
  'CREATOR_SCAN_INCOMPLETE',
  'PLATFORM_SESSION_EXPIRED',
  'PLATFORM_VERIFICATION_REQUIRED',
  'PLATFORM_REQUEST_REJECTED',
] as const;
export type CreatorScanCode = (typeof CREATOR_SCAN_CODES)[number];

export const PROBE_CANCELLED_MESSAGE = '主页扫描已取消。';

/** Platforms whose scan must find a shown work total. */
export const DOM_CREATOR_COUNT_REQUIRED: readonly string[] = ['instagram', 'twitter', 'facebook', 'vimeo', 'bilibili', 'weibo', 'pinterest', 'reddit'];
export const DOMESTIC_CREATOR_PLATFORMS: readonly string[] = ['douyin', 'xiaohongshu', 'kuaishou'];
const VIDEO_LINK_PLATFORMS: readonly string[] = ['weibo', 'pinterest', 'reddit'];

const HAS_MORE_LABELS: Readonly<Record<string, string>> = { douyin: '抖音', xiaohongshu: '小红书', kuaishou: '快手' };
export function creatorRequiresExpectedCount(platform: string): boolean {
  return DOM_CREATOR_COUNT_REQUIRED.includes(platform);
}

export function isDomesticCreatorPlatform(platform: string): boolean {
  return DOMESTIC_CREATOR_PLATFORMS.includes(platform);
}

/** Stable passes after which a scan may end: 4 for the domestic platforms, 8 for the others. */
export function creatorStableThreshold(platform: string): number {
  return isDomesticCreatorPlatform(platform) ? 4 : 8;
}

/**
 * Stable passes after which a domestic scan without any pagination signal gives up: a page that
 * has shown nothing yet gets longer, since a sign-in or a slow first feed may still come.
 */
export function creatorMissingPaginationStableThreshold(platform: string, entryCount: number, threshold: number): number {
  return isDomesticCreatorPlatform(platform) && entryCount === 0 ? Math.max(threshold * 2, 50) : threshold * 2;
}

/** The links of a pass that count as work links: next to a player on three platforms, all others elsewhere. */
export function selectCreatorDomLinks(platform: string, result: Partial<PageScanResult> | readonly string[] | undefined): string[] {
  const pick = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
  if (Array.isArray(result)) return pick(result);
  const scan = (result ?? {}) as Partial<PageScanResult>;
  return VIDEO_LINK_PLATFORMS.includes(platform) ? pick(scan.videoLinks) : pick(scan.allLinks);
}

export function hasMoreLabel(platform: string): string {
  return Object.hasOwn(HAS_MORE_LABELS, platform) ? HAS_MORE_LABELS[platform]! : '对应平台';
}

/** The entries unchanged, or the failure that says why the shown total is not met. */
export function assertCreatorExpectedCount<T>(entries: T[], expectedCount: unknown, required = false): T[] {
  const actual = Array.isArray(entries) ? entries.length : 0;
  const floor = Math.floor(Number(expectedCount));
  const expected = Number.isFinite(floor) ? Math.max(0, floor) : 0;
  if (required && expected === 0) {
    throw creatorScanError('CREATOR_SCAN_INCOMPLETE', `已发现 ${actual} 条作品，但平台页面没有提供可核对的作品总数，不能确认这是全部作品。`);
  }
  if (expected > 0 && actual < expected) {
    throw creatorScanError('CREATOR_SCAN_INCOMPLETE', `主页显示共有 ${expected} 条作品，但本次只完整解析到 ${actual} 条，不能标记为全量完成。请保持登录状态后重试。`);
  }
  return entries;
}

/** The failures of the scan's end checks, one place for their texts. */
export const scanFailures = {
  cancelled: () => creatorScanError('PROBE_CANCELLED', PROBE_CANCELLED_MESSAGE),
  rejected: () => creatorScanError('PLATFORM_REQUEST_REJECTED', '平台拒绝了当前浏览器请求（4xx）；请更新客户端浏览器标识后重试，本次不会把空列表标记为成功。'),
  loginRequired: (found: number, expected: number) =>
    creatorScanError('PLATFORM_SESSION_EXPIRED', `该主页公开显示 ${expected > 0 ? expected : '更多'} 条作品，当前会话只发现 ${found} 条；平台要求登录后才能查看全部作品。请在扫描窗口由本人登录后重新点击解析。`),
  verification: (found: number) => creatorScanError('PLATFORM_VERIFICATION_REQUIRED', `已发现 ${found} 条公开作品，但平台验证尚未完成。请在扫描窗口由本人完成验证后重新点击解析。`),
  missingPagination: (found: number) =>
    creatorScanError('CREATOR_SCAN_INCOMPLETE', `已发现 ${found} 条公开作品，但没有取得平台官方的分页结束标志，不能确认这是全部作品。请完成验证或登录后重试。`),
  passLimit: (found: number) =>
    creatorScanError('CREATOR_SCAN_INCOMPLETE', `已发现 ${found} 条公开作品，但达到单次扫描上限时作品列表仍未稳定，也没有平台官方的分页结束标志，不能确认这是全部作品。请稍后重试。`),
  empty: () => creatorScanError('CREATOR_SCAN_FAILED', '浏览器没有扫描到公开作品。若页面显示验证，请完成验证后重新点击解析。'),
  hasMore: (found: number, platform: string) =>
    creatorScanError('CREATOR_SCAN_INCOMPLETE', `已发现 ${found} 条作品，但主页仍有下一页。请在扫描窗口登录${hasMoreLabel(platform)}并等待作品自动加载完成后重试。`),
};

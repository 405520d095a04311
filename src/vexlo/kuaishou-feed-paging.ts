// Kuaishou's profile page loads one feed page by itself; the rest are asked for through the page
// with its own credentials, cursor by cursor, starting from the first page the page received.
import { isKuaishouProfileFeedPath, type FeedCapture } from './creator-feed-capture.ts';
import { KUAISHOU_CURSOR_END_MARKERS, extractCreatorApiEntries, kuaishouCursorText } from './creator-feed-payloads.ts';
import { withinLimit, type CreatorScanContext } from './creator-scan-context.ts';
import { buildKuaishouProfileFeedRequestScript } from './creator-scan-scripts.ts';
import { boundedLimit, safeId, type WorkEntry } from './work-entry.ts';

export const KUAISHOU_PAGING_MAX_REQUESTS = 100;
export const KUAISHOU_REQUEST_ATTEMPTS = 4;
export const KUAISHOU_RETRY_WAITS_MS: readonly number[] = [2_500, 7_500, 20_000];
export const KUAISHOU_PAGE_GAP_MS = 1_200;

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const isFeedPage = (value: unknown): value is Json => isRecord(value) && value.result === 1 && Array.isArray(value.feeds);
const isEndMarker = (cursor: string) => KUAISHOU_CURSOR_END_MARKERS.includes(cursor.toLowerCase());

function bodyUserId(postData: string): string {
  try {
    const body: unknown = JSON.parse(postData);
    return isRecord(body) ? safeId(body.user_id) : '';
  } catch {
    return '';
  }
}

/**
 * Pages through the profile feed once the page's own first feed page was captured. Returns
 * false while that has not happened yet (the paging may start in a later pass), true once it ran.
 */
export async function pageKuaishouProfileFeed(
  context: CreatorScanContext,
  capture: FeedCapture,
  limit: unknown,
  readEntries: (payloads: readonly unknown[]) => WorkEntry[] = (payloads) => extractCreatorApiEntries('kuaishou', payloads, limit),
): Promise<boolean> {
  const request = capture.feedRequests.find((candidate) => {
    try {
      return isKuaishouProfileFeedPath(new URL(candidate.url).pathname);
    } catch {
      return false;
    }
  });
  const firstPage = capture.payloads.find((payload) => isFeedPage(payload) && Object.hasOwn(payload, 'pcursor')) as Json | undefined;
  if (!request || !firstPage) return false;
  const max = boundedLimit(limit);
  const userId = bodyUserId(request.postData);
  let cursor = kuaishouCursorText(firstPage.pcursor);
  let previous = '';
  for (let i = 0; i < KUAISHOU_PAGING_MAX_REQUESTS && userId && cursor && !isEndMarker(cursor); i += 1) {
    if (cursor === previous || readEntries(capture.payloads).length >= max) break;
    previous = cursor;
    // Built outside the attempts: an address or id the script refuses fails the scan.
    const script = buildKuaishouProfileFeedRequestScript(request.url, userId, cursor);
    let reply: Json | undefined;
    for (let attempt = 1; attempt <= KUAISHOU_REQUEST_ATTEMPTS && !reply; attempt += 1) {
      try {
        const value = await withinLimit(context.run(script), context.timing.kuaishouRequestMs, '快手作品分页请求超时。');
        if (isFeedPage(value)) reply = value;
      } catch {
        // A failed attempt counts as no reply.
      }
      if (!reply && attempt < KUAISHOU_REQUEST_ATTEMPTS) await context.sleep(KUAISHOU_RETRY_WAITS_MS[attempt - 1]!);
    }
    if (!reply) break;
    capture.payloads.push(reply);
    cursor = kuaishouCursorText(reply.pcursor);
    if (cursor && !isEndMarker(cursor)) await context.sleep(KUAISHOU_PAGE_GAP_MS);
  }
  return true;
}

// Passive capture of a creator page's own feed responses through the scan window's DevTools
// Network events: the client never builds these requests, it keeps the JSON bodies of the ones
// the page made. Whatever goes wrong with one body drops that body only.
import { Buffer } from 'node:buffer';
import { BILIBILI_API_HOST, DOUYIN_DOMAIN, KUAISHOU_DOMAIN, XIAOHONGSHU_DOMAIN, underDomain } from './creator-hosts.ts';
import { MAX_CAPTURE_BYTES } from './work-entry.ts';

const KUAISHOU_PROFILE_FEED_PATH = /\/rest\/v\/profile\/feed\/?$/i;
const KUAISHOU_PHOTO_LIST = 'visionProfilePhotoList';

export function isKuaishouProfileFeedPath(path: string): boolean {
  return KUAISHOU_PROFILE_FEED_PATH.test(path);
}

function jsonObject(text: string): Record<string, unknown> | undefined {
  if (text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a request of the page is the platform's own creator feed (address and, for Kuaishou, body). */
export function isCreatorFeedApiRequest(platform: string, address: string, body = ''): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  switch (platform) {
    case 'douyin':
      return underDomain(host, DOUYIN_DOMAIN) && /\/aweme\/v1\/web\/(?:aweme\/post|feed)\//.test(url.pathname);
    case 'xiaohongshu':
      return underDomain(host, XIAOHONGSHU_DOMAIN) && /\/api\/sns\/web\/v1\/user_posted\/?$/i.test(url.pathname);
    case 'kuaishou': {
      if (!underDomain(host, KUAISHOU_DOMAIN)) return false;
      const request = jsonObject(typeof body === 'string' ? body : '');
      if (!request) return false;
      if (KUAISHOU_PROFILE_FEED_PATH.test(url.pathname)) {
        return typeof request.user_id === 'string' && /^[a-zA-Z0-9_-]{1,128}$/.test(request.user_id) && typeof request.pcursor === 'string' && request.page === 'profile';
      }
      if (/\/graphql\/?$/i.test(url.pathname)) {
        return request.operationName === KUAISHOU_PHOTO_LIST || (typeof request.query === 'string' && new RegExp(`\\b${KUAISHOU_PHOTO_LIST}\\b`).test(request.query));
      }
      return false;
    }
    case 'bilibili':
      return host === BILIBILI_API_HOST && /\/x\/space\/wbi\/arc\/search\/?$/i.test(url.pathname);
    default:
      return false;
  }
}

export interface FeedRequest {
  url: string;
  postData: string;
}

/** One scan window's capture: owned by the scan and dropped with its window. */
export interface FeedCapture {
  /** Parsed bodies in the order they were read; the Kuaishou pager appends its own pages. */
  readonly payloads: unknown[];
  readonly tracked: Map<string, FeedRequest>;
  /** Every request that passed the filter, in order, never pruned. */
  readonly feedRequests: FeedRequest[];
  /** Tracked requests with a JSON response whose body has not been read yet. */
  readonly pending: Map<string, string>;
  /** Bodies being read now; a test or a caller can wait for them to land. */
  readonly reading: Set<Promise<void>>;
}

export function createFeedCapture(): FeedCapture {
  return { payloads: [], tracked: new Map(), feedRequests: [], pending: new Map(), reading: new Set() };
}

type Params = Record<string, unknown>;
export type ProtocolCommand = (method: string, params: object) => Promise<Record<string, unknown>>;

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const record = (value: unknown): Params => (typeof value === 'object' && value !== null ? (value as Params) : {});

/**
 * The handler of every protocol event of the scan window. `send` is the window's debugger
 * command channel, used only to read the bodies of feed responses.
 */
export function feedCaptureHandler(platform: string, capture: FeedCapture, send: ProtocolCommand): (method: string, params: unknown) => void {
  const readBody = async (requestId: string) => {
    const reply = await send('Network.getResponseBody', { requestId });
    const raw = text(reply.body);
    const body = reply.base64Encoded === true ? Buffer.from(raw, 'base64').toString('utf8') : raw;
    if (Buffer.byteLength(body, 'utf8') > MAX_CAPTURE_BYTES) return;
    capture.payloads.push(JSON.parse(body));
  };
  return (method, params) => {
    try {
      const event = record(params);
      const requestId = text(event.requestId);
      if (!requestId) return;
      switch (method) {
        case 'Network.requestWillBeSent': {
          const request = record(event.request);
          const seen: FeedRequest = { url: text(request.url), postData: text(request.postData) };
          if (isCreatorFeedApiRequest(platform, seen.url, seen.postData)) {
            capture.tracked.set(requestId, seen);
            capture.feedRequests.push(seen);
          } else {
            // A redirect keeps the id: a request sent away from the feed is forgotten.
            capture.tracked.delete(requestId);
            capture.pending.delete(requestId);
          }
          return;
        }
        case 'Network.responseReceived': {
          const response = record(event.response);
          if (capture.tracked.has(requestId) && /json/i.test(text(response.mimeType))) capture.pending.set(requestId, text(response.url));
          return;
        }
        case 'Network.loadingFinished': {
          // Tracking ends here for every request, also one whose response was not JSON.
          capture.tracked.delete(requestId);
          if (!capture.pending.delete(requestId)) return;
          if (Number(event.encodedDataLength) > MAX_CAPTURE_BYTES) return;
          const reading = readBody(requestId).catch(() => undefined);
          capture.reading.add(reading);
          void reading.finally(() => capture.reading.delete(reading));
          return;
        }
        case 'Network.loadingFailed':
          capture.pending.delete(requestId);
          capture.tracked.delete(requestId);
          return;
      }
    } catch {
      // A malformed event drops nothing but itself.
    }
  };
}

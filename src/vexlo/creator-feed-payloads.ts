// Readers over captured feed bodies: the works they describe as entries with their evidence,
// the platform's own "more pages follow" signal, Douyin's login wall and Bilibili's total.
// Readers never fail: malformed payloads give no entries, no signal, false or 0.
import { BILIBILI_DOMAIN, DOUYIN_DOMAIN, KUAISHOU_DOMAIN, XIAOHONGSHU_DOMAIN, XIAOHONGSHU_ORIGIN_VIDEO_HOST, siteHosts } from './creator-hosts.ts';
import { creatorEntryEvidence } from './creator-entry-evidence.ts';
import { bestMediaUrl, firstHttps, imageUrl, imageUrls, walk } from './media-pickers.ts';
import { dedupe, safeId, safeText, type WorkEntry } from './work-entry.ts';

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const recordOf = (value: unknown): Json => (isRecord(value) ? value : {});
const webOrigin = (domain: string) => `https://${siteHosts(domain).www}`;

/** The first of the keys whose value is set and not empty. */
function firstSet(source: Json, keys: readonly string[]): unknown {
  // Key order is the order of preference. 0 and false count as set and are returned.
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

/** Optional fields join the entry only when they hold something. */
function withOptional(entry: WorkEntry, optional: Partial<WorkEntry>): WorkEntry {
  for (const [key, value] of Object.entries(optional)) {
    // Skipping these keeps an empty value from replacing a field the entry already has, and leaves
    // absent media as a missing key.
    if (value === undefined || value === '' || (Array.isArray(value) && value.length === 0)) continue;
    (entry as unknown as Json)[key] = value;
  }
  return entry;
}

function douyinEntry(item: Json): WorkEntry | undefined {
  const id = safeId(firstSet(item, ['aweme_id', 'awemeId']));
  // The extractors are offered every object found in a payload, so these checks are what tells a
  // work from any other node.
  if (!id || !isRecord(item.video)) return undefined;
  const video = item.video;
  const author = recordOf(item.author);
  const music = recordOf(item.music);
  const title = safeText(firstSet(item, ['desc', 'title']), `抖音作品 ${id}`);
  const thumbnail = imageUrl(firstSet(video, ['origin_cover', 'originCover', 'cover', 'dynamic_cover']));
  const media = [video.bit_rate, video.bitRate, video.play_addr_h264, video.play_addr_265, video.play_addr, video.playAddr];
  return withOptional(
    { id, title, uploader: safeText(firstSet(author, ['nickname', 'name'])), thumbnail, copyText: title, sourceUrl: `${webOrigin(DOUYIN_DOMAIN)}/video/${id}` },
    {
      workEvidence: creatorEntryEvidence('douyin', id, item),
      coverUrl: thumbnail,
      directUrl: bestMediaUrl(media, ['play_addr', 'playAddr']),
      audioUrl: imageUrl(firstSet(music, ['play_url', 'playUrl'])),
    },
  );
}

/**
 * The key goes into a URL path unescaped, so only letters, digits, "_" and "-" may follow the
 * prefix.
 */
const SPECTRUM_KEY = /^spectrum\/[a-zA-Z0-9_-]{16,256}$/;

function xiaohongshuEntry(item: Json): WorkEntry | undefined {
  // The note's fields may sit in a note_card or directly on the item; both shapes are read through
  // the same variable.
  const card = isRecord(item.note_card) ? item.note_card : item;
  const id = safeId(firstSet(card, ['note_id', 'noteId', 'id']));
  const ownToken = firstSet(item, ['xsec_token', 'xsecToken']);
  // The token beside the card wins. When it is missing, empty or not text, the card's own token is
  // used.
  const token = typeof ownToken === 'string' ? ownToken : safeText(firstSet(card, ['xsec_token', 'xsecToken']));
  // The source address carries the token, so a note without one gives no entry.
  if (!id || !token) return undefined;
  const user = recordOf(card.user);
  const title = safeText(firstSet(card, ['display_title', 'title', 'desc']), `小红书作品 ${id}`);
  const thumbnail = imageUrl(firstSet(card, ['cover', 'cover_url', 'image']));
  const video = card.video;
  const originKey = recordOf(recordOf(video).consumer).originVideoKey;
  // A missing key becomes an empty text, which fails the pattern below and leads to the ordinary
  // address search.
  const key = typeof originKey === 'string' || typeof originKey === 'number' ? String(originKey) : '';
  // A matching key is joined to the origin host, so "spectrum/" plus at least 16 allowed
  // characters becomes that path on the host. Otherwise an address is picked from the video
  // object.
  const directUrl = SPECTRUM_KEY.test(key) ? `https://${XIAOHONGSHU_ORIGIN_VIDEO_HOST}/${key}` : bestMediaUrl(video, ['master_url', 'masterUrl', 'play_url', 'playUrl', 'url']);
  return withOptional(
    {
      id,
      title,
      uploader: safeText(firstSet(user, ['nickname', 'name'])),
      thumbnail,
      copyText: safeText(firstSet(card, ['desc', 'description']), title),
      sourceUrl: `${webOrigin(XIAOHONGSHU_DOMAIN)}/explore/${id}?xsec_token=${encodeURIComponent(token)}&xsec_source=pc_user`,
    },
    {
      workEvidence: creatorEntryEvidence('xiaohongshu', id, item),
      coverUrl: thumbnail,
      directUrl,
      audioUrl: firstHttps(firstSet(card, ['music', 'audio']), ['audio_url', 'audioUrl', 'play_url', 'playUrl', 'url']),
      imageUrls: imageUrls(firstSet(card, ['image_list', 'imageList', 'images'])),
    },
  );
}

function kuaishouEntry(item: Json): WorkEntry | undefined {
  // Id, caption and media are read from the nested photo, while the author stands beside it on the
  // item. An item without a photo object is no work.
  if (!isRecord(item.photo)) return undefined;
  const photo = item.photo;
  const id = safeId(firstSet(photo, ['id', 'photoId']));
  if (!id) return undefined;
  const author = recordOf(item.author);
  const title = safeText(firstSet(photo, ['caption', 'title']), `快手作品 ${id}`);
  const thumbnail = imageUrl(firstSet(photo, ['coverUrl', 'cover_url', 'cover']));
  const media = [photo.videoResource, photo.video_resource, photo.manifestH265, photo.mainMvUrls, photo.photoUrls, photo.photoH265Urls, photo.photoUrl, photo.photo_url];
  // The throwaway object lets firstSet choose between two sources: the photo's music, then its
  // audio, then the item's music.
  const music = firstSet({ a: photo.music, b: photo.audio, c: item.music }, ['a', 'b', 'c']);
  return withOptional(
    { id, title, uploader: safeText(firstSet(author, ['name', 'nickname'])), thumbnail, copyText: title, sourceUrl: `${webOrigin(KUAISHOU_DOMAIN)}/short-video/${id}` },
    {
      coverUrl: thumbnail,
      workEvidence: creatorEntryEvidence('kuaishou', id, item),
      directUrl: bestMediaUrl(media, ['photoUrl', 'photo_url', 'masterUrl', 'master_url', 'playUrl', 'play_url', 'url']),
      audioUrl: firstHttps(music, ['audioUrl', 'audio_url', 'playUrl', 'play_url', 'url']),
    },
  );
}

function bilibiliEntry(item: Json): WorkEntry | undefined {
  const bvid = safeId(item.bvid);
  const aid = item.aid === undefined || item.aid === null ? '' : String(item.aid);
  // A well-formed BV id is preferred. Otherwise a numeric aid of 5 to 24 digits is used with a
  // prefix, so 170001 becomes "av170001". With neither, the id is empty and the item is dropped.
  const id = /^BV[a-zA-Z0-9]{10,20}$/.test(bvid) ? bvid : /^\d{5,24}$/.test(aid) ? `av${aid}` : '';
  // Unlike the other extractors, this one makes up no title: an item without a text title is not
  // taken for a work.
  if (!id || typeof item.title !== 'string' || item.title === '') return undefined;
  const pic = item.pic;
  // A protocol-relative address such as "//host/a.jpg" gets its scheme here instead of going
  // through imageUrl.
  const thumbnail = typeof pic === 'string' && pic.startsWith('//') ? `https:${pic}` : imageUrl(pic);
  const description = typeof item.description === 'string' && item.description !== '' ? item.description : item.title;
  return withOptional(
    { id, title: item.title, uploader: safeText(item.author), thumbnail, copyText: description, sourceUrl: `${webOrigin(BILIBILI_DOMAIN)}/video/${id}` },
    { workEvidence: creatorEntryEvidence('bilibili', id, item), coverUrl: thumbnail },
  );
}

const EXTRACTORS: Readonly<Record<string, (item: Json) => WorkEntry | undefined>> = {
  douyin: douyinEntry,
  xiaohongshu: xiaohongshuEntry,
  kuaishou: kuaishouEntry,
  bilibili: bilibiliEntry,
};

/** Every work object in the payloads as one entry; a work seen twice merges its evidence. */
export function extractCreatorApiEntries(platform: string, payloads: unknown, limit: unknown = 100): WorkEntry[] {
  // The own-property check keeps a platform name such as "constructor" from finding something
  // inherited from Object.prototype.
  const extract = Object.hasOwn(EXTRACTORS, platform) ? EXTRACTORS[platform] : undefined;
  if (!extract || !Array.isArray(payloads)) return [];
  const entries: WorkEntry[] = [];
  for (const payload of payloads) {
    walk(payload, (node) => {
      if (Array.isArray(node)) return;
      const entry = extract(node);
      if (entry) entries.push(entry);
    });
  }
  // The limit is applied after all payloads are read, so a repeat in a later payload can still be
  // joined with the earlier entry.
  return dedupe(entries, limit);
}

/**
 * The same reading as `extractCreatorApiEntries` over a list that only grows: each payload is
 * walked once, later calls reuse what it gave. A scan reads its whole list once per pass.
 */
export function creatorApiEntryReader(platform: string, limit: unknown): (payloads: readonly unknown[]) => WorkEntry[] {
  // Keyed by object identity: a payload changed after its first reading is not walked again. Weak
  // keys let dropped payloads be freed.
  const seen = new WeakMap<object, WorkEntry[]>();
  const entriesOf = (payload: unknown): WorkEntry[] => {
    // A primitive cannot be a WeakMap key and holds no work objects.
    if (typeof payload !== 'object' || payload === null) return [];
    let entries = seen.get(payload);
    if (!entries) {
      entries = extractCreatorApiEntries(platform, [payload], limit);
      seen.set(payload, entries);
    }
    // Fresh objects each time: de-duplication writes merged evidence into the entries it keeps.
    return entries.map((entry) => ({ ...entry }));
  };
  // De-duplication runs again over the whole list on each call, because the same work may appear
  // in several payloads and the limit applies to the union.
  return (payloads) => dedupe(payloads.flatMap(entriesOf), limit);
}

/** true: the platform says more works follow; false: the list has ended; undefined: no signal. */
export type PaginationState = boolean | undefined;

/**
 * Compared with a trimmed, lower-case cursor, so new markers must be written in lower case.
 */
export const KUAISHOU_CURSOR_END_MARKERS: readonly string[] = ['no_more', 'nomore', 'null', 'undefined'];

/**
 * Only these five values mean false.
 */
const flag = (value: unknown) => !(value === false || value === 0 || value === null || value === undefined || value === '');
/**
 * A missing value gives NaN but null gives 0, so callers check for both where 0 makes no sense.
 */
const whole = (value: unknown) => Math.floor(Number(value));

export function kuaishouCursorText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function bilibiliPageState(payload: unknown): PaginationState {
  const data = recordOf(recordOf(payload).data);
  const list = recordOf(data.list).vlist;
  // Without a page block and a work list there is no signal, and the caller goes on to an older
  // payload.
  if (data.page === undefined || data.page === null || !Array.isArray(list)) return undefined;
  const page = recordOf(data.page);
  const pn = whole(page.pn);
  const current = Math.max(1, Number.isFinite(pn) && pn !== 0 ? pn : 1);
  const ps = whole(page.ps);
  // When the page size is missing or 0, the number of works on this page stands in for it, and at
  // least 1.
  const size = Math.max(1, Number.isFinite(ps) && ps !== 0 ? ps : list.length || 1);
  const count = whole(page.count);
  const total = Math.max(0, Number.isFinite(count) ? count : 0);
  // Page 2 of size 30 with 75 works gives 60 < 75, so more follow; page 3 gives 90 and ends the
  // list. A total of 0 counts as no signal, not as an end.
  return total > 0 ? current * size < total : undefined;
}

/**
 * The flag counts only on a node that also holds the work list, so a has_more belonging to some
 * other list in the payload is ignored.
 */
function flagState(platform: string, node: Json): PaginationState {
  switch (platform) {
    case 'douyin':
      return Array.isArray(node.aweme_list) && Object.hasOwn(node, 'has_more') ? flag(node.has_more) : undefined;
    case 'xiaohongshu':
      if (!(Array.isArray(node.notes) || Array.isArray(node.items)) || !(Object.hasOwn(node, 'has_more') || Object.hasOwn(node, 'hasMore'))) return undefined;
      // has_more wins unless it is missing or null; a false there is not overridden by hasMore.
      return flag(node.has_more === undefined || node.has_more === null ? node.hasMore : node.has_more);
    case 'kuaishou': {
      if (!Array.isArray(node.feeds) || !Object.hasOwn(node, 'pcursor')) return undefined;
      const cursor = kuaishouCursorText(node.pcursor).trim().toLowerCase();
      // An empty or null cursor is a definite end, unlike a missing pcursor key, which gives no
      // signal.
      return cursor !== '' && !KUAISHOU_CURSOR_END_MARKERS.includes(cursor);
    }
    default:
      return undefined;
  }
}

const FLAG_PLATFORMS = new Set(['douyin', 'xiaohongshu', 'kuaishou']);

/** The platform's own pagination signal, read from the newest payload that carries one. */
export function creatorApiPaginationState(platform: string, payloads: unknown): PaginationState {
  if (!Array.isArray(payloads)) return undefined;
  // Goes from newest to oldest, since an earlier page's "more" is outdated once a later page
  // reports the end.
  for (let i = payloads.length - 1; i >= 0; i -= 1) {
    const payload = payloads[i];
    let state: PaginationState = platform === 'bilibili' ? bilibiliPageState(payload) : undefined;
    if (state === undefined && FLAG_PLATFORMS.has(platform)) {
      walk(payload, (node) => {
        // The first node with a signal decides; the check on state keeps later nodes from
        // overwriting it.
        if (state === undefined && !Array.isArray(node)) state = flagState(platform, node);
      });
    }
    if (state !== undefined) return state;
  }
  return undefined;
}

export function creatorApiHasMore(platform: string, payloads: unknown): boolean {
  // Both an ended list and a missing signal give false; callers that must tell them apart need
  // creatorApiPaginationState.
  return creatorApiPaginationState(platform, payloads) === true;
}

/** Douyin's anonymous answer: a login module that says it shows its login tip. */
export function creatorApiRequiresLogin(platform: string, payloads: unknown): boolean {
  if (platform !== 'douyin' || !Array.isArray(payloads)) return false;
  let wall = false;
  for (const payload of payloads) {
    walk(payload, (node) => {
      // Only a literal true counts; a module that is merely present, or holds 1, is no wall.
      if (!wall && !Array.isArray(node) && recordOf(node.not_login_module).guide_login_tip_exist === true) wall = true;
    });
    if (wall) return true;
  }
  return false;
}

/** Bilibili's total of the creator's works, the largest any page block gave. */
export function creatorApiExpectedCount(platform: string, payloads: unknown): number {
  if (platform !== 'bilibili' || !Array.isArray(payloads)) return 0;
  let expected = 0;
  for (const payload of payloads) {
    const data = recordOf(recordOf(payload).data);
    // Same condition as in bilibiliPageState: a count without a work list beside it is not taken
    // as the creator's total.
    if (!Array.isArray(recordOf(data.list).vlist)) continue;
    const count = whole(recordOf(data.page).count);
    // Starting from 0, a missing, unreadable or negative count changes nothing; counts of 40 and
    // then 42 give 42.
    if (Number.isFinite(count)) expected = Math.max(expected, count);
  }
  return expected;
}

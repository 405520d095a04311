// The publish content as the service sends it, and the values every preparation derives from
// it: the media list, the body text, the hashtags, the local schedule minute and the flags.
import type { ProfileJob } from '../accounts/index.ts';

/** The 26 per-task option keys; an absent key means that the option is not requested. */
export const PLATFORM_OPTION_KEYS = Object.freeze([
  'autoSubmit',
  'publishTiming',
  'targetScheduledAt',
  'mediaUrls',
  'cleanupTempFiles',
  'firstComment',
  'pinned',
  'visibility',
  'declaration',
  'allowComments',
  'allowDownload',
  'location',
  'collection',
  'linkedHotspot',
  'productId',
  'coauthors',
  'youtubeAudience',
  'linkedinAuthorName',
  'linkedinTarget',
  'linkedinPageUrl',
  'bilibiliCategory',
  'bilibiliCopyright',
  'bilibiliRepostSource',
  'bilibiliNoReprint',
  'bilibiliAllowRemix',
  'bilibiliDynamic',
] as const);

export type PlatformOptionKey = (typeof PLATFORM_OPTION_KEYS)[number];

/**
 * Per-task options. Everything arrives from the service unchecked, so the declared types are
 * what a sound service sends; readers still go through the guards below.
 */
export interface PlatformOptions {
  autoSubmit?: boolean;
  publishTiming?: 'immediate' | 'platform-scheduled' | 'local-scheduled' | string;
  targetScheduledAt?: string;
  mediaUrls?: string[];
  cleanupTempFiles?: boolean;
  firstComment?: string;
  pinned?: boolean;
  visibility?: 'public' | 'friends' | 'private' | string;
  declaration?: string;
  allowComments?: boolean;
  allowDownload?: boolean;
  location?: string;
  collection?: string;
  linkedHotspot?: string;
  productId?: string;
  coauthors?: string;
  youtubeAudience?: 'made-for-kids' | 'not-made-for-kids' | string;
  linkedinAuthorName?: string;
  linkedinTarget?: 'member' | 'company' | string;
  linkedinPageUrl?: string;
  bilibiliCategory?: string;
  bilibiliCopyright?: 'original' | 'repost' | string;
  bilibiliRepostSource?: string;
  bilibiliNoReprint?: boolean;
  bilibiliAllowRemix?: boolean;
  bilibiliDynamic?: boolean;
  [key: string]: unknown;
}

/** The `content` record of a publish work item; the client never changes it. */
export interface PublishContent {
  contentType?: 'video' | 'image' | string;
  assetUrl?: string;
  title?: string;
  caption?: string;
  hashtags?: string;
  coverUrl?: string;
  publishMode?: string;
  publishTiming?: string;
  targetScheduledAt?: string;
  location?: string;
  collection?: string;
  linkedHotspot?: string;
  productLink?: string;
  pinned?: boolean;
  comment?: string;
  platformOptions?: PlatformOptions;
  [key: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Text of a field, or empty text for anything that is not text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The work item's content; anything that is not a record counts as an empty one. */
export function publishContentOf(job: Pick<ProfileJob, 'work'>): PublishContent {
  const content = job.work?.content;
  return isRecord(content) ? (content as PublishContent) : {};
}

/** The content's options; anything that is not a record counts as an empty one. */
export function platformOptionsOf(content: PublishContent): PlatformOptions {
  return isRecord(content.platformOptions) ? content.platformOptions : {};
}

/** Platform text limits count code points, so an emoji counts once. */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The media files of the job in task order: the list when it has any, else the single file. */
export function jobMediaFiles(job: Pick<ProfileJob, 'localAssets' | 'localAsset'>): string[] {
  const list = Array.isArray(job.localAssets) ? job.localAssets.filter((path) => typeof path === 'string' && path !== '') : [];
  if (list.length > 0) return list;
  return typeof job.localAsset === 'string' && job.localAsset ? [job.localAsset] : [];
}

const HASHTAG_SEPARATORS = /[\s,，#、;；]+/u;

/** Each tag once, first occurrence first, each with one leading "#", separated by one blank. */
export function normalizedHashtags(text: unknown): string {
  const seen = new Set<string>();
  const tags: string[] = [];
  for (const piece of textOf(text).split(HASHTAG_SEPARATORS)) {
    const tag = piece.trim().replace(/^#+/, '');
    if (!tag || seen.has(tag)) continue;
    seen.add(tag);
    tags.push(`#${tag}`);
  }
  return tags.join(' ');
}

// A date-time text as the service writes it. Looser texts ("1", "March 3") are not taken as
// points in time: a schedule that is only guessed would be worse than a refusal.
const DATE_TIME_TEXT = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

/** The point in time of a date-time value, in milliseconds since the epoch; NaN when it does not parse. */
export function dateTimeInstant(value: unknown): number {
  let time = Number.NaN;
  if (value instanceof Date) time = value.getTime();
  else if (typeof value === 'number') time = value;
  else if (typeof value === 'string' && DATE_TIME_TEXT.test(value.trim())) time = Date.parse(value.trim().replace(' ', 'T'));
  return Number.isFinite(time) && !Number.isNaN(new Date(time).getTime()) ? time : Number.NaN;
}

/** The value as local time, YYYY-MM-DD HH:mm; an unparsable value gives empty text. */
export function localDateTime(value: unknown): string {
  const time = dateTimeInstant(value);
  if (Number.isNaN(time)) return '';
  const date = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

// One body field, or a title field that is optional or absent: the title goes at the start of the body.
const TITLE_IN_BODY = new Set(['weibo', 'kuaishou', 'wechat-video', 'tiktok', 'facebook', 'instagram', 'linkedin']);

export function isTitleInBody(platformId: string, contentType: string): boolean {
  return TITLE_IN_BODY.has(platformId) || (platformId === 'youtube' && contentType === 'image');
}

/**
 * The body text: Bilibili takes the caption alone (its hashtags become tags); every other
 * platform the title (title-in-body platforms only), the caption and the hashtags, one line
 * each, empty lines left out.
 */
export function composeBody(platformId: string, contentType: string, content: PublishContent): string {
  const caption = textOf(content.caption);
  if (platformId === 'bilibili') return caption;
  const lines = [isTitleInBody(platformId, contentType) ? textOf(content.title) : '', caption, normalizedHashtags(content.hashtags)];
  return lines.filter((line) => line.trim() !== '').join('\n');
}

/** The platform's own schedule is asked for. A local schedule publishes like an immediate task. */
export function isPlatformScheduled(content: PublishContent, options: PlatformOptions = platformOptionsOf(content)): boolean {
  if (options.publishTiming === 'platform-scheduled') return true;
  return content.publishMode === 'platform' && textOf(options.targetScheduledAt).trim() !== '';
}

// Their editors live in shadow roots and same-origin frames.
const DEEP_EDITORS = new Set(['wechat-video', 'youtube']);

export function usesDeepEditor(platformId: string): boolean {
  return DEEP_EDITORS.has(platformId);
}

export function autoSubmitRequested(options: PlatformOptions): boolean {
  return options.autoSubmit === true;
}

/** A pin asked for in the options or in the content. */
export function pinRequested(content: PublishContent, options: PlatformOptions = platformOptionsOf(content)): boolean {
  return options.pinned === true || content.pinned === true;
}

/**
 * The first comment's text: the option, else the content's own comment; blank counts as
 * none. The one rule for whether a first comment is asked for and for what is posted.
 */
export function firstCommentText(content: PublishContent, options: PlatformOptions = platformOptionsOf(content)): string {
  const option = textOf(options.firstComment).trim();
  if (option) return option;
  return textOf(content.comment).trim();
}

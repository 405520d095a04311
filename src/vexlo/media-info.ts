// One parsed source as the console shows it, and how the engine's JSON becomes one.
import { validateSourceUrl } from './source-address.ts';
import type { WorkEntry } from './work-entry.ts';

/**
 * Zero in a numeric field means the value is unknown. formatLabel leaves out an unknown resolution
 * or frame rate, and compareBestVideo ranks zero below any positive number.
 */
export interface VideoFormat {
  formatId: string;
  label: string;
  ext: string;
  width: number;
  height: number;
  fps: number;
  filesize: number;
  hasAudio: boolean;
  /** A ranking key: kbit/s for engine formats. */
  bitrate: number;
  /** Only when the format is one directly downloadable address. */
  directUrl?: string;
}

/**
 * When extractFromSource is set, directUrl names a video file whose sound still has to be taken
 * out, so ext describes the result and not the file at that address.
 */
export interface AudioFormat {
  formatId: string;
  label: string;
  ext: string;
  bitrate: number;
  filesize: number;
  directUrl?: string;
  extractFromSource?: boolean;
}

export interface CoverOption {
  id: string;
  label: string;
  ext: string;
  width: number;
  height: number;
  filesize: number;
  directUrl: string;
}

export interface SubtitleOption {
  language: string;
  label: string;
  automatic: boolean;
}

/**
 * formats and audioFormats are lists, yet normalizeYtDlpInfo puts at most one item in each. An
 * empty list means nothing suitable was found, which is not an error there.
 */
export interface MediaInfo {
  provider: string;
  id: string;
  title: string;
  uploader: string;
  thumbnail: string;
  duration: number;
  webpageUrl: string;
  playlistCount: number;
  copyText: string;
  covers: CoverOption[];
  formats: VideoFormat[];
  audioFormats: AudioFormat[];
  subtitles: SubtitleOption[];
  entries: WorkEntry[];
}

type Json = Record<string, unknown>;

/**
 * These extensions settle the kind of a format whose codec fields say nothing: hasVideo then
 * answers no and hasAudio answers yes.
 */
const AUDIO_EXTENSIONS = new Set(['mp3', 'm4a', 'aac', 'opus', 'ogg', 'flac', 'wav', 'alac', 'aiff']);
const THREADS_IMAGE_LIMIT = 20;
const AUDIO_SITES = ['soundcloud.com', 'mixcloud.com'];

/** A finite number, else 0. */
export function numberOf(value: unknown): number {
  // Text is not converted, so "1080" gives 0 just as null, NaN and Infinity do.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The text in upper case; empty for anything that is not a text. */
export function upperText(value: unknown): string {
  return typeof value === 'string' ? value.toUpperCase() : '';
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The first non-empty text among the values. */
function firstText(...values: unknown[]): string {
  // The number 0 becomes the text "0", which is not empty, so it counts as found and ends the
  // search.
  for (const value of values) {
    const text = textOf(value);
    if (text) return text;
  }
  return '';
}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The last path segment's extension of 2 to 8 letters or digits, lower case; "jpg" otherwise. */
export function imageExtension(address: string): string {
  try {
    const segment = new URL(address).pathname.split('/').pop() ?? '';
    // The query is not part of pathname, so "/a/Photo.JPEG?w=10" gives "jpeg". A name ending in
    // ".jpg!large" does not match at its end and falls back to "jpg".
    return /\.([A-Za-z0-9]{2,8})$/.exec(segment)?.[1]?.toLowerCase() ?? 'jpg';
  } catch {
    return 'jpg';
  }
}

/** "audio" for works on the audio sites, else "video". */
export function entryMediaKind(address: string): 'audio' | 'video' {
  try {
    const host = new URL(address).hostname.toLowerCase();
    // The added dot keeps the match on whole host labels: "m.soundcloud.com" counts as audio,
    // "notsoundcloud.com" does not.
    return AUDIO_SITES.some((site) => host === site || host.endsWith(`.${site}`)) ? 'audio' : 'video';
  } catch {
    return 'video';
  }
}

/**
 * The engine writes "none" for a track that is absent. A missing codec gives the same answer here,
 * which is why the callers go on to look at the extensions.
 */
function usable(codec: unknown): boolean {
  const text = typeof codec === 'string' ? codec.toLowerCase() : '';
  return text !== '' && text !== 'none';
}

function hasVideo(format: Json): boolean {
  if (usable(format.vcodec)) return true;
  // A named video codec has already won above, so the extension decides only when vcodec is
  // missing or "none". It must come before video_ext, which would otherwise have the last word on
  // a plain sound file.
  if (AUDIO_EXTENSIONS.has(String(format.ext ?? '').toLowerCase())) return false;
  return usable(format.video_ext);
}

function hasAudio(format: Json): boolean {
  if (usable(format.acodec)) return true;
  if (AUDIO_EXTENSIONS.has(String(format.ext ?? '').toLowerCase())) return true;
  return usable(format.audio_ext);
}

/** The resolution a viewer calls it: the shorter side when both are known. */
function displayedResolution(format: Pick<VideoFormat, 'width' | 'height'>): number {
  // A portrait 1080×1920 and a landscape 1920×1080 both give 1080. With only one side known that
  // side is used, and with neither the result is 0.
  return format.width > 0 && format.height > 0 ? Math.min(format.width, format.height) : format.height || format.width;
}

export function formatLabel(format: Omit<VideoFormat, 'label'>): string {
  const parts: string[] = [];
  const resolution = displayedResolution(format);
  if (resolution > 0) parts.push(`${resolution}P`);
  if (format.width > 0 && format.height > 0) parts.push(`${format.width}×${format.height}`);
  if (format.fps > 0) parts.push(`${format.fps}fps`);
  if (format.ext) parts.push(format.ext.toUpperCase());
  if (!format.hasAudio) parts.push('无音轨');
  // A silent 1920×1080 MP4 at 60 frames reads "1080P · 1920×1080 · 60fps · MP4 · 无音轨". The id is
  // shown only when no part could be built, so the label is not blank for a format that has an id.
  return parts.length > 0 ? parts.join(' · ') : format.formatId;
}

/** Orders the better format first: resolution, area, frame rate, bitrate, size, then sound. */
export function compareBestVideo(a: Omit<VideoFormat, 'label'>, b: Omit<VideoFormat, 'label'>): number {
  // The order of this list is the ranking: a later key counts only when all the earlier ones are
  // equal. A 1080P format at 30 frames therefore beats a 720P one at 60.
  const keys = (f: Omit<VideoFormat, 'label'>) => [displayedResolution(f), f.width * f.height, f.fps, f.bitrate, f.filesize, f.hasAudio ? 1 : 0];
  const left = keys(a);
  const right = keys(b);
  for (let i = 0; i < left.length; i += 1) {
    if (left[i] !== right[i]) return right[i]! - left[i]!;
  }
  return 0;
}

export function subtitleOptions(map: unknown, automatic: boolean): SubtitleOption[] {
  if (!isRecord(map)) return [];
  const options: SubtitleOption[] = [];
  for (const [language, list] of Object.entries(map)) {
    // A language listed without any track offers nothing to download, so it gets no option.
    if (!Array.isArray(list) || list.length === 0) continue;
    const first: unknown = list[0];
    // The first track's name stands for the whole language, and the language code fills in when
    // there is none. An automatic track named "English" is labelled "English · 自动字幕".
    const name = isRecord(first) && typeof first.name === 'string' && first.name ? first.name : language;
    options.push({ language, label: automatic ? `${name} · 自动字幕` : name, automatic });
  }
  return options;
}

/**
 * direct marks the single candidate built from the top-level info instead of the engine's format
 * list. Only that one receives a directUrl.
 */
interface Candidate {
  format: Json;
  direct: boolean;
}

function videoFormats(info: Json, candidates: Candidate[]): VideoFormat[] {
  const duration = numberOf(info.duration);
  const formats: VideoFormat[] = [];
  for (const { format, direct } of candidates) {
    if (!textOf(format.format_id)) continue;
    // For a source the engine marks as direct, a format with no known codecs is still taken as
    // video, provided nothing identifies it as sound.
    if (!(hasVideo(format) || (info.direct === true && !hasAudio(format)))) continue;
    if (format.has_drm || format.has_watermark === true) continue;
    // The note and the codec name are matched as text anywhere in the field and in either case, so
    // a longer note containing "unplayable" also drops the format.
    if (/watermarked|unplayable/i.test(String(format.format_note ?? '')) || /bytevc2/i.test(String(format.vcodec ?? ''))) continue;
    const filesize = numberOf(format.filesize) || numberOf(format.filesize_approx);
    // Zero falls through to the next source of a value. Without tbr and vbr the bitrate is the
    // average from size and length: 15,000,000 bytes over 60 seconds gives 2000 kbit/s. An unknown
    // duration skips that division and leaves 0.
    const base: Omit<VideoFormat, 'label'> = {
      formatId: textOf(format.format_id),
      ext: firstText(format.ext, format.video_ext),
      width: numberOf(format.width),
      height: numberOf(format.height),
      fps: numberOf(format.fps),
      filesize,
      hasAudio: direct || info.direct === true || hasAudio(format),
      bitrate: numberOf(format.tbr) || numberOf(format.vbr) || (duration > 0 ? (filesize * 8) / duration / 1000 : 0),
    };
    formats.push({ ...base, label: formatLabel(base), ...(direct ? { directUrl: textOf(format.url) } : {}) });
  }
  // The list is ranked in place and cut to its best item; an empty list stays empty.
  return formats.sort(compareBestVideo).slice(0, 1);
}

function audioFormats(candidates: Candidate[]): AudioFormat[] {
  // Only formats with sound and no picture pass, so a combined video file is not offered as audio.
  const ranked = candidates
    .map(({ format }) => format)
    .filter((format) => textOf(format.format_id) && !hasVideo(format) && hasAudio(format) && !format.has_drm)
    .map((format) => {
      const ext = firstText(format.ext, format.audio_ext);
      const abr = numberOf(format.abr);
      // The codec name decides, and the extension is consulted only when there is no codec text.
      // Matching the beginning lets names such as "pcm_s16le" count as lossless.
      const lossless = /^(flac|alac|wav|aiff|pcm)/i.test(firstText(format.acodec) || ext);
      const label = `${lossless ? '无损源 · ' : ''}${abr > 0 ? `${abr}kbps · ` : ''}${(ext || 'audio').toUpperCase()}`;
      const audio: AudioFormat = { formatId: textOf(format.format_id), label, ext, bitrate: abr, filesize: numberOf(format.filesize) || numberOf(format.filesize_approx) };
      return { audio, lossless };
    });
  // Lossless formats come first whatever their bitrate. Bitrate and then size only order formats
  // of the same kind.
  ranked.sort((a, b) => Number(b.lossless) - Number(a.lossless) || b.audio.bitrate - a.audio.bitrate || b.audio.filesize - a.audio.filesize);
  return ranked.slice(0, 1).map(({ audio }) => audio);
}

function threadsImages(info: Json): CoverOption[] {
  const extractor = firstText(info.extractor_key, info.extractor).toLowerCase();
  if (extractor !== 'threads' || !Array.isArray(info.tavoly_images)) return [];
  const covers: CoverOption[] = [];
  // The limit is applied before bad items are dropped, so a refused image still uses up its place.
  // Numbers follow the original positions: if the second of three is refused, the labels are 图片 1
  // and 图片 3.
  info.tavoly_images.slice(0, THREADS_IMAGE_LIMIT).forEach((item: unknown, index) => {
    if (!isRecord(item)) return;
    let address: string;
    try {
      // A refused address drops this image alone; the others are still collected.
      address = validateSourceUrl(item.url);
    } catch {
      return;
    }
    const position = index + 1;
    covers.push({
      id: textOf(item.id) || `image-${position}`,
      label: `图片 ${position}`,
      ext: imageExtension(address),
      width: numberOf(item.width),
      height: numberOf(item.height),
      filesize: 0,
      directUrl: address,
    });
  });
  return covers;
}

function collectionEntries(info: Json): WorkEntry[] {
  if (!Array.isArray(info.entries)) return [];
  const entries: WorkEntry[] = [];
  for (const item of info.entries as unknown[]) {
    if (!isRecord(item)) continue;
    const page = firstText(item.webpage_url, item.url);
    // The check serves only as a filter: an entry whose address is missing or refused is skipped,
    // so one bad item does not fail the collection. The entry keeps the address as the engine
    // wrote it.
    try {
      validateSourceUrl(page);
    } catch {
      continue;
    }
    const thumbnail = textOf(item.thumbnail);
    entries.push({
      id: textOf(item.id),
      title: firstText(item.title) || '未命名视频',
      uploader: firstText(item.uploader, item.channel),
      thumbnail,
      sourceUrl: page,
      copyText: firstText(item.description, item.title),
      mediaKind: entryMediaKind(page),
      ...(thumbnail ? { coverUrl: thumbnail } : {}),
    });
  }
  return entries;
}

export const INVALID_MEDIA_INFO_MESSAGE = '下载引擎返回了无效的媒体信息。';

/** The engine's JSON as a `MediaInfo`: the one best video and audio format, subtitles, covers, entries. */
export function normalizeYtDlpInfo(value: unknown): MediaInfo {
  // Arrays are refused along with null and plain values, because everything below reads named
  // fields.
  if (!isRecord(value)) throw new Error(INVALID_MEDIA_INFO_MESSAGE);
  const info = value;
  let candidates: Candidate[] = (Array.isArray(info.formats) ? info.formats : []).filter(isRecord).map((format) => ({ format, direct: false }));
  // When the engine lists no formats but the info itself has an address and a recognisable track,
  // the info is treated as its own single format.
  if (candidates.length === 0 && textOf(info.url) && (hasVideo(info) || hasAudio(info))) {
    // A refused address throws from here and fails the whole parse, unlike a refused image or
    // entry, because this is the only media there is.
    const url = validateSourceUrl(info.url);
    candidates = [{ format: { ...info, format_id: 'source', url }, direct: true }];
  }
  // Finding any image also changes the result's provider and makes the images replace the ordinary
  // thumbnail cover.
  const images = threadsImages(info);
  const thumbnail = textOf(info.thumbnail);
  // The entries are built before the result because their number becomes playlistCount. The
  // engine's own count is used only when no entry was kept.
  const entries = collectionEntries(info);
  const title = firstText(info.title, info.fulltitle);
  return {
    provider: images.length > 0 ? 'threads-public' : 'yt-dlp',
    id: textOf(info.id),
    title: title || '未命名视频',
    uploader: firstText(info.uploader, info.channel, info.creator),
    thumbnail,
    duration: numberOf(info.duration),
    webpageUrl: firstText(info.webpage_url, info.original_url),
    playlistCount: entries.length || numberOf(info.playlist_count),
    copyText: firstText(info.description, info.title),
    covers: images.length > 0
      ? images
      : thumbnail
        ? [{ id: 'cover', label: `原始封面 · ${imageExtension(thumbnail).toUpperCase()}`, ext: imageExtension(thumbnail), width: 0, height: 0, filesize: 0, directUrl: thumbnail }]
        : [],
    formats: videoFormats(info, candidates),
    audioFormats: audioFormats(candidates),
    subtitles: dedupeSubtitles([...subtitleOptions(info.subtitles, false), ...subtitleOptions(info.automatic_captions, true)]),
    entries,
  };
}

function dedupeSubtitles(options: SubtitleOption[]): SubtitleOption[] {
  const seen = new Set<string>();
  return options.filter((option) => {
    // The kind is part of the key, so one language may appear twice, once as written subtitles and
    // once as automatic captions. Among equal keys the first one stays.
    const key = `${option.automatic ? 'auto' : 'subs'}:${option.language}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

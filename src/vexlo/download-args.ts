// The yt-dlp download command line, in a fixed order, for every quality, mode and download kind.
import { isAbsolute, join } from 'node:path';
import { MODE_OR_QUALITY_MESSAGE, isDownloadMode, isQuality, type Quality } from './download-protocol.ts';
import { validateSourceUrl } from './source-address.ts';

export const DOWNLOAD_KINDS = ['video', 'audio', 'subtitles', 'assets'] as const;
export type DownloadKind = (typeof DOWNLOAD_KINDS)[number];

// "<=?" lets a format without a known height through (a direct file, a plain media playlist);
// with "<=" such a source fails as "format not available" at every capped quality. Formats
// with a known height still rank first, so the cap holds wherever the source tells its height.
export const FORMAT_BY_QUALITY: Readonly<Record<Quality, string>> = {
  source: 'bv*+ba/b',
  '2160': 'bv*[height<=?2160]+ba/b[height<=?2160]',
  '1440': 'bv*[height<=?1440]+ba/b[height<=?1440]',
  '1080': 'bv*[height<=?1080]+ba/b[height<=?1080]',
};

export const PROGRESS_MARKER = '__TAVOLY_PROGRESS__:';
export const FILE_MARKER = '__TAVOLY_FILE__:';
/** One JSON list of the subtitle files of a work: they are written before, and instead of, any download. */
export const SUBTITLE_FILES_MARKER = '__TAVOLY_SUBTITLES__:';
export const PROGRESS_TEMPLATE = `download:${PROGRESS_MARKER}%(progress._percent_str)s|%(progress.downloaded_bytes)s|%(progress.total_bytes,progress.total_bytes_estimate)s|%(progress._speed_str)s|%(progress._eta_str)s`;
export const DEFAULT_OUTPUT_TEMPLATE = '%(uploader,channel,creator|未知作者)s - %(title).180B [%(id)s].%(ext)s';
/** The engine's own list of finished work ids in a collection's folder. */
export const ENGINE_ARCHIVE_FILE = '.tavoly-download-archive.txt';

export const DOWNLOAD_KIND_MESSAGE = '下载内容类型无效。';
export const OUTPUT_DIR_MESSAGE = '请选择有效的本机保存目录。';
export const OUTPUT_DIR_REWRITTEN_MESSAGE = '保存目录路径含有下载引擎会改写的字符（$ 或 %），请换一个目录。';
export const FFMPEG_DIR_MESSAGE = 'FFmpeg 引擎目录无效。';
export const FORMAT_ID_MESSAGE = '媒体格式标识无效。';
export const SUBTITLE_LANGUAGES_MESSAGE = '字幕语言参数无效。';
export const COOKIES_FILE_MESSAGE = 'Cookie 文件路径无效。';

const OUTPUT_NAME_UNITS = 140;

export interface DownloadArgsOptions {
  sourceUrl: string;
  quality: string;
  mode: string;
  outputDir: string;
  ffmpegDir: string;
  formatId?: string;
  formatHasAudio?: boolean;
  downloadMode?: string;
  subtitleLanguages?: readonly string[];
  referer?: string;
  outputBasename?: string;
  cookiesFile?: string;
}

export function isDownloadKind(value: unknown): value is DownloadKind {
  return (DOWNLOAD_KINDS as readonly unknown[]).includes(value);
}

/**
 * The engine expands environment variables in the paths it is given ("$HOME", and "%VAR%" on
 * Windows), so such a path would lead it to another folder than the one chosen.
 */
export function engineRewritesPath(path: string, platform: string = process.platform): boolean {
  return path.includes('$') || (platform === 'win32' && path.includes('%'));
}

export function enginePathOk(path: unknown): path is string {
  return typeof path === 'string' && isAbsolute(path) && !engineRewritesPath(path);
}

/**
 * The file name the operator's base name becomes: characters no file system or the engine
 * takes as they are become "_", then it is trimmed and cut to 140 UTF-16 units (never inside
 * a surrogate pair).
 */
export function engineOutputName(basename: string): string {
  const cleaned = basename.replace(/[<>:"/\\|?*\u0000-\u001f$]/g, '_').trim();
  let cut = cleaned.slice(0, OUTPUT_NAME_UNITS);
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

/** The output template: the name with "%" escaped, so the engine keeps it literally. */
export function outputTemplate(basename: string): string {
  const name = engineOutputName(basename);
  return name ? `${name.replace(/%/g, '%%')}.%(ext)s` : DEFAULT_OUTPUT_TEMPLATE;
}

interface CheckedOptions {
  sourceUrl: string;
  quality: Quality;
  collection: boolean;
  kind: DownloadKind;
  outputDir: string;
  ffmpegDir: string;
  formatId: string;
  formatHasAudio: boolean;
  languages: string[];
  cookiesFile: string;
  referer: string;
  template: string;
}

function checkOptions(options: DownloadArgsOptions): CheckedOptions {
  const sourceUrl = validateSourceUrl(options.sourceUrl);
  if (!isQuality(options.quality) || !isDownloadMode(options.mode)) throw new Error(MODE_OR_QUALITY_MESSAGE);
  const kind = options.downloadMode ?? 'video';
  if (!isDownloadKind(kind)) throw new Error(DOWNLOAD_KIND_MESSAGE);
  if (typeof options.outputDir !== 'string' || !isAbsolute(options.outputDir)) throw new Error(OUTPUT_DIR_MESSAGE);
  if (engineRewritesPath(options.outputDir)) throw new Error(OUTPUT_DIR_REWRITTEN_MESSAGE);
  if (!enginePathOk(options.ffmpegDir)) throw new Error(FFMPEG_DIR_MESSAGE);
  const formatId = options.formatId ?? '';
  if (formatId !== '' && !/^[A-Za-z0-9._+-]{1,128}$/.test(formatId)) throw new Error(FORMAT_ID_MESSAGE);
  const languages = options.subtitleLanguages ?? [];
  if (!Array.isArray(languages) || languages.length > 20 || !languages.every((l) => typeof l === 'string' && /^[A-Za-z0-9_-]{1,32}$/.test(l))) {
    throw new Error(SUBTITLE_LANGUAGES_MESSAGE);
  }
  const cookiesFile = options.cookiesFile ?? '';
  if (cookiesFile !== '' && !enginePathOk(cookiesFile)) throw new Error(COOKIES_FILE_MESSAGE);
  const referer = options.referer ? validateSourceUrl(options.referer) : '';
  return {
    sourceUrl,
    quality: options.quality,
    collection: options.mode === 'collection',
    kind,
    outputDir: options.outputDir,
    ffmpegDir: options.ffmpegDir,
    formatId,
    formatHasAudio: options.formatHasAudio === true,
    languages: [...languages],
    cookiesFile,
    referer,
    template: outputTemplate(options.outputBasename ?? ''),
  };
}

/** The yt-dlp argument list; nothing is started when an option is refused. */
export function buildYtDlpArgs(options: DownloadArgsOptions): string[] {
  const o = checkOptions(options);
  const args = [
    '--no-config',
    '--encoding', 'utf-8',
    '--newline',
    '--no-color',
    '--progress',
    '--windows-filenames',
    '--trim-filenames', '180',
    '--continue',
    '--no-overwrites',
    // 5 MiB ranges: a media host that ends a response early leaves a gap the engine sees and fetches again.
    '--http-chunk-size', '5M',
    '--concurrent-fragments', '4',
    '--retries', '50',
    '--fragment-retries', '50',
    '--abort-on-unavailable-fragments',
    '--retry-sleep', 'http:linear=1::2',
    '--retry-sleep', 'fragment:linear=1::2',
    '--ffmpeg-location', o.ffmpegDir,
    '--paths', o.outputDir,
    '--output', o.template,
    '--progress-template', PROGRESS_TEMPLATE,
    '--print', `after_move:${FILE_MARKER}%(filepath)s`,
  ];
  args.push(...kindArgs(o));
  if (o.referer) args.push('--add-header', `Referer:${o.referer}`);
  if (o.cookiesFile) args.push('--cookies', o.cookiesFile);
  if (o.collection) {
    // Verbose output is the only place the engine names the works its archive skipped; the log
    // goes to standard error, the marked lines stay on standard output.
    args.push('--yes-playlist', '--ignore-errors', '--download-archive', join(o.outputDir, ENGINE_ARCHIVE_FILE), '--verbose');
  } else {
    args.push('--no-playlist');
  }
  args.push(o.sourceUrl);
  return args;
}

function kindArgs(o: CheckedOptions): string[] {
  if (o.kind === 'subtitles') {
    // Without a download the after-move print never runs: the written files are listed after the work.
    return ['--skip-download', '--write-subs', '--write-auto-subs', '--sub-langs', o.languages.join(','),
      '--print', `after_video:${SUBTITLE_FILES_MARKER}%(requested_subtitles.:.filepath)j`];
  }
  const args = ['--format', formatSelector(o)];
  if (o.kind === 'video') args.push('--merge-output-format', 'mp4', '--remux-video', 'mp4');
  if (o.kind === 'assets') {
    // No remux here: it would run after the audio extraction and put the extracted audio over
    // the kept video. The kept video is named before the extraction replaces the work's path.
    args.push('--merge-output-format', 'mp4', '--write-thumbnail', '--write-description',
      '--extract-audio', '--audio-format', 'best', '--keep-video',
      '--print', `post_process:${FILE_MARKER}%(filepath)s`);
  }
  return args;
}

function formatSelector(o: CheckedOptions): string {
  if (o.formatId) {
    // A chosen stream without sound gets the best audio beside it; the assets keep a video with sound too.
    return o.kind !== 'audio' && !o.formatHasAudio ? `${o.formatId}+ba/${o.formatId}` : o.formatId;
  }
  return o.kind === 'audio' ? 'ba/b' : FORMAT_BY_QUALITY[o.quality];
}

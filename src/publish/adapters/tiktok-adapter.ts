// TikTok: the upload page of TikTok Studio, whose video and photo tabs are separate routes. The
// media plan is checked before upload, a video with ffprobe for its stream and real duration;
// the route and the tab's panel must agree with the task, and the client never switches tabs.
// The caption goes through the shared field writer and read-back. Nothing here submits.
import { runCommand, type RunCommand } from '../../host/app/os-command.ts';
import { MAIN_WEB_HOSTS } from '../../platforms/platform-hosts.ts';
import { codedError } from '../../shared/coded-error.ts';
import { domPageScript } from '../../platforms/editor-dom.ts';
import { textOf } from '../publish-content.ts';
import { fileExtension, GIB, MIB, mediaStats, validMediaPlan, type MediaStat } from './adapter-kit.ts';
import { composerRuntime, type ComposerAdapterDeps } from './composer-kit.ts';
import type { PublishAdapter } from './publish-adapter.ts';

export const TIKTOK_HOST = MAIN_WEB_HOSTS.tiktok;
export const TIKTOK_UPLOAD_PATH = '/tiktokstudio/upload';
export const TIKTOK_PHOTO_MAX_COUNT = 35;
export const TIKTOK_PHOTO_MAX_BYTES = 50 * MIB;
export const TIKTOK_PHOTO_EXTENSIONS: readonly string[] = Object.freeze(['jpg', 'jpeg', 'png', 'webp']);
export const TIKTOK_VIDEO_MAX_BYTES = 30 * GIB;
export const TIKTOK_VIDEO_MAX_SECONDS = 3600;
export const TIKTOK_PROBE_TIMEOUT_MS = 60_000;
export const TIKTOK_PROBE_MAX_OUTPUT = MIB;
const IMAGE_ACCEPT_TOKENS = Object.freeze(['image', 'png', 'jpg', 'jpeg', 'webp']);

export const TIKTOK_COVER_NOT_VERIFIED = 'TIKTOK_COVER_NOT_VERIFIED';
export const TIKTOK_ENTRY_NOT_VERIFIED = 'TIKTOK_ENTRY_NOT_VERIFIED';
export const TIKTOK_VIDEO_METADATA_INVALID = 'TIKTOK_VIDEO_METADATA_INVALID';
export const TIKTOK_PROBE_FAILED = 'TIKTOK_PROBE_FAILED';

/** What ffprobe says of the video. */
export interface TikTokVideoProbe {
  /** Seconds; NaN when ffprobe gave none. */
  duration: number;
  hasVideo: boolean;
}

export interface TikTokMediaPlan {
  contentType: 'video' | 'image';
  count: number;
}

/** One run of the route and panel check. */
export interface TikTokEntryResult {
  ready: boolean;
  mode?: 'video' | 'photo';
  reason?: 'invalid-content-type' | 'wrong-content-route' | 'panel-not-unique';
}

/** The task's media as TikTok takes them; refuses before anything touches the page. */
export function validateTikTokMedia(contentType: unknown, files: readonly string[], stats: readonly MediaStat[], video: TikTokVideoProbe | null | undefined): TikTokMediaPlan {
  if ((contentType !== 'video' && contentType !== 'image') || !validMediaPlan(files, stats)) {
    throw codedError('TIKTOK_MEDIA_INVALID', 'TikTok素材为空或不是有效本地文件，未上传。');
  }
  if (contentType === 'image') {
    if (files.length > TIKTOK_PHOTO_MAX_COUNT) throw codedError('TIKTOK_PHOTO_COUNT_EXCEEDED', 'TikTok照片作品最多35张，未上传；不会截断。');
    if (!files.every((file) => TIKTOK_PHOTO_EXTENSIONS.includes(fileExtension(file)))) {
      throw codedError('TIKTOK_PHOTO_FORMAT_INVALID', 'TikTok照片仅接受JPG、JPEG、PNG、WebP，未上传。');
    }
    if (stats.some((stat) => stat.size > TIKTOK_PHOTO_MAX_BYTES)) throw codedError('TIKTOK_PHOTO_SIZE_EXCEEDED', 'TikTok照片单张不得超过50MB，未上传。');
    return { contentType, count: files.length };
  }
  if (files.length !== 1 || stats[0]!.size > TIKTOK_VIDEO_MAX_BYTES) {
    throw codedError('TIKTOK_VIDEO_SIZE_OR_COUNT_INVALID', '每个TikTok视频任务只接受一个30GB以内文件，未上传。');
  }
  if (!video || video.hasVideo !== true || !Number.isFinite(video.duration) || video.duration <= 0) {
    throw codedError(TIKTOK_VIDEO_METADATA_INVALID, '无法确认TikTok视频流和真实时长，未上传。');
  }
  if (video.duration > TIKTOK_VIDEO_MAX_SECONDS) throw codedError('TIKTOK_VIDEO_DURATION_EXCEEDED', 'TikTok网页视频不得超过60分钟，未上传。');
  return { contentType, count: 1 };
}

export interface ProbeOptions {
  timeoutMs?: number;
  run?: RunCommand;
}

/** ffprobe's duration and stream kinds of the file, under a time limit and an output cap. */
export async function probeTikTokVideo(ffprobePath: string, file: string, options: ProbeOptions = {}): Promise<TikTokVideoProbe> {
  const run = options.run ?? runCommand;
  const result = await run(ffprobePath, ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', '-i', file], {
    timeoutMs: options.timeoutMs ?? TIKTOK_PROBE_TIMEOUT_MS,
    maxOutputBytes: TIKTOK_PROBE_MAX_OUTPUT,
  });
  if (result.code !== 0) throw codedError(TIKTOK_PROBE_FAILED, 'ffprobe 无法读取TikTok视频文件。', { detail: result.stderr.trim().slice(0, 500) });
  const record = JSON.parse(result.stdout) as { format?: { duration?: unknown }; streams?: unknown };
  const streams = Array.isArray(record?.streams) ? (record.streams as Array<{ codec_type?: unknown } | null>) : [];
  return {
    duration: Number(record?.format?.duration ?? Number.NaN),
    hasVideo: streams.some((stream) => stream?.codec_type === 'video'),
  };
}

// The node's own visibility: an ancestor is not walked, as the tabs hide a panel on the panel itself.
const ENTRY_SOURCE = String.raw`(contentType, count, host, path, imageTokens) => {
  const mode = contentType === 'image' ? 'photo' : contentType === 'video' ? 'video' : '';
  const fail = (reason) => (count === null ? { ready: false, ...(mode ? { mode } : {}), reason } : null);
  if (!mode) return fail('invalid-content-type');
  const tabs = new URLSearchParams(location.search).getAll('tab');
  if (location.protocol !== 'https:' || location.hostname !== host || location.pathname !== path || tabs.length !== 1 || tabs[0] !== mode) {
    return fail('wrong-content-route');
  }
  const shown = (element) => {
    if (element.disabled === true || element.getAttribute('aria-hidden') === 'true') return false;
    const style = getComputedStyle(element);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const panels = (name) => Array.from(document.querySelectorAll('[id="panel-' + name + '"]')).filter(shown);
  const own = panels(mode);
  if (own.length !== 1 || panels(mode === 'photo' ? 'video' : 'photo').length > 0) return fail('panel-not-unique');
  if (count === null) return { ready: true, mode };
  const inputs = Array.from(own[0].querySelectorAll('input[type="file"]')).filter((input) =>
    input.disabled !== true && (count <= 1 || input.multiple === true) && acceptsMedia(input.getAttribute('accept'), contentType, imageTokens));
  if (inputs.length !== 1) throw new Error('TIKTOK_UPLOAD_INPUT_NOT_UNIQUE');
  return inputs[0];
}`;

/**
 * The route and panel check of the upload page. Without a count it answers an entry record;
 * with one, its value (by reference) is the panel's one media input, null when the check fails.
 * It never clicks: the job's start address opens the right tab.
 */
export function tiktokEntryScript(contentType: unknown, count?: number): string {
  if (count !== undefined && (typeof count !== 'number' || !Number.isInteger(count) || count < 1)) throw new Error('Invalid upload plan');
  return domPageScript(false, ENTRY_SOURCE, textOf(contentType), count ?? null, TIKTOK_HOST, TIKTOK_UPLOAD_PATH, IMAGE_ACCEPT_TOKENS);
}

export interface TikTokAdapterDeps extends ComposerAdapterDeps {
  probe?: typeof probeTikTokVideo;
}

/** The TikTok steps of the preparation. */
export function createTikTokAdapter(deps: TikTokAdapterDeps = {}): PublishAdapter {
  const runtime = composerRuntime(deps);
  const probe = deps.probe ?? probeTikTokVideo;
  return {
    async checkBeforeUpload(task) {
      const { page, contentType, files } = task;
      const stats = await mediaStats(files, runtime.stat);
      let video: TikTokVideoProbe | null = null;
      // Only a single video within the size limit is probed; a failed probe counts as none.
      if (contentType === 'video' && files.length === 1 && stats[0]!.isFile && stats[0]!.size <= TIKTOK_VIDEO_MAX_BYTES) {
        video = await Promise.resolve()
          .then(() => probe(task.ffprobePath(), files[0]!))
          .catch(() => null);
      }
      const plan = validateTikTokMedia(contentType, files, stats, video);
      if (task.job.localCover) throw codedError(TIKTOK_COVER_NOT_VERIFIED, 'TikTok自定义封面控件尚未完成上传后专项核验，未上传素材。');
      const { waits } = runtime;
      const entry = await runtime.poll<TikTokEntryResult>(page, tiktokEntryScript(contentType), (answer) => answer?.ready === true, waits.entryTimeoutMs, waits.entryPollMs);
      if (entry?.ready !== true) {
        throw codedError(TIKTOK_ENTRY_NOT_VERIFIED, `TikTok官方视频/照片路由与面板未一致确认（${textOf(entry?.reason) || '页面未响应'}），未上传。`);
      }
      return plan;
    },
    uploadInputScript: (task, fileCount) => tiktokEntryScript(task.contentType, fileCount),
  };
}

export const TIKTOK_ADAPTER: PublishAdapter = createTikTokAdapter();

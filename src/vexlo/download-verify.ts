// The checks a downloaded file passes before anything is reported done: a size floor, an
// ffprobe check of video files, of songs, and of subtitle files.
import { lstat, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { CodedError, codedError } from '../shared/coded-error.ts';
import { EngineChild, TextTail, type StopTiming } from './engine-child.ts';
import { downloadCancelled } from './vexlo-engine.ts';

const FFPROBE_TIMEOUT_MS = 60_000;
const FFPROBE_OUTPUT_BYTES = 2 * 1024 * 1024;
const VIDEO_EXTENSIONS = new Set(['mp4', 'mkv', 'mov', 'webm']);
/**
 * `mp4` stands in both sets, so the extension alone does not make a file a song; the stream check
 * in `assertDownloadedMusicMetadata` turns away real video.
 */
const SONG_EXTENSIONS = new Set(['mp3', 'm4a', 'aac', 'flac', 'ogg', 'opus', 'wav', 'aiff', 'alac', 'mka', 'mp4']);

function incomplete(message: string): CodedError {
  return codedError('DOWNLOAD_INCOMPLETE', message);
}

/**
 * `Clip.MP4` gives `mp4`, the form the two sets hold; a name without an extension gives '', which
 * is in neither.
 */
function extensionOf(file: string): string {
  return extname(file).slice(1).toLowerCase();
}

/**
 * Numbers in ffprobe's JSON may be strings: "12.5" becomes 12.5, while "N/A", blank text and
 * missing fields become 0. The checks below therefore read 0 as "unknown".
 */
function finiteOrZero(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

/** The largest file must hold at least 95 % of the size the chosen format announced. */
export async function assertMinimumDownloadedSize({ files, expectedBytes }: { files: readonly string[]; expectedBytes: unknown }): Promise<void> {
  // An announced size that is no finite number counts as 0, and without a positive size there is
  // nothing to compare, so the check passes.
  const expected = typeof expectedBytes === 'number' && Number.isFinite(expectedBytes) ? expectedBytes : 0;
  if (expected <= 0) return;
  let largest = 0;
  for (const file of files) {
    // A file that cannot be read counts as 0 bytes, so a missing download ends in the incomplete
    // error instead of a raw file system error.
    const size = await stat(file).then((s) => s.size, () => 0);
    largest = Math.max(largest, size);
  }
  // Whole numbers: exactly 95 % passes, one byte less fails.
  if (largest * 20 < expected * 19) {
    throw incomplete(`下载文件不完整：实际 ${largest} 字节，平台所选视频流约 ${expected} 字节。已拒绝把残缺文件标记为完成，请重试。`);
  }
}

export interface FfprobeRunOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  stop?: StopTiming;
}

export interface FfprobeStream {
  codec_type?: unknown;
  codec_name?: unknown;
  width?: unknown;
  height?: unknown;
  duration?: unknown;
  avg_frame_rate?: unknown;
  r_frame_rate?: unknown;
  nb_frames?: unknown;
  disposition?: { attached_pic?: unknown } | null;
}

export interface FfprobeRecord {
  streams?: FfprobeStream[];
  format?: { duration?: unknown } | null;
}

/** ffprobe's JSON record of one file, under a time limit, an output cap and the cancel signal. */
export function probeMediaFile(ffprobe: string, file: string, options: FfprobeRunOptions = {}): Promise<FfprobeRecord> {
  // A signal that has already fired sends no further `abort` event, so it must be tested before a
  // process is started.
  if (options.signal?.aborted) return Promise.reject(downloadCancelled());
  return new Promise((resolve, reject) => {
    const child = EngineChild.start(ffprobe, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], options.stop ? { stop: options.stop } : {});
    const chunks: Buffer[] = [];
    let size = 0;
    const stderr = new TextTail(4096);
    let failure: CodedError | undefined;
    let done = false;
    // Only records the reason and ends the process tree; the promise is rejected later, in the
    // exit handler, once the child has closed. The first reason wins, so a cancel during a
    // timeout's stop does not replace it.
    const stopWith = (error: CodedError) => {
      if (failure) return;
      failure = error;
      void child.stop();
    };
    const timer = setTimeout(() => stopWith(codedError('FFPROBE_TIMEOUT', '媒体校验超时，文件未标记为完成。')), options.timeoutMs ?? FFPROBE_TIMEOUT_MS);
    const onAbort = () => stopWith(downloadCancelled());
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > FFPROBE_OUTPUT_BYTES) return stopWith(codedError('FFPROBE_OUTPUT_TOO_LARGE', '媒体校验输出过大，文件未标记为完成。'));
      chunks.push(chunk);
    });
    child.stderr.setEncoding('utf8');
    // Reading stderr also keeps the pipe from filling up and blocking ffprobe; only the tail is
    // kept for the error message.
    child.stderr.on('data', (text: string) => stderr.append(text));
    // `exit` settles after the output streams have closed, so `chunks` is complete here.
    void child.exit.then((exit) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Callers pass one signal for a whole list of files; without the removal each probe would
      // leave a listener on it.
      options.signal?.removeEventListener('abort', onAbort);
      // Must come before the exit tests: a child ended by `stopWith` has usually no exit code, and
      // would otherwise be reported as a failed check instead of a timeout or cancel.
      if (failure) return reject(failure);
      if (exit.kind === 'error') {
        // System codes such as `ENOENT` are passed on; anything of another shape gets the general
        // start code.
        const code = exit.error.code && /^[A-Z][A-Z0-9_]*$/.test(exit.error.code) ? exit.error.code : 'FFPROBE_START_FAILED';
        return reject(new CodedError(exit.error.message, { code, cause: exit.error }));
      }
      if (exit.code !== 0) {
        return reject(codedError('FFPROBE_FAILED', `媒体校验失败：${stderr.toString().trim() || `ffprobe 退出码 ${exit.code ?? exit.signal}`}`));
      }
      try {
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole.
        const record: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (!record || typeof record !== 'object') throw new TypeError('not a record');
        resolve(record as FfprobeRecord);
      } catch {
        reject(codedError('FFPROBE_FAILED', '媒体校验工具没有返回可识别的结果。'));
      }
    });
  });
}

export interface VideoExpectation {
  width?: number;
  height?: number;
  duration?: number;
  hasAudio?: boolean;
}

/**
 * "30000/1001" gives about 29.97. "0/0", or text without a slash, gives 0, which switches the
 * frame check off. `r_frame_rate` is used only when the average is absent or empty.
 */
function frameRate(stream: FfprobeStream): number {
  const text = typeof stream.avg_frame_rate === 'string' && stream.avg_frame_rate !== '' ? stream.avg_frame_rate : stream.r_frame_rate;
  const [a, b] = String(text ?? '').split('/').map((part) => finiteOrZero(part));
  return b ? (a ?? 0) / b : 0;
}

export function assertDownloadedVideoMetadata(record: FfprobeRecord, expected: VideoExpectation): void {
  const fail = (detail: string) => incomplete(`下载校验失败：${detail}。文件未标记为完成。`);
  const streams = Array.isArray(record.streams) ? record.streams : [];
  const video = streams.find((s) => s?.codec_type === 'video');
  const audio = streams.find((s) => s?.codec_type === 'audio');
  if (!video) throw fail('文件没有视频轨');
  if (expected.hasAudio && !audio) throw fail('缺少作品音轨');
  const width = finiteOrZero(expected.width);
  const height = finiteOrZero(expected.height);
  // Compares areas, so a video with width and height swapped passes. For 1920×1080 the floor is
  // 1969920 pixels: 1280×720 has 921600 and fails, as does a stream without a stated size.
  if (width > 0 && height > 0 && finiteOrZero(video.width) * finiteOrZero(video.height) < 0.95 * width * height) throw fail('实际分辨率低于所选视频源');
  const duration = finiteOrZero(expected.duration);
  // 2 % plus half a second of tolerance: a work of 100 seconds needs at least 97.5.
  const floor = duration * 0.98 - 0.5;
  const streamDuration = finiteOrZero(video.duration);
  if (duration > 0 && streamDuration > 0 && streamDuration < floor) {
    throw fail(`视频轨只有 ${streamDuration.toFixed(2)} 秒，作品应为 ${duration.toFixed(2)} 秒`);
  }
  const rate = frameRate(video);
  const frames = finiteOrZero(video.nb_frames);
  // Frames divided by rate give a second measure of length, independent of the stated duration: at
  // 25 frames per second, 2430 frames are 97.2 seconds and miss the 97.5 floor of a 100-second
  // work.
  if (duration > 0 && rate > 0 && frames > 0 && frames / rate < floor) throw fail('视频帧不完整');
}

export interface FileCheckOptions<Expected> {
  files: readonly string[];
  ffprobe: string;
  expected: Expected;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export async function verifyDownloadedVideo(options: FileCheckOptions<VideoExpectation>): Promise<void> {
  const videos = options.files.filter((file) => VIDEO_EXTENSIONS.has(extensionOf(file)));
  if (videos.length === 0) throw incomplete('下载没有生成可校验的视频文件。');
  // Files are probed one after another and the first failure ends the run. The same expectation
  // applies to each video; files with other extensions are not looked at.
  for (const file of videos) assertDownloadedVideoMetadata(await probeMediaFile(options.ffprobe, file, options), options.expected);
}

export interface SongExpectation {
  duration?: number;
  ext?: string;
}

export function assertDownloadedMusicMetadata(record: FfprobeRecord, expected: SongExpectation): void {
  const fail = (detail: string) => incomplete(`音乐下载校验失败：${detail}。未将文件标记为完整歌曲。`);
  const streams = Array.isArray(record.streams) ? record.streams : [];
  const audio = streams.find((s) => s?.codec_type === 'audio');
  // ffprobe lists embedded cover art as a video stream marked `attached_pic` 1; a video stream
  // without that mark means the file is no song.
  const realVideo = streams.some((s) => s?.codec_type === 'video' && finiteOrZero(s.disposition?.attached_pic) !== 1);
  if (!audio || realVideo) throw fail('不是独立音频文件');
  const expectedDuration = finiteOrZero(expected.duration);
  const actual = finiteOrZero(record.format?.duration) || finiteOrZero(audio.duration);
  // Stricter than the video check: an unknown length on either side is a failure here, not a
  // reason to skip.
  if (expectedDuration <= 0 || actual <= 0) throw fail('缺少可核对的完整歌曲时长');
  // Works in both directions: a song of 200 seconds is accepted from 198 to 202, so a short
  // preview and a longer recording both fail.
  if (Math.abs(actual - expectedDuration) > 2) throw fail(`音频实际 ${actual.toFixed(2)} 秒，作品全长 ${expectedDuration.toFixed(2)} 秒`);
  const ext = String(expected.ext ?? '').toLowerCase();
  if (ext === 'flac' && audio.codec_name !== 'flac') throw fail('实际编码不是所选FLAC无损格式');
  if (ext === 'mp3' && audio.codec_name !== 'mp3') throw fail('实际编码不是所选MP3格式');
}

export async function verifyDownloadedMusic(options: FileCheckOptions<SongExpectation>): Promise<void> {
  const songs = options.files.filter((file) => SONG_EXTENSIONS.has(extensionOf(file)));
  if (songs.length === 0) throw incomplete('下载没有生成可核对的歌曲文件。');
  for (const file of songs) assertDownloadedMusicMetadata(await probeMediaFile(options.ffprobe, file, options), options.expected);
}

/**
 * A subtitle download is done when every file it named is a non-empty regular file and each
 * requested language has one ("all" asks for whatever the work has).
 */
export async function verifyDownloadedSubtitles({ files, languages }: { files: readonly string[]; languages: readonly string[] }): Promise<void> {
  const fail = (detail: string) => incomplete(`字幕下载校验失败：${detail}。文件未标记为完成。`);
  if (files.length === 0) throw fail('没有生成字幕文件');
  for (const file of files) {
    // `lstat` does not follow links, so a symbolic link is no regular file and fails even when its
    // target is a good subtitle.
    const info = await lstat(file).catch(() => undefined);
    if (!info?.isFile() || info.size === 0) throw fail(`字幕文件缺失或为空（${basename(file)}）`);
  }
  for (const language of languages) {
    if (language === 'all') continue;
    // The dots on both sides make the tag match whole: `en` finds `Title.en.vtt` but not
    // `Title.en-US.vtt`.
    const suffix = `.${language}.`.toLowerCase();
    if (!files.some((file) => basename(file).toLowerCase().includes(suffix))) throw fail(`缺少 ${language} 字幕`);
  }
}

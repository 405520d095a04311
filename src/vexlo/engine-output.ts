// The marked lines by which the engine reports progress and finished files.
import { FILE_MARKER, PROGRESS_MARKER, SUBTITLE_FILES_MARKER } from './download-args.ts';

export interface ProgressEvent {
  type: 'progress';
  percent: number;
  downloadedBytes: number;
  totalBytes: number;
  speed: string;
  eta: string;
}

export interface FileEvent {
  type: 'file';
  path: string;
}

export type OutputEvent = ProgressEvent | FileEvent;

export type EngineEvent =
  | OutputEvent
  | { type: 'item-start'; id: string; index: number; total: number }
  | { type: 'item-complete'; id: string; index: number; total: number; files: string[] }
  | { type: 'item-failed'; id: string; sourceUrl: string; message: string; index: number; total: number };

function readNumber(text: string | undefined): number {
  const value = Number((text ?? '').replace(/[%\s,]/g, ''));
  return Number.isFinite(value) ? value : 0;
}

/** A progress or file event, or nothing for any other line. */
export function parseYtDlpOutputLine(line: string): OutputEvent | undefined {
  const text = line.trim();
  if (text.startsWith(PROGRESS_MARKER)) {
    const [percent, downloaded, total, speed, eta] = text.slice(PROGRESS_MARKER.length).split('|');
    return {
      type: 'progress',
      percent: Math.min(100, Math.max(0, readNumber(percent))),
      downloadedBytes: readNumber(downloaded),
      totalBytes: readNumber(total),
      speed: (speed ?? '').trim(),
      eta: (eta ?? '').trim(),
    };
  }
  if (text.startsWith(FILE_MARKER)) return { type: 'file', path: text.slice(FILE_MARKER.length).trim() };
  return undefined;
}

/**
 * Every event a line carries: the two marked forms, and the subtitle list, whose JSON list
 * of paths gives one file event per path (the engine prints "NA" when it wrote none).
 */
export function parseYtDlpOutputEvents(line: string): OutputEvent[] {
  const event = parseYtDlpOutputLine(line);
  if (event) return [event];
  const text = line.trim();
  if (!text.startsWith(SUBTITLE_FILES_MARKER)) return [];
  let paths: unknown;
  try {
    paths = JSON.parse(text.slice(SUBTITLE_FILES_MARKER.length));
  } catch {
    return [];
  }
  if (!Array.isArray(paths)) return [];
  return paths.filter((path): path is string => typeof path === 'string' && path.trim() !== '').map((path) => ({ type: 'file', path: path.trim() }));
}

/** Whether a line is one of the engine's marked lines (which never count as diagnostics). */
export function isMarkedLine(line: string): boolean {
  const text = line.trim();
  return text.startsWith(PROGRESS_MARKER) || text.startsWith(FILE_MARKER) || text.startsWith(SUBTITLE_FILES_MARKER);
}

/** What is kept of the engine's warning about an unreadable cookie file line. */
export const COOKIE_LINE_HIDDEN = 'WARNING: Cookie 文件中有一行无法识别，下载引擎已跳过（内容已隐藏）。';
const COOKIE_ENTRY_WARNING = /skipping cookie file entry/i;

/**
 * The engine quotes a cookie file line it cannot read whole, value included, and prints that
 * even under "--no-warnings"; such a line never reaches a message.
 */
export function withoutCookieLine(line: string): string {
  return COOKIE_ENTRY_WARNING.test(line) ? COOKIE_LINE_HIDDEN : line;
}

const ARCHIVE_SKIP = / has already been recorded in the archive$/;

/**
 * The work a collection run skipped because the engine's archive lists it, named as the
 * engine names it (its id, or its title when the id was not known yet).
 */
export function archiveSkipOf(line: string): string | undefined {
  const text = line.trim();
  if (!ARCHIVE_SKIP.test(text)) return undefined;
  const match = /^\[[^\]]+\] (.+?):? has already been recorded in the archive$/.exec(text);
  return match ? match[1] : undefined;
}

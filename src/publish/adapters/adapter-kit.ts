// What every adapter's Node side shares: the facts of the media files that the plan validators
// read, the checks of a one-video plan, and one evaluation of a page script that answers a record.
import { stat as fileStat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { AccountPage } from '../../accounts/index.ts';

export const GIB = 1024 ** 3;
export const MIB = 1024 ** 2;

/** One media file as the plan validators see it. */
export interface MediaStat {
  size: number;
  isFile: boolean;
}

export type StatFile = (path: string) => Promise<{ isFile(): boolean; size: number }>;

/** The size and kind of every media file, in task order; a missing file fails with the file system's own error. */
export async function mediaStats(files: readonly string[], stat: StatFile = fileStat): Promise<MediaStat[]> {
  const stats: MediaStat[] = [];
  for (const file of files) {
    const facts = await stat(file);
    stats.push({ size: facts.size, isFile: facts.isFile() });
  }
  return stats;
}

/** A regular file with a whole, positive size. */
export function validMediaStat(stat: MediaStat | undefined): boolean {
  return !!stat && stat.isFile === true && Number.isSafeInteger(stat.size) && stat.size > 0;
}

/** Every file has its stat and every stat is valid. */
export function validMediaPlan(files: readonly string[], stats: readonly MediaStat[]): boolean {
  return files.length > 0 && stats.length === files.length && stats.every(validMediaStat);
}

/**
 * The extension of a media file: the text after the last "." of its name, lower-cased; a name
 * without "." counts whole. Only the name is looked at, so a refusal never shows the local folders.
 */
export function fileExtension(path: string): string {
  const name = basename(String(path ?? ''));
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/** How a refusal names an extension. */
export function extensionLabel(extension: string): string {
  return extension || '未知';
}

export function inGib(size: number): string {
  return (size / GIB).toFixed(2);
}

export function inMib(size: number, digits: number): string {
  return (size / MIB).toFixed(digits);
}

/** A platform's one-video plan: its limits and the refusal of each check. */
export interface OneVideoRule {
  /** Absent: the platform names no formats, so none is refused here. */
  formats?: { extensions: readonly string[]; refuse(extensionLabel: string): Error };
  maxBytes: number;
  count(): Error;
  invalid(): Error;
  tooLarge(sizeInGib: string): Error;
}

/** The one video file's extension and size; the checks run in order: count, format, file, size. */
export function checkOneVideo(files: readonly string[], stats: readonly MediaStat[], rule: OneVideoRule): { extension: string; size: number } {
  if (files.length !== 1) throw rule.count();
  const extension = fileExtension(files[0]!);
  if (rule.formats && !rule.formats.extensions.includes(extension)) throw rule.formats.refuse(extensionLabel(extension));
  const stat = stats[0];
  if (!validMediaStat(stat)) throw rule.invalid();
  if (stat!.size > rule.maxBytes) throw rule.tooLarge(inGib(stat!.size));
  return { extension, size: stat!.size };
}

/** One evaluation of a page script that answers a record; a rejected evaluation is no answer. */
export async function evaluateRecord<T>(page: Pick<AccountPage, 'executeJavaScript'>, script: string): Promise<T | undefined> {
  try {
    const value = await page.executeJavaScript(script, true);
    return value && typeof value === 'object' ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

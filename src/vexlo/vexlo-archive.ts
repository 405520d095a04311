// Receipts of finished works and the archive that keeps them in the output folder, so an
// interrupted collection resumes where it stopped and a changed file is downloaded again.
import { lstat, readFile } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { writeOwnedFile } from '../shared/owned-file.ts';

export const DOWNLOAD_ARCHIVE_NAME = '.tavoly-browser-download-archive.json';
export const NO_RECEIPT_FILES_MESSAGE = '作品没有可保存的文件凭据。';
export const OUTSIDE_FOLDER_MESSAGE = '下载文件不在所选保存目录中。';
export const MISSING_FILE_MESSAGE = '下载文件为空或不存在。';

export interface ReceiptFile {
  /** Relative to the output folder, with the system's separator. */
  path: string;
  bytes: number;
  mtimeMs: number;
}

export interface DownloadReceipt {
  id: string;
  files: ReceiptFile[];
}

/** The path relative to the folder when it lies strictly inside it, else undefined. */
function insideFolder(folder: string, path: string): string | undefined {
  const root = resolve(folder);
  const rel = relative(root, resolve(root, path));
  if (rel === '' || isAbsolute(rel) || rel === '..' || rel.startsWith(`..${sep}`)) return undefined;
  return rel;
}

/**
 * A regular non-empty file, judged without following links: a link in the operator's folder
 * could point anywhere, and its target's size and time say nothing about what was saved.
 */
async function regularFile(path: string): Promise<{ size: number; mtimeMs: number } | undefined> {
  const info = await lstat(path).catch(() => undefined);
  return info?.isFile() && info.size > 0 ? { size: info.size, mtimeMs: info.mtimeMs } : undefined;
}

export async function createDownloadReceipt(id: string, files: readonly string[], outputDir: string): Promise<DownloadReceipt> {
  if (typeof id !== 'string' || id === '' || !Array.isArray(files) || files.length === 0) throw new Error(NO_RECEIPT_FILES_MESSAGE);
  const entries: ReceiptFile[] = [];
  const seen = new Set<string>();
  for (const file of files) {
    const rel = typeof file === 'string' && file !== '' ? insideFolder(outputDir, file) : undefined;
    if (rel === undefined) throw new Error(OUTSIDE_FOLDER_MESSAGE);
    if (seen.has(rel)) continue;
    seen.add(rel);
    const info = await regularFile(resolve(outputDir, rel));
    if (!info) throw new Error(MISSING_FILE_MESSAGE);
    entries.push({ path: rel, bytes: info.size, mtimeMs: info.mtimeMs });
  }
  return { id, files: entries };
}

async function receiptHolds(value: unknown, outputDir: string): Promise<DownloadReceipt | undefined> {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, files } = value as { id?: unknown; files?: unknown };
  if (typeof id !== 'string' || id === '' || !Array.isArray(files) || files.length === 0) return undefined;
  const kept: ReceiptFile[] = [];
  for (const file of files as unknown[]) {
    if (typeof file !== 'object' || file === null) return undefined;
    const { path, bytes, mtimeMs } = file as Record<string, unknown>;
    if (typeof path !== 'string' || path === '' || isAbsolute(path)) return undefined;
    const rel = insideFolder(outputDir, path);
    if (rel === undefined) return undefined;
    const info = await regularFile(resolve(outputDir, rel));
    if (!info || info.size !== bytes || info.mtimeMs !== mtimeMs) return undefined;
    kept.push({ path, bytes: info.size, mtimeMs: info.mtimeMs });
  }
  return { id, files: kept };
}

/** The receipts whose files are all still there, unchanged; an unreadable archive holds none. */
export async function readVerifiedDownloadArchive(archivePath: string, outputDir: string): Promise<DownloadReceipt[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(archivePath, 'utf8'));
  } catch {
    return [];
  }
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as { version?: unknown; entries?: unknown };
  if (record.version !== 1 || !Array.isArray(record.entries)) return [];
  const receipts: DownloadReceipt[] = [];
  for (const entry of record.entries as unknown[]) {
    const receipt = await receiptHolds(entry, outputDir);
    if (receipt) receipts.push(receipt);
  }
  return receipts;
}

/** One receipt per id (the last one wins, at the place of the id's first appearance), written owner-only and atomically. */
export async function writeDownloadArchive(archivePath: string, receipts: readonly DownloadReceipt[]): Promise<void> {
  const byId = new Map<string, DownloadReceipt>();
  for (const receipt of receipts) byId.set(receipt.id, receipt);
  await writeOwnedFile(archivePath, JSON.stringify({ version: 1, entries: [...byId.values()] }));
}

// A stored (uncompressed) ZIP of finished files: pictures and videos are compressed already, so
// only their bytes are copied, streamed, with UTF-8 names and no ZIP64.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { crc32 } from 'node:zlib';
import { codedError } from '../shared/coded-error.ts';
import { moveExclusive } from './exclusive-move.ts';
import { moveToFreeName } from './free-name.ts';

export const ZIP_TOO_LARGE_MESSAGE = '单个 ZIP 超过 4GB，请分批打包。';
export const ZIP_FILE_CHANGED_MESSAGE = '打包时文件被改动，请重新下载：';

const LIMIT = 0xffffffff;
const UTF8_NAMES = 0x0800;
const VERSION = 20;
const CHUNK = 1024 * 1024;

export interface ZipEntry {
  /** Absolute path of the file on disk. */
  file: string;
  /** The entry's name inside the archive, "/"-separated. */
  name: string;
}

/** DOS time and date of a local date: two-second resolution, years from 1980. */
export function dosDateTime(date: Date): { time: number; date: number } {
  return {
    time: date.getHours() * 2048 + date.getMinutes() * 32 + Math.floor(date.getSeconds() / 2),
    date: (date.getFullYear() - 1980) * 512 + (date.getMonth() + 1) * 32 + date.getDate(),
  };
}

export interface StoreZipOptions {
  now?: () => Date;
  /** Checked between chunks, so a long archive stops promptly. */
  signal?: AbortSignal;
  /** Take a numbered name beside a taken one instead of failing with EEXIST. */
  freeName?: boolean;
  /** Runs after an entry's CRC pass, before its copy; tests change files here. */
  betweenPasses?: (entry: ZipEntry) => Promise<void>;
}

/**
 * Writes the archive beside its final name and moves it there without replacing anything. Each
 * file is read twice (the CRC first, since the local header precedes the data); the copy pass
 * counts and checksums again, so a file changed between the passes fails instead of leaving a
 * broken archive that reports success. Returns the path the archive took.
 */
export async function writeStoreZip(archivePath: string, entries: readonly ZipEntry[], options: StoreZipOptions = {}): Promise<string> {
  const partial = `${archivePath}.${randomUUID()}.partial`;
  const out = await fsp.open(partial, 'wx');
  let closed = false;
  try {
    const stamp = dosDateTime((options.now ?? (() => new Date()))());
    const buffer = Buffer.allocUnsafe(CHUNK);
    const central: Buffer[] = [];
    let offset = 0;
    const write = async (data: Buffer, length = data.length) => {
      for (let done = 0; done < length;) done += (await out.write(data, done, length - done)).bytesWritten;
    };
    for (const entry of entries) {
      const name = Buffer.from(entry.name, 'utf8');
      const input = await fsp.open(entry.file, 'r');
      try {
        const size = (await input.stat()).size;
        if (size >= LIMIT || offset + 30 + name.length + size >= LIMIT) throw new Error(ZIP_TOO_LARGE_MESSAGE);
        const first = await checksum(input, buffer, options.signal);
        if (first.bytes !== size) throw codedError('ZIP_FILE_CHANGED', ZIP_FILE_CHANGED_MESSAGE + entry.name);
        await options.betweenPasses?.(entry);
        const local = Buffer.alloc(30);
        local.writeUInt32LE(0x04034b50, 0);
        local.writeUInt16LE(VERSION, 4);
        writeEntryFields(local, 6, stamp, first.crc, size, name.length);
        await write(local);
        await write(name);
        let crc = 0;
        let copied = 0;
        for (let position = 0; ;) {
          if (options.signal?.aborted) throw options.signal.reason;
          const { bytesRead } = await input.read(buffer, 0, buffer.length, position);
          if (bytesRead === 0) break;
          crc = crc32(buffer.subarray(0, bytesRead), crc);
          copied += bytesRead;
          position += bytesRead;
          if (copied > size) break;
          await write(buffer, bytesRead);
        }
        if (copied !== size || crc !== first.crc) throw codedError('ZIP_FILE_CHANGED', ZIP_FILE_CHANGED_MESSAGE + entry.name);
        const record = Buffer.alloc(46);
        record.writeUInt32LE(0x02014b50, 0);
        record.writeUInt16LE(VERSION, 4);
        record.writeUInt16LE(VERSION, 6);
        writeEntryFields(record, 8, stamp, first.crc, size, name.length);
        // Extra, comment, disk, internal and external attributes stay 0.
        record.writeUInt32LE(offset, 42);
        central.push(record, name);
        offset += 30 + name.length + size;
      } finally {
        await input.close();
      }
    }
    const directory = Buffer.concat(central);
    if (offset + directory.length >= LIMIT) throw new Error(ZIP_TOO_LARGE_MESSAGE);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
    await write(directory);
    await write(end);
    await out.close();
    closed = true;
    if (options.freeName) return await moveToFreeName(partial, archivePath);
    await moveExclusive(partial, archivePath);
    return archivePath;
  } catch (error) {
    if (!closed) await out.close().catch(() => undefined);
    await fsp.unlink(partial).catch(() => undefined);
    throw error;
  }
}

/** The run of fields the local header and the central record share, from the flags to the name length; the extra length after it stays 0. */
function writeEntryFields(record: Buffer, at: number, stamp: { time: number; date: number }, crc: number, size: number, nameLength: number): void {
  record.writeUInt16LE(UTF8_NAMES, at);
  record.writeUInt16LE(0, at + 2);
  record.writeUInt16LE(stamp.time, at + 4);
  record.writeUInt16LE(stamp.date, at + 6);
  record.writeUInt32LE(crc, at + 8);
  record.writeUInt32LE(size, at + 12);
  record.writeUInt32LE(size, at + 16);
  record.writeUInt16LE(nameLength, at + 20);
}

async function checksum(input: fsp.FileHandle, buffer: Buffer, signal: AbortSignal | undefined): Promise<{ crc: number; bytes: number }> {
  let crc = 0;
  let bytes = 0;
  for (;;) {
    if (signal?.aborted) throw signal.reason;
    const { bytesRead } = await input.read(buffer, 0, buffer.length, bytes);
    if (bytesRead === 0) return { crc, bytes };
    crc = crc32(buffer.subarray(0, bytesRead), crc);
    bytes += bytesRead;
  }
}

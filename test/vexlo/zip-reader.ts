// An independent reader of the client's stored archives, for checks beyond the archive tools.
import assert from 'node:assert/strict';

export interface ZipRecord {
  name: string;
  flags: number;
  method: number;
  crc: number;
  size: number;
  data: Buffer;
}

/** Reads an archive by its central directory, checking each local header against it. */
export function readStoredZip(archive: Buffer): ZipRecord[] {
  // The end record is 22 bytes long when the archive carries no comment, so it is looked for at
  // exactly that place and the signature check fails otherwise.
  const end = archive.length - 22;
  assert.equal(archive.readUInt32LE(end), 0x06054b50);
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  assert.equal(at + archive.readUInt32LE(end + 12), end, 'the central directory ends where the end record starts');
  const records: ZipRecord[] = [];
  for (let i = 0; i < count; i += 1) {
    assert.equal(archive.readUInt32LE(at), 0x02014b50);
    const nameLength = archive.readUInt16LE(at + 28);
    const name = archive.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    const offset = archive.readUInt32LE(at + 42);
    assert.equal(archive.readUInt32LE(offset), 0x04034b50);
    assert.equal(archive.readUInt16LE(offset + 28), 0, 'no extra field');
    // This is the uncompressed size; it can serve as the length of the data because stored entries
    // are not compressed.
    const size = archive.readUInt32LE(offset + 22);
    const dataAt = offset + 30 + archive.readUInt16LE(offset + 26);
    records.push({
      name,
      flags: archive.readUInt16LE(offset + 6),
      method: archive.readUInt16LE(offset + 8),
      crc: archive.readUInt32LE(offset + 14),
      size,
      data: archive.subarray(dataAt, dataAt + size),
    });
    // Steps over the fixed 46 bytes and the name, so 51 for a five-letter name. A central entry
    // with an extra field or comment would make the next signature check fail.
    at += 46 + nameLength;
  }
  return records;
}

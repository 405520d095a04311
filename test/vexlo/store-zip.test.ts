/*
 * Checks the writer of uncompressed ZIP archives and the helper that finds a free file name, on
 * real files in a temporary folder. `writeStoreZip` reads each file twice, once for its CRC and
 * once to copy it, so the tests alter a file between the passes and expect a failure. Outside
 * tools and a separate reader confirm the finished archive. After a failure the folder listing
 * must show nothing but the input, and a name already taken must keep its content.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import { dosDateTime, writeStoreZip, ZIP_TOO_LARGE_MESSAGE } from '../../src/vexlo/store-zip.ts';
import { claimFreeName, TOO_MANY_NAMES_MESSAGE } from '../../src/vexlo/free-name.ts';
import { readStoredZip } from './zip-reader.ts';

/**
 * The promise rejects when the program exits with a code other than zero, so awaiting `unzip -t`
 * is a check in itself.
 */
const run = promisify(execFile);

describe('writeStoreZip', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'store-zip-'));
  });
  after(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('writes stored UTF-8 entries that unzip and Python read back byte for byte', async () => {
    const root = join(dir, 'ok');
    await mkdir(join(root, '商品_淘宝1', '主图'), { recursive: true });
    // 3145745 bytes, deliberately no whole number of mebibytes, with a three-byte character at
    // offset 5 to break the run of sevens.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    big.write('头', 5);
    await writeFile(join(root, '商品_淘宝1', '主图', '001.jpg'), big);
    await writeFile(join(root, '商品_淘宝1', '商品信息.txt'), '\ufeff商品：测试');
    const archive = await writeStoreZip(join(root, '商品_淘宝1.zip'), [
      { file: join(root, '商品_淘宝1', '主图', '001.jpg'), name: '商品_淘宝1/主图/001.jpg' },
      { file: join(root, '商品_淘宝1', '商品信息.txt'), name: '商品_淘宝1/商品信息.txt' },
    ], { now: () => new Date(2026, 11, 30, 8, 5, 9) });
    assert.equal(archive, join(root, '商品_淘宝1.zip'));
    await run('unzip', ['-t', archive]);
    const python = await run('python3', ['-m', 'zipfile', '-t', archive]);
    assert.match(python.stdout, /Done testing/);
    const listing = await run('python3', ['-c', 'import sys,zipfile; print("\\n".join(f"{i.filename}|{i.compress_type}|{i.flag_bits}" for i in zipfile.ZipFile(sys.argv[1]).infolist()))', archive]);
    // Method 0 means stored without compression. Flag 2048 is 0x0800, the bit that declares the
    // names as UTF-8; without it a reader may decode the Chinese names in another character set.
    assert.deepEqual(listing.stdout.trim().split('\n'), ['商品_淘宝1/主图/001.jpg|0|2048', '商品_淘宝1/商品信息.txt|0|2048']);
    const records = readStoredZip(await readFile(archive));
    assert.deepEqual(records.map((r) => [r.name, r.method, r.flags]), [['商品_淘宝1/主图/001.jpg', 0, 0x0800], ['商品_淘宝1/商品信息.txt', 0, 0x0800]]);
    assert.ok(records[0]!.data.equals(big));
    assert.equal(records[0]!.crc, crc32(big));
    assert.ok(!(await readdir(root)).some((name) => name.endsWith('.partial')));
  });

  it('a taken archive name is never replaced: numbered beside it, or refused', async () => {
    const root = join(dir, 'taken');
    await mkdir(root);
    await writeFile(join(root, 'a.txt'), 'a');
    await writeFile(join(root, 'p.zip'), 'operator');
    const entries = [{ file: join(root, 'a.txt'), name: 'a.txt' }];
    // With `freeName` the archive moves to the next free name; the call below lacks it and must
    // fail. Both leave the existing p.zip with its content.
    assert.equal(await writeStoreZip(join(root, 'p.zip'), entries, { freeName: true }), join(root, 'p (2).zip'));
    await assert.rejects(writeStoreZip(join(root, 'p.zip'), entries), { code: 'EEXIST' });
    assert.equal(await readFile(join(root, 'p.zip'), 'utf8'), 'operator');
    assert.deepEqual((await readdir(root)).sort(), ['a.txt', 'p (2).zip', 'p.zip']);
  });

  // The third change writes ten bytes over ten, so a comparison of sizes would not notice it; the
  // content itself has to be compared.
  const changes: Array<[string, (file: string) => Promise<void>]> = [
    ['grows', (file) => appendFile(file, 'more')],
    ['shrinks', (file) => truncate(file, 3)],
    ['changes in place', (file) => writeFile(file, 'XXXXXXXXXX')],
  ];
  for (const [label, change] of changes) {
    it(`a file that ${label} between the CRC pass and the copy fails and leaves no archive`, async () => {
      const root = await mkdtemp(join(dir, 'changed-'));
      await writeFile(join(root, 'a.bin'), '0123456789');
      // `betweenPasses` runs after the CRC is taken and before the copy, which makes the race
      // happen every time instead of by chance.
      await assert.rejects(
        writeStoreZip(join(root, 'x.zip'), [{ file: join(root, 'a.bin'), name: 'a.bin' }], { betweenPasses: (entry) => change(entry.file) }),
        { code: 'ZIP_FILE_CHANGED' },
      );
      assert.deepEqual(await readdir(root), ['a.bin']);
    });
  }

  it('refuses a file at the 32-bit size limit and removes the partial archive', async () => {
    const root = join(dir, 'large');
    await mkdir(root);
    await writeFile(join(root, 'huge.mp4'), '');
    // Extending the empty file gives it a length of 4294967295 bytes without writing them. That is
    // the largest value a 32-bit size field can hold, and ZIP reserves it as the mark for the
    // 64-bit format.
    await truncate(join(root, 'huge.mp4'), 0xffffffff);
    await assert.rejects(writeStoreZip(join(root, 'x.zip'), [{ file: join(root, 'huge.mp4'), name: 'huge.mp4' }]), { message: ZIP_TOO_LARGE_MESSAGE });
    assert.deepEqual(await readdir(root), ['huge.mp4']);
  });

  it('DOS time and date', () => {
    // DOS time packs hours × 2048, minutes × 32 and seconds halved, so 9 seconds become 4 and the
    // odd second is lost. The date counts years from 1980, so 2026 gives 46, and months from 1, so
    // JavaScript's month 11 becomes 12.
    assert.deepEqual(dosDateTime(new Date(2026, 11, 30, 8, 5, 9)), { time: 8 * 2048 + 5 * 32 + 4, date: 46 * 512 + 12 * 32 + 30 });
  });
});

describe('claimFreeName', () => {
  // Numbering starts at 2 and goes before the last extension only, hence `x.tar (2).gz`. A leading
  // dot does not start an extension, so `.hidden` gets its number at the end.
  const cases: Array<[string, string[], string]> = [
    ['/d/a.jpg', [], '/d/a.jpg'],
    ['/d/a.jpg', ['/d/a.jpg', '/d/a (2).jpg'], '/d/a (3).jpg'],
    ['/d/商品_淘宝1', ['/d/商品_淘宝1'], '/d/商品_淘宝1 (2)'],
    ['/d/.hidden', ['/d/.hidden'], '/d/.hidden (2)'],
    ['/d/x.tar.gz', ['/d/x.tar.gz'], '/d/x.tar (2).gz'],
  ];
  for (const [target, taken, expected] of cases) {
    it(`${target} with ${taken.length} taken gives ${expected}`, async () => {
      // The callback does the claiming: returning means the name is now ours, and throwing EEXIST
      // asks for the next candidate. Claiming by the attempt itself leaves no gap between looking
      // and taking.
      const claimed = await claimFreeName(target, async (candidate) => {
        if (taken.includes(candidate)) throw Object.assign(new Error('exists'), { code: 'EEXIST' });
      });
      assert.equal(claimed, expected);
    });
  }

  it('stops below 10000 and passes other failures on at once', async () => {
    const tried: string[] = [];
    await assert.rejects(claimFreeName('/d/a.jpg', async (candidate) => {
      tried.push(candidate);
      throw Object.assign(new Error('exists'), { code: 'EEXIST' });
    }), { message: TOO_MANY_NAMES_MESSAGE });
    // The plain name and the numbers 2 to 9999 make 9999 attempts.
    assert.equal(tried.length, 9999);
    assert.equal(tried.at(-1), '/d/a (9999).jpg');
    // Only EEXIST leads to another candidate; a denied folder would refuse the other names too, so
    // its error comes straight through.
    await assert.rejects(claimFreeName('/d/a.jpg', async () => {
      throw Object.assign(new Error('denied'), { code: 'EACCES' });
    }), { code: 'EACCES' });
  });
});

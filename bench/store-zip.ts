// The stored archive of a product download against `zip -0` packing the same files, in one run.
import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { writeStoreZip } from '../src/vexlo/store-zip.ts';

/**
 * Fills a folder with 40 random files, then packs it by turns with writeStoreZip and with the zip
 * tool, and compares median times. Both get the same entries in the same order, and each archive
 * is deleted before the next is written.
 */
const run = promisify(execFile);
const FILES = 40;
const FILE_BYTES = 25 * 1024 * 1024 + 4321;
const RUNS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function benchStoreZip(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-zip-'));
  try {
    const product = join(dir, '商品_淘宝1');
    const body = Buffer.allocUnsafe(FILE_BYTES);
    for (let i = 0; i < FILES; i += 1) {
      // Indexes 0, 4, 8 and so on become videos: 10 of the 40 files.
      const folder = join(product, i % 4 === 0 ? '视频' : '主图');
      await mkdir(folder, { recursive: true });
      // One buffer is refilled for each file, so the write must finish before the next round
      // overwrites it.
      randomFillSync(body);
      await writeFile(join(folder, `${String(i + 1).padStart(3, '0')}.${i % 4 === 0 ? 'mp4' : 'jpg'}`), body);
    }
    // A recursive listing also returns the two folders. Their names have no dot, so the filter
    // leaves only files.
    const names = (await readdir(product, { recursive: true })).filter((name) => name.includes('.')).sort();
    const entries = names.map((name) => ({ file: join(product, name), name: `商品_淘宝1/${name.split('\\').join('/')}` }));
    const ours: number[] = [];
    const theirs: number[] = [];
    let total = 0;
    for (let i = 0; i < RUNS; i += 1) {
      // Alternating, so both read the same warm page cache.
      let started = performance.now();
      const archive = await writeStoreZip(join(dir, `ours-${i}.zip`), entries);
      ours.push(performance.now() - started);
      total = (await stat(archive)).size;
      await rm(archive);
      started = performance.now();
      // Runs inside the parent folder, so the relative entry names resolve and are stored as in
      // our archive.
      await run('zip', ['-0', '-q', '-X', join(dir, `theirs-${i}.zip`), ...entries.map((entry) => entry.name)], { cwd: dir });
      theirs.push(performance.now() - started);
      await rm(join(dir, `theirs-${i}.zip`));
    }
    // Their time over ours: 1200 ms against 1000 ms gives 1.20, so above 1 we are faster.
    const ratio = median(theirs) / median(ours);
    return [
      `writeStoreZip of ${FILES} files, ${(total / 1024 ** 3).toFixed(2)} GiB: ${median(ours).toFixed(0)} ms against zip -0 ${median(theirs).toFixed(0)} ms (median of ${RUNS}), speed ratio ${ratio.toFixed(2)} (goal ≥ 1.0)`,
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/*
 * Runs the batch downloader with made-up executors, checks how its failures are worded and masked,
 * and tests the receipts that let a later run skip finished works. The batch half needs neither
 * network nor disk: the executor passed as runOne decides whether a work succeeds, fails or
 * cancels. The archive half uses real files under one temporary directory. There a receipt is
 * taken from files on disk, written to the archive and checked against the same folder on reading,
 * so files must exist before their receipt is made and may be changed only after that.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { EngineEvent } from '../../src/vexlo/engine-output.ts';
import { DOWNLOAD_ARCHIVE_NAME, MISSING_FILE_MESSAGE, NO_RECEIPT_FILES_MESSAGE, OUTSIDE_FOLDER_MESSAGE, createDownloadReceipt, readVerifiedDownloadArchive, writeDownloadArchive } from '../../src/vexlo/vexlo-archive.ts';
import { assertCompleteBatchResult, batchWorkerCount, redactMediaAddresses, runBatchDownloads } from '../../src/vexlo/vexlo-engine.ts';
import { numberedFolders } from '../../testkit/numbered-folders.ts';

/**
 * Ids count from 1, so works(2) gives w1 and w2 with addresses ending in /w/1 and /w/2. The tests
 * refer to works by these ids.
 */
const works = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `w${i + 1}`, sourceUrl: `https://www.example.com/w/${i + 1}` }));

describe('runBatchDownloads', () => {
  // The worker count is rounded down and kept between 1 and 3: 9 gives 3, 2.9 gives 2 and -4 gives
  // 1. Whatever is not a usable number, the string '3' included, gives 1.
  const counts: Array<[unknown, number]> = [[9, 3], [3, 3], [2.9, 2], [1, 1], [0, 1], [-4, 1], [Number.NaN, 1], ['3', 1], [undefined, 1]];
  for (const [concurrency, workers] of counts) it(`concurrency ${String(concurrency)} runs ${workers} worker(s)`, () => assert.equal(batchWorkerCount(concurrency), workers));

  it('five works with concurrency 9 run three at once; with 0 one at a time', async () => {
    for (const [concurrency, expected] of [[9, 3], [0, 1]] as const) {
      let running = 0;
      let most = 0;
      const result = await runBatchDownloads({
        entries: works(5), concurrency,
        runOne: async (item) => {
          running += 1;
          most = Math.max(most, running);
          // The wait keeps a work open while others start. Without it the count would rise and
          // fall in one synchronous stretch, and the peak would be 1 at any concurrency.
          await new Promise((resolve) => setImmediate(resolve));
          running -= 1;
          return { files: [`/out/${item.id}.mp4`] };
        },
      });
      assert.equal(most, expected);
      // Sorted before comparing, because the order in which parallel works end is not what is
      // checked here.
      assert.deepEqual([...result.completed].sort(), ['w1', 'w2', 'w3', 'w4', 'w5']);
    }
  });

  it('skips archived ids, records failures and empty results, and goes on', async () => {
    const events: EngineEvent[] = [];
    // Of the six entries, two have no usable id and are dropped without a failure, and w2 is
    // already archived. That leaves the total of 3 which runOne is told.
    const result = await runBatchDownloads({
      entries: [...works(4), { id: '', sourceUrl: 'x' }, { id: undefined as unknown as string, sourceUrl: 'y' }],
      archive: new Set(['w2']),
      concurrency: 1,
      onEvent: (event) => events.push(event),
      runOne: async (item, index, total) => {
        assert.equal(total, 3);
        if (item.id === 'w3') throw new Error(`媒体服务器返回 403：https://cdn.example.com/v.mp4?token=secret`);
        // Neither an empty string nor a number is a file path, so w4 counts as failed although its
        // executor resolved.
        if (item.id === 'w4') return { files: ['', 7] };
        return { files: [`/out/${item.id}-${index}.mp4`] };
      },
    });
    assert.deepEqual(result.skipped, ['w2']);
    assert.deepEqual(result.completed, ['w1']);
    assert.deepEqual(result.files, ['/out/w1-0.mp4']);
    // The failure records keep the raw message with its address. The masking shows only in the
    // error that assertCompleteBatchResult throws below.
    assert.deepEqual(result.failures, [
      { id: 'w3', sourceUrl: 'https://www.example.com/w/3', message: '媒体服务器返回 403：https://cdn.example.com/v.mp4?token=secret' },
      { id: 'w4', sourceUrl: 'https://www.example.com/w/4', message: '该作品没有生成实际文件，不能记为下载完成。' },
    ]);
    // With one worker the order is fixed: a start followed by one end for each work that runs. The
    // skipped w2 and the entries without an id raise no event.
    assert.deepEqual(events.map((e) => `${e.type}:${'id' in e ? e.id : ''}`), ['item-start:w1', 'item-complete:w1', 'item-start:w3', 'item-failed:w3', 'item-start:w4', 'item-failed:w4']);
    assert.throws(() => assertCompleteBatchResult(result), {
      code: 'COLLECTION_DOWNLOAD_INCOMPLETE',
      message: '批量下载未全部完成：成功 1 条，已存在 1 条，失败 2 条。已保留成功文件和断点记录，可重试失败条目。w3：媒体服务器返回 403：[媒体地址已隐藏]；w4：该作品没有生成实际文件，不能记为下载完成。',
    });
    // A batch in which everything was already present counts as complete, and the result is handed
    // back to the caller.
    assert.equal(assertCompleteBatchResult({ files: [], failures: [], completed: [], skipped: ['a'] }).skipped[0], 'a');
  });

  it('quotes at most three failures', () => {
    const failures = works(5).map((w) => ({ ...w, message: 'x' }));
    // Five works failed, yet the message ends right after w3, so w4 and w5 are not quoted.
    assert.throws(() => assertCompleteBatchResult({ files: [], failures, completed: [], skipped: [] }), (error: Error) => error.message.endsWith('w1：x；w2：x；w3：x'));
  });

  it('a cancel ends the batch: no further work is taken', async () => {
    const controller = new AbortController();
    const taken: string[] = [];
    await assert.rejects(runBatchDownloads({
      entries: works(6), concurrency: 2, signal: controller.signal,
      runOne: async (item) => {
        taken.push(item.id);
        // The signal goes up while w1 is still waiting. Both executors would go on to return a
        // file, but the batch rejects and neither worker takes w3.
        if (item.id === 'w2') controller.abort();
        await new Promise((resolve) => setImmediate(resolve));
        return { files: ['/f'] };
      },
    }), { code: 'DOWNLOAD_CANCELLED', message: '下载已取消。' });
    assert.deepEqual(taken, ['w1', 'w2']);
  });

  it('a DOWNLOAD_CANCELLED failure of one work ends the batch with it', async () => {
    const cancelled = Object.assign(new Error('下载已取消。'), { code: 'DOWNLOAD_CANCELLED' });
    // No signal is raised here: the error's code alone sets it apart from an ordinary failure,
    // which would be recorded. The very same error object must come out.
    await assert.rejects(runBatchDownloads({ entries: works(3), concurrency: 1, runOne: async () => { throw cancelled; } }), (error) => error === cancelled);
    await assert.rejects(runBatchDownloads({ entries: works(1), runOne: 'nope' as never }), { message: '批量下载执行器无效。' });
  });
});

describe('redactMediaAddresses', () => {
  // An address is masked together with its query and ends before a blank or the Chinese full stop.
  // The scheme matches in capitals too.
  const cases: Array<[string, string]> = [
    ['下载失败：https://v.example.com/a.mp4?sig=abc&t=1。', '下载失败：[媒体地址已隐藏]。'],
    ['HTTP://x.example.com/a 和 https://y.example.com/b', '[媒体地址已隐藏] 和 [媒体地址已隐藏]'],
    ['no address here', 'no address here'],
  ];
  for (const [input, expected] of cases) it(input, () => assert.equal(redactMediaAddresses(input), expected));
});

describe('receipts and the archive', () => {
  let dir: string;
  // Passed as a function because dir gets its value only in the before hook, after this line has
  // run.
  const folder = numberedFolders(() => dir);
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vexlo-archive-'));
  });
  after(async () => dir && rm(dir, { recursive: true, force: true }));

  it('a receipt names each distinct file relative to the folder with its size and time', async () => {
    const out = await folder();
    await mkdir(join(out, 'sub'));
    await writeFile(join(out, 'a.mp4'), 'aaaa');
    await writeFile(join(out, 'sub', 'b.jpg'), 'bb');
    // a.mp4 is listed twice but gets one entry, at the place where it first appeared.
    const receipt = await createDownloadReceipt('w1', [join(out, 'a.mp4'), join(out, 'sub', 'b.jpg'), join(out, 'a.mp4')], out);
    const a = await stat(join(out, 'a.mp4'));
    assert.deepEqual(receipt, { id: 'w1', files: [{ path: 'a.mp4', bytes: 4, mtimeMs: a.mtimeMs }, { path: join('sub', 'b.jpg'), bytes: 2, mtimeMs: (await stat(join(out, 'sub', 'b.jpg'))).mtimeMs }] });
  });

  it('refuses empty ids and lists, files outside the folder, missing, empty and linked files', async () => {
    const out = await folder();
    await writeFile(join(out, 'empty.mp4'), '');
    await writeFile(join(dir, 'outside.mp4'), 'x');
    await symlink(join(dir, 'outside.mp4'), join(out, 'link.mp4'));
    await mkdir(join(out, 'folder'));
    // Each row holds id, files and expected message. The output folder itself counts as outside,
    // and a path that climbs out through '..' is refused as well. The link lies inside the folder
    // and points to a file with content, yet it is treated as missing.
    const cases: Array<[string, string[], string]> = [
      ['', [join(out, 'x')], NO_RECEIPT_FILES_MESSAGE],
      ['w', [], NO_RECEIPT_FILES_MESSAGE],
      ['w', [join(dir, 'outside.mp4')], OUTSIDE_FOLDER_MESSAGE],
      ['w', [out], OUTSIDE_FOLDER_MESSAGE],
      ['w', [join(out, '..', 'outside.mp4')], OUTSIDE_FOLDER_MESSAGE],
      ['w', [join(out, 'none.mp4')], MISSING_FILE_MESSAGE],
      ['w', [join(out, 'empty.mp4')], MISSING_FILE_MESSAGE],
      ['w', [join(out, 'folder')], MISSING_FILE_MESSAGE],
      ['w', [join(out, 'link.mp4')], MISSING_FILE_MESSAGE],
    ];
    for (const [id, files, message] of cases) await assert.rejects(createDownloadReceipt(id, files, out), { message }, `${id} ${files.join()}`);
  });

  it('writes one receipt per id owner-only, and reads back only the receipts that still hold', async () => {
    const out = await folder();
    const archive = join(out, DOWNLOAD_ARCHIVE_NAME);
    for (const name of ['a', 'b', 'c', 'd', 'e']) await writeFile(join(out, `${name}.mp4`), name.repeat(10));
    const r = async (id: string, name: string) => createDownloadReceipt(id, [join(out, `${name}.mp4`)], out);
    // w1 has two receipts. The later one wins but keeps the earlier one's place, so the archive
    // starts with w1:c.mp4 and a.mp4 is no longer mentioned.
    await writeDownloadArchive(archive, [await r('w1', 'a'), await r('w2', 'b'), await r('w1', 'c'), await r('w3', 'd'), await r('w4', 'e')]);
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner only.
    assert.equal((await stat(archive)).mode & 0o777, 0o600);
    const written = JSON.parse(await readFile(archive, 'utf8'));
    assert.equal(written.version, 1);
    assert.deepEqual(written.entries.map((e: { id: string; files: Array<{ path: string }> }) => `${e.id}:${e.files[0]!.path}`), ['w1:c.mp4', 'w2:b.mp4', 'w3:d.mp4', 'w4:e.mp4']);
    assert.deepEqual((await readdir(out)).filter((f) => f.endsWith('.tmp')), []);
    // w2's file touched, w3's replaced by a link to the same bytes elsewhere, w4's removed.
    const later = new Date(Date.now() + 5_000);
    // The content stays at ten bytes, so the changed time alone must be enough to drop w2.
    await utimes(join(out, 'b.mp4'), later, later);
    const d = await stat(join(out, 'd.mp4'));
    await writeFile(join(dir, 'd-copy.mp4'), 'dddddddddd');
    await utimes(join(dir, 'd-copy.mp4'), d.atime, d.mtime);
    await rm(join(out, 'd.mp4'));
    await symlink(join(dir, 'd-copy.mp4'), join(out, 'd.mp4'));
    await rm(join(out, 'e.mp4'));
    assert.deepEqual((await readVerifiedDownloadArchive(archive, out)).map((receipt) => receipt.id), ['w1']);
  });

  it('an archive of another version, a broken one and hostile paths yield nothing and stay untouched', async () => {
    const out = await folder();
    await writeFile(join(out, 'a.mp4'), 'aaaa');
    const a = await stat(join(out, 'a.mp4'));
    const archive = join(out, DOWNLOAD_ARCHIVE_NAME);
    // Size and time are those of the real a.mp4, so the version, the shape or the path is left as
    // the reason for a refusal.
    const entry = (path: string) => ({ id: 'w', files: [{ path, bytes: 4, mtimeMs: a.mtimeMs }] });
    const cases: Array<[string, string]> = [
      ['version 2', JSON.stringify({ version: 2, entries: [entry('a.mp4')] })],
      ['not JSON', '{"version":1,'],
      ['entries not a list', JSON.stringify({ version: 1, entries: {} })],
      ['a path outside', JSON.stringify({ version: 1, entries: [entry('../a.mp4')] })],
      ['an absolute path', JSON.stringify({ version: 1, entries: [entry(join(out, 'a.mp4'))] })],
      ['no files', JSON.stringify({ version: 1, entries: [{ id: 'w', files: [] }] })],
    ];
    for (const [name, text] of cases) {
      await writeFile(archive, text);
      assert.deepEqual(await readVerifiedDownloadArchive(archive, out), [], name);
      // Reading must neither repair nor delete an archive it cannot use, so the text has to be
      // identical afterwards.
      assert.equal(await readFile(archive, 'utf8'), text, name);
    }
    // The counter-check: the same entry in a well-formed archive is accepted, so the refusals
    // above did not come from its size or time.
    await writeFile(archive, JSON.stringify({ version: 1, entries: [entry('a.mp4')] }));
    assert.deepEqual((await readVerifiedDownloadArchive(archive, out)).map((receipt) => receipt.id), ['w']);
    // An archive that does not exist reads as an empty list and is no error.
    assert.deepEqual(await readVerifiedDownloadArchive(join(out, 'none.json'), out), []);
  });
});

/*
 * Checks that a finished download takes its final name only if that name is free, and that a
 * refused move loses neither file. The cases work on real files in one temporary folder, each with
 * its own letter, so that what one leaves behind does not disturb another. Some use the normal
 * link step; others pass in one that fails with EXDEV, which forces the copy route without a
 * second file system.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { moveExclusive, type LinkFile } from '../../src/vexlo/exclusive-move.ts';

describe('moveExclusive', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vexlo-move-'));
  });
  after(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const partial = async (name: string, body: string) => {
    const path = join(dir, name);
    await writeFile(path, body);
    return path;
  };
  // Fails as a hard link between two file systems does. The code property is what matters, since
  // Node reports system errors through it.
  const crossDevice: LinkFile = async () => {
    throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
  };

  it('moves the finished file onto a free name and removes the partial name', async () => {
    const source = await partial('a.mp4.1.partial', 'video');
    await moveExclusive(source, join(dir, 'a.mp4'));
    assert.equal(await readFile(join(dir, 'a.mp4'), 'utf8'), 'video');
    assert.ok(!(await readdir(dir)).includes('a.mp4.1.partial'));
  });

  it('never replaces a file that took the name in the meantime, and keeps the partial file', async () => {
    await writeFile(join(dir, 'b.mp4'), 'operator file');
    const source = await partial('b.mp4.2.partial', 'new');
    await assert.rejects(moveExclusive(source, join(dir, 'b.mp4')), { code: 'EEXIST' });
    assert.equal(await readFile(join(dir, 'b.mp4'), 'utf8'), 'operator file');
    // The refused download must survive under its partial name, so that it can still be moved to
    // another one.
    assert.equal(await readFile(source, 'utf8'), 'new');
  });

  it('across devices: an exclusive copy, then the partial name removed', async () => {
    const source = await partial('c.mp4.3.partial', 'x'.repeat(100_000));
    await moveExclusive(source, join(dir, 'c.mp4'), crossDevice);
    // The length shows that the copy was complete before the partial name was removed.
    assert.equal((await readFile(join(dir, 'c.mp4'), 'utf8')).length, 100_000);
    assert.ok(!(await readdir(dir)).includes('c.mp4.3.partial'));
  });

  it('across devices the copy also refuses a taken name and leaves it untouched', async () => {
    await writeFile(join(dir, 'd.mp4'), 'operator file');
    const source = await partial('d.mp4.4.partial', 'new');
    await assert.rejects(moveExclusive(source, join(dir, 'd.mp4'), crossDevice), { code: 'EEXIST' });
    assert.equal(await readFile(join(dir, 'd.mp4'), 'utf8'), 'operator file');
    assert.equal(await readFile(source, 'utf8'), 'new');
  });

  it('a missing partial file touches nothing, whatever the target', async () => {
    await writeFile(join(dir, 'e.mp4'), 'operator file');
    // The target is taken as well, yet the missing source must be what is reported: ENOENT, not
    // EEXIST.
    await assert.rejects(moveExclusive(join(dir, 'none.partial'), join(dir, 'e.mp4'), crossDevice), { code: 'ENOENT' });
    assert.equal(await readFile(join(dir, 'e.mp4'), 'utf8'), 'operator file');
    await assert.rejects(moveExclusive(join(dir, 'none.partial'), join(dir, 'f.mp4')), { code: 'ENOENT' });
    // A failed move must not leave an empty file that would hold the name.
    assert.ok(!(await readdir(dir)).includes('f.mp4'));
  });
});

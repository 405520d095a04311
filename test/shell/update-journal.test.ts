// The install journal on disk and the update rules that need no live state.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { errorCode } from '../../src/shared/coded-error.ts';
import {
  JOURNAL_UNREADABLE_MESSAGE,
  reconcileUpdateJournal,
  updateJournalPath,
  writeUpdateJournal,
} from '../../src/shell/update-journal.ts';
import { downloadPercent, macManifestChanges, updateBusy, type UpdateBusySources } from '../../src/shell/update-policy.ts';

const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'update-journal-'));
  folders.push(dir);
  return dir;
}

const ATTEMPTED = new Date('2026-03-01T08:00:00.000Z');
const CHECKED = new Date('2026-03-01T08:05:00.000Z');

describe('install journal', () => {
  test('a written journal is pending, compact, owner-only, in a folder made for it', async () => {
    const dir = join(await folder(), 'not-yet-there');
    const journal = await writeUpdateJournal(dir, '1.7.118', '1.8.0', { now: () => ATTEMPTED });
    const text = await readFile(updateJournalPath(dir), 'utf8');
    assert.equal(text, '{"fromVersion":"1.7.118","targetVersion":"1.8.0","attemptedAt":"2026-03-01T08:00:00.000Z","status":"pending"}');
    assert.deepEqual(JSON.parse(text), journal);
    assert.equal((await stat(updateJournalPath(dir))).mode & 0o777, 0o600);
  });

  test('a target that is not digits.digits.digits is refused and nothing is written', async () => {
    const dir = await folder();
    for (const target of ['1.8', '1.8.0-beta.1', 'v1.8.0', '', ' 1.8.0']) {
      await assert.rejects(writeUpdateJournal(dir, '1.7.0', target), (error: unknown) => errorCode(error) === 'UPDATE_TARGET_INVALID' && (error as Error).message === '更新目标版本无效。', target);
    }
    await assert.rejects(stat(updateJournalPath(dir)), { code: 'ENOENT' });
  });

  const pending = '{"fromVersion":"1.7.118","targetVersion":"1.8.0","attemptedAt":"2026-03-01T08:00:00.000Z","status":"pending"}';
  const reconciled = '{"fromVersion":"1.7.0","targetVersion":"1.7.118","attemptedAt":"2026-02-01T08:00:00.000Z","status":"failed","observedVersion":"1.7.0","checkedAt":"2026-02-01T08:01:00.000Z"}';
  const cases: Array<{ name: string; file?: string; running: string; result: unknown; file_after?: string }> = [
    { name: 'no journal', running: '1.8.0', result: null },
    {
      name: 'a pending 1.8.0 journal read by 1.8.0 is installed',
      file: pending,
      running: '1.8.0',
      result: { fromVersion: '1.7.118', targetVersion: '1.8.0', attemptedAt: ATTEMPTED.toISOString(), status: 'installed', observedVersion: '1.8.0', checkedAt: CHECKED.toISOString() },
    },
    {
      name: 'a pending 1.8.0 journal read by 1.7.118 has failed',
      file: pending,
      running: '1.7.118',
      result: { fromVersion: '1.7.118', targetVersion: '1.8.0', attemptedAt: ATTEMPTED.toISOString(), status: 'failed', observedVersion: '1.7.118', checkedAt: CHECKED.toISOString() },
    },
    { name: 'a reconciled journal is returned as stored and not rewritten', file: reconciled, running: '1.8.0', result: JSON.parse(reconciled), file_after: reconciled },
    { name: 'a journal that is not JSON', file: '{"status":"pend', running: '1.8.0', result: { status: 'unknown', message: JOURNAL_UNREADABLE_MESSAGE }, file_after: '{"status":"pend' },
    { name: 'a journal that is a list', file: '[]', running: '1.8.0', result: { status: 'unknown', message: JOURNAL_UNREADABLE_MESSAGE }, file_after: '[]' },
    { name: 'a journal that is null', file: 'null', running: '1.8.0', result: { status: 'unknown', message: JOURNAL_UNREADABLE_MESSAGE }, file_after: 'null' },
  ];
  for (const { name, file, running, result, file_after } of cases) {
    test(`reconcile: ${name}`, async () => {
      const dir = await folder();
      if (file !== undefined) await writeFile(updateJournalPath(dir), file);
      const writes: string[] = [];
      const journal = await reconcileUpdateJournal(dir, running, {
        now: () => CHECKED,
        write: async (path, text) => {
          writes.push(text);
          await writeFile(path, text);
        },
      });
      assert.deepEqual(journal, result);
      if (file_after !== undefined) {
        assert.equal(await readFile(updateJournalPath(dir), 'utf8'), file_after);
        assert.deepEqual(writes, [], 'the file is not touched');
      } else if (file !== undefined) {
        assert.deepEqual(JSON.parse(await readFile(updateJournalPath(dir), 'utf8')), result, 'the outcome is written back');
        assert.equal(writes.length, 1);
      }
    });
  }

  test('a journal that cannot be read (a folder in its place) reads as unknown', async () => {
    const dir = await folder();
    await mkdir(updateJournalPath(dir));
    assert.deepEqual(await reconcileUpdateJournal(dir, '1.8.0'), { status: 'unknown', message: JOURNAL_UNREADABLE_MESSAGE });
  });

  test('a rewrite that fails still gives the outcome; the file stays pending and is reconciled at the next start', async () => {
    const dir = await folder();
    await writeFile(updateJournalPath(dir), pending);
    const failing = await reconcileUpdateJournal(dir, '1.8.0', { now: () => CHECKED, write: async () => Promise.reject(new Error('EACCES')) });
    assert.equal((failing as { status: string }).status, 'installed');
    assert.equal(await readFile(updateJournalPath(dir), 'utf8'), pending);
    const next = await reconcileUpdateJournal(dir, '1.8.0', { now: () => CHECKED });
    assert.deepEqual(next, failing);
    assert.deepEqual(JSON.parse(await readFile(updateJournalPath(dir), 'utf8')), failing);
  });
});

describe('update rules', () => {
  test('download progress is whole percent within 0..100', () => {
    const cases: Array<[unknown, number]> = [[100.4, 100], [undefined, 0], [Number.NaN, 0], [-3, 0], [42.5, 43], [250, 100], ['50', 0], [0, 0]];
    for (const [given, expected] of cases) assert.equal(downloadPercent(given), expected, String(given));
  });

  test('what blocks an install', () => {
    const idle: UpdateBusySources = { openJobs: 0, resolverLoginWindows: 0, workerBusy: false, downloadStatus: 'idle' };
    const cases: Array<[Partial<UpdateBusySources>, boolean]> = [
      [{}, false],
      [{ openJobs: 1 }, true],
      [{ resolverLoginWindows: 1 }, true],
      [{ workerBusy: true }, true],
      ...(['parsing', 'selecting', 'downloading'] as const).map((status): [Partial<UpdateBusySources>, boolean] => [{ downloadStatus: status }, true]),
      ...(['completed', 'error', 'cancelled'] as const).map((status): [Partial<UpdateBusySources>, boolean] => [{ downloadStatus: status }, false]),
    ];
    for (const [changes, busy] of cases) assert.equal(updateBusy({ ...idle, ...changes }), busy, JSON.stringify(changes));
  });

  const SITE = 'https://www.tavoly.com';
  const manifest = (arm64: unknown, x64: unknown = arm64) => ({ mac: { arm64, x64 } });
  const at = '2026-03-01T08:00:00.000Z';
  test('macOS manifest: newer is a manual download at an absolute address, the same or older is current', () => {
    assert.deepEqual(macManifestChanges(manifest({ url: '/downloads/a.dmg', version: '1.9.0' }), 'arm64', SITE, '1.8.0', at), {
      status: 'manual',
      availableVersion: '1.9.0',
      progress: 100,
      downloadUrl: `${SITE}/downloads/a.dmg`,
      message: '发现新版本 1.9.0，请下载后替换“应用程序”中的旧版本。',
      checkedAt: at,
    });
    for (const version of ['1.8.0', '1.7.9', '1.8.0-beta.1']) {
      assert.deepEqual(macManifestChanges(manifest({ url: 'https://cdn.tavoly.com/x.dmg', version }), 'x64', SITE, '1.8.0', at), {
        status: 'current', availableVersion: '1.8.0', progress: 100, downloadUrl: '', message: '当前已是最新版本', checkedAt: at,
      }, version);
    }
    const split = manifest({ url: '/arm.dmg', version: '2.0.0' }, { url: '/intel.dmg', version: '1.0.0' });
    assert.equal(macManifestChanges(split, 'arm64', SITE, '1.8.0', at).status, 'manual');
    assert.equal(macManifestChanges(split, 'x64', SITE, '1.8.0', at).status, 'current');
    assert.equal(macManifestChanges(split, 'ia32', SITE, '1.8.0', at).status, 'current', 'every other processor reads the x64 record');
  });

  test('macOS manifest: anything unusable is invalid', () => {
    const bad: unknown[] = [
      null, [], { mac: null }, manifest({ version: '1.9.0' }), manifest({ url: '/a.dmg' }), manifest({ url: '', version: '1.9.0' }),
      manifest({ url: '/a.dmg', version: 'latest' }), manifest({ url: '/a.dmg', version: 19 }),
      manifest({ url: 'http://www.tavoly.com/a.dmg', version: '1.9.0' }), manifest({ url: 'https://u:p@www.tavoly.com/a.dmg', version: '1.9.0' }),
      manifest({ url: 'javascript:alert(1)', version: '1.9.0' }),
    ];
    for (const value of bad) {
      assert.throws(() => macManifestChanges(value, 'arm64', SITE, '1.8.0', at), (error: unknown) => errorCode(error) === 'UPDATE_MANIFEST_INVALID' && (error as Error).message === 'macOS 更新清单无效。', JSON.stringify(value));
    }
  });
});

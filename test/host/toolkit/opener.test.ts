/*
 * Puts scripts named after the system launchers at the front of PATH and checks what the OS opener
 * starts them with. One temporary tree, built once, holds those scripts plus a folder and a file
 * to open. Each opener gets an environment that names a shared record file; the scripts append to
 * it and the tests read it back as argument lists. That file is deleted before each test, so a
 * list holds only the launches of its own test. The in-memory recorder gets the same refused
 * addresses and one test of its own.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createOsOpener, OpenerRecorder } from '../../../src/host/opener.ts';
import { errorCode } from '../../../src/shared/coded-error.ts';

// Stand-in openers: each appends its name and arguments as one JSON line, then exits with the
// scripted code for that program.
const FAKE = (name: string) => `#!/bin/sh
node -e 'process.stdout.write(JSON.stringify(process.argv.slice(1)) + "\\n")' -- "${name}" "$@" >> "$FAKE_OPEN_RECORD"
exit "\${FAKE_CODE_${name.replace(/-/g, '_')}:-0}"
`;

let root: string;
let record: string;
let bin: string;
let folder: string;
let file: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavoly-opener-'));
  record = join(root, 'record.jsonl');
  bin = join(root, 'bin');
  await mkdir(bin);
  for (const name of ['xdg-open', 'open', 'dbus-send']) {
    await writeFile(join(bin, name), FAKE(name));
    // writeFile creates the scripts without an execute bit, and a launcher found on PATH must be
    // executable to start.
    await chmod(join(bin, name), 0o755);
  }
  // The Chinese characters and the space here, and the comma in the file name below, make quoting
  // and URI encoding matter in every path the tests pass.
  folder = join(root, '下载 folder');
  await mkdir(folder);
  file = join(folder, 'clip, 1.mp4');
  await writeFile(file, 'x');
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  await rm(record, { force: true });
});

/**
 * The scripts run node by name, so the rest of the real PATH stays behind the folder of scripts. A
 * caller that passes its own path replaces both.
 */
function opener(platform: NodeJS.Platform = 'linux', codes: Record<string, number> = {}, path = `${bin}:${process.env.PATH}`) {
  const env: NodeJS.ProcessEnv = { PATH: path, FAKE_OPEN_RECORD: record };
  // A shell variable name cannot hold a hyphen, so xdg-open is scripted through
  // FAKE_CODE_xdg_open. The script makes the same replacement, and an unset variable means exit
  // code 0.
  for (const [name, code] of Object.entries(codes)) env[`FAKE_CODE_${name.replace(/-/g, '_')}`] = String(code);
  return createOsOpener({ platform, env, settleMs: 10_000 });
}

async function launches(): Promise<string[][]> {
  try {
    return (await readFile(record, 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
  } catch {
    // The record file exists only once a script has run, so a failed read stands for no launches.
    return [];
  }
}

describe('opening web addresses', () => {
  const refused = ['file:///etc/passwd', 'javascript:alert(1)', 'tavoly-distribution://pair?pairingCode=1', 'not a url', '', 'ftp://example.com/x', 'data:text/html,hi'];
  for (const address of refused) {
    test(`refuses ${JSON.stringify(address)} without opening anything`, async () => {
      for (const target of [opener(), new OpenerRecorder()]) {
        await assert.rejects(target.openExternal(address), (error: unknown) => errorCode(error) === 'OPEN_EXTERNAL_REFUSED' && /http 或 https/.test((error as Error).message));
      }
      assert.deepEqual(await launches(), []);
    });
  }

  test('hands http and https addresses to the OS opener as one argument', async () => {
    // The space must come out as %20, while the ampersand and the --flag text stay inside the
    // single argument instead of becoming shell syntax or an option.
    await opener().openExternal('https://example.com/a b?q=1&x=--flag');
    // Parsing lowercases the scheme and host, which is why the expected address below differs from
    // this one.
    await opener('darwin').openExternal('HTTP://Example.com/');
    assert.deepEqual(await launches(), [['xdg-open', 'https://example.com/a%20b?q=1&x=--flag'], ['open', 'http://example.com/']]);
  });

  test('a failing or missing opener is a clear error', async () => {
    await assert.rejects(opener('linux', { 'xdg-open': 4 }).openExternal('https://example.com/'), (error: unknown) => errorCode(error) === 'OPEN_FAILED');
    // PATH is only a folder that does not exist, so xdg-open cannot be found. That has its own
    // code, apart from a launcher that starts and exits with 4.
    await assert.rejects(opener('linux', {}, join(root, 'nowhere')).openExternal('https://example.com/'), (error: unknown) => errorCode(error) === 'OPENER_MISSING');
  });
});

describe('opening folders and revealing files', () => {
  test('a folder opens; a file, a relative or a missing path is refused', async () => {
    await opener().openFolder(folder);
    assert.deepEqual(await launches(), [['xdg-open', folder]]);
    const cases: Array<[string, string]> = [[file, 'OPEN_PATH_INVALID'], ['relative/dir', 'OPEN_PATH_INVALID'], [join(root, 'gone'), 'OPEN_PATH_MISSING']];
    for (const [path, code] of cases) {
      await assert.rejects(opener().openFolder(path), (error: unknown) => errorCode(error) === code, path);
    }
    await assert.rejects(opener().revealFile(folder), (error: unknown) => errorCode(error) === 'OPEN_PATH_INVALID');
  });

  test('Linux reveals through the file manager over D-Bus, else opens the folder', async () => {
    await opener().revealFile(file);
    const [call] = await launches();
    assert.equal(call![0], 'dbus-send');
    assert.ok(call!.includes('org.freedesktop.FileManager1.ShowItems'));
    const item = call!.find((arg) => arg.startsWith('array:string:'))!;
    // dbus-send splits an array argument at commas, so the comma in "clip, 1.mp4" has to travel
    // percent-encoded. Decoding the URL path on the next line must give back the exact file.
    assert.ok(!item.slice('array:string:'.length).includes(','), 'commas would split the item list');
    assert.equal(decodeURIComponent(new URL(item.slice('array:string:'.length)).pathname), file);
    // Without this the launches of the first reveal would still be in the record when the second
    // one is read.
    await rm(record);
    await opener('linux', { 'dbus-send': 1 }).revealFile(file);
    // The dbus-send arguments were checked above, so only its name is kept here; xdg-open is
    // compared in full because the fallback must open the containing folder, not the file.
    assert.deepEqual((await launches()).map((c) => c[0] === 'xdg-open' ? c : [c[0]]), [['dbus-send'], ['xdg-open', folder]]);
  });

  test('macOS reveals with open -R', async () => {
    await opener('darwin').revealFile(file);
    assert.deepEqual(await launches(), [['open', '-R', file]]);
  });
});

describe('opener recorder', () => {
  test('records what it would open and can be made to fail', async () => {
    const recorder = new OpenerRecorder();
    await recorder.openExternal('https://example.com/x');
    await recorder.openFolder(folder);
    await recorder.revealFile(file);
    recorder.failWith = new Error('no browser');
    // The failing call is still recorded, so the list below has four entries although one call
    // rejected.
    await assert.rejects(recorder.openExternal('http://example.com/'), /no browser/);
    assert.deepEqual(recorder.calls, [
      { kind: 'openExternal', target: 'https://example.com/x' },
      { kind: 'openFolder', target: folder },
      { kind: 'revealFile', target: file },
      { kind: 'openExternal', target: 'http://example.com/' },
    ]);
  });
});

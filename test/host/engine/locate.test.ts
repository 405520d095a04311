/*
 * Checks how an engine binary is found and which command line and environment it is started with,
 * without starting a browser. The search tests lay out small executable files in one shared
 * temporary folder and hand the locator an explicit environment, so the machine's own PATH plays
 * no part. Each of them uses subfolder names of its own, since files stay in place until the whole
 * group ends and a reused name could satisfy a later search. The flag tests call the argument and
 * environment builders directly and compare the result with tables of expected flags.
 */
import assert from 'node:assert/strict';
import { accessSync, constants } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { locateEngine } from '../../../src/host/engine/locate.ts';
import { appWindowArgs, engineArgs, engineEnv } from '../../../src/host/engine/launch.ts';

describe('engine locator', () => {
  let dir: string;
  // Creates the parent folders first, then sets the mode in a separate step: a newly written file
  // has no execute bit, and chmod, unlike a creation mode, is not reduced by the umask. Passing
  // 0o644 therefore gives a file that exists but cannot be run.
  const exe = async (path: string, mode = 0o755) => {
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, '#!/bin/sh\n');
    await chmod(path, mode);
    return path;
  };

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'engine-locate-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test('an explicit path wins, and a missing or non-executable one is a coded error', async () => {
    const explicit = await exe(join(dir, 'explicit', 'my-browser'));
    const onPath = await exe(join(dir, 'bin1', 'chromium'));
    // The PATH folder holds a working chromium, so the explicit path has to win over a real
    // candidate and not merely be the only one.
    assert.equal(locateEngine({ explicitPath: explicit, env: { PATH: join(onPath, '..') } }), explicit);
    const notExecutable = await exe(join(dir, 'explicit', 'plain-file'), 0o644);
    // Three ways to be unusable: absent, present without an execute bit, and a folder. The folder
    // matters because its own execute bits mean search permission, so a check of access rights
    // alone would accept it. PATH still offers a working chromium, so falling back to it would not
    // throw and would fail the test.
    for (const bad of [join(dir, 'missing'), notExecutable, join(dir, 'explicit')]) {
      assert.throws(() => locateEngine({ explicitPath: bad, env: { PATH: join(onPath, '..') } }), (e: any) => e.code === 'ENGINE_NOT_FOUND' && e.message.includes(bad));
    }
  });

  test('PATH is searched in order, by the known names; non-executables are skipped', async () => {
    const first = join(dir, 'path-a');
    const second = join(dir, 'path-b');
    // The right name without the execute bit, in the earlier folder: the search has to pass over
    // it, and over the folder that does not exist, to reach Edge in the second one.
    await exe(join(first, 'google-chrome'), 0o644);
    const edge = await exe(join(second, 'microsoft-edge'));
    await exe(join(second, 'unrelated-browser'));
    assert.equal(locateEngine({ env: { PATH: [join(dir, 'none'), first, second].join(delimiter) }, platform: 'linux' }), edge);
    // Edge is still in path-b, but path-a now holds a runnable known name too, so the earlier
    // folder decides: the answer changes from path-b/microsoft-edge to path-a/chromium-browser.
    const chromium = await exe(join(first, 'chromium-browser'));
    assert.equal(locateEngine({ env: { PATH: [first, second].join(delimiter) }, platform: 'linux' }), chromium);
  });

  test('without a PATH match and no usual install location, the error names the engines to install', () => {
    // The environment has neither LOCALAPPDATA nor ProgramFiles, and the PATH folder is never
    // created, so a browser installed on the test machine does not change the outcome. The message
    // is compared whole because it is what tells the user which engines to install.
    assert.throws(
      () => locateEngine({ env: { PATH: join(dir, 'empty') }, platform: 'win32' }),
      (e: any) => e.code === 'ENGINE_NOT_FOUND' && e.message === '未找到可用的浏览器引擎（Chromium、Chrome 或 Edge），请先安装。',
    );
  });

  test('Windows install locations come from the per-user and program folders', async () => {
    const local = join(dir, 'LocalAppData');
    const edge = await exe(join(dir, 'ProgramFiles', 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    // PATH is empty, so only the install folders can answer. The per-user folder has nothing yet,
    // which leaves Edge; once Chrome appears there, the same environment must give Chrome although
    // Edge is still present.
    assert.equal(locateEngine({ env: { PATH: '', LOCALAPPDATA: local, ProgramFiles: join(dir, 'ProgramFiles') }, platform: 'win32' }), edge);
    const chrome = await exe(join(local, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    assert.equal(locateEngine({ env: { PATH: '', LOCALAPPDATA: local, ProgramFiles: join(dir, 'ProgramFiles') }, platform: 'win32' }), chrome);
  });

  test("Debian's chromium wrapper on PATH is exchanged for the browser binary it starts", async (t) => {
    if (process.platform !== 'linux') return t.skip('Debian layout only');
    const wrapper = '/usr/bin/chromium';
    try {
      // accessSync throws when a file is absent or not executable, so either one missing leads to
      // the skip below.
      accessSync('/usr/lib/chromium/chromium', constants.X_OK);
      accessSync(wrapper, constants.X_OK);
    } catch {
      return t.skip('Debian chromium not installed');
    }
    const bin = join(dir, 'debian-bin');
    await mkdir(bin, { recursive: true });
    // The link gives the search a PATH folder with only this one entry. Its path differs from the
    // wrapper's, so comparing the PATH entry's text with /usr/bin/chromium would not be enough to
    // get the binary behind it.
    await symlink(wrapper, join(bin, 'chromium'));
    assert.equal(locateEngine({ env: { PATH: bin }, platform: 'linux' }), '/usr/lib/chromium/chromium');
  });
});

describe('engine launch flags', () => {
  test('the engine child gets the Chinese interface language without touching other variables', () => {
    const env = engineEnv({ PATH: '/bin', LANGUAGE: 'en_US', LC_ALL: 'C' });
    // LANGUAGE is replaced even though the caller had set it, while LC_ALL keeps its value; the
    // whole object is compared, so an added variable would fail as well.
    assert.deepEqual(env, { PATH: '/bin', LANGUAGE: 'zh_CN', LC_ALL: 'C' });
  });

  test('the hand-over start names the same profile folder and only the app address', () => {
    const args = appWindowArgs('/data/host/shell', 'data:text/html,x#t0ken');
    assert.equal(args[0], '--user-data-dir=/data/host/shell');
    // The address has to arrive whole, including the part after the #, and as the last argument.
    assert.equal(args.at(-1), '--app=data:text/html,x#t0ken');
    assert.ok(!args.includes('--remote-debugging-pipe'), 'the second start never opens a protocol connection');
  });

  test('the cookie key of a headless engine: the OS keyring where it answers, the built-in key only where none does', () => {
    // Each row holds a label, the options, the flags that must be there and the flags that must
    // not. Listing both sides matters because the macOS and Windows rows expect no key flag at
    // all, which an empty list of required flags could not prove.
    const table: Array<[string, Parameters<typeof engineArgs>[0], string[], string[]]> = [
      ['headless, no keyring', { userDataDir: '/p', headless: true }, ['--password-store=basic', '--use-mock-keychain'], ['--password-store=gnome-libsecret']],
      ['headless Linux with a keyring', { userDataDir: '/p', headless: true, osKeyring: true, platform: 'linux' }, ['--password-store=gnome-libsecret'], ['--password-store=basic', '--use-mock-keychain']],
      ['headless macOS with a keychain', { userDataDir: '/p', headless: true, osKeyring: true, platform: 'darwin' }, [], ['--password-store=basic', '--use-mock-keychain', '--password-store=gnome-libsecret']],
      ['headless Windows', { userDataDir: '/p', headless: true, osKeyring: true, platform: 'win32' }, [], ['--password-store=basic', '--use-mock-keychain']],
      // A desktop engine picks its desktop's keyring itself.
      ['desktop', { userDataDir: '/p', osKeyring: false }, [], ['--password-store=basic', '--use-mock-keychain', '--password-store=gnome-libsecret']],
    ];
    for (const [name, options, present, absent] of table) {
      const args = engineArgs(options);
      for (const flag of present) assert.ok(args.includes(flag), `${name}: ${flag}`);
      for (const flag of absent) assert.ok(!args.includes(flag), `${name}: no ${flag}`);
    }
  });

  const quiet = ['--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding'];
  const cases: Array<[string, Parameters<typeof engineArgs>[0], { headless: boolean }]> = [
    ['a user window', { userDataDir: '/data/host/shell' }, { headless: false }],
    ['a test host', { userDataDir: '/data/host/shell', headless: true }, { headless: true }],
    ['a partition with extra flags', { userDataDir: '/data/p', extraArgs: ['--proxy-server=http://127.0.0.1:1'] }, { headless: false }],
  ];
  for (const [name, options, expected] of cases) {
    test(`${name}: the pipe, quiet start-up flags, sandbox rule and headless only for tests`, () => {
      const args = engineArgs(options);
      assert.equal(args[0], `--user-data-dir=${options.userDataDir}`);
      assert.ok(args.includes('--remote-debugging-pipe'));
      // Matched by prefix because the flag would normally carry a value, such as =9222, which an
      // exact comparison would miss.
      assert.ok(!args.some((a) => a.startsWith('--remote-debugging-port')), 'no debugging port is ever opened');
      for (const flag of quiet) assert.ok(args.includes(flag), flag);
      // The sandbox is switched off only for root: user id 0 expects the flag, 1000 expects its
      // absence. Where getuid does not exist, as on Windows, the comparison is undefined === 0, so
      // the flag must be absent too.
      assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0);
      assert.equal(args.includes('--headless=new'), expected.headless);
      // The prefix check also catches other spellings of the flag, such as a bare --headless, in a
      // window meant for a user.
      assert.equal(args.some((a) => a.startsWith('--headless')), expected.headless);
      for (const extra of options.extraArgs ?? []) assert.ok(args.includes(extra));
      // A desktop engine starts without its tabbed start-up window; headless keeps a blank page.
      assert.equal(args.at(-1), expected.headless ? 'about:blank' : '--no-startup-window');
      assert.ok(!args.includes(expected.headless ? '--no-startup-window' : 'about:blank'));
      assert.ok(args.includes('--lang=zh-CN'));
    });
  }
});

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { appDataDir, appPaths, downloadsDir, readAppInfo, BUILD_MARKER_FILE } from '../../../src/host/app/app-paths.ts';
import { HostApp, type QuitEvent } from '../../../src/host/app/lifecycle.ts';
import type { CommandResult, RunCommandOptions } from '../../../src/host/app/os-command.ts';
import { TaskbarProgress } from '../../../src/host/app/taskbar-progress.ts';
import { desktopEntryText, registerUrlScheme, windowsQuote, defaultLaunchCommand } from '../../../src/host/app/url-scheme.ts';
import { errorCode } from '../../../src/shared/coded-error.ts';

const run = promisify(execFile);
let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavoly-app-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

function makeApp(options: { platform?: NodeJS.Platform } = {}) {
  const exits: number[] = [];
  const errors: string[] = [];
  const app = new HostApp({
    userDataName: 'tavoly-brenvo-desktop',
    platform: options.platform ?? 'linux',
    exit: (code) => exits.push(code),
    willQuitTimeoutMs: 200,
    onHandlerError: (event, error) => errors.push(`${event}: ${(error as Error).message}`),
    pathEnvironment: { env: { XDG_CONFIG_HOME: '/cfg' }, homedir: '/home/op' },
  });
  return { app, exits, errors };
}

describe('app lifecycle', () => {
  test('before-quit handlers run in order, all of them, and any may cancel; will-quit follows', async () => {
    const { app, exits } = makeApp();
    const seen: string[] = [];
    let hold = true;
    app.on('before-quit', () => seen.push('timers'));
    app.on('before-quit', () => seen.push('proxies'));
    app.on('before-quit', (event: QuitEvent) => {
      seen.push('hold');
      if (hold) event.preventDefault();
    });
    app.on('will-quit', () => seen.push('will-quit'));
    app.on('quit', (code) => seen.push(`quit ${code}`));
    assert.equal(await app.quit(), false);
    assert.deepEqual(seen, ['timers', 'proxies', 'hold']);
    assert.deepEqual(exits, []);
    hold = false;
    assert.equal(await app.quit(3), true);
    assert.deepEqual(seen, ['timers', 'proxies', 'hold', 'timers', 'proxies', 'hold', 'will-quit', 'quit 3']);
    assert.deepEqual(exits, [3]);
    assert.equal(await app.quit(), true, 'a later quit joins the finished one');
    assert.deepEqual(exits, [3]);
  });

  test('will-quit can cancel, and its work is awaited within its bound; a failing handler does not stop the others', async () => {
    const { app, exits, errors } = makeApp();
    const order: string[] = [];
    let cancel = true;
    app.on('before-quit', () => {
      throw new Error('broken handler');
    });
    app.on('will-quit', (event) => {
      if (cancel) event.preventDefault();
    });
    app.on('will-quit', async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('flushed');
    });
    app.on('will-quit', () => new Promise(() => undefined)); // never settles: the bound ends it
    app.on('quit', () => order.push('quit'));
    assert.equal(await app.quit(), false);
    // Every handler runs even when one cancels; wait for the first round's work to end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    cancel = false;
    order.length = 0;
    assert.equal(await app.quit(), true);
    assert.deepEqual(order, ['flushed', 'quit']);
    assert.deepEqual(exits, [0]);
    assert.ok(errors.every((line) => line === 'before-quit: broken handler') && errors.length === 2);
  });

  test('a quit asked for inside a before-quit handler is tried once the handlers are done', async () => {
    const { app, exits } = makeApp();
    let first = true;
    app.on('before-quit', (event) => {
      if (first) {
        first = false;
        event.preventDefault();
        void app.quit(5);
      }
    });
    await app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(exits, [5]);
  });

  test('ready handlers run once, in order, awaited; whenReady resolves after them', async () => {
    const { app } = makeApp();
    const seen: string[] = [];
    app.on('ready', async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      seen.push('first');
    });
    app.on('ready', () => seen.push('second'));
    const waiting = app.whenReady().then(() => seen.push('whenReady'));
    assert.equal(app.isReady(), false);
    await Promise.all([app.markReady(), app.markReady()]);
    await waiting;
    assert.deepEqual(seen, ['first', 'second', 'whenReady']);
    assert.equal(app.isReady(), true);
  });

  test('window-all-closed quits when nobody handles it, and only calls the handlers otherwise', async () => {
    const plain = makeApp();
    plain.app.windowAllClosed();
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(plain.exits, [0]);
    const mac = makeApp({ platform: 'darwin' });
    let called = 0;
    mac.app.on('window-all-closed', () => (called += 1));
    mac.app.on('activate', () => (called += 10));
    mac.app.windowAllClosed();
    mac.app.activate();
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(called, 11);
    assert.deepEqual(mac.exits, []);
  });

  test('second-instance waits for the end of start-up; open-url reaches its handlers', async () => {
    const { app } = makeApp();
    const seen: unknown[] = [];
    app.on('ready', () => seen.push('ready'));
    app.on('second-instance', (handOff) => seen.push(handOff));
    app.on('open-url', (url) => seen.push(url));
    app.handleSecondInstance({ argv: ['a', '--', 'early'], workingDirectory: '/w' });
    assert.deepEqual(seen, []);
    await app.markReady();
    app.handleSecondInstance({ argv: ['a', '--', 'u'], workingDirectory: '/w' });
    app.openUrl('tavoly-distribution://pair');
    assert.deepEqual(seen, ['ready', { argv: ['a', '--', 'early'], workingDirectory: '/w' }, { argv: ['a', '--', 'u'], workingDirectory: '/w' }, 'tavoly-distribution://pair']);
  });
});

describe('app paths and build', () => {
  const cases: Array<{ platform: NodeJS.Platform; env: NodeJS.ProcessEnv; appData: string; downloads: string }> = [
    { platform: 'win32', env: { APPDATA: 'C:\\Users\\op\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\op' }, appData: 'C:\\Users\\op\\AppData\\Roaming', downloads: 'C:\\Users\\op\\Downloads' },
    { platform: 'darwin', env: {}, appData: '/Users/op/Library/Application Support', downloads: '/Users/op/Downloads' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '/cfg' }, appData: '/cfg', downloads: '/home/op/Downloads' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: 'relative' }, appData: '/home/op/.config', downloads: '/home/op/Downloads' },
  ];
  for (const { platform, env, appData, downloads } of cases) {
    test(`${platform} ${JSON.stringify(env)}`, () => {
      const home = platform === 'darwin' ? '/Users/op' : '/home/op';
      assert.equal(appDataDir({ platform, env, homedir: home }), appData);
      assert.equal(downloadsDir({ platform, env, homedir: home }), downloads);
    });
  }

  test('the Linux downloads folder follows user-dirs.dirs', async () => {
    const config = join(root, 'cfg');
    await mkdir(config, { recursive: true });
    await writeFile(join(config, 'user-dirs.dirs'), '# comment\nXDG_DOWNLOAD_DIR="$HOME/下载"\n');
    assert.equal(downloadsDir({ platform: 'linux', env: { XDG_CONFIG_HOME: config }, homedir: '/home/op' }), '/home/op/下载');
  });

  test('the user-data folder sits in the application-data folder; a bad name is refused', () => {
    assert.equal(appPaths('tavoly-brenvo-desktop', { platform: 'linux', env: { XDG_CONFIG_HOME: '/cfg' }, homedir: '/h' }).userData, '/cfg/tavoly-brenvo-desktop');
    assert.throws(() => appPaths('../x'), (error: unknown) => errorCode(error) === 'APP_PATH_INVALID');
  });

  test('version from package.json; packaged only with the build marker; resources folder', async () => {
    const appRoot = join(root, 'build');
    await mkdir(appRoot, { recursive: true });
    await writeFile(join(appRoot, 'package.json'), JSON.stringify({ name: 'tavoly-desktop', version: '1.8.0' }));
    const source = readAppInfo(appRoot);
    assert.deepEqual([source.version, source.isPackaged, source.resourcesPath], ['1.8.0', false, join(appRoot, 'resources')]);
    await writeFile(join(appRoot, BUILD_MARKER_FILE), JSON.stringify({ resourcesPath: 'res' }));
    const built = readAppInfo(appRoot);
    assert.deepEqual([built.isPackaged, built.resourcesPath], [true, join(appRoot, 'res')]);
    await writeFile(join(appRoot, BUILD_MARKER_FILE), '{broken');
    assert.throws(() => readAppInfo(appRoot), (error: unknown) => errorCode(error) === 'APP_INFO_UNREADABLE');
    const own = JSON.parse(await readFile(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
    assert.equal(readAppInfo().version, own.version);
    assert.equal(makeApp().app.version, own.version);
  });
});

describe('taskbar progress', () => {
  test('kept as a value; done only when said; changes reported once', () => {
    const progress = new TaskbarProgress();
    const seen: string[] = [];
    progress.onChange((state) => seen.push(state.mode === 'normal' ? `normal ${state.fraction}` : state.mode));
    progress.setCount(3, 12);
    progress.setCount(3, 12);
    progress.set(2);
    progress.setCount(0, 0);
    progress.set(-1);
    assert.deepEqual(seen, ['normal 0.25', 'indeterminate', 'none']);
    progress.setCount(12, 12);
    assert.deepEqual(progress.get(), { mode: 'normal', fraction: 1 });
    progress.clear();
    assert.deepEqual(progress.get(), { mode: 'none' });
    assert.throws(() => progress.set(Number.NaN), TypeError);
  });
});

describe('custom URL scheme registration', () => {
  const command = { executable: '/opt/Tavoly Brenvo/tavoly', args: ['--flag=a b', '100%', 'x$y"z`w\\v'] };

  test('Linux: a desktop entry in XDG_DATA_HOME, made the default handler by xdg-mime', async () => {
    const dataHome = join(root, 'xdg-data');
    const configHome = join(root, 'xdg-config');
    await mkdir(configHome, { recursive: true });
    const env = { ...process.env, XDG_DATA_HOME: dataHome, XDG_CONFIG_HOME: configHome, XDG_CURRENT_DESKTOP: 'X-Generic' };
    const result = await registerUrlScheme({ scheme: 'tavoly-distribution', command, platform: 'linux', env });
    assert.equal(result.registered, true);
    assert.equal(result.desktopEntryPath, join(dataHome, 'applications', 'tavoly-distribution-handler.desktop'));
    const text = await readFile(result.desktopEntryPath!, 'utf8');
    assert.match(text, /^MimeType=x-scheme-handler\/tavoly-distribution;$/m);
    const exec = /^Exec=(.*)$/m.exec(text)![1]!;
    assert.equal(exec, '"/opt/Tavoly Brenvo/tavoly" "--flag=a b" 100%% "x\\\\$y\\\\"z\\\\`w\\\\\\\\v" -- %u');
    assert.equal(parseDesktopExec(exec), JSON.stringify([command.executable, ...command.args, '--', '%u']));
    if (result.defaultHandlerSet) {
      const { stdout } = await run('xdg-mime', ['query', 'default', 'x-scheme-handler/tavoly-distribution'], { env });
      assert.equal(stdout.trim(), 'tavoly-distribution-handler.desktop');
    }
  });

  test('Linux without xdg-mime still writes the entry and says so', async () => {
    const dataHome = join(root, 'xdg-data-2');
    const result = await registerUrlScheme({ scheme: 'tavoly-distribution', command, platform: 'linux', env: { PATH: join(root, 'empty-bin'), XDG_DATA_HOME: dataHome } });
    assert.equal(result.defaultHandlerSet, false);
    assert.match(result.detail, /没有 xdg-mime/);
    assert.match(await readFile(result.desktopEntryPath!, 'utf8'), /Exec=.* -- %u/);
  });

  test('Windows: per-user registry class, command passes the URL after --, arguments as arrays', async () => {
    const calls: Array<{ command: string; args: readonly string[] }> = [];
    const fakeRun = async (cmd: string, args: readonly string[], _options?: RunCommandOptions): Promise<CommandResult> => {
      calls.push({ command: cmd, args });
      return { code: 0, signal: null, stdout: '', stderr: '' };
    };
    const result = await registerUrlScheme({
      scheme: 'tavoly-distribution', platform: 'win32', run: fakeRun,
      command: { executable: 'C:\\Program Files\\Tavoly\\Tavoly.exe', args: [] },
    });
    assert.equal(result.method, 'windows-registry');
    assert.deepEqual(calls.map((c) => [c.command, ...c.args]), [
      ['reg', 'add', 'HKCU\\Software\\Classes\\tavoly-distribution', '/ve', '/d', 'URL:tavoly-distribution', '/f'],
      ['reg', 'add', 'HKCU\\Software\\Classes\\tavoly-distribution', '/v', 'URL Protocol', '/d', '', '/f'],
      ['reg', 'add', 'HKCU\\Software\\Classes\\tavoly-distribution\\shell\\open\\command', '/ve', '/d', '"C:\\Program Files\\Tavoly\\Tavoly.exe" -- "%1"', '/f'],
    ]);
    const failing = async (): Promise<CommandResult> => ({ code: 1, signal: null, stdout: '', stderr: 'ERROR: Access is denied.' });
    await assert.rejects(
      registerUrlScheme({ scheme: 'tavoly-distribution', platform: 'win32', run: failing, command: { executable: 'C:\\T.exe', args: [] } }),
      (error: unknown) => errorCode(error) === 'URL_SCHEME_REGISTER_FAILED' && /Access is denied/.test((error as Error).message),
    );
  });

  test('macOS reports that the bundle registers the scheme; bad input is refused', async () => {
    const mac = await registerUrlScheme({ scheme: 'tavoly-distribution', command, platform: 'darwin' });
    assert.deepEqual([mac.registered, mac.method], [false, 'app-bundle']);
    for (const bad of [{ scheme: 'Bad Scheme', command }, { scheme: 'ok', command: { executable: 'relative/app', args: [] } }, { scheme: 'ok', command: { executable: '/a', args: ['x\ny'] } }]) {
      await assert.rejects(registerUrlScheme({ ...bad, platform: 'linux', env: {} }), (error: unknown) => errorCode(error) === 'URL_SCHEME_INVALID');
    }
  });

  test('quoting helpers', () => {
    assert.equal(windowsQuote('plain'), 'plain');
    assert.equal(windowsQuote('a b'), '"a b"');
    assert.equal(windowsQuote('say "hi"'), '"say \\"hi\\""');
    assert.equal(windowsQuote('C:\\dir with space\\'), '"C:\\dir with space\\\\"');
    assert.equal(windowsQuote(''), '""');
    assert.match(desktopEntryText('Tavoly', { executable: '/a', args: [] }, 'x-scheme-handler/t'), /^Exec=\/a -- %u$/m);
    assert.deepEqual(defaultLaunchCommand({ isPackaged: true }), { executable: process.execPath, args: [] });
    assert.deepEqual(defaultLaunchCommand({ isPackaged: false }, ['node', '/src/main.ts'], ['--import', 'tsx']), { executable: process.execPath, args: ['--import', 'tsx', '/src/main.ts'] });
  });
});

/** Reads an Exec value back the way a desktop does: string unescape, then argument unquoting. */
function parseDesktopExec(value: string): string {
  const unescaped = value.replace(/\\(.)/g, (_, ch: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' }[ch] ?? `\\${ch}`));
  const args: string[] = [];
  let i = 0;
  while (i < unescaped.length) {
    if (unescaped[i] === ' ') {
      i += 1;
      continue;
    }
    let arg = '';
    if (unescaped[i] === '"') {
      i += 1;
      while (unescaped[i] !== '"') {
        if (unescaped[i] === '\\') i += 1;
        arg += unescaped[i];
        i += 1;
      }
      i += 1;
    } else {
      while (i < unescaped.length && unescaped[i] !== ' ') arg += unescaped[i++];
    }
    args.push(arg === '%u' ? arg : arg.replace(/%%/g, '%'));
  }
  return JSON.stringify(args);
}

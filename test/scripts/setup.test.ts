import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { engineCandidates, npmPackagesCurrent, run, type SetupOptions } from '../../scripts/setup.mjs';
import { PATH_NAMES, usualLocations } from '../../src/host/engine/locate.ts';

// A scratch machine: `bin` is the whole PATH, `sys` stands for `/`, `repo` is the checkout. Its
// apt-get, sudo and npm are one recording stand-in; apt-get "installs" a package by putting the
// programs Debian's package ships into `bin`, npm by writing the install record npm keeps.
const FAKE = String.raw`
import { appendFileSync, chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
const [name, ...args] = process.argv.slice(2);
const env = process.env;
appendFileSync(env.FAKE_RECORD, JSON.stringify({ name, args, frontend: env.DEBIAN_FRONTEND, cwd: process.cwd() }) + '\n');
const PROVIDES = {
  chromium: ['chromium'], 'chromium-browser': ['chromium-browser'], openssl: ['openssl'], ffmpeg: ['ffmpeg', 'ffprobe'],
  'yt-dlp': ['yt-dlp'], 'gnome-keyring': ['gnome-keyring-daemon'], dbus: ['dbus-daemon', 'dbus-run-session'],
  'dbus-x11': ['dbus-launch'], 'libsecret-tools': ['secret-tool'], xvfb: ['Xvfb'], xauth: ['xauth'],
  openbox: ['openbox'], xdotool: ['xdotool'], 'x11-utils': ['xprop', 'xwininfo'], imagemagick: ['import'],
  unzip: ['unzip'], python3: ['python3'], zenity: ['zenity'],
};
if (name === 'apt-get') {
  if (env.FAKE_APT === 'fails') process.exit(100);
  if (args[0] === 'install' && env.FAKE_APT !== 'installs-nothing') {
    for (const pkg of args.filter((a) => !a.startsWith('-')).slice(1)) {
      if (pkg === 'chromium-l10n') {
        mkdirSync(join(env.FAKE_SYS, 'usr/lib/chromium/locales'), { recursive: true });
        writeFileSync(join(env.FAKE_SYS, 'usr/lib/chromium/locales/zh-CN.pak'), 'pak');
      }
      if (pkg === 'ca-certificates') {
        mkdirSync(join(env.FAKE_SYS, 'etc/ssl/certs'), { recursive: true });
        writeFileSync(join(env.FAKE_SYS, 'etc/ssl/certs/ca-certificates.crt'), 'pem');
      }
      for (const program of PROVIDES[pkg] ?? []) {
        writeFileSync(join(env.FAKE_BIN, program), '#!/bin/sh\nexit 0\n');
        chmodSync(join(env.FAKE_BIN, program), 0o755);
      }
    }
  }
} else if (name === 'sudo') {
  if (args[0] !== '-n') process.exit(1);
  if (args[1] === 'true') process.exit(env.FAKE_SUDO === 'nopasswd' ? 0 : 1);
  const rest = args.slice(1);
  const extra = {};
  while (rest[0]?.includes('=')) {
    const [key, value] = rest.shift().split('=');
    extra[key] = value;
  }
  process.exit(spawnSync(rest[0], rest.slice(1), { stdio: 'inherit', env: { ...env, ...extra } }).status ?? 1);
} else if (name === 'npm') {
  if (env.FAKE_NPM === 'fails') process.exit(1);
  const packages = JSON.parse(readFileSync('package-lock.json', 'utf8')).packages;
  delete packages[''];
  for (const path of Object.keys(packages)) {
    mkdirSync(path, { recursive: true });
    writeFileSync(join(path, 'package.json'), '{}');
  }
  writeFileSync('node_modules/.package-lock.json', JSON.stringify({ packages }));
}
`;

const LOCK = { packages: { '': { name: 'scratch' }, 'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' }, 'node_modules/b-other-os': { version: '2.0.0', optional: true } } };
/**
 * Cases about Ubuntu, its relatives and Fedora replace this with their own ID and ID_LIKE lines.
 */
const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n';
/**
 * The order matters as much as the names, because the test compares the whole apt-get argument
 * list with it.
 */
const CI_PACKAGES = [
  'chromium', 'chromium-l10n', 'openssl', 'ffmpeg', 'yt-dlp', 'ca-certificates', 'gnome-keyring', 'dbus', 'dbus-x11', 'libsecret-tools', 'xvfb', 'xauth',
  'openbox', 'xdotool', 'x11-utils', 'imagemagick', 'unzip', 'python3',
];
// What the demo needs besides the engine and openssl: its programs and their packages. A scratch
// machine has these programs unless a case says otherwise, so the cases about the engine and
// openssl stay about those.
const DEMO_TOOLS = ['ffmpeg', 'ffprobe', 'yt-dlp', 'zenity'];
/**
 * Three packages cover the four programs above, since ffmpeg brings ffprobe along. The order is
 * the one expected on the apt-get command line.
 */
const DEMO_TOOL_PACKAGES = ['ffmpeg', 'yt-dlp', 'zenity'];
/**
 * The programs that the packages above provide. chromium-l10n and ca-certificates have no entry
 * because they are recognised by a file under the system root, not by a program on PATH.
 */
const TEST_PROGRAMS = [
  'chromium', 'openssl', 'ffmpeg', 'ffprobe', 'yt-dlp', 'gnome-keyring-daemon', 'dbus-daemon', 'dbus-run-session', 'dbus-launch', 'secret-tool', 'Xvfb', 'xauth',
  'openbox', 'xdotool', 'xprop', 'xwininfo', 'import', 'unzip', 'python3',
];

/**
 * One line of the record file. `frontend` is optional because JSON.stringify drops a key whose
 * value is undefined, which happens when a tool runs without DEBIAN_FRONTEND.
 */
interface Call {
  name: string;
  args: string[];
  frontend?: string;
  cwd: string;
}

/**
 * world() adds its root here as soon as the folder exists, so a machine whose setup fails halfway
 * is removed too.
 */
const scratch: string[] = [];
after(async () => {
  // `force` keeps a folder that has already gone from failing the cleanup.
  for (const dir of scratch) await rm(dir, { recursive: true, force: true });
});

/**
 * writeFile creates a file without the execute bit, so the mode is set in a second step. Without
 * it the PATH lookup would find a file that cannot be run.
 */
async function executable(path: string, text: string): Promise<void> {
  await writeFile(path, text);
  await chmod(path, 0o755);
}

/**
 * With no options the machine is Debian with apt-get and npm but no sudo, the demo tools present,
 * the npm packages installed, and neither an engine nor openssl.
 */
interface WorldOptions {
  /**
   * File names are created in `bin` exactly as given, so a Windows case has to add .exe itself.
   */
  programs?: string[];
  /** Whether DEMO_TOOLS are there too; they are unless this is false. */
  demoTools?: boolean;
  tools?: ('apt-get' | 'sudo' | 'npm')[];
  osRelease?: string;
  /**
   * True unless set to false, so that cases about system packages see no npm call in the record.
   */
  npmInstalled?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** One scratch machine per case, with the named programs present and the named tools on PATH. */
async function world(options: WorldOptions = {}) {
  const root = await mkdtemp(join(tmpdir(), 'tavoly-setup-'));
  scratch.push(root);
  const bin = join(root, 'bin');
  const sys = join(root, 'sys');
  const repo = join(root, 'repo');
  const record = join(root, 'calls.jsonl');
  await mkdir(bin);
  await mkdir(join(sys, 'etc'), { recursive: true });
  await mkdir(repo);
  await writeFile(join(sys, 'etc/os-release'), options.osRelease ?? DEBIAN);
  await writeFile(join(root, 'fake.mjs'), FAKE);
  for (const tool of options.tools ?? ['apt-get', 'npm']) {
    // PATH holds nothing but `bin`, so node is named by its absolute path. The tool's own name
    // goes first among the arguments, which lets one script play all three: `apt-get update` runs
    // fake.mjs with `apt-get update`, and its exit code goes back to the caller.
    await executable(join(bin, tool), `#!/bin/sh\nexec "${process.execPath}" "${join(root, 'fake.mjs')}" ${tool} "$@"\n`);
  }
  // `??` binds tighter than `? :`, so this reads as (demoTools ?? true) ? DEMO_TOOLS : []. Leaving
  // the option out gives the tools, and just an explicit false takes them away.
  const programs = [...(options.programs ?? []), ...(options.demoTools ?? true ? DEMO_TOOLS : [])];
  // These programs merely have to be there and be executable; running one does nothing and
  // succeeds.
  for (const program of programs) await executable(join(bin, program), '#!/bin/sh\nexit 0\n');
  await writeFile(join(repo, 'package-lock.json'), JSON.stringify(LOCK));
  if (options.npmInstalled ?? true) {
    await mkdir(join(repo, 'node_modules/a'), { recursive: true });
    await writeFile(join(repo, 'node_modules/a/package.json'), '{}');
    // The record repeats the lock's version and integrity for the first package and says nothing
    // of the optional one, as after an install on a system that package does not support.
    await writeFile(join(repo, 'node_modules/.package-lock.json'), JSON.stringify({ packages: { 'node_modules/a': LOCK.packages['node_modules/a'] } }));
  }
  // The host's PATH is not passed on, so an engine or apt-get installed on the real computer
  // cannot change a result. A case's own variables come last and win.
  const env = { PATH: bin, FAKE_RECORD: record, FAKE_BIN: bin, FAKE_SYS: sys, ...options.env };
  const printed: string[] = [];
  // `callsBefore` is the number of recorded tool calls when the job was started, so 2 after an
  // update and an install means that both had come first.
  const starts: { job: string; args: string[]; callsBefore: number }[] = [];

  async function calls(): Promise<Call[]> {
    try {
      return (await readFile(record, 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as Call);
    } catch {
      return [];
    }
  }

  async function command(argv: string[], overrides: SetupOptions = {}): Promise<number> {
    // The defaults describe root on Linux, where apt-get can be called without sudo. `overrides`
    // is spread last, so a case can change any of these values for one call.
    return run(argv, {
      repo,
      platform: 'linux',
      euid: 0,
      env,
      systemRoot: sys,
      nodeVersion: '20.19.0',
      print: (line) => printed.push(line),
      // Takes the place of launching the real job. Its 0 becomes the exit code of the whole
      // command, which the successful cases check.
      start: async (job, args) => {
        starts.push({ job, args, callsBefore: (await calls()).length });
        return 0;
      },
      ...overrides,
    });
  }

  return { root, bin, sys, repo, env, printed, starts, calls, command };
}

const installs = (calls: Call[]) => calls.filter((c) => c.name === 'apt-get' && c.args[0] === 'install').map((c) => c.args);

describe('the main job on a Debian machine', () => {
  test('installs exactly the missing packages through apt-get as root, then starts', async () => {
    // An engine of another make removes both chromium and its language pack from the list. In the
    // second row Chrome and openssl are there and the four demo tools are not, which leaves the
    // three demo packages.
    const cases: { programs: string[]; demoTools?: boolean; packages: string[] }[] = [
      { programs: [], demoTools: false, packages: ['chromium', 'chromium-l10n', 'openssl', ...DEMO_TOOL_PACKAGES] },
      { programs: ['google-chrome', 'openssl'], demoTools: false, packages: DEMO_TOOL_PACKAGES },
      { programs: [], packages: ['chromium', 'chromium-l10n', 'openssl'] },
      { programs: ['openssl'], packages: ['chromium', 'chromium-l10n'] },
      { programs: ['google-chrome'], packages: ['openssl'] },
    ];
    for (const { programs, demoTools, packages } of cases) {
      const w = await world({ programs, ...(demoTools === undefined ? {} : { demoTools }) });
      assert.equal(await w.command(['demo', '--headless']), 0);
      const calls = await w.calls();
      // Comparing the full list proves three things at once: the update comes before the install,
      // all packages go into one call, and npm is not run when its packages are current.
      assert.deepEqual(calls.map((c) => [c.name, ...c.args]), [['apt-get', 'update'], ['apt-get', 'install', '-y', '--no-install-recommends', ...packages]]);
      assert.ok(calls.every((c) => c.frontend === 'noninteractive'), 'apt-get runs without questions');
      assert.deepEqual(w.starts, [{ job: 'demo', args: ['--headless'], callsBefore: 2 }]);
    }
  });

  test('with the engine and openssl present it calls no installer and starts at once', async () => {
    // 'usual location' is not a program name. It marks the case where the engine is absent from
    // PATH and lies under the system root instead.
    for (const engine of ['chromium', 'chromium-browser', 'google-chrome-stable', 'microsoft-edge', 'usual location']) {
      const w = await world({ programs: engine === 'usual location' ? ['openssl'] : ['openssl', engine] });
      if (engine === 'usual location') {
        await mkdir(join(w.sys, 'usr/lib/chromium/locales'), { recursive: true });
        await executable(join(w.sys, 'usr/lib/chromium/chromium'), '#!/bin/sh\n');
        // Without this file the engine would be found but its language pack would count as
        // missing, and apt-get would be called.
        await writeFile(join(w.sys, 'usr/lib/chromium/locales/zh-CN.pak'), 'pak');
      }
      assert.equal(await w.command(['demo']), 0, engine);
      assert.deepEqual(await w.calls(), [], engine);
      // Even a progress line would fail here: a machine that has everything starts silently.
      assert.deepEqual(w.printed, [], engine);
      assert.equal(w.starts.length, 1, engine);
    }
  });

  test('as another user it installs through sudo only when sudo asks for no password', async () => {
    const w = await world({ tools: ['apt-get', 'sudo', 'npm'], env: { FAKE_SUDO: 'nopasswd' } });
    assert.equal(await w.command(['demo'], { euid: 1000 }), 0);
    const apt = join(w.bin, 'apt-get');
    // The record shows each sudo call followed by the apt-get it runs, so one probe and two
    // commands make five entries. The probe `sudo -n true` comes first because -n makes sudo fail
    // instead of asking for a password. The variable is passed on sudo's command line, and apt-get
    // by its full path.
    assert.deepEqual((await w.calls()).map((c) => [c.name, ...c.args]), [
      ['sudo', '-n', 'true'],
      ['sudo', '-n', 'DEBIAN_FRONTEND=noninteractive', apt, 'update'],
      ['apt-get', 'update'],
      ['sudo', '-n', 'DEBIAN_FRONTEND=noninteractive', apt, 'install', '-y', '--no-install-recommends', 'chromium', 'chromium-l10n', 'openssl'],
      ['apt-get', 'install', '-y', '--no-install-recommends', 'chromium', 'chromium-l10n', 'openssl'],
    ]);
    assert.equal(w.starts.length, 1);
  });

  test("Debian's chromium gets its language pack for the engine's own pages in Chinese; other engines need none", async () => {
    // What calls for the pack is the Debian installation under usr/lib/chromium, not the name on
    // PATH: the earlier test with just `chromium` in `bin` installs nothing.
    const cases: { name: string; debian: boolean; pak: boolean; programs: string[]; packages: string[][] }[] = [
      { name: "Debian's chromium without the pack", debian: true, pak: false, programs: ['openssl', 'chromium'], packages: [['install', '-y', '--no-install-recommends', 'chromium-l10n']] },
      { name: "Debian's chromium with the pack", debian: true, pak: true, programs: ['openssl', 'chromium'], packages: [] },
      { name: 'Chrome only', debian: false, pak: false, programs: ['openssl', 'google-chrome'], packages: [] },
    ];
    for (const c of cases) {
      const w = await world({ programs: c.programs });
      if (c.debian) {
        await mkdir(join(w.sys, 'usr/lib/chromium/locales'), { recursive: true });
        await executable(join(w.sys, 'usr/lib/chromium/chromium'), '#!/bin/sh\n');
      }
      // The folder for this file is made in the branch above, so a row with `pak` needs `debian`
      // as well.
      if (c.pak) await writeFile(join(w.sys, 'usr/lib/chromium/locales/zh-CN.pak'), 'pak');
      assert.equal(await w.command(['demo']), 0, c.name);
      assert.deepEqual(installs(await w.calls()), c.packages, c.name);
      assert.equal(w.starts.length, 1, c.name);
    }
  });

  test('asks for zenity on Linux only, and not where kdialog already is', async () => {
    const cases: { name: string; platform: NodeJS.Platform; helpers: string[]; packages: string[][] }[] = [
      { name: 'Linux without either', platform: 'linux', helpers: [], packages: [['install', '-y', '--no-install-recommends', 'zenity']] },
      { name: 'Linux with kdialog', platform: 'linux', helpers: ['kdialog'], packages: [] },
      { name: 'Linux with zenity', platform: 'linux', helpers: ['zenity'], packages: [] },
      { name: 'macOS', platform: 'darwin', helpers: [], packages: [] },
      { name: 'Windows', platform: 'win32', helpers: [], packages: [] },
    ];
    for (const c of cases) {
      // The Windows row uses another engine name and file suffix, so `ffmpeg` becomes `ffmpeg.exe`
      // there and the lookup has to know the suffix.
      const [engine, suffix] = c.platform === 'win32' ? ['msedge', '.exe'] : ['google-chrome', ''];
      const programs = [engine, 'openssl', 'ffmpeg', 'ffprobe', 'yt-dlp', ...c.helpers].map((name) => name + suffix);
      // The demo tools are listed by hand and the default set is switched off, since that set
      // contains zenity and would hide the very thing being tested.
      const w = await world({ programs, demoTools: false });
      assert.equal(await w.command(['demo'], { platform: c.platform }), 0, c.name);
      assert.deepEqual(installs(await w.calls()), c.packages, c.name);
      assert.equal(w.starts.length, 1, c.name);
    }
  });

  test('names chromium-browser on Ubuntu and its relatives', async () => {
    // The second text is recognised through ID_LIKE, as its ID is neither ubuntu nor debian.
    // `ubuntu` there has to win over the `debian` beside it, or the package would be chromium.
    for (const osRelease of ['ID=ubuntu\nID_LIKE=debian\n', 'ID=linuxmint\nID_LIKE="ubuntu debian"\n']) {
      const w = await world({ programs: ['openssl'], osRelease });
      assert.equal(await w.command(['demo']), 0);
      // No language pack is requested along with this package name.
      assert.deepEqual(installs(await w.calls()), [['install', '-y', '--no-install-recommends', 'chromium-browser']]);
    }
  });
});

describe('when it cannot install, it stops before anything with one message', () => {
  // `says` lists what a case's message must contain beyond the common text, and `lacks` what must
  // not appear in it. With the m flag, ^ and $ match at line ends, so a pattern that uses both
  // checks a complete command line, including that no further package follows.
  const cases: {
    name: string; tools: ('apt-get' | 'sudo' | 'npm')[]; euid?: number; osRelease?: string; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform;
    demoTools?: boolean; says: RegExp[]; lacks?: RegExp[];
  }[] = [
    { name: 'no apt-get', tools: ['npm'], says: [/找不到 apt-get/, /apt-get is not on PATH/, /^  apt-get update && apt-get install -y --no-install-recommends chromium chromium-l10n openssl$/m] },
    { name: 'not root and no sudo', tools: ['apt-get', 'npm'], euid: 1000, says: [/不是 root/, /not root/, /^  sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium chromium-l10n openssl$/m] },
    { name: 'sudo wants a password', tools: ['apt-get', 'sudo', 'npm'], euid: 1000, says: [/sudo 需要密码/, /asks for a password/] },
    { name: 'not Debian', tools: ['apt-get', 'npm'], osRelease: 'ID=fedora\n', says: [/不是 Debian 或 Ubuntu/, /package manager/] },
    { name: 'no apt-get, nothing of the demo there', tools: ['npm'], demoTools: false, says: [/ffmpeg、ffprobe/, /对话框组件 \/ OS dialog helper（zenity 或 \/ or kdialog）/, /--no-install-recommends chromium chromium-l10n openssl ffmpeg yt-dlp zenity$/m] },
    {
      name: 'Windows', tools: ['apt-get', 'npm'], platform: 'win32', demoTools: false,
      says: [/Microsoft Edge/, /google\.com\/chrome/, /winget install ShiningLight\.OpenSSL\.Light/, /winget install Gyan\.FFmpeg/, /winget install yt-dlp\.yt-dlp/], lacks: [/zenity|kdialog/],
    },
    {
      name: 'macOS', tools: ['apt-get', 'npm'], platform: 'darwin', demoTools: false,
      says: [/brew install --cask google-chrome/, /\/usr\/bin\/openssl/, /brew install ffmpeg/, /brew install yt-dlp/], lacks: [/zenity|kdialog/],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // No programs are given, so the engine and openssl are missing in every row. That is why the
      // common patterns below can expect both names.
      const w = await world({ tools: c.tools, ...(c.osRelease ? { osRelease: c.osRelease } : {}), env: c.env ?? {}, demoTools: c.demoTools ?? true });
      const code = await w.command(['demo'], { euid: c.euid ?? 0, platform: c.platform ?? 'linux' });
      assert.equal(code, 1);
      assert.equal(w.printed.length, 1, 'one message');
      const message = w.printed[0]!;
      for (const pattern of [/无法开始：缺少以下软件/, /Cannot start: these are missing/, /Chromium 浏览器引擎/, /openssl/, /重新运行同一命令/, /run the same command again/, ...c.says]) {
        assert.match(message, pattern);
      }
      for (const pattern of c.lacks ?? []) assert.doesNotMatch(message, pattern);
      // The full record is not required to be empty, because the case where sudo wants a password
      // leaves the `sudo -n true` probe in it.
      assert.deepEqual(installs(await w.calls()), [], 'nothing installed');
      assert.ok(!(await w.calls()).some((call) => call.name === 'npm'), 'no npm step');
      assert.deepEqual(w.starts, [], 'nothing started');
    });
  }

  test('a failed or incomplete apt-get stops before the start, naming what is still missing', async () => {
    // Two ways to end up without the packages. With 'fails' apt-get exits with 100 at its first
    // call; with 'installs-nothing' it exits with 0 but adds no program, which is noticed only by
    // looking for the programs again afterwards.
    for (const [mode, says] of [['fails', /apt-get 失败，退出码 100/], ['installs-nothing', /apt-get 结束后仍然缺少/]] as const) {
      const w = await world({ programs: ['openssl'], env: { FAKE_APT: mode } });
      assert.equal(await w.command(['demo']), 1, mode);
      assert.match(w.printed.at(-1)!, says);
      // openssl is present on this machine, so the suggested command ends with the two chromium
      // packages.
      assert.match(w.printed.at(-1)!, /--no-install-recommends chromium chromium-l10n$/m);
      assert.deepEqual(w.starts, [], mode);
    }
  });

  test('a Node.js older than the client needs is reported and nothing is installed', async () => {
    // The engine and openssl are missing here too and apt-get would work, so the empty record
    // shows that the version check stops the run ahead of any install.
    const w = await world();
    assert.equal(await w.command(['demo'], { nodeVersion: '18.19.0' }), 1);
    assert.match(w.printed[0]!, /Node\.js 20\.10 或更高 \/ or later（现为 \/ now 18\.19\.0）：https:\/\/nodejs\.org\//);
    assert.deepEqual(await w.calls(), []);
    assert.deepEqual(w.starts, []);
  });
});

describe('the test command', () => {
  test('installs every missing package the tests use, in one apt-get call', async () => {
    const w = await world({ demoTools: false });
    assert.equal(await w.command(['test', 'setup']), 0);
    assert.deepEqual(installs(await w.calls()), [['install', '-y', '--no-install-recommends', ...CI_PACKAGES]]);
    assert.deepEqual(w.starts.map((s) => [s.job, s.args]), [['test', ['setup']]]);
  });

  test('outside Linux it asks only for what exists there', async () => {
    const w = await world({ demoTools: false });
    // The exit code is 1 because these packages are not installed automatically outside Linux; the
    // message has to say how to get them.
    assert.equal(await w.command(['test'], { platform: 'darwin' }), 1);
    assert.match(w.printed[0]!, /brew install ffmpeg/);
    assert.match(w.printed[0]!, /brew install yt-dlp/);
    assert.doesNotMatch(w.printed[0]!, /gnome-keyring|Xvfb|xauth|dbus/);
  });

  test('starts the runner with the arguments and hands back its exit code', async () => {
    // Everything the test job needs is put in place, so nothing is installed and the run goes
    // straight to the start.
    const w = await world({ programs: TEST_PROGRAMS });
    await mkdir(join(w.sys, 'etc/ssl/certs'), { recursive: true });
    // ca-certificates provides no program, so this file has to be there for the package to count
    // as installed.
    await writeFile(join(w.sys, 'etc/ssl/certs/ca-certificates.crt'), 'pem');
    await mkdir(join(w.repo, 'scripts'));
    // A small replacement runner. It writes its arguments to a relative path, so finding ran.json
    // in the checkout proves that it was started with the checkout as working directory.
    await writeFile(join(w.repo, 'scripts/run-tests.mjs'), `import { writeFileSync } from 'node:fs';\nwriteFileSync('ran.json', JSON.stringify(process.argv.slice(2)));\nprocess.exit(3);\n`);
    // run() is called directly, without the start hook of command(), so a real child process is
    // launched. The code 3 cannot be mistaken for the 0, 1 or 2 that the command returns by
    // itself, and 'a b' shows that an argument with a space stays one argument.
    assert.equal(await run(['test', 'host', 'a b'], { repo: w.repo, platform: 'linux', euid: 0, env: w.env, systemRoot: w.sys, nodeVersion: '22.0.0', print: (line) => w.printed.push(line) }), 3);
    assert.deepEqual(JSON.parse(await readFile(join(w.repo, 'ran.json'), 'utf8')), ['host', 'a b']);
    assert.deepEqual(await w.calls(), []);
  });

  test('an unknown job is a usage error', async () => {
    const w = await world();
    // No job, an unknown one, and a name that a plain property lookup on a job table would find on
    // any object. Each gives 2, which keeps wrong usage apart from the 1 of a machine that is not
    // ready.
    for (const argv of [[], ['stand-in'], ['__proto__']]) {
      assert.equal(await w.command(argv), 2);
      assert.match(w.printed.at(-1)!, /node scripts\/setup\.mjs <demo\|test>/);
    }
    assert.deepEqual(w.starts, []);
  });
});

describe('npm packages', () => {
  test('runs npm ci in the checkout when node_modules is missing, after the system packages and before the start', async () => {
    const w = await world({ npmInstalled: false });
    assert.equal(await w.command(['demo']), 0);
    const calls = await w.calls();
    assert.deepEqual(calls.map((c) => [c.name, c.args[0]]), [['apt-get', 'update'], ['apt-get', 'install'], ['npm', 'ci']]);
    assert.deepEqual(calls[2]!.args, ['ci', '--no-audit', '--no-fund']);
    assert.equal(calls[2]!.cwd, w.repo);
    // The update, the install and npm ci all came before the start.
    assert.deepEqual(w.starts.map((s) => s.callsBefore), [3]);
    assert.ok(npmPackagesCurrent(w.repo));
  });

  test('a failed npm ci stops before the start', async () => {
    // With the engine and openssl there, npm ci is the first thing that can go wrong, and its exit
    // code is the one in the message.
    const w = await world({ programs: ['chromium', 'openssl'], npmInstalled: false, env: { FAKE_NPM: 'fails' } });
    assert.equal(await w.command(['demo']), 1);
    assert.match(w.printed.at(-1)!, /npm ci 失败，退出码 1/);
    assert.deepEqual(w.starts, []);
  });

  test('without npm, or with a linked node_modules, it stops before installing anything', async () => {
    // The engine and openssl are missing here as well, and apt-get could install them. The empty
    // record shows that all obstacles are looked for before the first change to the machine.
    const noNpm = await world({ tools: ['apt-get'], npmInstalled: false });
    assert.equal(await noNpm.command(['demo']), 1);
    assert.match(noNpm.printed[0]!, /npm：随 Node\.js 提供/);
    assert.deepEqual(await noNpm.calls(), []);

    const linked = await world({ npmInstalled: false });
    const elsewhere = join(linked.root, 'shared-node_modules');
    await mkdir(elsewhere);
    // The link leads out of the checkout, so an npm ci through it would change a folder that does
    // not belong to this checkout.
    await symlink(elsewhere, join(linked.repo, 'node_modules'));
    assert.equal(await linked.command(['demo']), 1);
    assert.match(linked.printed[0]!, /node_modules 是链接/);
    assert.deepEqual(await linked.calls(), []);
    assert.deepEqual([...noNpm.starts, ...linked.starts], []);
  });

  test('judges node_modules against package-lock.json', async () => {
    const w = await world();
    // The install record npm keeps inside node_modules. The check compares it with the lock file,
    // so most rows below just rewrite this file.
    const hidden = join(w.repo, 'node_modules/.package-lock.json');
    const installed = (packages: object) => writeFile(hidden, JSON.stringify({ packages }));
    const a = LOCK.packages['node_modules/a'];
    // Each row gives a name, a change to a correct installation, and whether it still counts as
    // current. Extra packages do no harm, and an optional one may be absent, but if it is recorded
    // its version must match: 1.0.0 against the locked 2.0.0 fails.
    const cases: [string, () => Promise<unknown>, boolean][] = [
      ['as npm ci left it', async () => undefined, true],
      ['an extra package', () => installed({ 'node_modules/a': a, 'node_modules/z': { version: '9.0.0' } }), true],
      ['an optional package installed too', async () => {
        // The entry has no `optional` flag, unlike the one in the lock file, and is still
        // accepted.
        await installed({ 'node_modules/a': a, 'node_modules/b-other-os': { version: '2.0.0' } });
        await mkdir(join(w.repo, 'node_modules/b-other-os'));
        await writeFile(join(w.repo, 'node_modules/b-other-os/package.json'), '{}');
      }, true],
      ['an older version', () => installed({ 'node_modules/a': { ...a, version: '0.9.0' } }), false],
      ['other contents under the same version', () => installed({ 'node_modules/a': { ...a, integrity: 'sha512-b' } }), false],
      ['a package left out', () => installed({}), false],
      ['an optional package in another version', () => installed({ 'node_modules/a': a, 'node_modules/b-other-os': { version: '1.0.0' } }), false],
      ['no install record', () => rm(hidden), false],
      ['a package folder removed since', () => rm(join(w.repo, 'node_modules/a'), { recursive: true }), false],
    ];
    for (const [name, change, current] of cases) {
      // Brings the record and the folder of the required package back before each change, because
      // earlier rows delete or rewrite them. A leftover optional folder does not matter once the
      // record no longer names it.
      await installed({ 'node_modules/a': a });
      await mkdir(join(w.repo, 'node_modules/a'), { recursive: true });
      await writeFile(join(w.repo, 'node_modules/a/package.json'), '{}');
      await change();
      assert.equal(npmPackagesCurrent(w.repo), current, name);
    }
  });
});

// The setup script and the client each offer their own lookup, and this keeps them equal: a name
// or location added to one has to be added to the other. Note that the two functions take platform
// and environment in opposite order.
test('looks for the engine where the client looks for it', () => {
  // The Windows variables are passed for all three platforms, so both sides get the same input in
  // each round.
  const env = { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' };
  for (const platform of ['linux', 'darwin', 'win32'] as const) {
    const candidates = engineCandidates(platform, env);
    assert.deepEqual(candidates.names, PATH_NAMES);
    assert.deepEqual(candidates.locations, usualLocations(env, platform), platform);
  }
});

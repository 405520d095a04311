// `node scripts/setup.mjs <job> [args…]`: makes sure the job's needs are on this machine, then
// starts it. The needs are the programs it calls and the npm packages of package-lock.json; on
// Debian and Ubuntu missing programs come from apt-get when this runs as root or sudo asks for no
// password. Anything it cannot install stops it before anything starts, with one message saying
// what to install and how. Plain Node without dependencies, so it runs before `npm ci`.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, lstatSync, readFileSync, statSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** What each job starts (node arguments, relative to the repository) and the needs it has. */
const JOBS = {
  demo: { start: ['--import', 'tsx', 'standin/demo.ts'], needs: ['engine', 'engine-chinese', 'openssl', 'ffmpeg', 'yt-dlp', 'dialogs'] },
  test: {
    start: ['scripts/run-tests.mjs'],
    needs: [
      'engine', 'engine-chinese', 'openssl', 'ffmpeg', 'yt-dlp', 'ca-certificates', 'gnome-keyring', 'dbus', 'dbus-x11', 'libsecret-tools', 'xvfb', 'xauth',
      'openbox', 'xdotool', 'x11-utils', 'imagemagick', 'unzip', 'python3',
    ],
  },
};

const NODE_AT_LEAST = [20, 10];

// The same names and places as the client's own engine locator (src/host/engine/locate.ts).
const ENGINE_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge', 'chrome'];

/** Where the engine is looked for: names on PATH, then usual install locations. */
export function engineCandidates(platform, env, systemRoot = '/') {
  let locations;
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.ProgramFiles, env['ProgramFiles(x86)']].filter((r) => !!r);
    locations = roots.flatMap((root) => [
      join(root, 'Chromium', 'Application', 'chrome.exe'),
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  } else if (platform === 'darwin') {
    locations = [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ].map((path) => join(systemRoot, path));
  } else {
    locations = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser', '/opt/google/chrome/chrome', '/usr/bin/chromium', '/opt/microsoft/msedge/msedge']
      .map((path) => join(systemRoot, path));
  }
  return { names: ENGINE_NAMES, locations };
}

function isExecutable(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(ctx, name) {
  const suffixes = ctx.platform === 'win32' ? ['.exe', '.cmd'] : [''];
  for (const dir of (ctx.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const suffix of suffixes) {
      const candidate = join(dir, name + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function programs(...names) {
  return (ctx) => names.every((name) => onPath(ctx, name));
}

/**
 * Each need: how to tell it is there, its Debian package, and what to tell people who must
 * install it themselves. `linux` marks needs that only Linux has, `debianOnly` those that only
 * Debian itself has (not Ubuntu and its relatives).
 */
const NEEDS = {
  engine: {
    what: 'Chromium 浏览器引擎 / Chromium browser engine（Chromium、Chrome、Edge）',
    deb: 'chromium',
    ubuntu: 'chromium-browser',
    found: (ctx) => {
      const { names, locations } = engineCandidates(ctx.platform, ctx.env, ctx.systemRoot);
      return names.some((name) => onPath(ctx, name)) || locations.some(isExecutable);
    },
    win32: 'Microsoft Edge（Windows 10/11 自带 / built in），或 / or Google Chrome：https://www.google.com/chrome/',
    darwin: 'Google Chrome：https://www.google.com/chrome/（或 / or: brew install --cask google-chrome）',
  },
  // Debian's chromium carries only English for its own pages (error pages, dialogs); the other
  // languages come in chromium-l10n. Ubuntu's chromium-browser is a snap with every language
  // (its chromium-browser-l10n package only points to the snap), and Chrome and Edge carry
  // theirs, so the pack is needed only where Debian's chromium is, or is about to be, the engine.
  'engine-chinese': {
    what: 'Chromium 中文界面语言包 / Chinese language pack of Chromium（chromium-l10n）',
    deb: 'chromium-l10n',
    found: (ctx) =>
      existsSync(join(ctx.systemRoot, 'usr/lib/chromium/locales/zh-CN.pak')) ||
      (NEEDS.engine.found(ctx) && !isExecutable(join(ctx.systemRoot, 'usr/lib/chromium/chromium'))),
    linux: true,
    debianOnly: true,
  },
  openssl: {
    what: 'openssl',
    deb: 'openssl',
    found: programs('openssl'),
    win32: 'winget install ShiningLight.OpenSSL.Light，再把 C:\\Program Files\\OpenSSL-Win64\\bin 加入 PATH / then add that folder to PATH',
    darwin: 'macOS 自带 /usr/bin/openssl / built in；或 / or: brew install openssl',
  },
  ffmpeg: {
    what: 'ffmpeg、ffprobe',
    deb: 'ffmpeg',
    found: programs('ffmpeg', 'ffprobe'),
    win32: 'winget install Gyan.FFmpeg',
    darwin: 'brew install ffmpeg（Homebrew：https://brew.sh）',
  },
  'yt-dlp': {
    what: 'yt-dlp',
    deb: 'yt-dlp',
    found: programs('yt-dlp'),
    win32: 'winget install yt-dlp.yt-dlp',
    darwin: 'brew install yt-dlp（Homebrew：https://brew.sh）',
  },
  // The client's file and folder choices on Linux; macOS and Windows have theirs built in
  // (osascript, PowerShell). Either helper will do, as the client takes whichever is there.
  dialogs: {
    what: '系统对话框组件 / OS dialog helper（zenity 或 / or kdialog）',
    deb: 'zenity',
    found: (ctx) => ['zenity', 'kdialog'].some((name) => onPath(ctx, name)),
    linux: true,
  },
  'ca-certificates': {
    what: 'CA 根证书 / CA certificates（/etc/ssl/certs/ca-certificates.crt）',
    deb: 'ca-certificates',
    found: (ctx) => existsSync(join(ctx.systemRoot, 'etc/ssl/certs/ca-certificates.crt')),
    linux: true,
  },
  'gnome-keyring': { what: 'gnome-keyring-daemon', deb: 'gnome-keyring', found: programs('gnome-keyring-daemon'), linux: true },
  dbus: { what: 'dbus-daemon、dbus-run-session', deb: 'dbus', found: programs('dbus-daemon', 'dbus-run-session'), linux: true },
  'dbus-x11': { what: 'dbus-launch', deb: 'dbus-x11', found: programs('dbus-launch'), linux: true },
  'libsecret-tools': { what: 'secret-tool（libsecret）', deb: 'libsecret-tools', found: programs('secret-tool'), linux: true },
  xvfb: { what: 'Xvfb', deb: 'xvfb', found: programs('Xvfb'), linux: true },
  xauth: { what: 'xauth', deb: 'xauth', found: programs('xauth'), linux: true },
  // The desktop tests: a window manager on Xvfb, OS keys, the window stack and screenshots.
  openbox: { what: 'openbox', deb: 'openbox', found: programs('openbox'), linux: true },
  xdotool: { what: 'xdotool', deb: 'xdotool', found: programs('xdotool'), linux: true },
  'x11-utils': { what: 'xprop、xwininfo（x11-utils）', deb: 'x11-utils', found: programs('xprop', 'xwininfo'), linux: true },
  imagemagick: { what: 'import（ImageMagick）', deb: 'imagemagick', found: programs('import'), linux: true },
  // Two independent archive readers check the client's ZIP files.
  unzip: { what: 'unzip', deb: 'unzip', found: programs('unzip'), linux: true },
  python3: { what: 'python3（zipfile）', deb: 'python3', found: programs('python3'), linux: true },
};

export class SetupError extends Error {}

function readPackages(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8')).packages ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether node_modules holds what package-lock.json names, judged by npm's own record of the
 * last install (node_modules/.package-lock.json) and the package folders themselves. Optional
 * packages may be absent: npm leaves out those of other systems. Extra packages do no harm.
 */
export function npmPackagesCurrent(repo) {
  const wanted = readPackages(join(repo, 'package-lock.json'));
  const installed = readPackages(join(repo, 'node_modules', '.package-lock.json'));
  if (!wanted || !installed) return false;
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue;
    const have = installed[path];
    if (!have) {
      if (entry.optional) continue;
      return false;
    }
    if (have.version !== entry.version || (entry.integrity && have.integrity !== entry.integrity)) return false;
    if (!existsSync(join(repo, path, 'package.json'))) return false;
  }
  return true;
}

function osRelease(ctx) {
  let text = '';
  try {
    text = readFileSync(join(ctx.systemRoot, 'etc/os-release'), 'utf8');
  } catch {
    // not a system that describes itself this way
  }
  const field = (name) => (new RegExp(`^${name}=(.*)$`, 'm').exec(text)?.[1] ?? '').replace(/^["']|["']$/g, '').toLowerCase();
  const family = [field('ID'), ...field('ID_LIKE').split(/\s+/)].filter(Boolean);
  return { ubuntu: family.includes('ubuntu'), debian: family.includes('debian') || family.includes('ubuntu') };
}

function debPackage(need, distro) {
  return distro.ubuntu && need.ubuntu ? need.ubuntu : need.deb;
}

function nodeRecentEnough(version) {
  const [major, minor] = version.split('.').map(Number);
  return major > NODE_AT_LEAST[0] || (major === NODE_AT_LEAST[0] && minor >= NODE_AT_LEAST[1]);
}

/** A child's exit code the way a shell reports it: 128 plus the signal that ended it, 127 if it never ran. */
function exitCode(child) {
  return new Promise((resolve) => {
    child.on('error', () => resolve(127));
    child.on('exit', (code, signal) => resolve(signal ? 128 + (osConstants.signals[signal] ?? 0) : code ?? 1));
  });
}

function runProgram(command, args, options) {
  return exitCode(spawn(command, args, { stdio: 'inherit', ...options }));
}

/** apt-get as root, or through sudo when it asks for no password; else why neither works. */
async function aptInstaller(ctx, distro) {
  if (ctx.platform !== 'linux') return { why: undefined };
  if (!distro.debian) return { why: ['这不是 Debian 或 Ubuntu', 'this is not Debian or Ubuntu'] };
  const aptGet = onPath(ctx, 'apt-get');
  if (!aptGet) return { why: ['找不到 apt-get', 'apt-get is not on PATH'] };
  const env = { ...ctx.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (ctx.euid === 0) return { apt: (args) => runProgram(aptGet, args, { env }) };
  const sudo = onPath(ctx, 'sudo');
  if (sudo && (await runProgram(sudo, ['-n', 'true'], { env: ctx.env, stdio: 'ignore' })) === 0) {
    return { apt: (args) => runProgram(sudo, ['-n', 'DEBIAN_FRONTEND=noninteractive', aptGet, ...args], { env: ctx.env }) };
  }
  return { why: ['不是 root，且 sudo 需要密码或不可用', 'not root, and sudo asks for a password or is not there'] };
}

const APT_INSTALL = ['install', '-y', '--no-install-recommends'];

/** The one message for what must be installed by hand: each missing thing, and how on this system. */
function manualMessage(ctx, distro, missing, why) {
  const howHere = (need) => need.how ?? (ctx.platform === 'win32' ? need.win32 : ctx.platform === 'darwin' ? need.darwin : undefined);
  const lines = [
    `无法开始：缺少以下软件${why ? `，也无法自动安装（${why[0]}）` : ''}。`,
    `Cannot start: these are missing${why ? ` and cannot be installed automatically (${why[1]})` : ''}.`,
    ...missing.map((need) => `  - ${need.what}${howHere(need) ? `：${howHere(need)}` : ''}`),
  ];
  const packages = missing.filter((need) => !howHere(need));
  if (packages.length && ctx.platform === 'linux' && distro.debian) {
    const as = ctx.euid === 0 ? '' : 'sudo ';
    const names = packages.map((need) => debPackage(need, distro)).join(' ');
    lines.push('安装 / Install:', `  ${as}apt-get update && ${as}apt-get install -y --no-install-recommends ${names}`);
    if (distro.ubuntu && packages.includes(NEEDS.engine)) {
      lines.push('  Ubuntu 的 chromium-browser 经 snap 安装；没有 snap 时请改装 Google Chrome 的 .deb / Ubuntu\'s chromium-browser comes as a snap; without snap, install Google Chrome\'s .deb: https://www.google.com/chrome/');
    }
  } else if (packages.length) {
    lines.push('安装 / Install: 用本系统的软件包管理器安装上面的程序 / the programs above, with this system\'s package manager');
  }
  lines.push('装好后重新运行同一命令。/ Then run the same command again.');
  return lines.join('\n');
}

/** Checks the job's needs, installs what it can, and throws a SetupError for anything left. */
async function setup(job, ctx) {
  const distro = ctx.platform === 'linux' ? osRelease(ctx) : { debian: false, ubuntu: false };
  const own = [];
  if (!nodeRecentEnough(ctx.nodeVersion)) {
    own.push({ what: `Node.js ${NODE_AT_LEAST.join('.')} 或更高 / or later（现为 / now ${ctx.nodeVersion}）`, how: 'https://nodejs.org/' });
  }
  const needNpm = !npmPackagesCurrent(ctx.repo);
  const npm = needNpm ? onPath(ctx, 'npm') : undefined;
  if (needNpm && !npm) own.push({ what: 'npm', how: '随 Node.js 提供 / comes with Node.js: https://nodejs.org/' });
  // An install into a linked node_modules would replace the folder another checkout uses.
  if (needNpm && lstatSync(join(ctx.repo, 'node_modules'), { throwIfNoEntry: false })?.isSymbolicLink()) {
    own.push({ what: 'npm 依赖 / npm packages（node_modules 是链接 / is a link）', how: '在它指向的项目里运行 npm ci / run npm ci in the project it points to' });
  }
  const needs = JOBS[job].needs
    .map((name) => NEEDS[name])
    .filter((need) => (ctx.platform === 'linux' || !need.linux) && (!need.debianOnly || (distro.debian && !distro.ubuntu)));
  const missing = needs.filter((need) => !need.found(ctx));
  const installer = missing.length ? await aptInstaller(ctx, distro) : {};
  if (own.length || (missing.length && !installer.apt)) throw new SetupError(manualMessage(ctx, distro, [...own, ...missing], installer.why));

  if (missing.length) {
    const names = missing.map((need) => debPackage(need, distro));
    ctx.print(`正在安装缺少的系统软件包：${names.join(' ')}`);
    const code = (await installer.apt(['update'])) || (await installer.apt([...APT_INSTALL, ...names]));
    const still = missing.filter((need) => !need.found(ctx));
    if (code !== 0) throw new SetupError(manualMessage(ctx, distro, still.length ? still : missing, [`apt-get 失败，退出码 ${code}`, `apt-get failed with exit code ${code}`]));
    if (still.length) throw new SetupError(manualMessage(ctx, distro, still, ['apt-get 结束后仍然缺少', 'still missing after apt-get']));
  }
  if (needNpm) {
    ctx.print('正在安装 npm 依赖（npm ci）');
    // npm is a .cmd file on Windows, which only a shell runs; the quotes keep a path with spaces whole.
    const windows = ctx.platform === 'win32';
    const code = await runProgram(windows ? `"${npm}"` : npm, ['ci', '--no-audit', '--no-fund'], { cwd: ctx.repo, env: ctx.env, shell: windows });
    if (code !== 0 || !npmPackagesCurrent(ctx.repo)) {
      throw new SetupError(manualMessage(ctx, distro, [{ what: 'npm 依赖 / npm packages', how: '在项目文件夹运行 npm ci / run npm ci in the project folder' }],
        [`npm ci 失败，退出码 ${code}`, `npm ci failed with exit code ${code}`]));
    }
  }
}

/** Runs the job as a child, passing on the signals that end it, and resolves with its exit code. */
function startProcess(job, args, ctx) {
  const child = spawn(process.execPath, [...JOBS[job].start, ...args], { cwd: ctx.repo, stdio: 'inherit' });
  // Windows hands Ctrl+C to every process of the console itself; kill() there would not let the job clean up.
  const forwarded = process.platform === 'win32' ? [] : ['SIGINT', 'SIGTERM', 'SIGHUP'];
  const forward = (signal) => child.kill(signal);
  for (const signal of forwarded) process.on(signal, forward);
  return exitCode(child).finally(() => {
    for (const signal of forwarded) process.off(signal, forward);
  });
}

/**
 * The command itself: `argv` is `<job> [args…]`; resolves with the exit code. The options stand
 * in for this machine (its PATH and files, user, system, Node version) and for the start.
 */
export async function run(argv, options = {}) {
  const ctx = {
    repo: options.repo ?? repoRoot,
    platform: options.platform ?? process.platform,
    euid: 'euid' in options ? options.euid : process.geteuid?.(),
    env: options.env ?? process.env,
    systemRoot: options.systemRoot ?? '/',
    nodeVersion: options.nodeVersion ?? process.versions.node,
    print: options.print ?? ((line) => console.error(line)),
  };
  const [job, ...args] = argv;
  if (!Object.hasOwn(JOBS, job ?? '')) {
    ctx.print(`用法 / usage: node scripts/setup.mjs <${Object.keys(JOBS).join('|')}> [参数 / args…]`);
    return 2;
  }
  try {
    await setup(job, ctx);
  } catch (error) {
    if (!(error instanceof SetupError)) throw error;
    ctx.print(error.message);
    return 1;
  }
  return (options.start ?? startProcess)(job, args, ctx);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await run(process.argv.slice(2));
}

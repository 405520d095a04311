/*
 * Checks where the download tools are looked for on each system and how a missing one is reported.
 * The resolver turns a description of the host into four paths, and the verifier then looks for
 * the files behind them. Windows and macOS cases are pure path arithmetic on literal strings,
 * while the Linux cases need real files, because there the answer depends on which tools exist.
 * Those tests share one temporary folder, and the one that fills its resources folder empties it
 * again for the next.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  ENGINE_ARCH_MESSAGE,
  ENGINE_OS_MESSAGE,
  currentDownloadEnginePaths,
  resolveDownloadEnginePaths,
  verifyDownloadEngine,
  type EngineHostInfo,
} from '../../src/vexlo/engine-paths.ts';

const base = { isPackaged: true, resourcesPath: '/opt/tavoly/resources', sourceDir: '/opt/tavoly/app/dist' };

describe('resolveDownloadEnginePaths on Windows and macOS', () => {
  // An installed client uses download-engine under its resources folder. A development run goes
  // one level up from sourceDir and into vendor, so D:\src\tavoly\src leads to
  // D:\src\tavoly\vendor. The backslashes are expected whatever system runs the tests, so the
  // separator has to follow the platform given, not the host. On macOS the Intel development run
  // uses the darwin-universal folder.
  const cases: Array<[string, EngineHostInfo, ReturnType<typeof resolveDownloadEnginePaths>]> = [
    ['installed Windows x64', { ...base, platform: 'win32', arch: 'x64', resourcesPath: 'C:\\Program Files\\Tavoly\\resources' }, {
      executable: 'C:\\Program Files\\Tavoly\\resources\\download-engine\\yt-dlp.exe',
      ffmpegDir: 'C:\\Program Files\\Tavoly\\resources\\download-engine',
      ffmpeg: 'C:\\Program Files\\Tavoly\\resources\\download-engine\\ffmpeg.exe',
      ffprobe: 'C:\\Program Files\\Tavoly\\resources\\download-engine\\ffprobe.exe',
    }],
    ['a Windows development run', { ...base, platform: 'win32', arch: 'x64', isPackaged: false, sourceDir: 'D:\\src\\tavoly\\src' }, {
      executable: 'D:\\src\\tavoly\\vendor\\download-engine\\win32-x64\\yt-dlp.exe',
      ffmpegDir: 'D:\\src\\tavoly\\vendor\\download-engine\\win32-x64',
      ffmpeg: 'D:\\src\\tavoly\\vendor\\download-engine\\win32-x64\\ffmpeg.exe',
      ffprobe: 'D:\\src\\tavoly\\vendor\\download-engine\\win32-x64\\ffprobe.exe',
    }],
    ['installed macOS on Arm', { ...base, platform: 'darwin', arch: 'arm64', resourcesPath: '/Applications/Tavoly.app/Contents/Resources' }, {
      executable: '/Applications/Tavoly.app/Contents/Resources/download-engine/yt-dlp_macos',
      ffmpegDir: '/Applications/Tavoly.app/Contents/Resources/download-engine',
      ffmpeg: '/Applications/Tavoly.app/Contents/Resources/download-engine/ffmpeg',
      ffprobe: '/Applications/Tavoly.app/Contents/Resources/download-engine/ffprobe',
    }],
    ['a macOS development run on Intel', { ...base, platform: 'darwin', arch: 'x64', isPackaged: false, sourceDir: '/Users/op/tavoly/src' }, {
      executable: '/Users/op/tavoly/vendor/download-engine/darwin-universal/yt-dlp_macos',
      ffmpegDir: '/Users/op/tavoly/vendor/download-engine/darwin-universal',
      ffmpeg: '/Users/op/tavoly/vendor/download-engine/darwin-universal/ffmpeg',
      ffprobe: '/Users/op/tavoly/vendor/download-engine/darwin-universal/ffprobe',
    }],
  ];
  for (const [name, info, expected] of cases) {
    it(name, () => assert.deepEqual(resolveDownloadEnginePaths(info), expected));
  }

  // FreeBSD is paired with x64, an accepted processor, so its refusal can come from the system
  // alone. Both Windows rows have an accepted system and fail on the processor.
  const refused: Array<[string, Partial<EngineHostInfo>, string]> = [
    ['32-bit Windows', { platform: 'win32', arch: 'ia32' }, ENGINE_ARCH_MESSAGE],
    ['Arm Windows', { platform: 'win32', arch: 'arm64' }, ENGINE_ARCH_MESSAGE],
    ['FreeBSD', { platform: 'freebsd', arch: 'x64' }, ENGINE_OS_MESSAGE],
  ];
  for (const [name, info, message] of refused) {
    // The blank platform and arch are there to complete the type, as each row is partial; the row
    // is spread last and replaces them.
    it(`refuses ${name}`, () => assert.throws(() => resolveDownloadEnginePaths({ ...base, platform: '', arch: '', ...info }), { message }));
  }
});

describe('resolveDownloadEnginePaths on Linux', () => {
  let dir: string;
  let resources: string;
  let bin: string;
  const tool = async (folder: string, name: string) => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, name), '#!/bin/sh\n');
    await chmod(join(folder, name), 0o755);
  };

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'engine-paths-'));
    resources = join(dir, 'resources');
    bin = join(dir, 'bin');
    for (const name of ['yt-dlp', 'ffmpeg', 'ffprobe']) await tool(bin, name);
  });
  after(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Reads dir and resources when called, so it may be used inside tests but not while the suite is
  // being declared, when neither is set. Even with isPackaged false, the tests below expect the
  // resources folder to be looked at first.
  const linux = (extra: Partial<EngineHostInfo> = {}): EngineHostInfo => ({ platform: 'linux', arch: 'x64', isPackaged: false, resourcesPath: resources, sourceDir: join(dir, 'src'), ...extra });

  it('takes the system tools from PATH when the resources folder lacks them', () => {
    // Neither the relative entry nor the folder that does not exist may stop the search or end up
    // in the result; the third entry supplies all the tools.
    assert.deepEqual(resolveDownloadEnginePaths(linux({ searchPath: `relative/dir:${join(dir, 'none')}:${bin}` })), {
      executable: join(bin, 'yt-dlp'), ffmpegDir: bin, ffmpeg: join(bin, 'ffmpeg'), ffprobe: join(bin, 'ffprobe'),
    });
  });

  it('prefers the resources folder once it holds all three tools', async () => {
    const engine = join(resources, 'download-engine');
    await tool(engine, 'yt-dlp');
    await tool(engine, 'ffmpeg');
    // Two of three is not an engine: PATH still serves.
    assert.equal(resolveDownloadEnginePaths(linux({ searchPath: bin })).executable, join(bin, 'yt-dlp'));
    await tool(engine, 'ffprobe');
    assert.deepEqual(resolveDownloadEnginePaths(linux({ searchPath: bin })), {
      executable: join(engine, 'yt-dlp'), ffmpegDir: engine, ffmpeg: join(engine, 'ffmpeg'), ffprobe: join(engine, 'ffprobe'),
    });
    // The next test expects yt-dlp to be found nowhere, so this folder must be gone before it
    // runs; a copy left here would satisfy the engine check.
    await rm(engine, { recursive: true });
  });

  it('a tool found nowhere keeps its resources path, and the engine check names it', async () => {
    // With ffmpeg and ffprobe on PATH, yt-dlp is the one tool missing, so the error can name
    // nothing else. The resolver does not throw for it: it returns the resources path, and the
    // failure surfaces in the verifier.
    const onlyFfmpeg = join(dir, 'only-ffmpeg');
    await tool(onlyFfmpeg, 'ffmpeg');
    await tool(onlyFfmpeg, 'ffprobe');
    const paths = resolveDownloadEnginePaths(linux({ searchPath: onlyFfmpeg }));
    assert.equal(paths.executable, join(resources, 'download-engine', 'yt-dlp'));
    await assert.rejects(verifyDownloadEngine(paths), { code: 'DOWNLOAD_ENGINE_MISSING', message: '下载引擎文件缺失：yt-dlp。请更新或重新安装客户端。' });
  });

  // Depends on the real machine: the three tools must be installed where the resolver looks, and
  // the patterns accept only forward slashes and names without .exe.
  it('the running client on this machine finds Debian\'s yt-dlp, ffmpeg and ffprobe', async () => {
    const paths = currentDownloadEnginePaths();
    await verifyDownloadEngine(paths);
    assert.match(paths.executable, /\/yt-dlp$/);
    assert.match(paths.ffprobe, /\/ffprobe$/);
  });
});

describe('verifyDownloadEngine', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'engine-check-'));
    // Empty files are enough, since the check asks whether a file is there and does not run it.
    // The .exe names work on any system because the paths are passed in ready-made.
    await writeFile(join(dir, 'yt-dlp.exe'), '');
    await writeFile(join(dir, 'ffmpeg.exe'), '');
  });
  after(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('names the first missing file, in the order yt-dlp, ffmpeg, ffprobe', async () => {
    const paths = { executable: join(dir, 'yt-dlp.exe'), ffmpegDir: dir, ffmpeg: join(dir, 'ffmpeg.exe'), ffprobe: join(dir, 'ffprobe.exe') };
    await assert.rejects(verifyDownloadEngine(paths), { code: 'DOWNLOAD_ENGINE_MISSING', message: '下载引擎文件缺失：ffprobe.exe。请更新或重新安装客户端。' });
    // Now ffmpeg and ffprobe are both missing and ffmpeg is the one named, which proves the order
    // between them. The folder "gone" does not appear in the message.
    await assert.rejects(verifyDownloadEngine({ ...paths, ffmpeg: join(dir, 'gone', 'ffmpeg.exe') }), { message: '下载引擎文件缺失：ffmpeg.exe。请更新或重新安装客户端。' });
    // Has to come last: both rejections above rely on ffprobe.exe not being there yet, and this
    // completes the set for the passing call.
    await writeFile(join(dir, 'ffprobe.exe'), '');
    await verifyDownloadEngine(paths);
  });
});

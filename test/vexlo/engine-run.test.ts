// The real yt-dlp on media made at test time and served locally.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { chmod, readdir, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildYtDlpArgs } from '../../src/vexlo/download-args.ts';
import { liveGroupMembers } from '../../src/vexlo/engine-child.ts';
import { COOKIE_LINE_HIDDEN, parseYtDlpOutputLine, type EngineEvent } from '../../src/vexlo/engine-output.ts';
import { probeMediaFile, verifyDownloadedMusic, verifyDownloadedSubtitles, verifyDownloadedVideo } from '../../src/vexlo/download-verify.ts';
import { NO_FILES_MESSAGE, assertEngineRunDelivered, runDownloadProcess, runYtDlpDownload } from '../../src/vexlo/vexlo-engine.ts';
import { FFPROBE, startMediaFixture, type MediaFixture } from './media-fixture.ts';

/**
 * Passed to the engine as the folder of its ffmpeg. FFPROBE comes from a PATH search instead, so
 * the two need not share a folder, but the cases that merge streams or extract audio need an
 * ffmpeg in this one.
 */
const FFMPEG_DIR = '/usr/bin';

/**
 * Polls every 25 ms. The condition is tried before the clock is looked at, so one that already
 * holds returns at once, even with ms at 0. The deadline counts only between polls: a condition
 * whose own promise never settles is not cut off.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Reads the kernel's short name of a process. One that ends between being listed and being read
 * gives an empty string, which equals no program name, so callers need no error handling.
 */
function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

describe('the download engine with the real yt-dlp', () => {
  let media: MediaFixture;

  before(async () => {
    media = await startMediaFixture();
  });
  after(async () => {
    // media is still undefined if the fixture failed to start; the optional call keeps the cleanup
    // from adding an error of its own.
    await media?.close();
  });

  // The defaults stand before the spread, so a case can replace quality, mode or even the
  // executable by naming it. The address and the output folder have no default and the type
  // demands them.
  const download = (extra: Partial<Parameters<typeof runYtDlpDownload>[0]> & { sourceUrl: string; outputDir: string }) =>
    runYtDlpDownload({ executable: media.ytDlp, quality: 'source', mode: 'single', ffmpegDir: FFMPEG_DIR, ...extra });

  it('an HLS work: progress up to 100 and exactly one file event, for a file that exists and passes the video check', async () => {
    const outputDir = await media.outputDir();
    const events: EngineEvent[] = [];
    const result = await download({ sourceUrl: media.url('hls/index.m3u8'), outputDir, onEvent: (event) => events.push(event) });
    const progress = events.filter((e) => e.type === 'progress');
    const files = events.filter((e) => e.type === 'file');
    assert.ok(progress.length > 0);
    assert.equal(progress.at(-1)!.percent, 100);
    assert.ok(progress.every((e) => e.percent >= 0 && e.percent <= 100));
    assert.equal(files.length, 1);
    // The event and the result must name the same path, since a caller may rely on either.
    assert.deepEqual(result.files, [files[0]!.path]);
    assert.equal(result.exitCode, 0);
    // Without outputBasename the name is built from what the source tells. This bare playlist
    // names no author, so a filler takes that place, and both "index" parts come from index.m3u8.
    assert.equal(basename(result.files[0]!), '未知作者 - index [index].mp4');
    assert.ok((await stat(result.files[0]!)).size > 0);
    // These figures are those of the clip that makeMedia encodes: a 320x240 test picture with a
    // sine tone, cut at 3 seconds. Change them together.
    await verifyDownloadedVideo({ files: result.files, ffprobe: FFPROBE, expected: { width: 320, height: 240, duration: 3, hasAudio: true } });
  });

  it('every line the engine prints on standard output is a marked line the parser reads', async () => {
    const outputDir = await media.outputDir();
    // Builds the arguments and starts the program directly, because runYtDlpDownload hands back
    // parsed events and the raw lines are what matters here.
    const args = buildYtDlpArgs({ sourceUrl: media.url('hls/index.m3u8'), quality: 'source', mode: 'single', outputDir, ffmpegDir: FFMPEG_DIR, outputBasename: 'lines' });
    const child = spawn(media.ytDlp, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // Waits for close, not exit: close comes after both output streams have ended, so the last
    // lines are already in stdout and stderr.
    assert.equal(await new Promise((resolve) => child.on('close', resolve)), 0);
    const lines = stdout.split('\n').filter((line) => line.trim());
    const events = lines.map(parseYtDlpOutputLine);
    // events and lines share their indexes, which lets the failure message pick out exactly the
    // lines that gave no event.
    assert.ok(events.every(Boolean), `unparsed: ${lines.filter((_, i) => !events[i]).join(' | ')}`);
    const last = events.filter((e) => e?.type === 'progress').at(-1);
    // The type test narrows the union before percent is read. With no progress event at all the
    // left side is false, which is not 100, so the check fails as it should.
    assert.equal(last?.type === 'progress' && last.percent, 100);
    assert.ok(last?.type === 'progress' && last.totalBytes > 0 && last.downloadedBytes === last.totalBytes);
    assert.deepEqual(events.filter((e) => e?.type === 'file'), [{ type: 'file', path: join(outputDir, 'lines.mp4') }]);
    // Diagnostics must give no event, or a warning could pass for progress or a finished file. The
    // empty string after the last newline is tried as well.
    for (const line of stderr.split('\n')) assert.equal(parseYtDlpOutputLine(line), undefined);
  });

  it('a name with "%" and "$" is kept as given, not expanded as a template or a variable', async () => {
    const outputDir = await media.outputDir();
    const result = await download({ sourceUrl: media.url('clip.mp4'), outputDir, outputBasename: '100% 真实 %(id)s $HOME' });
    // The percent signs come through unchanged, so %(id)s is not filled in with the clip's id. The
    // dollar sign is written as an underscore, so $HOME becomes _HOME and no shell variable is
    // read.
    assert.deepEqual(result.files, [join(outputDir, '100% 真实 %(id)s _HOME.mp4')]);
    assert.deepEqual(await readdir(outputDir), ['100% 真实 %(id)s _HOME.mp4']);
  });

  it('a capped quality still downloads a source that does not tell its height', async () => {
    const outputDir = await media.outputDir();
    // A direct file link carries no height in the engine's listing. A limit that only admitted
    // known heights up to 1080 would find nothing to download here.
    const result = await download({ sourceUrl: media.url('clip.mp4'), quality: '1080', outputDir });
    assert.equal(result.files.length, 1);
    await verifyDownloadedVideo({ files: result.files, ffprobe: FFPROBE, expected: { duration: 3, hasAudio: true } });
  });

  it('the referer and the cookie file reach the media host', async () => {
    const outputDir = await media.outputDir();
    // Lies one level above the output folder, so it is not among the downloaded files.
    const cookies = join(outputDir, '..', 'cookies.txt');
    // Seven fields parted by tabs: domain, subdomain flag, path, secure flag, expiry, name and
    // value. The domain is the loopback address because the shim swaps the public name for the
    // local server before the engine sends a request.
    await writeFile(cookies, '# Netscape HTTP Cookie File\n127.0.0.1\tFALSE\t/\tFALSE\t0\tsession\tabc123\n');
    // The request list is shared by the whole suite, so only entries past this length belong to
    // this run. Inside this case the name hides the imported before hook.
    const before = media.requests.length;
    await download({ sourceUrl: media.url('clip.mp4'), outputDir, referer: 'https://www.example.com/page/1', cookiesFile: cookies, outputBasename: 'with-headers' });
    const seen = media.requests.slice(before).filter((r) => r.path === '/clip.mp4');
    // Needed because every() on an empty list is true: without a request, the referer check below
    // would pass without testing anything.
    assert.ok(seen.length > 0);
    assert.ok(seen.every((r) => r.headers.referer === 'https://www.example.com/page/1'));
    assert.ok(seen.some((r) => String(r.headers.cookie).includes('session=abc123')));
  });

  it('assets: the kept video keeps its picture and sound, the extracted audio is a file of its own', async () => {
    const outputDir = await media.outputDir();
    // This master playlist keeps picture and sound in separate streams, so a kept video with sound
    // proves that they were merged. The order of the result matters too: the video first, then the
    // extracted audio.
    const result = await download({ sourceUrl: media.url('sep/master.m3u8'), outputDir, downloadMode: 'assets', outputBasename: '素材' });
    assert.deepEqual(result.files, [join(outputDir, '素材.mp4'), join(outputDir, '素材.m4a')]);
    await verifyDownloadedVideo({ files: [result.files[0]!], ffprobe: FFPROBE, expected: { width: 320, height: 240, duration: 3, hasAudio: true } });
    await verifyDownloadedMusic({ files: [result.files[1]!], ffprobe: FFPROBE, expected: { duration: 3, ext: 'm4a' } });
    const video = await probeMediaFile(FFPROBE, result.files[0]!);
    // Sorted because the order of streams inside the container is not part of the promise; the
    // comparison still demands exactly one of each kind.
    assert.deepEqual(video.streams!.map((s) => s.codec_type).sort(), ['audio', 'video']);
  });

  it('subtitles: the written files are reported although nothing is downloaded, and verified', async () => {
    const outputDir = await media.outputDir();
    const events: EngineEvent[] = [];
    // Uses master.m3u8 because it is the playlist that declares the English subtitles; index.m3u8
    // lists segments alone.
    const result = await download({ sourceUrl: media.url('hls/master.m3u8'), outputDir, downloadMode: 'subtitles', subtitleLanguages: ['en'], outputBasename: '字幕', onEvent: (e) => events.push(e) });
    assert.deepEqual(result.files, [join(outputDir, '字幕.en.vtt')]);
    assert.deepEqual(events.filter((e) => e.type === 'file'), [{ type: 'file', path: join(outputDir, '字幕.en.vtt') }]);
    assert.match(readFileSync(result.files[0]!, 'utf8'), /字幕 hello/);
    await verifyDownloadedSubtitles({ files: result.files, languages: ['en'] });
    // The same file is checked again with one more language asked for. The message must name only
    // fr, the missing one, and not en, which is there.
    await assert.rejects(verifyDownloadedSubtitles({ files: result.files, languages: ['en', 'fr'] }), { code: 'DOWNLOAD_INCOMPLETE', message: '字幕下载校验失败：缺少 fr 字幕。文件未标记为完成。' });
  });

  it('a finished collection run again writes nothing new and names the works its archive skipped', async () => {
    const outputDir = await media.outputDir();
    const first = await download({ sourceUrl: media.url('list.html'), mode: 'collection', outputDir });
    assert.equal(first.files.length, 2);
    assert.ok(first.files.every((file) => existsSync(file)));
    // The s flag lets the dot cross line ends, and the newline after list-1 keeps an entry such as
    // list-10 from matching.
    assert.match(readFileSync(join(outputDir, '.tavoly-download-archive.txt'), 'utf8'), /list-1\n.*list-2/s);
    assertEngineRunDelivered(first);
    // The archive lies in the output folder, so the second run must use the same folder to find
    // it; a fresh one would download both works again.
    const again = await download({ sourceUrl: media.url('list.html'), mode: 'collection', outputDir });
    assert.deepEqual(again.files, []);
    assert.equal(again.skipped.length, 2);
    // No files but two skipped works still counts as delivered. Only when both lists are empty, as
    // in the last check of this case, does the assertion throw.
    assertEngineRunDelivered(again);
    assert.doesNotMatch(again.diagnostic, /\[debug\]/);
    assert.throws(() => assertEngineRunDelivered({ files: [], skipped: [] }), { message: NO_FILES_MESSAGE });
  });

  it('a source the host does not have fails with the engine\'s exit code and its last error lines', async () => {
    const outputDir = await media.outputDir();
    await assert.rejects(download({ sourceUrl: media.url('missing.mp4'), outputDir }), (error: Error & { code?: string; exitCode?: number }) => {
      assert.equal(error.code, 'YTDLP_EXIT_1');
      assert.equal(error.exitCode, 1);
      assert.match(error.message, /ERROR: .*404/);
      assert.ok(error.message.split('\n').length <= 8);
      // assert.rejects takes a checking function as passed only if it returns true, so this line
      // is required after the assertions.
      return true;
    });
  });

  it('a cookie file line the engine cannot read is named in the failure, never quoted', async () => {
    const outputDir = await media.outputDir();
    const cookies = join(outputDir, '..', 'spaced-cookies.txt');
    // Spaces stand where the format wants tabs, so the engine cannot split the line into fields.
    // It still goes on to the request, which is why the failure below is the 404 and not a cookie
    // error.
    await writeFile(cookies, '# Netscape HTTP Cookie File\n.example.com TRUE / TRUE 0 sessionid run-secret-77\n');
    await assert.rejects(download({ sourceUrl: media.url('missing.mp4'), outputDir, cookiesFile: cookies }), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'YTDLP_EXIT_1');
      assert.match(error.message, /ERROR: .*404/);
      // Compared with whole lines of the message, so the notice must replace the complete line and
      // not sit beside parts of it.
      assert.ok(error.message.split('\n').includes(COOKIE_LINE_HIDDEN), error.message);
      assert.doesNotMatch(error.message, /run-secret-77|sessionid/);
      return true;
    });
  });

  it('a cancel raised before the start starts no engine at all', async () => {
    // The shim logs each start, for all cases of the suite. An equal count afterwards proves that
    // no process was started, which the rejection alone would not show.
    const before = (await media.invocations()).length;
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(download({ sourceUrl: media.url('clip.mp4'), outputDir: await media.outputDir(), signal: controller.signal }), { code: 'DOWNLOAD_CANCELLED', message: '下载已取消。' });
    assert.equal((await media.invocations()).length, before);
  });

  it('a cancel 200 ms after the start leaves no process of the run behind', async () => {
    const before = (await media.invocations()).length;
    const controller = new AbortController();
    // The stream's segment never finishes, so the run cannot succeed before the timer fires. The
    // delay does not fix which stage the engine has reached; nothing may be left at whichever one
    // it is.
    setTimeout(() => controller.abort(), 200);
    await assert.rejects(download({ sourceUrl: media.url('stall/live.m3u8'), outputDir: await media.outputDir(), signal: controller.signal }), { code: 'DOWNLOAD_CANCELLED' });
    // The earlier count serves as an index: with 5 runs logged before, entry 5 is the one this
    // case started. Its process id also names the process group that is searched below.
    const run = (await media.invocations())[before];
    assert.ok(run, 'the engine was started');
    assert.deepEqual(liveGroupMembers(run.pid), []);
  });

  it('a cancel while ffmpeg writes for the engine ends ffmpeg too, before the run fails', async () => {
    const before = (await media.invocations()).length;
    const controller = new AbortController();
    const outputDir = await media.outputDir();
    const running = download({ sourceUrl: media.url('stall/live.m3u8'), outputDir, signal: controller.signal });
    // A run that fails early would reject while until is still polling, before anything else
    // handles it, and Node would report an unhandled rejection. This handler prevents that;
    // running itself still rejects for the check further down.
    running.catch(() => undefined);
    let ffmpegPid = 0;
    await until(async () => {
      const run = (await media.invocations())[before];
      // Stays 0 while the run is not logged yet or its group holds no ffmpeg, and 0 keeps the
      // polling going.
      ffmpegPid = run ? liveGroupMembers(run.pid).find((pid) => commandOf(pid) === 'ffmpeg') ?? 0 : 0;
      return ffmpegPid > 0;
    }, 'the engine to hand the stream to ffmpeg');
    controller.abort();
    await assert.rejects(running, { code: 'DOWNLOAD_CANCELLED' });
    // Checked at the moment the run failed: nothing of the tree is left writing.
    const run = (await media.invocations())[before]!;
    assert.deepEqual(liveGroupMembers(run.pid), []);
    // Checks the process by its own id as well, which would also catch an ffmpeg that had left the
    // group.
    assert.equal(isLive(ffmpegPid), false);
  });
});

// Small shell scripts take the engine's place, so that exit codes, error output and signals are
// exactly known. runDownloadProcess is called directly with no arguments, and the media fixture
// serves only as a folder for the scripts.
describe('the process run with stand-in programs', () => {
  let media: MediaFixture;
  before(async () => {
    media = await startMediaFixture();
  });
  after(async () => {
    await media?.close();
  });

  // The file must be executable because it is started by its path. The kernel then runs /bin/sh
  // with that path as an argument, which is how scriptProcess finds it.
  const script = async (name: string, body: string) => {
    const path = join(media.dir, name);
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    await chmod(path, 0o755);
    return path;
  };

  it('a run that exits with 1 after ten error lines fails with the last eight of them', async () => {
    const executable = await script('ten-errors', 'for i in 1 2 3 4 5 6 7 8 9 10; do echo "ERROR: line $i" >&2; done\necho "" >&2\nexit 1');
    await assert.rejects(runDownloadProcess({ executable, args: [] }), (error: Error & { code?: string; exitCode?: number }) => {
      assert.equal(error.code, 'YTDLP_EXIT_1');
      assert.equal(error.exitCode, 1);
      assert.deepEqual(error.message.split('\n'), [3, 4, 5, 6, 7, 8, 9, 10].map((i) => `ERROR: line ${i}`));
      return true;
    });
  });

  it('a silent failure says that the engine stopped, with its code', async () => {
    // Nothing is written to standard error, so there are no lines to quote and the message falls
    // back to a fixed sentence with the exit code.
    const executable = await script('silent-exit', 'exit 3');
    await assert.rejects(runDownloadProcess({ executable, args: [] }), { code: 'YTDLP_EXIT_3', message: '下载引擎异常退出（3）。' });
  });

  it('an engine that cannot start fails with the system\'s code', async () => {
    await assert.rejects(runDownloadProcess({ executable: join(media.dir, 'no-such-engine'), args: [] }), { code: 'ENOENT' });
  });

  it('the engine gets UTF-8 output settings and the client\'s runtime in its environment', async () => {
    // The file marker makes the parser report the rest of the line as a path, which brings the
    // three environment values back through result.files without any file of that name.
    const executable = await script('env', 'echo "__TAVOLY_FILE__:$PYTHONUTF8|$PYTHONIOENCODING|$TAVOLY_JS_RUNTIME"');
    const result = await runDownloadProcess({ executable, args: [] });
    assert.deepEqual(result.files, [`1|utf-8|${process.execPath}`]);
  });

  it('a tree that ignores the polite signal is killed after the grace time', async () => {
    // An ignored signal stays ignored in programs the shell starts, so sleep resists TERM as well.
    // The final wait keeps the shell alive beside it.
    const executable = await script('stubborn', "trap '' TERM\nsleep 30 &\necho started\nwait");
    const controller = new AbortController();
    let pid = 0;
    const running = runDownloadProcess({ executable, args: [], signal: controller.signal, stop: { graceMs: 200, killWaitMs: 2_000, pollMs: 20 }, onEvent: () => undefined });
    running.catch(() => undefined);
    await until(() => {
      pid = scriptProcess(executable);
      // Two members mean the shell and its sleep. Since sleep starts after the trap is set, the
      // cancel cannot arrive while TERM would still end the script.
      return pid > 0 && liveGroupMembers(pid).length >= 2;
    }, 'the stubborn script and its sleep');
    controller.abort();
    await assert.rejects(running, { code: 'DOWNLOAD_CANCELLED' });
    assert.deepEqual(liveGroupMembers(pid), []);
  });
});

/** The live process running the given script file. */
function scriptProcess(path: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments in cmdline are parted by NUL characters. Comparing whole arguments keeps a
      // longer path that merely begins with this one from matching.
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\u0000').includes(path) && isLive(Number(entry))) return Number(entry);
    } catch {
      // gone
    }
  }
  // Zero means not found yet; no process listed under /proc has that number, so callers can test
  // for a positive id.
  return 0;
}

function isLive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter stands two characters after the last closing parenthesis: in "4242 (ffmpeg)
    // S 1" that is index 12, so the slice from 14 to 15 gives S. The last one is sought because a
    // program name may itself contain parentheses. Z and X are processes that have ended, though a
    // zombie keeps its entry until its parent collects it.
    return !['Z', 'X'].includes(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3));
  } catch {
    return false;
  }
}

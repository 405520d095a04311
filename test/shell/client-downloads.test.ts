// The operator's download through the service console in the main window, with the real yt-dlp
// behind the engine shim.
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { DialogRecorder } from '../../src/host/dialogs/recorder.ts';
import { OpenerRecorder } from '../../src/host/opener.ts';
import type { AppWindow } from '../../src/host/windows/app-window.ts';
import { startDemo, type Demo } from '../../standin/demo.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';
import { FFMPEG, FFPROBE, startMediaFixture, type MediaFixture } from '../vexlo/media-fixture.ts';

/**
 * Checks first and then sleeps 50 ms, so a condition that already holds costs no wait. The default
 * limit is 30 seconds because real parses and downloads run behind these checks.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('downloads from the console', () => {
  let demo: Demo;
  let media: MediaFixture;
  let window: AppWindow;
  const dialogs = new DialogRecorder();
  const opener = new OpenerRecorder();

  before(async () => {
    // The media fixture comes first because the demo's download engine is given the executable
    // path it provides.
    media = await startMediaFixture();
    demo = await startDemo({
      headless: true,
      dialogs,
      opener,
      encryption: new FakeCredentialEncryption(),
      exit: () => undefined,
      log: () => undefined,
      downloadEngine: { executable: media.ytDlp, ffmpegDir: '/usr/bin', ffmpeg: FFMPEG, ffprobe: FFPROBE },
    });
    window = demo.client.windows.current()!;
    await window.bridge!.whenReady(15_000);
    await window.loadURL(`${demo.standin.origin}/vexlo?desktop=1`);
    // Readiness is awaited twice: once for the page opened at start-up and again here, since the
    // newly loaded console is a new document that needs its own bridge.
    await window.bridge!.whenReady(15_000);
  });
  after(async () => {
    // The client goes first, so the media server is still there while any running download is
    // being shut down.
    await demo?.close();
    await media?.close();
  });

  const js = (source: string, gesture = false) => window.page.executeJavaScript(source, gesture);
  const shownStatus = () => js(`document.querySelector('#download-status').textContent`) as Promise<string>;
  // Sets the field's value directly and fires no input event, so it relies on the page reading the
  // form when a button is clicked. JSON.stringify quotes the address for use inside the script.
  const fill = (url: string) => js(`document.querySelector('#download-form [name="sourceUrl"]').value = ${JSON.stringify(url)}; 0`);
  const click = (action: string) => js(`document.querySelector('[data-action="${action}"]').click(); 0`, true);
  // Reads the client's own state, whereas shownStatus reads what the page displays. The page
  // follows by pushes and can lag behind, so the tests wait for each of them separately.
  const download = () => demo.client.publicState().download;
  const boxes = () => dialogs.calls.flatMap((c) => (c.kind === 'messageBox' ? [c.options] : []));

  test('parse, a cancelled folder choice, then a download to completion with the file listed and the completion box', async () => {
    await fill(media.url('clip.mp4'));
    await click('parse');
    await until(async () => (await shownStatus()) === '已解析', 'the parse to show');
    assert.ok(((await js(`document.querySelectorAll('#format-list input[name="format"]').length`)) as number) > 0);

    // No folder answer is queued, so the recorder's default stands for a cancelled choice. The
    // status must then be idle, not parsed or failed.
    await click('start-download');
    await until(async () => (await shownStatus()) === '空闲：已取消选择保存目录。', 'the cancelled folder choice');
    assert.equal(download().status, 'idle');

    const folder = await media.outputDir();
    dialogs.answerNext('chooseFolder', [folder]);
    // Counted before the start so that the wait below sees a box raised by this download.
    const boxesBefore = boxes().length;
    await click('start-download');
    await until(() => download().status === 'completed', 'the download to complete');
    await until(async () => ((await js(`document.querySelectorAll('#download-files li').length`)) as number) === 1, 'the file list');
    const file = (await js(`document.querySelector('#download-files li').textContent`)) as string;
    assert.deepEqual(download().files, [file]);
    assert.ok(file.startsWith(folder) && (await stat(file)).size > 0);
    await until(() => boxes().length > boxesBefore, 'the completion box');
    assert.deepEqual([boxes().at(-1)!.title, boxes().at(-1)!.message], ['Vexlo完成', '所选素材已保存到本机。']);
  });

  test('a parse during a download is refused with its text and the state stays; a cancel ends in cancelled without a failure box', async () => {
    await fill(media.url('stall/live.m3u8'));
    await click('parse');
    // The address is checked along with the status, so the parse that counts is the one for this
    // stream.
    await until(() => download().status === 'parsed' && download().sourceUrl.endsWith('/stall/live.m3u8'), 'the stalled stream to parse');
    dialogs.answerNext('chooseFolder', [await media.outputDir()]);
    await click('start-download');
    await until(() => download().status === 'downloading', 'the download to run');
    const running = download();
    await click('parse');
    await until(async () => (await js(`document.querySelector('#log-list').textContent`) as string).includes('解析链接失败：已有解析或下载任务正在执行，请完成或取消后再试。'), 'the refusal in the log');
    // Compares four fields and not the whole state, because progress values may move while the
    // download runs.
    assert.deepEqual([download().status, download().sourceUrl, download().outputDir, download().startedAt], [running.status, running.sourceUrl, running.outputDir, running.startedAt]);
    const boxesBefore = boxes().length;
    await click('cancel-download');
    await until(() => download().status === 'cancelled', 'the cancel');
    await until(async () => (await shownStatus()) === '已取消：下载已取消。', 'the console to show the cancel');
    // Checked after the console shows the cancel, so a box raised while the download was ending
    // would already be counted.
    assert.equal(boxes().length, boxesBefore, 'no failure box');
  });
});

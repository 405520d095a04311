/*
 * Drives the download controller through its public calls and checks the returned state, the
 * pushed states, the dialogs shown and the order of its outside calls. Dialog answers are queued
 * in a recorder before the call that opens the dialog; an unanswered folder or file choice counts
 * as cancelled. The usual path is parse, queue a folder, start, then wait for idle(), because
 * startVexlo returns while the download is still running. Early tests run an engine shim against a
 * local media server, and later groups replace the probe, the runners, the scans or the transfers
 * to reach particular branches.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Readable } from 'node:stream';
import { DialogRecorder } from '../../src/host/dialogs/recorder.ts';
import { OpenerRecorder } from '../../src/host/opener.ts';
import type { DownloadState } from '../../src/service/download-state.ts';
import type { CommerceManifest } from '../../src/vexlo/commerce-media-session.ts';
import { createDownloadController, type DownloadControllerDeps } from '../../src/vexlo/download-controller.ts';
import type { MediaInfo } from '../../src/vexlo/media-info.ts';
import { HIDDEN_ADDRESS, runYtDlpDownload } from '../../src/vexlo/vexlo-engine.ts';
import { CodedError } from '../../src/shared/coded-error.ts';
import { httpsTransfer } from '../../src/vexlo/vexlo-transfer.ts';
import { startFixtureServer, type FixtureServer } from '../host/engine/fixture-server.ts';
import { FFMPEG, FFPROBE, loopbackLookup, startMediaFixture, type MediaFixture } from './media-fixture.ts';

describe('the download controller with the real engine shim', () => {
  let media: MediaFixture;
  before(async () => {
    media = await startMediaFixture();
  });
  // The optional call matters when startMediaFixture fails: media is then still undefined, and a
  // plain call would add a second error on top of the real one.
  after(async () => {
    await media?.close();
  });

  // Builds a new controller with its own recorders on every call, so tests share the media server
  // but no state. The extra dependencies are spread last and can replace any default.
  const setUp = (extra: Partial<DownloadControllerDeps> = {}) => {
    const dialogs = new DialogRecorder();
    const opener = new OpenerRecorder();
    const pushes: DownloadState[] = [];
    // Declared apart from its assignment because emit reads the controller it belongs to. That
    // works only while createDownloadController pushes nothing during its own run, when the
    // variable is still undefined.
    let controller: ReturnType<typeof createDownloadController>;
    controller = createDownloadController({
      enginePaths: () => ({ executable: media.ytDlp, ffmpegDir: '/usr/bin', ffmpeg: FFMPEG, ffprobe: FFPROBE }),
      dialogs,
      dialogParent: () => undefined,
      downloadsFolder: () => '/tmp',
      opener,
      emit: () => pushes.push(controller.state()),
      // Works as a tripwire: a flow that wrongly reaches the product scan gets a rejected promise
      // with this text.
      scanCommercePage: async () => assert.fail('no product scan here'),
      commerceFetchers: () => ({ fetchers: [] }),
      ...extra,
    });
    return { controller, dialogs, opener, pushes };
  };
  // The check on kind narrows the recorded call to a message box, so its options are typed, and
  // flatMap drops the folder and file choices in the same pass.
  const boxes = (dialogs: DialogRecorder) => dialogs.calls.flatMap((c) => (c.kind === 'messageBox' ? [c.options] : []));

  it('parses, downloads one file to completion with the file listed and the completion box', async () => {
    const { controller, dialogs, opener } = setUp();
    const parsed = await controller.parseVexlo({ sourceUrl: media.url('clip.mp4'), jobId: 'job-1' });
    assert.equal(parsed.status, 'parsed');
    assert.equal(parsed.jobId, 'job-1');
    const folder = await media.outputDir();
    // Has to be queued before startVexlo, because the folder dialog opens inside that call.
    dialogs.answerNext('chooseFolder', [folder]);
    const started = await controller.startVexlo({ sourceUrl: media.url('clip.mp4'), downloadMode: 'video' });
    // At this point the folder is chosen and the work has begun, but no file is promised yet. The
    // final state may be read only after idle() resolves.
    assert.equal(started.status, 'downloading');
    assert.equal(started.outputDir, folder);
    await controller.idle();
    const done = controller.state();
    // The state's own error text is passed as the assertion message, so a failing engine run
    // explains itself in the test output.
    assert.equal(done.status, 'completed', done.error);
    assert.equal(done.percent, 100);
    assert.equal(done.files.length, 1);
    assert.ok(done.files[0]!.startsWith(folder) && (await stat(done.files[0]!)).size > 0);
    const [box] = boxes(dialogs);
    assert.deepEqual([box?.type, box?.title, box?.message, box?.detail, box?.buttons], ['info', 'Vexlo完成', '所选素材已保存到本机。', folder, ['打开文件夹', '关闭']]);
    // No answer was queued for the box, so this shows what happens with the recorder's default,
    // which selects the first button, the one that opens the folder.
    assert.deepEqual(opener.calls, [{ kind: 'openFolder', target: folder }], 'the default button opens the folder');
    // Revealing acts on the finished file itself, while the button in the box acts on the folder.
    assert.deepEqual(await controller.showDownload(), { success: true });
    assert.deepEqual(opener.calls.at(-1), { kind: 'revealFile', target: done.files[0] });
  });

  it('a result box that cannot show (no dialog helper) leaves the verified download completed', async () => {
    const { controller, dialogs, opener } = setUp();
    await controller.parseVexlo({ sourceUrl: media.url('clip.mp4') });
    dialogs.answerNext('chooseFolder', [await media.outputDir()]);
    // Queuing an error instead of a value makes the box call itself fail, as it does on a system
    // without a dialog program.
    dialogs.answerNext('messageBox', new CodedError('系统缺少对话框组件（zenity 或 kdialog），无法显示对话框。', { code: 'DIALOG_HELPER_MISSING' }));
    await controller.startVexlo({ sourceUrl: media.url('clip.mp4') });
    await controller.idle();
    assert.deepEqual([controller.state().status, controller.state().error, controller.state().files.length], ['completed', '', 1]);
    // The list still has one title because the attempt was recorded. If the dialog error were
    // handled like a download error, a failure box would follow and the state would turn to error.
    assert.deepEqual(boxes(dialogs).map((b) => b.title), ['Vexlo完成'], 'no failure box follows');
    assert.deepEqual(opener.calls, [], 'nothing opened for a box that never showed');
  });

  it('a parse during a download is refused with its text and changes nothing; a cancel ends in cancelled without a failure box', async () => {
    const { controller, dialogs } = setUp();
    // The source must keep the download running through the three refused calls below; with one
    // that ended early, they would no longer meet a busy controller.
    await controller.parseVexlo({ sourceUrl: media.url('stall/live.m3u8') });
    dialogs.answerNext('chooseFolder', [await media.outputDir()]);
    await controller.startVexlo({ sourceUrl: media.url('stall/live.m3u8') });
    const running = controller.state();
    assert.equal(running.status, 'downloading');
    // Parse, start and cookie choice are refused with three different texts, so the messages also
    // show which action was turned down.
    await assert.rejects(controller.parseVexlo({ sourceUrl: media.url('clip.mp4') }), { message: '已有解析或下载任务正在执行，请完成或取消后再试。' });
    await assert.rejects(controller.startVexlo({ sourceUrl: media.url('clip.mp4') }), { message: '已有下载任务正在执行，请完成或取消后再试。' });
    await assert.rejects(controller.chooseCookies(), { message: '请先结束当前解析或下载任务。' });
    // Only the engine's own progress may move meanwhile.
    const apart = ({ percent, downloadedBytes, totalBytes, speed, eta, ...rest }: DownloadState) => rest;
    // Takes the five progress fields out of both states and compares the rest, so a refused call
    // that touched the source, the folder, the files or the parse result would show up here.
    assert.deepEqual(apart(controller.state()), apart(running));
    // Cancel answers at once and says only that there was something to stop. The cancelled status
    // is read after idle(), when the run has wound down.
    assert.deepEqual(controller.cancelVexlo(), { success: true });
    await controller.idle();
    assert.equal(controller.state().status, 'cancelled');
    assert.equal(controller.state().error, '下载已取消。');
    assert.deepEqual(boxes(dialogs), [], 'no failure box for a cancel');
    // With the run over there is nothing left to stop, so a repeated cancel reports false and does
    // not throw.
    assert.deepEqual(controller.cancelVexlo(), { success: false });
  });

  it('cancelling the folder choice gives idle with the notice; then a cancel has nothing to stop', async () => {
    const { controller, pushes } = setUp();
    await controller.parseVexlo({ sourceUrl: media.url('clip.mp4') });
    // No folder answer is queued, so the choice counts as cancelled. The call resolves with a
    // state instead of rejecting.
    const state = await controller.startVexlo({ sourceUrl: media.url('clip.mp4') });
    assert.deepEqual([state.status, state.error, state.outputDir], ['idle', '已取消选择保存目录。', '']);
    assert.notEqual(state.info, null, 'the parse result stays');
    // The parse before this has pushed states of its own, so only the last two pushes are
    // compared.
    assert.deepEqual(pushes.map((p) => p.status).slice(-2), ['selecting', 'idle']);
    assert.deepEqual(controller.cancelVexlo(), { success: false });
  });

  it('a failed download ends in error with the failure box', async () => {
    const { controller, dialogs } = setUp();
    await controller.parseVexlo({ sourceUrl: media.url('clip.mp4') });
    dialogs.answerNext('chooseFolder', [await media.outputDir()]);
    // Both handlers go into one then call on purpose: the failure raised by the first is not
    // caught by the second, so an unexpected success cannot pass as the expected refusal.
    await controller.startVexlo({ sourceUrl: media.url('clip.mp4'), formatId: 'not-offered' }).then(
      () => assert.fail('a format that was not offered starts nothing'),
      (error: Error) => assert.equal(error.message, '没有找到可下载的媒体格式，请重新解析。'),
    );
    // A second controller that has parsed nothing. A start needs an earlier parse, and without one
    // the refusal leaves the status at idle instead of turning it to error.
    const noRecord = setUp();
    await assert.rejects(noRecord.controller.startVexlo({ sourceUrl: media.url('clip.mp4') }), { message: '请先解析链接，再选择要下载的清晰度。' });
    assert.equal(noRecord.controller.state().status, 'idle');
    // The runner reports exit code 0 but names no file. A clean exit is not enough to count as
    // completed; at least one file or a recorded skip has to back it up, and here there is
    // neither.
    const failing = setUp({ runDownload: async () => ({ exitCode: 0, files: [], skipped: [], diagnostic: '' }) });
    await failing.controller.parseVexlo({ sourceUrl: media.url('clip.mp4') });
    failing.dialogs.answerNext('chooseFolder', [await media.outputDir()]);
    await failing.controller.startVexlo({ sourceUrl: media.url('clip.mp4') });
    await failing.controller.idle();
    assert.deepEqual([failing.controller.state().status, failing.controller.state().error], ['error', '下载器没有生成完成的文件。']);
    assert.deepEqual(boxes(failing.dialogs).map((b) => [b.type, b.title, b.message, b.detail]), [['error', 'Vexlo失败', '下载引擎没有完成任务', '下载器没有生成完成的文件。']]);
  });

  it('a failed download shows no media address with its token, in the state or the box', async () => {
    const leaking = 'HTTP Error 403 for https://cdn.example.com/v/clip.mp4?token=secret-1&expires=9';
    // The runner throws an address that carries a token, which the controller must remove before
    // the text reaches the state or the box.
    const failing = setUp({ runDownload: async () => { throw new CodedError(leaking, { code: 'YTDLP_EXIT_1' }); } });
    await failing.controller.parseVexlo({ sourceUrl: media.url('clip.mp4') });
    failing.dialogs.answerNext('chooseFolder', [await media.outputDir()]);
    await failing.controller.startVexlo({ sourceUrl: media.url('clip.mp4') });
    await failing.controller.idle();
    const shown = [failing.controller.state().error, ...boxes(failing.dialogs).map((b) => b.detail)];
    // Checks that both texts exist before the loop. Without this, a missing box would leave one
    // text fewer to examine and the test would still pass.
    assert.equal(shown.length, 2);
    for (const text of shown) {
      // The words before the address must survive, so hiding the address by replacing the whole
      // message would fail too.
      assert.match(String(text), /^HTTP Error 403 for /);
      assert.doesNotMatch(String(text), /secret-1|cdn\.example\.com/);
    }
  });

  it('a parse that fails on a signed address shows the address neither in the state nor in the failure', async () => {
    const { controller } = setUp();
    // Turns the rejection into a value, so the same error object can be checked for its code and
    // its message and then compared with the state.
    const failure = await controller.parseVexlo({ sourceUrl: media.url('short/1') }).then(() => assert.fail('a page without media parses to nothing'), (error: Error & { code?: string }) => error);
    assert.equal(failure.code, 'YTDLP_PROBE_EXIT_1');
    assert.equal(failure.message, `ERROR: Unsupported URL: ${HIDDEN_ADDRESS}`);
    assert.deepEqual([controller.state().status, controller.state().error], ['error', failure.message]);
  });

  it('progress pushes are throttled; status changes go out at once and the last progress is never lost', async () => {
    // One minute is far longer than the test takes, so no delayed push can arrive between the
    // assertions and disturb the counts.
    const { controller, pushes } = setUp({ pushIntervalMs: 60_000 });
    controller.setDownloadState({ status: 'downloading' });
    // These patches carry no status, so they count as progress only. The last one leaves 100
    // percent and 1000 bytes in the state, though none of the thousand has been pushed yet.
    for (let i = 1; i <= 1000; i += 1) controller.setDownloadState({ percent: i / 10, downloadedBytes: i });
    assert.equal(pushes.length, 1, 'the status change at once; the progress right after it waits');
    controller.setDownloadState({ status: 'completed', percent: 100 });
    assert.equal(pushes.length, 2);
    // The completing patch did not mention bytes. The 1000 comes from the loop, which proves that
    // a status push sends the merged state and not just the fields that changed.
    assert.deepEqual([pushes[1]!.status, pushes[1]!.downloadedBytes], ['completed', 1000], 'the status push carries the latest progress');
  });

  it('the cookie file: chosen while idle, cleared at any time', async () => {
    const { controller, dialogs } = setUp();
    dialogs.answerNext('chooseFiles', ['/home/op/cookies.txt']);
    assert.equal((await controller.chooseCookies()).cookiesConfigured, true);
    const ask = dialogs.calls.find((c) => c.kind === 'chooseFiles');
    // Besides checking that the dialog was opened, this narrows the recorded call so that the
    // options read below are typed.
    assert.ok(ask?.kind === 'chooseFiles');
    assert.deepEqual([ask.options.title, ask.options.buttonLabel, ask.options.filters], ['选择 Netscape 格式 Cookie 文件（可选）', '使用这个文件', [{ name: 'Cookie 文本文件', extensions: ['txt'] }]]);
    // Nothing is queued for this second choice, so it is cancelled, and the earlier file must stay
    // configured. Only clearCookies removes it.
    assert.equal((await controller.chooseCookies()).cookiesConfigured, true, 'a cancelled choice keeps the file');
    assert.equal(controller.clearCookies().cookiesConfigured, false);
    // No download has finished on this controller, so there is nothing to reveal, and the call
    // answers false instead of throwing.
    assert.deepEqual(await controller.showDownload(), { success: false });
  });
});

describe('the commerce asset request', () => {
  // The scan result the requests are checked against. Its asset ids are desktop-0 and desktop-1,
  // which makes desktop-9 further down an id outside the manifest.
  const manifest: CommerceManifest = {
    schemaVersion: 1, platform: 'taobao', productId: '42', canonicalUrl: 'https://item.example.com/item.htm?id=42', title: 't',
    assets: [0, 1].map((i) => ({ id: `desktop-${i}`, role: 'main_image', mediaType: 'image' as const, url: `https://img.example.com/${i}.jpg`, width: 0, height: 0, source: 'dom', originalConfidence: 'candidate' })),
    capabilityStatus: 'verified', warnings: [],
  };
  const setUp = () => {
    const dialogs = new DialogRecorder();
    const controller = createDownloadController({
      enginePaths: () => ({ executable: '/none', ffmpegDir: '/none', ffmpeg: '/none', ffprobe: '/none' }),
      dialogs, dialogParent: () => undefined, downloadsFolder: () => '/tmp', opener: new OpenerRecorder(), emit: () => undefined,
      // The scan echoes the requested address as the canonical one. The empty fetcher list is
      // enough for the tests using this setup, since they end before a transfer begins.
      scanCommercePage: async (input) => ({ ...manifest, canonicalUrl: String(input.sourceUrl) }), commerceFetchers: () => ({ fetchers: [] }),
    });
    return { controller, dialogs };
  };

  it('refuses before any scan, a stale manifest and ids outside it, before any dialog', async () => {
    const { controller, dialogs } = setUp();
    // Without a scan there is no manifest to match, and the caller gets the same text as for a
    // request that names another product.
    await assert.rejects(controller.downloadCommerceAssets({ platform: 'taobao', productId: '42', assetIds: ['desktop-0'] }), { message: '商品素材清单已失效，请重新扫描商品页。' });
    assert.equal((await controller.scanCommercePage({ sourceUrl: 'https://item.example.com/item.htm?id=42' })).productId, '42');
    const cases: Array<[unknown, string]> = [
      [undefined, '商品素材清单已失效，请重新扫描商品页。'],
      [{ platform: 'taobao', productId: '43', assetIds: ['desktop-0'] }, '商品素材清单已失效，请重新扫描商品页。'],
      [{ platform: 'taobao', productId: '42', assetIds: [] }, '请选择当前扫描结果中的有效素材。'],
      [{ platform: 'taobao', productId: '42', assetIds: ['desktop-0', 'desktop-9'] }, '请选择当前扫描结果中的有效素材。'],
    ];
    // The cases run one after another on one controller. The last two get the message about the
    // selection, not the stale one, so an earlier refusal has not thrown the manifest away. One
    // unknown id refuses the whole request, even beside a valid one.
    for (const [request, message] of cases) await assert.rejects(controller.downloadCommerceAssets(request), { message });
    assert.deepEqual(dialogs.calls, []);
  });

  it('a cancelled location gives the cancelled result and leaves the state alone', async () => {
    const { controller } = setUp();
    await controller.scanCommercePage({ sourceUrl: 'https://item.example.com/item.htm?id=42' });
    const before = controller.state();
    // The number 42 matches the manifest's "42", and a repeated id is accepted, so the request
    // gets as far as the location dialog. No answer is queued there, which makes it a cancel.
    assert.deepEqual(await controller.downloadCommerceAssets({ platform: 'taobao', productId: 42, assetIds: ['desktop-1', 'desktop-1'] }), { success: false, files: [], failed: 0 });
    // Strict equality on objects compares identity, so even replacing the state with an equal copy
    // would fail.
    assert.equal(controller.state(), before);
  });

  it('gives the fetchers back once the transfers end, before the result box waits, whether or not anything was saved', async () => {
    const out = await mkdtemp(join(tmpdir(), 'commerce-controller-'));
    try {
      const order: string[] = [];
      // One inner list per download, taken from the front by commerceFetchers: the first download
      // gets an image, the second a 403.
      const fetchers: Array<ReturnType<DownloadControllerDeps['commerceFetchers']>['fetchers']> = [
        [async () => ({ status: 200, headers: { 'content-type': 'image/jpeg' }, body: Readable.from([Buffer.from('jpeg')]), discard: () => undefined })],
        [async () => ({ status: 403, headers: {}, body: null, discard: () => undefined })],
      ];
      const dialogs = new DialogRecorder();
      const controller = createDownloadController({
        enginePaths: () => ({ executable: '/none', ffmpegDir: '/none', ffmpeg: '/none', ffprobe: '/none' }),
        dialogs, dialogParent: () => undefined, downloadsFolder: () => '/tmp', opener: new OpenerRecorder(), emit: () => undefined,
        scanCommercePage: async (input) => ({ ...manifest, canonicalUrl: String(input.sourceUrl) }),
        // The void keeps the release promise from resolving to the new array length that push
        // returns.
        commerceFetchers: () => ({ fetchers: fetchers.shift()!, release: async () => void order.push('release') }),
      });
      await controller.scanCommercePage({ sourceUrl: 'https://item.example.com/item.htm?id=42' });
      dialogs.answerNext('chooseFolder', [out]);
      // A function as the queued answer runs when the box is asked for, which lets the test log
      // that moment next to the release. Its return value serves as the answer.
      dialogs.answerNext('messageBox', () => {
        order.push('box');
        return 1;
      });
      const saved = await controller.downloadCommerceAssets({ platform: 'taobao', productId: '42', assetIds: ['desktop-0'], zip: false }) as { files: string[] };
      assert.equal(saved.files.length, 1);
      // Release comes first, so an open result box does not hold on to the fetchers while the user
      // leaves it standing.
      assert.deepEqual(order, ['release', 'box']);
      dialogs.answerNext('chooseFolder', [out]);
      // The only asset fails, so the call rejects instead of returning an empty result. No box
      // function is queued this time, so the log below can show only the second release.
      await assert.rejects(controller.downloadCommerceAssets({ platform: 'taobao', productId: '42', assetIds: ['desktop-0'] }), /服务器返回 403/);
      assert.deepEqual(order, ['release', 'box', 'release']);
      assert.equal(controller.state().status, 'error');
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });

  it('a commerce result box that cannot show still gives the saved files', async () => {
    const out = await mkdtemp(join(tmpdir(), 'commerce-controller-'));
    try {
      const dialogs = new DialogRecorder();
      const controller = createDownloadController({
        enginePaths: () => ({ executable: '/none', ffmpegDir: '/none', ffmpeg: '/none', ffprobe: '/none' }),
        dialogs, dialogParent: () => undefined, downloadsFolder: () => '/tmp', opener: new OpenerRecorder(), emit: () => undefined,
        scanCommercePage: async (input) => ({ ...manifest, canonicalUrl: String(input.sourceUrl) }),
        commerceFetchers: () => ({ fetchers: [async () => ({ status: 200, headers: { 'content-type': 'image/jpeg' }, body: Readable.from([Buffer.from('jpeg')]), discard: () => undefined })] }),
      });
      await controller.scanCommercePage({ sourceUrl: 'https://item.example.com/item.htm?id=42' });
      dialogs.answerNext('chooseFolder', [out]);
      // The commerce counterpart of the missing dialog helper: the files are already on disk when
      // the box fails.
      dialogs.answerNext('messageBox', new CodedError('系统缺少对话框组件（zenity 或 kdialog），无法显示对话框。', { code: 'DIALOG_HELPER_MISSING' }));
      const saved = await controller.downloadCommerceAssets({ platform: 'taobao', productId: '42', assetIds: ['desktop-0'], zip: false }) as { success: boolean; files: string[] };
      assert.deepEqual([saved.success, saved.files.length, controller.state().status], [true, 1, 'completed']);
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });

  it('an action that took the guard while the location dialog was open wins; the commerce download is refused', async () => {
    const { controller, dialogs } = setUp();
    await controller.scanCommercePage({ sourceUrl: 'https://item.example.com/item.htm?id=42' });
    // The function runs while the location dialog is open, which is how another action gets in
    // between the request and its folder.
    dialogs.answerNext('chooseFolder', () => {
      controller.setDownloadState({ status: 'downloading', sourceUrl: 'https://other.example.com/' });
      return ['/tmp'];
    });
    // A busy check made only before the dialog would miss this, because the controller was free
    // then. It has to be made again once the folder is known.
    await assert.rejects(controller.downloadCommerceAssets({ platform: 'taobao', productId: '42', assetIds: ['desktop-0'] }), { message: '已有下载任务正在执行，请完成或取消后再试。' });
    assert.equal(controller.state().sourceUrl, 'https://other.example.com/', 'the other download\'s state stays');
  });
});

describe('collection parses of creator pages', () => {
  // The defaults give an entry a thumbnail but no coverUrl; a row that needs the larger picture
  // adds it through extra.
  const entry = (id: string, extra: Record<string, string> = {}) => ({ id, title: `作品 ${id}`, uploader: '作者', thumbnail: `https://p.example.com/${id}.jpg`, copyText: '', sourceUrl: `https://v.example.com/${id}`, ...extra });
  // Provider and title are fixed, so rows whose probe succeeds expect "youtube" and "list"
  // whatever site their address points to.
  const probed = (entries: ReturnType<typeof entry>[]) => ({
    provider: 'youtube', id: 'list', title: 'list', uploader: '', thumbnail: '', duration: 0, webpageUrl: '', playlistCount: entries.length, copyText: '',
    covers: [], formats: [], audioFormats: [], subtitles: [], entries,
  });
  // Every outside step writes a line into calls, so a test can compare the whole sequence. With
  // withScan false the browser scan is left out of the dependencies altogether.
  const setUp = (probe: (options: Record<string, unknown>) => Promise<unknown>, withScan = true) => {
    const dialogs = new DialogRecorder();
    const calls: string[] = [];
    const controller = createDownloadController({
      enginePaths: () => ({ executable: FFPROBE, ffmpegDir: '/usr/bin', ffmpeg: FFMPEG, ffprobe: FFPROBE }),
      dialogs, dialogParent: () => undefined, downloadsFolder: () => '/tmp', opener: new OpenerRecorder(), emit: () => undefined,
      scanCommercePage: async () => assert.fail('no product scan here'), commerceFetchers: () => ({ fetchers: [] }),
      probe: async (options) => {
        // Shows the arguments that differ between creator pages and other collections. A limit
        // that was not passed is logged as "default", and a missing cookie file as nothing after
        // the equals sign.
        calls.push(`probe ${options.mode} ${String(options.collectionLimit ?? 'default')} ${options.requireCompleteCollection === true} cookies=${options.cookiesFile ?? ''}`);
        return (await probe(options as unknown as Record<string, unknown>)) as never;
      },
      // The path contains the platform, so the probe line proves that the leased file was the one
      // handed over. The cleanup line shows when the lease is given back.
      cookieLease: async (platform) => {
        calls.push(`lease ${platform}`);
        return { path: `/run/${platform}/cookies.txt`, cleanup: async () => void calls.push(`cleanup ${platform}`) } as never;
      },
      ...(withScan ? {
        // Entry a has a cover apart from its thumbnail while b has only a thumbnail, which lets
        // the Douyin row tell which of the two addresses is used.
        scanCreatorWithBrowser: async (request: { platform: string; limit: number }) => {
          calls.push(`scan ${request.platform} ${request.limit}`);
          return [entry('a', { coverUrl: 'https://p.example.com/cover-a.jpg' }), entry('b')];
        },
      } : {}),
    });
    return { controller, dialogs, calls };
  };

  // A row holds the name, the address, the probe's behaviour, the expected calls, the title and
  // the provider. A regular expression in place of the title marks a parse that must fail. Where a
  // probe fails, its cleanup comes before the browser scan, so the lease is not held during the
  // scan.
  const cases: Array<[string, string, (o: Record<string, unknown>) => Promise<unknown>, string[], string | RegExp, string]> = [
    ['a vk probe failing with "Cursor Data" hands over to the browser scan', 'https://vk.com/video/@someone', async () => {
      // The text of the error decides what happens next: this one leads to the scan, while the
      // HTTP 500 on the same address further down ends the parse.
      throw new Error('ERROR: Unable to extract Cursor Data');
    }, ['lease vk', 'probe collection 10001 true cookies=/run/vk/cookies.txt', 'cleanup vk', 'scan vk 10000'], 'VK 主页全部作品', 'vk-browser-collection'],
    ['a bilibili 412 hands over too', 'https://space.bilibili.com/12345', async () => {
      // For this platform status 412 is the signal to hand over, and the scan then supplies the
      // entries as it does for the row above.
      throw new Error('HTTP Error 412: Precondition Failed');
    }, ['lease bilibili', 'probe collection 10001 true cookies=/run/bilibili/cookies.txt', 'cleanup bilibili', 'scan bilibili 10000'], '哔哩哔哩 主页全部作品', 'bilibili-browser-collection'],
    ['any other vk failure fails the parse', 'https://vk.com/video/@someone', async () => {
      throw new Error('HTTP Error 500');
    }, ['lease vk', 'probe collection 10001 true cookies=/run/vk/cookies.txt', 'cleanup vk'], /HTTP Error 500/, ''],
    ['a Twitch creator never gets a lease', 'https://www.twitch.tv/someone/videos', async () => probed([entry('t')]), ['probe collection 10001 true cookies='], 'list', 'youtube'],
    ['a browser-only platform is scanned, with the first cover', 'https://www.douyin.com/user/MS4wLjABAAAA', async () => assert.fail('no probe'), ['scan douyin 10000'], '抖音主页公开作品', 'douyin-browser-collection'],
    ['a collection of no creator page goes straight to the probe with its defaults', 'https://example.com/list', async () => probed([entry('x')]), ['probe collection default false cookies='], 'list', 'youtube'],
    ['an empty creator list fails', 'https://www.youtube.com/@someone', async () => probed([]), ['lease youtube', 'probe collection 10001 true cookies=/run/youtube/cookies.txt', 'cleanup youtube'], /./, ''],
  ];
  for (const [label, url, probe, expectedCalls, title, provider] of cases) {
    it(label, async () => {
      const { controller, calls } = setUp(probe);
      // Success and failure both become a value, so the call sequence is checked first in either
      // case, including the cleanup after a failed probe.
      const outcome = await controller.parseVexlo({ sourceUrl: url, mode: 'collection' }).then((state) => state, (error: Error) => error);
      assert.deepEqual(calls, expectedCalls);
      if (typeof title !== 'string') {
        assert.ok(outcome instanceof Error);
        // The empty creator list uses a pattern that matches any character, so that row asks only
        // for some message; the next line checks that the state holds the same text.
        assert.match(outcome.message, title);
        assert.deepEqual([controller.state().status, controller.state().error], ['error', outcome.message]);
        return;
      }
      assert.ok(!(outcome instanceof Error), String(outcome));
      const info = outcome.info as { title: string; provider: string; covers: unknown[]; entries: unknown[]; webpageUrl: string };
      assert.deepEqual([outcome.status, info.title, info.provider], ['parsed', title, provider]);
      // The address is the first entry's coverUrl, cover-a.jpg, and not its thumbnail a.jpg. Only
      // one cover is made although the scan returned two entries.
      if (provider === 'douyin-browser-collection') assert.deepEqual(info.covers, [{ id: 'cover', label: '原始封面', ext: 'jpg', width: 0, height: 0, filesize: 0, directUrl: 'https://p.example.com/cover-a.jpg' }]);
      // The VK row gets the same scanned entries, coverUrl included, yet its parse result must
      // offer no cover.
      if (provider.startsWith('vk')) assert.deepEqual(info.covers, []);
    });
  }

  it('an operator cookie file replaces the lease, and a browser platform without the scan is refused plainly', async () => {
    const { controller, dialogs, calls } = setUp(async () => probed([entry('y')]), false);
    dialogs.answerNext('chooseFiles', ['/home/op/cookies.txt']);
    await controller.chooseCookies();
    await controller.parseVexlo({ sourceUrl: 'https://www.youtube.com/@someone', mode: 'collection' });
    // One probe line and no lease or cleanup line: the operator's own file goes straight to the
    // probe, and nothing is borrowed that would have to be given back.
    assert.deepEqual(calls, ['probe collection 10001 true cookies=/home/op/cookies.txt']);
    // This platform has no probe to fall back on in the collection path, so a missing scan is
    // reported with a code callers can test for.
    await assert.rejects(controller.parseVexlo({ sourceUrl: 'https://www.douyin.com/user/MS4wLjABAAAA', mode: 'collection' }), { code: 'FEATURE_NOT_AVAILABLE' });
  });
});

describe('downloads of public works, songs, collections and covers', () => {
  let media: MediaFixture;
  // The cover server is a second server with its own certificate authority, whose certificate the
  // cover test needs in order to accept the connection.
  let covers: FixtureServer & { ca: { certPem: string } };
  before(async () => {
    media = await startMediaFixture();
    // The host name given here has to match the one in the cover address and in the route below.
    covers = await startFixtureServer(['p.example.com']);
    const png = await readFile(join(media.dir, 'cover.png'));
    covers.route('p.example.com', '/cover.png', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(png.length) });
      res.end(png);
    });
  });
  after(async () => {
    await media?.close();
    await covers?.close();
  });

  // A complete parse result with empty lists, so a test spells out only the fields its branch
  // depends on.
  const record = (extra: Partial<MediaInfo>): MediaInfo => ({
    provider: 'youtube', id: '1', title: '作品', uploader: '作者', thumbnail: '', duration: 3, webpageUrl: '', playlistCount: 0, copyText: '',
    covers: [], formats: [], audioFormats: [], subtitles: [], entries: [], ...extra,
  });
  const setUp = (extra: Partial<DownloadControllerDeps>) => {
    const dialogs = new DialogRecorder();
    const runs: Array<Record<string, unknown>> = [];
    const controller = createDownloadController({
      enginePaths: () => ({ executable: media.ytDlp, ffmpegDir: '/usr/bin', ffmpeg: FFMPEG, ffprobe: FFPROBE }),
      dialogs, dialogParent: () => undefined, downloadsFolder: () => '/tmp', opener: new OpenerRecorder(), emit: () => undefined,
      scanCommercePage: async () => assert.fail('no product scan here'), commerceFetchers: () => ({ fetchers: [] }),
      // Answers that the address is no song, which lets the other tests go on to their own parser
      // or probe.
      publicMusic: async () => undefined,
      // Notes a copy of the options and then runs the real engine call, so a test can check both
      // what was asked for and the file that came out.
      runDownload: (options) => {
        runs.push({ ...options });
        return runYtDlpDownload(options);
      },
      ...extra,
    });
    return { controller, dialogs, runs };
  };
  // Waits for the background work before reading the state; read earlier, it could still say
  // downloading.
  const finish = async (controller: ReturnType<typeof createDownloadController>) => {
    await controller.idle();
    return controller.state();
  };

  it('a Douyin work the public parser read downloads its direct address with the page as referrer and its own name', async () => {
    const page = 'https://www.douyin.com/video/7001';
    const parsed = record({
      provider: 'douyin-public', id: '7001', title: '春天', uploader: '小明', webpageUrl: page,
      formats: [{ formatId: 'play', label: '原画', ext: 'mp4', width: 320, height: 240, fps: 30, filesize: 0, hasAudio: true, bitrate: 0, directUrl: media.url('clip.mp4') }],
    });
    // The probe fails if it is called, so the parse can succeed only with the public parser's
    // answer.
    const { controller, dialogs, runs } = setUp({ publicParsers: { douyin: async () => parsed }, probe: async () => assert.fail('the parser answered') });
    await controller.parseVexlo({ sourceUrl: page });
    dialogs.answerNext('chooseFolder', [await media.outputDir()]);
    await controller.startVexlo({ sourceUrl: page });
    const done = await finish(controller);
    assert.equal(done.status, 'completed', done.error);
    // The download goes to the direct media address, and the page moves into the referer. The
    // format id is empty because a direct file offers no choice. The name is built as uploader,
    // title and id, giving "小明 - 春天 [7001]".
    assert.deepEqual([runs[0]!.sourceUrl, runs[0]!.referer, runs[0]!.outputBasename, runs[0]!.formatId], [media.url('clip.mp4'), page, '小明 - 春天 [7001]', '']);
    assert.equal(basename(done.files[0]!), '小明 - 春天 [7001].mp4');
  });

  it('a Douyin work whose public parse fails is probed by the engine and still parses', async () => {
    const { controller } = setUp({
      publicParsers: { douyin: async () => { throw new Error('页面没有作品数据'); } },
      // Returns the provider without the public suffix, as the engine's own answer. The parser's
      // error must not reach the caller when the probe succeeds.
      probe: async (options) => record({ provider: 'douyin', webpageUrl: options.sourceUrl }),
    });
    assert.equal((await controller.parseVexlo({ sourceUrl: 'https://www.douyin.com/video/7002' })).status, 'parsed');
  });

  it('a Douyu alias downloads from the numeric room its parse named', async () => {
    const { controller, dialogs, runs } = setUp({
      probe: async () => record({ provider: 'douyu', webpageUrl: 'https://www.douyu.com/123456', formats: [{ formatId: 'f', label: 'f', ext: 'mp4', width: 0, height: 0, fps: 0, filesize: 0, hasAudio: true, bitrate: 0 }] }),
      // Replaces the recording runner of setUp, so it has to note the options itself. It then
      // throws, which ends the run before any request to the real site. By the time it is called,
      // runs has been assigned.
      runDownload: async (options) => {
        runs.push({ ...options });
        throw new Error('stop here');
      },
    });
    await controller.parseVexlo({ sourceUrl: 'https://www.douyu.com/alias' });
    dialogs.answerNext('chooseFolder', [await media.outputDir()]);
    await controller.startVexlo({ sourceUrl: 'https://www.douyu.com/alias' });
    await finish(controller);
    // The start was asked for with the alias, yet the runner got the address from the parse
    // result's webpageUrl.
    assert.equal(runs[0]!.sourceUrl, 'https://www.douyu.com/123456');
  });

  it('a song: a collection request is parsed as single; the download is refreshed, checked against the verified size and never gets cookies', async () => {
    const song = 'https://www.kuwo.cn/play_detail/123';
    // The true size on disk, used as the size the source claims. Raising the claim by one byte
    // later is enough to cause a mismatch.
    const size = (await stat(join(media.dir, 'song.mp3'))).size;
    // The music lookup reads this variable again on every call. Assigning it between downloads
    // therefore changes what a refresh finds, without a new parse.
    let offered = [{ formatId: 'mp3', label: 'MP3', ext: 'mp3', bitrate: 128, filesize: size, directUrl: media.url('song.mp3') }];
    const { controller, dialogs, runs } = setUp({ publicMusic: async () => record({ provider: 'website-public-music', webpageUrl: song, duration: 5, audioFormats: offered }) });
    dialogs.answerNext('chooseFiles', ['/home/op/cookies.txt']);
    await controller.chooseCookies();
    const parsed = await controller.parseVexlo({ sourceUrl: song, mode: 'collection' });
    // The request said collection, but a song is one item, so the state must report the mode
    // actually used.
    assert.deepEqual([parsed.status, parsed.mode], ['parsed', 'single']);
    dialogs.answerNext('chooseFolder', [await media.outputDir()]);
    await controller.startVexlo({ sourceUrl: song, downloadMode: 'audio' });
    const done = await finish(controller);
    assert.equal(done.status, 'completed', done.error);
    // The operator's cookie file was chosen above and is still configured, so its absence here is
    // a decision of the song path.
    assert.equal(runs[0]!.cookiesFile, undefined);

    // The server still sends the same file, so the engine run itself succeeds. The error comes
    // from comparing the saved size with the claimed one.
    offered = [{ ...offered[0]!, filesize: size + 1 }];
    dialogs.answerNext('chooseFolder', [await media.outputDir()]);
    await controller.startVexlo({ sourceUrl: song, downloadMode: 'audio' });
    // The array is evaluated from left to right, so finish has already waited when the error is
    // read.
    assert.deepEqual([(await finish(controller)).status, controller.state().error], ['error', '音乐文件与已验证音源大小不一致，未标记为下载完成。']);

    // The song is no longer offered. This is noticed by the refresh inside startVexlo, so the call
    // itself rejects, while the size mismatch above appeared only after the run.
    offered = [];
    dialogs.answerNext('chooseFolder', [await media.outputDir()]);
    await assert.rejects(controller.startVexlo({ sourceUrl: song, downloadMode: 'audio' }), { message: '音源已变更，请重新解析歌曲。' });
    assert.deepEqual([controller.state().status, controller.state().error], ['error', '音源已变更，请重新解析歌曲。']);
  });

  it('a browser collection downloads the chosen entry through the collection run; all done before reports no new files', async () => {
    const entries = ['a', 'b'].map((id) => ({ id, title: id, uploader: 'u', thumbnail: '', copyText: '', sourceUrl: `https://www.douyin.com/video/${id}` }));
    const collection: Array<Record<string, unknown>> = [];
    const { controller, dialogs } = setUp({
      scanCreatorWithBrowser: async () => entries,
      runCollection: async (options) => {
        collection.push(options as unknown as Record<string, unknown>);
        // No file and no failure, only a skipped id. This counts as completed, unlike a single
        // download that yields no file.
        return { files: [], failures: [], completed: [], skipped: ['b'] };
      },
    });
    const page = 'https://www.douyin.com/user/MS4wLjABAAAA';
    await controller.parseVexlo({ sourceUrl: page, mode: 'collection' });
    dialogs.answerNext('chooseFolder', [await media.outputDir()]);
    // In a collection the format id carries the id of the chosen entry, so "b" narrows the two
    // scanned entries to one.
    await controller.startVexlo({ sourceUrl: page, mode: 'collection', formatId: 'b' });
    assert.equal((await finish(controller)).status, 'completed');
    assert.deepEqual((collection[0]!.entries as Array<{ id: string }>).map((e) => e.id), ['b']);
    const box = dialogs.calls.find((c) => c.kind === 'messageBox');
    assert.ok(box?.kind === 'messageBox');
    assert.equal(box.options.message, '所选作品已有下载记录，本次未新增文件。');
  });

  it('the cover save stores the parsed cover; a cancelled folder choice leaves the state alone', async () => {
    const page = 'https://www.example.com/v/9';
    // The port is known only once the server has started, so the address is built inside the test.
    const cover = { id: 'cover', label: '原始封面', ext: 'png', width: 0, height: 0, filesize: 0, directUrl: `https://p.example.com:${covers.port}/cover.png` };
    const { controller, dialogs } = setUp({
      probe: async () => record({ webpageUrl: page, covers: [cover] }),
      // The transfer uses the fixture's lookup to reach p.example.com on this machine and trusts
      // the test authority, so the HTTPS request is really made and its certificate checked.
      coverTransfer: () => ({ fetchImpl: httpsTransfer({ lookup: loopbackLookup, ca: covers.ca.certPem }), release: async () => undefined }),
    });
    await controller.parseVexlo({ sourceUrl: page });
    await assert.rejects(controller.saveVexloCover({ sourceUrl: page, coverId: 'other' }), { message: '没有找到可保存的原始封面，请重新解析。' });
    const before = controller.state();
    assert.deepEqual(await controller.saveVexloCover({ sourceUrl: page, coverId: 'cover' }), { success: false, files: [] });
    // No folder was queued, so the save was cancelled. As with commerce downloads, the state must
    // be the very same object, not an equal one.
    assert.equal(controller.state(), before);
    const folder = await media.outputDir();
    dialogs.answerNext('chooseFolder', [folder]);
    const saved = await controller.saveVexloCover({ sourceUrl: page, coverId: 'cover' });
    assert.equal(saved.success, true);
    assert.equal(saved.files.length, 1);
    assert.ok(saved.files[0]!.startsWith(folder) && (await stat(saved.files[0]!)).size > 0);
    // A saved cover goes through the same download state as a video, so its file is listed there
    // once the save is done.
    assert.deepEqual([controller.state().status, controller.state().files], ['completed', saved.files]);
  });
});

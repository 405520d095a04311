// Publish work end to end: the client's worker loop claims publish items from the stand-in over
// real HTTPS, downloads their media from the service's origin, opens the account's publish job
// on the fixture creator pages in real Chromium, and reports every step; the operator's finish
// and the platform's own success page end the runs.
import assert from 'node:assert/strict';
import { readdir, rm, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ProfileJob } from '../../src/accounts/browser-drivers.ts';
import type { EmbeddedJobWindow } from '../../src/accounts/profile-window.ts';
import type { Client } from '../../src/app/main.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import { MEDIA_MESSAGES, TASK_ASSETS_FOLDER } from '../../src/publish/media-download.ts';
import { mediaReadyMessage, RUN_MESSAGES } from '../../src/publish/publish-run.ts';
import { startTestEnvironment, type TestEnvironment } from '../../standin/environment.ts';
import { until } from '../host/engine/fixture-server.ts';
import { pairFromConsole, startEnvironmentClient } from '../fixtures/environment-client.ts';

// The tests share one environment, one paired client and its work folder, and they depend on their
// order: the second test signs in toutiao-manual-1, and the third publishes with that account
// without signing in again.
describe('publish work end to end through the stand-in', () => {
  let env: TestEnvironment;
  let dir: string;
  let client: Client;

  before(async () => {
    env = await startTestEnvironment();
    dir = await mkdtemp(join(tmpdir(), 'client-publish-work-'));
    client = await startEnvironmentClient(env, dir);
    await pairFromConsole(client, env);
    // Waits for the token in the client's own state, so the settings call and the first queued
    // item come after the pairing has taken effect.
    await until(() => !!client.state.desktopConfig?.token, 'the pairing');
    // The operator's limits, set from the console as the service's settings page does.
    const saved = (await client.windows.current()!.page.executeJavaScript(
      'tavolyDesktop.saveExecutionSettings({ maxParallel: 3, platformParallel: 3, retryAttempts: 2, retryWaitSeconds: 30, downloadProgressTimeoutSeconds: 2 })',
    )) as { execution: { settings: Record<string, unknown> } };
    // Later results rest on these settings. The two attempts and the 30-second wait come back in
    // the retry request of the media test, the limits of 3 leave room for its three Toutiao items
    // side by side, and the 2-second progress timeout fits the stalled download well inside its
    // 60-second wait.
    assert.equal(saved.execution.settings.retryAttempts, 2);
  });

  // The optional calls cover a set-up that failed halfway, where some of these were never
  // assigned. The client quits before its service goes away, and the folder goes last because the
  // client works in it until then.
  after(async () => {
    await client?.quit();
    await env?.close();
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // Looks the job up afresh on each call, so undefined also serves as proof that an account's job
  // has ended. It takes the first match, which is why a test lets one job of an account end before
  // queueing the next.
  const jobOf = (accountId: string) => [...client.accounts.profileJobs.jobs.values()].find((j) => j.work.account?.id === accountId);
  const guest = (job: ProfileJob) => job.viewContents as unknown as EnginePage;
  // Runs in the client's own page of the job window, where the tavolyProfile calls are made;
  // guest() above reaches the platform's page instead.
  const local = (job: ProfileJob, expression: string) => (job.window as EmbeddedJobWindow).control.page.executeJavaScript(expression);
  const events = (id: string) => env.standin.eventsFor(id).map((e) => e.body);
  // Decides which report ends a run. Status alone would not do: a closed window ends as processing
  // with SUBMISSION_RESULT_UNKNOWN. SUBMISSION_IN_PROGRESS is processing too but is not in the
  // list, so the wait goes on past it to the real result.
  const finalOf = (id: string, timeoutMs = 120_000) =>
    env.standin.waitForEvent({ op: 'taskEvent', id, match: (b) => ['published', 'failed'].includes(b.status as string) || ['PLATFORM_ACCEPTED_PROCESSING', 'SUBMISSION_RESULT_UNKNOWN', 'PLATFORM_PUBLISHED_PIN_PENDING'].includes(b.providerStatus as string) }, { timeoutMs });

  /** Signs the account in through a login item, typing on the fixture's password form. */
  async function signIn(account: { id: string; name: string; platformId: string }, loginUrl: string, login: string): Promise<void> {
    const item = env.standin.queueWork({ type: 'login', account: { ...account, browserDriver: 'electron', proxy: '' }, platform: { id: account.platformId }, loginUrl } as never);
    // A job can be listed before it has contents, and its page can be gone again, so both are
    // checked before the address is read.
    await until(() => {
      const job = jobOf(account.id);
      return !!job?.viewContents && !guest(job).isDestroyed() && guest(job).getURL() === loginUrl;
    }, `the ${account.platformId} login page`, 60_000);
    const page = guest(jobOf(account.id)!);
    // A width above zero means the field is laid out, not merely present in the markup. An
    // evaluation that throws counts as not ready yet and is tried again.
    await until(async () => (await page.executeJavaScript('document.querySelector("input[type=password]")?.offsetWidth > 0').catch(() => false)) === true, 'the login form', 20_000);
    for (const [selector, text] of [['input[name=login]', login], ['input[name=password]', 'fixture-password']] as const) {
      // Focus has to come first, because Input.insertText names no element and types into
      // whichever one has the focus.
      await page.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).focus(); true`);
      await page.cdp.send('Input.insertText', { text });
    }
    await page.executeJavaScript('document.querySelector("button[type=submit]").click(); true');
    const event = await env.standin.waitForEvent({ op: 'sessionEvent', id: item.id }, { timeoutMs: 60_000 });
    assert.equal(event.body.status, 'authenticated');
    // The service hears of the sign-in before the job is necessarily gone. Without this wait,
    // jobOf could hand the next publish test the old login job of the same account.
    await until(() => !jobOf(account.id), 'the login job to end');
  }

  /** A video publish for a signed-in account, its file served by the stand-in. */
  function queuePublish(account: { id: string; name: string; platformId: string }, mediaPath: string, content: Record<string, unknown>) {
    const assetUrl = env.standin.media.add(mediaPath, { body: Buffer.alloc(16 * 1024, 5), contentType: 'video/mp4' });
    return env.standin.queueWork({
      type: 'publish',
      account: { ...account, browserDriver: 'electron', proxy: '' },
      platform: { id: account.platformId },
      content: { contentType: 'video', assetUrl, ...content },
    } as never);
  }

  // Turns a missing providerStatus into null, so a run compares strictly with plain pairs such as
  // ['uploading', null].
  const shape = (list: Array<Record<string, unknown>>) => list.map((e) => [e.status, e.providerStatus ?? null]);

  test('media failures: a 503 with retry-after asks for the retries, a redirect off the site and a stalled body fail plainly, nothing partial is left', async () => {
    // A file that really exists, so the redirected download below cannot fail for want of a
    // target; what differs is the host name, localhost, on the same port.
    const target = env.standin.media.add('e2e/target.mp4', { body: 'x', contentType: 'video/mp4' });
    const cases = [
      ['busy', env.standin.media.add('e2e/busy.mp4', { body: '稍后再试', status: 503, headers: { 'retry-after': '120' }, contentType: 'text/plain; charset=utf-8' })],
      ['away', env.standin.media.add('e2e/away.mp4', { redirect: target.replace(env.standin.origin, `https://localhost:${env.standin.port}`), status: 302 })],
      ['stall', env.standin.media.add('e2e/stall.mp4', { body: Buffer.alloc(64 * 1024), contentType: 'video/mp4', stallAfterBytes: 4096 })],
    ] as const;
    // These accounts were never signed in. That does not matter here, since each run has to fail
    // on its media before an account window is needed.
    const items = cases.map(([name, assetUrl]) =>
      env.standin.queueWork({
        type: 'publish',
        account: { id: `media-${name}`, name: name, platformId: 'toutiao', browserDriver: 'electron', proxy: '' },
        platform: { id: 'toutiao' },
        content: { contentType: 'video', assetUrl, title: '素材失败' },
      } as never),
    );
    // Promise.all keeps the order of the items, not the order in which they finish, so the three
    // names match their cases.
    const [busy, away, stall] = await Promise.all(items.map((item) => finalOf(item.id, 60_000)));
    // The retry request joins two sources: 2 attempts and 30 seconds from the saved settings, 120
    // seconds from the server's retry-after header.
    assert.deepEqual(
      [busy!.body.status, busy!.body.providerStatus, busy!.body.failureCode, busy!.body.message, busy!.body.retryRequest],
      ['failed', 'FAILED', 'MEDIA_FETCH_TRANSIENT', '素材下载失败（503）', { phase: 'media-download', maxAttempts: 2, waitSeconds: 30, retryAfterSeconds: 120 }],
    );
    // Tests for the key itself, so even a retryRequest set to undefined would not pass.
    assert.deepEqual([away!.body.status, away!.body.message, 'retryRequest' in away!.body], ['failed', MEDIA_MESSAGES.notSiteUrl, false]);
    assert.deepEqual([stall!.body.status, stall!.body.failureCode, stall!.body.message], ['failed', 'MEDIA_PROGRESS_TIMEOUT', MEDIA_MESSAGES.progressTimeout]);
    // A single uploading report shows that the run stopped during the download; runs whose media
    // arrived send a second one, as the next test shows.
    for (const item of items) assert.deepEqual(shape(events(item.id)), [['uploading', null], ['failed', 'FAILED']], item.id);
    // A missing folder counts as empty, since failed downloads need not have left one.
    const left = await readdir(join(dir, TASK_ASSETS_FOLDER)).catch(() => [] as string[]);
    assert.deepEqual(left.filter((name) => name.endsWith('.partial')), [], 'no partial file is left');
    for (const item of items) assert.equal(jobOf(item.account!.id!), undefined, 'no job window was opened');
    // Polled because a run may still hold its slot for a moment after its last report; the next
    // test starts with none taken.
    await until(() => client.state.executionControl.state().activeCount === 0, 'the runs to be released');
  });

  test('a manual publish finished by the operator: the home address is refused, the public work address is reported with the receipt', async () => {
    const account = { id: 'toutiao-manual-1', name: '头条号', platformId: 'toutiao' };
    await signIn(account, env.toutiao.loginUrl, '13600000000');
    const item = queuePublish(account, 'e2e/vlog.mp4', { title: '周末 vlog', caption: '城市漫步', hashtags: '#城市' });
    await env.standin.waitForEvent({ op: 'taskEvent', id: item.id, match: (b) => b.providerStatus === 'CONTENT_PREPARED' }, { timeoutMs: 120_000 });
    const job = jobOf(account.id)!;
    const files = (await guest(job).executeJavaScript('[...document.querySelector("input[type=file]").files].map((f) => f.name)')) as string[];
    // The name comes from the work item's id and the file's position, so e2e/vlog.mp4 arrives as
    // the id followed by -0.mp4.
    assert.deepEqual(files, [`${item.id}-0.mp4`], 'the downloaded task file went into the official editor');

    // Quoted as a JavaScript literal, because the id is pasted into source text that the page
    // evaluates.
    const jobId = JSON.stringify(job.id);
    // The rejection is turned into a plain pair inside the page, so code and message both come
    // back as data. An address accepted by mistake would show up as 'finished'.
    const refused = (await local(job, `tavolyProfile.finish(${jobId}, { publishUrl: 'https://www.toutiao.com/' }).then(() => 'finished', (e) => [e.code, e.message])`)) as [string, string];
    assert.deepEqual(refused, ['PLATFORM_CONTENT_URL_NOT_VERIFIABLE', '请粘贴 今日头条 发布后的真实作品链接（必须是 HTTPS 作品页，不能使用平台首页或管理页）。']);
    assert.equal(job.settled, false, 'the window stays open for the right address');
    const work = 'https://www.toutiao.com/article/7312345678901234567/';
    // The finish settles the job, which closes the window the call came from.
    void local(job, `tavolyProfile.finish(${jobId}, { publishUrl: ${JSON.stringify(work)} })`).catch(() => undefined);

    const final = await finalOf(item.id);
    const log = events(item.id);
    // The two uploading reports look alike in this form; the messages compared next tell the start
    // of the download from the media being ready.
    assert.deepEqual(shape(log), [['uploading', null], ['uploading', null], ['waiting_user', 'CONTENT_PREPARED'], ['published', 'PUBLIC_WORK_CONFIRMED']]);
    assert.deepEqual(log.map((e) => e.message), [RUN_MESSAGES.downloading, mediaReadyMessage(1), RUN_MESSAGES.prepared, RUN_MESSAGES.confirmed]);
    // The content id is the number in the path of the address the operator gave:
    // /article/7312345678901234567/ yields 7312345678901234567.
    assert.deepEqual([final.body.publishUrl, final.body.providerContentId], [work, '7312345678901234567']);
    const receipt = final.body.receipt as Record<string, unknown>;
    assert.equal(receipt.source, 'tavoly-electron-client');
    assert.match(receipt.confirmedAt as string, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    assert.ok(Math.abs(Date.parse(receipt.confirmedAt as string) - Date.now()) < 10 * 60_000, 'the time of the report');
    await until(() => client.state.executionControl.state().activeCount === 0, 'the run to be released');
  });

  // Once the content is in the editor, the operator may already have published by hand. A plain
  // failure with a retry could post the same work twice, so the run ends as a result to be
  // verified.
  test('the operator closes the prepared window: a result to be verified, never a plain failure, and no retry asked', async () => {
    const account = { id: 'toutiao-manual-1', name: '头条号', platformId: 'toutiao' };
    const item = queuePublish(account, 'e2e/closed.mp4', { title: '关闭窗口', caption: '正文' });
    await env.standin.waitForEvent({ op: 'taskEvent', id: item.id, match: (b) => b.providerStatus === 'CONTENT_PREPARED' }, { timeoutMs: 120_000 });
    const job = jobOf(account.id)!;
    // The operator closes the account window.
    job.window!.close();
    const final = await finalOf(item.id);
    assert.deepEqual(shape(events(item.id)), [['uploading', null], ['uploading', null], ['waiting_user', 'CONTENT_PREPARED'], ['processing', 'SUBMISSION_RESULT_UNKNOWN']]);
    assert.equal(final.body.message, `${RUN_MESSAGES.uncertainPrefix}发布窗口已关闭，任务没有确认完成。`);
    assert.deepEqual([final.body.failureCode, 'retryRequest' in final.body], ['DESKTOP_ASSISTANT_FAILED', false]);
    // Shown to the operator, and then sent with the next heartbeat, which clears it.
    const shown = '发布窗口已关闭，任务没有确认完成。';
    // The message may sit in the client's state or may already have left with a heartbeat and been
    // cleared. Looking in one place alone could miss it, depending on when the heartbeat fell.
    await until(
      () => client.state.lastError === shown || env.standin.requestsTo('heartbeat').some((r) => (r.body as { lastError?: string }).lastError === shown),
      'the run failure shown to the operator',
    );
  });

  test('an automatic Xiaohongshu publish: announced before the click, confirmed by the platform success page with the public note address', async () => {
    const account = { id: 'xhs-auto-1', name: '小红书号', platformId: 'xiaohongshu' };
    await signIn(account, env.xiaohongshu.loginUrl, '13700000000');
    const item = queuePublish(account, 'e2e/note.mp4', { title: '城市漫步', caption: '周末的街道', platformOptions: { autoSubmit: true } });
    const final = await finalOf(item.id, 240_000);
    const log = events(item.id);
    // The order is the point: SUBMISSION_IN_PROGRESS stands between the prepared report and the
    // confirmation, so the service knows of the submission before its outcome.
    assert.deepEqual(shape(log), [
      ['uploading', null],
      ['uploading', null],
      ['waiting_user', 'CONTENT_PREPARED'],
      ['processing', 'SUBMISSION_IN_PROGRESS'],
      ['published', 'PUBLIC_WORK_CONFIRMED'],
    ]);
    // The expected address is built from the note the fixture platform stored, which ties the
    // reported link to the work that was really submitted.
    const [note] = env.xiaohongshu.notes;
    assert.ok(note, 'the platform stored the note');
    assert.equal(final.body.publishUrl, `https://www.xiaohongshu.com/explore/${note.noteId}`);
    const receipt = final.body.receipt as Record<string, unknown>;
    assert.deepEqual([receipt.source, receipt.matchedSignal], ['tavoly-electron-client', '笔记发布成功']);
    // The receipt keeps the success page where the signal was seen, while publishUrl holds the
    // public note address.
    assert.match(receipt.currentUrl as string, /\/publish\/success\?noteId=/);
    const announced = env.standin.requests.find((r) => r.kind === 'taskEvent' && r.id === item.id && (r.body as { providerStatus?: string }).providerStatus === 'SUBMISSION_IN_PROGRESS')!;
    assert.ok(announced.status === 200, 'the announcement was answered');
    await until(() => client.state.executionControl.state().activeCount === 0, 'the run to be released');
  });
});

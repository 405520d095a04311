// One publish run against the stand-in over real HTTPS: the service client of the loop, task
// media on the service's origin, every event the service receives in order. The account's
// driver is scripted here; the real windows and pages run in the whole-client tests.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ProfileJobRequest } from '../../src/accounts/index.ts';
import { PUBLISH_JOB_ENDED } from '../../src/publish/job-page.ts';
import { MEDIA_MESSAGES, TASK_ASSETS_FOLDER } from '../../src/publish/media-download.ts';
import { createExecutePublish, mediaReadyMessage, RUN_MESSAGES, type PublishSettings } from '../../src/publish/publish-run.ts';
import { TASK_MEDIA_MESSAGES } from '../../src/publish/task-media.ts';
import { TASK_REPORT_UNDELIVERED } from '../../src/publish/task-events.ts';
import { DesktopApi } from '../../src/service/api.ts';
import type { WorkItem } from '../../src/service/work-item.ts';
import { codedError, CodedError, errorCode } from '../../src/shared/coded-error.ts';
import { startStandin, type Standin } from '../../standin/server.ts';

/**
 * One server, client and folder serve the whole file, so media, request logs and downloaded files
 * pile up from test to test. A check on media requests takes the log's length first and slices
 * from there.
 */
let standin: Standin;
let api: DesktopApi;
let userDataDir: string;
before(async () => {
  standin = await startStandin({ paired: true });
  api = new DesktopApi({ siteUrl: standin.origin, token: standin.token }, { extraCaCertificates: [standin.caCertPem] });
  userDataDir = await mkdtemp(join(tmpdir(), 'publish-run-'));
});
after(async () => {
  await standin.close();
  await rm(userDataDir, { recursive: true, force: true });
});

/**
 * No retry attempts by default, so a failed run carries no retryRequest unless the test raises
 * retryAttempts.
 */
const SETTINGS: PublishSettings = { retryAttempts: 0, retryWaitSeconds: 60, downloadProgressTimeoutSeconds: 180, confirmationTimeoutMinutes: 15 };
/**
 * The last path segment is the same number manualFinish returns as providerContentId, so address
 * and id describe one work.
 */
const DOUYIN_WORK = 'https://www.douyin.com/video/7400000000000000001';

/**
 * Plays the part of the driver's execute: what it resolves to is the job result the run has to
 * judge, and what it throws is the job's failure. Calling keepAlive fires the run's timer by hand.
 */
type Script = (request: ProfileJobRequest, keepAlive: () => void) => Promise<unknown>;

interface RunSetup {
  settings?: Partial<PublishSettings>;
  /**
   * Spread last over the default content, one level deep: an assetUrl here replaces the default
   * clip, and platformOptions is taken whole.
   */
  content?: Record<string, unknown>;
  account?: Record<string, unknown>;
  script?: Script;
  /** Changes the live settings once the run has copied them. */
  afterStart?: (live: PublishSettings) => void;
}

/**
 * Gives each run its own clip address and account id. The first run uses run-1/clip.mp4, which the
 * redirect test also points at.
 */
let serial = 0;

/** Queues a publish at the stand-in, claims it as the loop would, and runs it with a scripted driver. */
async function run(setup: RunSetup = {}) {
  serial += 1;
  const video = standin.media.add(`run-${serial}/clip.mp4`, { body: `video-${serial}`, contentType: 'video/mp4' });
  // A fresh object for each run, so afterStart can change it without touching SETTINGS.
  const live: PublishSettings = { ...SETTINGS, ...setup.settings };
  const requests: ProfileJobRequest[] = [];
  // Holds the callbacks of the timers now running: repeat adds one and its stop function removes
  // it. An empty list after the run means the keep-alive was stopped.
  const ticks: Array<() => void> = [];
  const sleeps: number[] = [];
  // The cast to never switches off the type check of the queued item, so a test can queue values
  // outside the declared types, such as the driver "firefox".
  const queued = standin.queueWork({
    type: 'publish',
    account: { id: `acc-run-${serial}`, name: '测试号', platformId: 'douyin', browserDriver: 'electron', proxy: '', ...setup.account },
    platform: { id: 'douyin' },
    content: { contentType: 'video', assetUrl: video, title: '标题', caption: '正文', ...setup.content },
  } as never);
  const claimed = (await api.work({ allowPublish: true, excludeAccountIds: [], excludePlatformIds: [] })).data as WorkItem;
  // If an earlier test had left an item in the queue, the claim would return that one, and every
  // later assertion would speak about the wrong task.
  assert.equal(claimed.id, queued.id);
  const executePublish = createExecutePublish({
    // Hands out the same live object on each call, not a copy. The run has to take its own copy
    // for a later change to leave it unaffected.
    settings: () => live,
    // A missing id, "electron" and "chrome" all get the same scripted driver; any other id throws
    // a coded error, whose code must arrive as the failureCode of the report.
    driverFor: (id) => {
      if (id !== undefined && id !== 'electron' && id !== 'chrome') throw codedError('BROWSER_DRIVER_UNKNOWN', '未知浏览器驱动。');
      return {
        execute: async (request) => {
          // Recorded before the script runs, so requests shows that a job was opened even when the
          // script throws. An empty list means the run ended earlier.
          requests.push(request);
          setup.afterStart?.(live);
          return (setup.script ?? manualFinish)(request, () => {
            // Walks over a copy, because a stop function called during the loop would splice the
            // list and make it skip a tick.
            for (const tick of [...ticks]) tick();
          });
        },
      };
    },
    userDataDir,
    // Notes the wait and returns at once, so repeated reports take no real time and the tests can
    // compare the exact delays.
    sleep: async (ms) => void sleeps.push(ms),
    // The interval is ignored and nothing fires by itself: a keep-alive happens only when a script
    // asks for one, which makes the event order repeatable.
    repeat: (_ms, tick) => {
      ticks.push(tick);
      return () => void ticks.splice(ticks.indexOf(tick), 1);
    },
    reportRepeatDelaysMs: [1, 2, 3],
  });
  // Turns a rejection into a value, so a test can still look at the events and requests of a run
  // that failed. An undefined error means the run resolved.
  const outcome = await executePublish(api, claimed).then(
    () => ({ error: undefined as unknown }),
    (error: unknown) => ({ error }),
  );
  const events = standin.eventsFor(claimed.id).map((e) => e.body);
  return { item: claimed, outcome, events, requests, ticks, sleeps, video };
}

/** The operator fills nothing in: the page is prepared, then finished with the public work address. */
const manualFinish: Script = async (request) => {
  // Awaited, so the prepared report has been answered before the job returns its result and the
  // final report can follow.
  await request.onPrepared!({});
  // beforeSubmit is not called and no matchedSignal is returned, so the log has no
  // SUBMISSION_IN_PROGRESS event and the receipt has no signal.
  return { publishUrl: DOUYIN_WORK, providerContentId: '7400000000000000001', currentUrl: 'https://creator.douyin.com/creator-micro/content/manage' };
};

/**
 * Reduces an event to its status pair. An absent providerStatus becomes null, so expected lists
 * can write ['uploading', null].
 */
const shape = (events: Array<Record<string, unknown>>) => events.map((e) => [e.status, e.providerStatus ?? null]);

describe('a publish run', () => {
  test('a manual finish: the event log in order, the receipt, the job request from the settings copy', async () => {
    const cover = standin.media.add('run-cover.jpg', { body: 'cover', contentType: 'image/jpeg' });
    const { outcome, events, requests, item } = await run({
      settings: { confirmationTimeoutMinutes: 7 },
      content: { coverUrl: cover },
      afterStart: (live) => {
        // Runs when the driver has received its request, which was built with 7. A request that
        // still pointed at the live settings would show 2 in the check below.
        live.confirmationTimeoutMinutes = 2;
      },
    });
    assert.equal(outcome.error, undefined);
    assert.deepEqual(shape(events), [
      ['uploading', null],
      ['uploading', null],
      ['waiting_user', 'CONTENT_PREPARED'],
      ['published', 'PUBLIC_WORK_CONFIRMED'],
    ]);
    // The ready message counts 1 although two files were fetched: the cover is not counted among
    // the media.
    assert.deepEqual(events.map((e) => e.message), [RUN_MESSAGES.downloading, mediaReadyMessage(1), RUN_MESSAGES.prepared, RUN_MESSAGES.confirmed]);
    // The lease token from the claim has to be on every report, not only on the last one.
    for (const event of events) assert.equal(event.leaseToken, item.leaseToken);
    const final = events.at(-1)!;
    assert.equal(final.publishUrl, DOUYIN_WORK);
    assert.equal(final.providerContentId, '7400000000000000001');
    const receipt = final.receipt as Record<string, unknown>;
    assert.equal(receipt.source, 'tavoly-electron-client');
    assert.match(receipt.confirmedAt as string, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // A confirmed public address gives confirmedAt and a mere acceptance gives acceptedAt, never
    // both. The "in" test checks that the key was not sent at all.
    assert.equal('acceptedAt' in receipt, false);
    assert.equal('matchedSignal' in receipt, false, 'a manual finish matched no signal');
    // The script returned nothing about cover, options, pin or comment, and the task asked for
    // neither pin nor comment. The receipt still has all four fields, filled with null, an empty
    // list and false flags.
    assert.deepEqual([receipt.coverConfigured, receipt.platformOptionEvidence, receipt.pin, receipt.firstComment], [null, [], { requested: false, verified: false }, { requested: false, posted: false }]);
    const [request] = requests;
    assert.equal(request!.mode, 'publish');
    assert.deepEqual(request!.work.executionLimits, { confirmationTimeoutMinutes: 7 }, 'the copy taken at the start');
    // localAsset repeats the first entry of localAssets, so code that handles a single file and
    // code that handles a set read the same path.
    assert.equal(request!.localAsset, request!.localAssets![0]);
    // Comparing with [true] proves two things: there is exactly one asset, and it lies in the task
    // folder under userDataDir.
    assert.deepEqual(request!.localAssets!.map((path) => path.startsWith(join(userDataDir, TASK_ASSETS_FOLDER))), [true]);
    assert.match(request!.localCover!, /-cover\.jpg$/);
    assert.ok(existsSync(request!.localAsset!) && existsSync(request!.localCover!), 'the media stay without cleanupTempFiles');
  });

  test('an image set: every file in order, no cover download; cleanupTempFiles removes what was downloaded', async () => {
    const images = ['a', 'b', 'c'].map((name) => standin.media.add(`set-${name}.png`, { body: name, contentType: 'image/png' }));
    const cover = standin.media.add('set-cover.jpg', { body: 'cover', contentType: 'image/jpeg' });
    // Earlier tests have already fetched media from the same server, so only requests from this
    // position on belong to this run.
    const before = standin.requestsTo('media').length;
    const { outcome, events, requests } = await run({ content: { contentType: 'image', assetUrl: images[0], coverUrl: cover, platformOptions: { mediaUrls: images, cleanupTempFiles: true } } });
    assert.equal(outcome.error, undefined);
    assert.equal(events[1]!.message, mediaReadyMessage(3));
    // The list must match exactly: three images in the order of mediaUrls, and no request for
    // set-cover.jpg although coverUrl was set.
    assert.deepEqual(standin.requestsTo('media').slice(before).map((r) => r.path), ['/media/set-a.png', '/media/set-b.png', '/media/set-c.png']);
    assert.equal(requests[0]!.localCover, '');
    // The paths come from the request the driver got. They are checked after the run has settled,
    // because the job itself needs the files.
    for (const path of requests[0]!.localAssets!) assert.equal(existsSync(path), false, `${path} was left`);
  });

  test('a 503 with retry-after 120 and two retry attempts: failed with the retry request; none without attempts', async () => {
    // The same 503 is run twice. With 2 attempts the report carries the retry request, with 0 it
    // carries none, while code and message stay the same.
    for (const [attempts, retry] of [
      [2, { phase: 'media-download', maxAttempts: 2, waitSeconds: 45, retryAfterSeconds: 120 }],
      [0, undefined],
    ] as const) {
      const busy = standin.media.add(`busy-${attempts}.mp4`, { body: '稍后', status: 503, headers: { 'retry-after': '120' }, contentType: 'text/plain' });
      // waitSeconds 45 comes from these settings and retryAfterSeconds 120 from the response
      // header. Both are passed on side by side; neither replaces the other.
      const { outcome, events, requests } = await run({ settings: { retryAttempts: attempts, retryWaitSeconds: 45 }, content: { assetUrl: busy } });
      assert.equal(errorCode(outcome.error), 'MEDIA_FETCH_TRANSIENT');
      assert.deepEqual(shape(events), [['uploading', null], ['failed', 'FAILED']]);
      const failed = events[1]!;
      assert.deepEqual([failed.message, failed.failureCode, failed.errorMessage, failed.retryRequest], ['素材下载失败（503）', 'MEDIA_FETCH_TRANSIENT', '素材下载失败（503）', retry]);
      assert.equal(requests.length, 0, 'no job was opened');
    }
  });

  test('a redirect to another origin fails plainly and leaves no partial file; a stalled body is MEDIA_PROGRESS_TIMEOUT', async () => {
    // Same server and port under another host name, which makes it a different origin. The target
    // is an existing clip, so the failure comes from the change of origin and not from a missing
    // file.
    const away = standin.media.add('away.mp4', { redirect: `https://localhost:${standin.port}/media/run-1/clip.mp4`, status: 302 });
    const redirected = await run({ settings: { retryAttempts: 3 }, content: { assetUrl: away } });
    assert.deepEqual(shape(redirected.events), [['uploading', null], ['failed', 'FAILED']]);
    // Three attempts are allowed, yet no retryRequest is sent: this refusal is not a transient
    // download failure. It is reported under DESKTOP_ASSISTANT_FAILED.
    assert.deepEqual([redirected.events[1]!.message, redirected.events[1]!.failureCode, 'retryRequest' in redirected.events[1]!], [MEDIA_MESSAGES.notSiteUrl, 'DESKTOP_ASSISTANT_FAILED', false]);
    const folder = join(userDataDir, TASK_ASSETS_FOLDER);
    // Only .partial names are looked for, since complete files of earlier runs still lie in this
    // shared folder.
    assert.deepEqual((await readdir(folder)).filter((name) => name.endsWith('.partial')), []);

    // Sends 1024 of 8192 bytes and then nothing more, so the one-second progress limit of the next
    // run expires in real time; neither sleep nor repeat plays a part in it.
    const stall = standin.media.add('stall.mp4', { body: Buffer.alloc(8192), contentType: 'video/mp4', stallAfterBytes: 1024 });
    const stalled = await run({ settings: { downloadProgressTimeoutSeconds: 1, retryAttempts: 1 }, content: { assetUrl: stall } });
    assert.equal(stalled.events[1]!.failureCode, 'MEDIA_PROGRESS_TIMEOUT');
    // The wait of 60 is the default from SETTINGS, and retryAfterSeconds is 0 because no
    // retry-after header was sent.
    assert.deepEqual(stalled.events[1]!.retryRequest, { phase: 'media-download', maxAttempts: 1, waitSeconds: 60, retryAfterSeconds: 0 });
    assert.deepEqual((await readdir(folder)).filter((name) => name.endsWith('.partial')), []);
  });

  test('refusals before any download: two media for a video, an unknown driver', async () => {
    const second = standin.media.add('second.mp4', { body: 'x', contentType: 'video/mp4' });
    const before = standin.requestsTo('media').length;
    const both = standin.media.add('both-1.mp4', { body: 'x', contentType: 'video/mp4' });
    // Retries are allowed here on purpose: the missing retryRequest then shows that a wrong media
    // list is not worth another attempt.
    const refused = await run({ settings: { retryAttempts: 2 }, content: { assetUrl: both, platformOptions: { mediaUrls: [both, second] } } });
    assert.equal((refused.outcome.error as Error).message, TASK_MEDIA_MESSAGES.videoMultiple);
    assert.deepEqual(shape(refused.events), [['failed', 'FAILED']], 'refused before any uploading event');
    assert.equal('retryRequest' in refused.events[0]!, false);
    // Content and media are in order and only the driver is unknown. With no uploading event in
    // the log, the driver must have been settled before the download began.
    const unknown = await run({ account: { browserDriver: 'firefox' } });
    assert.deepEqual(shape(unknown.events), [['failed', 'FAILED']]);
    assert.equal(unknown.events[0]!.failureCode, 'BROWSER_DRIVER_UNKNOWN');
    assert.equal(standin.requestsTo('media').slice(before).filter((r) => r.path === '/media/both-1.mp4').length, 0);
  });

  test('an automatic Douyin submission accepted without a public address, and a scheduled one', async () => {
    const accepted = await run({
      account: { browserDriver: 'chrome' },
      content: { platformOptions: { autoSubmit: true } },
      script: async (request) => {
        await request.onPrepared!({});
        // Sends the SUBMISSION_IN_PROGRESS report. It is awaited before the submission would
        // happen, so the service knows of it even if the outcome is lost.
        await request.beforeSubmit!();
        // An acceptance without publishUrl: the run may report only that the platform is
        // processing the work, never that it is published.
        return {
          acceptance: 'platform-processing',
          currentUrl: 'https://creator.douyin.com/creator-micro/content/manage',
          matchedSignal: '发布成功',
          pinResult: { requested: false, verified: false, status: 'not-requested' },
          coverConfigured: '',
          platformOptionEvidence: ['可见范围:公开'],
        };
      },
    });
    assert.deepEqual(shape(accepted.events), [
      ['uploading', null],
      ['uploading', null],
      ['waiting_user', 'CONTENT_PREPARED'],
      ['processing', 'SUBMISSION_IN_PROGRESS'],
      ['processing', 'PLATFORM_ACCEPTED_PROCESSING'],
    ]);
    const final = accepted.events.at(-1)!;
    assert.equal(final.message, RUN_MESSAGES.notPublic);
    assert.equal('publishUrl' in final, false);
    const receipt = final.receipt as Record<string, unknown>;
    // The source follows the account's driver: "chrome" gives tavoly-chrome-client, where the
    // first test's electron account gave tavoly-electron-client.
    assert.deepEqual([receipt.source, receipt.matchedSignal, receipt.platformOptionEvidence, receipt.coverConfigured], ['tavoly-chrome-client', '发布成功', ['可见范围:公开'], null]);
    assert.equal(accepted.events[3]!.message, RUN_MESSAGES.submitting);

    const scheduled = await run({
      content: { platformOptions: { autoSubmit: true, publishTiming: 'platform-scheduled', firstComment: '第一条评论', pinned: true } },
      script: async (request) => {
        await request.onPrepared!({});
        await request.beforeSubmit!();
        // The pin was asked for but cannot be done before the work is public, so the driver
        // reports it as waiting. Nothing is returned about the first comment.
        return { acceptance: 'platform-scheduled', currentUrl: 'https://creator.douyin.com/creator-micro/content/manage', matchedSignal: '定时发布成功', pinResult: { requested: true, verified: false, status: 'waiting-for-publish' }, coverConfigured: 'custom-upload:2' };
      },
    });
    const last = scheduled.events.at(-1)!;
    assert.deepEqual([last.status, last.providerStatus, last.message], ['processing', 'PLATFORM_SCHEDULED_ACCEPTED', RUN_MESSAGES.scheduled]);
    const scheduledReceipt = last.receipt as Record<string, unknown>;
    // The counterpart of the manual finish: a scheduled work is accepted but not yet confirmed, so
    // the receipt has acceptedAt and no confirmedAt.
    assert.match(scheduledReceipt.acceptedAt as string, /Z$/);
    assert.equal('confirmedAt' in scheduledReceipt, false);
    // The run works this status out itself from the requested comment and the missing public
    // address. The pin below is what the script returned as pinResult.
    assert.deepEqual(scheduledReceipt.firstComment, { requested: true, posted: false, status: 'waiting-for-public-url' });
    assert.deepEqual(scheduledReceipt.pin, { requested: true, verified: false, status: 'waiting-for-publish' });
    assert.equal(scheduledReceipt.coverConfigured, 'custom-upload:2');
  });

  // From the prepared step on, the work may already have been submitted by hand. An error is
  // therefore reported as an unknown result without a retry request, since a repeat could publish
  // the work twice.
  test('after the page was filled nothing is a plain failure: a closed window, a refused prepared report', async () => {
    const closed = await run({
      settings: { retryAttempts: 3 },
      script: async (request) => {
        await request.onPrepared!({});
        // Thrown without a code, so the report falls back to DESKTOP_ASSISTANT_FAILED; the timeout
        // further down brings its own code, which is kept.
        throw new CodedError('发布窗口已关闭，任务没有确认完成。');
      },
    });
    assert.equal((closed.outcome.error as Error).message, '发布窗口已关闭，任务没有确认完成。');
    const last = closed.events.at(-1)!;
    assert.deepEqual([last.status, last.providerStatus, last.failureCode, last.errorMessage], ['processing', 'SUBMISSION_RESULT_UNKNOWN', 'DESKTOP_ASSISTANT_FAILED', '发布窗口已关闭，任务没有确认完成。']);
    // The message adds the uncertain prefix for the operator, while errorMessage keeps the bare
    // error text.
    assert.equal(last.message, `${RUN_MESSAGES.uncertainPrefix}发布窗口已关闭，任务没有确认完成。`);
    assert.equal('retryRequest' in last, false);

    // The service refuses the prepared report: the page is filled all the same.
    standin.failNext('taskEvent', { mode: 'refuse', message: '任务已被撤回。' }, { match: (r) => (r.body as { providerStatus?: string }).providerStatus === 'CONTENT_PREPARED' });
    const refused = await run({
      script: async (request) => {
        // onPrepared rejects because the service refused the report. The script swallows that, so
        // the later timeout is the error that ends the job.
        await request.onPrepared!({}).catch(() => undefined);
        throw codedError('PUBLISH_CONFIRMATION_TIMEOUT', '发布确认等待已超时，任务已停止等待，请核对平台官网后再决定是否重试。');
      },
    });
    // The prepared event is missing from the log, yet the result is still unknown and not failed.
    // What counts is that the page was filled, not that the report got through.
    assert.deepEqual(shape(refused.events), [['uploading', null], ['uploading', null], ['processing', 'SUBMISSION_RESULT_UNKNOWN']]);
    assert.equal(refused.events.at(-1)!.failureCode, 'PUBLISH_CONFIRMATION_TIMEOUT');
  });

  test('after the job has ended, its callbacks report nothing: a late prepared report and an announcement are refused', async () => {
    // Neither script calls onPrepared before it ends, so the thrown error is a plain FAILED here,
    // unlike in the previous test.
    for (const end of ['failed', 'finished'] as const) {
      let job: ProfileJobRequest | undefined;
      const ended = await run({
        script: async (request) => {
          // Keeps the request beyond the run, so that its callbacks can be called once the job is
          // over.
          job = request;
          if (end === 'failed') throw codedError('BROWSER_CLOSED', '任务控制窗口已关闭，未确认操作完成；Chrome 账号资料保留。');
          return { publishUrl: DOUYIN_WORK, providerContentId: '7400000000000000001', currentUrl: DOUYIN_WORK };
        },
      });
      const reported = standin.eventsFor(ended.item.id).length;
      assert.deepEqual(shape(ended.events).at(-1), end === 'failed' ? ['failed', 'FAILED'] : ['published', 'PUBLIC_WORK_CONFIRMED']);
      // A preparation that was still running on a page that outlived its job.
      await assert.rejects(job!.onPrepared!({}), { code: PUBLISH_JOB_ENDED });
      // It has to reject, not quietly resolve: a page that awaits this call before submitting then
      // stops instead of submitting for an ended job.
      await assert.rejects(job!.beforeSubmit!(), { code: PUBLISH_JOB_ENDED });
      assert.equal(standin.eventsFor(ended.item.id).length, reported, `nothing after the last word of a ${end} job`);
    }
  });

  test('a final report that is not delivered is repeated as it is and never turned into a failure', async () => {
    const isFinal = (r: { body: unknown }) => (r.body as { providerStatus?: string }).providerStatus === 'PUBLIC_WORK_CONFIRMED';
    standin.fail('taskEvent', { mode: 'status', status: 502, processed: true }, { match: isFinal, times: 2 });
    const repeated = await run();
    assert.equal(repeated.outcome.error, undefined);
    const sent = standin.requestsTo((r) => r.kind === 'taskEvent' && r.id === repeated.item.id && isFinal(r));
    assert.equal(sent.length, 3);
    // Compares the raw body, so even a fresh timestamp in a repeated receipt would fail the test.
    for (const record of sent) assert.equal(record.rawBody, sent[0]!.rawBody, 'the same report every time');
    // Two of the three configured delays were used; the third send succeeded, so the 3 was never
    // needed.
    assert.deepEqual(repeated.sleeps, [1, 2]);
    assert.deepEqual(shape(repeated.events).slice(-3), [['published', 'PUBLIC_WORK_CONFIRMED'], ['published', 'PUBLIC_WORK_CONFIRMED'], ['published', 'PUBLIC_WORK_CONFIRMED']]);

    // Four failures cover the first send and the repeats after 1, 2 and 3, so every try is used
    // up. Without processed, none of them enters the event log.
    standin.fail('taskEvent', { mode: 'status', status: 503 }, { match: isFinal, times: 4 });
    const lost = await run();
    assert.equal(errorCode(lost.outcome.error), TASK_REPORT_UNDELIVERED);
    assert.deepEqual(shape(lost.events), [['uploading', null], ['uploading', null], ['waiting_user', 'CONTENT_PREPARED']], 'no failure report took its place');
  });

  test('the keep-alive says the phase, and nothing follows the final report', async () => {
    let live: (() => void) | undefined;
    const { events, ticks, outcome, item } = await run({
      script: async (request, keepAlive) => {
        // Kept so the timer can be fired once more after the run has ended.
        live = keepAlive;
        // Not awaited, yet it must arrive before the prepared report sent next, because both go
        // through the run's one queue.
        keepAlive();
        await request.onPrepared!({});
        keepAlive();
        await request.beforeSubmit!();
        keepAlive();
        return { publishUrl: DOUYIN_WORK, currentUrl: DOUYIN_WORK, matchedSignal: '发布成功', pinResult: { requested: false, verified: false, status: 'not-requested' } };
      },
    });
    assert.equal(outcome.error, undefined);
    // A keep-alive repeats the status of the current phase without a providerStatus, which is how
    // it differs from the step report before it.
    assert.deepEqual(
      events.map((e) => [e.status, e.providerStatus ?? null, e.message]),
      [
        ['uploading', null, RUN_MESSAGES.downloading],
        ['uploading', null, mediaReadyMessage(1)],
        ['uploading', null, RUN_MESSAGES.keepAliveRunning],
        ['waiting_user', 'CONTENT_PREPARED', RUN_MESSAGES.prepared],
        ['waiting_user', null, RUN_MESSAGES.keepAlivePrepared],
        ['processing', 'SUBMISSION_IN_PROGRESS', RUN_MESSAGES.submitting],
        ['processing', null, RUN_MESSAGES.keepAliveSubmitting],
        ['published', 'PUBLIC_WORK_CONFIRMED', RUN_MESSAGES.confirmed],
      ],
    );
    assert.deepEqual(ticks, [], 'the keep-alive timer is stopped');
    live!();
    // Leaves time for a report already under way to reach the server; comparing at once could miss
    // it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(standin.eventsFor(item.id).length, events.length, 'nothing after the final report');
  });

  test('a manual finish of a task that asked for a pin or a first comment', async () => {
    const pinned = await run({ content: { platformOptions: { pinned: true } } });
    const pinFinal = pinned.events.at(-1)!;
    // The public address is known and sent, but the status stays processing, because nobody has
    // verified the pin that was asked for.
    assert.deepEqual([pinFinal.status, pinFinal.providerStatus, pinFinal.message, pinFinal.publishUrl], ['processing', 'PLATFORM_PUBLISHED_PIN_PENDING', RUN_MESSAGES.pinManual, DOUYIN_WORK]);
    assert.deepEqual((pinFinal.receipt as { pin: unknown }).pin, { requested: true, verified: false, status: 'manual-finish-unverified', error: RUN_MESSAGES.pinManual });

    const commented = await run({ content: { comment: '沙发' } });
    const commentFinal = commented.events.at(-1)!;
    // Unlike the pin, a first comment that was not posted does not hold back published; it changes
    // the message and is noted in the receipt.
    assert.deepEqual([commentFinal.status, commentFinal.providerStatus, commentFinal.message], ['published', 'PUBLIC_WORK_CONFIRMED', RUN_MESSAGES.firstCommentManual]);
    assert.deepEqual((commentFinal.receipt as { firstComment: unknown }).firstComment, { requested: true, posted: false, status: 'manual-finish-not-posted', error: RUN_MESSAGES.firstCommentManual });

    const home = await run({ script: async (request) => {
      await request.onPrepared!({});
      // This is the site's home page and names no work, so having a publishUrl is not enough for a
      // published report.
      return { publishUrl: 'https://www.douyin.com/', currentUrl: 'https://www.douyin.com/' };
    } });
    assert.deepEqual(shape(home.events).at(-1), ['processing', 'PLATFORM_ACCEPTED_PROCESSING'], 'an address that proves no work is never published');
  });
});

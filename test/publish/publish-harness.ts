// Publish jobs end to end: the stand-in service over HTTPS, the fixture creator pages under the
// platforms' own host names, and the client's account runtime with its real account window pair
// in headless Chromium. Each publish job's callbacks deliver their task events to the stand-in,
// as the publish run does; the preparation is the client's own, with waits a test may shorten.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AccountRuntime } from '../../src/accounts/account-runtime.ts';
import type { ProfileJob } from '../../src/accounts/browser-drivers.ts';
import { pushJobStatus } from '../../src/accounts/index.ts';
import { verifyLogin } from '../../src/accounts/login-evidence.ts';
import type { ProfileStatus } from '../../src/accounts/profile-window.ts';
import { settleProfileJobsOnMainClose } from '../../src/accounts/profile-jobs.ts';
import type { EmbeddedJobWindow } from '../../src/accounts/profile-window.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import { LocalPageServer } from '../../src/host/windows/local-pages.ts';
import { DesktopApi } from '../../src/service/api.ts';
import { mainWindowSenderCheck } from '../../src/service/sender-check.ts';
import type { WorkItem } from '../../src/service/work-item.ts';
import { publishJobStartUrl, type PublishAdapter } from '../../src/publish/adapters/index.ts';
import { parseJobContentUrl } from '../../src/publish/content-url.ts';
import { createPreparePublish, type PreparationSummary, type PrepareResult, type PublishWaits } from '../../src/publish/prepare-publish.ts';
import type { PlatformOptions, PublishContent } from '../../src/publish/publish-content.ts';
import { startTestEnvironment, type TestEnvironment } from '../../standin/environment.ts';
import { clickRecords, TINY_PNG } from '../../standin/sites/page-kit.ts';
import { claimQueued, standinEngine, startTestRuntime } from '../fixtures/account-runtime.ts';
import { until } from '../host/engine/fixture-server.ts';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const PAGES_DIR = fileURLToPath(new URL('../../pages/', import.meta.url));

/** Waits short enough for a test run; the acceptance and button waits end the failing cases. */
export const TEST_WAITS: Partial<PublishWaits> = {
  loginTimeoutMs: 20_000,
  fileInputTimeoutMs: 20_000,
  fillTimeoutMs: 20_000,
  buttonTimeoutMs: 8_000,
  buttonPollMs: 200,
  acceptanceTimeoutMs: 8_000,
  acceptancePauseMs: 200,
  confirmPauseMs: 200,
};

/**
 * What openPublish hands back while the job is still running. The counters are functions because
 * their values go on changing after the return.
 */
export interface PublishJobRun {
  item: WorkItem;
  job: ProfileJob;
  /** The job's end: its settle value, or its failure. */
  ended: Promise<unknown>;
  /** Preparation summaries the job reported, in order. */
  prepared: PreparationSummary[];
  /** How often the submission was announced. */
  announced: () => number;
  /** DevTools commands the preparation sent on the page's channel, in order. */
  commands(): string[];
  /** The end of the job's first preparation that did not answer as a duplicate: its result or its refusal. */
  preparation(): Promise<PreparationEnd>;
}

/**
 * Holds one of the two: result when the preparation's promise was fulfilled, error when it was
 * rejected.
 */
export interface PreparationEnd {
  result?: PrepareResult;
  error?: Error & { code?: string };
}

export interface PublishJobOptions {
  platformId: string;
  accountId: string;
  content: PublishContent;
  /**
   * Local paths, usually from media(). The first also becomes the job's single localAsset, which
   * is an empty string for an empty list.
   */
  files: string[];
  /** Without it the job has no announcement callback. */
  announce?: boolean;
  /** Runs after the announcement was delivered, before the click. */
  afterAnnounce?: (job: ProfileJob) => Promise<void>;
  /** The job's local cover image. */
  cover?: string;
}

/**
 * One environment with one account runtime, shared by the tests that use it. adapters, waits and
 * afterLoginCheck may be changed between jobs, as they are read when they are needed and not
 * copied at the start.
 */
export interface PublishHarness {
  env: TestEnvironment;
  runtime: AccountRuntime;
  api: DesktopApi;
  /**
   * Temporary directory for the runtime's user data and the media folders; close() deletes it.
   */
  dir: string;
  /** Per-platform test adapters the preparation sees. */
  adapters: Map<string, PublishAdapter>;
  /**
   * Read when a preparation starts. Assign a new object instead of changing fields: the initial
   * value is the shared TEST_WAITS.
   */
  waits: Partial<PublishWaits>;
  /** Runs once after each successful login check of a preparation (a test may move the page there). */
  afterLoginCheck: ((job: ProfileJob) => Promise<void>) | undefined;
  /**
   * Resolves once the login job has left the runtime, so that a publish job for the same account
   * can follow.
   */
  signIn(platform: 'douyin' | 'xiaohongshu' | 'toutiao', accountId: string): Promise<void>;
  media(names: string[], bytes?: Buffer): Promise<string[]>;
  openPublish(options: PublishJobOptions): Promise<PublishJobRun>;
  windowOf(job: ProfileJob): EmbeddedJobWindow;
  guestOf(job: ProfileJob): EnginePage;
  /**
   * Evaluates an expression in the job window's control page, whereas guestOf gives the platform
   * page.
   */
  local(job: ProfileJob, expression: string): Promise<unknown>;
  fixtureLog(job: ProfileJob): Promise<Array<Record<string, unknown>>>;
  clicks(host: string, label?: string): Array<{ label: string; order: number }>;
  /** The status lines the preparation pushed to the job's window, in order. */
  statuses(job: ProfileJob): ProfileStatus[];
  close(): Promise<void>;
}

/**
 * Pairs of login name and password; signIn unpacks them by position.
 */
const LOGIN_FIELDS = { douyin: ['13800000000', 'fixture-password'], xiaohongshu: ['13700000000', 'fixture-password'], toutiao: ['13600000000', 'fixture-password'] } as const;

/**
 * Starts the environment, the local page server, the engine and the account runtime, then fills in
 * the harness methods as closures over them. The caller owns the result and must call close(), or
 * the servers, the browser and the temporary directory stay behind.
 */
export async function startPublishHarness(): Promise<PublishHarness> {
  const env = await startTestEnvironment({ standin: { paired: true } });
  const dir = await mkdtemp(join(tmpdir(), 'publish-e2e-'));
  const pages = await LocalPageServer.start(PAGES_DIR);
  const host = standinEngine(env, dir);
  await host.shell();
  const api = new DesktopApi({ siteUrl: env.standin.origin, token: env.standin.token, version: '5.0.0' }, { extraCaCertificates: env.extraCaCerts });
  // These three maps are keyed by job id and outlive the jobs, so a test can still read the
  // commands, results and status lines after a job has ended.
  const spied = new Map<string, string[]>();
  const preparations = new Map<string, PreparationEnd[]>();
  const pushed = new Map<string, ProfileStatus[]>();
  // Remembers channels already wrapped. A second preparation on the same channel would otherwise
  // wrap the wrapper and log each command twice.
  const spiedChannels = new WeakSet<object>();

  // The cast covers the methods, which are assigned further down. The object has to exist first
  // because the runtime's callbacks read its adapters, waits and hook.
  const harness: PublishHarness = {
    env,
    dir,
    api,
    adapters: new Map(),
    waits: TEST_WAITS,
    afterLoginCheck: undefined,
  } as PublishHarness;

  // Counts what the preparation sends on the page's DevTools channel, then hands on to the real one.
  const spy = (job: ProfileJob) => {
    const channel = job.viewContents?.debugger;
    if (!channel || spiedChannels.has(channel)) return;
    spiedChannels.add(channel);
    const log = spied.get(job.id) ?? [];
    spied.set(job.id, log);
    // The originals are bound before they are replaced; looked up later, they would be the
    // wrappers and call themselves without end.
    const attach = channel.attach.bind(channel);
    const send = channel.sendCommand.bind(channel);
    channel.attach = (version?: string) => {
      log.push('attach');
      return attach(version);
    };
    channel.sendCommand = ((method: string, ...params: unknown[]) => {
      // Logged before sending, so a command that fails is in the list too.
      log.push(method);
      return (send as (m: string, ...p: unknown[]) => Promise<unknown>)(method, ...params);
    }) as typeof channel.sendCommand;
  };

  const runtime = startTestRuntime({
    engine: host,
    pages,
    userDataDir: dir,
    isMainWindowSender: mainWindowSenderCheck({ mainWindowId: () => 'main', siteOrigin: () => env.standin.origin }),
    // Looks the adapters up at each call, so an adapter set after the start still decides the
    // start address.
    publishStartUrl: (request, platformId) => publishJobStartUrl(harness.adapters, request.work, platformId),
    // A preparation built for each request, so that a test's waits and adapters apply; the job keeps its own flags.
    preparePublish: (job) => {
      // Has to come before the preparation is created and run, or its first attach and commands
      // would go unrecorded.
      spy(job);
      const running = createPreparePublish({
        // runtime is still being created at this point; that works because the callback runs only
        // once a job exists.
        settleJob: (j, error, value) => runtime.profileJobs.settleJob(j, error, value),
        adapters: harness.adapters,
        waits: harness.waits,
        pushStatus: (j, status) => {
          // Stores the line and then passes it to the real push, so the window shows what it would
          // show without the recording.
          pushed.set(j.id, [...(pushed.get(j.id) ?? []), status]);
          pushJobStatus(j, status);
        },
        verifyLogin: async (j) => {
          const metadata = await verifyLogin(j);
          // Taken and cleared before it is awaited, so that the hook cannot run a second time. If
          // verifyLogin throws, this point is not reached and the hook waits for the next
          // successful check.
          const hook = harness.afterLoginCheck;
          harness.afterLoginCheck = undefined;
          await hook?.(j);
          return metadata;
        },
      })(job);
      // Observes the promise without replacing it: the caller gets the same running promise and
      // sees its failure. Giving both handlers keeps this side branch from ending in an unhandled
      // rejection.
      running.then(
        (result) => {
          // A duplicate answer says nothing about how the preparation ended, so it is left out and
          // preparation() keeps waiting for the real end.
          if (!result.duplicate) preparations.set(job.id, [...(preparations.get(job.id) ?? []), { result }]);
        },
        (error: Error) => preparations.set(job.id, [...(preparations.get(job.id) ?? []), { error }]),
      );
      return running;
    },
    parseContentUrl: parseJobContentUrl,
  });
  harness.runtime = runtime;

  // Returns the first registered job of the account, so a test should have one job per account at
  // a time.
  const jobOf = (accountId: string) => [...runtime.profileJobs.jobs.values()].find((job) => job.work.account?.id === accountId);
  harness.windowOf = (job) => job.window as EmbeddedJobWindow;
  harness.guestOf = (job) => job.viewContents as unknown as EnginePage;
  harness.local = (job, expression) => harness.windowOf(job).control.page.executeJavaScript(expression);
  // Falls back to an empty list on a page that has not defined the log.
  harness.fixtureLog = async (job) => (await harness.guestOf(job).executeJavaScript('window.__fixtureLog || []')) as Array<Record<string, unknown>>;
  harness.statuses = (job) => [...(pushed.get(job.id) ?? [])];
  harness.clicks = (hostName, label) => clickRecords(env.sites, hostName).filter((entry) => label === undefined || entry.label === label);

  const claim = (type: 'login' | 'publish', platformId: string, accountId: string, extra: Partial<WorkItem>): Promise<WorkItem> =>
    claimQueued(env, api, {
      type,
      account: { id: accountId, name: '测试号', platformId, browserDriver: 'electron', proxy: '' },
      platform: { id: platformId },
      ...extra,
    } as never);

  // Goes through a whole login job: waits for the login page, types both fields, submits, and lets
  // the runtime notice the success by itself.
  harness.signIn = async (platform, accountId) => {
    const fixture = env[platform];
    const item = await claim('login', platform, accountId, { loginUrl: fixture.loginUrl });
    const run = runtime.work.executeLogin(api, item);
    // Keeps an early failure from being reported as unhandled while the page is polled; the await
    // further down still throws it.
    run.catch(() => undefined);
    let job: ProfileJob | undefined;
    // The job is registered some time after executeLogin starts, and its page may first stand at
    // another address. Looking it up on each poll covers both.
    await until(() => {
      job = jobOf(accountId);
      const page = job?.viewContents as EnginePage | undefined;
      return !!page && !page.isDestroyed() && page.getURL().startsWith(fixture.loginUrl);
    }, `the ${platform} login page`, 40_000);
    const page = harness.guestOf(job!);
    // An input can be in the document before it is laid out; a width above zero shows that it can
    // be used. The catch turns a script call broken off by a navigation into another try.
    await until(async () => (await page.executeJavaScript('document.querySelector("input[type=password]")?.offsetWidth > 0').catch(() => false)) === true, 'the login form', 20_000);
    const [login, password] = LOGIN_FIELDS[platform];
    for (const [selector, text] of [['input[name=login]', login], ['input[name=password]', password]] as const) {
      // Input.insertText writes into whatever has the focus, so each field is focused just before
      // its text is sent.
      await page.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).focus(); true`);
      await page.cdp.send('Input.insertText', { text });
    }
    await page.executeJavaScript('document.querySelector("button[type=submit]").click(); true');
    await run;
    // Without this wait, jobOf could return the old login job when openPublish follows for the
    // same account.
    await until(() => !jobOf(accountId), 'the login job to end');
  };

  // Each call gets a folder of its own, so using the same file name again does not overwrite
  // earlier media.
  harness.media = async (names, bytes) => {
    const folder = await mkdtemp(join(dir, 'media-'));
    const paths: string[] = [];
    for (const name of names) {
      const path = join(folder, name);
      // Given bytes go into each named file. Otherwise the extension decides: cover.jpg gets the
      // tiny PNG's bytes, clip.mp4 gets 4096 bytes of value 7.
      await writeFile(path, bytes ?? (/\.(png|jpe?g|webp|gif)$/i.test(name) ? TINY_PNG : Buffer.alloc(4096, 7)));
      paths.push(path);
    }
    return paths;
  };

  // Claims a publish item, starts it on the electron driver and returns as soon as its platform
  // page exists. The job goes on running; callers wait for preparation() or ended.
  harness.openPublish = async (options) => {
    const item = await claim('publish', options.platformId, options.accountId, { content: options.content } as Partial<WorkItem>);
    const prepared: PreparationSummary[] = [];
    let announced = 0;
    const report = (body: Record<string, unknown>) => api.taskEvent(item.id, { leaseToken: item.leaseToken, ...body });
    let job: ProfileJob | undefined;
    const ended = runtime.drivers.driverFor('electron').execute({
      mode: 'publish',
      work: item,
      localAssets: options.files,
      localAsset: options.files[0] ?? '',
      ...(options.cover ? { localCover: options.cover } : {}),
      onPrepared: async (summary) => {
        // Recorded before the report, so the summary is kept even when the delivery of the event
        // fails.
        prepared.push(summary as PreparationSummary);
        await report({ status: 'waiting_user', providerStatus: 'CONTENT_PREPARED', message: '已填入' });
      },
      ...(options.announce === false
        ? {}
        : {
            beforeSubmit: async () => {
              await report({ status: 'processing', providerStatus: 'SUBMISSION_IN_PROGRESS', message: '正在提交' });
              // Counted only after the event was delivered. If report throws, the count stays as
              // it was and afterAnnounce does not run.
              announced += 1;
              await options.afterAnnounce?.(job!);
            },
          }),
    });
    // Remembers why a job ended before its page appeared. The handler also stops an unhandled
    // rejection, while ended itself still rejects for the test that awaits it.
    let endedEarly: unknown;
    ended.catch((error: unknown) => {
      endedEarly ??= error ?? new Error('the publish job ended without a reason');
    });
    // The predicate assigns job as it looks it up. On a time-out the error is rebuilt with the
    // job's state and any early failure, since the bare time-out would not tell whether the job
    // was never registered, had no page or had already failed.
    await until(() => !!(job = jobOf(options.accountId)) && !!job.viewContents, 'the publish job with its platform page', 40_000).catch((error: unknown) => {
      const found = jobOf(options.accountId);
      const state = found ? `job ${found.id} settled=${found.settled} page=${!!found.viewContents}` : 'no job registered';
      throw new Error(`${(error as Error).message} (${state}; ended: ${endedEarly === undefined ? 'no' : String((endedEarly as Error).message ?? endedEarly)})`, { cause: error });
    });
    const preparation = async () => {
      await until(() => (preparations.get(job!.id)?.length ?? 0) > 0, 'the end of the preparation', 90_000);
      // Takes the first recorded end, so a later preparation of the same job does not change the
      // answer.
      return preparations.get(job!.id)![0]!;
    };
    return { item, job: job!, ended, prepared, announced: () => announced, commands: () => [...(spied.get(job!.id) ?? [])], preparation };
  };

  // The order matters: open jobs are settled while the engine still runs, then the engine closes
  // before the servers its pages use, and the directory goes last. The retries cover files that
  // are still held for a moment after the browser has ended.
  harness.close = async () => {
    settleProfileJobsOnMainClose(runtime.profileJobs.jobs, (job, error, value) => runtime.profileJobs.settleJob(job, error, value));
    await host.close();
    await pages.close();
    await env.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  return harness;
}

/** The options record of a publish content, for a test that builds one. */
export function contentOf(contentType: 'video' | 'image', fields: Omit<PublishContent, 'platformOptions'> = {}, options: PlatformOptions = {}): PublishContent {
  // fields can replace the default title, caption and hashtags; platformOptions comes last and is
  // set by the third argument alone.
  return { contentType, title: '春日出游', caption: '今天去了公园', hashtags: '春天，旅行', ...fields, platformOptions: options };
}

// The account side end to end: the stand-in service over HTTPS hands out login, diagnostic and
// browse items; the client's account runtime opens the real account window pair (the client's
// own account page and the platform page) in headless Chromium against the fixture sites under
// their own host names, and reports to the stand-in through the real API client.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { AccountRuntime } from '../../src/accounts/account-runtime.ts';
import { BROWSE_JOB_MAX_MS, partitionFor, type ProfileJob } from '../../src/accounts/browser-drivers.ts';
import { verifyLogin, type LoginMetadata } from '../../src/accounts/login-evidence.ts';
import { CHROME_UPDATE_OPENED_MESSAGE, CHROME_UPDATE_PAGE, chromeAccountDirectory } from '../../src/accounts/managed-chrome.ts';
import { CHROME_CHOOSE_MESSAGE } from '../../src/accounts/profile-bridge.ts';
import { loginSessionPath, type LoginSessionCheckpoint } from '../../src/accounts/login-session-store.ts';
import { settleProfileJobsOnMainClose, type JobTimers } from '../../src/accounts/profile-jobs.ts';
import type { EmbeddedJobWindow } from '../../src/accounts/profile-window.ts';
import type { BridgeSender } from '../../src/host/bridge-types.ts';
import type { EngineBrowser } from '../../src/host/engine/browser.ts';
import type { EngineHost } from '../../src/host/engine/host.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import { BridgeRouter } from '../../src/host/windows/bridge.ts';
import { LocalPageServer } from '../../src/host/windows/local-pages.ts';
import { errorCode } from '../../src/shared/coded-error.ts';
import { DesktopApi } from '../../src/service/api.ts';
import { mainWindowSenderCheck } from '../../src/service/sender-check.ts';
import { createRememberVerifiedResolverProfile, type ResolverProfiles } from '../../src/shell/resolver-profiles.ts';
import type { WorkItem } from '../../src/service/work-item.ts';
import { startTestEnvironment, type TestEnvironment } from '../../standin/environment.ts';
import type { ReceivedEvent as StandinEvent } from '../../standin/types.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';
import { claimQueued, standinEngine, startTestRuntime } from '../fixtures/account-runtime.ts';
import { closedPort, until } from '../host/engine/fixture-server.ts';
import { createChromeShim, type ChromeShim } from './chrome-shim.ts';

const PAGES_DIR = fileURLToPath(new URL('../../pages/', import.meta.url));
const ARTIFACTS_DIR = fileURLToPath(new URL('../../artifacts/account-window/', import.meta.url));
/**
 * The uid is the identity that the login checks must report for this sign-in, and the tests
 * compare the metadata against it.
 */
const FIXTURE_LOGIN = { login: '13800000000', password: 'fixture-password', uid: '1234567890' };

/** Job timers whose callbacks a test can fire itself, so that a job's time limit passes on cue. */
class CueTimers implements JobTimers {
  readonly entries: Array<{ callback: () => void; ms: number; handle: ReturnType<typeof setTimeout>; done: boolean }> = [];
  /**
   * The callback mentions `entry` before its declaration, which works because a timer cannot fire
   * until this function has returned. The handle is unreferenced, so a job limit of several
   * minutes does not keep the test process alive.
   */
  set = (callback: () => void, ms: number) => {
    const handle = setTimeout(() => this.fire(entry), ms);
    handle.unref();
    const entry = { callback, ms, handle, done: false };
    this.entries.push(entry);
    return handle;
  };
  /**
   * Marking the entry done matters as much as clearing the timeout: a later `fire` on a cleared
   * entry then does nothing, as with a real cleared timer. A handle that is not in the list is
   * merely cleared.
   */
  clear = (handle: ReturnType<typeof setTimeout>) => {
    clearTimeout(handle);
    const entry = this.entries.find((e) => e.handle === handle);
    if (entry) entry.done = true;
  };
  /**
   * The real timeout and a test's cue both come through here, and `done` is set before the
   * callback runs, so a callback runs at most once. Firing a ten-minute entry by hand also clears
   * its real timeout, and a second call returns at once.
   */
  fire(entry: (typeof this.entries)[number]) {
    if (entry.done) return;
    entry.done = true;
    clearTimeout(entry.handle);
    entry.callback();
  }
}

describe('account work end to end', () => {
  let env: TestEnvironment;
  let dir: string;
  let pages: LocalPageServer;
  let host: EngineHost;
  let shell: EngineBrowser;
  let runtime: AccountRuntime;
  let api: DesktopApi;
  let shim: ChromeShim;
  // The runtime and the tests share this one instance, which lets a test decrypt the checkpoint
  // files that the runtime has written.
  const encryption = new FakeCredentialEncryption();
  const router = new BridgeRouter();
  const timers = new CueTimers();
  const failures: unknown[] = [];
  /** Codes of every failed login check, in order, per job id. */
  const checks = new Map<string, string[]>();
  /** Accounts whose login checks wait until the test lets them go, with the number waiting. */
  const holds = new Map<string, { gate: Promise<void>; waiting: number }>();
  // One entry is added for each save of the remembered resolver accounts, in order. The list is
  // shared by the tests, so later ones compare its length with a count taken beforehand and do not
  // expect it to be empty.
  const saved: ResolverProfiles[] = [];
  const config = { desktopConfig: { token: 't', resolverProfiles: {} as ResolverProfiles } };
  // These values satisfy the sender check set up below: window `main`, top frame, and the given
  // origin. The refusal cases start from this sender and spoil one aspect of it.
  const mainSender = (origin: string): BridgeSender => ({ windowId: 'main', frameId: 'top', isTopFrame: true, origin, url: `${origin}/platform-distribution?desktop=1` });

  before(async () => {
    env = await startTestEnvironment({ standin: { paired: true } });
    dir = await mkdtemp(join(tmpdir(), 'account-runtime-'));
    pages = await LocalPageServer.start(PAGES_DIR);
    // The order counts here: the engine needs the environment and the data directory, the shell
    // browser comes from the engine, and the runtime further down takes the engine, the pages and
    // the shim's environment.
    host = standinEngine(env, dir);
    shell = await host.shell();
    shim = await createChromeShim();
    // The profiles are copied at the time of the save, so a later change to the configuration
    // object cannot alter what was recorded.
    const remember = createRememberVerifiedResolverProfile(config, async (next) => void saved.push({ ...next.resolverProfiles }));
    runtime = startTestRuntime({
      engine: host,
      router,
      pages,
      userDataDir: dir,
      encryption,
      isMainWindowSender: mainWindowSenderCheck({ mainWindowId: () => 'main', siteOrigin: () => env.standin.origin }),
      rememberVerifiedResolverProfile: remember,
      publishStartUrl: () => env.douyin.videoPostUrl,
      // The real login check still decides the outcome. This wrapper adds a pause that a test can
      // control and a record of failure codes, then throws the same error again, so the runtime
      // sees the result it would have had without it.
      verifyLogin: async (job: ProfileJob, claimed?: unknown): Promise<LoginMetadata> => {
        // The hold is looked up once, when the check begins. Deleting it from the map lets later
        // checks through, but a check already waiting goes on only when the gate resolves.
        const hold = holds.get(String(job.work.account?.id));
        if (hold) {
          hold.waiting += 1;
          await hold.gate;
        }
        try {
          return await verifyLogin(job, claimed);
        } catch (error) {
          // A new array is stored for each failure, with the earlier codes first. An error without
          // a code is recorded as NONE, so the length still counts each failed check.
          checks.set(job.id, [...(checks.get(job.id) ?? []), errorCode(error) ?? 'NONE']);
          throw error;
        }
      },
      timers,
      chrome: { env: shim.env },
      // The publish side's address rules stand apart; a Douyin video address is enough here.
      parseContentUrl: (_job, address) => {
        const match = /^https:\/\/www\.douyin\.com\/video\/(\d{19})$/.exec(address);
        return match ? { url: address, contentId: match[1]! } : undefined;
      },
    });
    // Opening an account from the console leaves no promise for a test to await, so its later
    // failure is collected from this event.
    runtime.events.on('open-failed', (error) => void failures.push(error));
    api = new DesktopApi({ siteUrl: env.standin.origin, token: env.standin.token, version: '5.0.0' }, { extraCaCertificates: env.extraCaCerts });
  });

  after(async () => {
    // Jobs left open, for instance by a failed test, are settled while the engine is still there.
    // The guards cover a set-up that stopped part-way.
    if (runtime) settleProfileJobsOnMainClose(runtime.profileJobs.jobs, (job, error, value) => runtime.profileJobs.settleJob(job, error, value));
    await host?.close();
    await pages?.close();
    await shim?.dispose();
    await env?.close();
    // Chrome's helpers may still be writing the account directory for a moment after it was killed.
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** Queues an item at the stand-in and claims it with the client's API client, as the worker loop would. */
  const claim = (type: 'login' | 'diagnostic' | 'browse' | 'publish', accountId: string, extra: Partial<WorkItem> = {}): Promise<WorkItem> =>
    claimQueued(env, api, {
      type,
      account: { id: accountId, name: '抖音号', platformId: 'douyin', browserDriver: 'electron', proxy: '' },
      platform: { id: 'douyin' },
      loginUrl: env.douyin.loginUrl,
      ...extra,
    } as never);

  // The first job of the account is returned, so tests that hold several windows open give each
  // its own account id. A job that has ended is no longer in this map.
  const jobOf = (accountId: string) => [...runtime.profileJobs.jobs.values()].find((job) => job.work.account?.id === accountId);
  const windowOf = (job: ProfileJob) => job.window as EmbeddedJobWindow;
  const guestOf = (job: ProfileJob) => job.viewContents as unknown as EnginePage;
  // The expression runs in the client's own account page. Anything meant for the platform page has
  // to go through `guestOf` instead.
  const local = (job: ProfileJob, expression: string) => windowOf(job).control.page.executeJavaScript(expression);
  const statusText = (job: ProfileJob) => local(job, 'document.getElementById("status-text").textContent') as Promise<string>;

  /** Waits until the account's window pair is up and its platform page has come to rest where `at` says. */
  const windowOn = async (accountId: string, at: (url: string) => boolean, what: string): Promise<ProfileJob> => {
    let job: ProfileJob | undefined;
    // The job and its page are read afresh on each poll, since either may not exist yet. A
    // matching address alone is not enough: the page status must also be set and differ from 0, so
    // a page that is still on its way is not returned.
    await until(async () => {
      job = jobOf(accountId);
      const page = job?.viewContents as EnginePage | undefined;
      return !!job?.window && !!page && !page.isDestroyed() && at(page.getURL()) && job.pageStatus !== undefined && job.pageStatus !== 0;
    }, what, 40_000);
    return job!;
  };

  /** Claims a login item for the account and runs it; the job once its window shows the login page. */
  const openLogin = async (accountId: string, loginUrl = env.douyin.loginUrl): Promise<ProfileJob> => {
    const item = await claim('login', accountId, { loginUrl });
    // The run is left pending on purpose, and the caller ends the job through `settleJob`.
    // Swallowing the rejection here keeps that forced end from surfacing as an unhandled error.
    runtime.work.executeLogin(api, item).catch(() => undefined);
    return windowOn(accountId, (url) => url === loginUrl, 'the login window');
  };

  /** Types into the platform page and presses its button, through input events as an operator does. */
  const signIn = async (page: EnginePage) => {
    // A width above zero means the password field is laid out and visible, not merely present in
    // the document. An evaluation that fails while the page is navigating counts as "not yet".
    await until(async () => (await page.executeJavaScript('document.querySelector("input[type=password]")?.offsetWidth > 0').catch(() => false)) === true, 'the fixture login form', 20_000);
    for (const [selector, text] of [['input[name=login]', FIXTURE_LOGIN.login], ['input[name=password]', FIXTURE_LOGIN.password]] as const) {
      await page.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).focus(); true`);
      // The text goes to whichever element has the focus, so the focus call before it must finish
      // first. Otherwise both values could land in the same field.
      await page.cdp.send('Input.insertText', { text });
    }
    // The click is aimed at the button's centre in viewport coordinates. A button at left 100, top
    // 200, sized 80 by 40, gives x 140 and y 220.
    const box = (await page.executeJavaScript('(() => { const r = document.querySelector("button[type=submit]").getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()')) as { x: number; y: number };
    // Press and release at the same point make one click. The two events must go out in this
    // order, hence the sequential awaits.
    for (const type of ['mousePressed', 'mouseReleased'] as const) await page.cdp.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
  };

  /** Automatic checks and pushed statuses keep writing the status line, so every text it shows is recorded. */
  const recordStatuses = async (job: ProfileJob) => {
    // The observer lives in the page, so its record is lost on a reload and must be installed
    // after one. Tone changes are caught through the attributes option. Changes made in one go
    // arrive as one batch, and each record then reads the text as it stands at that moment.
    await local(job, `window.__shown = []; new MutationObserver(() => __shown.push([document.getElementById('status-text').textContent, document.getElementById('status-text').dataset.tone])).observe(document.getElementById('status-text'), { childList: true, characterData: true, subtree: true, attributes: true }); true`);
    return () => local(job, 'JSON.stringify(__shown)').then((text) => JSON.parse(String(text)) as string[][]);
  };

  const sessionEvents = (id: string) => env.standin.eventsFor(id).filter((e: StandinEvent) => e.op === 'sessionEvent').map((e: StandinEvent) => e.body as Record<string, unknown>);

  test('a Douyin login item: the window opens on the login page, the operator signs in, the client proves it and the stand-in gets the metadata', async () => {
    const accountId = 'douyin-login-1';
    const item = await claim('login', accountId);
    // The run cannot be awaited yet: it finishes only after the sign-in further down, which needs
    // the window that this call opens.
    const run = runtime.work.executeLogin(api, item);
    run.catch(() => undefined);

    const job = await windowOn(accountId, (url) => url === env.douyin.loginUrl, 'the fixture login page in the account window');
    assert.equal(new URL(windowOf(job).control.getURL()).pathname, '/profile.html', 'the client’s own account page');
    await until(async () => (await local(job, 'document.getElementById("primary").textContent')) === '检测并完成登录', 'the started account page');
    // The subtitle joins the platform, the account name and the network path. The item was claimed
    // with an empty proxy, which appears as a direct connection.
    assert.equal(await local(job, 'document.getElementById("subtitle").textContent'), '抖音 · 抖音号 · 直连');
    // Automatic detection checks the signed-out page and keeps the window open.
    await until(() => (checks.get(job.id) ?? []).includes('PLATFORM_SESSION_EXPIRED'), 'an automatic check of the signed-out page', 20_000);
    assert.equal(job.settled, false);
    assert.deepEqual(saved, [], 'nothing is remembered before the service accepted a login');

    await signIn(guestOf(job));
    // No button of the account page was pressed after the sign-in, so the run is completed by
    // automatic detection.
    const metadata = await run;
    assert.equal(metadata.identity?.uid, FIXTURE_LOGIN.uid);

    // Splitting off the first event makes a duplicate or an additional failure report show up in
    // `rest`.
    const [event, ...rest] = sessionEvents(item.id);
    assert.deepEqual(rest, [], 'one authenticated event and nothing else');
    assert.equal(event!.status, 'authenticated');
    const sent = event!.metadata as LoginMetadata;
    assert.deepEqual([sent.driver, sent.loginState, sent.storage, sent.profileKey], ['electron', 'authenticated', 'electron-persistent-partition', accountId]);
    assert.equal(sent.identity?.uid, FIXTURE_LOGIN.uid);
    assert.equal(new URL(sent.currentUrl).host, 'creator.douyin.com');
    // A result based on page signals must name at least one signal. Results proved in another way
    // may come with an empty list.
    assert.ok(sent.matchedSignals.length > 0 || sent.verification !== 'authenticated-page-signals');

    // The cookie checkpoint: encrypted, private, the platform's session cookies only.
    const path = loginSessionPath(dir, partitionFor(accountId), 'douyin');
    // The mask removes the file-type bits: a regular file reports 0o100600, and 0o600 is left,
    // which means the owner alone can read and write it.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    const checkpoint = JSON.parse(await encryption.decrypt(await readFile(path))) as LoginSessionCheckpoint;
    const names = checkpoint.cookies.map((c) => c.name);
    for (const name of ['sessionid', 'sessionid_ss', 'sid_guard']) assert.ok(names.includes(name), name);
    // The newest session at the fixture site is the one just created by this sign-in. Its raw
    // value is then searched for in the file's bytes, which must not contain it.
    const sessionValue = env.douyin.sessions().at(-1)!.sessionId;
    assert.equal((await readFile(path)).includes(Buffer.from(sessionValue)), false, 'the session is stored in clear');

    // Remembered as the resolver account only now, after the service's reply.
    assert.deepEqual(saved, [{ douyin: accountId }]);
    // The window may close slightly after the run has resolved, so the job map is examined only
    // once the closing is complete.
    await windowOf(job).closed();
    assert.equal(runtime.profileJobs.jobs.size, 0);
  });

  test('"acct.1" and "acct1" open side by side on two partitions, and neither ever sees the other\'s cookies', async () => {
    // The full list of session values is returned, not just the first one, so a cookie leaking in
    // from the other account would make the list longer or different.
    const sessionOf = async (job: ProfileJob) =>
      (await guestOf(job).session.cookies.get({})).filter((c) => c.name === 'sessionid').map((c) => c.value);
    const checkpointOf = async (accountId: string) => {
      // A checkpoint that has not been written yet counts as an empty list. That lets the polls
      // below start before the first save.
      const bytes = await readFile(loginSessionPath(dir, partitionFor(accountId), 'douyin')).catch(() => undefined);
      if (!bytes) return [];
      const checkpoint = JSON.parse(await encryption.decrypt(bytes)) as LoginSessionCheckpoint;
      return checkpoint.cookies.filter((c) => c.name === 'sessionid').map((c) => c.value);
    };
    // Browse items: the operator signs in by hand, and nothing but the partitions is in play.
    const runs: Promise<unknown>[] = [];
    const jobs: ProfileJob[] = [];
    for (const accountId of ['acct.1', 'acct1']) {
      // The item is claimed before the run starts, and the next account follows only after this
      // window has reached its login page. Both windows then stay open together for the rest of
      // the test.
      const run = runtime.work.executeBrowse(api, await claim('browse', accountId));
      run.catch(() => undefined);
      runs.push(run);
      jobs.push(await windowOn(accountId, (url) => url === env.douyin.loginUrl, `the login page of ${accountId}`));
    }
    try {
      const [dotted, plain] = jobs as [ProfileJob, ProfileJob];
      // Simply dropping the dot from "acct.1" would give "acct1" and put both accounts on one
      // partition. The plain id has a fixed partition name, and the dotted one must differ from
      // it.
      assert.equal(plain.partition, 'persist:tavoly-account-acct1');
      assert.notEqual(dotted.partition, plain.partition);
      const processes = await Promise.all(jobs.map((job) => host.runningPartition(job.partition)!));
      assert.notEqual(processes[0]!.browser.pid, processes[1]!.browser.pid, 'one partition process each');

      // Only the dotted account signs in at first. The checks that follow wait for its checkpoint,
      // so the empty cookie list of the other account is read after the login has taken full
      // effect.
      await signIn(guestOf(dotted));
      await until(async () => (await sessionOf(dotted)).length === 1, 'the first account\'s session cookie', 20_000);
      const first = env.douyin.sessions().at(-1)!.sessionId;
      assert.deepEqual(await sessionOf(dotted), [first]);
      await until(async () => (await checkpointOf('acct.1')).includes(first), 'the first account\'s checkpoint', 20_000);
      assert.deepEqual(await sessionOf(plain), [], 'the other account signed in; this one did not');

      // With both accounts signed in, each side must hold its own value alone, in the browser and
      // in its checkpoint. The two values are first shown to differ, since equal ones would hide a
      // mix-up.
      await signIn(guestOf(plain));
      await until(async () => (await sessionOf(plain)).length === 1, 'the second account\'s session cookie', 20_000);
      const second = env.douyin.sessions().at(-1)!.sessionId;
      assert.notEqual(second, first);
      assert.deepEqual(await sessionOf(plain), [second]);
      await until(async () => (await checkpointOf('acct1')).includes(second), 'the second account\'s checkpoint', 20_000);
      assert.deepEqual(await sessionOf(dotted), [first], 'the second login did not reach the first account');
      assert.deepEqual(await checkpointOf('acct.1'), [first]);
      assert.deepEqual(await checkpointOf('acct1'), [second]);
    } finally {
      // Both jobs are ended even if an assertion above failed. No error is passed, so the browse
      // runs resolve with this reason and can be awaited together below.
      for (const job of jobs) runtime.profileJobs.settleJob(job, undefined, { reason: 'user-closed' });
    }
    await Promise.all(runs);
  });

  test('a login the service does not accept: the authenticated event is followed by the failed event with its code and state challenge', async () => {
    const accountId = 'douyin-login-2';
    const item = await claim('login', accountId);
    // The reply is prepared before the run starts and applies to this item alone. It answers the
    // authenticated report with a refusal, and the failed report that follows is then accepted as
    // usual.
    env.standin.failNext('sessionEvent', { mode: 'data', data: { verified: false, failureCode: 'ACCOUNT_IDENTITY_MISMATCH' } }, { id: item.id });
    // An earlier test has already saved an entry, so the comparison is with this count and not
    // with zero.
    const before = saved.length;
    const run = runtime.work.executeLogin(api, item);
    run.catch(() => undefined);
    const job = await windowOn(accountId, (url) => url === env.douyin.loginUrl, 'the fixture login page');
    await signIn(guestOf(job));
    await assert.rejects(run, { code: 'ACCOUNT_IDENTITY_MISMATCH', message: '服务器未确认账号身份一致，当前任务未标为验证通过。' });

    const events = sessionEvents(item.id);
    assert.deepEqual(events.map((e) => e.status), ['authenticated', 'failed']);
    assert.equal(events[1]!.message, '服务器未确认账号身份一致，当前任务未标为验证通过。');
    const metadata = events[1]!.metadata as Record<string, unknown>;
    // An identity mismatch is reported as a challenge, in contrast to the expired state that the
    // diagnostic below reports for a missing session.
    assert.deepEqual([metadata.driver, metadata.loginState, metadata.failureCode], ['electron', 'challenge', 'ACCOUNT_IDENTITY_MISMATCH']);
    // The margin is ten minutes either way. A value that is not a date parses to NaN, for which
    // the comparison is false, so that fails here too.
    assert.ok(Math.abs(Date.parse(String(metadata.checkedAt)) - Date.now()) < 600_000, 'checkedAt is a date-time');
    assert.equal(saved.length, before, 'a refused account is not remembered as the resolver account');
  });

  test('a diagnostic on a signed-out account ends after two expired checks in a row with the failed event', async () => {
    const accountId = 'douyin-diagnostic';
    const item = await claim('diagnostic', accountId, { loginUrl: env.douyin.homeUrl });
    const run = runtime.work.executeLogin(api, item);
    run.catch(() => undefined);
    await until(() => !!jobOf(accountId), 'the diagnostic job');
    // The object is kept because `jobOf` stops finding the job once it has ended. Its window, page
    // address and settled flag are still examined after the run has rejected.
    const job = jobOf(accountId)!;
    await assert.rejects(run, { code: 'PLATFORM_SESSION_EXPIRED' });
    assert.ok(job.window, 'the diagnostic ran in its account window');
    assert.equal(new URL(guestOf(job).getURL()).host, 'creator.douyin.com');

    const codes = checks.get(job.id) ?? [];
    assert.deepEqual(codes.slice(-2), ['PLATFORM_SESSION_EXPIRED', 'PLATFORM_SESSION_EXPIRED'], codes.join());
    // The loop covers the neighbouring pairs except the final one, which is checked above. For
    // three codes it looks at positions 0 and 1 only: a different code followed by two expired
    // ones passes, while three expired ones fail, because the second should have ended the run.
    for (let i = 0; i + 2 < codes.length; i += 1) {
      assert.ok(!(codes[i] === 'PLATFORM_SESSION_EXPIRED' && codes[i + 1] === 'PLATFORM_SESSION_EXPIRED'), `it went on after two expired checks in a row: ${codes.join()}`);
    }
    const events = sessionEvents(item.id);
    assert.deepEqual(events.map((e) => e.status), ['failed']);
    const metadata = events[0]!.metadata as Record<string, unknown>;
    assert.deepEqual([metadata.driver, metadata.loginState, metadata.failureCode], ['electron', 'expired', 'PLATFORM_SESSION_EXPIRED']);
    assert.equal(job.settled, true);
    await windowOf(job).closed();
  });

  test('a diagnostic of the signed-in account proves the stored login by itself and is not remembered as a resolver account', async () => {
    // This account was signed in by the first test, and its partition still holds that login, so
    // the test depends on running after it.
    const accountId = 'douyin-login-1';
    const path = loginSessionPath(dir, partitionFor(accountId), 'douyin');
    // With the old checkpoint gone, the file found after the run must have been written by this
    // diagnostic.
    await rm(path);
    const remembered = saved.length;
    const item = await claim('diagnostic', accountId, { loginUrl: env.douyin.homeUrl });
    // Nobody types or clicks here. The run can be awaited directly because the cookies already in
    // the partition are enough to prove the login.
    const metadata = await runtime.work.executeLogin(api, item);
    assert.equal(metadata.identity?.uid, FIXTURE_LOGIN.uid);
    const events = sessionEvents(item.id);
    assert.deepEqual(events.map((e) => e.status), ['authenticated']);
    assert.equal((events[0]!.metadata as LoginMetadata).profileKey, accountId);
    assert.equal((await stat(path)).mode & 0o777, 0o600, 'the checkpoint was saved again before the success');
    assert.equal(saved.length, remembered);
  });

  test('a browse item sends exactly one closed event: time-limit when its limit passes, user-closed when the window is closed', async () => {
    const cases = [
      ['time-limit', 'douyin-browse-limit'],
      ['user-closed', 'douyin-browse-closed'],
    ] as const;
    for (const [reason, accountId] of cases) {
      const item = await claim('browse', accountId, { loginUrl: env.douyin.wwwUrl });
      const run = runtime.work.executeBrowse(api, item);
      run.catch(() => undefined);
      const job = await windowOn(accountId, (url) => url === env.douyin.wwwUrl, 'the browse window');
      await until(async () => (await local(job, 'document.getElementById("primary").textContent')) === '关闭查看', 'the browse page');
      if (reason === 'time-limit') {
        // The limit is recognised by its duration. Entries already cleared or fired, such as those
        // of browse jobs that ended earlier, are passed over, so the cue reaches the job now open.
        const limit = timers.entries.find((entry) => !entry.done && entry.ms === BROWSE_JOB_MAX_MS);
        assert.ok(limit, 'the browse job runs under its 10-minute limit');
        timers.fire(limit);
      } else {
        // Closing the control page's target from the browser side stands for the user closing the
        // window. No button of the page takes part in it.
        await shell.session.send('Target.closeTarget', { targetId: windowOf(job).control.page.targetId });
      }
      assert.deepEqual(await run, { reason });
      // Comparing the complete list proves that there is exactly one event, and that the closing
      // of the window after a time limit does not add a second one.
      assert.deepEqual(sessionEvents(item.id), [{ status: 'closed', reason }], reason);
      await windowOf(job).closed();
    }
  });

  test('the account page at 980 × 680: every control inside the window, the 429 pause, literal checklist values, requests from another job’s window refused', async () => {
    const loginAccount = 'douyin-page-login';
    const login = await claim('login', loginAccount);
    runtime.work.executeLogin(api, login).catch(() => undefined);
    const job = await windowOn(loginAccount, (url) => url === env.douyin.loginUrl, 'the login window');
    await until(async () => (await local(job, 'document.getElementById("primary").textContent')) === '检测并完成登录', 'the started account page');

    const { windowId } = await shell.session.send('Browser.getWindowForTarget', { targetId: windowOf(job).control.page.targetId });
    await shell.session.send('Browser.setWindowBounds', { windowId, bounds: { width: 980, height: 680 } });
    // The new size reaches the page some time after the command is answered, so the layout is
    // measured only once the page itself reports the width.
    await until(async () => (await local(job, 'innerWidth')) === 980, 'the window at its minimum width');
    // The widest toolbar: every one of the 11 controls shown at once.
    const layout = (await local(
      job,
      `(() => {
        const controls = [...document.getElementById('controls').children];
        for (const control of controls) control.hidden = false;
        const stage = document.getElementById('guest-view').getBoundingClientRect();
        return {
          width: innerWidth, height: innerHeight,
          labels: controls.map((c) => c.tagName === 'SELECT' ? c.getAttribute('aria-label') : c.tagName === 'INPUT' ? c.placeholder : c.textContent),
          boxes: controls.map((c) => { const r = c.getBoundingClientRect(); return [r.left, r.top, r.right, r.bottom]; }),
          stage: [stage.top, stage.bottom, stage.width],
        };
      })()`,
    )) as { width: number; height: number; labels: string[]; boxes: number[][]; stage: number[] };
    // The order is that of the toolbar in the document. A select is named by its label attribute,
    // an input by its placeholder, and the rest by their text, so a control that is added, lost or
    // moved changes this list.
    assert.deepEqual(layout.labels, [
      '当前账号窗口网络路径', '切换并重试', '后退', '刷新', '识别登录状态', '真实Chrome', '更新Chrome', '发布设置', '重新填充',
      '已打开作品页可留空，否则粘贴真实作品链接', '检测并完成登录',
    ]);
    // Each box must lie within the window and have some width. The width condition catches a
    // control that is still hidden, whose box would be all zeros and so pass the other bounds.
    for (const [i, [left, top, right, bottom]] of layout.boxes.entries()) {
      assert.ok(left! >= 0 && top! >= 0 && right! <= layout.width && bottom! <= layout.height && right! > left!, `${layout.labels[i]} at ${layout.boxes[i]} inside ${layout.width}×${layout.height}`);
    }
    // Wrapped toolbar rows take height from the platform page. More than 300 pixels must remain
    // for it, at the full width of the window.
    const [stageTop, stageBottom, stageWidth] = layout.stage;
    assert.ok(stageBottom! - stageTop! > 300 && stageWidth === layout.width, `the platform page keeps the rest of the window: ${layout.stage}`);
    // These three were forced into view for the measurement and are hidden again before the
    // screenshots.
    await local(job, `for (const id of ['publish-settings', 'refill', 'work-link']) document.getElementById(id).hidden = true; true`);

    // A screenshot of the window pair on the fixture page, kept with the test's artifacts.
    await mkdir(ARTIFACTS_DIR, { recursive: true });
    for (const [name, page] of [['control', windowOf(job).control.page], ['guest', guestOf(job)]] as const) {
      const shot = (await page.cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
      await writeFile(join(ARTIFACTS_DIR, `login-window-${name}.png`), Buffer.from(shot.data, 'base64'));
    }

    // A 429 pushed without retryAt: 60 seconds, the four controls disabled.
    const paused = ['refresh', 'retry-network', 'inspect-login', 'primary'];
    // The ids are written into the script as a JSON array, so the answers come back in the same
    // order: refresh, network retry, login inspection, primary button.
    const disabled = () => local(job, `${JSON.stringify(paused)}.map((id) => document.getElementById(id).disabled)`) as Promise<boolean[]>;
    // Without a countdown in the status line this gives NaN. Comparisons with NaN are false, so
    // the range checks fail instead of passing by accident.
    const secondsShown = async () => Number(/至少等待 (\d+) 秒/.exec(await statusText(job))?.[1] ?? Number.NaN);
    await windowOf(job).pushStatus({ message: '平台请求受限', tone: 'error', code: 'PLATFORM_RATE_LIMITED' });
    await until(async () => /^HTTP 429 请求受限，自动检测已暂停；至少等待 \d+ 秒。登录资料保留。$/.test(await statusText(job)), 'the countdown');
    const first = await secondsShown();
    // Up to two seconds may pass between the push and the reading, so 58, 59 and 60 are accepted.
    assert.ok(first >= 58 && first <= 60, `a 60-second wait shows ${first}`);
    assert.deepEqual(await disabled(), [true, true, true, true]);
    assert.equal(await statusText(job), `HTTP 429 请求受限，自动检测已暂停；至少等待 ${first} 秒。登录资料保留。`);
    // A later 429 with an earlier end does not shorten the wait; other statuses are not shown.
    await windowOf(job).pushStatus({ message: '平台请求受限', tone: 'error', code: 'PLATFORM_RATE_LIMITED', retryAt: Date.now() + 5_000 });
    await windowOf(job).pushStatus({ message: '其它状态', tone: 'normal' });
    await until(async () => (await local(job, 'document.getElementById("status-text").dataset.tone')) === 'error', 'the pushed statuses to arrive');
    // The pause is longer than one second, so the countdown has had time to move on before it is
    // read again.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    // With a first reading of 60 the text must still show at least 55. Had the later push replaced
    // the wait, it would show 5 or less.
    assert.ok((await secondsShown()) >= first - 5, `the wait stays at least ${first - 5} s: ${await statusText(job)}`);
    assert.deepEqual(await disabled(), [true, true, true, true]);

    // A publish job's checklist shows outside text as text.
    const publishAccount = 'douyin-page-publish';
    const publish = await claim('publish', publishAccount, {
      content: { title: '<b>&amp;', caption: '', hashtags: ['<i>话题</i>'], platformOptions: { declaration: 'repost', visibility: '<script>x</script>' } },
    } as Partial<WorkItem>);
    const ended = runtime.drivers.driverFor('electron').execute({ mode: 'publish', work: publish });
    ended.catch(() => undefined);
    // Comparing the host alone accepts whichever page of the creator site the publish address
    // leads to for this signed-out account.
    const publishJob = await windowOn(publishAccount, (url) => new URL(url).host === 'creator.douyin.com', 'the publish window');
    await until(async () => (await local(publishJob, 'document.getElementById("publish-settings").hidden')) === false, 'the publish controls');
    await local(publishJob, 'document.getElementById("publish-settings").click(); true');
    // Each row is a term followed by its value, read as text content. Markup characters therefore
    // come back exactly as they are displayed.
    const rows = (await local(publishJob, `[...document.querySelectorAll('#checklist-rows dt')].map((dt) => [dt.textContent, dt.nextElementSibling.textContent])`)) as string[][];
    // A missing row gives undefined, which the assertions tell apart from a row whose value is
    // empty or a dash.
    const row = (label: string) => rows.find(([l]) => l === label)?.[1];
    assert.equal(row('标题'), '<b>&amp;');
    assert.equal(row('话题'), '<i>话题</i>');
    assert.equal(row('可见范围'), '<script>x</script>');
    // The known value `repost` is translated into its label, while the unknown visibility value
    // above is shown unchanged.
    assert.equal(row('创作声明'), '内容为转载信息');
    assert.equal(row('正文'), undefined, 'an empty caption leaves its row out');
    assert.equal(row('允许评论'), undefined, 'no comment switch row for Douyin');
    assert.equal(row('目标时间'), '—');
    assert.equal(await local(publishJob, 'document.querySelector("#checklist-rows b, #checklist-rows i, #checklist-rows script")'), null, 'no markup was made');
    assert.equal(await local(publishJob, 'document.getElementById("checklist").hidden'), false);

    // The publish window asking about the login job: refused, and the login job stays open.
    const refused = (await local(publishJob, `tavolyProfile.load(${JSON.stringify(job.id)}).then(() => 'answered', (e) => String(e && e.message))`)) as string;
    assert.match(refused, /操作窗口已经失效。$/);
    // The same call with the window's own job id is answered. The refusal just before was
    // therefore about whose job it is, not about the call.
    const own = (await local(publishJob, `tavolyProfile.load(${JSON.stringify(publishJob.id)}).then((v) => v.mode)`)) as string;
    assert.equal(own, 'publish');
    assert.equal(job.settled, false);

    // The two promises were given handlers when they started, so ending the jobs with an error
    // here leaves no unhandled rejection.
    runtime.profileJobs.settleJob(publishJob, new Error('测试结束。'));
    runtime.profileJobs.settleJob(job, new Error('测试结束。'));
    await Promise.all([windowOf(job).closed(), windowOf(publishJob).closed()]);
  });

  test('a check that comes back during a rate-limit wait leaves the countdown and the disabled controls alone', async () => {
    const accountId = 'douyin-late-check';
    let release = () => undefined as void;
    // The executor runs at once, so `release` is the real resolver as soon as this line is done.
    // The placeholder above only gives the variable a callable value until then.
    const hold = { gate: new Promise<void>((resolve) => (release = resolve)), waiting: 0 };
    holds.set(accountId, hold);
    try {
      const job = await openLogin(accountId);
      // The counter rises just before the wrapper waits at the gate, so a value above zero means
      // that a check has begun and cannot finish yet.
      await until(() => hold.waiting > 0, 'an automatic check under way', 20_000);
      // Recording starts before the limit is pushed. The list then covers the countdown from its
      // first text onwards.
      const shown = await recordStatuses(job);
      await windowOf(job).pushStatus({ message: '平台请求受限', tone: 'error', code: 'PLATFORM_RATE_LIMITED' });
      await until(async () => (await shown()).length > 0, 'the countdown');
      const before = (checks.get(job.id) ?? []).length;
      // The gate opens only after the countdown is on show. This puts the end of the check inside
      // the waiting time, which is the case under test.
      release();
      await until(() => (checks.get(job.id) ?? []).length > before, 'the late check to fail');
      // A further bridge call from the same page, together with the pause after it, gives the
      // answer of the failed check time to arrive before the record is read.
      await local(job, `tavolyProfile.load(${JSON.stringify(job.id)}).then(() => true)`);
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      const texts = (await shown()).map(([text]) => text);
      // The whole record is examined, not just the current text, so a message that replaced the
      // countdown for a moment would be found as well.
      assert.ok(texts.every((text) => text!.startsWith('HTTP 429 请求受限')), texts.join(' | '));
      assert.equal(await local(job, 'document.getElementById("primary").disabled'), true);
      runtime.profileJobs.settleJob(job, new Error('测试结束。'));
      await windowOf(job).closed();
    } finally {
      // Removing the hold lets later checks of this account pass, and releasing again is harmless
      // if it was done above. If the test failed earlier, this frees the check that is still
      // waiting.
      holds.delete(accountId);
      release();
    }
  });

  test('"更新Chrome" opens Chrome’s own update page on the account’s Chrome directory; "真实Chrome" never copies the embedded session', async () => {
    const accountId = 'douyin-chrome-buttons';
    const job = await openLogin(accountId);
    await until(async () => (await local(job, 'document.getElementById("primary").textContent')) === '检测并完成登录', 'the started account page');
    const shown = await recordStatuses(job);
    // The shim's list of launches may already hold entries, so the test counts from here.
    const launches = (await shim.launches()).length;

    await local(job, 'document.getElementById("update-chrome").click(); true');
    await until(async () => (await shown()).some(([text, tone]) => text === CHROME_UPDATE_OPENED_MESSAGE && tone === 'normal'), 'the update answer on the page');
    const launch = (await shim.launches()).at(-1)!;
    assert.equal((await shim.launches()).length, launches + 1);
    // The account's own Chrome directory must be passed, so the update page opens on the same
    // profile that the account uses in Chrome.
    assert.ok(launch.args.includes(`--user-data-dir=${chromeAccountDirectory(dir, accountId)}`), launch.args.join(' '));
    assert.equal(launch.args.at(-1), CHROME_UPDATE_PAGE);

    await local(job, 'document.getElementById("open-chrome").click(); true');
    // The answer is awaited before the launches are counted again. Counting straight after the
    // click could miss a launch that was still to come.
    await until(async () => (await shown()).some(([text, tone]) => text === CHROME_CHOOSE_MESSAGE && tone === 'error'), 'the Chrome login hint on the page');
    assert.equal((await shim.launches()).length, launches + 1, 'no Chrome on the embedded session');
    assert.equal(job.settled, false);
    runtime.profileJobs.settleJob(job, new Error('测试结束。'));
    await windowOf(job).closed();
  });

  test('guest page events: sub-frame and aborted loads are no failure; a main-frame failure stops detection; a crash is shown; a 429 stops the load under way', async () => {
    const www = env.sites.site('www.douyin.com');
    // A closed local port fails at once, with no name to resolve.
    const refused = `https://127.0.0.1:${await closedPort()}/`;
    // The outer page loads normally and only its frame points to the closed port. This produces a
    // sub-frame failure without a main-frame one.
    www.get('/framed', `<title>抖音</title><p>登录</p><iframe src="${refused}"></iframe>`);
    // The image is held back by the server, so this document is still loading when its script
    // moves on to the landing page. That turns the first load into an aborted one.
    www.get('/redirecting', '<title>跳转</title><script>location.replace("/landing")</script><img src="/never">');
    www.get('/landing', '<title>抖音</title><p>登录</p>');
    // The same gate holds the slow page and the image. Both handlers answer once it opens,
    // including the case where the test fails early and the final block opens it.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    www.get('/slow', async () => {
      await held;
      return { body: '<title>慢</title>' };
    });
    www.get('/never', async () => {
      await held;
      return { status: 404, body: '' };
    });
    const accountId = 'douyin-guest-events';
    try {
      const job = await openLogin(accountId, env.douyin.wwwUrl);
      const guest = guestOf(job);
      const failed: Array<{ errorCode: number; isMainFrame: boolean; validatedURL: string }> = [];
      // Failures are recorded from the page's own events, separately from what the status line
      // says. The test can then wait until a failure has happened before asserting that it was not
      // shown.
      guest.on('did-fail-load', (failure) => void failed.push(failure));
      const src = (url: string) => local(job, `tavolyProfile.guest.src(${JSON.stringify(url)}).then(() => true)`);
      const tone = () => local(job, 'document.getElementById("status-text").dataset.tone') as Promise<string>;
      const checked = () => (checks.get(job.id) ?? []).length;

      await src('https://www.douyin.com/framed');
      await until(() => failed.some((f) => !f.isMainFrame && f.validatedURL.startsWith(refused)), 'the failed sub-frame');
      // The count is taken after the failure was seen. A higher count later therefore means that a
      // new check finished and detection did not stop.
      const afterFrame = checked();
      await until(() => checked() > afterFrame, 'automatic detection going on after the sub-frame failure', 20_000);
      assert.doesNotMatch(await statusText(job), /^页面加载失败/);

      await src('https://www.douyin.com/redirecting');
      // The code -3 marks a load that was aborted, here by the page's own redirect. It concerns
      // the main frame, yet it must not be shown as a failure.
      await until(() => failed.some((f) => f.isMainFrame && f.errorCode === -3), 'the aborted load');
      await until(() => guest.getURL() === 'https://www.douyin.com/landing', 'the redirect');
      const afterAbort = checked();
      await until(() => checked() > afterAbort, 'automatic detection going on after the aborted load', 20_000);
      assert.doesNotMatch(await statusText(job), /^页面加载失败/);

      await src(refused);
      // The pattern asks for an error text and a negative number in brackets, followed by the
      // advice to check the network. The closed port may thus fail with any wording.
      await until(async () => /^页面加载失败：.+（-\d+）。请检查账号代理\/系统网络后刷新。$/.test(await statusText(job)), 'the main-frame failure');
      const failure = await statusText(job);
      assert.equal(await tone(), 'error');
      // Both the exact message and this count are taken before the click, to show that the button
      // repeats the known failure and runs no new check.
      const afterFailure = checked();
      await local(job, 'document.getElementById("inspect-login").click(); true');
      await local(job, `tavolyProfile.load(${JSON.stringify(job.id)}).then(() => true)`);
      assert.equal(await statusText(job), failure, '"识别登录状态" only repeats the failure');
      assert.equal(checked(), afterFailure, 'no login check after the failure');

      await local(job, 'document.getElementById("refresh").click(); true');
      await src(env.douyin.wwwUrl);
      // The count must exceed the value from before, so this waits for a check that ended after
      // the good page had loaded.
      await until(() => guest.getURL() === env.douyin.wwwUrl && checked() > afterFailure, 'detection again after the page loaded');
      // The renderer dies before it can answer, so the command is not waited for.
      void guest.cdp.send('Page.crash').catch(() => undefined);
      await until(async () => (await statusText(job)) === '平台页面进程异常退出，登录未确认。请点击刷新重试，不会自动关闭为登录成功。', 'the crash message');
      assert.equal(job.settled, false, 'a crash is never a login');

      await local(job, 'document.getElementById("refresh").click(); true');
      // The page is looked up again on each poll, since the crashed one may be reported as
      // destroyed before a usable one is available.
      await until(() => !guestOf(job).isDestroyed() && guestOf(job).getURL() === env.douyin.wwwUrl, 'the page back after the crash');
      // The number of requests so far lets the wait below ignore earlier traffic and match the new
      // request alone.
      const slowSeen = env.sites.requests.length;
      void src('https://www.douyin.com/slow');
      // Once the server has seen the request, the load is surely under way. Pushing the limit
      // sooner might only test a load that had not begun.
      await env.sites.waitForRequest((r) => r.path === '/slow', { after: slowSeen, timeoutMs: 20_000 });
      await windowOf(job).pushStatus({ message: '平台请求受限', tone: 'error', code: 'PLATFORM_RATE_LIMITED' });
      await until(async () => (await local(job, 'document.getElementById("refresh").disabled')) === true, 'the pause');
      // The server is allowed to answer only after the pause has taken effect. If the load had not
      // been stopped, the slow page would now appear, which the next two checks rule out.
      release();
      await until(() => failed.some((f) => f.isMainFrame && f.validatedURL === 'https://www.douyin.com/slow'), 'the stopped load');
      assert.notEqual(guestOf(job).getURL(), 'https://www.douyin.com/slow');
      runtime.profileJobs.settleJob(job, new Error('测试结束。'));
      await windowOf(job).closed();
    } finally {
      release();
    }
  });

  test('browse under a rate limit keeps "关闭查看" usable; a publish finish takes the page’s own work address when the link field is empty', async () => {
    const browseItem = await claim('browse', 'douyin-browse-limited', { loginUrl: env.douyin.wwwUrl });
    const browsing = runtime.work.executeBrowse(api, browseItem);
    browsing.catch(() => undefined);
    const browse = await windowOn('douyin-browse-limited', (url) => url === env.douyin.wwwUrl, 'the browse window');
    await until(async () => (await local(browse, 'document.getElementById("primary").textContent')) === '关闭查看', 'the browse page');
    await windowOf(browse).pushStatus({ message: '平台请求受限', tone: 'error', code: 'PLATFORM_RATE_LIMITED' });
    await until(async () => (await local(browse, 'document.getElementById("refresh").disabled')) === true, 'the pause');
    // In a browse window the primary button closes the view instead of checking a login, so the
    // limit leaves it enabled while refresh is disabled.
    assert.equal(await local(browse, 'document.getElementById("primary").disabled'), false);
    // The click closes the window, and the evaluation may never get its answer. The result is read
    // from the browse run instead.
    void local(browse, 'document.getElementById("primary").click(); true').catch(() => undefined);
    assert.deepEqual(await browsing, { reason: 'user-closed' });
    assert.deepEqual(sessionEvents(browseItem.id), [{ status: 'closed', reason: 'user-closed' }]);

    const workUrl = 'https://www.douyin.com/video/7312345678901234567';
    // The address carries a 19-digit number, as the address rule in the set-up demands, and the
    // fixture must serve it before the guest view goes there.
    env.sites.site('www.douyin.com').get('/video/7312345678901234567', '<title>作品</title><p>作品页</p>');
    const publish = await claim('publish', 'douyin-publish-finish', { content: { title: '标题' } } as Partial<WorkItem>);
    const ended = runtime.drivers.driverFor('electron').execute({ mode: 'publish', work: publish });
    ended.catch(() => undefined);
    const job = await windowOn('douyin-publish-finish', (url) => new URL(url).host === 'creator.douyin.com', 'the publish window');
    await until(async () => (await local(job, 'document.getElementById("work-link").hidden')) === false, 'the work-link field');
    const shown = await recordStatuses(job);
    // A filled-in link is checked first: the home address does not fit the rule and is refused,
    // and the job stays open for another attempt.
    await local(job, `document.getElementById("work-link").value = ${JSON.stringify(env.douyin.wwwUrl)}; document.getElementById("primary").click(); true`);
    const refusal = '请粘贴 抖音 发布后的真实作品链接（必须是 HTTPS 作品页，不能使用平台首页或管理页）。';
    await until(async () => (await shown()).some(([text, tone]) => text === refusal && tone === 'error'), 'the refused home address');
    assert.equal(job.settled, false);
    // The field is emptied and the guest view is moved to the work page, leaving the page's own
    // address as the one source for the result.
    await local(job, `document.getElementById("work-link").value = ''; tavolyProfile.guest.src(${JSON.stringify(workUrl)}).then(() => true)`);
    await until(() => guestOf(job).getURL() === workUrl, 'the work page in the guest view');
    void local(job, 'document.getElementById("primary").click(); true').catch(() => undefined);
    // The address is taken from the guest view, and the content id is the number that the address
    // rule picked out of it.
    assert.deepEqual(await ended, { publishUrl: workUrl, providerContentId: '7312345678901234567', currentUrl: workUrl });
  });

  test('a platform page that does not finish loading within the watchdog is a failure, never a login', async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    env.sites.site('www.douyin.com').get('/hanging', async () => {
      await held;
      return { body: '<title>抖音</title><p>登录</p>' };
    });
    const accountId = 'douyin-watchdog';
    try {
      // The first load uses an ordinary page, so the window and its controls are ready before the
      // test turns to a load that hangs.
      const job = await openLogin(accountId, env.douyin.wwwUrl);
      // The page's 30-second watchdog, shortened for this test before the page starts again.
      const control = windowOf(job).control.page;
      // A script added this way runs only in documents created afterwards, hence the reload below.
      // It turns a delay of exactly 30000 ms into 200 ms and passes other delays on unchanged, so
      // the remaining timers of the page keep their pace.
      await control.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: 'const realTimeout = window.setTimeout; window.setTimeout = (callback, ms, ...rest) => realTimeout(callback, ms === 30000 ? 200 : ms, ...rest);',
      });
      // The page starts again on an address that never finishes loading.
      job.url = 'https://www.douyin.com/hanging';
      // The mark disappears with the old document. Without it, the button text of the page from
      // before the reload would satisfy the wait straight away.
      await local(job, 'window.__before = true');
      await control.reload();
      const restarted = 'window.__before !== true && document.getElementById("primary").textContent === "检测并完成登录"';
      await until(async () => (await local(job, restarted).catch(() => false)) === true, 'the account page started again');
      const watchdog = '平台页面加载超过 30 秒，请检查账号代理/系统网络后点击刷新；客户端不会把白屏当作登录成功。';
      await until(async () => (await statusText(job)) === watchdog, 'the watchdog failure');
      const before = (checks.get(job.id) ?? []).length;
      // The server answers only after the failure is on show, so the page arrives late and the
      // failure has to withstand it.
      release();
      await until(() => guestOf(job).getURL() === 'https://www.douyin.com/hanging', 'the late page');
      await local(job, `tavolyProfile.load(${JSON.stringify(job.id)}).then(() => true)`);
      // The bridge call and this pause leave time for a check to start if the late page had set
      // one off. The message and the count are compared afterwards.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      assert.equal(await statusText(job), watchdog, 'a late load does not start login detection over the failure');
      assert.equal((checks.get(job.id) ?? []).length, before, 'no login check after the failure');
      assert.equal(job.settled, false);
      runtime.profileJobs.settleJob(job, new Error('测试结束。'));
      await windowOf(job).closed();
    } finally {
      release();
    }
  });

  test('"切换并重试" switches the partition’s network path and reloads the platform page; the account path needs a proxy', async () => {
    const accountId = 'douyin-network';
    const job = await openLogin(accountId);
    await until(async () => (await local(job, 'document.getElementById("network-mode").value')) === 'direct', 'the started account page');
    // The network path is read from the running partition itself, through a cast to its inner
    // field. This shows what the traffic really uses, apart from what the job records.
    const upstream = async () => ((await host.runningPartition(job.partition))!.network as unknown as { upstream: { kind: string } }).upstream.kind;
    assert.equal(await upstream(), 'direct');
    const shown = await recordStatuses(job);
    // The mode is set and the button clicked in one script, so the page has no chance to change
    // the selection in between.
    const choose = (mode: string) => local(job, `document.getElementById("network-mode").value = ${JSON.stringify(mode)}; document.getElementById("retry-network").click(); true`);

    await choose('account');
    await until(async () => (await shown()).some(([text, tone]) => text === '当前账号没有专用代理，请选择系统网络或直连。' && tone === 'error'), 'the refused account path');
    // A refused choice must leave both sides as they were: the mode noted on the job and the path
    // in the partition.
    assert.deepEqual([job.proxyMode, await upstream()], ['direct', 'direct'], 'the network path is unchanged');

    const loads = () => env.sites.requests.filter((r) => r.host === 'creator.douyin.com' && r.path === '/').length;
    // The platform page has been loaded before, so the reload is proved by a rise above this
    // count.
    const before = loads();
    await choose('system');
    await until(async () => (await local(job, 'document.getElementById("subtitle").textContent')) === '抖音 · 抖音号 · 系统网络 / 系统代理（手动选择）', 'the new hint');
    // The job's mode, its hint and the partition's path must agree after a switch. The hint also
    // says that the path was chosen by hand.
    assert.deepEqual([job.proxyMode, job.proxyHint, await upstream()], ['system', '系统网络 / 系统代理（手动选择）', 'system']);
    await until(() => loads() > before, 'the platform page loaded again');
    await choose('direct');
    await until(async () => (await local(job, 'document.getElementById("subtitle").textContent')) === '抖音 · 抖音号 · 直连（手动选择）', 'the direct hint');
    assert.equal(await upstream(), 'direct');
    runtime.profileJobs.settleJob(job, new Error('测试结束。'));
    await windowOf(job).closed();
  });

  test('the console’s open account opens a login window only for the main window’s top frame at the site’s origin', async () => {
    const origin = env.standin.origin;
    const request = { platformId: 'douyin', accountId: 'douyin-console', accountName: '控制台号', url: env.douyin.loginUrl, proxy: '' };
    // Each sender fails in its own way: a sub-frame of the right window, a different window at the
    // right origin, and the right window at a foreign origin.
    const refusedSenders: BridgeSender[] = [
      { ...mainSender(origin), isTopFrame: false },
      { ...mainSender(origin), windowId: 'other-window' },
      { ...mainSender('https://127.0.0.1:1'), url: 'https://127.0.0.1:1/' },
    ];
    for (const sender of refusedSenders) {
      await assert.rejects(runtime.openAccount(sender, request), { message: '请在已连接的客户端主窗口中打开账号窗口。' });
    }
    // The refusals must come before any job is made, so none may exist for the account at this
    // point.
    assert.equal(jobOf('douyin-console'), undefined);
    // This sender is accepted, so the refusal is about the request: the address belongs to another
    // site than the platform named in it.
    await assert.rejects(runtime.openAccount(mainSender(origin), { ...request, url: 'https://www.bilibili.com/' }), { message: '账号浏览器参数无效。' });
    assert.deepEqual(await runtime.openAccount(mainSender(origin), request), { success: true });
    const job = await windowOn('douyin-console', (url) => url === env.douyin.loginUrl, 'the console-opened login window');
    assert.equal(job.mode, 'login');
    // The client makes up this id itself, since no item was claimed from the service. The id
    // begins with "browse" although the job's mode is login.
    assert.match(job.work.id, /^browse-\d+$/);
    assert.equal(job.accountName, '控制台号');
    // The first window is still open, so a second request for the same account is refused instead
    // of starting another job on its partition.
    await assert.rejects(runtime.openAccount(mainSender(origin), request), { message: '该账号已有操作窗口，请先结束当前操作。' });
    await shell.session.send('Target.closeTarget', { targetId: windowOf(job).control.page.targetId });
    // `openAccount` had already answered with success when the window opened, so the failure of
    // the closed window arrives later, through the `open-failed` event.
    await until(() => failures.length > 0, 'the closed window’s failure as the client’s last error');
    assert.equal((failures.at(-1) as Error).message, '登录窗口已关闭，登录状态没有确认。');
    assert.deepEqual(sessionEvents(job.work.id), [], 'a console-opened job reports nothing to the service');
  });
});

// The whole client with its publish preparation wired in: a publish job on the fixture Toutiao
// console opens on the platform's entry address, the account page asks for the fill, the media
// and texts land in the official editor, the operator's refill is a duplicate, and the finish
// takes only a public work address.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ProfileJob } from '../../src/accounts/browser-drivers.ts';
import type { EmbeddedJobWindow } from '../../src/accounts/profile-window.ts';
import type { Client } from '../../src/app/main.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import { DesktopApi } from '../../src/service/api.ts';
import type { WorkItem } from '../../src/service/work-item.ts';
import { startTestEnvironment, type TestEnvironment } from '../../standin/environment.ts';
import { until } from '../host/engine/fixture-server.ts';
import { startEnvironmentClient } from '../fixtures/environment-client.ts';

// Unlike the worker-loop tests, this one claims its items itself and calls the login and the
// driver directly, so it can hand over local files and watch the prepared callback from inside.
describe('the client with its publish preparation', () => {
  let env: TestEnvironment;
  let dir: string;
  let client: Client;
  let api: DesktopApi;

  before(async () => {
    env = await startTestEnvironment({ standin: { paired: true } });
    dir = await mkdtemp(join(tmpdir(), 'client-publish-'));
    client = await startEnvironmentClient(env, dir);
    api = new DesktopApi({ siteUrl: env.standin.origin, token: env.standin.token, version: '5.0.0' }, { extraCaCertificates: env.extraCaCerts });
  });

  after(async () => {
    await client?.quit();
    await env?.close();
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const accountId = 'toutiao-client-1';
  // Queues an item and claims it at once, so the answer is the item just queued as long as nothing
  // else is waiting. The claimed item carries the lease token that the prepared report needs
  // later.
  const claim = async (type: 'login' | 'publish', extra: Partial<WorkItem>): Promise<WorkItem> => {
    env.standin.queueWork({ type, account: { id: accountId, name: '头条号', platformId: 'toutiao', browserDriver: 'electron', proxy: '' }, platform: { id: 'toutiao' }, ...extra } as never);
    return (await api.work()).data as WorkItem;
  };
  const jobOf = () => [...client.accounts.profileJobs.jobs.values()].find((j) => j.work.account?.id === accountId);
  const local = (job: ProfileJob, expression: string) => (job.window as EmbeddedJobWindow).control.page.executeJavaScript(expression);
  const guest = (job: ProfileJob) => job.viewContents as unknown as EnginePage;

  test('a Toutiao publish job: the media and texts read back in the official editor, prepared once, refill is a duplicate, finish needs the work address', async () => {
    const login = await claim('login', { loginUrl: env.toutiao.loginUrl });
    // Not awaited yet: the login finishes after the form has been submitted, which the lines below
    // do.
    const signedIn = client.accounts.work.executeLogin(api, login);
    // Keeps a rejection from counting as unhandled if one of the waits below fails first. The
    // original promise is untouched, so awaiting it later still throws.
    signedIn.catch(() => undefined);
    await until(() => !!jobOf()?.viewContents && guest(jobOf()!).getURL() === env.toutiao.loginUrl, 'the Toutiao login page', 60_000);
    const loginPage = guest(jobOf()!);
    await until(async () => (await loginPage.executeJavaScript('document.querySelector("input[type=password]")?.offsetWidth > 0').catch(() => false)) === true, 'the login form', 20_000);
    for (const [selector, text] of [['input[name=login]', '13600000000'], ['input[name=password]', 'fixture-password']] as const) {
      await loginPage.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).focus(); true`);
      await loginPage.cdp.send('Input.insertText', { text });
    }
    await loginPage.executeJavaScript('document.querySelector("button[type=submit]").click(); true');
    await signedIn;
    await until(() => !jobOf(), 'the login job to end');

    // One name in Chinese and one with a space, to show that both reach the file input unchanged
    // and in order.
    const files = [join(dir, '第一段.mp4'), join(dir, 'second clip.mp4')];
    for (const file of files) await writeFile(file, Buffer.alloc(8192, 3));
    // The caption has outer spaces and a line break that must survive. The hashtags mix a
    // full-width comma, a space, a tag without its # and a repeat.
    const content = { contentType: 'video', title: '周末 vlog', caption: '  城市漫步\n第二行  ', hashtags: '#城市，漫步 #城市' };
    const item = await claim('publish', { content } as Partial<WorkItem>);
    const prepared: unknown[] = [];
    const ended = client.accounts.drivers.driverFor('electron').execute({
      mode: 'publish',
      work: item,
      localAssets: files,
      localAsset: files[0]!,
      // The service is told first and the summary is stored after its answer. One stored summary
      // therefore means the event has arrived, which is why the event list further down is read
      // without waiting.
      onPrepared: async (summary) => {
        await api.taskEvent(item.id, { leaseToken: item.leaseToken, status: 'waiting_user', providerStatus: 'CONTENT_PREPARED', message: '已填入' });
        prepared.push(summary);
      },
    });
    ended.catch(() => undefined);

    await until(() => prepared.length === 1, 'the prepared report', 90_000);
    const job = jobOf()!;
    assert.equal(job.url, env.toutiao.videoUrl, 'the platform’s own entry address');
    const page = guest(job);
    // Reads fields, files and log in one evaluation, so they belong to the same moment. Key
    // entries are left out, which keeps the log to the clicks and the upload.
    const editor = (await page.executeJavaScript(`({
      title: document.querySelector('.title').value,
      body: document.querySelector('.description').value,
      files: [...document.querySelector('input[type=file]').files].map((f) => f.name),
      log: window.__fixtureLog.filter((e) => e.type !== 'key'),
    })`)) as { title: string; body: string; files: string[]; log: unknown[] };
    assert.equal(editor.title, '周末 vlog');
    // '#城市，漫步 #城市' becomes '#城市 #漫步': split at the comma and the space, given the missing #, and
    // rid of the repeat. It follows the untouched caption on a line of its own.
    assert.equal(editor.body, '  城市漫步\n第二行  \n#城市 #漫步', 'the caption exactly as given, then the hashtags');
    assert.deepEqual(editor.files, ['第一段.mp4', 'second clip.mp4']);
    assert.deepEqual(editor.log, [
      { type: 'click', label: '发布视频' },
      { type: 'upload', files: [{ name: '第一段.mp4', size: 8192, type: 'video/mp4' }, { name: 'second clip.mp4', size: 8192, type: 'video/mp4' }] },
    ]);
    assert.deepEqual(prepared, [{ titleFilled: true, captionFilled: true, coverConfigured: '', scheduleConfigured: true, platformOptionEvidence: [] }]);
    assert.deepEqual(env.standin.eventsFor(item.id).map((e) => e.body.providerStatus), ['CONTENT_PREPARED']);

    const line = '素材、标题、简介和话题已填入。请检查平台选项后发布。';
    await until(async () => (await local(job, 'document.getElementById("status-text").textContent')) === line, 'the prepared status line');
    assert.equal(await local(job, 'document.getElementById("status-text").dataset.tone'), 'normal');

    const jobId = JSON.stringify(job.id);
    // The job is already prepared, so a direct call succeeds without filling again and says so in
    // its duplicate flag.
    assert.deepEqual(await local(job, `tavolyProfile.prepare(${jobId})`), { success: true, duplicate: true });
    await local(job, 'document.getElementById("refill").click(); true');
    // Each poll calls prepare itself. The counter and the description checked next show that
    // neither these calls nor the button ran a second fill.
    await until(async () => (await local(job, `tavolyProfile.prepare(${jobId})`) as { duplicate?: boolean }).duplicate === true, 'another duplicate answer');
    assert.equal(prepared.length, 1, 'prepared once');
    assert.equal(await page.executeJavaScript('document.querySelector(".description").value'), editor.body, 'the refill wrote nothing again');

    // An address in the platform's management pages is refused as well, and the job stays
    // unsettled so that the next finish can still succeed.
    const refused = (await local(job, `tavolyProfile.finish(${jobId}, { publishUrl: 'https://mp.toutiao.com/profile_v4/index' }).then(() => 'finished', (e) => String(e.message))`)) as string;
    assert.match(refused, /请粘贴 今日头条 发布后的真实作品链接/);
    assert.equal(job.settled, false);
    const work = 'https://www.toutiao.com/article/7312345678901234567/';
    // The call is not awaited, because settling the job may close the page it runs in; the outcome
    // is read from the driver's promise instead.
    void local(job, `tavolyProfile.finish(${jobId}, { publishUrl: ${JSON.stringify(work)}, currentUrl: ${JSON.stringify(env.toutiao.videoUrl)} })`).catch(() => undefined);
    // The current address is passed through as given, while the content id is taken from the work
    // address.
    assert.deepEqual(await ended, { publishUrl: work, providerContentId: '7312345678901234567', currentUrl: env.toutiao.videoUrl });
  });
});

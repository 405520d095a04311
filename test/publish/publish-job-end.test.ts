// A publish job that ends while its preparation runs. On the Chrome driver the account's tab
// outlives the job (Chrome and its profile stay), so nothing makes the page calls fail by
// themselves: the preparation must stop on its own, and hand the tab neither media nor texts.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AccountRuntime } from '../../src/accounts/account-runtime.ts';
import type { ProfileJob } from '../../src/accounts/browser-drivers.ts';
import { settleProfileJobsOnMainClose } from '../../src/accounts/profile-jobs.ts';
import { PUBLISH_JOB_ENDED } from '../../src/publish/job-page.ts';
import { createPreparePublish, type PrepareResult } from '../../src/publish/prepare-publish.ts';
import { errorCode } from '../../src/shared/coded-error.ts';
import type { WorkItem } from '../../src/service/work-item.ts';
import { startFixtureServer, until, type FixtureServer } from '../host/engine/fixture-server.ts';
import { startChromeAccountRuntime, type ChromeAccountRuntime } from '../accounts/chrome-account-runtime.ts';

/**
 * Served by the fixture server and used in the work item's publishUrl, so both have to name the
 * same host.
 */
const STUDIO = 'studio.ixigua.com';
/** The editor; its upload input is there at once, or only once the page is told to show it. */
const editor = (late: boolean) => `<!doctype html><title>发布视频</title>
<div id="upload"></div>
<input placeholder="填写标题">
<textarea></textarea>
<script>
window.showUpload = () => {
  if (!document.querySelector('input[type=file]')) document.getElementById('upload').innerHTML = '<input type="file" accept="video/*">';
};
if (!${late}) window.showUpload();
</script>`;

describe('a publish job that ends during its preparation', () => {
  let fixtures: FixtureServer;
  let chrome: ChromeAccountRuntime | undefined;
  let runtime: AccountRuntime;
  let dir: string;
  /** Runs inside the preparation's login check, once. */
  let duringLoginCheck: ((job: ProfileJob) => Promise<void>) | undefined;
  // One promise for each preparation, in starting order. The tests share the list, so each notes
  // its length first to find its own entry.
  const ends: Array<Promise<PrepareResult>> = [];

  before(async () => {
    fixtures = await startFixtureServer([STUDIO]);
    fixtures.html(STUDIO, '/upload', editor(false));
    fixtures.html(STUDIO, '/late', editor(true));
    // Built once for both cases. The callbacks read runtime and duringLoginCheck when they are
    // called, which is why runtime may be assigned further down.
    const preparePublish = createPreparePublish({
      settleJob: (job, error, value) => runtime.profileJobs.settleJob(job, error, value),
      adapters: new Map(),
      waits: { loginTimeoutMs: 5_000, fileInputTimeoutMs: 10_000, fillTimeoutMs: 10_000 },
      verifyLogin: async (job) => {
        // Cleared before it runs, so a later login check does not end a job again.
        const hook = duringLoginCheck;
        duringLoginCheck = undefined;
        await hook?.(job);
        return {};
      },
    });
    chrome = await startChromeAccountRuntime(fixtures, {
      publishStartUrl: (request) => String((request.work.platform as { publishUrl?: unknown }).publishUrl),
      preparePublish: (job) => {
        const running = preparePublish(job);
        // The preparation is expected to fail, perhaps before the test awaits it. This handler
        // prevents an unhandled rejection, and the unchanged promise is still returned.
        running.catch(() => undefined);
        ends.push(running);
        return running;
      },
    });
    runtime = chrome.runtime;
    dir = chrome.dir;
  });

  after(async () => {
    // The optional calls let the cleanup run when before() failed half-way. Chrome closes ahead of
    // the server that its tab has open.
    await chrome?.close();
    await fixtures?.close();
  });

  interface EndCase {
    name: string;
    /** The editor's path: `/upload` shows its upload input at once, `/late` only when the test says so. */
    path: '/upload' | '/late';
    /** Ends the job during (inside) or right after the preparation's login check. */
    end(job: ProfileJob): Promise<void>;
    /**
     * True ends the job before the login check returns; false ends it once the check has been seen
     * to run.
     */
    inside: boolean;
  }

  const cases: EndCase[] = [
    {
      name: 'the operator closes the task-control window during the login check',
      path: '/upload',
      inside: true,
      end: async (job) => {
        job.window!.close();
        // Waits for the settling, so that the login check returns to a preparation whose job has
        // already ended.
        await until(() => job.settled, 'the job to end with its window');
      },
    },
    {
      name: 'the main window closes while the preparation waits for the upload input',
      path: '/late',
      inside: false,
      // Settles the jobs registered in the runtime, the same call the harness makes on closing.
      end: async () => settleProfileJobsOnMainClose(runtime.profileJobs.jobs, (job, error, value) => runtime.profileJobs.settleJob(job, error, value)),
    },
  ];

  for (const [index, c] of cases.entries()) {
    test(`${c.name}: the Chrome tab that stays gets no media and no texts, and nothing is reported prepared`, async () => {
      const clip = join(dir, `clip-${index}.mp4`);
      await writeFile(clip, Buffer.alloc(4096, 7));
      const accountId = `xigua-acc-${index}`;
      // Holds just the fields this job needs, hence the cast. The account id differs by case, so
      // the second case gets a Chrome session of its own.
      const item = {
        type: 'publish',
        id: `ended-${index}`,
        leaseToken: 'lease',
        account: { id: accountId, name: '西瓜号', platformId: 'xigua', proxy: '', browserDriver: 'chrome' },
        platform: { id: 'xigua', publishUrl: `https://${STUDIO}${c.path}` },
        content: { contentType: 'video', title: '春日出游', caption: '今天去了公园' },
      } as unknown as WorkItem;
      let prepared = 0;
      let checked: ProfileJob | undefined;
      // The index this case's preparation will have in ends. Inside the test the name hides the
      // imported before hook.
      const before = ends.length;
      // checked is set after the end, so in the inside case the test goes on only when the job has
      // settled.
      duringLoginCheck = async (job) => {
        if (c.inside) await c.end(job);
        checked = job;
      };
      const ended = runtime.drivers.driverFor('chrome').execute({
        mode: 'publish',
        work: item,
        localAsset: clip,
        localAssets: [clip],
        onPrepared: async () => {
          prepared += 1;
        },
      });
      // ended can reject while the test still polls for the login check; the assertion below
      // examines the same rejection.
      ended.catch(() => undefined);
      await until(() => checked !== undefined, 'the login check of the preparation', 30_000);
      if (!c.inside) await c.end(checked!);
      await assert.rejects(ended, (error: unknown) => errorCode(error) === 'BROWSER_CLOSED');

      // Taken from the account's session and not from the job, because the tab belongs to the
      // session and is still there when the job is gone.
      const tab = runtime.chromeSessions.get(accountId)!.contents!;
      assert.equal(tab.isDestroyed(), false, 'the account tab is still there');
      // Gives a preparation that wrongly went on its chance: in the /late case the input it waits
      // for appears only now, and it would receive the clip. In the /upload case the input exists
      // already and the call changes nothing.
      await tab.executeJavaScript('window.showUpload(); true');
      // Turns the rejection into a value to examine. It is awaited before the fields are read, so
      // the preparation can no longer write to them afterwards.
      const preparation = await ends[before]!.then(
        () => undefined,
        (error: unknown) => error,
      );
      // The code tells a deliberate stop from a wait that merely ran out after its 10 seconds.
      assert.equal(errorCode(preparation), PUBLISH_JOB_ENDED, 'the preparation of an ended job fails');
      // Reads the tab's final state: the number of chosen files, the title and the body text. One
      // file or any text would mean that the ended job had still written to the page.
      const state = (await tab.executeJavaScript(
        `({ files: document.querySelector('input[type=file]').files.length, title: document.querySelector('input[placeholder]').value, body: document.querySelector('textarea').value })`,
      )) as { files: number; title: string; body: string };
      assert.deepEqual(state, { files: 0, title: '', body: '' });
      assert.equal(prepared, 0);
    });
  }
});

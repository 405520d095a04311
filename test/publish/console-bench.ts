// The member-console fixtures in the client's own headless engine: one CA, the fixture sites
// under the platforms' real host names, one engine per test file, and the steps a test needs
// around a page script (sign in, upload through the DevTools channel, poll as preparation does).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EngineHost } from '../../src/host/engine/host.ts';
import type { EngineBrowser } from '../../src/host/engine/browser.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import { findFileInput, setFileInputFiles, type UploadContentType } from '../../src/publish/form-fill.ts';
import type { ProfileJob, ProfileStatus } from '../../src/accounts/index.ts';
import { platformConfig } from '../../src/platforms/platforms.ts';
import type { PublishAdapter } from '../../src/publish/adapters/index.ts';
import { createPreparePublish, type PrepareResult, type PublishWaits } from '../../src/publish/prepare-publish.ts';
import type { PublishContent } from '../../src/publish/publish-content.ts';
import type { CodedError } from '../../src/shared/coded-error.ts';
import { startFixtureSites, type FixtureSites } from '../../standin/fixture-sites.ts';
import { createTestCa, type TestCa } from '../../testkit/test-ca.ts';
import { until } from '../host/engine/fixture-server.ts';

export interface ConsoleBench {
  sites: FixtureSites;
  dir: string;
  open(address: string): Promise<EnginePage>;
  /** Signs in through the fixture's password form (behind its entry button when it has one). */
  signIn(loginUrl: string, login: string, password: string): Promise<void>;
  /** Writes small local files and hands them to the page's one media input, as preparation does. */
  upload(page: EnginePage, contentType: UploadContentType, names: string[]): Promise<void>;
  log(page: EnginePage): Promise<Array<Record<string, unknown>>>;
  /** Waits until the page has run every re-render it scheduled. */
  settled(page: EnginePage): Promise<void>;
  /**
   * Evaluates the script until `done`, at most `limit` runs; between two runs the page settles,
   * as it would in the pause of the client's own poll. Answers every answer.
   */
  poll<T>(page: EnginePage, script: string, done: (answer: T) => boolean, limit?: number): Promise<T[]>;
  /**
   * Runs the client's own preparation on the page as the job of a work item with this content,
   * the media written as local files; the login check is taken as passed. Answers the result or
   * the refusal, and the status lines pushed.
   */
  prepare(page: EnginePage, platformId: string, content: PublishContent, media: string[], adapters: ReadonlyMap<string, PublishAdapter>, waits?: Partial<PublishWaits>): Promise<Preparation>;
  close(): Promise<void>;
}

export interface Preparation {
  result?: PrepareResult;
  error?: CodedError;
  statuses: ProfileStatus[];
  reported: unknown[];
}

/** Starts the sites that `addSites` adds, then the engine that reaches them. */
export async function startConsoleBench(addSites: (sites: FixtureSites) => void): Promise<ConsoleBench> {
  const ca: TestCa = await createTestCa('Console Fixture CA');
  const sites = await startFixtureSites({ ca });
  addSites(sites);
  const dir = await mkdtemp(join(tmpdir(), 'console-bench-'));
  const host = new EngineHost({
    userDataDir: join(dir, 'engine'),
    headless: true,
    test: { hostResolverRules: sites.hostResolverRules(), trustedSpki: [ca.spkiHash] },
    scriptTimeoutMs: 15_000,
    loadTimeoutMs: 15_000,
  });
  let browser: EngineBrowser;
  try {
    browser = (await host.acquirePartition('persist:tavoly-account-console')).browser;
  } catch (error) {
    await host.close();
    await sites.close();
    await ca.dispose();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const pages: EnginePage[] = [];

  const bench: ConsoleBench = {
    sites,
    dir,
    async open(address) {
      const page = await browser.newPage({ url: address, newWindow: false });
      pages.push(page);
      return page;
    },
    async signIn(loginUrl, login, password) {
      const page = await bench.open(loginUrl);
      await until(async () => (await page.executeJavaScript('!!document.querySelector("form#login")')) === true, `the login form of ${loginUrl}`);
      await page.executeJavaScript(
        `(() => {
          const entry = [...document.querySelectorAll('body > button')].find((b) => b.textContent === '立即登录');
          if (entry) entry.click();
          const form = document.getElementById('login');
          form.querySelector('input[name=login]').value = ${JSON.stringify(login)};
          form.querySelector('input[name=password]').value = ${JSON.stringify(password)};
          form.requestSubmit();
        })()`,
        true,
      );
      // An evaluation that meets the navigation itself fails; the next one sees the new page.
      const address = () => page.executeJavaScript('location.href').then(String, () => loginUrl);
      await until(async () => !(await address()).startsWith(loginUrl), `leaving ${loginUrl} after sign-in`);
      await until(async () => (await page.executeJavaScript('document.readyState').catch(() => '')) === 'complete', 'the page after sign-in to load');
    },
    async upload(page, contentType, names) {
      const files: string[] = [];
      for (const name of names) {
        const file = join(dir, name);
        await writeFile(file, `fixture media ${name}`);
        files.push(file);
      }
      await page.debugger.attach('1.3');
      try {
        await page.debugger.sendCommand('DOM.enable', {});
        const input = await findFileInput(page, contentType, files.length, false, { timeoutMs: 10_000, pollMs: 50 });
        const accepted = await setFileInputFiles(page.debugger, input, files);
        if (accepted !== files.length) throw new Error(`the page's input took ${accepted} of ${files.length} files`);
      } finally {
        await page.debugger.detach();
      }
    },
    async log(page) {
      return (await page.executeJavaScript('window.__fixtureLog || []')) as Array<Record<string, unknown>>;
    },
    async settled(page) {
      await until(async () => (await page.executeJavaScript('(window.__pending || 0) === 0')) === true, 'the page to finish its re-renders');
    },
    async poll<T>(page: EnginePage, script: string, done: (answer: T) => boolean, limit = 20) {
      const answers: T[] = [];
      for (let run = 0; run < limit; run += 1) {
        const answer = (await page.executeJavaScript(script, true)) as T;
        answers.push(answer);
        if (done(answer)) break;
        await bench.settled(page);
      }
      return answers;
    },
    async prepare(page, platformId, content, media, adapters, waits = {}) {
      const files: string[] = [];
      for (const name of media) {
        const file = join(dir, name);
        await writeFile(file, `fixture media ${name}`);
        files.push(file);
      }
      const platform = platformConfig(platformId);
      const statuses: ProfileStatus[] = [];
      const reported: unknown[] = [];
      const job = {
        id: `job-${platformId}-${Date.now()}`,
        mode: 'publish',
        driver: 'electron',
        loginState: 'authenticated',
        work: { type: 'publish', id: 'w1', leaseToken: 'lease', account: { id: 'a1', name: '测试账号', platformId }, platform: { id: platformId }, content },
        localAsset: files[0] ?? '',
        localAssets: files,
        localCover: '',
        preparedReported: false,
        onPrepared: async (summary: unknown) => void reported.push(summary),
        accountName: '测试账号',
        platformTitle: platform.title,
        platformId,
        partition: 'persist:tavoly-account-console',
        allowedHosts: [...platform.allowedHosts],
        titleSelectors: [...platform.titleSelectors],
        captionSelectors: [...platform.captionSelectors],
        authCookieNames: [...platform.authCookieNames],
        verification: platform.verification,
        url: page.getURL(),
        settled: false,
        preparing: false,
        prepared: false,
        viewContents: page,
        resolve: () => undefined,
        reject: () => undefined,
        platformState: {},
      } as unknown as ProfileJob;
      const preparePublish = createPreparePublish({
        settleJob: () => undefined,
        verifyLogin: async () => ({}),
        pushStatus: (_job, status) => void statuses.push(status),
        adapters,
        waits: { fileInputTimeoutMs: 10_000, fillTimeoutMs: 10_000, ...waits },
      });
      try {
        return { result: await preparePublish(job), statuses, reported };
      } catch (error) {
        return { error: error as CodedError, statuses, reported };
      }
    },
    async close() {
      for (const page of pages) await page.close().catch(() => undefined);
      await host.close();
      await sites.close();
      await ca.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return bench;
}

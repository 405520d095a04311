// The composer fixtures in the client's own headless engine: the fixture pages under the
// platforms' real host names, media generated with ffmpeg, page scripts evaluated as the
// preparation evaluates them (by value with the user gesture, or by reference for an upload
// input), and whole preparations of a job on a fixture page with the login check taken as passed.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { AccountPage, ProfileJob } from '../../src/accounts/browser-drivers.ts';
import type { ProfileStatus } from '../../src/accounts/index.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import type { PublishAdapter } from '../../src/publish/adapters/index.ts';
import { setFileInputFiles } from '../../src/publish/form-fill.ts';
import { createPreparePublish, type PrepareResult, type PublishWaits } from '../../src/publish/prepare-publish.ts';
import type { PublishContent } from '../../src/publish/publish-content.ts';
import type { CodedError } from '../../src/shared/coded-error.ts';
import { TINY_PNG } from '../../standin/sites/page-kit.ts';
import { accountJob } from '../fixtures/account-job.ts';
import { startPlatformPages, type PlatformPages } from '../fixtures/platform-pages.ts';
import { until } from '../host/engine/fixture-server.ts';

const run = promisify(execFile);

/** Short enough for a test; the refusals that wait for a deadline use their own. */
export const BENCH_WAITS: Partial<PublishWaits> = {
  fileInputTimeoutMs: 3_000,
  fillTimeoutMs: 5_000,
  fillPauseMs: 200,
  readbackPauseMs: 100,
  afterUploadMs: 100,
};

export interface Preparation {
  result?: PrepareResult;
  error?: CodedError;
  statuses: ProfileStatus[];
  /** DevTools commands the preparation sent, in order. */
  commands: string[];
}

export interface PrepareOptions {
  adapters: ReadonlyMap<string, PublishAdapter>;
  cover?: string;
  ffprobePath?: () => string;
}

export interface ComposerBench {
  pages: PlatformPages;
  dir: string;
  /** Opens the address and waits until the fixture has rendered and settled. */
  open(address: string): Promise<EnginePage>;
  /** Waits until the page has run every render it scheduled. */
  settled(page: EnginePage): Promise<void>;
  /** One evaluation as the preparation makes it, then the page settles. */
  run<T>(page: EnginePage, script: string): Promise<T>;
  /** The fixture's log of clicks, keys, text input and uploads. */
  log(page: EnginePage): Promise<Array<Record<string, unknown>>>;
  clicks(page: EnginePage): Promise<string[]>;
  /** Evaluates by reference: the remote object id, or what the page threw. */
  reference(page: EnginePage, script: string): Promise<{ objectId?: string; exception?: string }>;
  /** Hands files to a remote input and answers how many it took. */
  upload(page: EnginePage, objectId: string, files: string[]): Promise<number>;
  /** A 1 s video clip made by ffmpeg (with `audioOnly`, a 1 s tone without a picture). */
  clip(name: string, options?: { audioOnly?: boolean; seconds?: number }): Promise<string>;
  images(names: string[]): Promise<string[]>;
  prepare(page: EnginePage, platformId: string, content: PublishContent, files: string[], options: PrepareOptions): Promise<Preparation>;
  close(): Promise<void>;
}

/** A clip made by ffmpeg in the folder: a test picture, or with `audioOnly` a tone without one. */
export async function makeClip(dir: string, name: string, options: { audioOnly?: boolean; seconds?: number } = {}): Promise<string> {
  const path = join(dir, name);
  const seconds = String(options.seconds ?? 1);
  const args = options.audioOnly
    ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'aac']
    : ['-f', 'lavfi', '-i', `testsrc=size=160x120:rate=10:duration=${seconds}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p'];
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, path]);
  return path;
}

export async function startComposerBench(hosts: string[]): Promise<ComposerBench> {
  const pages = await startPlatformPages(hosts);
  const dir = await mkdtemp(join(tmpdir(), 'composer-bench-'));
  let serial = 0;
  const bench: ComposerBench = {
    pages,
    dir,
    async open(address) {
      const page = await pages.openRendered(address);
      await bench.settled(page);
      return page;
    },
    async settled(page) {
      await until(async () => (await page.executeJavaScript('window.__pending === 0')) === true, 'the fixture to settle');
    },
    async run<T>(page: EnginePage, script: string) {
      const value = (await page.executeJavaScript(script, true)) as T;
      await bench.settled(page);
      return value;
    },
    log: (page) => page.executeJavaScript('window.__log') as Promise<Array<Record<string, unknown>>>,
    async clicks(page) {
      return (await bench.log(page)).filter((entry) => entry.type === 'click').map((entry) => String(entry.label));
    },
    async reference(page, script) {
      if (!page.debugger.isAttached()) await page.debugger.attach('1.3');
      const reply = (await page.debugger.sendCommand('Runtime.evaluate', { expression: script, returnByValue: false })) as {
        result?: { objectId?: string };
        exceptionDetails?: { text?: string; exception?: { description?: string } };
      };
      if (reply.exceptionDetails) return { exception: String(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text) };
      return reply.result?.objectId ? { objectId: reply.result.objectId } : {};
    },
    async upload(page, objectId, files) {
      const accepted = await setFileInputFiles(page.debugger, objectId, files);
      await bench.settled(page);
      return accepted;
    },
    clip: (name, options) => makeClip(dir, name, options),
    async images(names) {
      const paths: string[] = [];
      for (const name of names) {
        const path = join(dir, name);
        await writeFile(path, TINY_PNG);
        paths.push(path);
      }
      return paths;
    },
    async prepare(page, platformId, content, files, options) {
      const commands: string[] = [];
      const channel = page.debugger;
      const spied: AccountPage = {
        getURL: () => page.getURL(),
        executeJavaScript: (script, gesture) => page.executeJavaScript(script, gesture),
        loadURL: (address) => page.loadURL(address),
        isDestroyed: () => page.isDestroyed(),
        session: page.session as unknown as AccountPage['session'],
        debugger: {
          isAttached: () => channel.isAttached(),
          attach: (version) => channel.attach(version),
          detach: () => channel.detach(),
          sendCommand: ((method: string, params?: object) => {
            commands.push(method);
            return channel.sendCommand(method, params);
          }) as AccountPage['debugger']['sendCommand'],
        },
      };
      serial += 1;
      const job: ProfileJob = accountJob(platformId, spied);
      job.id = `publish-${platformId}-${serial}`;
      job.mode = 'publish';
      job.work = { ...job.work, type: 'publish', content };
      job.localAssets = files;
      job.localAsset = files[0] ?? '';
      job.localCover = options.cover ?? '';
      const statuses: ProfileStatus[] = [];
      const prepare = createPreparePublish({
        settleJob: () => undefined,
        adapters: options.adapters,
        verifyLogin: async () => ({}),
        pushStatus: (_job, status) => statuses.push(status),
        waits: BENCH_WAITS,
        ...(options.ffprobePath ? { ffprobePath: options.ffprobePath } : {}),
      });
      try {
        const result = await prepare(job);
        await bench.settled(page);
        return { result, statuses, commands };
      } catch (error) {
        return { error: error as CodedError, statuses, commands };
      }
    },
    async close() {
      await pages.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return bench;
}

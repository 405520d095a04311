// The Douyin creator fixture in the client's own headless engine: the fixture site under the
// platform's real host names over HTTPS, one signed-in account partition per test file, and
// editor pages with a tiny upload done, as a preparation leaves them before the adapter runs.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EngineHost } from '../../src/host/engine/host.ts';
import type { EngineBrowser } from '../../src/host/engine/browser.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import type { DouyinWaits } from '../../src/publish/adapters/douyin-page.ts';
import { findFileInput, setFileInputFiles } from '../../src/publish/form-fill.ts';
import { startFixtureSites, type FixtureSites } from '../../standin/fixture-sites.ts';
import { addDouyinSite, type DouyinEditorSettings, type DouyinEditorSwitches, type DouyinFixture } from '../../standin/sites/douyin.ts';
import { DOUYIN_EDITOR_DEFAULTS } from '../../standin/sites/douyin-editor.ts';
import { TINY_PNG } from '../../standin/sites/page-kit.ts';
import { until } from '../host/engine/fixture-server.ts';

/** Pauses well above the fixture's re-render delay, short enough for many steps per test. */
export const QUICK_WAITS: Partial<DouyinWaits> = {
  optionPauseMs: 150,
  searchPauseMs: 150,
  dropdownPauseMs: 150,
  scheduleReadbackPauseMs: 150,
  coverOpenPauseMs: 150,
  coverFilePauseMs: 150,
  coverFinishPauseMs: 200,
  coverInputTimeoutMs: 1_500,
  coverInputPollMs: 100,
  pinClearedPauseMs: 300,
  pinClickPauseMs: 400,
  pinAttemptPauseMs: 200,
  pinTimeoutMs: 6_000,
  pinRestoreTimeoutMs: 3_000,
};

export type FixtureLog = Array<Record<string, unknown>>;

export interface DouyinBench {
  sites: FixtureSites;
  douyin: DouyinFixture;
  dir: string;
  /** A file under the bench folder: a tiny PNG for image names, a few bytes otherwise. */
  file(name: string): Promise<string>;
  /**
   * An editor page loaded with these switches (the rest at their defaults), the upload done and
   * the editor rendered; its DevTools channel is attached with the DOM domain on.
   */
  editor(contentType: 'video' | 'image', switches?: Partial<DouyinEditorSwitches>): Promise<EnginePage>;
  open(address: string): Promise<EnginePage>;
  log(page: EnginePage): Promise<FixtureLog>;
  /** What the editor would submit now. */
  settings(page: EnginePage): Promise<DouyinEditorSettings>;
  close(): Promise<void>;
}

export const BENCH_UID = '1234567890';

export async function startDouyinBench(): Promise<DouyinBench> {
  const sites = await startFixtureSites();
  const douyin = addDouyinSite(sites);
  const dir = await mkdtemp(join(tmpdir(), 'douyin-bench-'));
  const host = new EngineHost({
    userDataDir: join(dir, 'engine'),
    headless: true,
    test: { hostResolverRules: sites.hostResolverRules(), trustedSpki: [sites.ca.spkiHash] },
    scriptTimeoutMs: 15_000,
    loadTimeoutMs: 15_000,
  });
  const pages: EnginePage[] = [];
  let browser: EngineBrowser;
  const closeAll = async () => {
    for (const page of pages) await page.close().catch(() => undefined);
    await host.close();
    await sites.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    browser = (await host.acquirePartition('persist:tavoly-account-douyin-bench')).browser;
  } catch (error) {
    await closeAll();
    throw error;
  }

  const bench: DouyinBench = {
    sites,
    douyin,
    dir,
    async file(name) {
      const path = join(dir, name);
      await writeFile(path, /\.(png|jpe?g|webp)$/i.test(name) ? TINY_PNG : Buffer.alloc(2048, 7));
      return path;
    },
    async open(address) {
      const page = await browser.newPage({ url: address, newWindow: false });
      pages.push(page);
      return page;
    },
    async editor(contentType, switches = {}) {
      douyin.setEditor({ ...DOUYIN_EDITOR_DEFAULTS, ...switches });
      const page = await bench.open(contentType === 'video' ? douyin.videoPostUrl : douyin.imagePostUrl);
      await page.debugger.attach('1.3');
      await page.debugger.sendCommand('DOM.enable', {});
      const media = await bench.file(contentType === 'video' ? 'clip.mp4' : 'photo.png');
      const input = await findFileInput(page, contentType, 1, false, { timeoutMs: 10_000, pollMs: 50 });
      if ((await setFileInputFiles(page.debugger, input, [media])) !== 1) throw new Error('the editor did not take the upload');
      await until(async () => (await page.executeJavaScript('!!document.querySelector(".settings") && document.getElementById("upload-state").textContent === "上传完成"')) === true, 'the editor to render');
      return page;
    },
    async log(page) {
      return (await page.executeJavaScript('window.__fixtureLog || []')) as FixtureLog;
    },
    async settings(page) {
      return (await page.executeJavaScript('window.__douyinSettings()')) as DouyinEditorSettings;
    },
    close: closeAll,
  };

  // One sign-in for the file: the partition keeps the session cookies.
  const login = await bench.open(douyin.loginUrl);
  await until(async () => (await login.executeJavaScript('!!document.querySelector("form#login")')) === true, 'the login form');
  await login.executeJavaScript(
    `(() => {
      const form = document.getElementById('login');
      form.querySelector('input[name=login]').value = '13800000000';
      form.querySelector('input[name=password]').value = 'fixture-password';
      form.requestSubmit();
    })()`,
    true,
  );
  await until(async () => (await login.executeJavaScript('location.pathname').catch(() => '')) === '/creator-micro/home', 'the creator home after sign-in');
  return bench;
}

/** The entries of a fixture log of one type, with only the named fields. */
export function entries(log: FixtureLog, type: string, ...fields: string[]): Array<Record<string, unknown>> {
  return log.filter((entry) => entry.type === type).map((entry) => Object.fromEntries(fields.map((name) => [name, entry[name]])));
}

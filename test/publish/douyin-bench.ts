// The Douyin creator fixture in the client's own headless engine (the console bench's engine,
// sites and upload): one signed-in account partition per test file, and editor pages with a
// tiny upload done, as a preparation leaves them before the adapter runs.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EnginePage } from '../../src/host/engine/page.ts';
import type { DouyinWaits } from '../../src/publish/adapters/douyin-page.ts';
import { addDouyinSite, type DouyinEditorSettings, type DouyinEditorSwitches, type DouyinFixture } from '../../standin/sites/douyin.ts';
import { DOUYIN_EDITOR_DEFAULTS } from '../../standin/sites/douyin-editor.ts';
import { TINY_PNG } from '../../standin/sites/page-kit.ts';
import { until } from '../host/engine/fixture-server.ts';
import { startConsoleBench, type ConsoleBench } from './console-bench.ts';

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

export interface DouyinBench extends Pick<ConsoleBench, 'sites' | 'dir' | 'open' | 'log' | 'close'> {
  douyin: DouyinFixture;
  /** A file under the bench folder: a tiny PNG for image names, a few bytes otherwise. */
  file(name: string): Promise<string>;
  /**
   * An editor page loaded with these switches (the rest at their defaults), the upload done and
   * the editor rendered; its DevTools channel is attached with the DOM domain on.
   */
  editor(contentType: 'video' | 'image', switches?: Partial<DouyinEditorSwitches>): Promise<EnginePage>;
  /** What the editor would submit now. */
  settings(page: EnginePage): Promise<DouyinEditorSettings>;
}

export const BENCH_UID = '1234567890';

export async function startDouyinBench(): Promise<DouyinBench> {
  let douyin: DouyinFixture | undefined;
  const base = await startConsoleBench((sites) => {
    douyin = addDouyinSite(sites);
  });
  const site = douyin!;
  const bench: DouyinBench = {
    sites: base.sites,
    dir: base.dir,
    open: base.open,
    log: base.log,
    close: base.close,
    douyin: site,
    async file(name) {
      const path = join(base.dir, name);
      await writeFile(path, /\.(png|jpe?g|webp)$/i.test(name) ? TINY_PNG : Buffer.alloc(2048, 7));
      return path;
    },
    async editor(contentType, switches = {}) {
      site.setEditor({ ...DOUYIN_EDITOR_DEFAULTS, ...switches });
      const page = await base.open(contentType === 'video' ? site.videoPostUrl : site.imagePostUrl);
      await base.upload(page, contentType, [contentType === 'video' ? 'clip.mp4' : 'photo.png']);
      await until(async () => (await page.executeJavaScript('!!document.querySelector(".settings") && document.getElementById("upload-state").textContent === "上传完成"')) === true, 'the editor to render');
      await page.debugger.attach('1.3');
      await page.debugger.sendCommand('DOM.enable', {});
      return page;
    },
    async settings(page) {
      return (await page.executeJavaScript('window.__douyinSettings()')) as DouyinEditorSettings;
    },
  };

  // One sign-in for the file: the partition keeps the session cookies.
  try {
    const login = await base.open(site.loginUrl);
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
  } catch (error) {
    await base.close();
    throw error;
  }
  return bench;
}

/** The entries of a fixture log of one type, with only the named fields. */
export function entries(log: FixtureLog, type: string, ...fields: string[]): Array<Record<string, unknown>> {
  return log.filter((entry) => entry.type === type).map((entry) => Object.fromEntries(fields.map((name) => [name, entry[name]])));
}

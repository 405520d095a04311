// The whole client on a desktop (Xvfb with a window manager): the main window, the account
// window pair and the Chrome job's task-control window are app windows showing only their
// pages; the platform page opens on top of its control window; history keys leave every
// client page where it is; the account page's controls stay reachable at the minimum size.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ProfileJob } from '../../src/accounts/browser-drivers.ts';
import type { ChromeJobWindow } from '../../src/accounts/chrome-profile-window.ts';
import { PROFILE_WINDOW_SIZES, profileWindowTitle, type EmbeddedJobWindow } from '../../src/accounts/profile-window.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import { OpenerRecorder } from '../../src/host/opener.ts';
import type { Client } from '../../src/app/main.ts';
import { MAIN_WINDOW_TITLE } from '../../src/shell/main-window.ts';
import { startTestEnvironment, type TestEnvironment } from '../../standin/environment.ts';
import { FRAME_SCRIPT, MAX_SELF_DRAWN_FRAME, desktopMissing, startDesktop, type Desktop } from '../../testkit/desktop.ts';
import { createChromeShim, type ChromeShim } from '../accounts/chrome-shim.ts';
import { pairFromConsole, startEnvironmentClient } from '../fixtures/environment-client.ts';
import { until } from '../host/engine/fixture-server.ts';
import { openLoginJob, queueLoginItem } from './client-login-job.ts';

const ARTIFACTS = join(import.meta.dirname, '..', '..', 'artifacts');

describe('the client on a desktop', { skip: desktopMissing() }, () => {
  let desktop: Desktop;
  let env: TestEnvironment;
  let shim: ChromeShim;
  let dir: string;
  let client: Client;
  const opener = new OpenerRecorder();

  before(async () => {
    desktop = await startDesktop({ width: 1600, height: 1000 });
    process.env.DISPLAY = desktop.display;
    await mkdir(ARTIFACTS, { recursive: true });
    env = await startTestEnvironment();
    shim = await createChromeShim({ hostResolverRules: env.hostResolverRules(), trustedSpki: env.trustedSpki });
    dir = await mkdtemp(join(tmpdir(), 'desktop-client-'));
    client = await startEnvironmentClient(env, dir, { headless: false, opener, chrome: { env: shim.env, loadPollMs: 50 } });
    await pairFromConsole(client, env, 20_000);
  });

  after(async () => {
    await client?.quit();
    await shim?.dispose();
    await env?.close();
    await desktop?.close();
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const jobOf = (accountId: string) => [...client.accounts.profileJobs.jobs.values()].find((j) => j.work.account?.id === accountId);
  const frameOf = async (page: EnginePage, what: string) => {
    const frame = (await page.executeJavaScript(FRAME_SCRIPT)) as { dx: number; dy: number };
    assert.ok(frame.dx <= MAX_SELF_DRAWN_FRAME && frame.dy <= MAX_SELF_DRAWN_FRAME, `${what}: browser UI around the page ${JSON.stringify(frame)}`);
  };
  /** Sends an OS key to the window with this exact title and waits for it to go through the page. */
  const osKey = async (title: string, key: string, page: EnginePage) => {
    const id = await desktop.windowId(title);
    await desktop.x('xdotool', ['windowactivate', '--sync', id, 'key', key]);
    await page.executeJavaScript('new Promise((r) => setTimeout(r, 200))');
  };

  let accountJob: ProfileJob;

  /**
   * With the pair on the desktop, every shown control of the control page's toolbar reaches the
   * control page at its centre: drawn on top in the page, outside the guest window's frame on
   * the screen, and under the OS pointer there. The guest's page area stays inside its box.
   */
  const toolbarReachable = async (pair: EmbeddedJobWindow, guestTitle: string, shot: string) => {
    const control = pair.control.page;
    const controlId = await desktop.windowId(pair.control.title);
    const guestId = await desktop.windowId(guestTitle);
    const layout = async () => (await control.executeJavaScript(`(() => {
      const box = (e) => { const r = e.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; };
      const shown = [...document.querySelectorAll('#toolbar button, #toolbar select, #toolbar input')].filter((e) => !e.hidden && e.getClientRects().length);
      return {
        controls: shown.map((e) => {
          const r = e.getBoundingClientRect();
          const x = r.left + r.width / 2, y = r.top + r.height / 2;
          const hit = document.elementFromPoint(x, y);
          return { id: e.id, x: Math.round(x), y: Math.round(y), rect: box(e), top: hit === e || e.contains(hit) };
        }),
        view: box(document.getElementById('guest-view')),
      };
    })()`)) as { controls: Array<{ id: string; x: number; y: number; rect: { left: number; top: number; right: number; bottom: number }; top: boolean }>; view: { left: number; top: number; right: number; bottom: number } };
    const covered = async () => {
      const [{ controls, view }, shownAt, guest] = await Promise.all([layout(), desktop.geometry(controlId), desktop.geometry(guestId)]);
      const at = (x: number, y: number) => ({ x: shownAt.page.left + x, y: shownAt.page.top + y });
      const onScreen = (r: { left: number; top: number; right: number; bottom: number }) => ({ left: shownAt.page.left + r.left, top: shownAt.page.top + r.top, right: shownAt.page.left + r.right, bottom: shownAt.page.top + r.bottom });
      const overlap = (a: { left: number; top: number; right: number; bottom: number }, b: typeof a) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      const box = onScreen(view);
      return {
        controls,
        // Any part of a control under the guest window's frame (its title bar, its borders) counts.
        underGuest: controls.filter((c) => overlap(onScreen(c.rect), guest.frame)).map((c) => c.id),
        guestOutsideBox: guest.page.left < box.left || guest.page.top < box.top || guest.page.right > box.right || guest.page.bottom > box.bottom,
        at,
      };
    };
    // The guest follows its box a moment after the control page laid it out.
    let state = await covered();
    await until(async () => {
      state = await covered();
      return state.underGuest.length === 0 && !state.guestOutsideBox;
    }, `the guest window off the toolbar and inside its box: ${JSON.stringify({ underGuest: state.underGuest, outside: state.guestOutsideBox })}`, 10_000).catch(() => undefined);
    await desktop.screenshot(join(ARTIFACTS, shot));
    assert.ok(state.controls.length >= 8, JSON.stringify(state.controls));
    assert.deepEqual(state.underGuest, [], 'no control under the guest window');
    assert.equal(state.guestOutsideBox, false, 'the guest page inside its box');
    assert.deepEqual(state.controls.filter((c) => !c.top).map((c) => c.id), [], 'every control on top in its page');
    // The OS pointer over each control: the control page gets the move, on that control.
    await control.executeJavaScript(`(addEventListener('mousemove', (e) => { window.__pointedAt = e.target.closest('[id]')?.id ?? ''; }, true), 0)`);
    for (const c of state.controls) {
      // At its centre and just above its lower edge, where a title bar below would lie first.
      for (const p of [state.at(c.x, c.y), state.at(c.x, Math.floor(c.rect.bottom) - 2)]) {
        await control.executeJavaScript(`window.__pointedAt = undefined`);
        await desktop.x('xdotool', ['mousemove', String(p.x), String(p.y)]);
        await until(async () => (await control.executeJavaScript('window.__pointedAt')) !== undefined, `the pointer on ${c.id} reaching the control page`);
        assert.equal(await control.executeJavaScript('window.__pointedAt'), c.id);
      }
    }
  };

  test('main window and account pair: app windows, the platform page on top without a click, history keys do nothing', async () => {
    const main = client.windows.current()!;
    await frameOf(main.page, 'main window');
    const consoleUrl = main.getURL();
    await osKey(MAIN_WINDOW_TITLE, 'alt+Left', main.page);
    assert.equal(main.getURL(), consoleUrl);

    accountJob = (await openLoginJob(client, env, 'desk-1')).job;
    const pair = accountJob.window as EmbeddedJobWindow;
    const guest = accountJob.viewContents as unknown as EnginePage;
    await frameOf(pair.control.page, 'control window');
    await frameOf(guest, 'platform page window');

    const controlTitle = profileWindowTitle(accountJob);
    const guestTitle = (await guest.executeJavaScript('document.title')) as string;
    await until(async () => {
      const titles = (await desktop.stack()).map((w) => w.title);
      return titles.includes(controlTitle) && titles.includes(guestTitle);
    }, 'both windows of the pair on the desktop');
    const titles = (await desktop.stack()).map((w) => w.title);
    assert.ok(titles.lastIndexOf(guestTitle) > titles.lastIndexOf(controlTitle), `the platform page above its control window: ${JSON.stringify(titles)}`);
    assert.equal(titles.at(-1), guestTitle, 'the platform page is the top window');
    await toolbarReachable(pair, guestTitle, 'desktop-main-and-account-pair.png');

    const controlUrl = pair.control.getURL();
    await osKey(controlTitle, 'alt+Left', pair.control.page);
    assert.equal(pair.control.getURL(), controlUrl);
    assert.equal(await pair.control.page.executeJavaScript('location.href'), controlUrl);
  });

  test('pop-ups of the platform page: windows of their own on the platform, with the opener they asked for; other sites go to the OS browser', async () => {
    const guest = accountJob.viewContents as unknown as EnginePage;
    env.sites.site('www.douyin.com').get('/popup-check', '<title>抖音弹窗</title><p>弹出窗口</p>');
    const opened: Array<{ popup: EnginePage; url: string }> = [];
    const onPopup = (popup: EnginePage, { url }: { url: string }) => opened.push({ popup, url });
    guest.on('did-create-window', onPopup);
    try {
      const cases: Array<[string, string, boolean]> = [
        ['window.open(url)', `window.open('https://www.douyin.com/popup-check?open')`, true],
        ['a target=_blank link', `(() => { const a = document.createElement('a'); a.href = 'https://www.douyin.com/popup-check?link'; a.target = '_blank'; document.body.append(a); a.click(); a.remove(); })()`, false],
        ["window.open(url, '_blank', 'noopener')", `window.open('https://www.douyin.com/popup-check?noopener', '_blank', 'noopener')`, false],
      ];
      for (const [name, source, hasOpener] of cases) {
        const from = opened.length;
        await guest.executeJavaScript(`(${source}, 0)`, true);
        await until(() => opened.length > from, `the pop-up of ${name}`);
        const { popup } = opened.at(-1)!;
        await until(async () => (await popup.executeJavaScript('document.readyState').catch(() => '')) === 'complete' && popup.getURL().includes('/popup-check'), `the pop-up of ${name} loaded`);
        await frameOf(popup, name);
        assert.equal(await popup.executeJavaScript('!!window.opener'), hasOpener, `${name}: the opener`);
      }
      await desktop.screenshot(join(ARTIFACTS, 'desktop-platform-popups.png'));

      const count = opened.length;
      await guest.executeJavaScript(`(window.open('https://www.example.org/elsewhere'), 0)`, true);
      await until(() => opener.calls.some((c) => c.kind === 'openExternal' && c.target === 'https://www.example.org/elsewhere'), 'the other site handed to the OS browser');
      assert.equal(opened.length, count, 'no window inside the client for another site');
    } finally {
      guest.off('did-create-window', onPopup);
      for (const { popup } of opened) await popup.close().catch(() => undefined);
    }
  });

  test('the account page at its minimum size: every control wraps into view and stays reachable', async () => {
    const pair = accountJob.window as EmbeddedJobWindow;
    const size = PROFILE_WINDOW_SIZES.electron;
    await pair.control.setBounds({ width: size.minWidth, height: size.minHeight });
    await until(async () => (await pair.control.page.executeJavaScript('innerWidth')) === size.minWidth, 'the control page at the minimum width');
    const layout = (await pair.control.page.executeJavaScript(`(() => {
      const shown = [...document.querySelectorAll('#toolbar button, #toolbar select, #toolbar input')].filter((e) => !e.hidden && e.getClientRects().length);
      return {
        overflow: document.documentElement.scrollWidth - innerWidth,
        outside: shown.filter((e) => { const r = e.getBoundingClientRect(); return r.left < 0 || r.right > innerWidth || r.bottom > innerHeight || r.width === 0; }).map((e) => e.id),
        hit: shown.filter((e) => { const r = e.getBoundingClientRect(); return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('#toolbar *') !== e && !e.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)); }).map((e) => e.id),
        count: shown.length,
      };
    })()`)) as { overflow: number; outside: string[]; hit: string[]; count: number };
    assert.ok(layout.count >= 8, JSON.stringify(layout));
    assert.equal(layout.overflow, 0, 'no sideways scrolling');
    assert.deepEqual(layout.outside, [], 'every control inside the window');
    assert.deepEqual(layout.hit, [], 'every control on top where it is drawn');
    const guestTitle = (await (accountJob.viewContents as unknown as EnginePage).executeJavaScript('document.title')) as string;
    await toolbarReachable(pair, guestTitle, 'desktop-account-minimum-size.png');
  });

  test('the Chrome job task-control window is an app window too', async () => {
    queueLoginItem(env, 'desk-chrome', 'chrome');
    await until(() => {
      const window = jobOf('desk-chrome')?.window as ChromeJobWindow | undefined;
      return !!window && !window.isDestroyed() && window.control.getURL().includes('chrome-profile');
    }, 'the task-control window', 60_000);
    const control = (jobOf('desk-chrome')!.window as ChromeJobWindow).control;
    await frameOf(control.page, 'task-control window');
    await until(async () => (await desktop.stack()).some((w) => w.title === control.title), 'the task-control window on the desktop');
    await desktop.screenshot(join(ARTIFACTS, 'desktop-chrome-task-control.png'));
  });
});

/*
 * Runs a guest window and the control window it belongs to against real Chromium, and checks that
 * they act as a pair. The control page lives in the shell browser and calls tavolyProfile.guest
 * over the bridge; the GuestView turns those calls into actions on a page in a separate partition
 * browser, and load, failure and crash events travel back into the control page's events list. The
 * tests read that list by polling, since nearly everything here crosses process borders. One
 * harness and one router serve the whole suite, while each pair gets its own partition name. A
 * pair is usable only after the view is attached, the control page is loaded and its bridge is
 * ready, in that order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { EnginePage } from '../../../src/host/engine/page.ts';
import { AppWindow } from '../../../src/host/windows/app-window.ts';
import { BridgeRouter, type BridgeDefinition } from '../../../src/host/windows/bridge.ts';
import { GuestView } from '../../../src/host/windows/guest-view.ts';
import { nextEvent, until } from '../engine/fixture-server.ts';
import { DEAD, SITE, startHarness, type Harness } from './harness.ts';

/**
 * Shows the three member kinds a bridge can expose: a request answered by the router's handler for
 * its channel, a subscription, and the guest object. GuestView.attach throws for a window without
 * a guest member, as the last test checks.
 */
const PROFILE: BridgeDefinition = {
  name: 'tavolyProfile',
  members: {
    load: { kind: 'request', channel: 'profile:load' },
    onStatus: { kind: 'subscribe', channel: 'profile:status' },
    guest: { kind: 'guest' },
  },
};

interface GuestEvent {
  type: string;
  detail: unknown;
}

describe('the guest view of an embedded account window in real Chromium', () => {
  let h: Harness;
  const router = new BridgeRouter();
  // Numbers the partitions, so the first pair gets persist:tavoly-account-guest1 and the next
  // guest2. No test finds another's history or process under its own name.
  let partitionCount = 0;

  before(async () => {
    h = await startHarness();
    // Has to be registered on the shared router before a page calls tavolyProfile.load; the last
    // test reads this answer back.
    router.handle('profile:load', () => ({ mode: 'login' }));
    h.server.html(SITE, '/', '<title>home</title><p>platform home</p>');
    h.server.html(SITE, '/second', '<title>second</title><p>second page</p>');
  });

  after(async () => {
    await h?.close();
  });

  // Builds a control window with an attached view, but loads nothing into the guest. Tests call
  // guest.src themselves and then wait for view.page, which can still be undefined when this
  // returns.
  const openPair = async (prepared: EnginePage[] = []) => {
    const control = await AppWindow.create(h.shell, {
      title: 'Tavoly · 抖音 · 测试账号 · 账号浏览器',
      width: 1000,
      height: 760,
      left: 40,
      top: 30,
      bridge: { definition: PROFILE, router, origin: h.pages.origin },
      watchMs: 50,
    });
    partitionCount += 1;
    const partition = `persist:tavoly-account-guest${partitionCount}`;
    // Attached before the control page loads, so the view is already there when the page's first
    // guest call arrives.
    const view = GuestView.attach(control, {
      engine: h.host,
      partition,
      followMs: 50,
      // Called with a new guest page before its first navigation, hence about:blank. The array
      // lets a test count how many pages were made.
      preparePage: async (page) => {
        prepared.push(page);
        assert.equal(page.getURL(), 'about:blank', 'prepared before it loads anything');
      },
    });
    await control.loadURL(h.pages.url('control.html', { jobId: 'login-1' }));
    // The tests call tavolyProfile straight after this, so the bridge has to be in place in the
    // page first.
    await control.bridge!.whenReady();
    return { control, view, partition };
  };

  // The list in the page is never emptied by these tests. To wait for something new, a test
  // therefore notes the current count and waits for a higher one.
  const events = (control: AppWindow) => control.page.executeJavaScript('events') as Promise<GuestEvent[]>;
  const waitFor = (control: AppWindow, what: string, test: (list: GuestEvent[]) => boolean) =>
    until(async () => test(await events(control)), what);

  test('the control page drives the guest in the account partition and hears its load events', async () => {
    const prepared: EnginePage[] = [];
    const { control, view, partition } = await openPair(prepared);
    await control.page.executeJavaScript(`tavolyProfile.guest.src('https://${SITE}/')`);
    await waitFor(control, 'the first load', (list) => list.some((e) => e.type === 'did-stop-loading'));
    const first = (await events(control)).map((e) => e.type);
    // The last did-stop-loading is used because the event can occur more than once during a load,
    // while the other two are taken at their first occurrence.
    assert.ok(first.indexOf('did-start-loading') < first.indexOf('dom-ready') && first.indexOf('dom-ready') < first.lastIndexOf('did-stop-loading'), first.join(','));
    assert.ok((await events(control)).some((e) => e.type === 'did-navigate' && e.detail === `https://${SITE}/`));

    // runningPartition gives undefined when no process runs for the name, and otherwise something
    // to await; the exclamation mark relies on the load above having started it.
    const running = await h.host.runningPartition(partition)!;
    assert.equal(prepared.length, 1);
    assert.ok(running.browser.pages.includes(view.page!), 'the guest lives in the partition process');
    assert.ok(!h.shell.pages.includes(view.page!), 'not in the shell browser');
    assert.equal(await control.page.executeJavaScript('tavolyProfile.guest.getURL()'), `https://${SITE}/`);
    assert.equal(await control.page.executeJavaScript('tavolyProfile.guest.canGoBack()'), false);

    await control.page.executeJavaScript(`tavolyProfile.guest.src('https://${SITE}/second')`);
    await until(() => view.getURL() === `https://${SITE}/second` && !!view.page, 'the second page');
    // Two, because the stop event of the first load is still in the list.
    await waitFor(control, 'the second load', (list) => list.filter((e) => e.type === 'did-stop-loading').length >= 2);
    assert.equal(await control.page.executeJavaScript('tavolyProfile.guest.canGoBack()'), true);
    await control.page.executeJavaScript('tavolyProfile.guest.goBack()');
    await until(() => view.getURL() === `https://${SITE}/`, 'the way back');
    // Counted after the way back and before the reload: with 3 stop events so far, only a fourth
    // one ends the wait.
    const loads = (await events(control)).filter((e) => e.type === 'did-stop-loading').length;
    await control.page.executeJavaScript('tavolyProfile.guest.reload()');
    await waitFor(control, 'the reload', (list) => list.filter((e) => e.type === 'did-stop-loading').length > loads);
    await control.page.executeJavaScript('tavolyProfile.guest.stop()');
    // src, goBack and reload all worked on the same page; a replacement would have gone through
    // preparePage again.
    assert.equal(prepared.length, 1, 'one guest page for the whole time');
    await view.close();
  });

  test('a failed main-frame load reaches the page with its code and main-frame flag; only web addresses load', async () => {
    const { control, view } = await openPair();
    await control.page.executeJavaScript(`tavolyProfile.guest.src('https://${DEAD}/')`);
    await waitFor(control, 'the failed load', (list) => list.some((e) => e.type === 'did-fail-load'));
    const failure = (await events(control)).find((e) => e.type === 'did-fail-load')!.detail as Record<string, unknown>;
    assert.equal(failure.errorCode, -102);
    assert.equal(failure.isMainFrame, true);
    assert.equal(failure.validatedURL, `https://${DEAD}/`);
    // Three addresses with schemes other than the web's, and one string that is no address at all.
    // An accepted one would return 'loaded' and fail the comparison with the error code.
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'chrome://settings', 'not a url']) {
      const outcome = await control.page.executeJavaScript(`tavolyProfile.guest.src(${JSON.stringify(bad)}).then(() => 'loaded', (e) => e.code)`);
      assert.equal(outcome, 'GUEST_URL_INVALID', bad);
    }
    await view.close();
  });

  test('the guest window sits over the placed box and follows the control window', async () => {
    const { control, view, partition } = await openPair();
    await control.page.executeJavaScript(`tavolyProfile.guest.src('https://${SITE}/')`);
    await until(() => !!view.page, 'the guest page');
    // The box is measured in the page after place has resolved. Only its size is returned, because
    // its position is relative to the page and not to the screen.
    const box = (await control.page.executeJavaScript(`tavolyProfile.guest.place(document.getElementById('view')).then(() => { const r = document.getElementById('view').getBoundingClientRect(); return { width: r.width, height: r.height }; })`)) as { width: number; height: number };
    const partitionBrowser = (await h.host.runningPartition(partition)!).browser;
    const guestBounds = async () => (await partitionBrowser.session.send('Browser.getWindowForTarget', { targetId: view.page!.targetId })).bounds;
    await until(async () => {
      const b = await guestBounds();
      // Window bounds are whole numbers while a layout box may be fractional: a width of 640.4 has
      // to give a window of 640.
      return b.width === Math.round(box.width) && b.height === Math.round(box.height);
    }, 'the guest on the placed box');
    const start = await guestBounds();
    const controlStart = await control.getBounds();
    // The guest's top edge must lie at least 60 below the control window's: with the control
    // window at 30, at 90 or lower.
    assert.ok(start.left! >= controlStart.left && start.top! >= controlStart.top + 60, 'inside the control window, below its toolbar');

    await control.setBounds({ left: controlStart.left + 100, top: controlStart.top + 50 });
    // The guest has to move by the same 100 and 50 as the control window. It is polled because the
    // view follows at intervals, set to 50 ms in openPair.
    await until(async () => {
      const b = await guestBounds();
      return b.left === start.left! + 100 && b.top === start.top! + 50;
    }, 'the guest following the control window');

    // Moved away by the operator, it comes back.
    const { windowId } = await partitionBrowser.session.send('Browser.getWindowForTarget', { targetId: view.page!.targetId });
    // Moves the guest through its own browser session, behind the view's back. The expected place
    // is start plus 100, not start, since the control window is still where it was moved to.
    await partitionBrowser.session.send('Browser.setWindowBounds', { windowId, bounds: { left: 600, top: 500 } });
    await until(async () => (await guestBounds()).left === start.left! + 100, 'the guest back on its place');

    // Neither null nor an object whose rectangle has no numbers can be placed. Both promises must
    // reject in the page with a TypeError, and a success would show up as 'placed'.
    const bad = await control.page.executeJavaScript(`Promise.all([
      tavolyProfile.guest.place(null).then(() => 'placed', (e) => e.name),
      tavolyProfile.guest.place({ getBoundingClientRect: () => ({}) }).then(() => 'placed', (e) => e.name),
    ])`);
    assert.deepEqual(bad, ['TypeError', 'TypeError']);

    await control.minimize();
    // Minimizing is applied to the control window only, so the state read from the guest's browser
    // shows that the view passed it on.
    await until(async () => (await guestBounds()).windowState === 'minimized', 'the guest minimized with the control window');
    await control.restore();
    await until(async () => (await guestBounds()).windowState === 'normal', 'the guest restored with the control window');
    await view.close();
  });

  test('closing the control window closes the guest window and lets the partition go', async () => {
    const { control, view, partition } = await openPair();
    await control.page.executeJavaScript(`tavolyProfile.guest.src('https://${SITE}/')`);
    await until(() => !!view.page, 'the guest page');
    const guest = view.page!;
    // The listener is set up before the close request, because an event fired earlier would be
    // missed and the wait would fail.
    const closed = nextEvent<{ byOperator: boolean }>(view, 'closed', 'the pair closing');
    // Closing the target directly bypasses control.close(), so the view reports it as the
    // operator's doing.
    await h.shell.session.send('Target.closeTarget', { targetId: control.page.targetId });
    assert.deepEqual(await closed, { byOperator: true });
    assert.equal(control.isDestroyed(), true);
    await until(() => guest.isDestroyed(), 'the guest window closing');
    // With its only user gone the partition is released, and the host no longer lists a running
    // browser for it.
    assert.equal(h.host.runningPartition(partition), undefined);
  });

  test('closing the guest window closes the control window', async () => {
    const { control, view, partition } = await openPair();
    await control.page.executeJavaScript(`tavolyProfile.guest.src('https://${SITE}/')`);
    // The operator closes a window that shows its page: Chromium drops a close request whose
    // page commits a navigation before it has closed.
    await waitFor(control, 'the first load', (list) => list.some((e) => e.type === 'did-stop-loading'));
    const controlClosed = nextEvent(control, 'closed', 'the control window closing');
    const closed = nextEvent<{ byOperator: boolean }>(view, 'closed', 'the pair closing');
    const partitionBrowser = (await h.host.runningPartition(partition)!).browser;
    await partitionBrowser.session.send('Target.closeTarget', { targetId: view.page!.targetId });
    // requested is false because nobody called close on the control window; it went down together
    // with the guest.
    assert.deepEqual(await controlClosed, { requested: false }, 'reported like the operator closing the job window');
    assert.deepEqual(await closed, { byOperator: true });
    assert.equal(view.isDestroyed(), true);
  });

  test('a crashed guest page is reported and reload brings it back; host close ends both windows', async () => {
    const { control, view, partition } = await openPair();
    await control.page.executeJavaScript(`tavolyProfile.guest.src('https://${SITE}/')`);
    await waitFor(control, 'the first load', (list) => list.some((e) => e.type === 'did-stop-loading'));
    // The crashed page never answers the command.
    void view.page!.cdp.send('Page.crash').catch(() => undefined);
    await waitFor(control, 'the crash report', (list) => list.some((e) => e.type === 'render-process-gone'));
    assert.equal(control.isDestroyed(), false, 'a crash does not close the job window');
    // Taken after the crash, so only a load finished by the reload below can end the next wait.
    const loads = (await events(control)).filter((e) => e.type === 'did-stop-loading').length;
    await control.page.executeJavaScript('tavolyProfile.guest.reload()');
    await waitFor(control, 'the reload after the crash', (list) => list.filter((e) => e.type === 'did-stop-loading').length > loads);
    assert.equal(await view.page!.executeJavaScript('document.title'), 'home');

    // The whole partition process dies: reported the same way; reload starts a new process.
    const dying = (await h.host.runningPartition(partition)!).browser;
    // The earlier page crash has already left a report in the list, so the lost process has to add
    // another to be noticed.
    const gone = (await events(control)).filter((e) => e.type === 'render-process-gone').length;
    dying.kill();
    await waitFor(control, 'the lost process report', (list) => list.filter((e) => e.type === 'render-process-gone').length > gone);
    assert.equal(control.isDestroyed(), false);
    await control.page.executeJavaScript('tavolyProfile.guest.reload()');
    await until(() => !!view.page && view.getURL() === `https://${SITE}/`, 'the guest in a new process');
    // Asked for again, because the earlier reference still points to the killed browser; the
    // reload must have put the guest into a different one.
    const fresh = (await h.host.runningPartition(partition)!).browser;
    assert.notEqual(fresh, dying);
    assert.ok(fresh.pages.includes(view.page!));

    // Kept in a variable so the page's state can still be checked once the view has closed.
    const guest = view.page!;
    const closed = nextEvent<{ byOperator: boolean }>(view, 'closed', 'the pair closing');
    await view.close();
    // A close made by the program reports byOperator as false, in contrast to the two tests above
    // where a target was closed directly. Both windows still end together.
    assert.deepEqual(await closed, { byOperator: false });
    assert.equal(control.isDestroyed(), true);
    assert.equal(guest.isDestroyed(), true);
  });

  test('a control window without a guest view refuses guest requests', async () => {
    // Has the same bridge definition but no GuestView, so the page can see the guest member while
    // nothing stands behind it.
    const control = await AppWindow.create(h.shell, { title: 'x', width: 800, height: 600, bridge: { definition: PROFILE, router, origin: h.pages.origin } });
    await control.loadURL(h.pages.url('control.html'));
    await control.bridge!.whenReady();
    assert.equal(await control.page.executeJavaScript(`tavolyProfile.guest.src('https://${SITE}/').then(() => 'loaded', (e) => e.message)`), '此窗口没有账号页面视图。');
    // Only guest calls are refused; an ordinary request still goes through the router on the same
    // bridge.
    assert.deepEqual(await control.page.executeJavaScript('tavolyProfile.load("login-1")'), { mode: 'login' });
    await control.close();
    const plain = await AppWindow.create(h.shell, { title: 'x', width: 800, height: 600 });
    // Without a bridge there is no guest member to serve, and attach throws right away instead of
    // returning a rejected promise.
    assert.throws(() => GuestView.attach(plain, { engine: h.host, partition: 'persist:x' }), /no guest member/);
    await plain.close();
  });
});

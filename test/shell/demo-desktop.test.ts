// The demo on a desktop (Xvfb with openbox): the account window pair while the manual publish
// waits for the operator, the main window's console with the received events afterwards, and the
// console's download panel once the sample clip is saved, each kept as a screenshot in artifacts/.
import assert from 'node:assert/strict';
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ProfileJob } from '../../src/accounts/browser-drivers.ts';
import { profileWindowTitle, type EmbeddedJobWindow } from '../../src/accounts/profile-window.ts';
import { DialogRecorder } from '../../src/host/dialogs/recorder.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import { OpenerRecorder } from '../../src/host/opener.ts';
import { pairFromConsole, startDemo, type Demo } from '../../standin/demo.ts';
import { desktopMissing, startDesktop, type Desktop } from '../../testkit/desktop.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';
import { until } from '../host/engine/fixture-server.ts';

const ARTIFACTS = join(import.meta.dirname, '..', '..', 'artifacts');

describe('the demo on a desktop', { skip: desktopMissing() }, () => {
  let desktop: Desktop;
  let demo: Demo;
  let shownPair: { control: string; guest: string; stack: string[] } | undefined;

  before(async () => {
    desktop = await startDesktop({ width: 1600, height: 1000 });
    process.env.DISPLAY = desktop.display;
    await mkdir(ARTIFACTS, { recursive: true });
    demo = await startDemo({
      headless: false,
      encryption: new FakeCredentialEncryption(),
      dialogs: new DialogRecorder(),
      opener: new OpenerRecorder(),
      exit: () => undefined,
      log: () => undefined,
      printRoad: () => undefined,
      // The prepared pair as the operator sees it, before the finish.
      beforeFinish: async (job: ProfileJob) => {
        const pair = job.window as EmbeddedJobWindow;
        const control = profileWindowTitle(job);
        const guest = (await (job.viewContents as unknown as EnginePage).executeJavaScript('document.title')) as string;
        await until(async () => {
          const titles = (await desktop.stack()).map((w) => w.title);
          return titles.includes(control) && titles.includes(guest);
        }, 'both windows of the pair on the desktop', 20_000);
        await pair.control.page.executeJavaScript('new Promise((r) => setTimeout(r, 500))');
        await desktop.screenshot(join(ARTIFACTS, 'demo-publish-account-pair.png'));
        shownPair = { control, guest, stack: (await desktop.stack()).map((w) => w.title) };
      },
    });
    demo.roads.attach(demo.client, true);
    await pairFromConsole(demo);
  });

  after(async () => {
    await demo?.close();
    await desktop?.close();
  });

  test('the manual publish shows its account pair, and the console lists the events', async () => {
    const id = await demo.roads.start('publish-manual');
    const final = await demo.roads.final(id, 240_000);
    assert.equal(final.body.status, 'published');
    assert.ok(shownPair, 'the pair was shown before the finish');
    assert.equal(shownPair.stack.at(-1), shownPair.guest, `the platform page on top: ${JSON.stringify(shownPair.stack)}`);
    assert.ok((await stat(join(ARTIFACTS, 'demo-publish-account-pair.png'))).size > 10_000);

    const main = demo.client.windows.current()!;
    await until(async () => ((await main.page.executeJavaScript('document.querySelectorAll("#demo-lines li").length')) as number) === demo.roads.lines.length, 'the console to list every line', 15_000);
    const mainId = await desktop.windowId(main.title);
    await desktop.x('xdotool', ['windowactivate', '--sync', mainId]);
    await until(async () => (await desktop.activeTitle()) === main.title, 'the main window in front', 10_000);
    await main.page.executeJavaScript('document.getElementById("panel-demo").scrollIntoView(), new Promise((r) => setTimeout(r, 300))');
    await desktop.screenshot(join(ARTIFACTS, 'demo-main-window.png'));
    const shown = (await main.page.executeJavaScript('[...document.querySelectorAll("#demo-lines li")].map((li) => li.textContent)')) as string[];
    assert.ok(shown.some((line) => line.includes(`（${id}）状态 published`)), JSON.stringify(shown));
  });

  test('the console download saves the sample into the picked folder; the main window shows the file', async () => {
    const id = await demo.roads.start('download');
    const final = await demo.roads.final(id, 120_000);
    const files = final.body.files as string[];
    assert.equal(final.body.status, 'completed', JSON.stringify(final.body));
    assert.ok(files.length === 1 && files[0]!.startsWith(`${String(final.body.outputDir)}/`), JSON.stringify(final.body));

    const main = demo.client.windows.current()!;
    await until(async () => ((await main.page.executeJavaScript('[...document.querySelectorAll("#download-files li")].map((li) => li.textContent).join("\\n")')) as string) === files[0], 'the console to list the saved file', 15_000);
    await desktop.x('xdotool', ['windowactivate', '--sync', await desktop.windowId(main.title)]);
    await until(async () => (await desktop.activeTitle()) === main.title, 'the main window in front', 10_000);
    await main.page.executeJavaScript('document.getElementById("panel-download").scrollIntoView(), new Promise((r) => setTimeout(r, 300))');
    await desktop.screenshot(join(ARTIFACTS, 'demo-main-window-download.png'));
    assert.ok((await stat(join(ARTIFACTS, 'demo-main-window-download.png'))).size > 10_000);
    assert.equal(await main.page.executeJavaScript('document.getElementById("download-status").textContent'), '下载完成');
  });
});

/*
 * Runs the generated page scripts inside fixture pages in a real browser and compares what they
 * return with the events the page recorded in `window.__log`. One set of pages is served for the
 * whole suite under two host names, which is what makes same-origin and cross-origin frames
 * differ, and cases open their own pages from it. Value, button and mode scripts go through
 * `executeJavaScript`. File uploads use the debugger instead, which must be attached before an
 * input is looked up and stay attached until the files are handed over.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { domPageScript, editorDomScript } from '../../src/platforms/editor-dom.ts';
import {
  findFileInput,
  fileInputScript,
  setFileInputFiles,
  valueReadbackScript,
  valueSetterScript,
  type ReadbackResult,
} from '../../src/publish/form-fill.ts';
import { contentModeSelectionScript } from '../../src/publish/content-entry.ts';
import { publishButtonScript, type PublishButtonState } from '../../src/publish/submit-controls.ts';
import type { EnginePage } from '../../src/host/engine/page.ts';
import { until } from '../host/engine/fixture-server.ts';
import { startPlatformPages, type PlatformPages } from '../fixtures/platform-pages.ts';

const CREATOR = 'creator.douyin.com';
const FOREIGN = 'creator.xiaohongshu.com';
/**
 * `*=` tests for a substring, so an input that matches the first selector matches the second as
 * well.
 */
const TITLE = ['input[placeholder*="作品标题"]', 'input[placeholder*="标题"]'];

describe('page automation primitives in real Chromium', () => {
  let pages: PlatformPages;
  let dir: string;

  before(async () => {
    pages = await startPlatformPages([CREATOR, FOREIGN]);
    dir = await mkdtemp(join(tmpdir(), 'page-primitives-'));
    for (const name of ['editor', 'editor-frame', 'two-titles', 'controlled', 'uploads', 'buttons', 'modes', 'values', 'hidden-frame']) {
      pages.serve(CREATOR, `/${name}`, `${name}.html`);
    }
    // Served from the other host so that a frame showing it is cross-origin to the editor page,
    // out of reach for page scripts.
    pages.serve(FOREIGN, '/decoy', 'decoy.html');
  });

  after(async () => {
    // If the `before` hook failed halfway, either variable may still be unset. The guards keep
    // this hook from adding a second error to the first.
    await pages?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const open = (path: string) => pages.openRendered(`https://${CREATOR}${path}`);
  const log = (page: EnginePage) => page.executeJavaScript('window.__log') as Promise<Record<string, unknown>[]>;

  test('the deep view writes and reads back a title inside a shadow root inside a same-origin frame, skipping a cross-origin decoy', async () => {
    const page = await open('/editor');
    // The last flag selects the deep view, which enters shadow roots and same-origin frames. The
    // flag before it accepts a missing field, as the calls further down show.
    assert.equal(await page.executeJavaScript(valueSetterScript(TITLE, '春日 vlog', false, true), true), true);
    const readback = (await page.executeJavaScript(valueReadbackScript(TITLE, '春日 vlog', true), true)) as ReadbackResult;
    assert.deepEqual(readback, { found: true, verified: true, actual: '春日 vlog' });
    // The order matters, `input` before `change`, and `composed` lets the event leave the shadow
    // root so that listeners outside it hear the edit.
    assert.deepEqual(await log(page), [
      { type: 'input', data: '春日 vlog', inputType: 'insertText', composed: true },
      { type: 'change' },
    ]);
    // The shallow view sees no field in the plain document, so a non-empty value is not written.
    assert.equal(await page.executeJavaScript(valueSetterScript(TITLE, 'x'), true), false);
    // With an empty value there is nothing to write, so a missing field still counts as success.
    assert.equal(await page.executeJavaScript(valueSetterScript(TITLE, ''), true), true);
    assert.equal(await page.executeJavaScript(valueSetterScript(TITLE, 'x', true), true), true);
    // The call above returned true although no field exists, so a true result from the tolerant
    // setter does not prove a write. The read-back is what tells.
    assert.deepEqual(await page.executeJavaScript(valueReadbackScript(TITLE, 'x'), true), { found: false, verified: false, reason: 'missing' });
  });

  test('two matching fields: the deep setter writes nothing, read-backs are ambiguous, the shallow setter takes the first', async () => {
    const page = await open('/two-titles');
    // The deep setter refuses to choose between two candidates, and the checks below confirm that
    // it neither changed a value nor fired an event.
    assert.equal(await page.executeJavaScript(valueSetterScript(TITLE, '标题一', false, true), true), false);
    assert.deepEqual(await log(page), []);
    const values = () => page.executeJavaScript('[...document.querySelectorAll("input")].map((i) => i.value)');
    assert.deepEqual(await values(), ['', '']);
    const ambiguous = { found: true, verified: false, reason: 'ambiguous', count: 2 };
    assert.deepEqual(await page.executeJavaScript(valueReadbackScript(TITLE, '标题一', true), true), ambiguous);
    assert.equal(await page.executeJavaScript(valueSetterScript(TITLE, '标题一'), true), true);
    assert.deepEqual(await values(), ['标题一', '']);
    // The first field holds the right text by now, yet the answer stays ambiguous: the read-back
    // counts the matches and does not settle for one that agrees.
    assert.deepEqual(await page.executeJavaScript(valueReadbackScript(TITLE, '标题一'), true), ambiguous);
  });

  test('a controlled input keeps the value through the framework re-render', async () => {
    const page = await open('/controlled');
    assert.equal(await page.executeJavaScript(valueSetterScript(['input[placeholder*="标题"]'], '受控标题', false, true), true), true);
    // The re-render comes after the setter has returned. Reading back earlier would show the text
    // just written to the element, not what the framework kept.
    await until(async () => (await page.executeJavaScript('window.__renders')) === 1, 'the framework re-render');
    assert.deepEqual(await log(page), [{ type: 'state', value: '受控标题' }]);
    const readback = (await page.executeJavaScript(valueReadbackScript(['input[placeholder*="标题"]'], '受控标题', true), true)) as ReadbackResult;
    assert.equal(readback.verified, true);
  });

  test('values with quotes, backticks, script ends and line separators arrive intact; blank and zero-width noise still verifies', async () => {
    const page = await open('/values');
    // Each part could break a value pasted carelessly into script source: quotes, backticks,
    // `${x}`, a closing script tag, a backslash and the two Unicode line separators. In this
    // single-quoted literal `${x}` is plain text.
    const tricky = 'a "quoted" \'single\' `tick` ${x} </script><b> \\ back \u2028 line \u2029 para';
    assert.equal(await page.executeJavaScript(valueSetterScript(['#caption'], tricky), true), true);
    assert.equal(await page.executeJavaScript('document.getElementById("caption").value'), tricky);
    assert.equal(((await page.executeJavaScript(valueReadbackScript(['#caption'], tricky), true)) as ReadbackResult).verified, true);
    // The text is written unchanged, blanks included. Just the comparison is lenient: outer
    // blanks, the doubled space and the zero-width space are ignored, so it equals `多余 空格`, while
    // `actual` still reports the raw content.
    assert.equal(await page.executeJavaScript(valueSetterScript(['#body'], '  多余  空格\u200B  ', false, true), true), true);
    assert.equal(await page.executeJavaScript('document.getElementById("body").textContent'), '  多余  空格\u200B  ');
    const block = (await page.executeJavaScript(valueReadbackScript(['#body'], '多余 空格', true), true)) as ReadbackResult;
    assert.deepEqual(block, { found: true, verified: true, actual: '  多余  空格\u200B  ' });
    const wrong = (await page.executeJavaScript(valueReadbackScript(['#body'], '别的', true), true)) as ReadbackResult;
    assert.equal(wrong.verified, false);
  });

  test('strict visibility follows a frame element: a field in a hidden frame is not visible', async () => {
    const page = await open('/values');
    // Waiting until the query finds the field shows that the deep view reaches into the frame. The
    // `false` that follows is then about visibility and not about a missing element.
    await until(async () => (await page.executeJavaScript(domPageScript(true, '() => editorDom.query("#inframe").length'))) === 1, 'the hidden frame');
    assert.deepEqual(await page.executeJavaScript(domPageScript(true, '() => editorDom.query("#inframe").map((e) => editorDom.visible(e))')), [false]);
    // The shallow view does not enter frames, so the same selector finds nothing.
    assert.deepEqual(await page.executeJavaScript(domPageScript(false, '() => editorDom.query("#inframe").length')), 0);
    // The prelude is a declaration inside the script's own scope: running two scripts in a row is fine.
    assert.match(editorDomScript(true), /^const editorDom = /);
  });

  test('file inputs: the unique candidate by type and count, handed files through the DevTools channel', async () => {
    const page = await open('/uploads');
    await page.debugger.attach('1.3');
    try {
      // A short timeout, because the lookup for two videos below has to run until it gives up.
      const fast = { timeoutMs: 400, pollMs: 50 };
      const image = await findFileInput(page, 'image', 1, true, fast);
      const video = await findFileInput(page, 'video', 1, true, fast);
      // The lookup returns a DevTools object id, which says nothing about the element. Calling a
      // function with that object as `this` yields the element's own id for comparison.
      const idOf = async (objectId: string) =>
        ((await page.debugger.sendCommand('Runtime.callFunctionOn', { objectId, functionDeclaration: 'function () { return this.id; }', returnByValue: true })) as any).result.value;
      assert.equal(await idOf(image), 'img');
      assert.equal(await idOf(video), 'both');
      // No input here qualifies for two videos. The missing code separates "not found" from the
      // ambiguous case, which carries `UPLOAD_INPUT_NOT_UNIQUE`.
      await assert.rejects(findFileInput(page, 'video', 2, true, fast), (error: any) => {
        assert.equal(error.code, undefined);
        assert.equal(error.message, '没有找到平台的文件上传控件。请确认已经进入发布页面，然后点“重新填充”。');
        return true;
      });
      const file = join(dir, 'clip.mp4');
      await writeFile(file, 'not really a video');
      assert.equal(await setFileInputFiles(page.debugger, video, [file]), 1);
      await until(async () => (await log(page)).length === 1, 'the change event');
      assert.deepEqual(await log(page), [{ type: 'change', id: 'both', files: ['clip.mp4'] }]);
    } finally {
      await page.debugger.detach();
    }
  });

  test('a re-attached DevTools channel gets the DOM domain again before files are handed over', async () => {
    const page = await open('/uploads');
    const sent: string[] = [];
    // Forwards to the page's debugger and notes each command. The lookup below uses `page`
    // directly, so `sent` holds just what `setFileInputFiles` sends.
    const channel = {
      isAttached: () => page.debugger.isAttached(),
      attach: (version?: string) => page.debugger.attach(version),
      detach: () => page.debugger.detach(),
      sendCommand: ((method: string, params?: object) => {
        sent.push(method);
        return page.debugger.sendCommand(method, params);
      }) as typeof page.debugger.sendCommand,
    };
    const file = join(dir, 'again.mp4');
    await writeFile(file, 'not really a video');
    const documentUpdates: number[] = [];
    // Declared outside the loop so that the message listener, registered once, can tag an update
    // with the attachment during which it arrived.
    let attachment = 0;
    page.debugger.on('message', (method: string) => {
      if (method === 'DOM.documentUpdated') documentUpdates.push(attachment);
    });
    try {
      for (attachment = 1; attachment <= 2; attachment += 1) {
        await channel.attach('1.3');
        // Cleared for each attachment, so a `DOM.enable` from the first round cannot satisfy the
        // check in the second. Detaching ends the session that had the domain enabled.
        sent.length = 0;
        const video = await findFileInput(page, 'video', 1, true, { timeoutMs: 2_000, pollMs: 50 });
        assert.equal(await setFileInputFiles(channel, video, [file]), 1);
        assert.ok(sent.indexOf('DOM.enable') !== -1 && sent.indexOf('DOM.enable') < sent.indexOf('DOM.describeNode'), `attachment ${attachment}: ${sent.join(', ')}`);
        // The domain is live on this session: a reload reports the new document to it.
        await page.reload();
        await until(() => documentUpdates.includes(attachment), `the document update on attachment ${attachment}`);
        // The next round looks for the input again, so the reloaded page has to be ready before
        // this one ends.
        await pages.rendered(page, 'the reloaded uploads fixture');
        await channel.detach();
      }
    } finally {
      await page.debugger.detach();
    }
  });

  test('two image inputs stop the wait at once with UPLOAD_INPUT_NOT_UNIQUE; a late input is waited for', async () => {
    const two = await open('/uploads?variant=two-images');
    await two.debugger.attach('1.3');
    let sleeps = 0;
    await assert.rejects(
      findFileInput(two, 'image', 1, true, { sleep: async () => void (sleeps += 1) }),
      (error: any) => error.code === 'UPLOAD_INPUT_NOT_UNIQUE' && error.message === '平台上传控件定位失败或存在多个候选控件，未上传素材；需要检查当前编辑器。',
    );
    assert.equal(sleeps, 0);
    await two.debugger.detach();

    // Opened without the wait for rendering that `open` includes, so the lookup's own polling has
    // to bridge the time until the input appears.
    const late = await pages.open(`https://${CREATOR}/uploads?variant=late`);
    await late.debugger.attach('1.3');
    try {
      const objectId = await findFileInput(late, 'video', 1, true, { pollMs: 50, timeoutMs: 10_000 });
      assert.ok(objectId);
    } finally {
      await late.debugger.detach();
    }
  });

  test('an invalid upload plan is refused before any script is built', () => {
    // `NaN` deserves its own row because every comparison with it is false, so a plain `count < 1`
    // test would let it through.
    for (const [type, count] of [['audio', 1], ['video', 0], ['image', 1.5], ['video', Number.NaN]] as const) {
      assert.throws(() => fileInputScript(type as any, count, false), /^Error: Invalid upload plan$/);
    }
  });

  test('publish button: narrow, inert and doubled buttons are not ready; one qualifying button is clicked only when asked', async () => {
    // A count of 0 means the button was not even a candidate, which is how the narrow and inert
    // ones fail. Two candidates are counted but neither is clicked, so `ready` needs exactly one.
    const cases: [string, PublishButtonState][] = [
      ['narrow', { ready: false, clicked: false, count: 0 }],
      ['inert', { ready: false, clicked: false, count: 0 }],
      ['two', { ready: false, clicked: false, count: 2 }],
      ['one', { ready: true, clicked: true, text: '发布' }],
    ];
    for (const [variant, expected] of cases) {
      const page = await open(`/buttons?variant=${variant}`);
      assert.deepEqual(await page.executeJavaScript(publishButtonScript(false, true, 'douyin'), true), expected, variant);
      if (variant === 'one') {
        await until(async () => (await log(page)).length === 1, 'the click');
        assert.deepEqual(await log(page), [{ type: 'click', text: '发布', id: 'go' }]);
        // The same page with the click flag off: the button is still reported ready, which lets a
        // caller probe without publishing.
        assert.deepEqual(await page.executeJavaScript(publishButtonScript(false, false, 'douyin'), true), { ...expected, clicked: false });
      } else {
        assert.deepEqual(await log(page), [], `${variant}: nothing clicked`);
      }
    }
    const scheduled = await open('/buttons?variant=scheduled');
    // "发布" and "定时发布" both qualify for a scheduled publish: two candidates, no click.
    assert.deepEqual(await scheduled.executeJavaScript(publishButtonScript(true, true), true), { ready: false, clicked: false, count: 2 });
    // Bilibili only knows "立即投稿".
    assert.deepEqual(await scheduled.executeJavaScript(publishButtonScript(false, true, 'bilibili'), true), { ready: false, clicked: false, count: 0 });
    assert.deepEqual(await log(scheduled), []);
  });

  test('mode selection: a label carried twice stops at once; a unique label is clicked', async () => {
    const page = await open('/modes');
    // The first label occurs twice, so the search ends there and the second label is not tried as
    // a way out.
    assert.deepEqual(await page.executeJavaScript(contentModeSelectionScript(['发布作品', '发布视频']), true), {
      selected: false,
      reason: 'ambiguous',
      label: '发布作品',
      count: 2,
    });
    assert.deepEqual(await page.executeJavaScript(contentModeSelectionScript([]), true), { selected: false, reason: 'not-required' });
    // A bare string in place of a list counts as no requirement, although this label exists on the
    // page and is clicked further down.
    assert.deepEqual(await page.executeJavaScript(contentModeSelectionScript('上传视频'), true), { selected: false, reason: 'not-required' });
    assert.deepEqual(await page.executeJavaScript(contentModeSelectionScript(['没有这个']), true), { selected: false, reason: 'not-found' });
    // Checked before the first real click, so it covers all four calls above. The later wait for
    // exactly two entries builds on this empty log.
    assert.deepEqual(await log(page), []);
    // The empty label is passed over and the next one in the list is used.
    assert.deepEqual(await page.executeJavaScript(contentModeSelectionScript(['', '上传图文']), true), { selected: true, label: '上传图文' });
    assert.deepEqual(await page.executeJavaScript(contentModeSelectionScript(['上传视频']), true), { selected: true, label: '上传视频' });
    await until(async () => (await log(page)).length === 2, 'both clicks');
    assert.deepEqual(await log(page), [
      { type: 'click', text: '上传图文' },
      { type: 'click', text: '上传视频' },
    ]);
  });
});

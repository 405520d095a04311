// The demo's dialogs: the operator's answers only for the download the demo drives itself, the
// client's own dialogs otherwise, and a folder of the demo's where no dialog helper exists.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DialogRecorder } from '../../src/host/dialogs/recorder.ts';
import type { Dialogs } from '../../src/host/dialogs/types.ts';
import { CodedError } from '../../src/shared/coded-error.ts';
import { DrivenDialogs } from '../../standin/demo-download.ts';

/**
 * `buttons[1]` is 关闭 and `buttons[0]` opens the folder, so a response of 1 means the box was
 * closed, while 0 is what the recorder answers here by default.
 */
const RESULT_BOX = { type: 'info' as const, title: 'Vexlo完成', message: '所选素材已保存到本机。', buttons: ['打开文件夹', '关闭'], defaultId: 0, cancelId: 1 };

describe('the demo dialogs', () => {
  it('a driven download gets its folder and its result box closed once; everything else reaches the client dialogs', async () => {
    // One folder is queued, and the last `chooseFolder` below must still find it unused.
    const inner = new DialogRecorder({ chooseFolder: ['/operator/choice'] });
    const dialogs = new DrivenDialogs(inner);
    dialogs.answerDownload('/demo/download-1');
    assert.deepEqual(await dialogs.chooseFolder({ title: '选择素材保存文件夹' }), { canceled: false, paths: ['/demo/download-1'] });
    // Asked between the driven folder and its result box, to show that an unrelated box does not
    // use up the answer still waiting for the result box.
    assert.deepEqual(await dialogs.showMessageBox({ type: 'info', message: '另一个框' }), { response: 0 }, 'not a Vexlo box: the client dialogs answer');
    assert.deepEqual(await dialogs.showMessageBox(RESULT_BOX), { response: 1 }, 'closed, not opened');
    assert.deepEqual(await dialogs.chooseFolder({ title: '选择素材保存文件夹' }), { canceled: false, paths: ['/operator/choice'] });
    assert.deepEqual(await dialogs.showMessageBox(RESULT_BOX), { response: 0 });
    // Five dialogs were asked for and three arrived here: the driven folder and the first result
    // box never touched the client dialogs.
    assert.deepEqual(inner.calls.map((c) => c.kind), ['messageBox', 'chooseFolder', 'messageBox']);
  });

  it('without a dialog helper the demo picks the folder and says so; any other failure stays a failure', async () => {
    // All three methods reject with the given error, so the error alone decides between fallback
    // and failure.
    const failing = (error: Error): Dialogs => ({
      showMessageBox: () => Promise.reject(error),
      chooseFiles: () => Promise.reject(error),
      chooseFolder: () => Promise.reject(error),
    });
    const missing = new CodedError('系统缺少对话框组件（zenity 或 kdialog），无法显示对话框。', { code: 'DIALOG_HELPER_MISSING' });
    const notes: string[] = [];
    const fallback = { pickFolder: async () => '/demo/download-2', note: (line: string) => notes.push(line) };
    assert.deepEqual(await new DrivenDialogs(failing(missing), fallback).chooseFolder({}), { canceled: false, paths: ['/demo/download-2'] });
    // The note is the error's own message with the chosen folder added after it.
    assert.deepEqual(notes, ['系统缺少对话框组件（zenity 或 kdialog），无法显示对话框。演示代为选择保存文件夹：/demo/download-2']);
    await assert.rejects(new DrivenDialogs(failing(new Error('对话框崩溃')), fallback).chooseFolder({}), { message: '对话框崩溃' });
    // No fallback is given this time, so even a missing helper comes back as its error.
    await assert.rejects(new DrivenDialogs(failing(missing)).chooseFolder({}), { code: 'DIALOG_HELPER_MISSING' });
    // Both uses of the fallback write to the same list; one line means the crash left no note.
    assert.equal(notes.length, 1);
  });
});

/*
 * Tests the native dialogs without opening a window: a small shell script is installed under the
 * name of each OS helper, and the dialogs get a PATH that holds only that directory. A test
 * scripts the helper's output and exit code, awaits the dialog, then compares both the answer and
 * the recorded arguments. All runs overwrite the same record files, so a record must be read
 * before the next dialog starts, and dialogs must not run side by side. The last suite covers the
 * in-memory recorder, which needs no helper.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createNativeDialogs } from '../../../src/host/dialogs/native-dialogs.ts';
import { DialogRecorder } from '../../../src/host/dialogs/recorder.ts';
import { errorCode } from '../../../src/shared/coded-error.ts';

// A stand-in for an OS dialog helper: records its arguments (NUL-separated) and the request
// environment value, then answers with the scripted output and exit code.
const FAKE_HELPER = `#!/bin/sh
for a in "$@"; do printf '%s\\0' "$a"; done > "$FAKE_DIALOG_RECORD"
printf '%s' "$TAVOLY_DIALOG_REQUEST" > "$FAKE_DIALOG_RECORD.env"
printf '%s' "$LANGUAGE" > "$FAKE_DIALOG_RECORD.lang"
printf '%s' "$FAKE_DIALOG_STDOUT"
printf '%s' "$FAKE_DIALOG_STDERR" >&2
exit "\${FAKE_DIALOG_CODE:-0}"
`;

let root: string;
/**
 * Path of the argument list; the helper writes the request and the language beside it, with .env
 * and .lang appended.
 */
let record: string;
/**
 * Maps a set name to its directory. It is filled by the before hook, so it is still empty while
 * the describe bodies run.
 */
const bins: Record<string, string> = {};

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavoly-dialogs-'));
  record = join(root, 'record');
  for (const set of ['zenity', 'kdialog', 'both', 'osascript', 'powershell.exe', 'empty']) {
    const dir = join(root, `bin-${set}`);
    await mkdir(dir);
    // 'both' serves the choice between two installed helpers, 'empty' the case of none; every
    // other set holds one helper of the same name.
    const names = set === 'both' ? ['zenity', 'kdialog'] : set === 'empty' ? [] : [set];
    for (const name of names) {
      await writeFile(join(dir, name), FAKE_HELPER);
      // writeFile creates the script without execute permission, and it could not be started as a
      // program.
      await chmod(join(dir, name), 0o755);
    }
    bins[set] = dir;
  }
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

function dialogsWith(bin: string, answer: { stdout?: string; code?: number; stderr?: string } = {}, extra: NodeJS.ProcessEnv = {}, platform: NodeJS.Platform = 'linux') {
  // Built from nothing instead of from process.env, so helpers and desktop settings of the machine
  // running the tests cannot leak in. extra comes last and can override any entry.
  const env: NodeJS.ProcessEnv = {
    PATH: bins[bin], DISPLAY: ':99', FAKE_DIALOG_RECORD: record,
    FAKE_DIALOG_STDOUT: answer.stdout ?? '', FAKE_DIALOG_CODE: String(answer.code ?? 0), FAKE_DIALOG_STDERR: answer.stderr ?? '',
    ...extra,
  };
  return createNativeDialogs({ platform, env });
}

async function recordedArgs(): Promise<string[]> {
  const text = await readFile(record, 'utf8');
  // Every argument ends with NUL, so 'a\0b\0' splits into 'a', 'b' and an empty rest, which slice
  // drops. NUL is used because arguments may contain line breaks, as the --text value does.
  return text.split('\0').slice(0, -1);
}

describe('zenity', () => {
  test('one-button boxes by type, text without markup, title, label; closing answers the cancel id', async () => {
    const box = { type: 'error' as const, title: '任务接管失败', message: '<b>配对信息无效</b>', detail: '请重试', buttons: ['知道了'] };
    // Exit code 0 is the button and 1 is closing the box. With a single button both must answer 0,
    // the only valid index.
    assert.deepEqual(await dialogsWith('zenity', { code: 0 }).showMessageBox(box), { response: 0 });
    // The tags in the message must stay literal, hence --no-markup; message and detail are joined
    // by an empty line.
    assert.deepEqual(await recordedArgs(), ['--error', '--no-markup', '--title=任务接管失败', '--text=<b>配对信息无效</b>\n\n请重试', '--ok-label=知道了']);
    assert.deepEqual(await dialogsWith('zenity', { code: 1 }).showMessageBox(box), { response: 0 });
  });

  test('several buttons as extra buttons; the printed label picks the answer', async () => {
    // The second label starts with dashes on purpose: it must travel inside --extra-button= and
    // not be taken for an option of its own.
    const box = { type: 'info' as const, title: 'TavolyBrenvo更新已就绪', message: '新版本 1.8.0 已下载完成。', buttons: ['立即重启安装', '--稍后'], defaultId: 0, cancelId: 1, parent: { nativeWindowId: '4194311' } };
    // The exit code is 1 in every row, so only the printed label can tell the buttons apart. No
    // label or an unknown one falls back to cancelId 1.
    const cases: Array<{ stdout: string; code: number; response: number }> = [
      { stdout: '立即重启安装\n', code: 1, response: 0 },
      { stdout: '--稍后\n', code: 1, response: 1 },
      { stdout: '', code: 1, response: 1 },
      { stdout: 'unknown\n', code: 1, response: 1 },
    ];
    for (const { stdout, code, response } of cases) {
      assert.deepEqual(await dialogsWith('zenity', { stdout, code }).showMessageBox(box), { response }, JSON.stringify(stdout));
    }
    // Reads the record of the last row; the box is the same for all rows, so the arguments are
    // too.
    assert.deepEqual(await recordedArgs(), ['--question', '--switch', '--no-markup', '--title=TavolyBrenvo更新已就绪', '--text=新版本 1.8.0 已下载完成。',
      '--attach=4194311', '--extra-button=立即重启安装', '--extra-button=--稍后']);
  });

  test('file and folder choosers', async () => {
    const picked = await dialogsWith('zenity', { stdout: '/home/op/cookies.txt\n' }).chooseFiles({
      title: '选择 Netscape 格式 Cookie 文件（可选）', buttonLabel: '使用这个文件', filters: [{ name: 'Cookie 文本文件', extensions: ['txt'] }],
    });
    assert.deepEqual(picked, { canceled: false, paths: ['/home/op/cookies.txt'] });
    // The buttonLabel given above leaves no argument, and the extension 'txt' becomes the pattern
    // *.txt.
    assert.deepEqual(await recordedArgs(), ['--file-selection', '--title=选择 Netscape 格式 Cookie 文件（可选）', '--file-filter=Cookie 文本文件 | *.txt']);
    // One path per line: the output is split at line breaks only, so the space in '/a b/1.txt'
    // survives.
    const multi = await dialogsWith('zenity', { stdout: '/a b/1.txt\n/c/2.txt\n' }).chooseFiles({ multiple: true, defaultPath: '/home/op' });
    assert.deepEqual(multi.paths, ['/a b/1.txt', '/c/2.txt']);
    assert.deepEqual(await dialogsWith('zenity', { code: 1 }).chooseFiles({}), { canceled: true, paths: [] });
    const folder = await dialogsWith('zenity', { stdout: '/home/op/Downloads/合集\n' }).chooseFolder({ title: '选择素材保存文件夹', defaultPath: '/home/op/Downloads', buttonLabel: '保存到这里', createFolder: true });
    assert.deepEqual(folder, { canceled: false, paths: ['/home/op/Downloads/合集'] });
    // The default folder gains a trailing slash, while buttonLabel and createFolder add nothing to
    // the command line.
    assert.deepEqual(await recordedArgs(), ['--file-selection', '--title=选择素材保存文件夹', '--directory', '--filename=/home/op/Downloads/']);
  });

  test('a helper that fails is a clear error, not a cancel', async () => {
    // Exit code 1 means cancel, but 255 and 5 must reject; otherwise a broken display would look
    // like a user's decision. The helper's stderr has to reach the error message.
    await assert.rejects(
      dialogsWith('zenity', { code: 255, stderr: 'Gtk-WARNING: cannot open display' }).showMessageBox({ message: 'x' }),
      (error: unknown) => errorCode(error) === 'DIALOG_FAILED' && /cannot open display/.test((error as Error).message),
    );
    await assert.rejects(dialogsWith('zenity', { code: 5 }).chooseFolder({}), (error: unknown) => errorCode(error) === 'DIALOG_FAILED');
  });
});

describe('kdialog', () => {
  test('used when zenity is missing or on KDE; buttons map to yes, no and cancel', async () => {
    const box = { type: 'warning' as const, title: '确认', message: '继续吗？', buttons: ['是', '否', '取消'], cancelId: 2 };
    // kdialog answers by exit code, 0 for yes, 1 for no and 2 for cancel, which here equals the
    // button index.
    for (const [code, response] of [[0, 0], [1, 1], [2, 2]] as const) {
      assert.deepEqual(await dialogsWith('kdialog', { code }).showMessageBox(box), { response });
    }
    assert.deepEqual(await recordedArgs(), ['--title=确认', '--yes-label=是', '--no-label=否', '--cancel-label=取消', '--warningyesnocancel=继续吗？']);
    // Both helpers are on the PATH and the desktop variable decides. The script does not record
    // its own name, so the kdialog-style --msgbox argument is the proof. Without buttons the label
    // defaults to 确定.
    await dialogsWith('both', { code: 0 }, { XDG_CURRENT_DESKTOP: 'KDE' }).showMessageBox({ message: 'm' });
    assert.deepEqual(await recordedArgs(), ['--title=', '--ok-label=确定', '--msgbox=m']);
    // kdialog's question boxes offer at most three buttons, so a fourth must be refused rather
    // than dropped.
    await assert.rejects(
      dialogsWith('kdialog').showMessageBox({ message: 'm', buttons: ['1', '2', '3', '4'] }),
      (error: unknown) => errorCode(error) === 'DIALOG_OPTIONS_INVALID',
    );
    const chosen = await dialogsWith('kdialog', { stdout: '/x/a.txt\n' }).chooseFiles({ title: 't', defaultPath: '/x', filters: [{ name: 'Cookie 文本文件', extensions: ['txt'] }] });
    assert.deepEqual(chosen.paths, ['/x/a.txt']);
    // The start folder belongs to --getopenfilename, and the filter follows as a separate argument
    // in kdialog's 'name (*.txt)' form.
    assert.deepEqual(await recordedArgs(), ['--title=t', '--getopenfilename=/x', 'Cookie 文本文件 (*.txt)']);
  });
});

describe('helper language', () => {
  test('zenity and kdialog label their own controls in Chinese whatever the session language', async () => {
    for (const bin of ['zenity', 'kdialog']) {
      // The session asks for English, so the recorded zh_CN:zh can only come from the dialog code.
      await dialogsWith(bin, { code: 0 }, { LANGUAGE: 'en_US', LANG: 'C.UTF-8' }).showMessageBox({ message: 'm' });
      assert.equal(await readFile(`${record}.lang`, 'utf8'), 'zh_CN:zh', bin);
    }
    // Only the language file matters here, so the outcome of the dialog is ignored. The file still
    // holds zh_CN:zh from the loop, so a helper that did not run would fail the next check.
    await dialogsWith('osascript', { stdout: '0' }, { LANGUAGE: 'en_US' }, 'darwin').showMessageBox({ message: 'm' }).catch(() => undefined);
    assert.equal(await readFile(`${record}.lang`, 'utf8'), 'en_US', 'osascript is left with the session language');
  });
});

describe('macOS and Windows helpers', () => {
  test('osascript gets a fixed script and every value as its own argument', async () => {
    const dialogs = dialogsWith('osascript', { stdout: 'button:稍后\n' }, {}, 'darwin');
    // Pasted into an AppleScript string, this text would close the quotes and run a shell command.
    // It has to arrive unchanged as an argument.
    const message = '" & (do shell script "touch /tmp/x") & "';
    assert.deepEqual(await dialogs.showMessageBox({ type: 'info', title: 'T', message, detail: 'd', buttons: ['立即重启安装', '稍后'], cancelId: 1 }), { response: 1 });
    const args = await recordedArgs();
    assert.equal(args[0], '-e');
    assert.ok(!args[1]!.includes('touch'), 'the message never enters the script text');
    // Each value carries a leading colon, so one that begins with a dash cannot look like an
    // option. Button positions count from one: cancelId 1 is sent as ':2'.
    assert.deepEqual(args.slice(2), [`:T\n${message}`, ':d', ':info', ':1', ':2', ':立即重启安装', ':稍后']);
    // The first output line is a status, 'ok' or 'cancel'; the paths follow it.
    const files = await dialogsWith('osascript', { stdout: 'ok\n/Users/op/a.txt\n' }, {}, 'darwin').chooseFiles({ title: 'p', filters: [{ name: 'n', extensions: ['txt'] }] });
    assert.deepEqual(files, { canceled: false, paths: ['/Users/op/a.txt'] });
    assert.deepEqual(await dialogsWith('osascript', { stdout: 'cancel\n' }, {}, 'darwin').chooseFolder({}), { canceled: true, paths: [] });
  });

  test('PowerShell gets a fixed encoded script and the request as JSON in its environment', async () => {
    // SystemRoot names a folder that was not created, so the helper has to be found through PATH.
    const dialogs = dialogsWith('powershell.exe', { stdout: '{"response":1}' }, { SystemRoot: join(root, 'no-windows') }, 'win32');
    const message = "'; Remove-Item -Recurse C:\\ ; '";
    assert.deepEqual(await dialogs.showMessageBox({ type: 'error', title: '账号环境尚未正常关闭', message, buttons: ['确定', '取消'], parent: { nativeWindowId: '1234' } }), { response: 1 });
    const args = await recordedArgs();
    assert.deepEqual(args.slice(0, 6), ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    // -EncodedCommand takes base64 of UTF-16LE text, so the script must be decoded that way before
    // searching it for the message.
    assert.ok(!Buffer.from(args[6]!, 'base64').toString('utf16le').includes('Remove-Item'));
    const request = JSON.parse(await readFile(`${record}.env`, 'utf8'));
    // Left-out options arrive filled in: detail is empty, defaultId is 0 and cancelId is 1, here
    // the last button.
    assert.deepEqual(request, { kind: 'message', type: 'error', title: '账号环境尚未正常关闭', message, detail: '', buttons: ['确定', '取消'], defaultId: 0, cancelId: 1, parent: '1234' });
    // The backslash is escaped twice, for TypeScript and for JSON: four in the source are two in
    // the JSON and one in the path.
    const files = await dialogsWith('powershell.exe', { stdout: '{"canceled":false,"paths":["C:\\\\a.txt"]}' }, {}, 'win32')
      .chooseFiles({ filters: [{ name: 'Cookie 文本文件', extensions: ['txt'] }] });
    assert.deepEqual(files, { canceled: false, paths: ['C:\\a.txt'] });
    assert.equal(JSON.parse(await readFile(`${record}.env`, 'utf8')).filter, 'Cookie 文本文件 (*.txt)|*.txt');
    // The helper exits with 0 here, so the unreadable answer alone must cause the failure.
    await assert.rejects(dialogsWith('powershell.exe', { stdout: 'garbage' }, {}, 'win32').chooseFolder({}), (error: unknown) => errorCode(error) === 'DIALOG_FAILED');
  });
});

describe('missing helpers and bad options', () => {
  // The first two rows differ only in DISPLAY: with a desktop the helper is what is missing,
  // without one the dialog itself is unavailable.
  const cases: Array<{ name: string; platform: NodeJS.Platform; env: NodeJS.ProcessEnv; code: string; text: RegExp }> = [
    { name: 'Linux without zenity or kdialog', platform: 'linux', env: { DISPLAY: ':0' }, code: 'DIALOG_HELPER_MISSING', text: /zenity 或 kdialog/ },
    { name: 'Linux without a desktop', platform: 'linux', env: {}, code: 'DIALOG_UNAVAILABLE', text: /图形桌面/ },
    { name: 'macOS without osascript', platform: 'darwin', env: {}, code: 'DIALOG_HELPER_MISSING', text: /osascript/ },
    { name: 'Windows without PowerShell', platform: 'win32', env: { SystemRoot: '/nowhere' }, code: 'DIALOG_HELPER_MISSING', text: /PowerShell/ },
  ];
  for (const { name, platform, env, code, text } of cases) {
    test(name, async () => {
      // bins is read inside the test body, because the before hook has not filled it when the loop
      // registers the tests.
      const dialogs = createNativeDialogs({ platform, env: { PATH: bins.empty, ...env } });
      for (const call of [() => dialogs.showMessageBox({ message: 'm' }), () => dialogs.chooseFolder({}), () => dialogs.chooseFiles({})]) {
        await assert.rejects(call(), (error: unknown) => errorCode(error) === code && text.test((error as Error).message));
      }
    });
  }

  test('ids outside the buttons and broken filters are refused before any helper runs', async () => {
    // No helper is installed, so if the options were checked after the search, the code would be
    // DIALOG_HELPER_MISSING instead.
    const dialogs = dialogsWith('empty');
    // One button leaves 0 as the only valid id. The next two calls fail on an empty label and on
    // an extension written as a pattern instead of plain 'txt'.
    await assert.rejects(dialogs.showMessageBox({ message: 'm', buttons: ['a'], defaultId: 1 }), (e: unknown) => errorCode(e) === 'DIALOG_OPTIONS_INVALID');
    await assert.rejects(dialogs.showMessageBox({ message: 'm', buttons: ['a', ''] }), (e: unknown) => errorCode(e) === 'DIALOG_OPTIONS_INVALID');
    await assert.rejects(dialogs.chooseFiles({ filters: [{ name: 'x', extensions: ['*.txt'] }] }), (e: unknown) => errorCode(e) === 'DIALOG_OPTIONS_INVALID');
  });

  test('the parent gets its focus back, also after a failure', async () => {
    let focused = 0;
    const parent = { focus: () => (focused += 1) };
    await dialogsWith('zenity').showMessageBox({ message: 'm', parent });
    await assert.rejects(dialogsWith('zenity', { code: 9 }).chooseFolder({ parent }));
    // One count from the answered dialog and one from the failed one; focus restored only on
    // success would give 1.
    assert.equal(focused, 2);
  });
});

describe('dialog recorder', () => {
  test('records checked options and answers: default button, queued, standing, errors', async () => {
    // A standing answer can be a function of the options; it serves each chooseFolder call that
    // has no queued answer.
    const dialogs = new DialogRecorder({ chooseFolder: (options) => [`${options.defaultPath}/新建`] });
    // With nothing queued the default button 0 is the answer, not the cancel button 1.
    assert.deepEqual(await dialogs.showMessageBox({ message: 'a', buttons: ['打开文件夹', '关闭'], defaultId: 0, cancelId: 1 }), { response: 0 });
    // Answers queue up per kind: box 'b' takes 1 and box 'c' the error, although a file answer was
    // queued between them. The second chooseFiles finds its queue empty and counts as canceled.
    dialogs.answerNext('messageBox', 1).answerNext('chooseFiles', ['/f.txt']).answerNext('messageBox', new Error('closed'));
    assert.deepEqual(await dialogs.showMessageBox({ message: 'b', buttons: ['x', 'y'] }), { response: 1 });
    await assert.rejects(dialogs.showMessageBox({ message: 'c' }), /closed/);
    assert.deepEqual(await dialogs.chooseFiles({ title: 't' }), { canceled: false, paths: ['/f.txt'] });
    assert.deepEqual(await dialogs.chooseFiles({ title: 't' }), { canceled: true, paths: [] });
    assert.deepEqual(await dialogs.chooseFolder({ defaultPath: '/d' }), { canceled: false, paths: ['/d/新建'] });
    dialogs.answerNext('messageBox', 7);
    await assert.rejects(dialogs.showMessageBox({ message: 'd' }), RangeError);
    // Seven calls: the box that rejected with 'closed' and the one with the invalid answer 7 are
    // recorded as well.
    assert.deepEqual(dialogs.calls.map((call) => call.kind), ['messageBox', 'messageBox', 'messageBox', 'chooseFiles', 'chooseFiles', 'chooseFolder', 'messageBox']);
    const first = dialogs.calls[0]!;
    // The type was not given, so 'none' shows that the recorder keeps the completed options.
    // Testing kind first lets TypeScript narrow the call to a message box.
    assert.ok(first.kind === 'messageBox' && first.options.cancelId === 1 && first.options.type === 'none');
  });

  test('waitForCall sees past and future calls and fails with a message when none comes', async () => {
    const dialogs = new DialogRecorder();
    // This wait starts before the dialog exists and must be woken by it; the one without a test
    // below is met by the call already recorded.
    const waiting = dialogs.waitForCall((call) => call.kind === 'messageBox' && call.options.title === '任务接管失败');
    void dialogs.showMessageBox({ title: '任务接管失败', message: 'x', type: 'error' });
    assert.equal((await waiting).kind, 'messageBox');
    assert.equal((await dialogs.waitForCall()).kind, 'messageBox');
    // The short limit keeps the test quick, and the error lists the kinds seen to show what came
    // instead.
    await assert.rejects(dialogs.waitForCall((call) => call.kind === 'chooseFolder', 30), /no matching dialog within 30 ms; seen: messageBox/);
  });
});

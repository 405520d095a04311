// A pop-up that goes away while its opener lets it go, over a scripted browser: the moment a
// real browser shows only by chance (the operator or the page closing it at once).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { EnginePage } from '../../../src/host/engine/page.ts';
import { codedError } from '../../../src/shared/coded-error.ts';
import { scriptedBrowser } from './scripted-browser.ts';

const POPUP: Protocol.Target.TargetInfo = {
  targetId: 'T2',
  type: 'page',
  title: '',
  url: 'https://www.douyin.com/popup',
  attached: true,
  canAccessOpener: true,
  openerId: 'T1',
};

describe('a pop-up gone during its set-up', () => {
  test('is closed, never handed out, and its failed set-up is no unhandled failure', async () => {
    const commands: string[] = [];
    const { pipe, connection, owner } = scriptedBrowser((command, peer) => {
      commands.push(`${command.sessionId ?? 'browser'} ${command.method}`);
      // Answers come a moment later, as over the real pipe: the set-up has failed by then.
      setTimeout(() => peer.answer(command), 10);
    });
    const opener = new EnginePage('T1', connection.session('S1'), {
      ...owner,
      adoptPopup: () => Promise.reject(codedError('BROWSER_CLOSED', 'the pop-up closed during its set-up')),
    });
    opener.setWindowOpenHandler(() => 'allow');
    const created: unknown[] = [];
    opener.on('did-create-window', (page) => created.push(page));
    await opener.decidePopup(connection.session('S2'), POPUP);
    assert.deepEqual(created, []);
    assert.deepEqual(commands, ['S2 Fetch.disable', 'S2 Runtime.runIfWaitingForDebugger', 'browser Target.closeTarget']);
    pipe.dispose();
  });
});

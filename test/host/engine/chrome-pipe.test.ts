import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { ChromePipe, type ProtocolMessage } from '../../../src/host/engine/chrome-pipe.ts';

function fakePeer(options: ConstructorParameters<typeof ChromePipe>[1] = {}) {
  const input = new PassThrough();
  const output = new PassThrough();
  const written: ProtocolMessage[] = [];
  let raw = Buffer.alloc(0);
  input.on('data', (chunk: Buffer) => {
    raw = Buffer.concat([raw, chunk]);
    let end: number;
    while ((end = raw.indexOf(0)) !== -1) {
      written.push(JSON.parse(raw.subarray(0, end).toString('utf8')));
      raw = raw.subarray(end + 1);
    }
  });
  const pipe = new ChromePipe({ input, output }, options);
  const frame = (message: unknown) => Buffer.from(JSON.stringify(message) + '\0', 'utf8');
  return { pipe, input, output, written, frame };
}

const events = (pipe: ChromePipe) => {
  const seen: ProtocolMessage[] = [];
  pipe.on('protocol-event', (m) => seen.push(m));
  return seen;
};
const tick = () => new Promise((r) => setImmediate(r));

describe('ChromePipe framing', () => {
  test('commands are NUL-framed JSON with ids from 1; sessionId only for tab commands', async () => {
    const { pipe, written, output, frame } = fakePeer();
    const first = pipe.send('Browser.getVersion');
    const second = pipe.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await tick();
    assert.deepEqual(written, [
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    // Replies in any order, both in one chunk.
    output.write(Buffer.concat([frame({ id: 2, result: { result: { value: 1 } } }), frame({ id: 1, result: { product: 'Chrome/1' } })]));
    assert.deepEqual(await first, { product: 'Chrome/1' });
    assert.deepEqual(await second, { result: { value: 1 } });
    pipe.dispose();
  });

  test('a frame split in two, and a multi-byte character split across chunks', async () => {
    const { pipe, output, frame } = fakePeer();
    const seen = events(pipe);
    const bytes = frame({ method: 'Page.frameNavigated', params: { title: '账号浏览器 ✓' } });
    const cut = bytes.indexOf(Buffer.from('号')) + 1; // inside the three bytes of 号
    output.write(bytes.subarray(0, cut));
    await tick();
    assert.equal(seen.length, 0);
    assert.ok(pipe.buffered > 0);
    output.write(bytes.subarray(cut));
    await tick();
    assert.deepEqual(seen.map((m) => m.params), [{ title: '账号浏览器 ✓' }]);
    assert.equal(pipe.buffered, 0);
    pipe.dispose();
  });

  test('a reply with an error fails the command; a reply without result gives an empty object', async () => {
    const { pipe, output, frame } = fakePeer();
    const failing = pipe.send('DOM.describeNode', { objectId: 'x' });
    const empty = pipe.send('Page.enable');
    output.write(frame({ id: 1, error: { code: -32000, message: 'No node' } }));
    output.write(frame({ id: 2 }));
    await assert.rejects(failing, (e: any) => e.code === 'CHROME_COMMAND_FAILED' && e.message === 'Chrome 页面命令未完成；请检查窗口是否仍然打开。' && e.cause.method === 'DOM.describeNode');
    assert.deepEqual(await empty, {});
    pipe.dispose();
  });

  const closers: Array<[string, (peer: ReturnType<typeof fakePeer>) => void]> = [
    ['a non-JSON frame', ({ output }) => output.write(Buffer.from('{not json}\0'))],
    ['an empty frame', ({ output }) => output.write(Buffer.from('\0'))],
    ['a 33 MiB chunk, even with complete frames', ({ output, frame }) => output.write(Buffer.concat([frame({ id: 1, result: {} }), Buffer.alloc(33 * 1024 * 1024, 0x20)]))],
    ['the end of descriptor 4', ({ output }) => output.end()],
  ];
  for (const [name, close] of closers) {
    test(`${name} disposes the pipe and fails every pending command`, async () => {
      const peer = fakePeer();
      const closed = new Promise<void>((r) => peer.pipe.once('closed', r));
      const pending = [peer.pipe.send('A.one'), peer.pipe.send('B.two', {}, 'S')];
      close(peer);
      await closed;
      assert.equal(peer.pipe.isDestroyed(), true);
      for (const p of pending) {
        await assert.rejects(p, (e: any) => e.code === 'BROWSER_CLOSED' && e.message === 'Chrome 连接已关闭，未完成操作不能标为成功。');
      }
      await assert.rejects(peer.pipe.send('C.three'), (e: any) => e.code === 'BROWSER_CLOSED' && e.message === '账号 Chrome 已关闭。');
      assert.equal(peer.pipe.pending.size, 0);
    });
  }

  test('a reply after the time-out is dropped; ids are never reused', async () => {
    const { pipe, output, frame, written } = fakePeer({ timeoutMs: 30 });
    const seen = events(pipe);
    await assert.rejects(pipe.send('Slow.command'), (e: any) => e.code === 'CHROME_COMMAND_TIMEOUT' && e.message === 'Chrome 响应超时；未确认操作成功。');
    const next = pipe.send('Next.command');
    output.write(frame({ id: 1, result: { late: true } }));
    output.write(frame({ id: 2, result: { ok: true } }));
    assert.deepEqual(await next, { ok: true });
    await tick();
    assert.deepEqual(seen, []);
    assert.equal(pipe.isDestroyed(), false);
    assert.deepEqual(written.map((m) => m.id), [1, 2]);
    pipe.dispose();
  });

  test('rejectSession fails only that session; dispose emits closed once', async () => {
    const { pipe, output, frame } = fakePeer();
    const tab = pipe.send('Runtime.evaluate', {}, 'TAB');
    const other = pipe.send('Runtime.evaluate', {}, 'OTHER');
    pipe.rejectSession('TAB');
    await assert.rejects(tab, (e: any) => e.code === 'BROWSER_CLOSED' && e.message === '账号 Chrome 页面已关闭，操作未确认完成。');
    output.write(frame({ id: 2, result: { v: 2 } }));
    assert.deepEqual(await other, { v: 2 });
    let closedCount = 0;
    pipe.on('closed', () => (closedCount += 1));
    pipe.dispose();
    pipe.dispose();
    assert.equal(closedCount, 1);
  });

  test('a failing write fails the command with the interrupted text', async () => {
    const { pipe, input } = fakePeer();
    input.destroy();
    await assert.rejects(pipe.send('X.y'), (e: any) => e.code === 'BROWSER_CLOSED' && e.message === 'Chrome 连接已中断。');
    assert.equal(pipe.pending.size, 0);
    pipe.dispose();
  });

  test('works over descriptors 3 and 4 of a real child process, and closes when it exits', async () => {
    // An echo peer: answers every command with its own method name.
    const peer = `
      const fs = require('fs');
      const input = fs.createReadStream(null, { fd: 3 });
      const out = fs.createWriteStream(null, { fd: 4 });
      let buf = Buffer.alloc(0);
      input.on('data', (c) => {
        buf = Buffer.concat([buf, c]);
        let i;
        while ((i = buf.indexOf(0)) !== -1) {
          const m = JSON.parse(buf.subarray(0, i).toString());
          buf = buf.subarray(i + 1);
          if (m.method === 'Exit.now') process.exit(0);
          out.write(JSON.stringify({ method: 'Echo.event', params: { saw: m.method } }) + '\\0');
          out.write(JSON.stringify({ id: m.id, result: { method: m.method } }) + '\\0');
        }
      });`;
    const child = spawn(process.execPath, ['-e', peer], { stdio: ['ignore', 'ignore', 'inherit', 'pipe', 'pipe'] });
    const pipe = new ChromePipe(child);
    const seen = events(pipe);
    assert.deepEqual(await pipe.send('Browser.getVersion'), { method: 'Browser.getVersion' });
    await tick();
    assert.deepEqual(seen.map((m) => m.params), [{ saw: 'Browser.getVersion' }]);
    const closed = new Promise<void>((r) => pipe.once('closed', r));
    const pending = pipe.send('Exit.now');
    await closed;
    await assert.rejects(pending, (e: any) => e.code === 'BROWSER_CLOSED');
  });
});

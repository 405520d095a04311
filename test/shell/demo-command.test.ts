// `npm run demo` as a newcomer runs it on a machine without a desktop: the stand-in and the
// client start, the console's pair button pairs with the shown code, and every heartbeat the
// service sees is reported with what the console shows; Ctrl+C ends it cleanly.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

test('the demo command pairs through the console and reports heartbeats with the console showing the connected device', async () => {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, ['--import', 'tsx', 'standin/demo.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  try {
    const deadline = Date.now() + 60_000;
    while (!/服务收到心跳；控制台显示：已连接 · Tavoly测试设备（device-standin-1）/.test(output)) {
      if (Date.now() > deadline || child.exitCode !== null) assert.fail(`no reported heartbeat with the paired console; output:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const code = /配对码：\s*(\d{8})/.exec(output)?.[1];
    assert.ok(code, 'the pairing code is printed');
    assert.match(output, /演示站点：https:\/\/127\.0\.0\.1:\d+/);
    assert.match(output, /设备已配对：Tavoly测试设备（device-standin-1）；新的配对码：\d{8}/);
    assert.ok(output.indexOf('设备已配对') < output.indexOf('服务收到心跳'), 'heartbeats follow the pairing');
  } finally {
    if (child.exitCode === null) child.kill('SIGINT');
  }
  const [exitCode] = await exited;
  assert.equal(exitCode, 0, `the demo ends cleanly on Ctrl+C; output:\n${output}`);
});

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { once } from 'node:events';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { AgentClient } from './https-client.ts';

/**
 * Used as the child's working directory, because the script path passed to `spawn` is relative.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
let child: ChildProcess | undefined;
after(async () => {
  // Both codes are null only while the child is running; waiting for `exit` on an ended one would
  // hang.
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  // SIGTERM first so the stand-in removes its CA file; SIGKILL only if it does not stop.
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child?.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
});

/** Collects the child's output until every label has been printed. */
function readLabels(stream: NodeJS.ReadableStream, labels: string[], timeoutMs = 20_000): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`stand-in did not print ${labels.join(', ')} within ${timeoutMs} ms; got: ${text}`)), timeoutMs);
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      // Output arrives in arbitrary pieces, so the whole text is scanned again after each one.
      text += chunk;
      const found: Record<string, string> = {};
      for (const line of text.split('\n')) {
        const label = labels.find((l) => line.startsWith(`${l}:`));
        if (label) found[label] = line.slice(label.length + 1).trim();
      }
      if (labels.every((l) => l in found)) {
        clearTimeout(timer);
        resolve(found);
      }
    });
  });
}

describe('stand-in entry', () => {
  test('prints its address, CA file and pairing code, answers a pairing and stops on SIGTERM', async () => {
    child = spawn(process.execPath, ['--import', 'tsx', 'standin/main.ts'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    const printed = await readLabels(child.stdout!, ['站点地址', 'CA 证书', '配对码']);
    const origin = printed['站点地址']!;
    assert.match(origin, /^https:\/\/127\.0\.0\.1:\d+$/);
    const caFile = printed['CA 证书']!;
    const ca = await readFile(caFile, 'utf8');
    const client = new AgentClient(origin, ca);
    assert.equal((await client.pair(printed['配对码']!)).status, 200);
    assert.equal((await client.heartbeat()).status, 200);
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    // A clean 0 needs the child to handle the signal; a process killed by SIGTERM reports a null
    // code.
    assert.equal(code, 0);
    await assert.rejects(readFile(caFile, 'utf8'), /ENOENT/, 'the CA file is removed on exit');
  });
});

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createPeerCheck } from '../../../src/host/net/peer-check.ts';

// A /proc of its own: the browser 100 with helpers 110-130 and the network service 200 (which holds
// the browser's sockets); 210 is a child of the network service; 300 is a stranger.
const RELAY_PORT = 8080;
const BURST = 10;
const burstPorts = Array.from({ length: BURST }, (_, i) => 50_000 + i);
const inodeOf = (port: number) => 7_000 + port - 50_000;
const GRANDCHILD_PORT = 51_000;
const STRANGER_PORT = 52_000;
const UNLISTED_PORT = 53_000;

const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');
const peer = (port: number) => ({ remoteAddress: '127.0.0.1', remotePort: port, localAddress: '127.0.0.1', localPort: RELAY_PORT, destroyed: false }) as net.Socket;

describe('process-tree peer check', () => {
  let proc: string;

  const writeProcess = async (pid: number, ppid: number, children: number[], sockets: number[], startTime = 4242) => {
    const dir = join(proc, String(pid));
    await mkdir(join(dir, 'fd'), { recursive: true });
    await mkdir(join(dir, 'task', String(pid)), { recursive: true });
    await writeFile(join(dir, 'stat'), `${pid} (chromium (x)) S ${ppid} ${Array(18).fill(0).join(' ')} ${startTime} 0 0\n`);
    await writeFile(join(dir, 'task', String(pid), 'children'), children.map((c) => `${c} `).join(''));
    // Enough other descriptors that a socket search takes several reads.
    const links = [...Array<string>(40).fill('/dev/null'), ...sockets.map((inode) => `socket:[${inode}]`)];
    await Promise.all(links.map((link, fd) => symlink(link, join(dir, 'fd', String(fd)))));
  };

  before(async () => {
    proc = await mkdtemp(join(tmpdir(), 'peer-check-'));
    const rows = [...burstPorts, GRANDCHILD_PORT, STRANGER_PORT].map((port, i) =>
      `${String(i).padStart(4)}: 0100007F:${hex(port, 4)} 0100007F:${hex(RELAY_PORT, 4)} 01 00000000:00000000 00:00000000 00000000     0        0 ${inodeOf(port)} 1 0 20 4 30 10 -1\n`);
    await mkdir(join(proc, 'net'));
    await writeFile(join(proc, 'net', 'tcp'), `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n${rows.join('')}`);
    await writeProcess(100, 1, [110, 120, 130, 200], []);
    for (const pid of [110, 120, 130]) await writeProcess(pid, 100, [], []);
    await writeProcess(200, 100, [210], burstPorts.map(inodeOf));
    await writeProcess(210, 200, [], [inodeOf(GRANDCHILD_PORT)]);
    await writeProcess(300, 1, [], [inodeOf(STRANGER_PORT)]);
  });

  after(async () => {
    if (proc) await rm(proc, { recursive: true, force: true });
  });

  test('a burst of first connections from a freshly started browser is accepted whole', async () => {
    // Checks that start a moment apart overlap: one finding the network service must not make
    // another skip it before that one has looked at it.
    const check = createPeerCheck({ platform: 'linux', procRoot: proc });
    check.authorize(100);
    const verdicts: Array<Promise<boolean>> = [];
    for (const port of burstPorts) {
      verdicts.push(check.check(peer(port)));
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.deepEqual(await Promise.all(verdicts), burstPorts.map(() => true));
  });

  const cases = [
    { name: 'a descendant of the network service', port: GRANDCHILD_PORT, allowed: true },
    { name: 'a process outside the browser tree', port: STRANGER_PORT, allowed: false },
    { name: 'a peer missing from the TCP table', port: UNLISTED_PORT, allowed: false },
  ];
  for (const { name, port, allowed } of cases) {
    test(`a connection from ${name} is ${allowed ? 'accepted' : 'refused'}`, async () => {
      const check = createPeerCheck({ platform: 'linux', procRoot: proc });
      check.authorize(100);
      assert.equal(await check.check(peer(burstPorts[0]!)), true, 'the network service first, so it is known');
      assert.equal(await check.check(peer(port)), allowed);
    });
  }

  test('a connection waiting for the browser is refused when none is authorized in time', async () => {
    const check = createPeerCheck({ platform: 'linux', procRoot: proc, authorizationWaitMs: 20 });
    assert.equal(await check.check(peer(burstPorts[0]!)), false);
  });

  test('a connection that arrives before the browser is authorized waits for it', async () => {
    const check = createPeerCheck({ platform: 'linux', procRoot: proc });
    const verdict = check.check(peer(burstPorts[1]!));
    check.authorize(100);
    assert.equal(await verdict, true);
  });
});

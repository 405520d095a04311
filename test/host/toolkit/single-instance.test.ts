/*
 * Checks that one user-data folder has one running instance and that later starts hand it their
 * command line over a local socket. The command line splitting is tested first, as the hand-off
 * tests use it to read what arrived. One group then starts real child processes, to cover racing,
 * clean quits and kills; another calls the lock in this process, to reach permissions, timeouts,
 * limits and malformed messages. Tests that need folders take a fresh numbered pair, so no lock or
 * socket carries over from one to the next. An instance that a test no longer needs must quit or
 * release its lock before the test ends.
 */
import assert from 'node:assert/strict';
import { chown, mkdtemp, mkdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, createConnection, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { hasSwitch, splitCommandLine, switchValue } from '../../../src/host/app/command-line.ts';
import { instanceSocketPath, requestSingleInstanceLock, type InstanceHandOff } from '../../../src/host/app/single-instance.ts';
import { errorCode } from '../../../src/shared/coded-error.ts';
import { startFixture, stopAllFixtures } from './child-process.ts';

let root: string;
let count = 0;
/**
 * Only the user-data folder is created. The socket folder is left for the lock to make, so a test
 * that needs it beforehand, to place a server or a lock file in it, makes it itself. The count
 * also keeps the socket folder name short, as in s3, since Unix socket paths have a small length
 * limit.
 */
async function freshFolders() {
  count += 1;
  const userData = join(root, `user-${count}`, 'tavoly-brenvo-desktop');
  const socketDir = join(root, `s${count}`);
  await mkdir(userData, { recursive: true });
  return { userData, socketDir };
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavoly-instance-'));
});
after(async () => {
  // Fixtures still running after a failed test would keep using the folders, so they are stopped
  // before the tree is removed.
  await stopAllFixtures();
  await rm(root, { recursive: true, force: true });
});

describe('command line', () => {
  const cases: Array<{ argv: string[]; switches: string[]; positional: string[] }> = [
    { argv: ['/app/tavoly', '--update-now'], switches: ['--update-now'], positional: [] },
    { argv: ['/app/tavoly', '--', 'tavoly-distribution://pair?pairingCode=1'], switches: [], positional: ['tavoly-distribution://pair?pairingCode=1'] },
    // A URL that looks like a switch stays a URL after "--".
    { argv: ['/app/tavoly', '--download-resolver-only', '--', '--update-now', 'x'], switches: ['--download-resolver-only'], positional: ['--update-now', 'x'] },
    { argv: ['node', 'main.ts', '-', 'stray'], switches: [], positional: [] },
    { argv: ['a', '--', 'b', '--', 'c'], switches: [], positional: ['b', '--', 'c'] },
  ];
  // Only the first "--" divides the line: a second one is an ordinary positional, as in a -- b --
  // c, which gives b, -- and c. A lone "-" and a bare word before the divider land in neither
  // list.
  for (const { argv, switches, positional } of cases) {
    test(argv.join(' '), () => assert.deepEqual(splitCommandLine(argv), { switches, positional }));
  }
  test('switches are read only before --', () => {
    const argv = ['/app/tavoly', '--mode=a', '--mode=b', '--', '--update-now', '--mode=c'];
    // The switch is present, but after "--", where it counts as a positional.
    assert.equal(hasSwitch(argv, '--update-now'), false);
    assert.equal(hasSwitch(argv, '--mode'), true);
    // Of two values before the divider the last one wins, so b beats a, and the c behind the
    // divider is not considered.
    assert.equal(switchValue(argv, '--mode'), 'b');
  });
});

describe('single instance across real processes', () => {
  test('a second start hands its command line and working directory to the first and exits 0', async () => {
    const { userData, socketDir } = await freshFolders();
    const first = startFixture('instance-app.ts', [userData, socketDir]);
    // The second start must not begin until the first holds the lock, otherwise either of them
    // could become primary.
    await first.waitFor((r) => r.event === 'primary', 'first start taking the lock');
    // A child reports its working directory with symbolic links resolved, and the temporary folder
    // can itself be behind a link, so the expected path is resolved too.
    const workDir = await realpath(await mkdtemp(join(root, 'cwd-')));
    const url = 'tavoly-distribution://pair?siteUrl=https%3A%2F%2Fexample.com&pairingCode=1234-5678';
    const second = startFixture('instance-app.ts', [userData, socketDir, '--update-now', '--', url], { cwd: workDir });
    // The second process ends by itself once the hand-off is done; its records are complete from
    // here on, so the check that it was never primary can be made.
    assert.equal(await second.exited(), 0);
    assert.ok(!second.records.some((r) => r.event === 'primary'), 'the second start never became primary');
    const handOff = (await first.waitFor((r) => r.event === 'second-instance', 'hand-off at the first')) as unknown as InstanceHandOff;
    assert.equal(handOff.workingDirectory, workDir);
    // The received argv also carries the program's own leading entries. Splitting it drops those,
    // which leaves the switch and the URL to compare.
    assert.deepEqual(splitCommandLine(handOff.argv), { switches: ['--update-now'], positional: [url] });
    first.process.stdin.end('quit\n');
    assert.equal(await first.exited(), 0);
    // The path is computed from the same two folders the fixtures were given, so it names the
    // socket they used.
    await assert.rejects(stat(instanceSocketPath({ userDataDir: userData, socketDir })), { code: 'ENOENT' }, 'a clean quit removes the socket');
  });

  test('racing starts leave exactly one instance, which receives every other command line', async () => {
    const { userData, socketDir } = await freshFolders();
    // Each start carries its own job number, so the hand-offs can be told apart when they are
    // counted.
    const starts = Array.from({ length: 5 }, (_, i) => startFixture('instance-app.ts', [userData, socketDir, '--', `tavoly-distribution://download?jobId=${i}`]));
    const primaries = await new Promise<typeof starts>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the racing starts did not settle')), 30_000);
      const look = async () => {
        // A start that reports primary counts as the holder; one whose wait is rejected counts as
        // exited. That is only a first sorting: the exit code of each of the others is checked
        // below.
        const exits = await Promise.all(starts.map((s) => s.waitFor((r) => r.event === 'primary', 'primary', 30_000).then(() => 'primary', () => 'exited')));
        clearTimeout(timer);
        resolve(starts.filter((_, i) => exits[i] === 'primary'));
      };
      look().catch(reject);
    });
    assert.equal(primaries.length, 1, 'exactly one start holds the lock');
    const primary = primaries[0]!;
    for (const start of starts) if (start !== primary) assert.equal(await start.exited(), 0);
    const others = starts.filter((s) => s !== primary).length;
    // The predicate ignores the record it is given and counts the whole list, because the
    // condition is a number of hand-offs rather than one particular event. With five starts and
    // one primary it waits for four.
    await primary.waitFor(() => primary.records.filter((r) => r.event === 'second-instance').length === others, `${others} hand-offs`);
    const jobIds = primary.records.filter((r) => r.event === 'second-instance').map((r) => splitCommandLine(r.argv as string[]).positional[0]).sort();
    // A count alone would accept one command line delivered twice in place of another, so the job
    // numbers must also be distinct.
    assert.equal(new Set(jobIds).size, others);
    primary.process.stdin.end('quit\n');
    assert.equal(await primary.exited(), 0);
  });

  test('the socket of a killed instance is recovered by the next start', async () => {
    const { userData, socketDir } = await freshFolders();
    const crashed = startFixture('instance-app.ts', [userData, socketDir]);
    await crashed.waitFor((r) => r.event === 'primary', 'first start taking the lock');
    // SIGKILL cannot be handled by the process, so no clean-up code runs and the socket file stays
    // on disk with nobody listening.
    crashed.process.kill('SIGKILL');
    await crashed.exited();
    const socketPath = instanceSocketPath({ userDataDir: userData, socketDir });
    // Proves the precondition: without a leftover socket the next start would take the lock the
    // ordinary way and the test would say nothing about recovery.
    assert.ok((await stat(socketPath)).isSocket(), 'the killed instance left its socket behind');
    const next = startFixture('instance-app.ts', [userData, socketDir, '--', 'tavoly-distribution://pair']);
    await next.waitFor((r) => r.event === 'primary', 'the next start taking over the stale socket');
    // Taking over is not enough; the recovered instance must also listen again, so a further start
    // has to reach it and exit.
    const later = startFixture('instance-app.ts', [userData, socketDir, '--', 'later']);
    assert.equal(await later.exited(), 0);
    await next.waitFor((r) => r.event === 'second-instance', 'hand-off to the recovered instance');
    next.process.stdin.end('quit\n');
    assert.equal(await next.exited(), 0);
  });
});

describe('single instance in process', () => {
  test('the socket folder is private, also when it existed with open permissions', async () => {
    const { userData, socketDir } = await freshFolders();
    await mkdir(socketDir, { mode: 0o777 });
    const { chmod } = await import('node:fs/promises');
    // The mode given to mkdir is reduced by the umask, for example 0777 to 0755 under a umask of
    // 022, so chmod sets the open permissions for real.
    await chmod(socketDir, 0o777);
    const result = await requestSingleInstanceLock({ userDataDir: userData, socketDir, argv: ['x'] });
    assert.equal(result.primary, true);
    assert.equal((await stat(socketDir)).mode & 0o777, 0o700);
    // The mask keeps only the group and other bits, so the owner's own bits may be anything.
    assert.equal((await stat(instanceSocketPath({ userDataDir: userData, socketDir }))).mode & 0o077, 0);
    if (result.primary) await result.lock.release();
  });

  test('an instance that accepts but never answers gives a clear error in bounded time', async () => {
    const { userData, socketDir } = await freshFolders();
    await mkdir(socketDir, { recursive: true, mode: 0o700 });
    const socketPath = instanceSocketPath({ userDataDir: userData, socketDir });
    const held = new Set<import('node:net').Socket>();
    // A server that accepts and keeps quiet looks like a live instance that hangs. Its sockets are
    // remembered because close waits for open connections, and the finally block has to destroy
    // them first.
    const silent: Server = createServer((socket) => held.add(socket));
    await new Promise<void>((resolve) => silent.listen(socketPath, resolve));
    try {
      await assert.rejects(
        requestSingleInstanceLock({ userDataDir: userData, socketDir, handOffTimeoutMs: 300 }),
        (error: unknown) => errorCode(error) === 'INSTANCE_UNRESPONSIVE' && /没有响应/.test((error as Error).message),
      );
      // A start-up lock kept after the failure would hold up the next start, even once the silent
      // instance is gone.
      await assert.rejects(stat(`${socketPath}.lock`), { code: 'ENOENT' }, 'the start-up lock is given back');
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  test('a recovery lock left by a dead process is taken over; a live one makes the start wait and fail clearly', async () => {
    const { userData, socketDir } = await freshFolders();
    await mkdir(socketDir, { recursive: true, mode: 0o700 });
    const socketPath = instanceSocketPath({ userDataDir: userData, socketDir });
    // The lock file holds a process id in decimal. This one belongs to a child that has ended, so
    // the lock counts as abandoned and the start goes ahead.
    await writeFile(`${socketPath}.lock`, String(await deadPid()));
    const result = await requestSingleInstanceLock({ userDataDir: userData, socketDir });
    assert.equal(result.primary, true);
    if (result.primary) await result.lock.release();

    // The test's own process id is certainly alive, so the lock may not be taken over and the
    // start gives up after the 200 ms wait.
    await writeFile(`${socketPath}.lock`, String(process.pid));
    await assert.rejects(
      requestSingleInstanceLock({ userDataDir: userData, socketDir, lockWaitMs: 200 }),
      (error: unknown) => errorCode(error) === 'INSTANCE_LOCK_BUSY',
    );
    await rm(`${socketPath}.lock`);
  });

  // A relative or empty XDG_RUNTIME_DIR is treated like a missing one, so the socket then goes to
  // the user-data folder. The platform is passed explicitly, which keeps the table independent of
  // the system running the tests.
  test('the socket folder: the runtime folder when there is one, else the user-data folder, never the shared temporary folder', () => {
    const userDataDir = '/home/u/.config/tavoly-brenvo-desktop';
    const table: [NodeJS.ProcessEnv, string][] = [
      [{ XDG_RUNTIME_DIR: '/run/user/1000' }, '/run/user/1000/tavoly'],
      [{}, `${userDataDir}/instance`],
      [{ XDG_RUNTIME_DIR: 'relative/run' }, `${userDataDir}/instance`],
      [{ XDG_RUNTIME_DIR: '' }, `${userDataDir}/instance`],
    ];
    for (const [env, folder] of table) {
      const path = instanceSocketPath({ userDataDir, env, platform: 'linux' });
      assert.equal(dirname(path), folder, JSON.stringify(env));
      // The name carries sixteen hexadecimal digits, so its length stays the same however long the
      // user-data path is.
      assert.match(basename(path), /^instance-[0-9a-f]{16}\.sock$/);
    }
  });

  // The skip option is false for root, so the test runs; for others it is the reason text. Where
  // getuid does not exist the comparison also ends in the text, so the test is skipped there too.
  test('without a runtime folder a start is not stopped by a folder another user made in the temporary folder', { skip: process.getuid?.() !== 0 && 'needs root to make a folder of another user' }, async () => {
    const { userData } = await freshFolders();
    const tmp = join(root, `tmp-${count}`);
    // The folder is placed under the temporary folder the children will see, named with this
    // user's id, and then given to another user.
    const squatted = join(tmp, `tavoly-${process.getuid!()}`);
    await mkdir(squatted, { recursive: true, mode: 0o777 });
    await chown(squatted, 65534, 65534);
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp };
    // An inherited runtime folder would win over the user-data folder, and the case under test
    // would not be reached.
    delete env.XDG_RUNTIME_DIR;
    const first = startFixture('instance-app.ts', [userData, '-'], { env });
    await first.waitFor((r) => r.event === 'primary', 'the first start to take the lock');
    // No socketDir is given, so the path is worked out from the environment alone, the same one
    // the children received.
    const socketPath = instanceSocketPath({ userDataDir: userData, env });
    assert.equal(dirname(socketPath), join(userData, 'instance'));
    assert.ok((await stat(socketPath)).isSocket());
    assert.equal((await stat(dirname(socketPath))).mode & 0o777, 0o700);
    const second = startFixture('instance-app.ts', [userData, '-', '--', 'handed'], { env });
    assert.equal(await second.exited(), 0);
    const handed = await first.waitFor((r) => r.event === 'second-instance', 'the hand-off');
    // The child's argv starts with the runtime and script paths, so only its last two entries are
    // compared.
    assert.deepEqual((handed.argv as string[]).slice(-2), ['--', 'handed']);
    first.process.stdin.end('quit\n');
    assert.equal(await first.exited(), 0);
  });

  test('a message past the limit drops its connection; too many connections at once are dropped; hand-offs still arrive', async () => {
    const { userData, socketDir } = await freshFolders();
    const result = await requestSingleInstanceLock({ userDataDir: userData, socketDir });
    assert.ok(result.primary);
    const errors: string[] = [];
    result.lock.onError((error) => errors.push(error.message));
    const socketPath = instanceSocketPath({ userDataDir: userData, socketDir });
    // The callback uses reply before the line that declares it, which works because a connection
    // is reported on a later turn, after this function has finished. The promise settles on close,
    // so it yields all text received up to then, and an empty string means the connection was
    // dropped unanswered.
    const connect = () => new Promise<{ socket: ReturnType<typeof createConnection>; reply: Promise<string> }>((resolve) => {
      const socket = createConnection(socketPath, () => resolve({ socket, reply }));
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      // A dropped connection can surface as a reset, and an error event without a listener would
      // be thrown. The close event still follows and settles the reply.
      socket.on('error', () => undefined);
      const reply = new Promise<string>((done) => socket.on('close', () => done(text)));
    });
    const big = await connect();
    // This sends 307,200 bytes without a line end, so the message can only grow until the limit
    // stops it.
    big.socket.write(Buffer.alloc(300 * 1024, 0x61));
    assert.equal(await big.reply, '', 'no answer, the connection is dropped');
    assert.deepEqual(errors, ['实例交接消息过大。']);

    // Sixteen idle connections are held; the seventeenth is dropped at once.
    const idle = [];
    for (let i = 0; i < 16; i += 1) idle.push(await connect());
    const extra = await connect();
    assert.equal(await extra.reply, '');
    // The extra connection must be the one turned away; those already held stay open.
    for (const held of idle) assert.equal(held.socket.destroyed, false);
    for (const held of idle) held.socket.destroy();
    // Waiting for the closes gives the places back before the hand-off below needs one.
    await Promise.all(idle.map((held) => held.reply));

    const handOffs: InstanceHandOff[] = [];
    result.lock.onHandOff((handOff) => handOffs.push(handOff));
    const second = await requestSingleInstanceLock({ userDataDir: userData, socketDir, argv: ['/app', '--', 'after'], workingDirectory: '/w' });
    assert.equal(second.primary, false);
    assert.deepEqual(handOffs, [{ argv: ['/app', '--', 'after'], workingDirectory: '/w' }]);
    await result.lock.release();
  });

  test('garbage on the socket is refused and later hand-offs still arrive', async () => {
    const { userData, socketDir } = await freshFolders();
    const result = await requestSingleInstanceLock({ userDataDir: userData, socketDir });
    assert.ok(result.primary);
    const errors: string[] = [];
    const handOffs: InstanceHandOff[] = [];
    result.lock.onError((error) => errors.push(error.code ?? ''));
    const socketPath = instanceSocketPath({ userDataDir: userData, socketDir });
    // The first line is not JSON at all; the second parses, but its argv holds a number where a
    // string is required. Both end with a newline, so they are complete messages and get an answer
    // instead of being waited on.
    for (const garbage of ['not json\n', '{"type":"second-instance","argv":[1],"workingDirectory":"/"}\n']) {
      const reply = await new Promise<string>((resolve) => {
        const socket = createConnection(socketPath, () => socket.write(garbage));
        let text = '';
        socket.on('data', (chunk) => (text += chunk));
        socket.on('close', () => resolve(text));
      });
      assert.equal(reply.trim(), '{"ok":false}');
    }
    assert.deepEqual(errors, ['INSTANCE_HANDOFF_INVALID', 'INSTANCE_HANDOFF_INVALID']);
    // Hand-offs that arrive before anyone listens are kept for the first listener.
    const second = await requestSingleInstanceLock({ userDataDir: userData, socketDir, argv: ['/app', '--', 'u'], workingDirectory: '/w' });
    assert.equal(second.primary, false);
    result.lock.onHandOff((handOff) => handOffs.push(handOff));
    // There is no await between registering and this check, so the kept hand-off must be delivered
    // within the onHandOff call itself.
    assert.deepEqual(handOffs, [{ argv: ['/app', '--', 'u'], workingDirectory: '/w' }]);
    await result.lock.release();
  });
});

/** A process id that no process has: a child that has already ended. */
async function deadPid(): Promise<number> {
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, ['-e', '0']);
  // The exit event comes after the system has reported the child's end, so its id no longer
  // belongs to a running process.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

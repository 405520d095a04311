// Child processes of the toolkit tests: JSON lines on stdout, bounded waits, ended in after hooks.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface Child {
  process: ChildProcessWithoutNullStreams;
  records: Array<Record<string, unknown>>;
  stderr: () => string;
  /**
   * Tests the records already received before waiting for new ones, so an event printed before the
   * call still counts. Two calls with the same test therefore answer with the same first match.
   */
  waitFor(test: (record: Record<string, unknown>) => boolean, what: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  exited(timeoutMs?: number): Promise<number | null>;
}

/**
 * A child stays here from its start until its 'close' event; stopAllFixtures kills what is left.
 */
const running = new Set<ChildProcessWithoutNullStreams>();

export function fixturePath(name: string): string {
  return fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
}

/** Starts a TypeScript fixture with node and tsx. */
export function startFixture(name: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Child {
  // tsx by its own address, so that a child started in another working directory finds it.
  const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), fixturePath(name), ...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.add(child);
  const records: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  // A chunk may end in the middle of a line: after '{"a":1}\n{"b"' one record is stored and '{"b"'
  // waits here for its rest.
  let buffer = '';
  let errText = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n')) !== -1) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      try {
        records.push(JSON.parse(line));
      } catch {
        records.push({ event: 'text', line });
      }
      // splice empties the list first, because a look without a match pushes itself again; looping
      // over the live list would then never end.
      for (const wake of waiters.splice(0)) wake();
    }
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (errText += chunk));
  let closed = false;
  // 'close' comes after the output streams have ended, unlike 'exit', so the records are complete
  // when waiters learn that the process is gone.
  const exit = new Promise<number | null>((resolve) => child.once('close', (code) => {
    closed = true;
    running.delete(child);
    for (const wake of waiters.splice(0)) wake();
    resolve(code);
  }));
  return {
    process: child,
    records,
    stderr: () => errText,
    waitFor(test, what, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${what} did not happen within ${timeoutMs} ms; stdout ${JSON.stringify(records)}; stderr ${errText}`)), timeoutMs);
        const look = () => {
          // Records are searched before closed is tested, so a match printed just before the end
          // still resolves.
          const found = records.find(test);
          if (found) {
            clearTimeout(timer);
            resolve(found);
          } else if (closed) {
            clearTimeout(timer);
            reject(new Error(`${what} did not happen; the process ended (${child.exitCode ?? child.signalCode}); stdout ${JSON.stringify(records)}; stderr ${errText}`));
          } else {
            waiters.push(look);
          }
        };
        look();
      });
    },
    // The timer is unref'd so that after a normal exit it does not keep the test process alive.
    exited(timeoutMs = 20_000) {
      return Promise.race([
        exit,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`process did not exit within ${timeoutMs} ms; stderr ${errText}`)), timeoutMs).unref()),
      ]);
    },
  };
}

/** Ends every fixture still running. */
export async function stopAllFixtures(): Promise<void> {
  await Promise.all([...running].map((child) => new Promise<void>((resolve) => {
    // For a child that has already exited, the 'exit' event is past and waiting for it would never
    // finish.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  })));
}

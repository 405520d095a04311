import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { CodedError, errorCode, errorMessage } from '../../src/shared/coded-error.ts';
import { OwnedFileWriter, sweepOwnedTemporaries, WriteQueue, writeOwnedFile } from '../../src/shared/owned-file.ts';
import { pageScript, scriptValue } from '../../src/shared/script-json.ts';
import { boundText } from '../../src/shared/text-bound.ts';
import { withTimeLimit } from '../../src/shared/time-limit.ts';
import { wait } from '../../src/shared/wait.ts';

describe('CodedError', () => {
  test('carries message, code and retry hints', () => {
    const error = new CodedError('平台请求受限。', { code: 'PLATFORM_RATE_LIMITED', retryAt: 1234, retryAfterSeconds: 5 });
    assert.ok(error instanceof Error);
    assert.equal(error.message, '平台请求受限。');
    assert.equal(error.code, 'PLATFORM_RATE_LIMITED');
    assert.equal(error.retryAt, 1234);
    assert.equal(error.retryAfterSeconds, 5);
    assert.equal(errorCode(error), 'PLATFORM_RATE_LIMITED');
    assert.equal(errorMessage(error), '平台请求受限。');
    assert.equal(new CodedError('无代码').code, undefined);
  });
  test('refuses a code that is not upper snake case', () => {
    assert.throws(() => new CodedError('x', { code: 'lower_case' }), TypeError);
  });
});

describe('boundText', () => {
  test('cuts by code points and marks the cut; short texts stay as they are', () => {
    const cases: Array<[string, number, string]> = [
      ['短文本', 5, '短文本'],
      ['正好五个字', 5, '正好五个字'],
      ['超过五个字了', 5, '超过五个…'],
      ['😀😀😀😀😀😀', 4, '😀😀😀…'],
      // Five code points in ten UTF-16 units: no cut.
      ['😀😀😀😀😀', 5, '😀😀😀😀😀'],
      ['x'.repeat(10_000_000), 3, 'xx…'],
    ];
    for (const [text, max, expected] of cases) assert.equal(boundText(text, max), expected, `${text.slice(0, 12)} / ${max}`);
  });
});

describe('wait', () => {
  test('waits and can be aborted', async () => {
    const started = Date.now();
    await wait(20);
    assert.ok(Date.now() - started >= 15);
    const controller = new AbortController();
    const pending = wait(10_000, controller.signal);
    controller.abort(new Error('stop'));
    await assert.rejects(pending, /stop/);
  });
});

describe('withTimeLimit', () => {
  test('work in time gives its value; past the limit the call rejects and the signal aborts with the made error', async () => {
    assert.equal(await withTimeLimit(1_000, () => new Error('late'), async () => 'done'), 'done');
    let seen: AbortSignal | undefined;
    const late = new CodedError('太慢了。', { code: 'TOO_SLOW' });
    await assert.rejects(withTimeLimit(20, () => late, (signal) => {
      seen = signal;
      return new Promise(() => undefined);
    }), (error: unknown) => error === late);
    assert.equal(seen?.aborted, true);
    assert.equal(seen?.reason, late);
  });

  test('a work that throws at once rejects, and a failure after the limit is never left unhandled', async () => {
    await assert.rejects(withTimeLimit(1_000, () => new Error('late'), () => {
      throw new Error('at once');
    }), { message: 'at once' });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      await assert.rejects(withTimeLimit(10, () => new Error('limit'), (signal) => new Promise((_, reject) => signal.addEventListener('abort', () => setTimeout(() => reject(new Error('after')), 5)))), { message: 'limit' });
      await wait(30);
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('scriptValue', () => {
  const nasty = [
    `he said "hi" and 'bye'`,
    'back\\slash \\u0041',
    'tick ` and ${window.x}',
    '</script><script>alert(1)</script>',
    'line\u2028sep\u2029para',
    '<!-- comment -->',
    { nested: ['a', 1, null, true], '</script>': '\u2028' },
  ];
  test('round-trips through evaluation unchanged', () => {
    for (const value of nasty) {
      const literal = scriptValue(value);
      assert.deepEqual(new Function(`return (${literal});`)(), value);
    }
  });
  test('never contains a raw script end or line separator', () => {
    for (const value of nasty) {
      const literal = scriptValue(value);
      assert.ok(!/<\/script/i.test(literal), literal);
      assert.ok(!/[\u2028\u2029<>]/.test(literal), literal);
    }
  });
  test('undefined becomes null; functions are refused', () => {
    assert.equal(scriptValue(undefined), 'null');
    assert.throws(() => scriptValue(() => 1));
  });
  test('pageScript passes values as parameters', () => {
    const source = pageScript('(a, b) => a + "|" + b.join(",")', '"quoted" </script>', ['x', '${y}']);
    assert.equal(new Function(`return ${source};`)(), '"quoted" </script>|x,${y}');
  });
});

describe('owned files', () => {
  test('writes with owner-only permissions and leaves no temporary file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'owned-'));
    try {
      const target = join(dir, 'sub', 'config.json');
      await writeOwnedFile(target, '{"a":1}');
      assert.equal(await readFile(target, 'utf8'), '{"a":1}');
      assert.equal((await stat(target)).mode & 0o777, 0o600);
      assert.deepEqual(await readdir(join(dir, 'sub')), ['config.json']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a failed rename keeps the previous file and removes the temporary one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'owned-'));
    try {
      const target = join(dir, 'config.json');
      await writeFile(target, 'old');
      const failing = { rename: async () => { throw new Error('disk full'); } };
      await assert.rejects(writeOwnedFile(target, 'new', failing as never), /disk full/);
      assert.equal(await readFile(target, 'utf8'), 'old');
      assert.deepEqual(await readdir(dir), ['config.json']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('queued writes run one after another and a failure does not block the next', async () => {
    const queue = new WriteQueue();
    const order: string[] = [];
    let running = 0;
    const task = (name: string, fail = false) => async () => {
      running += 1;
      assert.equal(running, 1, 'two writes overlapped');
      await wait(5);
      order.push(name);
      running -= 1;
      if (fail) throw new Error(name);
      return name;
    };
    const results = await Promise.allSettled([queue.run(task('a')), queue.run(task('b', true)), queue.run(task('c'))]);
    assert.deepEqual(order, ['a', 'b', 'c']);
    assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'rejected', 'fulfilled']);
  });

  test('the writer keeps the last queued content', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'owned-'));
    try {
      const writer = new OwnedFileWriter();
      const target = join(dir, 'store.bin');
      await Promise.all([writer.write(target, 'one'), writer.write(target, () => 'two'), writer.write(target, async () => 'three')]);
      assert.equal(await readFile(target, 'utf8'), 'three');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a writer killed between write and rename leaves a temporary that the sweep removes; only that one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'owned-'));
    try {
      const target = join(dir, 'config.json');
      await writeFile(target, 'old');
      // The child's rename never ends: it is killed while its temporary is on disk.
      const script = `import { writeOwnedFile } from ${JSON.stringify(new URL('../../src/shared/owned-file.ts', import.meta.url).href)};
        void writeOwnedFile(${JSON.stringify(target)}, 'half', { rename: () => new Promise(() => undefined) });
        setInterval(() => undefined, 1000);`;
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'ignore' });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const deadline = Date.now() + 15_000;
      while (!(await readdir(dir)).some((name) => name.endsWith('.tmp'))) {
        if (Date.now() > deadline) assert.fail('the child never wrote its temporary');
        await wait(20);
      }
      child.kill('SIGKILL');
      await exited;
      const left = (await readdir(dir)).filter((name) => name.endsWith('.tmp'));
      assert.equal(left.length, 1);
      assert.ok(left[0]!.startsWith(`.config.json.${child.pid}.`));
      const own = `.config.json.${process.pid}.0a1b2c3d.tmp`;
      const others = ['.other.json.77.0a1b2c3d.tmp', '.config.json.77.short.tmp', 'config.json.tmp'];
      for (const name of [own, ...others]) await writeFile(join(dir, name), 'x');
      await mkdir(join(dir, '.config.json.78.0a1b2c3d.tmp'));
      assert.deepEqual(await sweepOwnedTemporaries(dir, (name) => name === 'config.json'), left);
      assert.deepEqual((await readdir(dir)).sort(), ['.config.json.78.0a1b2c3d.tmp', own, ...others, 'config.json'].sort());
      assert.equal(await readFile(target, 'utf8'), 'old');
      assert.deepEqual(await sweepOwnedTemporaries(join(dir, 'missing'), () => true), []);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

// Runs every test file under test/ with node's own runner; arguments narrow the set by path.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../testkit/on-path.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function collect(dir) {
  const found = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) found.push(...collect(full));
    else if (name.endsWith('.test.ts')) found.push(relative(root, full));
  }
  return found;
}

const filters = process.argv.slice(2);
const files = collect(join(root, 'test')).filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)));
if (files.length === 0) {
  console.error('no test files match');
  process.exit(1);
}
const concurrency = process.env.TEST_CONCURRENCY ?? '6';
const testArgs = ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files];

// Without a desktop session (CI runs as root with none), the tests get a session bus of their
// own with an unlocked keyring in it, so credential encryption meets a real Secret Service.
let command = process.execPath;
let args = testArgs;
let env = process.env;
if (!process.env.DBUS_SESSION_BUS_ADDRESS && findOnPath('dbus-run-session') && findOnPath('gnome-keyring-daemon')) {
  command = 'dbus-run-session';
  args = ['--', 'sh', '-c',
    'printf %s pw | gnome-keyring-daemon --daemonize --unlock --components=secrets >/dev/null 2>&1; exec "$0" "$@"',
    process.execPath, ...testArgs];
  env = { ...process.env, TAVOLY_TEST_SECRET_SERVICE: '1' };
}
const child = spawn(command, args, { cwd: root, stdio: 'inherit', env });
child.on('exit', (code, signal) => process.exit(signal ? 1 : code ?? 1));

// "Official Chrome" for tests: a folder laid out like a Windows install root whose
// Google/Chrome/Application/chrome.exe is a shell shim. The shim records its arguments and its
// process id, then execs Debian's Chromium with the test flags; exec keeps descriptors 3 and 4.
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const CHROMIUM = '/usr/lib/chromium/chromium';

export interface ChromeShim {
  /** The install root: pass it as LOCALAPPDATA (or ProgramFiles, ProgramFiles(x86)) in an env record. */
  root: string;
  executable: string;
  env: Record<string, string>;
  /** Every launch so far, in order: the arguments the client passed and the process id. */
  launches(): Promise<{ args: string[]; pid: number }[]>;
  /** Ends every process the shim started that still runs, and removes the folder. */
  dispose(): Promise<void>;
}

function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // An ended child that nobody has reaped yet still answers the signal test.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/** Waits, up to a bound, until none of the processes runs any more. */
async function whenEnded(pids: number[], ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (pids.some(isRunning) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
}

export async function createChromeShim(options: { hostResolverRules?: string; trustedSpki?: string[] } = {}): Promise<ChromeShim> {
  const root = await mkdtemp(join(tmpdir(), 'tavoly-chrome-root-'));
  const records = join(root, 'launches');
  await mkdir(records);
  const dir = join(root, 'Google', 'Chrome', 'Application');
  await mkdir(dir, { recursive: true });
  const executable = join(dir, 'chrome.exe');
  const flags = [
    '--headless=new',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
    '--password-store=basic',
    '--use-mock-keychain',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(options.hostResolverRules ? [`--host-resolver-rules=${options.hostResolverRules}`] : []),
    ...(options.trustedSpki?.length ? [`--ignore-certificate-errors-spki-list=${options.trustedSpki.join(',')}`] : []),
  ];
  const script = [
    '#!/bin/sh',
    `n=$(date +%s%N)-$$`,
    `printf '%s\\0' "$@" > ${shellQuote(records)}/"$n".args`,
    `echo $$ > ${shellQuote(records)}/"$n".pid`,
    `exec ${shellQuote(CHROMIUM)} ${flags.map(shellQuote).join(' ')} "$@"`,
    '',
  ].join('\n');
  await writeFile(executable, script);
  await chmod(executable, 0o755);

  const launches = async () => {
    const names = (await readdir(records)).filter((n) => n.endsWith('.args')).sort();
    return Promise.all(
      names.map(async (name) => {
        const base = name.slice(0, -'.args'.length);
        const args = (await readFile(join(records, name), 'utf8')).split('\0').slice(0, -1);
        const pid = Number((await readFile(join(records, `${base}.pid`), 'utf8').catch(() => '0')).trim());
        return { args, pid };
      }),
    );
  };
  return {
    root,
    executable,
    env: { LOCALAPPDATA: root },
    launches,
    async dispose() {
      const running = (await launches().catch(() => [])).map(({ pid }) => pid).filter((pid) => pid && isRunning(pid));
      for (const pid of running) process.kill(pid, 'SIGKILL');
      // Chrome writes its profile until it is gone; callers remove account directories next.
      await whenEnded(running);
      await rm(root, { recursive: true, force: true });
    },
  };
}

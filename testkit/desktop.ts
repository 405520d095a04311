// A desktop of its own for real-window tests: an Xvfb screen of a chosen size with the openbox
// window manager on it, plus the X tools the tests read the window stack and send OS keys with.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { findOnPath } from './on-path.mjs';

const run = promisify(execFile);

export const DESKTOP_TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xprop', 'xwininfo', 'import'] as const;

/** Why desktop tests cannot run here, or undefined when every tool is installed. */
export function desktopMissing(): string | undefined {
  const missing = DESKTOP_TOOLS.filter((tool) => !findOnPath(tool));
  return missing.length ? `desktop tools missing: ${missing.join(', ')}` : undefined;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Desktop {
  /** ":N" */
  display: string;
  width: number;
  height: number;
  /** Runs an X tool against this display; resolves with its standard output. */
  x(command: string, args: string[]): Promise<string>;
  /** Top-level client windows, bottom to top, as the window manager stacks them. */
  stack(): Promise<{ id: number; title: string }[]>;
  /** The window manager's active window. */
  activeTitle(): Promise<string>;
  /** The X window with exactly this title; waits for it (a search also survives windows that go away meanwhile). */
  windowId(title: string, ms?: number): Promise<string>;
  /** Where a window shows on the screen: its page area and the frame the window manager draws around it. */
  geometry(id: string): Promise<{ page: Rect; frame: Rect }>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

async function within<T>(what: string, ms: number, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`desktop: ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts Xvfb on a free display number with openbox; `close` ends both. */
export async function startDesktop(options: { width: number; height: number; startMs?: number }): Promise<Desktop> {
  const startMs = options.startMs ?? 20_000;
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${options.width}x${options.height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const children: ChildProcess[] = [xvfb];
  const end = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
      await gone;
      clearTimeout(timer);
    }
  };
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('desktop: Xvfb gave no display number')), startMs);
      (xvfb.stdio[3] as Readable).on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(text.trim());
        }
      });
      xvfb.once('exit', () => reject(new Error('desktop: Xvfb ended at start')));
    });
    const display = `:${number}`;
    const env = { ...process.env, DISPLAY: display };
    // A window that goes away while xdotool or xprop walks the tree fails the walk with BadWindow;
    // the walk is only a reading, so it is taken again.
    const x = async (command: string, args: string[]): Promise<string> => {
      for (let attempt = 1; ; attempt += 1) {
        try {
          return (await run(command, args, { env, timeout: 10_000 })).stdout;
        } catch (error) {
          const stderr = String((error as { stderr?: unknown }).stderr ?? '');
          if (attempt >= 5 || !stderr.includes('BadWindow')) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    };
    const wm = spawn('openbox', [], { env, stdio: 'ignore' });
    children.push(wm);
    await within('the window manager to run', startMs, async () => ((await x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])).includes('window id') ? true : undefined));
    const title = async (id: number) => {
      const out = await x('xprop', ['-id', String(id), '_NET_WM_NAME']).catch(() => '');
      const match = /=\s*"(.*)"\s*$/.exec(out.trim());
      return match ? JSON.parse(`"${match[1]}"`) as string : '';
    };
    return {
      display,
      width: options.width,
      height: options.height,
      x,
      async stack() {
        const out = await x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']);
        const ids = [...out.matchAll(/0x[0-9a-f]+/gi)].map((m) => Number.parseInt(m[0], 16));
        return Promise.all(ids.map(async (id) => ({ id, title: await title(id) })));
      },
      async activeTitle() {
        const out = await x('xprop', ['-root', '_NET_ACTIVE_WINDOW']);
        const match = /0x[0-9a-f]+/i.exec(out);
        return match ? title(Number.parseInt(match[0], 16)) : '';
      },
      async windowId(name: string, ms = 10_000) {
        const pattern = `^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
        return within(`a window titled ${name}`, ms, async () => (await x('xdotool', ['search', '--name', pattern])).trim().split('\n')[0] || undefined);
      },
      async geometry(id: string) {
        // xwininfo's absolute place is where the page area really is (xdotool adds the frame's offset to it).
        const info = await x('xwininfo', ['-id', id]);
        const value = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)![1]);
        const [fl, fr, ft, fb] = ((await x('xprop', ['-id', id, '_NET_FRAME_EXTENTS'])).match(/-?\d+/g) ?? []).map(Number).slice(-4);
        const left = value('Absolute upper-left X');
        const top = value('Absolute upper-left Y');
        const page = { left, top, right: left + value('Width'), bottom: top + value('Height') };
        return { page, frame: { left: page.left - (fl ?? 0), top: page.top - (ft ?? 0), right: page.right + (fr ?? 0), bottom: page.bottom + (fb ?? 0) } };
      },
      async screenshot(file: string) {
        await x('import', ['-window', 'root', file]);
      },
      close: end,
    };
  } catch (error) {
    await end();
    throw error;
  }
}

/** The page's own view of its window: what browser UI takes beyond the page area. */
export const FRAME_SCRIPT = '({ dx: outerWidth - innerWidth, dy: outerHeight - innerHeight })';
/** A window frame the engine draws itself is a few pixels; a tabbed window takes about 80. */
export const MAX_SELF_DRAWN_FRAME = 40;

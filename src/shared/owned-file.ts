import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface OwnedFileFs {
  rename: typeof rename;
}

/**
 * Writes a file the client owns: a sibling temporary file, created exclusively with
 * owner-only permissions and synced, then moved onto the target by rename, so readers see
 * either the old or the new content and never a partial one.
 */
export async function writeOwnedFile(
  target: string,
  data: string | Uint8Array,
  fs: OwnedFileFs = { rename },
): Promise<void> {
  const dir = dirname(target);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = join(dir, `.${basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const handle = await open(temp, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The writer's temporary names: "." + target name + "." + pid + "." + 8 hex digits + ".tmp". */
const TEMPORARY_NAME = /^\.(.+)\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/**
 * Removes the temporaries that writes in `dir` left behind when their process ended between
 * creating and renaming them (a crash, a kill). Only files of the writer's own name form whose
 * target name `owns` admits are touched, and never those of this process, whose writes may
 * still be on the way. A missing folder is nothing to sweep. Returns the names removed.
 */
export async function sweepOwnedTemporaries(dir: string, owns: (targetName: string) => boolean, ownPid: number = process.pid): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const match = TEMPORARY_NAME.exec(entry.name);
    if (!match || !entry.isFile() || Number(match[2]) === ownPid || !owns(match[1]!)) continue;
    await rm(join(dir, entry.name), { force: true });
    removed.push(entry.name);
  }
  return removed;
}

/**
 * One serial queue per file: each write starts after the previous one settled, and a failed
 * write does not block the ones after it (its caller still sees its failure).
 */
export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** Resolves once every write queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

export class OwnedFileWriter {
  private readonly queues = new Map<string, WriteQueue>();

  constructor(private readonly fs: OwnedFileFs = { rename }) {}

  write(target: string, data: string | Uint8Array | (() => string | Uint8Array | Promise<string | Uint8Array>)): Promise<void> {
    return this.queueFor(target).run(async () => {
      const content = typeof data === 'function' ? await data() : data;
      await writeOwnedFile(target, content, this.fs);
    });
  }

  queueFor(target: string): WriteQueue {
    let queue = this.queues.get(target);
    if (!queue) {
      queue = new WriteQueue();
      this.queues.set(target, queue);
    }
    return queue;
  }
}

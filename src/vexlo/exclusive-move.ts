// Moving a finished partial file onto its name in the operator's folder without ever
// replacing a file that took that name in the meantime.
import { promises as fsp } from 'node:fs';

export type LinkFile = (source: string, target: string) => Promise<void>;

/**
 * A hard link claims the target name atomically and fails when the name exists; the partial
 * name is removed afterwards. Where no link can be made (another device, a file system
 * without links) the target is created exclusively and filled by a copy; a copy that fails is
 * removed again, since the exclusive create proved the name was ours.
 */
export async function moveExclusive(source: string, target: string, link: LinkFile = fsp.link): Promise<void> {
  try {
    await link(source, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOENT') throw error;
    await copyExclusive(source, target);
  }
  await fsp.unlink(source);
}

async function copyExclusive(source: string, target: string): Promise<void> {
  const input = await fsp.open(source, 'r');
  let output: fsp.FileHandle | undefined;
  try {
    output = await fsp.open(target, 'wx');
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    for (;;) {
      const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      for (let written = 0; written < bytesRead;) written += (await output.write(buffer, written, bytesRead - written)).bytesWritten;
    }
    await output.sync();
  } catch (error) {
    if (output) {
      await output.close().catch(() => undefined);
      output = undefined;
      await fsp.unlink(target).catch(() => undefined);
    }
    throw error;
  } finally {
    await output?.close();
    await input.close();
  }
}

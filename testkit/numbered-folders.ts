// Fresh empty folders for the tests of one file, numbered so that no test sees another's files.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Makes `<name>-1`, `<name>-2`, … inside the parent, one a call. The parent may be given as a
 * function for a folder that a `before` hook makes later.
 */
export function numberedFolders(parent: string | (() => string), name = 'out'): () => Promise<string> {
  let count = 0;
  return async () => {
    count += 1;
    const folder = join(typeof parent === 'string' ? parent : parent(), `${name}-${count}`);
    await mkdir(folder);
    return folder;
  };
}

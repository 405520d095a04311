// Numbered names beside a taken one ("a (2).jpg"), claimed atomically: the claim itself (an
// exclusive link, create or mkdir) decides, so nothing made in between is ever replaced.
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { moveExclusive } from './exclusive-move.ts';

export const TOO_MANY_NAMES_MESSAGE = '同名文件过多';
const LAST_NUMBER = 9999;

/** The name's extension from its last dot; a leading dot does not count. */
function splitExtension(path: string): { stem: string; extension: string } {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: path, extension: '' };
  return { stem: join(dirname(path), name.slice(0, dot)), extension: name.slice(dot) };
}

/** How far the numbers go, and the failure once every one is taken; each saving kind has its own. */
export interface FreeNameLimits {
  lastNumber?: number;
  tooMany?: string;
}

export function* freeNameCandidates(target: string, lastNumber = LAST_NUMBER): Generator<string> {
  yield target;
  const { stem, extension } = splitExtension(target);
  for (let n = 2; n <= lastNumber; n += 1) yield `${stem} (${n})${extension}`;
}

/** Tries the target, then its numbered forms, until `claim` succeeds; only EEXIST moves on. */
export async function claimFreeName(target: string, claim: (candidate: string) => Promise<void>, limits: FreeNameLimits = {}): Promise<string> {
  for (const candidate of freeNameCandidates(target, limits.lastNumber)) {
    try {
      await claim(candidate);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(limits.tooMany ?? TOO_MANY_NAMES_MESSAGE);
}

export const moveToFreeName = (source: string, target: string): Promise<string> => claimFreeName(target, (candidate) => moveExclusive(source, candidate));

export const makeFreeFolder = (target: string): Promise<string> => claimFreeName(target, async (candidate) => {
  await fsp.mkdir(candidate);
});

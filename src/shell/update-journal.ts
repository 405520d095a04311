// The install journal: written right before an update installs, read back at the next start to
// tell the operator whether the new version is the one running now. Versions and times only.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { codedError } from '../shared/coded-error.ts';
import { writeOwnedFile } from '../shared/owned-file.ts';

export const UPDATE_JOURNAL_FILE = 'update-install-journal.json';
export const JOURNAL_TARGET_INVALID_MESSAGE = '更新目标版本无效。';
export const JOURNAL_UNREADABLE_MESSAGE = '上次更新记录无法读取，未确认安装结果。';

export interface RecordedJournal {
  fromVersion: string;
  targetVersion: string;
  attemptedAt: string;
  status: 'pending' | 'installed' | 'failed';
  /** The version that ran at reconciliation. */
  observedVersion?: string;
  checkedAt?: string;
}

/** What an unreadable journal reads as; it exists only in memory. */
export interface UnreadableJournal {
  status: 'unknown';
  message: string;
}

export type UpdateJournal = RecordedJournal | UnreadableJournal;

export interface JournalOptions {
  now?: () => Date;
  /** Replaces the file write (tests of a write that fails). */
  write?: (path: string, text: string) => Promise<void>;
}

export function updateJournalPath(userDataDir: string): string {
  return join(userDataDir, UPDATE_JOURNAL_FILE);
}

/** Records an install that is about to start, as "pending". */
export async function writeUpdateJournal(userDataDir: string, fromVersion: string, targetVersion: string, options: JournalOptions = {}): Promise<RecordedJournal> {
  if (typeof targetVersion !== 'string' || !/^\d+\.\d+\.\d+$/.test(targetVersion)) {
    throw codedError('UPDATE_TARGET_INVALID', JOURNAL_TARGET_INVALID_MESSAGE);
  }
  const journal: RecordedJournal = {
    fromVersion,
    targetVersion,
    attemptedAt: (options.now ?? (() => new Date()))().toISOString(),
    status: 'pending',
  };
  await (options.write ?? writeOwnedFile)(updateJournalPath(userDataDir), JSON.stringify(journal));
  return journal;
}

/**
 * At start-up: a pending journal becomes "installed" when the running version is its target,
 * else "failed", and is written back; a journal reconciled before is returned as stored. A
 * rewrite that fails leaves the file pending for the next start and still returns the outcome.
 */
export async function reconcileUpdateJournal(userDataDir: string, runningVersion: string, options: JournalOptions = {}): Promise<UpdateJournal | null> {
  const path = updateJournalPath(userDataDir);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return unreadable();
  }
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return unreadable();
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return unreadable();
  const journal = stored as RecordedJournal;
  if (journal.status !== 'pending') return journal;
  const reconciled: RecordedJournal = {
    ...journal,
    status: journal.targetVersion === runningVersion ? 'installed' : 'failed',
    observedVersion: runningVersion,
    checkedAt: (options.now ?? (() => new Date()))().toISOString(),
  };
  try {
    await (options.write ?? writeOwnedFile)(path, JSON.stringify(reconciled));
  } catch {
    // The file stays pending and is reconciled again at the next start.
  }
  return reconciled;
}

function unreadable(): UnreadableJournal {
  return { status: 'unknown', message: JOURNAL_UNREADABLE_MESSAGE };
}

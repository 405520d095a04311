// The Rumble pager's optional diagnostic log: one JSON line per listing-page event, with only the
// page's host and path (never its query), in a file of bounded size in the user-data folder.
import { mkdir, open, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { WriteQueue } from '../shared/owned-file.ts';
import { RUMBLE_HOSTS } from './creator-url-rules.ts';
import { safeDiagnosticText } from './work-entry.ts';

export const RUMBLE_DIAGNOSTIC_FILE = 'rumble-diagnostic.jsonl';
/** The one earlier generation kept when the file is full. */
export const RUMBLE_DIAGNOSTIC_PREVIOUS_FILE = 'rumble-diagnostic.1.jsonl';
/** Past this size the file is rotated, so the log of a long-running client stays bounded. */
export const RUMBLE_DIAGNOSTIC_MAX_BYTES = 1024 * 1024;

export type RumbleDiagnosticStage = 'session-fetch' | 'load-url-rate-limit' | 'load-url' | 'load-url-retry';

export interface RumbleDiagnosticRecord {
  stage: string;
  page: number;
  host: string;
  path: string;
  status: number;
  bytes: number;
  gridCount: number;
  verificationRequired: boolean;
  title: string;
  error: string;
}

export type RumbleDiagnosticSink = (record: RumbleDiagnosticRecord) => unknown;

/** What a record takes from a listing snapshot, when one is at hand. */
export interface RumbleSnapshotFacts {
  url?: string;
  bytes?: number;
  jsonTexts?: readonly string[];
  verificationRequired?: boolean;
  title?: string;
}

export interface RumbleDiagnosticDetail {
  url?: string;
  page?: number;
  status?: number;
  bytes?: number;
  error?: unknown;
}

/** Host and path of a page address as a record may hold them: only Rumble's own, never a query. */
export function safeRumbleDiagnosticLocation(text: unknown): { host: string; path: string } {
  let url: URL;
  try {
    url = new URL(String(text ?? ''));
  } catch {
    return { host: 'invalid', path: '' };
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol !== 'https:' || !RUMBLE_HOSTS.includes(host)) return { host: 'untrusted', path: '' };
  return { host, path: url.pathname.slice(0, 512) };
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0);

/** Builds the record and hands it to the sink without waiting; nothing here ever fails the scan. */
export function emitRumbleDiagnostic(sink: RumbleDiagnosticSink | undefined, stage: RumbleDiagnosticStage, snapshot: RumbleSnapshotFacts | undefined, detail: RumbleDiagnosticDetail = {}): void {
  if (!sink) return;
  try {
    const location = safeRumbleDiagnosticLocation(detail.url || snapshot?.url || '');
    const error = detail.error instanceof Error ? detail.error.message : detail.error;
    const record: RumbleDiagnosticRecord = {
      stage: safeDiagnosticText(stage, 48),
      page: count(detail.page),
      host: location.host,
      path: location.path,
      status: count(detail.status),
      bytes: count(detail.bytes ?? snapshot?.bytes),
      gridCount: snapshot?.jsonTexts?.length ?? 0,
      verificationRequired: snapshot?.verificationRequired === true,
      title: safeDiagnosticText(snapshot?.title ?? ''),
      error: safeDiagnosticText(error ?? ''),
    };
    void Promise.resolve()
      .then(() => sink(record))
      .catch(() => undefined);
  } catch {
    // A diagnostic never surfaces.
  }
}

export interface RumbleDiagnosticWriterOptions {
  userDataDir: string;
  /** `TAVOLY_RUMBLE_DIAGNOSTICS` was "1" at start-up. */
  enabled: boolean;
  maxBytes?: number;
  now?: () => Date;
}

export interface RumbleDiagnosticWriter {
  (record: RumbleDiagnosticRecord): Promise<void>;
  /** Resolves once every record handed over so far is written (or dropped). */
  idle(): Promise<void>;
}

/**
 * The sink the callers hand the Rumble pager. Lines are appended in the order records arrive;
 * a line that would take the file past its size moves the file to its one earlier generation
 * first. A failed write is dropped and never reaches the scan.
 */
export function createRumbleDiagnosticWriter(options: RumbleDiagnosticWriterOptions): RumbleDiagnosticWriter {
  const queue = new WriteQueue();
  const file = join(options.userDataDir, RUMBLE_DIAGNOSTIC_FILE);
  const previous = join(options.userDataDir, RUMBLE_DIAGNOSTIC_PREVIOUS_FILE);
  const maxBytes = options.maxBytes ?? RUMBLE_DIAGNOSTIC_MAX_BYTES;
  const now = options.now ?? (() => new Date());
  const append = async (line: string) => {
    await mkdir(options.userDataDir, { recursive: true, mode: 0o700 });
    const size = await stat(file).then((s) => s.size, () => 0);
    if (size > 0 && size + Buffer.byteLength(line, 'utf8') > maxBytes) await rename(file, previous);
    const handle = await open(file, 'a', 0o600);
    try {
      await handle.chmod(0o600);
      await handle.appendFile(line, 'utf8');
    } finally {
      await handle.close();
    }
  };
  const write = ((record: RumbleDiagnosticRecord) => {
    if (!options.enabled) return Promise.resolve();
    let line: string;
    try {
      line = `${JSON.stringify({ at: now().toISOString(), ...record })}\n`;
    } catch {
      return Promise.resolve();
    }
    return queue.run(() => append(line)).catch(() => undefined);
  }) as RumbleDiagnosticWriter;
  write.idle = () => queue.idle();
  return write;
}

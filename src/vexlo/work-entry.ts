// One resolved work as every resolver hands it on, with the guards, the limit and the
// de-duplication that the scanners share.
import { mergeCreatorEntryEvidence, type WorkEvidence } from './creator-entry-evidence.ts';

/** Optional fields are absent (never null) when not set. */
export interface WorkEntry {
  id: string;
  title: string;
  uploader: string;
  thumbnail: string;
  copyText: string;
  workEvidence?: WorkEvidence;
  coverUrl?: string;
  directUrl?: string;
  audioUrl?: string;
  imageUrls?: string[];
  sourceUrl: string;
  mediaKind?: 'video' | 'audio';
}

/** The most entries one creator scan or one entry selection yields. */
export const MAX_CREATOR_ENTRIES = 10_000;
/** The largest captured response body or fetched page the creator scanner reads. */
export const MAX_CAPTURE_BYTES = 4 * 1024 * 1024;
const DEFAULT_ENTRY_LIMIT = 300;

export function safeText(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export function safeId(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  return /^[A-Za-z0-9_-]{1,128}$/.test(text) ? text : '';
}

/** A value as one short line for a diagnostic: white space runs as one blank, cut to the limit. */
export function safeDiagnosticText(value: unknown, limit = 160): string {
  return (value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim().slice(0, limit);
}

/** A positive finite number, else 0. */
export function mediaNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** A requested entry limit: its floor, 300 when missing, zero or not a number, within 1..10000. */
export function boundedLimit(value: unknown): number {
  const number = Math.floor(Number(value));
  if (!Number.isFinite(number) || number === 0) return DEFAULT_ENTRY_LIMIT;
  return Math.min(MAX_CREATOR_ENTRIES, Math.max(1, number));
}

/**
 * One pass in input order: the first occurrence of an id decides the entry's fields, later
 * ones only add their evidence; entries past the limit are dropped, but their evidence still
 * merges into kept entries of the same id.
 */
export function dedupe(entries: readonly WorkEntry[], limit: unknown): WorkEntry[] {
  const max = boundedLimit(limit);
  const kept = new Map<string, WorkEntry>();
  for (const entry of entries) {
    if (!entry?.id) continue;
    const existing = kept.get(entry.id);
    if (existing) {
      const merged = mergeCreatorEntryEvidence(existing.workEvidence, entry.workEvidence);
      if (merged) existing.workEvidence = merged;
      continue;
    }
    if (kept.size >= max) continue;
    kept.set(entry.id, entry);
  }
  return [...kept.values()];
}

/** The entries a collection download takes: with an id and a page address, at most 10000, or the one asked for. */
export function selectCreatorEntries(entries: readonly WorkEntry[], requestedId = ''): WorkEntry[] {
  const usable = entries.filter((entry) => entry?.id && entry.sourceUrl).slice(0, MAX_CREATOR_ENTRIES);
  return requestedId ? usable.filter((entry) => entry.id === requestedId) : usable;
}

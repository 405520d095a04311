// What a platform's own feed data said about a work's author and publication time. Evidence
// holds only values read from the work object: never a display name, a converted time, or a
// verified flag.

export type EvidencePlatform = 'douyin' | 'xiaohongshu' | 'kuaishou' | 'bilibili';
export type EvidencePart = 'author' | 'time';

export interface WorkEvidence {
  version: 1;
  source: 'creator-api-payload';
  verification: 'unverified';
  platform: EvidencePlatform;
  contentId: string;
  author: { namespace: string; value: string } | null;
  /** The feed field that held the time and its digits; seconds or milliseconds are never guessed. */
  time: { field: string; value: string } | null;
  /** Parts on which two observations of the same work disagreed; each is null. */
  conflicts: EvidencePart[];
}

type Json = Record<string, unknown>;

interface EvidenceRule {
  namespace: string;
  /** The author id, or undefined when the work object names none. */
  author(item: Json): unknown;
  timeFields: readonly string[];
  timeSource(item: Json): Json;
}

function record(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

/** The first value, or the second when the first is missing or null. */
function either(first: unknown, second: unknown): unknown {
  return first === undefined || first === null ? second : first;
}

const noteCard = (item: Json): Json => (typeof item.note_card === 'object' && item.note_card !== null && !Array.isArray(item.note_card) ? (item.note_card as Json) : item);

const RULES: Readonly<Record<EvidencePlatform, EvidenceRule>> = {
  douyin: { namespace: 'douyin-uid', author: (item) => record(item.author).uid, timeFields: ['create_time'], timeSource: (item) => item },
  xiaohongshu: {
    namespace: 'xiaohongshu-user-id',
    author: (item) => either(record(noteCard(item).user).user_id, record(noteCard(item).user).userId),
    timeFields: ['time'],
    timeSource: noteCard,
  },
  kuaishou: {
    namespace: 'kuaishou-user-id',
    author: (item) => either(record(item.author).id, record(item.author).userId),
    timeFields: ['timestamp'],
    timeSource: (item) => record(item.photo),
  },
  bilibili: { namespace: 'bilibili-mid', author: (item) => either(item.mid, record(item.owner).mid), timeFields: ['created', 'pubdate'], timeSource: (item) => item },
};

function ruleOf(platform: unknown): EvidenceRule | undefined {
  return typeof platform === 'string' && Object.hasOwn(RULES, platform) ? RULES[platform as EvidencePlatform] : undefined;
}

/** An identifier: a positive safe integer as its digits, or 1 to 128 letters, digits, "_" and "-". */
export function identifierValue(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? String(value) : undefined;
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : undefined;
}

/** A time value: 9 to 16 decimal digits, from a positive safe integer or a text. */
export function timeValue(value: unknown): string | undefined {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value <= 0) return undefined;
    const text = String(value);
    return text.length >= 9 && text.length <= 16 ? text : undefined;
  }
  return typeof value === 'string' && /^\d{9,16}$/.test(value) ? value : undefined;
}

export function creatorEntryEvidence(platform: string, contentId: unknown, item: unknown): WorkEvidence | undefined {
  const rule = ruleOf(platform);
  const id = identifierValue(contentId);
  if (!rule || id === undefined) return undefined;
  const work = record(item);
  const authorId = identifierValue(rule.author(work));
  const source = rule.timeSource(work);
  let time: WorkEvidence['time'] = null;
  for (const field of rule.timeFields) {
    const value = timeValue(source[field]);
    if (value !== undefined) {
      time = { field, value };
      break;
    }
  }
  return {
    version: 1,
    source: 'creator-api-payload',
    verification: 'unverified',
    platform: platform as EvidencePlatform,
    contentId: id,
    author: authorId === undefined ? null : { namespace: rule.namespace, value: authorId },
    time,
    conflicts: [],
  };
}

function conflictList(value: unknown): EvidencePart[] {
  const list: EvidencePart[] = [];
  if (!Array.isArray(value)) return list;
  for (const part of value) {
    if ((part === 'author' || part === 'time') && !list.includes(part)) list.push(part);
  }
  return list;
}

/** A fresh, re-validated copy of a record for the expected platform and work, or nothing. */
export function sanitizeCreatorEntryEvidence(value: unknown, platform: unknown, contentId: unknown): WorkEvidence | undefined {
  const rule = ruleOf(platform);
  const expectedId = typeof contentId === 'number' ? identifierValue(contentId) : contentId;
  const input = record(value);
  if (!rule || input.version !== 1 || input.source !== 'creator-api-payload' || input.platform !== platform) return undefined;
  if (typeof input.contentId !== 'string' || input.contentId !== expectedId || identifierValue(input.contentId) === undefined) return undefined;
  const conflicts = conflictList(input.conflicts);
  const author = record(input.author);
  const authorValue = identifierValue(author.value);
  const time = record(input.time);
  const timeText = timeValue(time.value);
  return {
    version: 1,
    source: 'creator-api-payload',
    verification: 'unverified',
    platform: platform as EvidencePlatform,
    contentId: input.contentId,
    author: !conflicts.includes('author') && author.namespace === rule.namespace && authorValue !== undefined ? { namespace: rule.namespace, value: authorValue } : null,
    time: !conflicts.includes('time') && typeof time.field === 'string' && rule.timeFields.includes(time.field) && timeText !== undefined ? { field: time.field, value: timeText } : null,
    conflicts,
  };
}

/** Two observations of the same work joined; a part on which they disagree becomes a conflict. */
export function mergeCreatorEntryEvidence(left: unknown, right: unknown): WorkEvidence | undefined {
  const first = left ?? right;
  if (first === undefined || first === null) return undefined;
  const base = record(first);
  const a = sanitizeCreatorEntryEvidence(left, base.platform, base.contentId);
  const b = sanitizeCreatorEntryEvidence(right, base.platform, base.contentId);
  if (!a || !b) return a ?? b;
  const conflicts = [...a.conflicts];
  const add = (part: EvidencePart) => {
    if (!conflicts.includes(part)) conflicts.push(part);
  };
  for (const part of b.conflicts) add(part);
  if (a.author && b.author && (a.author.namespace !== b.author.namespace || a.author.value !== b.author.value)) add('author');
  if (a.time && b.time && (a.time.field !== b.time.field || a.time.value !== b.time.value)) add('time');
  return {
    ...a,
    author: conflicts.includes('author') ? null : (a.author ?? b.author),
    time: conflicts.includes('time') ? null : (a.time ?? b.time),
    conflicts,
  };
}

export type PublishContentType = 'video' | 'image';

/** One advertised automatic-publish capability. */
export interface AutoCapabilityEntry {
  platformId: string;
  contentType: PublishContentType;
  /** The platform's own schedule may be used for this content type. */
  nativeSchedule: boolean;
}

interface CapabilityRow {
  readonly platformId: string;
  readonly autoSubmit: readonly PublishContentType[];
  readonly nativeSchedule: readonly PublishContentType[];
}

// Kuaishou, Bilibili and Weibo apply their schedules in the page but are never submitted
// automatically, so they never reach the advertised list.
const CAPABILITY_MATRIX: readonly CapabilityRow[] = [
  { platformId: 'douyin', autoSubmit: ['video', 'image'], nativeSchedule: ['video', 'image'] },
  { platformId: 'xiaohongshu', autoSubmit: ['video', 'image'], nativeSchedule: ['video', 'image'] },
  { platformId: 'kuaishou', autoSubmit: [], nativeSchedule: ['video', 'image'] },
  { platformId: 'bilibili', autoSubmit: [], nativeSchedule: ['video'] },
  { platformId: 'weibo', autoSubmit: [], nativeSchedule: ['video', 'image'] },
];

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function rowFor(platformId: unknown): CapabilityRow | undefined {
  const id = asText(platformId);
  return CAPABILITY_MATRIX.find((row) => row.platformId === id);
}

function listed(list: readonly string[] | undefined, contentType: unknown): boolean {
  const type = asText(contentType);
  return !!list && list.includes(type);
}

export function desktopCanAutoSubmit(platformId: unknown, contentType: unknown): boolean {
  return listed(rowFor(platformId)?.autoSubmit, contentType);
}

export function desktopCanUseNativeSchedule(platformId: unknown, contentType: unknown): boolean {
  return listed(rowFor(platformId)?.nativeSchedule, contentType);
}

/** The heartbeat's automatic-publish list: matrix order, then each row's submission order. */
export function desktopAutoCapabilityEntries(): AutoCapabilityEntry[] {
  const entries: AutoCapabilityEntry[] = [];
  for (const row of CAPABILITY_MATRIX) {
    for (const contentType of row.autoSubmit) {
      entries.push({ platformId: row.platformId, contentType, nativeSchedule: row.nativeSchedule.includes(contentType) });
    }
  }
  return entries;
}

import { CHROME_DRIVER } from './browser-drivers.ts';
import type { ProfileJob } from './browser-drivers.ts';

const TITLE_PART_LIMIT = 80;

/** A title part from outside text: control characters blanked, trimmed, at most 80 UTF-16 units. */
function titlePart(value: unknown): string {
  if (typeof value !== 'string') return '';
  let part = value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, TITLE_PART_LIMIT);
  // A cut through a surrogate pair would leave half a character at the end.
  if (/[\ud800-\udbff]$/.test(part)) part = part.slice(0, -1);
  return part;
}

/** The fixed title of a job window; the window puts it back whenever its page sets another. */
export function profileWindowTitle(job: Pick<ProfileJob, 'platformTitle' | 'accountName' | 'driver'>): string {
  return [
    'Tavoly',
    titlePart(job.platformTitle),
    titlePart(job.accountName),
    job.driver === CHROME_DRIVER ? 'Chrome 任务控制' : '账号浏览器',
  ].join(' · ');
}

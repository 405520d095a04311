// The object a page script assigns to a global (`window.__STATE__={...}`), read as JSON: the
// pages write JavaScript, so a bare `undefined` value is read as null.
export const NO_PAGE_DATA_MESSAGE = '页面没有公开的作品数据。';
export const PAGE_DATA_INVALID_MESSAGE = '页面作品数据格式无效。';
export const PAGE_DATA_TRUNCATED_MESSAGE = '页面作品数据不完整。';

const BARE_UNDEFINED = /:\s*undefined\s*(?=[,}])/y;
// A key the page wrote without quotes, right after "{" or ",".
const BARE_KEY = /[A-Za-z_$][\w$]*(?=\s*:)/y;

/** The end (inclusive) of the object that opens at `start`, or -1 when the text ends first. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  let quote = '';
  for (let i = start; i < text.length; i += 1) {
    const char = text[i]!;
    if (quote) {
      if (char === '\\') i += 1;
      else if (char === quote) quote = '';
      continue;
    }
    if (char === '"' || char === "'") quote = char;
    else if (char === '{') depth += 1;
    else if (char === '}') {
      depth -= 1;
      if (depth === 0) return i;
    }
  }
  return -1;
}

/**
 * `undefined` values become null and bare keys get their quotes; text inside strings is never
 * touched, whatever it holds.
 */
function nullForUndefined(source: string): string {
  let out = '';
  let quote = '';
  for (let i = 0; i < source.length; i += 1) {
    const char = source[i]!;
    if (quote) {
      out += char;
      if (char === '\\' && i + 1 < source.length) {
        i += 1;
        out += source[i];
      } else if (char === quote) quote = '';
      continue;
    }
    if (char === '"' || char === "'") quote = char;
    if (/[A-Za-z_$]/.test(char) && /[{,]\s*$/.test(out)) {
      BARE_KEY.lastIndex = i;
      const key = BARE_KEY.exec(source);
      if (key) {
        out += `"${key[0]}"`;
        i += key[0].length - 1;
        continue;
      }
    }
    if (char === ':') {
      BARE_UNDEFINED.lastIndex = i;
      const match = BARE_UNDEFINED.exec(source);
      if (match) {
        out += ':null';
        i += match[0].length - 1;
        continue;
      }
    }
    out += char;
  }
  return out;
}

export function readAssignedJson(pageText: string, marker: string): unknown {
  const at = pageText.indexOf(marker);
  if (at < 0) throw new Error(NO_PAGE_DATA_MESSAGE);
  const start = pageText.indexOf('{', at + marker.length);
  if (start < 0) throw new Error(PAGE_DATA_INVALID_MESSAGE);
  const end = objectEnd(pageText, start);
  if (end < 0) throw new Error(PAGE_DATA_TRUNCATED_MESSAGE);
  return JSON.parse(nullForUndefined(pageText.slice(start, end + 1)));
}

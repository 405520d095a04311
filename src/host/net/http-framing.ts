// HTTP/1.1 message framing as the relay needs it to pass answers on: the response head, how the
// body ends, and a streaming decoder for chunked bodies.
import type { Buffer } from 'node:buffer';

/**
 * Measured on the line gathered so far, its CR included, even before a newline turns up, so an
 * upstream that never sends one cannot make `line` grow without end.
 */
const MAX_CHUNK_LINE = 4096;

// Hop-by-hop fields, and the proxy's own fields, never travel past the relay.
export const HOP_HEADERS = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

export class ForwardError extends Error {
  constructor(message: string, readonly proxyAuth = false) {
    super(message);
  }
}

export interface Head {
  status: number;
  reason: string;
  minor: number;
  headers: Array<[string, string]>;
}

export function listedInConnection(value: string | string[] | undefined): Set<string> {
  return new Set(String(value ?? '').toLowerCase().split(',').map((s) => s.trim()).filter(Boolean));
}

/**
 * Takes the head without its closing blank line. Fields stay pairs in their order, repeats
 * included, so several Set-Cookie lines survive. A folded line, which starts with a space, fails
 * the field pattern and the whole head is refused.
 */
export function parseHead(text: string): Head {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.([01]) (\d{3})(?: (.*))?$/.exec(lines[0] ?? '');
  if (!status) throw new ForwardError('上游回应不是 HTTP/1.x');
  const headers: Array<[string, string]> = [];
  for (const line of lines.slice(1)) {
    const field = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*(.*?)[ \t]*$/.exec(line);
    if (!field) throw new ForwardError('上游回应头无法识别');
    headers.push([field[1]!, field[2]!]);
  }
  return { minor: Number(status[1]), status: Number(status[2]), reason: status[3] ?? '', headers };
}

export const valuesOf = (head: Head, name: string) => head.headers.filter(([n]) => n.toLowerCase() === name).map(([, v]) => v);

export type Framing = { kind: 'none' } | { kind: 'length'; bytes: number } | { kind: 'chunked' } | { kind: 'close' };

/**
 * The order of the tests decides: a HEAD answer may name a length yet has no body, and
 * Transfer-Encoding outranks Content-Length. `chunked` counts only as the last coding, so `gzip,
 * chunked` is chunked while `chunked, gzip` runs until the connection closes.
 */
export function framingOf(method: string, head: Head): Framing {
  if (method === 'HEAD' || head.status === 204 || head.status === 304) return { kind: 'none' };
  const codings = valuesOf(head, 'transfer-encoding');
  if (codings.length) return /(^|,)\s*chunked\s*$/i.test(codings.join(',')) ? { kind: 'chunked' } : { kind: 'close' };
  // Equal repeats collapse, so `5, 5` is one length of 5, while `5, 6` throws. Fifteen digits
  // still fit a number exactly.
  const lengths = [...new Set(valuesOf(head, 'content-length').flatMap((v) => v.split(',').map((s) => s.trim())))];
  if (lengths.length === 0) return { kind: 'close' };
  if (lengths.length > 1 || !/^\d{1,15}$/.test(lengths[0]!)) throw new ForwardError('上游回应长度无效');
  return { kind: 'length', bytes: Number(lengths[0]) };
}

/** Decodes a chunked body as it streams by; `data` gets slices of the input. */
export class ChunkedDecoder {
  /**
   * A chunk goes from size to data to data-end and back to size; a size of 0 leads to trailer,
   * then done. These fields outlive one `feed`, so input may be cut anywhere: `1`, then `a` with
   * its line end, still reads as size 26.
   */
  private state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';
  private line = '';
  private left = 0;

  /** Returns the bytes after the body's end, if any; throws on a malformed body. */
  feed(chunk: Buffer, data: (slice: Buffer) => void): Buffer | undefined {
    let at = 0;
    while (at < chunk.length && this.state !== 'done') {
      if (this.state === 'data') {
        const take = Math.min(this.left, chunk.length - at);
        data(chunk.subarray(at, at + take));
        at += take;
        this.left -= take;
        if (this.left === 0) this.state = 'data-end';
        continue;
      }
      const newline = chunk.indexOf(10, at);
      const end = newline === -1 ? chunk.length : newline;
      this.line += chunk.toString('latin1', at, end);
      at = end;
      if (this.line.length > MAX_CHUNK_LINE) throw new ForwardError('上游分块行过长');
      if (newline === -1) break;
      at += 1;
      const line = this.line.replace(/\r$/, '');
      this.line = '';
      if (this.state === 'data-end') {
        if (line !== '') throw new ForwardError('上游分块格式无效');
        this.state = 'size';
      } else if (this.state === 'size') {
        const size = /^([0-9a-fA-F]{1,12})[ \t]*(;.*)?$/.exec(line);
        if (!size) throw new ForwardError('上游分块格式无效');
        this.left = parseInt(size[1]!, 16);
        // Trailer lines are read and dropped until an empty one ends the body.
        this.state = this.left === 0 ? 'trailer' : 'data';
      } else if (line === '') this.state = 'done';
    }
    if (this.state !== 'done') return undefined;
    // Empty, not undefined, when the body ends exactly with the input.
    return chunk.subarray(at);
  }

  get done(): boolean {
    return this.state === 'done';
  }
}


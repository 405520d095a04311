/*
 * Checks the parsing and framing rules of the relay on plain strings and buffers, without any
 * socket. A head goes through `parseHead` and, with the request method, into `framingOf`, which
 * tells how the body ends; `ChunkedDecoder` is then fed bodies cut in many ways. Input that breaks
 * the rules must throw a `ForwardError`.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { describe, test } from 'node:test';
import { ChunkedDecoder, ForwardError, framingOf, parseHead } from '../../../src/host/net/http-framing.ts';

const head = (text: string) => parseHead(text);

describe('response framing for the relay', () => {
  // Test name, request method, response head without its closing blank line, and the expected
  // framing, where `refused` stands for a thrown `ForwardError`.
  const cases: Array<[string, string, string, ReturnType<typeof framingOf> | 'refused']> = [
    ['a length', 'GET', 'HTTP/1.1 200 OK\r\nContent-Length: 12', { kind: 'length', bytes: 12 }],
    ['the same length twice', 'GET', 'HTTP/1.1 200 OK\r\nContent-Length: 12\r\ncontent-length: 12, 12', { kind: 'length', bytes: 12 }],
    ['chunked wins over a length', 'GET', 'HTTP/1.1 200 OK\r\nContent-Length: 12\r\nTransfer-Encoding: gzip, chunked', { kind: 'chunked' }],
    ['a coding that does not end in chunked reads to the close', 'GET', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip', { kind: 'close' }],
    ['no length reads to the close', 'GET', 'HTTP/1.0 200 OK\r\nContent-Type: text/plain', { kind: 'close' }],
    ['HEAD has no body whatever it announces', 'HEAD', 'HTTP/1.1 200 OK\r\nContent-Length: 99', { kind: 'none' }],
    ['204 has no body', 'GET', 'HTTP/1.1 204 No Content', { kind: 'none' }],
    ['304 has no body', 'GET', 'HTTP/1.1 304 Not Modified\r\nContent-Length: 7', { kind: 'none' }],
    ['two different lengths are refused', 'GET', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6', 'refused'],
    ['a length that is not a number is refused', 'GET', 'HTTP/1.1 200 OK\r\nContent-Length: -1', 'refused'],
  ];
  for (const [name, method, text, expected] of cases) {
    test(name, () => {
      // Parsing happens inside the callback, so a refusal by either `parseHead` or `framingOf`
      // satisfies the case.
      if (expected === 'refused') assert.throws(() => framingOf(method, head(text)), ForwardError);
      else assert.deepEqual(framingOf(method, head(text)), expected);
    });
  }

  test('heads that are not HTTP/1.x are refused', () => {
    for (const text of ['NOT HTTP', 'HTTP/2 200', 'HTTP/1.1 20 OK', 'HTTP/1.1 200 OK\r\nno colon here', 'HTTP/1.1 200 OK\r\nBad Name: x']) {
      assert.throws(() => parseHead(text), ForwardError, text);
    }
    // The reason may be missing and becomes an empty string. Header values lose their outer
    // spaces, while names keep their case.
    assert.deepEqual(parseHead('HTTP/1.1 404\r\nX-A:  spaced  '), { minor: 1, status: 404, reason: '', headers: [['X-A', 'spaced']] });
  });
});

describe('chunked body decoding', () => {
  // Chunk sizes are hexadecimal: `1A` is 26, the length of the alphabet. The body also has a chunk
  // extension, a trailer and four bytes belonging to whatever follows.
  const body = Buffer.from('5;name=v\r\nhello\r\n1A\r\n' + 'abcdefghijklmnopqrstuvwxyz' + '\r\n0\r\nTrailer: x\r\n\r\nNEXT', 'latin1');

  test('the same data and the same bytes after the end, however the input is cut', () => {
    for (let cut = 0; cut <= body.length; cut += 1) {
      // Both ends of the range are included, so an empty first or second piece is tried too. The
      // other list feeds one byte at a time.
      for (const pieces of [[body.subarray(0, cut), body.subarray(cut)], [...body].map((b) => Buffer.from([b]))]) {
        const decoder = new ChunkedDecoder();
        const data: Buffer[] = [];
        let rest: Buffer | undefined;
        for (const piece of pieces) {
          // Feeding stops once the end is reached, so bytes after it are not handed to a finished
          // decoder.
          if (decoder.done) break;
          rest = decoder.feed(piece, (slice) => data.push(Buffer.from(slice)));
        }
        assert.equal(Buffer.concat(data).toString(), 'helloabcdefghijklmnopqrstuvwxyz', `cut at ${cut}`);
        assert.equal(decoder.done, true);
        // The body is 70 bytes and `NEXT` starts at 66. With a cut below 66 the end lies in the
        // second piece, which then returns all of `NEXT`; a later cut leaves part or all of it
        // unfed.
        if (pieces.length === 2 && cut < body.length - 4) assert.equal(rest?.toString(), 'NEXT', `cut at ${cut}`);
      }
    }
  });

  test('malformed bodies are refused', () => {
    // In order: a size that is not hexadecimal, data not followed by a line break, a size line
    // that goes on for 5000 digits without ending, and a negative size after a good chunk.
    for (const text of ['zz\r\n', '5\r\nhelloX\r\n', `${'1'.repeat(5000)}`, '5\r\nhello\r\n-1\r\n']) {
      const decoder = new ChunkedDecoder();
      assert.throws(() => decoder.feed(Buffer.from(text), () => undefined), ForwardError, JSON.stringify(text.slice(0, 20)));
    }
  });
});

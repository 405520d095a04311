/*
 * Pins down how platformBrowserUserAgent turns whatever it is given into one fixed desktop Chrome
 * user agent. The result varies in two places: the system, which is one of three constants, and
 * the version, which is read from the input's Chrome token or falls back to 144.0.0.0. A table
 * runs one test per row against strings built by a shared helper, and a last test checks that a
 * string already in that shape stays as it is.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { platformBrowserUserAgent } from '../../src/vexlo/creator-browser-probe.ts';

/**
 * Only the system and version can differ here, so a client or toolkit token that survives from the
 * input breaks the comparison.
 */
const plain = (system: string, version: string) =>
  `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Safari/537.36`;
const WIN = 'Windows NT 10.0; Win64; x64';
/**
 * The macOS number is fixed: an input that reports 14_5 is still expected to come out as 10_15_7.
 */
const MAC = 'Macintosh; Intel Mac OS X 10_15_7';
const LINUX = 'X11; Linux x86_64';

describe('platformBrowserUserAgent', () => {
  // The input is typed unknown because one row passes undefined, which must end like empty text:
  // Windows with the fallback version.
  const cases: [string, unknown, string][] = [
    [
      'toolkit and client tokens dropped (Windows)',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) tavoly-desktop/1.4.0 Chrome/138.0.7204.97 Electron/37.2.0 Safari/537.36',
      plain(WIN, '138.0.7204.97'),
    ],
    [
      'macOS',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Tavoly/1.0 Chrome/130.0.6723.191 Safari/537.36',
      plain(MAC, '130.0.6723.191'),
    ],
    ['Mac OS X written in other case', 'something mac os x chrome/120.1', plain(MAC, '120.1')],
    // Headless Chromium names itself HeadlessChrome; that token does not begin a word.
    [
      'headless Chromium on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/143.0.7499.169 Safari/537.36',
      plain(LINUX, '144.0.0.0'),
    ],
    [
      'headless token before a real one',
      'Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/1.2 Chrome/131.0.0.0 Safari/537.36',
      plain(LINUX, '131.0.0.0'),
    ],
    ['Android contains Linux', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36', plain(LINUX, '126.0.0.0')],
    ['no Chrome token', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0', plain(WIN, '144.0.0.0')],
    ['Chrome token without digits', 'Mozilla/5.0 (Windows NT 10.0) Chrome/ Safari', plain(WIN, '144.0.0.0')],
    ['empty text', '', plain(WIN, '144.0.0.0')],
    ['not text', undefined, plain(WIN, '144.0.0.0')],
    ['version ends at the first other character', 'Chrome/120.0.1-beta (X11; Linux x86_64)', plain(LINUX, '120.0.1')],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(platformBrowserUserAgent(input), expected));
  }

  it('passes a plain user agent through unchanged for each system', () => {
    for (const system of [WIN, MAC, LINUX]) {
      const ua = plain(system, '139.0.7258.66');
      assert.equal(platformBrowserUserAgent(ua), ua);
      // Feeding a result back in must not change it.
      assert.equal(platformBrowserUserAgent(platformBrowserUserAgent(ua)), ua);
    }
  });
});

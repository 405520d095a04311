import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { profileWindowTitle } from '../../src/accounts/profile-window.ts';
import type { BrowserDriverId } from '../../src/accounts/browser-drivers.ts';

describe('profileWindowTitle', () => {
  const cases: [string, unknown, unknown, BrowserDriverId, string][] = [
    ['embedded job', '抖音', '达人A', 'electron', 'Tavoly · 抖音 · 达人A · 账号浏览器'],
    ['Chrome job', 'YouTube', 'Channel', 'chrome', 'Tavoly · YouTube · Channel · Chrome 任务控制'],
    ['line break becomes a blank', '抖\n音', 'a\tb', 'electron', 'Tavoly · 抖 音 · a b · 账号浏览器'],
    ['DEL and NUL become blanks, then trimmed', '\u0000抖音\u007f', '  名字 \r\n', 'electron', 'Tavoly · 抖音 · 名字 · 账号浏览器'],
    ['missing values are empty', undefined, null, 'electron', 'Tavoly ·  ·  · 账号浏览器'],
    ['long name cut to 80 units', '快手', 'x'.repeat(120), 'electron', `Tavoly · 快手 · ${'x'.repeat(80)} · 账号浏览器`],
    ['cut does not leave half a surrogate pair', '快手', 'x'.repeat(79) + '😀', 'electron', `Tavoly · 快手 · ${'x'.repeat(79)} · 账号浏览器`],
    ['whole pair within the limit stays', '快手', 'x'.repeat(78) + '😀', 'electron', `Tavoly · 快手 · ${'x'.repeat(78)}😀 · 账号浏览器`],
  ];
  for (const [name, platformTitle, accountName, driver, expected] of cases) {
    it(name, () => {
      const title = profileWindowTitle({ platformTitle, accountName, driver } as Parameters<typeof profileWindowTitle>[0]);
      assert.equal(title, expected);
    });
  }
});

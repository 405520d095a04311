/*
 * Tests two sets of pure functions without starting a browser. A table feeds sizes and work areas
 * to fitToWorkArea and compares the complete result, using the real frame allowance so that the
 * expected values follow it. The second part writes a window's first address with appWindowAddress
 * and reads its token back with appWindowToken.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { appWindowAddress, appWindowToken } from '../../../src/host/engine/browser.ts';
import { fitToWorkArea, WINDOW_FRAME_ALLOWANCE } from '../../../src/host/windows/app-window.ts';

const MAIN = { width: 1500, height: 940, minWidth: 1120, minHeight: 720 };
const frame = WINDOW_FRAME_ALLOWANCE;

describe('a window on the work area of its screen', () => {
  const h = frame.left + frame.right;
  const v = frame.top + frame.bottom;
  // Centring halves the free space: (1920 - 1500) / 2 is 210 and (1080 - 940) / 2 is 70. With a
  // panel, the halves 180 and 55 are added to the area's own corner. A size given without a
  // minimum comes back with 0.
  const cases: Array<[string, Parameters<typeof fitToWorkArea>[0], { left: number; top: number; width: number; height: number }, ReturnType<typeof fitToWorkArea>]> = [
    ['fits: the fixed size, centred', MAIN, { left: 0, top: 0, width: 1920, height: 1080 }, { left: 210, top: 70, width: 1500, height: 940, minWidth: 1120, minHeight: 720 }],
    ['too small for the fixed size: reduced to the area less the frame, minimum kept', MAIN, { left: 0, top: 0, width: 1366, height: 768 }, { left: frame.left, top: frame.top, width: 1366 - h, height: 768 - v, minWidth: 1120, minHeight: 720 - 16 }],
    ['smaller than the minimum: the screen wins, and the minimum shrinks with it', MAIN, { left: 0, top: 0, width: 1024, height: 600 }, { left: frame.left, top: frame.top, width: 1024 - h, height: 600 - v, minWidth: 1024 - h, minHeight: 600 - v }],
    ['a panel on the left and top: placed inside the work area', MAIN, { left: 60, top: 30, width: 1860, height: 1050 }, { left: 60 + 180, top: 30 + 55, width: 1500, height: 940, minWidth: 1120, minHeight: 720 }],
    ['an asked place that would stick out is moved back in', { width: 920, height: 540, left: 1500, top: -20 }, { left: 0, top: 0, width: 1600, height: 1000 }, { left: 1600 - 920 - frame.right, top: frame.top, width: 920, height: 540, minWidth: 0, minHeight: 0 }],
  ];
  for (const [name, size, area, expected] of cases) test(name, () => assert.deepEqual(fitToWorkArea(size, area), expected));
});

describe('the first address of an app window', () => {
  test('carries the title as text and a token only the host reads back', () => {
    const token = 'a'.repeat(32);
    const title = `Tavoly · "抖音" </title><script>alert(1)</script> & '号'`;
    const address = appWindowAddress(title, token);
    assert.equal(appWindowToken(address), token);
    // The markup lies between the first comma and the last `#`, with the token behind it. It is
    // decoded first, because an encoded address would hide a `<script>` and let the next check
    // pass for nothing.
    const html = decodeURIComponent(address.slice(address.indexOf(',') + 1, address.lastIndexOf('#')));
    assert.ok(!html.includes('<script>'), html);
    assert.equal(html.match(/<title>/g)!.length, 1);
    // Near misses: a token that is too short, an address without one, and the right token with one
    // character too many.
    for (const other of ['data:text/html,x#tavoly-window-short', 'about:blank', `https://x.example/#tavoly-window-${token}x`, '']) assert.equal(appWindowToken(other), undefined, other);
  });
});

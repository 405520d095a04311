import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  desktopAutoCapabilityEntries,
  desktopCanAutoSubmit,
  desktopCanUseNativeSchedule,
} from '../../src/platforms/auto-capabilities.ts';
import { PLATFORM_IDS } from '../../src/platforms/platforms.ts';

describe('capability matrix', () => {
  it('admits automatic submission only on Douyin and Xiaohongshu', () => {
    const allowed = new Set(['douyin/video', 'douyin/image', 'xiaohongshu/video', 'xiaohongshu/image']);
    for (const id of [...PLATFORM_IDS, 'custom', '']) {
      for (const type of ['video', 'image', 'article', '']) {
        assert.equal(desktopCanAutoSubmit(id, type), allowed.has(`${id}/${type}`), `${id}/${type}`);
      }
    }
  });

  it('admits the native schedule per the matrix', () => {
    const allowed = new Set([
      'douyin/video', 'douyin/image', 'xiaohongshu/video', 'xiaohongshu/image',
      'kuaishou/video', 'kuaishou/image', 'bilibili/video', 'weibo/video', 'weibo/image',
    ]);
    for (const id of [...PLATFORM_IDS, 'custom']) {
      for (const type of ['video', 'image', 'text']) {
        assert.equal(desktopCanUseNativeSchedule(id, type), allowed.has(`${id}/${type}`), `${id}/${type}`);
      }
    }
  });

  it('keeps the edge cases apart', () => {
    assert.equal(desktopCanAutoSubmit('kuaishou', 'video'), false);
    assert.equal(desktopCanUseNativeSchedule('kuaishou', 'video'), true);
    assert.equal(desktopCanUseNativeSchedule('bilibili', 'image'), false);
    assert.equal(desktopCanAutoSubmit(undefined, undefined), false);
    assert.equal(desktopCanAutoSubmit('Douyin', 'video'), false);
    assert.equal(desktopCanAutoSubmit('douyin', 'VIDEO'), false);
  });

  it('advertises the entries in matrix order', () => {
    assert.deepEqual(desktopAutoCapabilityEntries(), [
      { platformId: 'douyin', contentType: 'video', nativeSchedule: true },
      { platformId: 'douyin', contentType: 'image', nativeSchedule: true },
      { platformId: 'xiaohongshu', contentType: 'video', nativeSchedule: true },
      { platformId: 'xiaohongshu', contentType: 'image', nativeSchedule: true },
    ]);
    assert.deepEqual(Object.keys(desktopAutoCapabilityEntries()[0]!), ['platformId', 'contentType', 'nativeSchedule']);
  });

  it('hands out a fresh list that a caller cannot use to change the matrix', () => {
    const first = desktopAutoCapabilityEntries();
    first.pop();
    first[0]!.platformId = 'weibo';
    assert.equal(desktopAutoCapabilityEntries().length, 4);
    assert.equal(desktopAutoCapabilityEntries()[0]!.platformId, 'douyin');
    assert.equal(desktopCanAutoSubmit('weibo', 'video'), false);
  });
});

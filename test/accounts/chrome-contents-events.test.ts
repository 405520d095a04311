// The Chrome tab's events are a typed map: the type check refuses a misspelt event name or a
// listener of the wrong shape, so the expectations below fail it as soon as they type-check again.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { ChromeContents, ChromePipe, type DocumentResponse } from '../../src/accounts/chrome-control.ts';

test('the tab announces its end once, under its own event name', () => {
  const pipe = new ChromePipe({ input: new PassThrough(), output: new PassThrough() });
  const tab = new ChromeContents(pipe, 'S1', 'T1', () => true, undefined);
  const seen: unknown[] = [];
  tab.on('did-navigate', (_event: undefined, url: string) => seen.push(url));
  tab.on('document-response', (response: DocumentResponse) => seen.push(response.status));
  tab.on('destroyed', () => seen.push('destroyed'));
  // @ts-expect-error a misspelt event name of the tab
  tab.on('did-navigated', () => seen.push('never'));
  // @ts-expect-error a misspelt event name of the tab
  tab.once('destroy', () => seen.push('never'));
  // @ts-expect-error the new address is a string
  tab.on('did-navigate', (_event: undefined, url: number) => seen.push(url));
  // @ts-expect-error a document response is not an address
  tab.on('document-response', (response: string) => seen.push(response));
  pipe.dispose();
  tab.destroy();
  assert.deepEqual(seen, ['destroyed']);
  assert.equal(tab.isDestroyed(), true);
});

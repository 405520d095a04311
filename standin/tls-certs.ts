import { WriteQueue } from '../src/shared/owned-file.ts';
import type { TestCa } from '../testkit/test-ca.ts';

// Concurrent `issue` runs against one CA race on its openssl serial file and fail now and then,
// so every certificate the stand-in and the fixture sites need is issued one after another per CA.
const queues = new WeakMap<TestCa, WriteQueue>();

/** A key and a certificate chain (leaf, then the CA, so SPKI allow-lists can match the CA). */
export async function issueChain(ca: TestCa, names: string[]): Promise<{ key: string; cert: string }> {
  let queue = queues.get(ca);
  if (!queue) {
    queue = new WriteQueue();
    queues.set(ca, queue);
  }
  const { key, cert } = await queue.run(() => ca.issue(names));
  return { key, cert: `${cert.trim()}\n${ca.certPem}` };
}

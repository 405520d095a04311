/*
 * Issues sixteen chains at once from one shared test CA, then checks that each leaf names its own
 * host, was issued by the CA certificate sent with it, and has a serial number of its own.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { after, before, test } from 'node:test';
import { createTestCa, type TestCa } from '../../testkit/test-ca.ts';
import { issueChain } from '../../standin/tls-certs.ts';

let ca: TestCa;
before(async () => {
  ca = await createTestCa();
});
after(() => ca?.dispose());

test('certificates asked for all at once are all issued, each with its own serial, and carry the CA', async () => {
  const names = Array.from({ length: 16 }, (_, i) => `host-${i}.example.test`);
  const chains = await Promise.all(names.map((n) => issueChain(ca, [n])));
  const serials = new Set<string>();
  chains.forEach((chain, i) => {
    // The lookbehind keeps the END line with the leaf, so both halves remain parseable PEM.
    const [leafPem, caPem] = chain.cert.split(/(?<=-----END CERTIFICATE-----)\n/);
    const leaf = new X509Certificate(leafPem!);
    assert.equal(leaf.subjectAltName, `DNS:${names[i]}`);
    assert.ok(leaf.checkIssued(new X509Certificate(caPem!)));
    serials.add(leaf.serialNumber);
  });
  assert.equal(serials.size, names.length);
});

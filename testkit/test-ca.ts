// A certificate authority made at test time, and leaf certificates for fixture host names.
// Used only by tests, the stand-in service and the demo; nothing in src trusts it on its own.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCa {
  /** PEM of the CA certificate, for `ca` options and the engine's trust list. */
  certPem: string;
  /** SPKI SHA-256 of the CA key, base64, for Chromium's `--ignore-certificate-errors-spki-list`. */
  spkiHash: string;
  /**
   * A key and certificate valid for every given name (DNS names or IP addresses), with the
   * certificate's SPKI hash: Chromium's SPKI allow-list matches the leaf, not the CA.
   */
  issue(names: string[]): Promise<{ key: string; cert: string; spki: string }>;
  dispose(): Promise<void>;
}

export async function createTestCa(commonName = 'Tavoly Test CA'): Promise<TestCa> {
  const dir = await mkdtemp(join(tmpdir(), 'tavoly-ca-'));
  const caKey = join(dir, 'ca.key');
  const caCert = join(dir, 'ca.pem');
  await run('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', caKey, '-out', caCert, '-days', '2', '-subj', `/CN=${commonName}`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  const certPem = await readFile(caCert, 'utf8');
  let serial = 0;
  return {
    certPem,
    spkiHash: await spkiHashOf(certPem),
    async issue(names) {
      serial += 1;
      const key = join(dir, `leaf${serial}.key`);
      const csr = join(dir, `leaf${serial}.csr`);
      const cert = join(dir, `leaf${serial}.pem`);
      const ext = join(dir, `leaf${serial}.ext`);
      const alt = names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
      await writeFile(ext, `subjectAltName=${alt}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n`);
      await run('openssl', ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', key, '-out', csr, '-subj', `/CN=${names[0] ?? 'localhost'}`]);
      await run('openssl', ['x509', '-req', '-in', csr, '-CA', caCert, '-CAkey', caKey, '-CAcreateserial',
        '-out', cert, '-days', '2', '-extfile', ext]);
      const certPem = await readFile(cert, 'utf8');
      return { key: await readFile(key, 'utf8'), cert: certPem, spki: await spkiHashOf(certPem) };
    },
    async dispose() {
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Base64 SHA-256 of a certificate's public key, the form Chromium's SPKI allow-list takes. */
export async function spkiHashOf(certPem: string): Promise<string> {
  const { X509Certificate, createHash } = await import('node:crypto');
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

import assert from 'node:assert/strict';
import { request } from 'node:https';
import { describe, test } from 'node:test';
import { startTestEnvironment } from '../../standin/environment.ts';
import { DOUYIN_CREATOR_HOST } from '../../standin/sites/douyin.ts';
import { AgentClient } from './https-client.ts';

function getMapped(hostMap: Record<string, string>, host: string, path: string, ca: string): Promise<number> {
  const [address, port] = hostMap[host]!.split(':');
  return new Promise((resolve, reject) => {
    const req = request({ host: address, port: Number(port), servername: host, path, ca, agent: false, headers: { host } }, (res) => {
      // The body has to be consumed, or `end` would never fire and the promise would hang.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('test environment', () => {
  test('one CA serves the stand-in and the fixture sites; closing ends both', async () => {
    const env = await startTestEnvironment({ standin: { pairingCode: '24681357' } });
    const ca = env.extraCaCerts[0]!;
    assert.equal(env.trustedSpki[0], env.ca.spkiHash);
    const client = new AgentClient(env.standin.origin, ca);
    assert.equal((await client.pair('24681357')).status, 200);
    assert.ok(env.hostMap()[DOUYIN_CREATOR_HOST]);
    assert.equal(await getMapped(env.hostMap(), DOUYIN_CREATOR_HOST, '/', ca), 200);
    assert.equal(env.douyin.loginUrl, `https://${DOUYIN_CREATOR_HOST}/`);
    // Taken before closing so that the old address can still be dialled afterwards.
    const mapped = env.hostMap();
    await env.close();
    await assert.rejects(client.heartbeat(), /ECONNREFUSED/);
    await assert.rejects(getMapped(mapped, DOUYIN_CREATOR_HOST, '/', ca), /ECONNREFUSED/);
  });
});

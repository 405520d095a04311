// The whole client with its account side against the stand-in and the fixture platform sites:
// a login item claimed by the worker loop opens the account window, the operator signs in on
// the fixture Douyin page, the service gets the proved session, and the account becomes the
// remembered resolver account in the saved configuration.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DeviceConfigStore } from '../../src/shell/device-config.ts';
import type { Client } from '../../src/app/main.ts';
import { ShellState } from '../../src/shell/shell-state.ts';
import { SERVICE_SITE_DOMAIN } from '../../src/shell/site-settings.ts';
import { startTestEnvironment, type TestEnvironment } from '../../standin/environment.ts';
import { FakeCredentialEncryption } from '../../testkit/fake-credential-encryption.ts';
import { pairFromConsole, startEnvironmentClient } from '../fixtures/environment-client.ts';
import { until } from '../host/engine/fixture-server.ts';
import { openLoginJob } from './client-login-job.ts';

describe('the client with its account side', () => {
  let env: TestEnvironment;
  let dir: string;
  let client: Client;
  const encryption = new FakeCredentialEncryption();

  before(async () => {
    env = await startTestEnvironment();
    dir = await mkdtemp(join(tmpdir(), 'client-accounts-'));
    client = await startEnvironmentClient(env, dir, { encryption });
  });

  after(async () => {
    await client?.quit();
    await env?.close();
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test('a login item from the service: signed in on the platform page, reported authenticated, remembered for resolving through the saved configuration', async () => {
    await pairFromConsole(client, env);
    const accountId = 'douyin-client-1';
    const { item, page } = await openLoginJob(client, env, accountId);
    await until(async () => (await page.executeJavaScript('document.querySelector("input[type=password]")?.offsetWidth > 0').catch(() => false)) === true, 'the login form', 20_000);
    for (const [selector, text] of [['input[name=login]', '13800000000'], ['input[name=password]', 'fixture-password']] as const) {
      await page.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).focus(); true`);
      await page.cdp.send('Input.insertText', { text });
    }
    const box = (await page.executeJavaScript('(() => { const r = document.querySelector("button[type=submit]").getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()')) as { x: number; y: number };
    for (const type of ['mousePressed', 'mouseReleased'] as const) await page.cdp.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });

    const event = await env.standin.waitForEvent({ op: 'sessionEvent', id: item.id }, { timeoutMs: 60_000 });
    assert.equal(event.body.status, 'authenticated');
    await until(() => client.state.desktopConfig?.resolverProfiles.douyin === accountId, 'the remembered resolver account', 15_000);
    // What a later start reads back from the file.
    await until(async () => {
      const config = await new DeviceConfigStore({ userDataDir: dir, encryption, state: new ShellState(), siteRule: { defaultSiteUrl: env.standin.origin, serviceDomain: SERVICE_SITE_DOMAIN } }).readConfig();
      return config?.resolverProfiles.douyin === accountId;
    }, 'the saved resolver account', 15_000);
    assert.equal(client.state.lastError, '');
  });
});

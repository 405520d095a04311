import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createResolverAccounts, RESOLVER_PROFILE_INVALID_MESSAGE, type ResolverProfiles } from '../../src/shell/resolver-profiles.ts';

function harness(profiles: ResolverProfiles = {}) {
  const state: { desktopConfig: { token: string; resolverProfiles: ResolverProfiles } | undefined } = { desktopConfig: { token: 'tok-1', resolverProfiles: profiles } };
  const saved: ResolverProfiles[] = [];
  const accounts = createResolverAccounts(state, async (config) => void saved.push({ ...config.resolverProfiles }));
  return { state, saved, accounts, profiles: () => state.desktopConfig?.resolverProfiles };
}

describe('resolver accounts: proved by login work, only then taken from resolve work', () => {
  test('an account the service names but this client never proved is not remembered; nothing is saved', async () => {
    const h = harness({ douyin: 'acc-proved' });
    assert.equal(await h.accounts.rememberNamedResolverAccount('douyin', 'acc-named'), false);
    assert.deepEqual(h.profiles(), { douyin: 'acc-proved' });
    assert.deepEqual(h.saved, []);
  });

  test('the remembered account itself needs nothing more', async () => {
    const h = harness({ douyin: 'acc-1' });
    assert.equal(await h.accounts.rememberNamedResolverAccount(' Douyin ', ' acc-1 '), true);
    assert.deepEqual(h.saved, []);
  });

  test('an account proved earlier in this run is taken back when the service names it', async () => {
    const h = harness();
    await h.accounts.rememberVerifiedResolverProfile('douyin', 'acc-a');
    await h.accounts.rememberVerifiedResolverProfile('douyin', 'acc-b');
    assert.deepEqual(h.profiles(), { douyin: 'acc-b' });
    assert.equal(await h.accounts.rememberNamedResolverAccount('Douyin', 'acc-a'), true);
    assert.deepEqual(h.profiles(), { douyin: 'acc-a' });
    assert.deepEqual(h.saved, [{ douyin: 'acc-a' }, { douyin: 'acc-b' }, { douyin: 'acc-a' }]);
  });

  test('a proof belongs to its platform and to its pairing', async () => {
    const h = harness();
    await h.accounts.rememberVerifiedResolverProfile('douyin', 'acc-a');
    assert.equal(await h.accounts.rememberNamedResolverAccount('kuaishou', 'acc-a'), false, 'another platform');
    h.state.desktopConfig = { token: 'tok-2', resolverProfiles: {} };
    assert.equal(await h.accounts.rememberNamedResolverAccount('douyin', 'acc-a'), false, 'paired again');
    assert.deepEqual(h.profiles(), {});
  });

  test('unpaired, nothing is remembered either way', async () => {
    const h = harness();
    h.state.desktopConfig = undefined;
    await h.accounts.rememberVerifiedResolverProfile('douyin', 'acc-a');
    assert.equal(await h.accounts.rememberNamedResolverAccount('douyin', 'acc-a'), false);
    assert.deepEqual(h.saved, []);
  });

  test('a malformed pair fails before anything changes, named or proved', async () => {
    const h = harness({ douyin: 'acc-1' });
    const cases: Array<[unknown, unknown]> = [['douyin', 'acc 1'], ['d', 'acc-1'], ['douyin', 42], ['douyin', ''], [undefined, 'acc-1']];
    for (const [platform, account] of cases) {
      await assert.rejects(h.accounts.rememberNamedResolverAccount(platform, account), { message: RESOLVER_PROFILE_INVALID_MESSAGE }, `${platform}/${account}`);
    }
    await assert.rejects(h.accounts.rememberVerifiedResolverProfile('douyin', 'acc 1'), { message: RESOLVER_PROFILE_INVALID_MESSAGE });
    assert.deepEqual(h.profiles(), { douyin: 'acc-1' });
    assert.deepEqual(h.saved, []);
  });
});

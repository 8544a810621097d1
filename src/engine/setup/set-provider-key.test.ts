import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accessFrom, PROVIDERS, VorlanModelCatalog } from '../models/index.js';
import { SetProviderKeyUseCase } from './set-provider-key.js';
import { catalog, openSetupStores, type SetupStores } from './testing/stores.js';

let stores: SetupStores;
let setKey: SetProviderKeyUseCase;
beforeEach(() => {
  stores = openSetupStores();
  setKey = new SetProviderKeyUseCase(catalog(), stores.secrets);
});
afterEach(() => stores.close());

const names = () => stores.secrets.names();

describe('SetProviderKeyUseCase with the endpoints reading the keys back', () => {
  it.each([
    ['anthropic', { provider: 'anthropic', apiKey: '  sk-ant-1234  ' }, ['provider:anthropic:key'], { apiKey: 'sk-ant-1234' }],
    [
      'deepseek, whose address is never written',
      { provider: 'deepseek', apiKey: 'ds-1', baseUrl: 'https://x.example/v1' },
      ['provider:deepseek:key'],
      { apiKey: 'ds-1' },
    ],
    [
      'the gateway with its address',
      { provider: 'gateway', apiKey: 'gw-1', baseUrl: 'https://gw.example.com/v1/' },
      ['provider:gateway:base-url', 'provider:gateway:key'],
      { apiKey: 'gw-1', baseUrl: 'https://gw.example.com/v1' },
    ],
  ])('saves %s under its names', async (_, input, stored, access) => {
    await setKey.execute(input);
    expect(await names()).toEqual(stored);
    expect(await accessFrom(stores.secrets)(input.provider)).toEqual(access);
  });

  it("knows every provider of the endpoints' catalogue", async () => {
    const real = new SetProviderKeyUseCase(new VorlanModelCatalog(), stores.secrets);
    for (const provider of PROVIDERS) await real.execute({ provider, apiKey: `${provider}-key` });
    const access = accessFrom(stores.secrets);
    expect(await Promise.all(PROVIDERS.map((provider) => access(provider)))).toEqual(
      PROVIDERS.map((provider) => ({ apiKey: `${provider}-key` })),
    );
  });

  it('gives a key changed, removed or given an address at the next read, and reads the store only after a change', async () => {
    const access = accessFrom(stores.secrets);
    const reads = vi.spyOn(stores.secrets, 'get');
    await setKey.execute({ provider: 'anthropic', apiKey: 'sk-ant-1' });
    expect(await access('anthropic')).toEqual({ apiKey: 'sk-ant-1' });
    expect(await access('anthropic')).toEqual({ apiKey: 'sk-ant-1' });
    expect(reads).toHaveBeenCalledTimes(2);
    await setKey.execute({ provider: 'anthropic', apiKey: 'sk-ant-2' });
    expect(await access('anthropic')).toEqual({ apiKey: 'sk-ant-2' });
    await setKey.execute({ provider: 'gateway', apiKey: 'gw-1', baseUrl: 'http://localhost:8080/v1' });
    expect(await access('gateway')).toEqual({ apiKey: 'gw-1', baseUrl: 'http://localhost:8080/v1' });
    await setKey.execute({ provider: 'anthropic', apiKey: ' ' });
    expect(await access('anthropic')).toBeUndefined();
  });

  it('stores keys sealed, never in the clear', async () => {
    await setKey.execute({ provider: 'openai', apiKey: 'sk-very-secret-value' });
    const raw = stores.db.prepare('SELECT value FROM secrets').all() as { value: string }[];
    expect(raw.map((row) => row.value).join()).not.toContain('sk-very-secret-value');
  });

  it('removes a key given empty; for the gateway its address too, checking nothing', async () => {
    await setKey.execute({ provider: 'google', apiKey: 'g-1' });
    await setKey.execute({ provider: 'gateway', apiKey: 'gw-1', baseUrl: 'http://localhost:8080/v1' });
    await setKey.execute({ provider: 'google', apiKey: '   ' });
    await setKey.execute({ provider: 'gateway', apiKey: '', baseUrl: 'http://10.0.0.5/v1' });
    expect(await names()).toEqual([]);
    const access = accessFrom(stores.secrets);
    expect([await access('google'), await access('gateway')]).toEqual([undefined, undefined]);
  });

  it('refuses a bad gateway address and saves neither the key nor the address', async () => {
    await expect(setKey.execute({ provider: 'gateway', apiKey: 'gw-1', baseUrl: 'http://10.0.0.5/v1' })).rejects.toMatchObject({
      code: 'provider.base_url',
    });
    expect(await names()).toEqual([]);
  });

  it.each([
    ['a key', 'mk-1'],
    ['an empty key', ''],
  ])('refuses a provider the catalogue lacks, also with %s', async (_, apiKey) => {
    await expect(setKey.execute({ provider: 'mistral', apiKey })).rejects.toMatchObject({
      code: 'provider.not_found',
      message: 'provider mistral not found',
    });
    expect(await names()).toEqual([]);
  });
});

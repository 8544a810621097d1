import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomTool } from '../../domain/tools/index.js';
import { SetSecretUseCase } from './set-secret.js';
import { hintFor, ListWalletUseCase } from './wallet.js';
import { openSetupStores, START, type SetupStores } from './testing/stores.js';

let stores: SetupStores;
beforeEach(() => {
  stores = openSetupStores();
});
afterEach(() => stores.close());

async function addTool(id: string, name: string, secrets: string[]): Promise<void> {
  const tool = CustomTool.create({
    id,
    name,
    description: `Does ${name}.`,
    parameters: [],
    strict: false,
    effect: 'read',
    permissions: { hosts: [], secrets },
    source: 'async () => "ok"',
    now: START,
  });
  await stores.tools.save(tool);
}

const wallet = () => new ListWalletUseCase(stores.secrets, stores.tools).execute();

describe('hintFor', () => {
  it.each([
    ['abcdefghijk', undefined],
    ['abcdefghijkl', '…ijkl'],
    ['a-rather-long-token-9f3c', '…9f3c'],
    ['0123456789a😀', '…9a😀'],
    ['0123456789😀abc', '…abc'],
  ])('%j gives %j', (value, hint) => {
    expect(hintFor(value)).toBe(hint);
  });
});

describe('ListWalletUseCase', () => {
  it('lists saved and declared secrets by name, with hints and their tools, never a value', async () => {
    await addTool('t1', 'quote', ['STOCK_KEY', 'SHARED_TOKEN']);
    await addTool('t2', 'mail', ['SHARED_TOKEN']);
    await stores.secrets.set('SHARED_TOKEN', 'tok-1234567890');
    await stores.secrets.set('PIN', '12345678901');
    await stores.secrets.set('provider:anthropic:key', 'sk-ant-abcdefghijkl');
    await stores.secrets.set('account:session', '{"token":"abcdefghijklmnop"}');
    await stores.secrets.set('mcp:s1:token', 'mcp-abcdefghijkl');

    const entries = await wallet();
    expect(entries).toEqual([
      { name: 'PIN', saved: true, usedBy: [] },
      {
        name: 'SHARED_TOKEN',
        saved: true,
        hint: '…7890',
        usedBy: [
          { toolId: 'custom.quote', name: 'quote' },
          { toolId: 'custom.mail', name: 'mail' },
        ],
      },
      { name: 'STOCK_KEY', saved: false, usedBy: [{ toolId: 'custom.quote', name: 'quote' }] },
    ]);
    expect(JSON.stringify(entries)).not.toMatch(/tok-1234567890|12345678901|sk-ant/);
  });

  it('survives a secret this computer can no longer open: saved, with no hint', async () => {
    await stores.foreign.set('OLD_TOKEN', 'sealed-elsewhere-123456');
    await stores.secrets.set('NEW_TOKEN', 'new-token-abcdef');
    expect(await wallet()).toEqual([
      { name: 'NEW_TOKEN', saved: true, hint: '…cdef', usedBy: [] },
      { name: 'OLD_TOKEN', saved: true, usedBy: [] },
    ]);
  });

  it("never reads an entry of the program's own that an older tool record declares", async () => {
    // Stored records are read without today's checks, so an old one may declare any name.
    await addTool('t1', 'legacy', ['LEGIT']);
    const raw = stores.db.prepare('SELECT snapshot FROM custom_tools').get() as { snapshot: string };
    const snapshot = JSON.parse(raw.snapshot);
    snapshot.permissions.secrets = ['LEGIT', 'provider:openai:key'];
    stores.db.prepare('UPDATE custom_tools SET snapshot = ?').run(JSON.stringify(snapshot));
    await stores.secrets.set('provider:openai:key', 'sk-openai-abcdefghijkl');

    expect((await wallet()).map((entry) => entry.name)).toEqual(['LEGIT']);
  });

  it('sorts names by code units', async () => {
    for (const name of ['B_KEY', 'A_KEY', 'A1', 'AB']) await stores.secrets.set(name, 'v');
    expect((await wallet()).map((entry) => entry.name)).toEqual(['A1', 'AB', 'A_KEY', 'B_KEY']);
  });
});

describe('SetSecretUseCase', () => {
  const setSecret = () => new SetSecretUseCase(stores.secrets);

  it('saves a value exactly as given and removes it when emptied', async () => {
    await setSecret().execute({ name: 'API_KEY', value: '  spaced value  ' });
    expect(await stores.secrets.get('API_KEY')).toBe('  spaced value  ');
    await setSecret().execute({ name: 'API_KEY', value: '' });
    expect(await stores.secrets.names()).toEqual([]);
  });

  it.each(['api_key', 'provider:openai:key', '1KEY', 'A'.repeat(65), ''])('refuses the name %j and writes nothing', async (name) => {
    await stores.secrets.set('provider:openai:key', 'sk-keep');
    await expect(setSecret().execute({ name, value: '' })).rejects.toMatchObject({
      code: 'secret.name',
      message: 'Secret names are UPPER_SNAKE_CASE, like API_KEY',
    });
    expect(await stores.secrets.get('provider:openai:key')).toBe('sk-keep');
  });
});

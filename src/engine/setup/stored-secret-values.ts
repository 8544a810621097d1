import type { Secrets } from '../../domain/kernel/index.js';
import type { KnownSecrets } from '../tools/index.js';

/** Entries that hold an address rather than a secret: hiding them would only garble failure texts. */
const isAddress = (name: string) => /^provider:.+:base-url$/.test(name);

/**
 * Every secret the store holds now (provider and gateway keys, wallet values, server tokens),
 * read afresh each time so that a key saved a moment ago is hidden too. A value this computer
 * can no longer open is skipped: nothing can send it either.
 */
export function storedSecretValues(store: Pick<Secrets, 'names' | 'get'>): KnownSecrets {
  return {
    async values() {
      const values: string[] = [];
      for (const name of await store.names()) {
        if (isAddress(name)) continue;
        try {
          const value = await store.get(name);
          if (value) values.push(value);
        } catch {
          // Sealed under another key: unreadable here.
        }
      }
      return values;
    },
  };
}

// Texts that leave a reply (failure reasons, tool answers and their previews, log lines) can carry
// a key back out: a provider that echoes the key it refused, a tool that prints what it was given.
// Every value the program holds is hidden in them, as written and in its common encodings.

/** The current values of the keys and secrets the program holds: provider keys, the gateway key, the wallet. */
export interface KnownSecrets {
  values(): Promise<readonly string[]>;
}

/** What stands in a text where a secret was. */
export const HIDDEN = '[hidden]';

/** Shorter values cannot be told from ordinary text; hiding them would garble every answer. */
const SHORTEST = 6;
/** Base64 runs shorter than this say too little of a value to be worth hiding. */
const SHORTEST_BASE64 = 8;

const encoder = new TextEncoder();

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The Base64 runs that stand for the value wherever it sits in the encoded bytes ("user:key" in a
 * Basic header): for each of the three alignments, the characters that depend on the value alone.
 */
function base64Forms(value: string): string[] {
  const bytes = encoder.encode(value);
  const forms: string[] = [];
  for (let offset = 0; offset < 3; offset += 1) {
    const padded = new Uint8Array(offset + bytes.length);
    padded.set(bytes, offset);
    const encoded = base64(padded);
    // The first group mixes the value with what stands before it, the last with what follows.
    const core = encoded.slice(offset === 0 ? 0 : 4, Math.floor((offset + bytes.length) / 3) * 4);
    const alone = offset === 0 ? [encoded, encoded.replace(/=+$/, '')] : [];
    for (const form of [...alone, core]) {
      if (form.length >= SHORTEST_BASE64) forms.push(form, form.replace(/\+/g, '-').replace(/\//g, '_'));
    }
  }
  return forms;
}

/** Every form of the value a text may hold it in, longest first. */
function formsOf(value: string): string[] {
  if (value.length < SHORTEST) return [];
  const forms = new Set([value, JSON.stringify(value).slice(1, -1), encodeURIComponent(value), ...base64Forms(value)]);
  return [...forms].filter((form) => form.length >= SHORTEST);
}

/** Hides the given values in texts. */
export class SecretValueMask {
  readonly #forms: readonly string[];

  constructor(values: Iterable<string>) {
    const forms = new Set<string>();
    for (const value of values) for (const form of formsOf(value)) forms.add(form);
    // A value that holds another one is hidden whole first.
    this.#forms = [...forms].sort((a, b) => b.length - a.length);
  }

  text(text: string): string {
    let hidden = text;
    for (const form of this.#forms) if (hidden.includes(form)) hidden = hidden.split(form).join(HIDDEN);
    return hidden;
  }

  /** An error as a log may show it: its message and stack hidden, anything else as hidden text. */
  error(error: unknown): unknown {
    if (!(error instanceof Error)) return this.text(String(error));
    const shown = new Error(this.text(error.message));
    shown.name = error.name;
    shown.stack = this.text(error.stack ?? '');
    return shown;
  }
}

const NOTHING_HIDDEN = new SecretValueMask([]);

/** The mask of the values held now; with no source, or one that cannot be read, a mask that hides nothing. */
export async function currentMask(secrets: KnownSecrets | undefined, onError?: (error: unknown) => void): Promise<SecretValueMask> {
  if (!secrets) return NOTHING_HIDDEN;
  try {
    return new SecretValueMask(await secrets.values());
  } catch (error) {
    onError?.(error);
    return NOTHING_HIDDEN;
  }
}

/** A log whose errors have the values held now hidden before they are written. */
export function maskedLog(
  log: (message: string, error: unknown) => void,
  secrets: KnownSecrets | undefined,
): (message: string, error: unknown) => void {
  if (!secrets) return log;
  return (message, error) => {
    void currentMask(secrets)
      .then((mask) => log(message, mask.error(error)))
      .catch(() => undefined);
  };
}

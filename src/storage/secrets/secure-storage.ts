import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { ApplicationError } from '../../domain/kernel/index.js';

/**
 * The operating system's place for secrets, as the secret store needs it: seal a text into bytes
 * that only this user on this computer can open again.
 */
export interface SecureStorage {
  isAvailable(): boolean;
  /** Fails when there is nowhere safe to seal into. */
  seal(text: string): Uint8Array;
  /** Fails when the bytes were not sealed here (another key, or tampered with). */
  open(bytes: Uint8Array): string;
}

export const MASTER_KEY_BYTES = 32;
const FORMAT = 0x01;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** AES-256-GCM under one master key. Sealed bytes: format byte, IV, cipher text, tag. */
export class AesGcmSecureStorage implements SecureStorage {
  readonly #key: Buffer;

  constructor(key: Uint8Array) {
    if (key.length !== MASTER_KEY_BYTES) {
      throw new Error(`A master key has ${MASTER_KEY_BYTES} bytes, not ${key.length}`);
    }
    this.#key = Buffer.from(key);
  }

  isAvailable(): boolean {
    return true;
  }

  seal(text: string): Uint8Array {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.of(FORMAT), iv, body, cipher.getAuthTag()]);
  }

  open(bytes: Uint8Array): string {
    const sealed = Buffer.from(bytes);
    if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT) {
      throw new Error('This secret was not sealed by Brixly on this computer');
    }
    const iv = sealed.subarray(1, 1 + IV_BYTES);
    const tag = sealed.subarray(sealed.length - TAG_BYTES);
    const body = sealed.subarray(1 + IV_BYTES, sealed.length - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.#key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('This secret was sealed under another key and cannot be opened on this computer');
    }
  }
}

/** No safe place exists (or it did not answer): nothing can be sealed or opened, and nothing is lost. */
export class UnavailableSecureStorage implements SecureStorage {
  constructor(readonly reason: string) {}

  isAvailable(): boolean {
    return false;
  }

  seal(_text: string): Uint8Array {
    throw new ApplicationError(
      'secrets.unavailable',
      `Keys can't be kept safely right now: ${this.reason}. Fix that and restart Brixly, then enter the key again.`,
    );
  }

  open(_bytes: Uint8Array): string {
    throw new Error(`Secrets can't be opened: ${this.reason}`);
  }
}

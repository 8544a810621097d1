/** A name as the user types it, in the key-name form: upper case, anything else "_". */
export function keyNameOf(typed: string): string {
  return typed.toUpperCase().replace(/[^A-Z0-9_]/g, '_');
}

/** An upper-case letter, then upper-case letters, digits and "_"; the back end bounds the length. */
export const KEY_NAME = /^[A-Z][A-Z0-9_]*$/;

export function canSave(name: string, value: string): boolean {
  return KEY_NAME.test(name) && value.trim() !== '';
}

import type { CSSProperties } from 'react';

/** The avatar colours: in each pair the deeper shade first, the brighter one second. */
export const CAT_PALETTE: readonly (readonly [string, string])[] = [
  ['#4f7be6', '#86a9ff'],
  ['#7c5cf0', '#b19cff'],
  ['#e8546f', '#ff9aae'],
  ['#16a37f', '#6fd9b4'],
  ['#e08a0e', '#ffc561'],
  ['#2d8fe8', '#7cc4ff'],
  ['#b04ee6', '#e3a1ff'],
  ['#0f9fb3', '#5fdce8'],
  ['#e8633a', '#ffab8a'],
  ['#d44a9b', '#ff9ccf'],
  ['#3f9a3c', '#95dd7c'],
  ['#56607a', '#aab3c9'],
  ['#a8741a', '#e6c17a'],
  ['#3b55c4', '#9fb2ff'],
];

/** 32-bit FNV-1a over the text's UTF-16 code units, so a name hashes alike on every computer. */
export function hash(text: string): number {
  let value = 2166136261;
  for (let at = 0; at < text.length; at++) {
    value ^= text.charCodeAt(at);
    value = Math.imul(value, 16777619) >>> 0;
  }
  return value >>> 0;
}

/** The palette index of a name, used exactly as given (no trimming, case kept). */
export const paletteIndex = (name: string): number => hash(name) % CAT_PALETTE.length;

export function catColor(name: string): { light: string; dark: string } {
  const [light, dark] = CAT_PALETTE[paletteIndex(name)]!;
  return { light, dark };
}

/** The style variables the stylesheet reads to colour a tile. */
export function catVars(name: string): CSSProperties {
  const { light, dark } = catColor(name);
  return { '--cat-light': light, '--cat-dark': dark } as CSSProperties;
}

/** A 135° gradient from the name's brighter colour to its deeper one. */
export function tileGradient(name: string): string {
  const { light, dark } = catColor(name);
  return `linear-gradient(135deg, ${dark}, ${light})`;
}

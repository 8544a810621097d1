/** A position over the picture as fractions of its size, each clamped to 0..1, with 4 decimals: "0.5000,0.5000". */
export function positionText(x: number, y: number, box: { left: number; top: number; width: number; height: number }): string {
  const fraction = (at: number, start: number, size: number) => (size > 0 ? Math.min(1, Math.max(0, (at - start) / size)) : 0);
  return `${fraction(x, box.left, box.width).toFixed(4)},${fraction(y, box.top, box.height).toFixed(4)}`;
}

export const HOME_INPUTS = ['button Down home', 'button Up home'] as const;

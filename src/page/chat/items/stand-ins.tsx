import { tileGradient } from '../../kit/index.js';

// Stand-ins for pieces other parts of the page provide; each has the name and props of the real
// one and is replaced by it.

/** A tool's tile: a rounded square in the colours of its name. */
export function ToolGlyph({ name, size = 28 }: { name: string; size?: number }) {
  return (
    <span
      aria-hidden
      style={{
        display: 'inline-block',
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: Math.round(size * 0.28),
        background: tileGradient(name),
      }}
    />
  );
}

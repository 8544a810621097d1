import { Wrench } from 'lucide-react';
import { tileGradient } from '../../kit/index.js';

/** The sheen from the top-left corner, over the name's colours. */
const SHEEN = 'linear-gradient(135deg, rgba(255, 255, 255, 0.22), rgba(255, 255, 255, 0) 45%)';
const EDGES = 'inset 0 1px 0 rgba(255, 255, 255, 0.28), inset 0 -1px 0 rgba(0, 0, 0, 0.22)';

export interface ToolGlyphProps {
  name: string;
  size?: number;
}

/** A tool's square tile: the colours an agent of that name would have, with a wrench on them. */
export function ToolGlyph({ name, size = 28 }: ToolGlyphProps) {
  return (
    <span
      className="tool-glyph"
      aria-hidden="true"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: Math.round(size * 0.3),
        background: `${SHEEN}, ${tileGradient(name)}`,
        boxShadow: EDGES,
        color: '#fff',
      }}
    >
      <Wrench size={Math.round(size * 0.46)} strokeWidth={2.2} color="#fff" />
    </span>
  );
}

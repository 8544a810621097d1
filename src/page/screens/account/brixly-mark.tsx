/*
 * Draws an animated SVG from the kit's shared ray lines and figure paths. Each ray's animation
 * starts 90 ms after the one before it, counted from 350 ms: ray 0 waits 350 ms and ray 3 waits
 * 350 + 270 = 620 ms.
 */
import { BRIXLY_CAT, BRIXLY_COLORS, BRIXLY_RAYS } from '../../kit/index.js';

/** The product's logo drawing itself: the rays one after another, then the figure springs up. */
export function BrixlyMark() {
  return (
    <svg viewBox="0 0 500 500" width={64} height={64} role="img" aria-label="Brixly" className="brixly-mark">
      {BRIXLY_RAYS.map(({ x1, y1, x2, y2 }, index) => (
        <line
          key={index}
          className="brixly-mark__ray"
          pathLength={1}
          style={{ animationDelay: `${350 + 90 * index}ms` }}
          x1={x1}
          y1={y1}
          x2={x2}
          y2={y2}
          stroke={BRIXLY_COLORS.rays}
          strokeWidth={17}
          strokeLinecap="round"
        />
      ))}
      <g className="brixly-mark__cat kit-enter" style={{ transformOrigin: '250px 434px', transformBox: 'view-box' }}>
        {BRIXLY_CAT.map((d) => (
          <path key={d} d={d} fill={BRIXLY_COLORS.cat} />
        ))}
      </g>
    </svg>
  );
}

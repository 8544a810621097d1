import { BRIXLY_CAT, BRIXLY_COLORS, BRIXLY_RAYS, motion } from '../../kit/index.js';

/** The product's logo drawing itself: the rays one after another, then the figure springs up. */
export function BrixlyMark() {
  return (
    <svg viewBox="0 0 500 500" width={64} height={64} role="img" aria-label="Brixly" className="brixly-mark">
      {BRIXLY_RAYS.map(({ x1, y1, x2, y2 }, index) => (
        <motion.line
          key={index}
          x1={x1}
          y1={y1}
          x2={x2}
          y2={y2}
          stroke={BRIXLY_COLORS.rays}
          strokeWidth={17}
          strokeLinecap="round"
          initial={{ pathLength: 0, opacity: 0 }}
          animate={{ pathLength: 1, opacity: 1 }}
          transition={{ duration: 0.3, ease: 'easeOut', delay: 0.35 + 0.09 * index }}
        />
      ))}
      <motion.g
        style={{ transformOrigin: '250px 434px', transformBox: 'view-box' }}
        initial={{ y: 24, scale: 0.92, opacity: 0 }}
        animate={{ y: 0, scale: 1, opacity: 1 }}
        transition={{ type: 'spring', stiffness: 320, damping: 24 }}
      >
        {BRIXLY_CAT.map((d) => (
          <path key={d} d={d} fill={BRIXLY_COLORS.cat} />
        ))}
      </motion.g>
    </svg>
  );
}

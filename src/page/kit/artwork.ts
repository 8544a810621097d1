// The page's own artwork, as SVG text: the cat of an agent's tile and the product's logo.

const CAT_BODY =
  'M78 448C70 352 96 282 140 236L118 104C116 94 126 88 134 94L222 164C244 158 268 158 290 164L378 94C386 88 396 94 394 104L372 236C416 282 442 352 434 448Z';
const CAT_EYES: readonly { cx: number; cy: number; tilt: number }[] = [
  { cx: 204, cy: 300, tilt: 24 },
  { cx: 308, cy: 300, tilt: -24 },
];

/** The avatar: a cat in the current text colour, its eyes cut out so the tile's background shows through. */
export function catAvatar({ id }: { id: string }): string {
  const eyes = CAT_EYES.map(
    ({ cx, cy, tilt }) => `<ellipse cx="${cx}" cy="${cy}" rx="20" ry="30" transform="rotate(${tilt} ${cx} ${cy})" fill="black"/>`,
  ).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="36 84 440 364" preserveAspectRatio="xMidYMax meet" width="100%" height="100%" aria-hidden="true" focusable="false">` +
    `<mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="512" height="512"><rect width="512" height="512" fill="white"/>${eyes}</mask>` +
    `<path d="${CAT_BODY}" fill="currentColor" mask="url(#${id})"/></svg>`
  );
}

/** The logo's two colours: its rays and its cat. */
export const BRIXLY_COLORS = { rays: '#f2a93b', cat: '#4b52d6' } as const;
/** Three short rays above the cat's head, as line ends. */
export const BRIXLY_RAYS: readonly { x1: number; y1: number; x2: number; y2: number }[] = [
  { x1: 250, y1: 40, x2: 250, y2: 92 },
  { x1: 142, y1: 76, x2: 166, y2: 122 },
  { x1: 358, y1: 76, x2: 334, y2: 122 },
];
/** The cat figure: its head and its body. */
export const BRIXLY_CAT: readonly string[] = [
  'M150 268L138 156C137 146 148 140 156 146L214 190C238 184 262 184 286 190L344 146C352 140 363 146 362 156L350 268C350 322 306 352 250 352C194 352 150 322 150 268Z',
  'M166 346C184 366 214 378 250 378C286 378 316 366 334 346C372 380 392 420 396 466H104C108 420 128 380 166 346Z',
];

/** The product's logo mark; sized only when `size` is given. */
export function brixlyLogo({ size }: { size?: number } = {}): string {
  const measures = size === undefined ? '' : ` width="${size}" height="${size}"`;
  const rays = BRIXLY_RAYS.map(
    ({ x1, y1, x2, y2 }) =>
      `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${BRIXLY_COLORS.rays}" stroke-width="17" stroke-linecap="round"/>`,
  ).join('');
  const cat = BRIXLY_CAT.map((d) => `<path d="${d}" fill="${BRIXLY_COLORS.cat}"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 500 500"${measures} role="img" aria-label="Brixly">${rays}${cat}</svg>`;
}

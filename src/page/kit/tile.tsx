import { useId, useMemo, type CSSProperties } from 'react';
import { catAvatar } from './artwork.js';
import { catVars } from './cat-colors.js';

/** An id for an SVG mask, unique within the page and safe inside `url(#…)`. */
export function useSvgId(): string {
  const id = useId();
  return `c${id.replace(/[^A-Za-z0-9_-]/g, '')}`;
}

/** Corner radius of a tile of `size` pixels. */
export const tileRadius = (size: number): number => Math.round(size * 0.3);
/** The gap between the cells of a cluster of `size` pixels. */
export const clusterGap = (size: number): number => Math.max(1, Math.round(size / 14));

export interface TileProps {
  name: string;
  size?: number;
  style?: CSSProperties;
}

/** An agent's square tile: a cat in the colours that follow from its name. */
export function Tile({ name, size = 28, style }: TileProps) {
  const id = useSvgId();
  const picture = useMemo(() => ({ __html: catAvatar({ id }) }), [id]);
  return (
    <span
      className="kit-tile"
      aria-hidden="true"
      style={{ ...catVars(name), width: size, height: size, borderRadius: tileRadius(size), ...style }}
      dangerouslySetInnerHTML={picture}
    />
  );
}

/** Grid areas of the drawn cells, by how many names are drawn. */
const AREAS: Record<number, readonly string[]> = {
  0: [],
  1: ['1 / 1 / 3 / 3'],
  2: ['1 / 1 / 3 / 2', '1 / 2 / 3 / 3'],
  3: ['1 / 1 / 3 / 2', '1 / 2 / 2 / 3', '2 / 2 / 3 / 3'],
  4: ['1 / 1 / 2 / 2', '1 / 2 / 2 / 3', '2 / 1 / 3 / 2', '2 / 2 / 3 / 3'],
};

export interface TileClusterProps {
  names: readonly string[];
  size?: number;
  style?: CSSProperties;
}

/** A group as up to four of its members' colours in one square. */
export function TileCluster({ names, size = 20, style }: TileClusterProps) {
  const drawn = names.slice(0, 4);
  const areas = AREAS[drawn.length]!;
  return (
    <span
      className="kit-tile-cluster"
      aria-hidden="true"
      style={{ width: size, height: size, gap: clusterGap(size), borderRadius: tileRadius(size), ...style }}
    >
      {drawn.map((name, at) => (
        <span key={`${at}:${name}`} className="kit-tile-cluster__cell" style={{ ...catVars(name), gridArea: areas[at] }} />
      ))}
    </span>
  );
}

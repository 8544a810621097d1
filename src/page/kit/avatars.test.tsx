// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { FilePen, GitPullRequest, Globe, Hash, Mail, Monitor, Plug, SquareTerminal, WandSparkles, Wrench } from 'lucide-react';
import { afterEach, describe, expect, it } from 'vitest';
import { brixlyLogo, catAvatar } from './artwork.js';
import { CAT_PALETTE, catColor, catVars, hash, paletteIndex, tileGradient } from './cat-colors.js';
import { setUpKitTests } from './testing.js';
import { clusterGap, Tile, TileCluster, tileRadius } from './tile.js';
import { toolIconOf, toolkitIconOf } from './tool-icons.js';

setUpKitTests();
// Unmounts what a test rendered; otherwise its tiles would stay in the document that the tests of
// this file share.
afterEach(cleanup);

describe('the colour of a name', () => {
  // Rows with `undefined` pin only the palette index. "a" and "New agent" share index 12:
  // different names may get the same colours.
  it.each([
    ['a', 3826002220, 12],
    ['', 2166136261, 9],
    ['New agent', undefined, 12],
    ['Architect', undefined, 8],
    // Over UTF-16 code units; the UTF-8 bytes of "Zoë" would give 10.
    ['Zoë', undefined, 7],
  ])('%j hashes to %s, palette index %i', (name, value, index) => {
    if (value !== undefined) expect(hash(name)).toBe(value);
    expect(paletteIndex(name)).toBe(index);
  });

  // A palette entry is ordered deeper, then brighter. The light theme takes the deeper colour and
  // the dark theme the brighter, while the gradient runs from brighter to deeper, so swapping a
  // pair would break all three expectations.
  it('takes the name exactly as written, and gives the pair as colours, style variables and a gradient', () => {
    expect(hash('nova')).not.toBe(hash('Nova'));
    const [deeper, brighter] = CAT_PALETTE[paletteIndex('a')]!;
    expect(catColor('a')).toEqual({ light: deeper, dark: brighter });
    expect(catVars('a')).toEqual({ '--cat-light': deeper, '--cat-dark': brighter });
    expect(tileGradient('a')).toBe(`linear-gradient(135deg, ${brighter}, ${deeper})`);
  });
});

describe('Tile and TileCluster', () => {
  // The rows agree with 0.3 of the size, rounded: 35 gives 10.5 and expects 11, so cutting off the
  // fraction would fail.
  it.each([
    [28, 8],
    [44, 13],
    [18, 5],
    [35, 11],
  ])('a tile of %i px has corners of %i px', (size, radius) => {
    expect(tileRadius(size)).toBe(radius);
  });

  // The rows agree with a fourteenth of the size, rounded: 21 gives 1.5 and expects 2.
  it.each([
    [14, 1],
    [21, 2],
    [28, 2],
  ])('a cluster of %i px has gaps of %i px', (size, gap) => {
    expect(clusterGap(size)).toBe(gap);
  });

  // `url(#id)` is looked up in the whole document, so with equal ids the second cat would be drawn
  // through the first one's mask.
  it('two tiles of one name share their colours but not their mask id, and hide from screen readers', () => {
    const { container } = render(
      <>
        <Tile name="Nova" />
        <Tile name="Nova" size={44} />
      </>,
    );
    const tiles = [...container.querySelectorAll<HTMLElement>('.kit-tile')];
    expect(tiles.map((tile) => tile.getAttribute('aria-hidden'))).toEqual(['true', 'true']);
    expect(tiles.map((tile) => tile.style.getPropertyValue('--cat-light'))).toEqual([catColor('Nova').light, catColor('Nova').light]);
    // The first tile passes no size and gets the 8 px corners of a 28 px tile.
    expect(tiles.map((tile) => tile.style.borderRadius)).toEqual(['8px', '13px']);
    const masks = tiles.map((tile) => tile.querySelector('mask')!.id);
    expect(masks[0]).not.toBe(masks[1]);
    for (const [at, tile] of tiles.entries()) {
      expect(masks[at]).toMatch(/^c[\w-]+$/);
      expect(tile.querySelector('path')!.getAttribute('mask')).toBe(`url(#${masks[at]})`);
    }
  });

  // Each area reads row start, column start, row end, column end on a two by two grid. One name
  // fills it, two take a column each, and with three the first keeps the left column while the
  // others stack on the right. A fifth name is dropped, and equal names are not merged.
  it.each([
    [['A'], ['1 / 1 / 3 / 3']],
    [
      ['A', 'B'],
      ['1 / 1 / 3 / 2', '1 / 2 / 3 / 3'],
    ],
    [
      ['A', 'B', 'C'],
      ['1 / 1 / 3 / 2', '1 / 2 / 2 / 3', '2 / 2 / 3 / 3'],
    ],
    [
      ['A', 'B', 'C', 'D', 'E'],
      ['1 / 1 / 2 / 2', '1 / 2 / 2 / 3', '2 / 1 / 3 / 2', '2 / 2 / 3 / 3'],
    ],
    [
      ['A', 'A'],
      ['1 / 1 / 3 / 2', '1 / 2 / 3 / 3'],
    ],
  ])('a cluster of %j draws these cells', (names, areas) => {
    const { container } = render(<TileCluster names={names} size={28} />);
    const cells = [...container.querySelectorAll<HTMLElement>('.kit-tile-cluster__cell')];
    // Runs of white space are collapsed so the comparison does not depend on how the DOM writes
    // the value back.
    expect(cells.map((cell) => cell.style.gridArea.replace(/\s+/g, ' '))).toEqual(areas);
    // The slice repeats the limit of four cells, so the row with five names compares four colours.
    expect(cells.map((cell) => cell.style.getPropertyValue('--cat-light'))).toEqual(names.slice(0, 4).map((name) => catColor(name).light));
    // Cells carry colour only; the cat is left to single tiles.
    expect(container.querySelector('svg')).toBeNull();
  });
});

describe('the artwork', () => {
  // In an SVG mask white shows and black hides, so the black ellipses become holes in the cat.
  it('draws the cat through a mask with the given id, eyes as holes', () => {
    const svg = new DOMParser().parseFromString(catAvatar({ id: 'c1' }), 'image/svg+xml').documentElement;
    expect(svg.getAttribute('viewBox')).toBe('36 84 440 364');
    expect(svg.getAttribute('preserveAspectRatio')).toBe('xMidYMax meet');
    expect(svg.querySelector('mask')!.id).toBe('c1');
    expect([...svg.querySelectorAll('mask ellipse')].map((eye) => eye.getAttribute('fill'))).toEqual(['black', 'black']);
    expect(svg.querySelector('path')!.getAttribute('fill')).toBe('currentColor');
  });

  // `getAttribute` gives null for a missing attribute, which proves that no width is written
  // without a size.
  it('names the logo and sizes it only when asked', () => {
    const parse = (text: string) => new DOMParser().parseFromString(text, 'image/svg+xml').documentElement;
    const plain = parse(brixlyLogo());
    expect([
      plain.getAttribute('role'),
      plain.getAttribute('aria-label'),
      plain.getAttribute('viewBox'),
      plain.getAttribute('width'),
    ]).toEqual(['img', 'Brixly', '0 0 500 500', null]);
    expect(parse(brixlyLogo({ size: 20 })).getAttribute('width')).toBe('20');
    expect(plain.querySelectorAll('line')).toHaveLength(3);
  });
});

describe('icons', () => {
  // `toBe` compares the icon components themselves. "files.delete" expects the wrench although
  // "files.write" has its own icon: a known prefix alone is not enough there.
  it.each([
    ['files.write', FilePen],
    ['workspace.write', FilePen],
    ['shell.run', SquareTerminal],
    ['files.delete', Wrench],
    ['custom.weather', Wrench],
    ['apps.connect_google', Mail],
    ['gmail.send', Mail],
    ['apps.connect_slack', Hash],
    ['github.open_pr', GitPullRequest],
    ['browser.read', Globe],
    ['mcp.s1', Plug],
    ['mcp.s1.search', Plug],
    ['studio.create_agent', WandSparkles],
  ])('the tool %s', (id, icon) => {
    expect(toolIconOf(id)).toBe(icon);
  });

  // "toString" guards the lookup against names every plain object inherits: a bare property read
  // would find a function instead of falling back to the wrench.
  it.each([
    ['computer', Monitor],
    ['terminal', SquareTerminal],
    ['mcp.s1', Plug],
    ['web', Wrench],
    ['custom', Wrench],
    ['toString', Wrench],
  ])('the toolkit %s', (id, icon) => {
    expect(toolkitIconOf(id)).toBe(icon);
  });
});

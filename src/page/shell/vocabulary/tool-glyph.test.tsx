// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { catColor } from '../../kit/index.js';
import { ToolGlyph } from './tool-glyph.js';

afterEach(cleanup);

describe('ToolGlyph', () => {
  // Both lengths follow from the side by rounding: 28 gives 8.4 and 12.88, so 8 and 13; 36 gives
  // 10.8 and 16.56, so 11 and 17; 76 gives 22.8 and 34.96, so 23 and 35.
  it.each([
    [undefined, 28, 8, 13],
    [36, 36, 11, 17],
    [76, 76, 23, 35],
  ])('at size %s is %i px with corners of %i and a wrench of %i, hidden from assistive technology', (size, side, radius, wrench) => {
    // The first row leaves the size out of the props, so it covers the default of 28.
    const { container } = render(<ToolGlyph name="weather_now" {...(size !== undefined ? { size } : {})} />);
    const tile = container.firstElementChild as HTMLElement;
    expect(tile.getAttribute('aria-hidden')).toBe('true');
    expect(tile.style.width).toBe(`${side}px`);
    expect(tile.style.borderRadius).toBe(`${radius}px`);
    const svg = tile.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe(String(wrench));
    expect(svg.getAttribute('stroke-width')).toBe('2.2');
  });

  it('wears the colours of an agent of the same name, from the darker to the lighter', () => {
    const { container } = render(<ToolGlyph name="hacker_news_top" />);
    const { dark, light } = catColor('hacker_news_top');
    const background = (container.firstElementChild as HTMLElement).getAttribute('style')!.toLowerCase();
    // `indexOf` gives -1 for a colour that is absent, so this also proves the darker one is there
    // before the order is compared.
    expect(background.indexOf(dark.toLowerCase())).toBeGreaterThan(0);
    expect(background.indexOf(light.toLowerCase())).toBeGreaterThan(background.indexOf(dark.toLowerCase()));
  });
});

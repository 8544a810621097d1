/** Used when the element's line height is not a number of pixels ("normal"). */
export const FALLBACK_LINE_HEIGHT = 20;

export interface GrowMeasures {
  /** The computed line height, as the style reports it ("22.4px", "normal"). */
  readonly lineHeight: string;
  readonly paddingTop: string;
  readonly paddingBottom: string;
  readonly borderTopWidth: string;
  readonly borderBottomWidth: string;
  /** The content's scroll height with the element shrunk to fit. */
  readonly scrollHeight: number;
}

export interface Grown {
  /** The element's height in pixels, padding and borders included. */
  readonly height: number;
  /** Whether the content is taller than the most lines, so the element scrolls. */
  readonly scrolls: boolean;
}

/** The height of a growing text area: its content, kept between the least and most lines. */
export function grownHeight(measures: GrowMeasures, minRows: number, maxRows: number): Grown {
  const line = pixels(measures.lineHeight) ?? FALLBACK_LINE_HEIGHT;
  const padding = (pixels(measures.paddingTop) ?? 0) + (pixels(measures.paddingBottom) ?? 0);
  const borders = (pixels(measures.borderTopWidth) ?? 0) + (pixels(measures.borderBottomWidth) ?? 0);
  const least = Math.max(1, minRows) * line;
  const most = Math.max(least, maxRows * line);
  const content = measures.scrollHeight - padding;
  return {
    height: Math.min(most, Math.max(least, content)) + padding + borders,
    // Scroll heights are whole pixels while lines may not be; a rounding is no overflow.
    scrolls: content > most + 1,
  };
}

function pixels(text: string): number | undefined {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : undefined;
}

// A run of emoji pieces and the one blank after it. Pictographs whose default presentation is
// text (a plain heart) stay unless the emoji selector follows; keycap digits stay, their cap goes.
const EMOJI_RUN = /(?:\p{Extended_Pictographic}\uFE0F|\p{Emoji_Presentation}|\uFE0F|\u200D|\u20E3)+ ?/gu;

// Every match of the run above holds a character at U+00A9 or past it: a text without one (most of a
// reply's pieces) is given back as it is, without the slower Unicode scan.
const MAYBE_EMOJI = /[\u00A9-\uFFFF]/;

export function withoutEmoji(text: string): string {
  return MAYBE_EMOJI.test(text) ? text.replace(EMOJI_RUN, '') : text;
}

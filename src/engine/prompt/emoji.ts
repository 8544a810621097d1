// A run of emoji pieces and the one blank after it. Pictographs whose default presentation is
// text (a plain heart) stay unless the emoji selector follows; keycap digits stay, their cap goes.
const EMOJI_RUN = /(?:\p{Extended_Pictographic}\uFE0F|\p{Emoji_Presentation}|\uFE0F|\u200D|\u20E3)+ ?/gu;

export function withoutEmoji(text: string): string {
  return text.replace(EMOJI_RUN, '');
}

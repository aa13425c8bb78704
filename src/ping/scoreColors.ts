/** One colour per score, shared by a vote bar and its end cap. */
export const SCORE_COLORS: Readonly<Record<number, string>> = Object.freeze({
  10: 'rgba(234, 186, 71, .7)',
  9: 'rgba(227, 165, 114, .7)',
  8: 'rgba(225, 129, 120, .7)',
  7: 'rgba(181, 142, 215, .7)',
  6: 'rgba(127, 169, 217, .7)',
  5: 'rgba(143, 187, 98, .7)',
  4: 'rgba(201, 201, 201, .7)',
});

/** Colour of a score outside the seven options. */
export const OTHER_SCORE_COLOR = 'rgba(0, 0, 0, .7)';

/** Border of the bar and cap of the option this user chose. */
export const CHOSEN_BORDER_COLOR = 'rgba(255, 255, 255, .7)';
export const UNCHOSEN_BORDER_COLOR = 'transparent';

export function scoreColor(score: number): string {
  return Object.prototype.hasOwnProperty.call(SCORE_COLORS, score)
    ? SCORE_COLORS[score]
    : OTHER_SCORE_COLOR;
}

export function scoreBorderColor(chosen: boolean): string {
  return chosen ? CHOSEN_BORDER_COLOR : UNCHOSEN_BORDER_COLOR;
}

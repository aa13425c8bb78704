/**
 * How far a text grows with the system's text size, for texts inside fixed-size bars and covers
 * (which keep their drawn sizes). On the web the cap is also written as `data-max-font-scale`, so
 * that a browser check of larger text can apply the same caps.
 */
export function fontCap(multiplier: number): { maxFontSizeMultiplier: number } {
  return {
    maxFontSizeMultiplier: multiplier,
    ...({ dataSet: { maxFontScale: String(multiplier) } } as object),
  };
}

/** Texts of bars and pills drawn at fixed heights: a little growth still fits. */
export const BAR_TEXT_CAP = 1.3;
/** Digits and labels on covers and vote bars, which are exactly as high as their text. */
export const COVER_TEXT_CAP = 1;

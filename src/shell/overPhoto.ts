import type { TextStyle } from 'react-native';

/**
 * Numbers and labels drawn over photos keep their drawn colours; under them lies a dark backing
 * (or, where a backing would hide too much, a halo of the same darkness). 70 % black over the
 * lightest possible cover (pure white) still gives the lightest of those colours 4.5:1.
 */
export const PHOTO_BACKING = 'rgba(0,0,0,0.7)';

/** A compact dark pill under a count over a photo. */
export const photoBacking: TextStyle = {
  backgroundColor: PHOTO_BACKING,
  borderRadius: 4,
  paddingHorizontal: 4,
  overflow: 'hidden',
};

/** A dark halo around a label over a photo or a light pill, for texts a pill would crowd. */
export const photoHalo: TextStyle = {
  textShadowColor: PHOTO_BACKING,
  textShadowOffset: { width: 0, height: 0 },
  textShadowRadius: 3,
};

type Rgba = [number, number, number, number];

/** Parses "#RGB", "#RRGGBB" or "rgba(r,g,b,a)" / "rgb(r,g,b)". */
export function parseColor(color: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color);
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)).concat(1) as Rgba;
  }
  const fn = /^rgba?\(([^)]+)\)$/i.exec(color.replace(/\s/g, ''));
  if (fn) {
    const [r, g, b, a = '1'] = fn[1].split(',');
    return [Number(r), Number(g), Number(b), Number(a)];
  }
  throw new Error(`not a colour: ${color}`);
}

/** `top` laid over the opaque `below`. */
export function composite(top: string, below: string): string {
  const [r, g, b, a] = parseColor(top);
  const [r2, g2, b2] = parseColor(below);
  const mix = (x: number, y: number) => Math.round(x * a + y * (1 - a));
  return `rgb(${mix(r, r2)},${mix(g, g2)},${mix(b, b2)})`;
}

function luminance(color: string): number {
  const [r, g, b] = parseColor(color).map((v, i) => {
    if (i === 3) return v;
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two opaque colours (1 … 21). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

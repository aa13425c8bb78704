import { PHOTO_BACKING, composite, contrastRatio } from './overPhoto';

/** The texts drawn over contest covers and photos, in their drawn colours. */
const TEXTS = [
  { what: 'contest vote counts and pool scores', color: '#FFE446' },
  { what: "the final's counts and captions", color: '#FFFFFF' },
  { what: 'the idle "参与…" label', color: '#CACACA' },
];
/** The lightest cover there can be, a mid grey and the darkest. */
const COVERS = ['#FFFFFF', '#9A9A9A', '#000000'];

test.each(TEXTS.flatMap((t) => COVERS.map((cover) => ({ ...t, cover }))))(
  '$what over $cover: at least 4.5:1 on the backing',
  ({ color, cover }) => {
    expect(contrastRatio(color, composite(PHOTO_BACKING, cover))).toBeGreaterThanOrEqual(4.5);
  },
);

test('without the backing the same texts fail on a light cover', () => {
  expect(contrastRatio('#FFE446', '#FFFFFF')).toBeLessThan(1.5);
  expect(contrastRatio('#CACACA', '#FFFFFF')).toBeLessThan(2);
});

test('the contrast formula agrees with known pairs', () => {
  expect(contrastRatio('#000', '#FFF')).toBeCloseTo(21, 5);
  expect(contrastRatio('#767676', '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
  expect(contrastRatio('#777777', '#FFFFFF')).toBeLessThan(4.5);
});

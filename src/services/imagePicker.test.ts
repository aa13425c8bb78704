/*
 * Checks the phone version of the picker with both Expo modules mocked: the library launcher
 * returns a prepared pick, and the manipulator is a fake that records its editing steps in order.
 * The tests cover cancelling, a pick that needs cropping and one that only needs scaling. The crop
 * arithmetic is also checked on its own, without mocks.
 */
import * as Manipulator from 'expo-image-manipulator';
import * as Picker from 'expo-image-picker';

import { centreCrop, pickImage } from './imagePicker';

// Jest hoists these mocks above the imports, so the picker module already receives the fakes when
// it loads.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const launch = Picker.launchImageLibraryAsync as jest.Mock;
const manipulate = Manipulator.ImageManipulator.manipulate as jest.Mock;

/**
 * Crop, resize and save write into one shared list, so a test can check their order as well as
 * their arguments. The saved size is fixed at 320 by 320 and is not computed from the steps.
 */
function fakeContext() {
  const steps: unknown[][] = [];
  const context: Record<string, jest.Mock> = {};
  context.crop = jest.fn((rect: unknown) => (steps.push(['crop', rect]), context));
  context.resize = jest.fn((size: unknown) => (steps.push(['resize', size]), context));
  context.renderAsync = jest.fn(async () => ({
    saveAsync: jest.fn(async (options: unknown) => {
      steps.push(['save', options]);
      return { uri: 'file:///cache/out.jpg', width: 320, height: 320 };
    }),
  }));
  manipulate.mockReturnValue(context);
  return steps;
}

// Clears the recorded calls between tests but keeps the return values that were set; without it,
// calls from one test would count in the next.
beforeEach(() => jest.clearAllMocks());

test('cancelling gives undefined and edits nothing', async () => {
  launch.mockResolvedValue({ canceled: true, assets: null });
  await expect(pickImage({ width: 320, height: 320, circular: true })).resolves.toBeUndefined();
  expect(manipulate).not.toHaveBeenCalled();
});

test('asks for an editable pick in the aspect, then crops the centre and scales to the exact size', async () => {
  launch.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///pick/a.jpg', width: 1000, height: 800 }],
  });
  const steps = fakeContext();
  const picked = await pickImage({ width: 320, height: 320 });
  expect(launch).toHaveBeenCalledWith(
    expect.objectContaining({ allowsEditing: true, aspect: [320, 320], mediaTypes: ['images'] }),
  );
  expect(manipulate).toHaveBeenCalledWith('file:///pick/a.jpg');
  // 1000 by 800 is wider than 1:1, so the width is cut to 800 and the spare 200 is split, 100 on
  // each side.
  expect(steps).toEqual([
    ['crop', { originX: 100, originY: 0, width: 800, height: 800 }],
    ['resize', { width: 320, height: 320 }],
    ['save', expect.objectContaining({ format: 'jpeg' })],
  ]);
  expect(picked).toEqual({
    uri: 'file:///cache/out.jpg',
    width: 320,
    height: 320,
    mime: 'image/jpeg',
  });
});

test('a pick already in the aspect is only scaled', async () => {
  launch.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///b.jpg', width: 640, height: 640 }],
  });
  const steps = fakeContext();
  await pickImage({ width: 320, height: 320 });
  // 640 * 320 equals 640 * 320 in the cross-multiplied aspect check, so no crop is recorded.
  expect(steps.map((s) => s[0])).toEqual(['resize', 'save']);
});

// Covers a picture too wide, one too tall, and a square cut to 4:3, where 1000 / (4/3) gives a
// height of 750 and leaves 125 above.
test.each([
  [1000, 800, 1, 1, { originX: 100, originY: 0, width: 800, height: 800 }],
  [600, 1000, 1, 1, { originX: 0, originY: 200, width: 600, height: 600 }],
  [1000, 1000, 4, 3, { originX: 0, originY: 125, width: 1000, height: 750 }],
])('centre crop of %i×%i to %i:%i', (w, h, aw, ah, rect) => {
  expect(centreCrop(w, h, aw, ah)).toEqual(rect);
});

/*
 * Checks the badge's colour, size, ring and name for each gender, and that nothing is drawn for
 * other values. Styles are compared after flattening, so the cases test the final look and not the
 * order of the style array.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Gender } from '@/protocol/gender';

import { FEMALE_COLOR, GenderBadge, MALE_COLOR } from './GenderBadge';

/**
 * Later entries win when flattened, as they do on screen.
 */
const look = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

test.each([
  ['male', Gender.MALE, {}, 'gender-male', MALE_COLOR],
  [
    'male in a place of a lighter blue',
    Gender.MALE,
    { maleColor: '#8CBFFF' },
    'gender-male',
    '#8CBFFF',
  ],
  [
    'female, whatever the male colour',
    Gender.FEMALE,
    { maleColor: '#8CBFFF' },
    'gender-female',
    FEMALE_COLOR,
  ],
])('%s', (_case, gender, props, testID, color) => {
  render(<GenderBadge gender={gender} {...props} />);
  expect(look(testID)).toMatchObject({
    width: 16,
    height: 16,
    borderRadius: 8,
    backgroundColor: color,
  });
  // Undefined and not 0, because the ring's style is left out altogether unless ringed is set.
  expect(look(testID).borderWidth).toBeUndefined();
});

test('ringed on an avatar, placed by its caller, named by its caller', () => {
  render(
    <GenderBadge gender={Gender.MALE} ringed style={{ position: 'absolute' }} testID="my-gender" />,
  );
  expect(look('my-gender')).toMatchObject({
    borderWidth: 1.5,
    borderColor: '#FFF',
    position: 'absolute',
  });
});

// A missing gender, UNKNOWN and an unlisted number all render null.
test.each([undefined, Gender.UNKNOWN, 7])('no badge for gender %p', (gender) => {
  render(<GenderBadge gender={gender} />);
  expect(screen.toJSON()).toBeNull();
});

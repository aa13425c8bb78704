/* Reads what a phone's RollingNumber draws. Test only. */
import { TextInput } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

// The test renderer's TextInput mock shares one setNativeProps across instances; each call's
// `this` tells which field it drew into.
const setNativeProps = TextInput.prototype.setNativeProps as unknown as jest.Mock;

/** The read-only field inside a rolling number (the element with its testID). */
export function rollingField(number: ReactTestInstance): ReactTestInstance {
  return number.find((node) => (node.type as unknown) === 'TextInput');
}

/** The number the field shows now: the text it was last given directly, else the one it began with. */
export function shownNumber(number: ReactTestInstance): string {
  const field = rollingField(number);
  const instance = field.parent?.instance as unknown;
  const { calls, contexts } = setNativeProps.mock;
  for (let i = calls.length - 1; i >= 0; i -= 1) {
    const props = calls[i][0] as { text?: string };
    if (contexts[i] === instance && props.text !== undefined) return props.text;
  }
  return String(field.props.defaultValue);
}

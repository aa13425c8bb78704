import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/** A phone of today: 390 × 844 points, a 47-point status bar and a 34-point home indicator. */
export const TALL_PHONE = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** Renders inside the safe area of `TALL_PHONE`, as screens are on such a phone. */
export function renderOnTallPhone(element: ReactElement) {
  return render(<SafeAreaProvider initialMetrics={TALL_PHONE}>{element}</SafeAreaProvider>);
}

import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface PageViewProps {
  /** The page is built but not shown (a tab or pager page beside the current one). */
  hidden: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * One page of a tab or pager view. A page kept beside the current one is hidden from the screen
 * reader and, on the web, inert: its buttons take no keyboard focus either, so a reader never
 * lands on a control that cannot be seen.
 */
export function PageView({ hidden, style, children }: PageViewProps) {
  return (
    <View
      style={style}
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      {...((hidden ? { inert: true } : {}) as object)}
    >
      {children}
    </View>
  );
}

import {
  StatusBar as PlatformStatusBar,
  setStatusBarStyle,
  type StatusBarStyle,
} from 'expo-status-bar';

export type BarStyle = 'default' | 'light-content' | 'dark-content';

export interface StatusBarProps {
  /** Content style, React Native's way ("light-content" / "dark-content"). */
  barStyle?: BarStyle;
  /** Content style, Expo's way; wins over `barStyle`. */
  style?: StatusBarStyle;
  hidden?: boolean;
  animated?: boolean;
}

const fromBarStyle: Record<BarStyle, StatusBarStyle> = {
  default: 'auto',
  'light-content': 'light',
  'dark-content': 'dark',
};

/** The status bar requests of screens: the content style is passed on, a background colour is not. */
export function StatusBar({ barStyle, style, hidden, animated }: StatusBarProps) {
  const contentStyle = style ?? (barStyle ? fromBarStyle[barStyle] : 'auto');
  return <PlatformStatusBar style={contentStyle} hidden={hidden} animated={animated} />;
}

/** The default content style at once, with a transition (before a screen of a light bar leaves). */
export function setDefaultStatusBar(): void {
  setStatusBarStyle('auto', true);
}

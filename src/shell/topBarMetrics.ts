import { Platform } from 'react-native';

export interface TopBarMetrics {
  /** Height of the bar below the screen's top inset. */
  height: number;
  /** Space above the bar's content, below the top inset. */
  topBarPadding: number;
  /** Always 0: the top inset of the screen frame stands for the status bar now. */
  statusBarHeight: number;
  borderBottomColor: string;
}

/**
 * The bar's figures were drawn for a status bar of fixed height: iOS counted 20 points of it in
 * the bar's height and padding (64 and 25), Android kept 25 beside the bar (`statusBarHeight`).
 * Phones of today draw edge to edge under status bars of 24 to 59 points, so the screen frame
 * takes the real top inset (`useTopInset`) and every fixed figure keeps only what lies below it.
 */
export const DRAWN_STATUS_BAR = Platform.OS === 'android' ? 0 : 20;

const drawn =
  Platform.OS === 'android' ? { height: 44, topBarPadding: 3 } : { height: 64, topBarPadding: 25 };

/** Bar metrics shared by every screen that lays itself out under the bar (web uses iOS's). */
export const topBarStyle: TopBarMetrics = {
  height: drawn.height - DRAWN_STATUS_BAR,
  topBarPadding: drawn.topBarPadding - DRAWN_STATUS_BAR,
  statusBarHeight: 0,
  borderBottomColor: '#D0D0D0',
};

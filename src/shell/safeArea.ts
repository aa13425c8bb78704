import { useContext } from 'react';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

/**
 * Height of what the system draws over the top of the app (status bar, notch, camera cut-out):
 * 24 to 59 points on phones of today, edge to edge. The screen frame pads every screen by it;
 * screens that draw under the status bar themselves and overlays above the screens read it here.
 * Outside a safe-area provider (a bare test render) it is 0.
 */
export function useTopInset(): number {
  return useContext(SafeAreaInsetsContext)?.top ?? 0;
}

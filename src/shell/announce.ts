import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Says a short text to the screen reader without moving its focus, after what it is reading
 * (iOS queues it; TalkBack speaks announcements politely by itself).
 */
export function announce(text: string): void {
  if (!text) return;
  if (Platform.OS === 'ios' && AccessibilityInfo.announceForAccessibilityWithOptions) {
    AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
    return;
  }
  AccessibilityInfo.announceForAccessibility(text);
}

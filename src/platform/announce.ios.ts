import { AccessibilityInfo } from 'react-native';

/** Tells VoiceOver about a line that appeared, after what it is reading: iOS has no live regions. */
export function announcePolitely(text: string): void {
  AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
}

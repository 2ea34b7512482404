import { AccessibilityInfo, findNodeHandle } from 'react-native';

type Node = Parameters<typeof findNodeHandle>[0];

/** Moves the screen reader's focus to the element (phones have no keyboard focus to speak of). */
export function moveFocusTo(node: Node): void {
  const handle = node ? findNodeHandle(node) : null;
  if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
}

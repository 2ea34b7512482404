/** Moves the keyboard focus, which a screen reader follows, to the element. */
export function moveFocusTo(node: unknown): void {
  (node as HTMLElement | null)?.focus?.({ preventScroll: true });
}

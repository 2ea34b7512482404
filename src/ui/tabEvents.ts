import { createContext, useContext, useEffect, useRef } from 'react';

/** What the tab bar tells the page it shows: its own tab was chosen again. */
export interface TabEvents {
  onReselect(listener: () => void): () => void;
}

export const TabEventsContext = createContext<TabEvents | null>(null);

/** A small emitter for the tab host to hand its pages. */
export function createTabEvents(): TabEvents & { reselect(): void } {
  const listeners = new Set<() => void>();
  return {
    onReselect(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reselect() {
      for (const listener of [...listeners]) listener();
    },
  };
}

/** Calls `listener` each time the page's own tab is chosen while the page is shown. */
export function useTabReselected(listener: () => void): void {
  const events = useContext(TabEventsContext);
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  }, [listener]);
  useEffect(() => events?.onReselect(() => latest.current()), [events]);
}

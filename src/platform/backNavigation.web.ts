import type { BackNavigation } from './types';

const KEY = 'pellumBack';
let holds = 0;

/**
 * The browser's back: holding it pushes a history entry of our own, so that back pops that
 * entry (and calls back) instead of leaving the app. A hold released another way takes its
 * entry off again.
 */
export function historyBackNavigation(history: History, events: Window): BackNavigation {
  return {
    hold(onBack) {
      holds += 1;
      const id = holds;
      history.pushState({ ...(history.state as object | null), [KEY]: id }, '');
      const ownsTop = () => (history.state as Record<string, unknown> | null)?.[KEY] === id;
      let held = true;
      const onPopState = () => {
        if (!held || ownsTop()) return;
        held = false;
        events.removeEventListener('popstate', onPopState);
        onBack();
      };
      events.addEventListener('popstate', onPopState);
      return () => {
        if (!held) return;
        held = false;
        events.removeEventListener('popstate', onPopState);
        if (ownsTop()) history.back();
      };
    },
  };
}

export const backNavigation: BackNavigation = historyBackNavigation(window.history, window);

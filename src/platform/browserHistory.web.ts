import type { AppAddress, BackNavigation } from './types';

const KEY = 'pellumBack';

type State = Record<string, unknown> | null;

interface Hold {
  id: string;
  onBack: () => void;
}

/**
 * The browser's address and history, for the app's paths and for the holds of its back: one
 * owner of `history`, as the two share its entries.
 *
 * - A path shown with `push` is a step of its own, which Back returns from and Forward repeats.
 * - A hold pushes an entry of its own at the same address, so that Back pops that entry (and
 *   calls back) instead of leaving the screen; a hold released another way takes its entry off.
 * - A path pushed while a hold's entry is on top takes that entry's place: the held screen (the
 *   list) is being left for the new one, and Back then returns to what was shown before it.
 */
export function createBrowserHistory(
  history: History,
  events: Pick<Window, 'addEventListener'>,
  location: Pick<Location, 'pathname'>,
): { address: AppAddress; backNavigation: BackNavigation } {
  // Entries of an earlier load of the page carry holds of their own: ids of this load differ.
  const load = Math.random().toString(36).slice(2, 10);
  let count = 0;
  let holds: Hold[] = [];
  const listeners = new Set<(path: string) => void>();
  // The path last shown: the address, but for a popstate that has come and not been handled.
  let shownPath: string | undefined;
  // Our own history.back() calls whose popstate has not come yet, and the steps waiting for it:
  // a push before it lands would be undone by it.
  let ownBacks = 0;
  let waiting: (() => void)[] = [];

  const state = () => history.state as State;
  const topHold = () => state()?.[KEY];
  const withoutHold = (): State => {
    const { [KEY]: _held, ...rest } = state() ?? {};
    return rest;
  };

  const onPopState = () => {
    if (ownBacks > 0) {
      ownBacks -= 1;
      if (ownBacks === 0) for (const step of waiting.splice(0)) step();
      return;
    }
    // Back from a held entry: each hold whose entry was left hears it, the last taken first.
    const top = topHold();
    const left = holds.filter((hold) => hold.id !== top);
    holds = holds.filter((hold) => hold.id === top);
    for (const hold of left.reverse()) hold.onBack();
    const path = location.pathname;
    if (path === shownPath) return;
    shownPath = path;
    for (const listener of [...listeners]) listener(path);
  };
  // From the first use on: the module is made where there may be no window to listen to.
  let listening = false;
  const listen = () => {
    if (listening) return;
    listening = true;
    shownPath = location.pathname;
    events.addEventListener('popstate', onPopState);
  };

  function show(path: string, step: 'push' | 'replace'): void {
    listen();
    if (ownBacks > 0) {
      waiting.push(() => show(path, step));
      return;
    }
    const held = holds.some((hold) => hold.id === topHold());
    if (step === 'push') {
      // The held screens are left for this one; their entry becomes its step.
      holds = [];
      if (held) history.replaceState(withoutHold(), '', path);
      else history.pushState(withoutHold(), '', path);
    } else {
      history.replaceState(state(), '', path);
    }
    shownPath = path;
  }

  const address: AppAddress = {
    opened: () => {
      listen();
      return Promise.resolve(location.pathname);
    },
    show,
    onOpen(listener) {
      listen();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  const backNavigation: BackNavigation = {
    hold(onBack) {
      listen();
      count += 1;
      const hold: Hold = { id: `${load}-${count}`, onBack };
      const push = () => {
        history.pushState({ ...state(), [KEY]: hold.id }, '');
        holds.push(hold);
      };
      if (ownBacks > 0) waiting.push(push);
      else push();
      return () => {
        const at = holds.indexOf(hold);
        if (at < 0) {
          // Not taken yet (waiting for our own back to land), or over already.
          waiting = waiting.filter((step) => step !== push);
          return;
        }
        holds.splice(at, 1);
        if (topHold() === hold.id) {
          ownBacks += 1;
          history.back();
        }
      };
    },
  };

  return { address, backNavigation };
}

export const browserHistory = createBrowserHistory(window.history, window, window.location);

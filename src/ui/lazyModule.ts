import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { getPort } from '../platform/ports';
import { afterPaintWhenIdle } from '../lib/idle';

/** A module that comes through an import() of its own: in the browser, a bundle of its own. */
export interface LazyModule<M> {
  /** The module once it is in; null before. */
  readonly loaded: M | null;
  /** Whether a download has begun (and not failed). */
  readonly started: boolean;
  /** Starts the download if none is under way; a failed one is tried again on the next call. */
  load(): Promise<M>;
}

export function lazyModule<M>(what: string, importer: () => Promise<M>): LazyModule<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    get started() {
      return loading !== null;
    },
    load() {
      loading ??= importer().then(
        (module) => (loaded = module),
        (error: unknown) => {
          loading = null;
          getPort('log').line(`Could not load ${what}: ${String(error)}`);
          throw error;
        },
      );
      return loading;
    },
  };
}

// A phone has every module in its bundle: nothing to wait for.
const WAITS_FOR_PAINT = Platform.OS === 'web';

/**
 * The module, once it is in; null until then. In the browser the download starts at the first
 * idle moment after the screen has been painted, or at once when `now` is truthy (the module is
 * needed; a new value asks again after a failed download) or a download is under way already.
 * Fetched earlier, it shares the line with what the first screen needs.
 */
export function useLazyModule<M>(lazy: LazyModule<M>, now: boolean | number = false): M | null {
  const [module, setModule] = useState(() => lazy.loaded);
  useEffect(() => {
    if (module) return undefined;
    let current = true;
    const load = () => {
      lazy.load().then(
        (loaded) => current && setModule(() => loaded),
        () => undefined, // logged by the loader; the next use tries again
      );
    };
    const cancel = WAITS_FOR_PAINT && !now && !lazy.started ? afterPaintWhenIdle(load) : undefined;
    if (!cancel) load();
    return () => {
      current = false;
      cancel?.();
    };
  }, [lazy, module, now]);
  return module;
}

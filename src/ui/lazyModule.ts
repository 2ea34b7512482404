import { createElement, lazy as reactLazy, useEffect, useState, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { getPort } from '../platform/ports';
import { afterPaintWhenIdle } from '../lib/idle';
import type { SplitBundle } from '../lib/splitBundles';

/** A module that comes through an import() of its own: in the browser, a bundle of its own. */
export interface LazyModule<M> {
  /** The module once it is in; null before. */
  readonly loaded: M | null;
  /** Whether a download has begun (and not failed). */
  readonly started: boolean;
  /** Starts the download if none is under way; a failed one is tried again on the next call. */
  load(): Promise<M>;
}

/** The module of a split bundle (an entry of SPLIT_BUNDLES), through its import(). */
export function lazyModule<M>(
  bundle: Pick<SplitBundle, 'what'>,
  importer: () => Promise<M>,
): LazyModule<M> {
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
          getPort('log').line(`Could not load ${bundle.what}: ${String(error)}`);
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

/**
 * A component of a lazy module, drawn at once when the module is in and suspending (Suspense)
 * until it is. React.lazy alone would suspend at its first draw even with the module in, and
 * React then holds back what replaces a fallback for up to 300 ms. A failed download reaches the
 * error boundary, and the next draw tries again.
 */
export function lazyComponent<M, P extends object>(
  lazy: LazyModule<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  const suspending = (): ComponentType<P> =>
    reactLazy(() =>
      lazy.load().then(
        (module) => ({ default: pick(module) }),
        (error: unknown) => {
          // React keeps a lazy component's failure for good: the next draw gets a new one.
          Suspending = suspending();
          throw error;
        },
      ),
    );
  let Suspending = suspending();
  return function LazyComponent(props: P) {
    return createElement(lazy.loaded ? pick(lazy.loaded) : Suspending, props);
  };
}

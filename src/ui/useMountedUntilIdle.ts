import { useEffect, useState } from 'react';

import { whenIdle } from '../lib/idle';

/**
 * Whether a tree that is `shown` should still be mounted: at once when it is shown, and, once it
 * is not, until the first idle moment after that. Taking down a large tree costs about as much as
 * building what replaces it; kept (hidden) a little longer, its cost no longer delays the first
 * frame of the new one.
 */
export function useMountedUntilIdle(shown: boolean): boolean {
  const [mounted, setMounted] = useState(shown);
  if (shown && !mounted) setMounted(true);
  useEffect(() => {
    if (shown) return undefined;
    return whenIdle(() => setMounted(false));
  }, [shown]);
  return shown || mounted;
}

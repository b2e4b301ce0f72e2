import { useCallback, useRef } from 'react';

import { useIsShown } from './use_is_shown';

/**
 * For screens whose loads can overlap (a notification of Api, a pull, a closed form): `begin()`
 * starts a run and returns its check, true while the screen is shown and no later run has begun.
 * An answer that comes back late therefore never overwrites a newer one, nor shows one user's
 * data after the session changed.
 */
export function useLatestRun(): () => () => boolean {
  const isShown = useIsShown();
  const latest = useRef(0);
  return useCallback(() => {
    const run = ++latest.current;
    return () => isShown() && latest.current === run;
  }, [isShown]);
}

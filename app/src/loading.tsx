import type { ReactElement } from 'react';
import { useCallback, useRef, useState } from 'react';
import type { RefreshControlProps } from 'react-native';
import { RefreshControl } from 'react-native';

import { palette } from './theme';
import { useIsShown } from './use_mounted';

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

/** Pull-to-refresh running `load`; the indicator stays until that load has finished. */
export function useRefreshControl(load: () => Promise<void>): ReactElement<RefreshControlProps> {
  const isShown = useIsShown();
  const [refreshing, setRefreshing] = useState(false);
  const refresh = async () => {
    setRefreshing(true);
    await load();
    if (isShown()) setRefreshing(false);
  };
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      colors={[palette.violet]}
      tintColor={palette.violet}
    />
  );
}

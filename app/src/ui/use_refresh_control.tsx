/*
 * Pairs a refreshing flag with a pull-to-refresh element: a pull raises the flag, awaits the
 * caller's load, then lowers the flag.
 */
import type { ReactElement } from 'react';
import { useState } from 'react';
import type { RefreshControlProps } from 'react-native';

import { palette } from '../theme';
import { PullToRefresh } from './pull_to_refresh';
import { useIsShown } from './use_is_shown';

/** Pull-to-refresh running `load`; the indicator stays until that load has finished. */
export function useRefreshControl(load: () => Promise<void>): ReactElement<RefreshControlProps> {
  const isShown = useIsShown();
  const [refreshing, setRefreshing] = useState(false);
  const refresh = async () => {
    setRefreshing(true);
    await load();
    // The load can outlast the screen, so the flag is only lowered while the component is still
    // mounted.
    if (isShown()) setRefreshing(false);
  };
  return (
    <PullToRefresh
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      colors={[palette.violet]}
      tintColor={palette.violet}
    />
  );
}

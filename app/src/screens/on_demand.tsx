import type { ComponentType, ReactNode } from 'react';
import { Component } from 'react';

import { errorText } from '../api';
import { ErrorBox } from '../ui/error_box';

export type OnDemandScreen<P extends object> = ComponentType<P> & {
  /**
   * Starts loading the screen's code ahead, settled once it has loaded or failed; a failure is
   * left for opening the screen to show.
   */
  prefetch: () => Promise<void>;
};

/**
 * A screen whose code is loaded when it is first drawn (or prefetched). Until then it suspends;
 * a failed load is thrown to the nearest `ScreenLoadBoundary`, whose "Poskusi znova" loads it
 * again.
 */
// Every screen's way to forget its failed load, for "Poskusi znova".
const forgetters = new Set<() => void>();

export function onDemand<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): OnDemandScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  // A drawing waits for the load in flight; its failure is thrown to the boundary by every
  // drawing until "Poskusi znova". A failed prefetch alone is not kept: opening the screen then
  // simply loads again.
  let waiting = false;
  let failure: { error: unknown } | null = null;
  forgetters.add(() => {
    failure = null;
  });
  const start = () =>
    (loading ??= load().then(
      (module) => {
        loaded = pick(module);
      },
      (error: unknown) => {
        loading = null;
        if (waiting) failure = { error };
        waiting = false;
      },
    ));
  function Screen(props: P) {
    if (loaded === null) {
      if (failure !== null) throw failure.error;
      waiting = true;
      throw start();
    }
    const Loaded = loaded;
    return <Loaded {...props} />;
  }
  return Object.assign(Screen, { prefetch: start });
}

type BoundaryState = { failure: { error: unknown } | null };

/**
 * Shows a screen that failed to load or to draw as an error box in its place, so the rest of the
 * app stays usable; "Poskusi znova" draws it again.
 */
export class ScreenLoadBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  state: BoundaryState = { failure: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failure: { error } };
  }

  render() {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    return (
      <ErrorBox
        message={errorText(failure.error)}
        onRetry={() => {
          forgetters.forEach((forget) => forget());
          this.setState({ failure: null });
        }}
      />
    );
  }
}

import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';

import { Api } from './api';

/**
 * Calls `listener` on every notification of Api while the component is mounted. Subscribed in a
 * layout effect, before any awaited answer can arrive, so no notification slips past.
 */
export function useApiListener(listener: () => void): void {
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  useLayoutEffect(() => {
    const call = () => latest.current();
    Api.instance.addListener(call);
    return () => Api.instance.removeListener(call);
  }, []);
}

// Changes on every notification, so a snapshot taken before one differs from any taken after.
let version = 0;

function subscribe(onChange: () => void): () => void {
  const listener = () => {
    version++;
    onChange();
  };
  Api.instance.addListener(listener);
  return () => Api.instance.removeListener(listener);
}

function snapshot(): number {
  return version;
}

/** Re-renders the component on every notification of Api; returns a changing number. */
export function useApiVersion(): number {
  // The server's drawing of a page is from before any notification, as is the page's first.
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

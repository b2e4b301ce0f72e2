import { AppState } from 'react-native';
import type { AppStateStatus, NativeEventSubscription } from 'react-native';
import { useEffect } from 'react';

// After a checkout the buyer pays outside the app (the platform's browser, another tab). Coming
// back to the app then means the purchase has most likely happened: whoever listens (the ticket
// list) reloads once. AppState follows the page's visibility on the web.
let awaiting = false;
let last: typeof AppState.currentState = AppState.currentState;
let subscription: NativeEventSubscription | null = null;
const listeners = new Set<() => void>();

function onChange(next: AppStateStatus): void {
  const returned = next === 'active' && last !== 'active';
  last = next;
  if (!returned || !awaiting) return;
  awaiting = false;
  listeners.forEach((listener) => listener());
}

/** Called when the buyer is about to be sent to the payment page. */
export function expectReturnFromPayment(): void {
  awaiting = true;
  last = AppState.currentState;
  subscription ??= AppState.addEventListener('change', onChange);
}

/** The payment page could not be opened: there is nothing to come back from. */
export function forgetPayment(): void {
  awaiting = false;
}

/** Runs `onReturn` once each time the app comes back to the foreground from a payment. */
export function useReturnFromPayment(onReturn: () => void): void {
  useEffect(() => {
    listeners.add(onReturn);
    return () => {
      listeners.delete(onReturn);
    };
  }, [onReturn]);
}

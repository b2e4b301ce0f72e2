import { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

import { wideColumn } from '../theme';

type Message = { id: number; text: string; duration: number };

let current: Message | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * Shows a snack bar on the app-wide messenger. It lives above the navigation stack, so it stays
 * visible when the screen that showed it closes.
 */
export function showSnackbar(text: string, duration = 4000): void {
  current = { id: nextId++, text, duration };
  listeners.forEach((listener) => listener());
}

let inset = 0;
const insetListeners = new Set<(inset: number) => void>();

/** Keeps snack bars this far above the bottom edge: the height of the navigation bar, when shown. */
export function setSnackbarInset(height: number): void {
  inset = height;
  insetListeners.forEach((listener) => listener(inset));
}

export function SnackbarHost() {
  const [message, setMessage] = useState<Message | null>(current);
  const [bottom, setBottom] = useState(inset);
  useEffect(() => {
    insetListeners.add(setBottom);
    return () => {
      insetListeners.delete(setBottom);
    };
  }, []);
  useEffect(() => {
    const listener = () => setMessage(current);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return (
    <Snackbar
      key={message?.id}
      testID="snackbar"
      // In the column of a wide window; above the bar, which already keeps clear of the home
      // indicator.
      wrapperStyle={[wideColumn, bottom > 0 && { bottom, paddingBottom: 0 }]}
      visible={message !== null}
      duration={message?.duration}
      onDismiss={() => {
        current = null;
        setMessage(null);
      }}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}

import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { errorText } from '../api';
import { palette } from '../theme';
import { useIsShown } from './use_is_shown';

export type Submission = {
  busy: boolean;
  error: string | null;
  setError: (error: string | null) => void;
  /** Runs `task` as the form's submission; whatever it throws becomes `error`. */
  submit: (task: () => Promise<void>) => Promise<void>;
};

/**
 * One submission of a form at a time. A second press is ignored even when it lands before the
 * rebuild that disables the button, or when the keyboard's action and the button both fire.
 */
export function useSubmit(): Submission {
  const isShown = useIsShown();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const submit = async (task: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await task();
    } catch (e) {
      if (isShown()) setError(errorText(e));
    } finally {
      running.current = false;
      if (isShown()) setBusy(false);
    }
  };
  return { busy, error, setError, submit };
}

/** A form's failure text above its button; nothing while there is none. */
export function FormError({ message, testID }: { message: string | null; testID: string }) {
  if (message === null) return null;
  return (
    <Text testID={testID} style={styles.error}>
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  error: { color: palette.red },
});

import type { ReactNode } from 'react';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text } from 'react-native-paper';

import { errorText } from '../api';
import { filledButtonStyle, palette } from '../theme';
import { ButtonSpinner } from './button_spinner';
import { useIsShown } from './use_is_shown';
import { TextField } from './text_field';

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

/** The scrolling page of a pushed form, on paper; taps on its buttons pass the open keyboard. */
export function FormScreen({ children }: { children: ReactNode }) {
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.form}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

type EmailFieldProps = {
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The keyboard's action key submits the form. */
  onSubmit?: () => void;
};

/** The "E-pošta" field: the e-mail keyboard, no capitals, no autocorrection. */
export function EmailField({ testID, value, onChangeText, onSubmit }: EmailFieldProps) {
  return (
    <TextField
      testID={testID}
      label="E-pošta"
      value={value}
      onChangeText={onChangeText}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      returnKeyType={onSubmit ? 'send' : undefined}
      onSubmitEditing={onSubmit}
    />
  );
}

type PasswordFieldProps = {
  testID: string;
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** A new password shows the service's rule for one under the field. */
  isNew?: boolean;
  /** The keyboard's action key submits the form. */
  onSubmit?: () => void;
};

/** A password field: obscured, never capitalised, offered to the platform's password manager. */
export function PasswordField({
  testID,
  label,
  value,
  onChangeText,
  isNew = false,
  onSubmit,
}: PasswordFieldProps) {
  const field = (
    <TextField
      testID={testID}
      label={label}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry
      autoCapitalize="none"
      autoComplete={isNew ? 'new-password' : 'current-password'}
      returnKeyType={onSubmit ? 'go' : undefined}
      onSubmitEditing={onSubmit}
    />
  );
  if (!isNew) return field;
  return (
    <View>
      {field}
      <HelperText type="info">Vsaj 8 znakov</HelperText>
    </View>
  );
}

type SubmitButtonProps = {
  testID: string;
  /** Shown in place of the label while busy. */
  busyTestID: string;
  busy: boolean;
  label: string;
  onPress: () => void;
};

/** A form's filled send button: disabled while busy, with the busy mark in place of its label. */
export function SubmitButton({ testID, busyTestID, busy, label, onPress }: SubmitButtonProps) {
  return (
    <Button
      testID={testID}
      mode="contained"
      disabled={busy}
      onPress={onPress}
      style={filledButtonStyle}
      contentStyle={styles.submit}
    >
      {busy ? <ButtonSpinner testID={busyTestID} /> : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  error: { color: palette.red },
  screen: { flex: 1, backgroundColor: palette.paper },
  form: { padding: 24, gap: 14 },
  submit: { height: 48 },
});

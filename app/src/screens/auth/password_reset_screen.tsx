/*
 * Draws a two-step form that swaps its fields in place: the address first, then the code together
 * with the new password. Both steps run through one useSubmit, so a single busy flag and a single
 * error line serve whichever request is under way. The typed values live in this component's
 * state, which lets the second step send the address again with the code. A request that throws
 * leaves the step as it was.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { Api } from '../../api';
import { readCourtesyText } from '../../models';
import type { RootStackParamList } from '../../navigation';
import { useRoute } from '../../navigation';
import { palette } from '../../theme';
import {
  EmailField,
  FormError,
  FormScreen,
  PasswordField,
  SubmitButton,
  useSubmit,
} from '../../ui/form';
import { useIsShown } from '../../ui/use_is_shown';
import { TextField } from '../../ui/text_field';

type Step = 'email' | 'code';

/**
 * A new password by a code sent to the e-mail address, in two steps. Setting it signs in, and
 * the screen then closes with `true`, as the sign-in screen does.
 */
export function PasswordResetScreen({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'PasswordReset'>) {
  const { args, close } = useRoute<'PasswordReset'>(route.params.key);
  const isShown = useIsShown();
  const [step, setStep] = useState<Step>('email');
  // The second step draws no note while this is null.
  const [sentNote, setSentNote] = useState<string | null>(null);
  const { busy, error, submit } = useSubmit();
  // The address passed by the opener is only the starting value; later edits stay in this state.
  const [email, setEmail] = useState(args.email);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Pozabljeno geslo' });
  }, [navigation]);

  const _sendCode = () =>
    submit(async () => {
      // Trimmed when sent, not in the state, and again in _submit, so both requests carry the same
      // address while the field keeps what was typed.
      const answer = await Api.instance.post('/auth/password-reset', { email: email.trim() });
      if (!isShown()) return;
      setSentNote(readCourtesyText(answer, 'message'));
      setStep('code');
    });

  const _submit = () =>
    submit(async () => {
      // The password goes as typed, since spaces may be part of it; the address and code are
      // trimmed.
      await Api.instance.confirmPasswordReset(email.trim(), code.trim(), password);
      // The password is already set by now, even if the user left meanwhile; only closing with a
      // result depends on the screen.
      if (isShown()) close(true);
    });

  return (
    <FormScreen>
      {step === 'email' ? (
        <EmailField
          testID="reset-email"
          value={email}
          onChangeText={setEmail}
          onSubmit={() => void _sendCode()}
        />
      ) : (
        <>
          {sentNote !== null && (
            <Text testID="reset-sent" style={styles.note}>
              {sentNote}
            </Text>
          )}
          <TextField
            testID="reset-code"
            label="Koda iz e-pošte"
            value={code}
            onChangeText={setCode}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
          />
          <PasswordField
            testID="reset-password"
            label="Novo geslo"
            value={password}
            onChangeText={setPassword}
            isNew
            onSubmit={() => void _submit()}
          />
        </>
      )}
      <FormError testID="reset-error" message={error} />
      <SubmitButton
        testID="reset-submit"
        busyTestID="reset-busy"
        busy={busy}
        label={step === 'email' ? 'Pošlji kodo' : 'Nastavi geslo'}
        onPress={() => void (step === 'email' ? _sendCode() : _submit())}
      />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  note: { color: palette.ink },
});

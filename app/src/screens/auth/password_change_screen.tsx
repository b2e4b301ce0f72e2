/*
 * Sends the current and the new password to the service, then confirms in a snack bar and closes.
 * The two fields are local state and go out untrimmed, and a refusal leaves them in place with the
 * error shown below. The session in Api is not touched, so the user stays signed in with the same
 * token.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect, useState } from 'react';

import { Api } from '../../api';
import { readCourtesyText } from '../../models';
import type { RootStackParamList } from '../../navigation';
import { useRoute } from '../../navigation';
import { FormError, FormScreen, PasswordField, SubmitButton, useSubmit } from '../../ui/form';
import { showSnackbar } from '../../ui/snackbar';
import { useIsShown } from '../../ui/use_is_shown';

/** A new password for the signed-in account; the service signs out every other device. */
export function PasswordChangeScreen({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'PasswordChange'>) {
  const { close } = useRoute<'PasswordChange'>(route.params.key);
  const isShown = useIsShown();
  const { busy, error, submit } = useSubmit();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Spremeni geslo' });
  }, [navigation]);

  const _submit = () =>
    submit(async () => {
      // Throws on a refusal, which skips the lines below; the wrapper from useSubmit turns that
      // into the error text.
      const answer = await Api.instance.post('/auth/password', {
        current_password: current,
        password,
      });
      // Leaving does not cancel the request, so the password may still change. A late answer must
      // then neither show a message nor close another screen.
      if (!isShown()) return;
      showSnackbar(readCourtesyText(answer, 'message') ?? 'Geslo je spremenjeno.');
      close();
    });

  return (
    <FormScreen>
      <PasswordField
        testID="password-current"
        label="Trenutno geslo"
        value={current}
        onChangeText={setCurrent}
      />
      <PasswordField
        testID="password-new"
        label="Novo geslo"
        value={password}
        onChangeText={setPassword}
        isNew
        onSubmit={() => void _submit()}
      />
      <FormError testID="password-error" message={error} />
      <SubmitButton
        testID="password-submit"
        busyTestID="password-busy"
        busy={busy}
        label="Spremeni geslo"
        onPress={() => void _submit()}
      />
    </FormScreen>
  );
}

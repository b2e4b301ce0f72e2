/*
 * Shows what deleting the account erases and keeps, then asks for the password and sends the
 * deletion. `useSubmit` wraps the sending: it supplies the busy state for the button and the error
 * text shown above it. On success the session is over, and the screen confirms with a snackbar and
 * closes itself, unless the user has already left it.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { Api } from '../../api';
import { readCourtesyText } from '../../models';
import type { RootStackParamList } from '../../navigation';
import { useRoute } from '../../navigation';
import { palette, weight } from '../../theme';
import { FormError, FormScreen, PasswordField, SubmitButton, useSubmit } from '../../ui/form';
import { showSnackbar } from '../../ui/snackbar';
import { useIsShown } from '../../ui/use_is_shown';

/**
 * Deletes the signed-in account after saying what goes and what stays. The password confirms
 * it is the owner asking, not someone holding an unlocked phone.
 */
export function AccountDeleteScreen({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'AccountDelete'>) {
  const { close } = useRoute<'AccountDelete'>(route.params.key);
  const isShown = useIsShown();
  const { busy, error, submit } = useSubmit();
  const [password, setPassword] = useState('');

  // Set in a layout effect so that the title is in place before the screen is painted, without a
  // flash of another one.
  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Izbriši račun' });
  }, [navigation]);

  // The password is passed on untrimmed. When the service refuses, the await throws, so nothing
  // after it runs: the screen stays open with the password still filled in and `error` shows the
  // reason.
  const _submit = () =>
    submit(async () => {
      // Signs out here too: the service has revoked every token of the account.
      const answer = await Api.instance.deleteAccount(password);
      // The user may have gone back during the request. The account is deleted all the same, but
      // the message would then appear over another screen and `close` would act on a route already
      // left.
      if (!isShown()) return;
      // The service's own wording is preferred; the fixed text stands in when the answer has no
      // readable `message`, so a missing text never makes a finished deletion look failed.
      showSnackbar(readCourtesyText(answer, 'message') ?? 'Račun je izbrisan.');
      close();
    });

  return (
    <FormScreen>
      <Text testID="delete-erased" style={styles.text}>
        {
          'Izbrišemo vaše ime, e-poštni naslov, telefon, podatke prošnje za organizatorja in vse prijave v račun na vseh napravah.'
        }
      </Text>
      <Text testID="delete-kept" style={styles.text}>
        {
          'Naročila, plačila, vračila in vstopnice ohranimo brez vaših osebnih podatkov, ker jih mora hraniti računovodstvo.'
        }
      </Text>
      <Text testID="delete-tickets" style={styles.text}>
        {
          'Vstopnice za prihajajoče dogodke ostanejo veljavne: odprete jih s povezavami v potrditvenih e-sporočilih.'
        }
      </Text>
      <Text style={styles.confirm}>Za potrditev vnesite geslo.</Text>
      <PasswordField
        testID="delete-password"
        label="Geslo"
        value={password}
        onChangeText={setPassword}
      />
      <FormError testID="delete-error" message={error} />
      <SubmitButton
        testID="delete-submit"
        busyTestID="delete-busy"
        busy={busy}
        label="Izbriši račun"
        onPress={() => void _submit()}
      />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  text: { color: palette.ink },
  confirm: { ...weight(700), color: palette.ink },
});

/*
 * Lets a user sign in or register, and gives signed-out parts of the app two ways to open that
 * form. The screen keeps one set of fields for both modes; submitting sends them through the
 * shared Api and, on success, closes the screen with the value true. The promise returned by push
 * carries that value to whoever opened the screen, while leaving by the back action yields
 * undefined. A password reset started from here passes its own result through in the same way. The
 * embedded panel ignores the result, and the invite waits for the screen to close but not for a
 * particular outcome.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Api } from '../../api';
import { alpha } from '../../colour';
import type { RootStackParamList } from '../../navigation';
import { push, useRoute } from '../../navigation';
import { displayText, filledButtonStyle, palette } from '../../theme';
import {
  EmailField,
  FormError,
  FormScreen,
  PasswordField,
  SubmitButton,
  useSubmit,
} from '../../ui/form';
import { Icon } from '../../ui/icons';
import { useIsShown } from '../../ui/use_is_shown';
import { TextField } from '../../ui/text_field';

/**
 * The registering flag decides the title, the name field, the password field's isNew, the labels
 * and the Api call. The field values live outside that choice, so switching modes keeps what was
 * typed, including a name that is hidden at sign-in.
 */
export function AuthScreen({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'Auth'>) {
  const { close } = useRoute<'Auth'>(route.params.key);
  const isShown = useIsShown();
  const [registering, setRegistering] = useState(false);
  const { busy, error, submit } = useSubmit();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  // A layout effect sets the header title before the new frame is shown, so the title and the form
  // change mode together. It must depend on registering, or the title would stay at its first
  // value.
  useLayoutEffect(() => {
    navigation.setOptions({ title: registering ? 'Registracija' : 'Prijava' });
  }, [navigation, registering]);

  const _submit = () =>
    submit(async () => {
      if (registering) await Api.instance.register(email.trim(), password, name.trim());
      else await Api.instance.login(email.trim(), password);
      // The user may have left while the request ran, hence the check after the await and not
      // before it. A failed call throws past this line, so the screen stays open and the form
      // shows the error.
      if (isShown()) close(true);
    });

  // A new password signs in, so this screen then closes as after its own sign-in.
  const _forgotten = async () => {
    // Waits until the reset screen has closed. The result is true after a new password was set and
    // undefined when the user just went back.
    const signedIn = await push('PasswordReset', { email: email.trim() });
    // The strict comparison keeps the sign-in form open after a plain return, since undefined must
    // not count as a sign-in.
    if (signedIn === true && isShown()) close(true);
  };

  return (
    <FormScreen>
      <Text style={styles.logo}>tikora</Text>
      <Text style={styles.tagline}>Dogodki in vstopnice na enem mestu.</Text>
      {registering && (
        <TextField
          testID="auth-name"
          label="Ime"
          value={name}
          onChangeText={setName}
          autoCapitalize="words"
        />
      )}
      <EmailField testID="auth-email" value={email} onChangeText={setEmail} />
      <PasswordField
        testID="auth-password"
        label="Geslo"
        value={password}
        onChangeText={setPassword}
        isNew={registering}
        onSubmit={() => void _submit()}
      />
      <FormError testID="auth-error" message={error} />
      <SubmitButton
        testID="auth-submit"
        busyTestID="auth-busy"
        busy={busy}
        label={registering ? 'Ustvari račun' : 'Prijava'}
        onPress={() => void _submit()}
      />
      <Button testID="auth-toggle" mode="text" onPress={() => setRegistering((r) => !r)}>
        {registering ? 'Že imate račun? Prijava' : 'Nimate računa? Registracija'}
      </Button>
      {!registering && (
        // Not while a sign-in runs: its success closes whatever screen is on top.
        <Button
          testID="auth-forgotten"
          mode="text"
          disabled={busy}
          onPress={() => void _forgotten()}
        >
          Pozabljeno geslo?
        </Button>
      )}
    </FormScreen>
  );
}

/** The sign-in panel that signed-out tabs show in place of their content. */
export function AuthBody() {
  return <_EmbeddedAuth />;
}

function _EmbeddedAuth() {
  return (
    <ScrollView contentContainerStyle={styles.panel}>
      <View style={styles.panelGap} />
      <Text style={styles.panelLogo}>tikora</Text>
      <Text style={styles.tagline}>{'Prijavite se za nakup vstopnic\nin objavo dogodkov.'}</Text>
      {/* The tab learns of a sign-in through its own Api listener, so the result is not awaited. */}
      <Button
        testID="auth-open"
        mode="contained"
        style={filledButtonStyle}
        onPress={() => void push('Auth', {})}
      >
        Prijava ali registracija
      </Button>
    </ScrollView>
  );
}

/** The ticket list's invitation: opens the sign-in screen and calls `onReturn` once it closes. */
export function LoginInvite({ onReturn }: { onReturn: () => void }) {
  // Not tied to this invite being shown: a successful sign-in replaces the invite before the
  // sign-in screen closes, and the list still wants its reload.
  const _open = async () => {
    // This settles however the sign-in screen was left, and its value is dropped. So onReturn also
    // runs after the user backs out, and must cope with nobody being signed in.
    await push('Auth', {});
    onReturn();
  };
  return (
    <View style={styles.invite}>
      <Icon name="local_activity" variant="outlined" size={56} color={palette.violet} />
      <Text style={styles.inviteText}>Vstopnice so vezane na vaš račun.</Text>
      <Button
        testID="auth-open"
        mode="contained"
        style={filledButtonStyle}
        onPress={() => void _open()}
      >
        Prijava ali registracija
      </Button>
    </View>
  );
}

/**
 * The tagline style serves both the screen and the panel. In the panel, padding, spacer and gap
 * add up, so its logo starts 24 + 48 + 14 = 86 below the top of the scroll content.
 */
const styles = StyleSheet.create({
  logo: { ...displayText(36), color: palette.violet, textAlign: 'center', marginTop: 16 },
  tagline: { color: alpha(palette.ink, 0.6), textAlign: 'center', marginBottom: 12 },
  panel: { padding: 24, gap: 14 },
  panelGap: { height: 48 },
  panelLogo: { ...displayText(40), color: palette.violet, textAlign: 'center' },
  invite: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 14 },
  inviteText: { textAlign: 'center', color: palette.ink },
});

/*
 * Collects a company name and an optional phone number and sends them as an application to become
 * an organizer. A submit posts the trimmed fields, fetches the user again, confirms in a snack bar
 * and closes, in that order. Failure of either request ends the submit early, with the error shown
 * above the button and the fields kept.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text } from 'react-native-paper';

import { Api } from '../../api';
import { readCourtesyText } from '../../models';
import type { RootStackParamList } from '../../navigation';
import { useRoute } from '../../navigation';
import { filledButtonStyle, palette } from '../../theme';
import { FormError, useSubmit } from '../../ui/form';
import { showSnackbar } from '../../ui/snackbar';
import { useIsShown } from '../../ui/use_is_shown';
import { TextField } from '../../ui/text_field';

export function OrganizerApplyScreen({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'OrganizerApply'>) {
  const { close } = useRoute<'OrganizerApply'>(route.params.key);
  const isShown = useIsShown();
  const [company, setCompany] = useState('');
  const [phone, setPhone] = useState('');
  const { busy, error, submit } = useSubmit();

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Postanite organizator' });
  }, [navigation]);

  // Nothing is checked here before sending, so an empty name reaches the service, whose refusal
  // appears as the form error. If the post succeeds but the refresh fails, the screen stays open
  // and pressing again sends a second application.
  const _submit = () =>
    submit(async () => {
      const api = Api.instance;
      const answer = await api.post('/organizer/apply', {
        company: company.trim(),
        phone: phone.trim(),
      });
      // The whole app learns the application's state from the user that Api fetches anew.
      await api.refreshMe();
      // Checked after the refresh, because the user may leave during either request. The refresh
      // still runs for someone who left, since other screens depend on it; just the snack bar and
      // the close are dropped.
      if (!isShown()) return;
      // An empty text would confirm with a blank snack bar.
      showSnackbar(readCourtesyText(answer, 'message') ?? 'Oddano.');
      close();
    });

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.form}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.intro}>
        {
          'Organizatorji lahko objavljajo dogodke, prodajajo vstopnice (provizija 5 %, min 0,50 € na vstopnico) in jih skenirajo na vhodu. Vsako prošnjo pregledamo — potrditev prejmete po e-pošti.'
        }
      </Text>
      <View>
        <TextField
          testID="apply-company"
          label="Naziv organizatorja"
          value={company}
          onChangeText={setCompany}
        />
        <HelperText type="info">Društvo, podjetje ali osebno ime</HelperText>
      </View>
      <TextField
        testID="apply-phone"
        label="Telefon (neobvezno)"
        value={phone}
        onChangeText={setPhone}
        keyboardType="phone-pad"
      />
      <FormError testID="apply-error" message={error} />
      <Button
        testID="apply-submit"
        mode="contained"
        disabled={busy}
        style={filledButtonStyle}
        onPress={() => void _submit()}
        contentStyle={styles.submit}
      >
        Oddaj prošnjo
      </Button>
    </ScrollView>
  );
}

/**
 * The submit height applies to the button's content, while the violet panel look comes from
 * filledButtonStyle in the theme.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.paper },
  form: { padding: 16, gap: 14 },
  intro: { color: palette.ink },
  submit: { height: 48 },
});

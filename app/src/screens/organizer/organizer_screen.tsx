import { Appbar } from 'react-native-paper';

export function OrganizerScreen() {
  return (
    <Appbar.Header>
      <Appbar.Content title="Organizator" />
    </Appbar.Header>
  );
}

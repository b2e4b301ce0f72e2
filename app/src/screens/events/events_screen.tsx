import { Appbar } from 'react-native-paper';

export function EventsScreen() {
  return (
    <Appbar.Header>
      <Appbar.Content title="tikora" />
    </Appbar.Header>
  );
}

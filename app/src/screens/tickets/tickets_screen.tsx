import { Appbar } from 'react-native-paper';

export function TicketsScreen() {
  return (
    <Appbar.Header>
      <Appbar.Content title="Moje vstopnice" />
    </Appbar.Header>
  );
}

import { View } from 'react-native';

export function ScannerScreen() {
  return <View />;
}

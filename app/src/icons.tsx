/*
 * Draws an icon as an empty square view, `size` wide and high.
 */
import { View } from 'react-native';

export type IconName = string;

export function Icon({
  size = 24,
}: {
  name: IconName;
  variant?: 'filled' | 'outlined';
  size?: number;
  color?: string;
}) {
  return <View style={{ width: size, height: size }} />;
}

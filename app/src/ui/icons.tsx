import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { palette } from '../theme';
import type { IconName } from './icon_paths';
import { iconPaths } from './icon_paths';

export type { IconName };

export type IconVariant = 'filled' | 'outlined';

type IconProps = {
  name: IconName;
  variant?: IconVariant;
  size?: number;
  color?: string;
  testID?: string;
};

/** A Material icon drawn from path data (the app loads no icon font). */
export function Icon({
  name,
  variant = 'filled',
  size = 24,
  color = palette.ink,
  testID,
}: IconProps) {
  const glyphs = iconPaths[name];
  // Icons whose two styles look alike carry only the filled shapes.
  const shapes = (variant === 'outlined' && glyphs.outlined) || glyphs.filled;
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID} pointerEvents="none">
      {shapes.map((shape, i) => (
        <Path key={i} d={shape.d} fill={color} fillRule={shape.evenOdd ? 'evenodd' : 'nonzero'} />
      ))}
    </Svg>
  );
}

/**
 * The MaterialCommunityIcons names that Paper and react-native-paper-dates ask for themselves,
 * drawn with the Material icon of the same meaning.
 */
export const paperIconNames: Readonly<Record<string, readonly [IconName, IconVariant]>> = {
  'arrow-left': ['arrow_back', 'filled'],
  calendar: ['calendar_today', 'filled'],
  'calendar-blank': ['calendar_today', 'outlined'],
  'calendar-today': ['calendar_today', 'filled'],
  check: ['check', 'filled'],
  'chevron-down': ['expand_more', 'filled'],
  'chevron-left': ['chevron_left', 'filled'],
  'chevron-right': ['chevron_right', 'filled'],
  'chevron-up': ['expand_less', 'filled'],
  'clock-outline': ['schedule', 'outlined'],
  close: ['close', 'filled'],
  'close-circle': ['cancel', 'filled'],
  'close-circle-outline': ['cancel', 'outlined'],
  'dots-vertical': ['more_vert', 'filled'],
  eye: ['visibility', 'filled'],
  'eye-off': ['visibility_off', 'filled'],
  keyboard: ['keyboard', 'filled'],
  'keyboard-outline': ['keyboard', 'outlined'],
  magnify: ['search', 'filled'],
  'menu-down': ['arrow_drop_down', 'filled'],
  'menu-up': ['arrow_drop_up', 'filled'],
  minus: ['remove', 'filled'],
  pencil: ['edit', 'filled'],
  'pencil-outline': ['edit', 'outlined'],
  plus: ['add', 'filled'],
};

function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(iconPaths, name);
}

type PaperIconProps = { name: string; color?: string; size: number; testID?: string };

/**
 * Paper's `settings.icon`: a string icon given to any Paper component is either one of this
 * app's Material names (`qr_code_scanner`) or one of Paper's own names listed above.
 */
export function PaperIcon({ name, color, size, testID }: PaperIconProps) {
  if (isIconName(name)) return <Icon name={name} size={size} color={color} testID={testID} />;
  const alias = paperIconNames[name];
  if (alias) {
    const [material, variant] = alias;
    return <Icon name={material} variant={variant} size={size} color={color} testID={testID} />;
  }
  if (__DEV__) console.warn(`No Material icon for "${name}": add it to app/scripts/icons.mjs.`);
  return <View style={{ width: size, height: size }} testID={testID} />;
}

/** An icon for a Paper `icon` prop in a given style: `icon={iconSource('storefront', 'outlined')}`. */
export function iconSource(name: IconName, variant: IconVariant = 'filled') {
  return function PaperIconSource({ size, color }: { size: number; color: string }) {
    return <Icon name={name} variant={variant} size={size} color={color} />;
  };
}

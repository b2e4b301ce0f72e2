/*
 * Renders icons and compares the path data and colours found in the tree with the `iconPaths`
 * table, so the expectations follow the table when a drawing changes. The first group covers
 * choosing a style, colour and size directly; the second covers the route from a name given by
 * Paper to a shape, including a name that has none. Most tests read the result through one helper
 * that searches below a test ID.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '../theme';
import { iconPaths } from './icon_paths';
import { Icon, iconSource, PaperIcon } from './icons';

type Node = { props: { d?: unknown; fill?: unknown } };

/**
 * Collects path data and colour in tree order. Nodes whose fill is not a string are skipped, and a
 * shape must turn up exactly once for the `toEqual` comparisons to hold.
 */
function drawn(testID: string): { d: unknown; fill: unknown }[] {
  return screen
    .getByTestId(testID)
    .findAll((node: Node) => typeof node.props.fill === 'string')
    .map((node: Node) => ({ d: node.props.d, fill: node.props.fill }));
}

describe('Icon', () => {
  test('draws the filled style by default, in ink, 24 square', () => {
    render(<Icon name="celebration" testID="icon" />);
    expect(drawn('icon')).toEqual(
      iconPaths.celebration.filled.map((s) => ({ d: s.d, fill: palette.ink })),
    );
    expect(screen.getByTestId('icon').props).toMatchObject({ width: 24, height: 24 });
  });

  test('draws the outlined style when asked, in the given colour and size', () => {
    render(
      <Icon name="celebration" variant="outlined" color={palette.violet} size={32} testID="icon" />,
    );
    const outlined = iconPaths.celebration.outlined!;
    // Without a difference between the two styles, the next check would pass even if `variant`
    // were ignored.
    expect(outlined).not.toEqual(iconPaths.celebration.filled);
    expect(drawn('icon')).toEqual(outlined.map((s) => ({ d: s.d, fill: palette.violet })));
    expect(screen.getByTestId('icon').props).toMatchObject({ width: 32, height: 32 });
  });

  test('an icon that looks the same in both styles draws its one shape for either', () => {
    // Makes sure this icon really lacks outlined shapes, so that the fallback to the filled ones
    // is what gets tested.
    expect(iconPaths.storefront.outlined).toBeUndefined();
    render(<Icon name="storefront" variant="outlined" testID="icon" />);
    expect(drawn('icon').map((s) => s.d)).toEqual(iconPaths.storefront.filled.map((s) => s.d));
  });
});

describe('PaperIcon', () => {
  // What Paper's own parts and react-native-paper-dates ask for by name.
  test.each([
    ['check', 'check', 'filled'],
    ['close', 'close', 'filled'],
    ['arrow-left', 'arrow_back', 'filled'],
    ['chevron-left', 'chevron_left', 'filled'],
    ['chevron-right', 'chevron_right', 'filled'],
    ['calendar', 'calendar_today', 'filled'],
    ['calendar-blank', 'calendar_today', 'outlined'],
    ['pencil-outline', 'edit', 'outlined'],
    ['menu-down', 'arrow_drop_down', 'filled'],
    ['menu-up', 'arrow_drop_up', 'filled'],
    ['keyboard', 'keyboard', 'filled'],
    ['keyboard-outline', 'keyboard', 'outlined'],
    ['clock-outline', 'schedule', 'outlined'],
    ['qr_code_scanner', 'qr_code_scanner', 'filled'],
  ] as const)('Paper\'s "%s" is drawn as %s (%s)', (paperName, name, variant) => {
    render(<PaperIcon name={paperName} size={18} color={palette.red} testID="icon" />);
    const glyphs = iconPaths[name];
    // The same fallback as in `Icon`: a row marked outlined expects the filled shapes if its icon
    // has no others.
    const shapes = (variant === 'outlined' && glyphs.outlined) || glyphs.filled;
    expect(drawn('icon')).toEqual(shapes.map((s) => ({ d: s.d, fill: palette.red })));
  });

  test('an unknown name keeps its room empty and says which icon is missing', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // This name is neither a key of `iconPaths` nor an alias, so `PaperIcon` reaches its last
    // branch: a warning and an empty 18 × 18 view.
    render(<PaperIcon name="bluetooth" size={18} testID="icon" />);
    expect(StyleSheet.flatten(screen.getByTestId('icon').props.style)).toEqual({
      width: 18,
      height: 18,
    });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"bluetooth"'));
    warn.mockRestore();
  });

  test('iconSource gives Paper an icon in the outlined style', () => {
    const Source = iconSource('local_activity', 'outlined');
    render(<Source size={24} color={palette.ink} />);
    // The component from `iconSource` takes only a size and a colour, so there is no test ID to
    // search by and the whole tree is searched.
    const fills = screen.root.findAll((node: Node) => typeof node.props.fill === 'string');
    expect(fills.map((n: Node) => n.props.d)).toEqual(
      iconPaths.local_activity.outlined!.map((s) => s.d),
    );
  });
});

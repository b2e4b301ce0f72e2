/// <reference types="node" />
// Node's types are not the app's: this test reads files of the project and runs its scheme script.
import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { render, screen } from '@testing-library/react-native';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Button, PaperProvider, Text, TextInput } from 'react-native-paper';

import {
  appBarProps,
  appBarTitleStyle,
  bottomBar,
  bottomBarTheme,
  displayText,
  filledButtonStyle,
  fonts,
  navigationTheme,
  palette,
  stackHeader,
  textFieldProps,
  tikoraTheme,
} from './theme';
import { PaperIcon } from './ui/icons';

/**
 * The font tests below check membership in this list, so a style left on a system family fails
 * them.
 */
const archivo = Object.values(fonts);

/**
 * Paper's components read their theme and their icon drawing from the provider. Without it they
 * would fall back to Paper's own defaults and the expectations below would test nothing of the
 * app's.
 */
function renderThemed(element: ReactElement) {
  return render(
    <PaperProvider theme={tikoraTheme()} settings={{ icon: PaperIcon }}>
      {element}
    </PaperProvider>,
  );
}

/**
 * A style prop may be a nested array. Flattening merges it with later entries winning, so the
 * tests compare the values in effect.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('colours', () => {
  test('primary, secondary and surface are the palette; screens are paper, text is ink', () => {
    const { colors } = tikoraTheme();
    // The hex values are written out instead of read from `palette`, so changing a palette entry
    // fails here and has to be confirmed.
    expect(colors).toMatchObject({
      primary: '#6C4BF4',
      secondary: '#FFB020',
      surface: '#FFFFFF',
      background: '#FAF7F2',
      onSurface: '#171226',
      onBackground: '#171226',
    });
  });

  test('the other roles come from the tonal scheme of the violet seed', () => {
    // The seed is palette.violet as an opaque ARGB number; the other arguments ask for the light
    // scheme at standard contrast.
    const scheme = new SchemeTonalSpot(Hct.fromInt(0xff6c4bf4), false, 0);
    // The library writes hex in lower case and the comparison is of strings, so the case has to be
    // brought into line.
    const role = (c: typeof MaterialDynamicColors.primary) =>
      hexFromArgb(scheme.getArgb(c)).toUpperCase();
    const { colors } = tikoraTheme();
    expect(colors).toMatchObject({
      primaryContainer: role(MaterialDynamicColors.primaryContainer),
      onPrimary: role(MaterialDynamicColors.onPrimary),
      tertiary: role(MaterialDynamicColors.tertiary),
      outline: role(MaterialDynamicColors.outline),
      error: role(MaterialDynamicColors.error),
    });
  });

  test('the scheme the app ships is what the colour library makes of the seed now', () => {
    // The script path is relative, so it depends on `cwd` being the app directory, one level above
    // this file. A script that exits with an error makes execFileSync throw, which fails the test
    // too.
    const script = ['--import', 'tsx', 'scripts/scheme.mjs', '--stdout'];
    const generated = execFileSync(process.execPath, script, {
      cwd: join(__dirname, '..'),
      encoding: 'utf8',
    });
    // The texts must match exactly, white space included. After a change of the seed, the script
    // or the colour library, scheme_colors.ts has to be generated again, not edited by hand.
    expect(readFileSync(join(__dirname, 'scheme_colors.ts'), 'utf8')).toBe(generated);
  });

  test('the bottom bar is white with the selection pill in violet at 12 %', () => {
    expect(bottomBar.style.backgroundColor).toBe(palette.white);
    // The channels are those of #6C4BF4 in decimal: 6C is 108, 4B is 75 and F4 is 244.
    expect(bottomBar.activeIndicatorStyle.backgroundColor).toBe('rgba(108, 75, 244, 0.12)');
  });
});

describe('type', () => {
  test('every Paper text style is Archivo at weight 400, medium styles semi-bold', () => {
    const theme = tikoraTheme();
    for (const font of Object.values(theme.fonts)) {
      expect(archivo).toContain(font.fontFamily);
      expect(font.fontWeight).toBe('400');
    }
    // One variant of each kind: Paper gives bodyLarge weight 400 and labelLarge 500, and
    // materialFonts turns the 500 into the semi-bold face.
    expect(theme.fonts.bodyLarge.fontFamily).toBe('Archivo_400Regular');
    expect(theme.fonts.labelLarge.fontFamily).toBe('Archivo_600SemiBold');
  });

  test('the bottom bar labels are Archivo 12/600', () => {
    // The 600 of the title lives in the family name; a numeric weight of 600 here would be wrong.
    expect(bottomBarTheme().fonts.labelMedium).toMatchObject({
      fontFamily: 'Archivo_600SemiBold',
      fontWeight: '400',
      fontSize: 12,
    });
  });

  test('the navigation fonts are Archivo at weight 400', () => {
    for (const font of Object.values(navigationTheme.fonts)) {
      expect(archivo).toContain(font.fontFamily);
      expect(font.fontWeight).toBe('400');
    }
  });

  test('the display style is Archivo 800 with tight spacing, sized by the caller', () => {
    // The line height follows the size, 40 × 1.05 = 42, while the letter spacing is the same at
    // any size. toEqual also rejects extra keys, so a colour added to displayText would fail.
    expect(displayText(40)).toEqual({
      fontFamily: 'Archivo_800ExtraBold',
      fontWeight: '400',
      fontSize: 40,
      letterSpacing: -0.8,
      lineHeight: 42,
    });
  });

  test('a text without its own style is Archivo in ink', () => {
    renderThemed(<Text>Dogodki v Ljubljani</Text>);
    expect(screen.getByText('Dogodki v Ljubljani')).toHaveStyle({
      fontFamily: 'Archivo_400Regular',
      color: palette.ink,
    });
  });
});

describe('components', () => {
  test('the app bar is flat on paper with an ink title and ink icons', () => {
    renderThemed(
      <Appbar.Header {...appBarProps}>
        <Appbar.Content title="Moji dogodki" titleStyle={appBarTitleStyle} />
        <Appbar.Action icon="qr_code_scanner" onPress={() => {}} testID="scan" />
      </Appbar.Header>,
    );
    expect(styleOf('appbar-header')).toMatchObject({ backgroundColor: palette.paper });
    // A flat bar may carry no elevation at all, which counts as 0.
    expect(styleOf('appbar-header').elevation ?? 0).toBe(0);
    expect(screen.getByText('Moji dogodki')).toHaveStyle({
      fontFamily: 'Archivo_800ExtraBold',
      fontSize: 22,
      letterSpacing: -0.5,
      color: palette.ink,
    });
    // The icon's colour is found as a string `fill` somewhere below the button. The comparison is
    // with a one-element list, so an icon with no fill or with a second one fails as well.
    const paths = screen
      .getByTestId('scan')
      .findAll(
        (node: { props: { d?: unknown; fill?: unknown } }) => typeof node.props.fill === 'string',
      );
    expect(paths.map((p: { props: { fill?: unknown } }) => p.props.fill)).toEqual([palette.ink]);
  });

  test('the stack header is flat on paper, its title at the start in Archivo 22/800', () => {
    expect(stackHeader).toMatchObject({
      headerStyle: { backgroundColor: palette.paper },
      headerTintColor: palette.ink,
      headerShadowVisible: false,
      headerTitleAlign: 'left',
    });
    const title = stackHeader.headerTitle;
    // The option's type also allows a plain string; the check narrows it so that the title can be
    // called directly, without a navigator.
    if (typeof title !== 'function') throw new Error('the header draws its own title');
    render(<>{title({ children: 'Nov dogodek', tintColor: palette.ink })}</>);
    expect(screen.getByRole('heading', { name: 'Nov dogodek' })).toHaveStyle(appBarTitleStyle);
  });

  test('a text field is white with a 12-radius outline in the line colour', () => {
    renderThemed(<TextInput {...textFieldProps} label="E-pošta" />);
    // textFieldProps sets the radius, line colour and fill, but the width of 1 is Paper's own for
    // a field without focus.
    expect(styleOf('text-input-outline')).toMatchObject({
      borderRadius: 12,
      borderWidth: 1,
      borderColor: palette.line,
      backgroundColor: palette.white,
    });
  });

  test('a filled button has corners of radius 14 and the violet fill', () => {
    renderThemed(
      <Button mode="contained" style={filledButtonStyle} onPress={() => {}}>
        Prijava
      </Button>,
    );
    // filledButtonStyle gives only the radius; the violet arrives through the theme's primary
    // colour.
    expect(styleOf('button-container')).toMatchObject({
      borderRadius: 14,
      backgroundColor: palette.violet,
    });
  });
});

// The parts of react-native-paper the app uses, for the web bundle. Paper's own index makes the
// browser run every one of its components (drawers, data tables, banners …) when the app first
// draws, even those no screen has; here each is the very module the index would give, run when
// it is first used, so that what the first screen does not draw does not run before it.

const parts = {
  MD3LightTheme: () => require('react-native-paper/lib/module/styles/themes').MD3LightTheme,
  useTheme: () => require('react-native-paper/lib/module/core/theming').useTheme,
  PaperProvider: () => require('react-native-paper/lib/module/core/PaperProvider').default,
  configureFonts: () => require('react-native-paper/lib/module/styles/fonts').default,
  Avatar: () => require('react-native-paper/lib/module/components/Avatar/Avatar'),
  List: () => require('react-native-paper/lib/module/components/List/List'),
  ActivityIndicator: () =>
    require('react-native-paper/lib/module/components/ActivityIndicator').default,
  Appbar: () => require('react-native-paper/lib/module/components/Appbar').default,
  BottomNavigation: () =>
    require('react-native-paper/lib/module/components/BottomNavigation/BottomNavigation').default,
  Button: () => require('react-native-paper/lib/module/components/Button/Button').default,
  Divider: () => require('react-native-paper/lib/module/components/Divider').default,
  FAB: () => require('react-native-paper/lib/module/components/FAB').default,
  HelperText: () =>
    require('react-native-paper/lib/module/components/HelperText/HelperText').default,
  IconButton: () =>
    require('react-native-paper/lib/module/components/IconButton/IconButton').default,
  Modal: () => require('react-native-paper/lib/module/components/Modal').default,
  Portal: () => require('react-native-paper/lib/module/components/Portal/Portal').default,
  Snackbar: () => require('react-native-paper/lib/module/components/Snackbar').default,
  Switch: () => require('react-native-paper/lib/module/components/Switch/Switch').default,
  Text: () => require('react-native-paper/lib/module/components/Typography/Text').default,
  TextInput: () => require('react-native-paper/lib/module/components/TextInput/TextInput').default,
  Tooltip: () => require('react-native-paper/lib/module/components/Tooltip/Tooltip').default,
  TouchableRipple: () =>
    require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple').default,
};

for (const [name, part] of Object.entries(parts)) {
  Object.defineProperty(exports, name, { enumerable: true, get: part });
}

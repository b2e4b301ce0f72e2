import type { HeaderOptions } from '@react-navigation/elements';
import { getHeaderTitle, Header, HeaderBackButton } from '@react-navigation/elements';
import type { RouteProp } from '@react-navigation/native';
import {
  NavigationContainer,
  useIsFocused,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import type {
  NativeStackHeaderProps,
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType, ReactNode } from 'react';
import { memo, startTransition, Suspense, useEffect, useState } from 'react';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import { BottomNavigation, PaperProvider, TouchableRipple } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api } from './api';
import {
  navigationReady,
  navigationRef,
  type RootStackParamList,
  servedTitle,
  useEventLinks,
  webLinking,
} from './navigation';
import { useAppFonts } from './platform/fonts';
import { showRoot } from './platform/root';
import { hideSplashScreen, keepSplashScreen } from './platform/splash_screen';
// The sign-in screen is not among the pushed screens that load later: the tabs draw its form.
import { AuthScreen } from './screens/auth/auth_screen';
import { ProfileScreen } from './screens/auth/profile_screen';
import { EventsScreen } from './screens/events/events_screen';
import { OrganizerScreen } from './screens/organizer/organizer_screen';
import {
  AccountDeleteScreen,
  EventDetailScreen,
  EventFormScreen,
  OrganizerApplyScreen,
  OrgEventDetailScreen,
  PasswordChangeScreen,
  PasswordResetScreen,
  ScannerScreen,
  TicketDetailScreen,
} from './screens/pushed_screens';
import { ScreenLoadBoundary } from './screens/on_demand';
import { TicketsScreen } from './screens/tickets/tickets_screen';
import {
  bottomBar,
  bottomBarTheme,
  navigationTheme,
  palette,
  stackHeader,
  tikoraTheme,
  wideColumn,
} from './theme';
import { Icon, PaperIcon } from './ui/icons';
import type { IconName, IconVariant } from './ui/icons';
import { setSnackbarInset, SnackbarHost } from './ui/snackbar';
import { TabDrawingProvider, useFirstScreenShown } from './ui/tab_drawing';

export function main(): void {
  keepSplashScreen();
  // Restoring the session runs beside the first frames; screens learn its outcome from Api.
  void Api.instance.init();
  showRoot(TikoraApp);
}

type Tab = { key: string; title: string; icon: [IconName, IconVariant]; selectedIcon: IconName };

const tabs: readonly Tab[] = [
  {
    key: 'events',
    title: 'Dogodki',
    icon: ['celebration', 'outlined'],
    selectedIcon: 'celebration',
  },
  {
    key: 'tickets',
    title: 'Vstopnice',
    icon: ['local_activity', 'outlined'],
    selectedIcon: 'local_activity',
  },
  {
    key: 'organizer',
    title: 'Organizator',
    icon: ['storefront', 'outlined'],
    selectedIcon: 'storefront',
  },
  { key: 'profile', title: 'Profil', icon: ['person_outline', 'filled'], selectedIcon: 'person' },
];

const appName = 'Tikora';

// Memoised: the shell redraws on its own changes (the bar measured, a tab drawn or opened), which
// the tabs' screens, taking no props, need not follow with a redrawing of everything they show.
const tabScreens = [EventsScreen, TicketsScreen, OrganizerScreen, ProfileScreen].map((screen) =>
  memo(screen),
);

const profileIndex = tabs.findIndex((tab) => tab.key === 'profile');

// Memoised: the navigator redraws its screens on every change of the page's measured frame
// (right after start-up among others); the shell's drawing does not depend on it.
export const Shell = memo(function Shell() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'Shell'>>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'Shell'>>();
  const [index, setIndex] = useState(params?.tab === 'profil' ? profileIndex : 0);
  const [barHeight, setBarHeight] = useState(0);
  const focused = useIsFocused();
  const firstShown = useFirstScreenShown();
  // A tab once shown stays drawn, so that it keeps its scroll position when it is left.
  const [opened, setOpened] = useState<readonly number[]>(() => [index]);
  // Snack bars sit above the bar while it is shown; a pushed screen covers it.
  useEffect(() => setSnackbarInset(focused ? barHeight : 0), [focused, barHeight]);
  // A browser's tab names the visible tab; on phones the shell's title stays the app's name.
  const title = tabs[index]!.title;
  // As a transition: the navigator's redrawing for it is not one more long task at start-up.
  useEffect(() => {
    if (Platform.OS === 'web') startTransition(() => navigation.setOptions({ title }));
  }, [navigation, title]);
  return (
    <View style={[styles.shell, wideColumn]}>
      <View role="main" style={styles.tabs}>
        {tabScreens.map((TabScreen, i) => (
          // Every tab stays mounted for the life of the app; only the visible one is displayed.
          <View
            key={tabs[i]!.key}
            testID={`tab-${tabs[i]!.key}`}
            style={[StyleSheet.absoluteFill, i !== index && styles.hidden]}
          >
            <TabDrawingProvider value={firstShown || opened.includes(i)}>
              <TabScreen />
            </TabDrawingProvider>
          </View>
        ))}
      </View>
      <View
        role="navigation"
        testID="tabbar"
        onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)}
      >
        <BottomNavigation.Bar
          navigationState={{
            index,
            // The bar draws each label twice for its cross-fade: a screen reader hears it once.
            routes: tabs.map(({ key, title }) => ({ key, title, accessibilityLabel: title })),
          }}
          onTabPress={({ route }) => {
            const next = tabs.findIndex((tab) => tab.key === route.key);
            if (next === index) return;
            setIndex(next);
            navigation.setParams({ tab: next === profileIndex ? 'profil' : undefined });
            if (!opened.includes(next)) setOpened([...opened, next]);
          }}
          // The bar draws both icons of every tab and cross-fades them: `focused` names the layer.
          renderIcon={({ route, focused, color }) => {
            const tab = tabs.find((t) => t.key === route.key)!;
            const [name, variant] = focused ? [tab.selectedIcon, 'filled' as const] : tab.icon;
            return <Icon name={name} variant={variant} color={color} />;
          }}
          getTestID={({ route }) => `tabbar-${route.key}`}
          // react-native-web drops `accessibilityState`: the browser learns the selected tab too.
          renderTouchable={({ key, ...props }) => (
            <TouchableRipple
              key={key}
              {...props}
              aria-selected={props.accessibilityState?.selected}
            />
          )}
          style={bottomBar.style}
          activeIndicatorStyle={bottomBar.activeIndicatorStyle}
          theme={bottomBarTheme()}
        />
      </View>
    </View>
  );
});

/**
 * While a pushed screen's code is still loading, its place shows the paper it is drawn on; when
 * it fails to load (no connection), an error box with "Poskusi znova" takes its place. A pushed
 * screen is the page's main region; the shell marks its own, beside its tab bar.
 */
function ScreenLayout({ children, route }: { children: ReactNode; route: { name: string } }) {
  // The shell's code is all in the first bundle: without a boundary of its own, a page drawn by
  // the service is taken over in one pass, rather than the shell left for a later one that an
  // update from above (a measured inset) would force through in a single long task.
  if (route.name === 'Shell') return <ScreenLoadBoundary>{children}</ScreenLoadBoundary>;
  return (
    <View role="main" style={[styles.screen, wideColumn]}>
      <ScreenLoadBoundary>
        <Suspense fallback={<View style={styles.loading} />}>{children}</Suspense>
      </ScreenLoadBoundary>
    </View>
  );
}

/** "Tikora · Dogodki", "Tikora · <event title>": the browser tab names the screen shown. */
export function documentTitle(title: string | undefined): string {
  return title && title !== appName ? `${appName} · ${title}` : appName;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

// In a browser the header's own back button is named in English and draws a picture fetched
// over the network: this one is named in Slovenian and draws the app's own arrow.
function webBackButton(goBack: () => void): NativeStackNavigationOptions['headerLeft'] {
  return function BackButton({ tintColor, canGoBack, href }) {
    if (!canGoBack) return null;
    return (
      <HeaderBackButton
        testID="header-back"
        accessibilityLabel="Nazaj"
        href={href}
        tintColor={tintColor}
        displayMode="minimal"
        backImage={({ tintColor: colour }) => <Icon name="arrow_back" color={colour} />}
        onPress={goBack}
      />
    );
  };
}

// In a browser the header is the page's banner, beside the screen's main region.
function webHeader({ options, route, back }: NativeStackHeaderProps) {
  return (
    <View role="banner">
      <Header
        {...(options as HeaderOptions)}
        back={back}
        title={getHeaderTitle(options, route.name)}
      />
    </View>
  );
}

const screenOptions = ({
  navigation,
}: {
  navigation: { goBack: () => void };
}): NativeStackNavigationOptions => ({
  ...stackHeader,
  animation: 'default',
  ...(Platform.OS === 'web' && {
    header: webHeader,
    headerLeft: webBackButton(() => navigation.goBack()),
  }),
});

export function TikoraApp() {
  return <AppFrame shell={Shell} />;
}

// A page has no insets to wait for: its first drawing (the service's and the browser's alike)
// starts from none, and the provider measures the real ones after it. The frame starts as the
// window (none on a server), which is what the provider then measures in a browser: its
// measurement changes nothing, rather than redrawing the whole app right after it starts.
function pageMetrics() {
  const { width, height } = Dimensions.get('window');
  return { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width, height } };
}

/** The providers, the navigation stack and the messenger around a given shell (tests pass their own). */
export function AppFrame({ shell }: { shell: ComponentType }) {
  const fontsLoaded = useAppFonts();
  const theme = tikoraTheme();
  useEffect(() => {
    if (fontsLoaded) hideSplashScreen();
  }, [fontsLoaded]);
  useEventLinks();
  if (!fontsLoaded) return <View style={styles.loading} />;
  return (
    <SafeAreaProvider initialMetrics={Platform.OS === 'web' ? pageMetrics() : undefined}>
      <PaperProvider theme={theme} settings={{ icon: PaperIcon }}>
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          documentTitle={{
            formatter: (options, route) => servedTitle(route) ?? documentTitle(options?.title),
          }}
          linking={Platform.OS === 'web' ? webLinking : undefined}
          onReady={navigationReady}
        >
          <Stack.Navigator screenOptions={screenOptions} screenLayout={ScreenLayout}>
            <Stack.Screen
              name="Shell"
              component={shell}
              // The title names the shell to the back button's accessibility label.
              options={{ headerShown: false, title: appName }}
            />
            <Stack.Screen name="EventDetail" component={EventDetailScreen} />
            <Stack.Screen name="Auth" component={AuthScreen} />
            <Stack.Screen name="TicketDetail" component={TicketDetailScreen} />
            <Stack.Screen name="OrganizerApply" component={OrganizerApplyScreen} />
            <Stack.Screen name="Scanner" component={ScannerScreen} />
            <Stack.Screen name="EventForm" component={EventFormScreen} />
            <Stack.Screen name="OrgEventDetail" component={OrgEventDetailScreen} />
            <Stack.Screen name="PasswordReset" component={PasswordResetScreen} />
            <Stack.Screen name="PasswordChange" component={PasswordChangeScreen} />
            <Stack.Screen name="AccountDelete" component={AccountDeleteScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <SnackbarHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: palette.paper },
  tabs: { flex: 1 },
  hidden: { display: 'none' },
  loading: { flex: 1, backgroundColor: palette.paper },
  screen: { flex: 1 },
});

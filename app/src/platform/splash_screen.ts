import { hide, preventAutoHideAsync } from 'expo-splash-screen';

// The launch image (the mark on paper, set in app.json) stays up until the app can draw in its
// own faces, so it gives way to the first real frame rather than to an empty paper screen.
// Where there is no native splash screen (the web, tests) both calls do nothing.

/** Keeps the launch image up past the first frame; called once at start-up. */
export function keepSplashScreen(): void {
  preventAutoHideAsync().catch(() => {});
}

/** Lets the launch image go: the app's first real frame is drawn. */
export function hideSplashScreen(): void {
  hide();
}

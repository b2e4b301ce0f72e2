import * as Haptics from 'expo-haptics';
import { Vibration } from 'react-native';

// Both libraries fall back to navigator.vibrate on the web and do nothing where a browser has
// none, so one module serves phones and the web.

/** A medium impact: the short tap of an accepted action. */
export function impactMedium(): void {
  // A missing vibration motor is no failure of the caller's work.
  Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => {});
}

/** The platform's plain vibration. */
export function vibrate(): void {
  Vibration.vibrate();
}

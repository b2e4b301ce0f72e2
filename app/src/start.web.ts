import { Api } from './api';
import { drawnEventId } from './first_screen';
import { TikoraApp } from './main';
import { readDrawnPage, registerRoot, runRoot } from './platform/root.web';
import { keepSplashScreen } from './platform/splash_screen';
import { EventDetailScreen } from './screens/pushed_screens.web';
import { tikoraTheme } from './theme';

// The page's start, one step per task. The bundle runs a module when it is first used (its
// requires are inlined), so each step also runs the modules it needs: all in one go they held the
// page in one long task, and between the steps the browser may paint and answer. A page the
// service drew is already painted; the steps put off its take-over by a few milliseconds only.
let drawn = false;
const steps: readonly (() => void | Promise<void>)[] = [
  () => {
    keepSplashScreen();
    // Restoring the session runs beside the first frames; screens learn its outcome from Api.
    void Api.instance.init();
  },
  // react-native-web's registry, views and style sheets; the shell's and the screens' own
  // modules run when the take-over first draws them.
  () => registerRoot(() => TikoraApp),
  // Paper, and the theme the first drawing reads.
  () => {
    tikoraTheme();
  },
  () => {
    drawn = readDrawnPage();
    // A drawn event's detail has its code in a chunk of its own. Taken over without it, the
    // detail's drawing would wait, and the first update from above would throw it away and leave
    // a blank until the code came.
    if (drawn && drawnEventId() !== null) return EventDetailScreen.prefetch();
  },
  () => runRoot(drawn),
];
let next = 0;

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// A press or a key before the take-over finishes the start at once, within that very event: the
// app then takes the page over and answers it, rather than the press being lost.
const hurryOn = ['pointerdown', 'mousedown', 'touchstart', 'keydown'] as const;

function hurry(): void {
  for (const type of hurryOn) document.removeEventListener(type, hurry, true);
  while (next < steps.length) void steps[next++]!();
}

async function run(): Promise<void> {
  for (const type of hurryOn)
    document.addEventListener(type, hurry, { capture: true, passive: true });
  while (next < steps.length) {
    await steps[next++]!();
    if (next < steps.length) await nextTask();
  }
  for (const type of hurryOn) document.removeEventListener(type, hurry, true);
}

/** Starts the app in the page. */
export function start(): void {
  void run();
}

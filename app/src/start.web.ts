import { Api } from './api';
import { drawnEventId } from './first_screen';
import { TikoraApp } from './main';
import { readDrawnPage, registerRoot, runRoot } from './platform/root.web';
import { keepSplashScreen } from './platform/splash_screen';
import { EventDetailScreen } from './screens/pushed_screens.web';
import { tikoraTheme } from './theme';

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// The page's start, one step per task. The bundle runs a module when it is first used (its
// requires are inlined), so each step also runs the modules it needs: all in one go they held the
// page in one long task, and between the steps the browser may paint and answer. A page the
// service drew is already painted; the steps put off its take-over by a few milliseconds only.
async function run(): Promise<void> {
  keepSplashScreen();
  // Restoring the session runs beside the first frames; screens learn its outcome from Api.
  void Api.instance.init();
  await nextTask();
  // The shell and the tabs' screens, with their style sheets.
  registerRoot(TikoraApp);
  await nextTask();
  // Paper, and the theme the first drawing reads.
  tikoraTheme();
  await nextTask();
  const drawn = readDrawnPage();
  // A drawn event's detail has its code in a chunk of its own. Taken over without it, the
  // detail's drawing would wait, and the first update from above would throw it away and leave a
  // blank until the code came.
  if (drawn && drawnEventId() !== null) await EventDetailScreen.prefetch();
  runRoot(drawn);
}

/** Starts the app in the page. */
export function start(): void {
  void run();
}

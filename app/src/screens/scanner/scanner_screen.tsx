/*
 * Turns camera captures into entry verdicts. A capture goes through _onDetect, which drops the
 * ones it must not send, posts the code to the service and has _scanResult turn the answer into a
 * label, a detail and an ok flag. That result becomes state, from which the panel is drawn and the
 * iOS announcement made; a failed request takes the same path as a refused ticket, with the error
 * text as its detail. The ref holds what decides whether a capture is sent, while React state
 * holds what is drawn, including the header's count and torch switch.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useKeepAwake } from 'expo-keep-awake';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { Api, errorText } from '../../api';
import { alpha } from '../../colour';
import { usedAtTime } from '../../date_time';
import type { JsonObject } from '../../models';
import { readObject, readOptional, readOptionalText } from '../../models';
import type { RootStackParamList } from '../../navigation';
import { useRoute } from '../../navigation';
import type { Barcode, CameraFailure } from '../../platform/camera';
import { ScannerCamera } from '../../platform/camera';
import { impactMedium, vibrate } from '../../platform/haptics';
import { appBarTitleStyle, displayText, palette, weight } from '../../theme';
import { Icon, iconSource } from '../../ui/icons';
import { useIsShown } from '../../ui/use_is_shown';

/** What the result panel shows for one scan. */
export type _ScanResult = { ok: boolean; label: string; detail: string | null };

/** Reads the service's verdict; an answer of the wrong shape throws like a failed request. */
function _scanResult(answer: JsonObject): _ScanResult {
  // An absent ticket is null here, and the && expressions below pass that null on as the detail,
  // so a verdict needs no ticket to be shown. A ticket of the wrong shape throws instead.
  const ticket = readOptional(answer, 'ticket', readObject);
  switch (readOptionalText(answer, 'result')) {
    case 'valid':
      return {
        ok: true,
        label: 'VELJA',
        detail: ticket && readOptionalText(ticket, 'ticket_type'),
      };
    case 'already_used': {
      // Null when either the ticket or its used_at is absent; the panel then shows the label
      // without a time.
      const usedAt = ticket && readOptionalText(ticket, 'used_at');
      return {
        ok: false,
        label: 'ŽE UPORABLJENA',
        detail: usedAt === null ? null : `ob ${usedAtTime(usedAt)} UTC`,
      };
    }
    case 'refunded':
      return { ok: false, label: 'REFUNDIRANA', detail: null };
    case 'not_paid':
      return { ok: false, label: 'NI PLAČANA', detail: null };
    case 'wrong_event':
      return { ok: false, label: 'DRUG DOGODEK', detail: readOptionalText(answer, 'event_title') };
    // A missing result and a word not listed above both end here, so only the exact word "valid"
    // can give ok: true.
    default:
      return { ok: false, label: 'NEVELJAVNA KODA', detail: null };
  }
}

// The same code is sent again once this many whole seconds have passed since it was sent.
const resendSeconds = 3;

export function ScannerScreen({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'Scanner'>) {
  useRoute<'Scanner'>(route.params.key);
  const isShown = useIsShown();
  // Door staff scan for hours: the display stays on while the scanner is open.
  useKeepAwake(undefined, { suppressDeactivateWarnings: true });
  const [result, setResult] = useState<_ScanResult | null>(null);
  // Every verdict is told to a screen reader as it arrives, also when it repeats the last one:
  // iOS through an announcement, Android and the web through the result panel, a live region.
  useEffect(() => {
    // The effect compares results by identity. Each scan builds a new object, so two equal
    // verdicts in a row are both announced; sharing constant objects between scans would silence
    // the second.
    if (result !== null && Platform.OS === 'ios') {
      AccessibilityInfo.announceForAccessibility(spoken(result));
    }
  }, [result]);
  const [validCount, setValidCount] = useState(0);
  const [torch, setTorch] = useState(false);
  // Null while the camera works. Once set, the error view takes the camera's place, and the last
  // verdict stays in the panel below.
  const [cameraFailure, setCameraFailure] = useState<CameraFailure | null>(null);
  // Read and written synchronously by each capture, so one arriving during a request sees busy.
  const scan = useRef({ busy: false, lastCode: null as string | null, lastTime: 0 });

  // The header functions close over validCount and torch, so the options must be set again
  // whenever either changes. A layout effect does this before the screen is painted.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Skeniranje vstopnic',
      headerStyle: { backgroundColor: palette.ink },
      headerTintColor: palette.white,
      headerTitle: ({ children }) => (
        <Text role="heading" numberOfLines={1} style={styles.title}>
          {children}
        </Text>
      ),
      headerRight: () => (
        <View style={styles.actions}>
          {validCount > 0 && (
            <Text testID="scanner-count" style={styles.count}>
              {`✓ ${validCount}`}
            </Text>
          )}
          <IconButton
            testID="scanner-torch"
            accessibilityLabel="Svetilka"
            role="switch"
            aria-checked={torch}
            icon={iconSource('flashlight_on', 'outlined')}
            iconColor={palette.white}
            style={styles.torch}
            onPress={() => setTorch((on) => !on)}
          />
        </View>
      ),
      contentStyle: { backgroundColor: palette.ink },
    });
  }, [navigation, validCount, torch]);

  const _onDetect = useCallback(
    async (capture: readonly Barcode[]) => {
      const state = scan.current;
      // Captures that arrive during a request are dropped, not queued; a code still in view is
      // simply captured again later.
      if (state.busy) return;
      // Only the first barcode of a capture counts. An empty capture gives undefined, which the
      // next line drops together with an empty text.
      const code = capture[0]?.rawValue;
      if (!code) return;
      const now = Date.now();
      // Whole seconds, rounded down: the same code after 2900 ms gives 2 and is dropped, after
      // 3000 ms gives 3 and is sent. A different code does not wait. Dropped captures leave
      // lastTime alone, so a code held before the camera is still sent again.
      const seconds = Math.trunc((now - state.lastTime) / 1000);
      if (code === state.lastCode && seconds < resendSeconds) return;
      // Recorded before the request, so a code whose request fails also waits out the interval
      // before it is retried.
      state.lastCode = code;
      state.lastTime = now;
      state.busy = true;
      let shown: _ScanResult;
      // Tells a refusal by the service from a failed request, since both have ok: false. Only a
      // refusal vibrates; a failure just shows its text.
      let answered = false;
      try {
        // The answer is read inside the try, so one of the wrong shape ends in the catch and is
        // shown as an error.
        shown = _scanResult(await Api.instance.post('/scan', { code }));
        answered = true;
      } catch (e) {
        shown = { ok: false, label: 'Napaka', detail: errorText(e) };
      } finally {
        // Released on success and failure alike, and before the isShown check can return;
        // otherwise one answer that came too late would block all later captures.
        state.busy = false;
      }
      // An answer arriving when the screen is not shown is dropped whole: no count, no haptics, no
      // new panel.
      if (!isShown()) return;
      if (answered && shown.ok) {
        // The updater form is needed because this callback is not rebuilt when validCount changes
        // and would otherwise add to an old value.
        setValidCount((count) => count + 1);
        impactMedium();
      } else if (answered) {
        vibrate();
      }
      setResult(shown);
    },
    [isShown],
  );

  return (
    <View testID="scanner-screen" style={styles.screen}>
      <View testID="scanner-camera" style={styles.camera}>
        {cameraFailure === null ? (
          <ScannerCamera
            torch={torch}
            onCapture={(capture) => void _onDetect(capture)}
            onFailure={setCameraFailure}
          />
        ) : (
          <_CameraError failure={cameraFailure} />
        )}
        {/* Only an aiming guide: codes are read anywhere in the picture. */}
        <View pointerEvents="none" style={styles.frameLayer}>
          <View style={styles.frame} />
        </View>
      </View>
      <_ResultPanel result={result} />
    </View>
  );
}

/**
 * The Record type makes the compiler demand a text for each kind of failure, so a new kind cannot
 * be left without one.
 */
const cameraFailureTexts: Record<CameraFailure['kind'], string> = {
  permission: 'Camera permission denied.',
  unsupported: 'Scanning is not supported on this device.',
  other: 'An unexpected error occurred.',
};

function _CameraError({ failure }: { failure: CameraFailure }) {
  return (
    <View testID="scanner-camera-error" style={styles.cameraError}>
      <Icon name="error" color={palette.white} />
      <Text style={[styles.white, styles.errorText]}>{cameraFailureTexts[failure.kind]}</Text>
      {failure.detail !== null && <Text style={styles.white}>{failure.detail}</Text>}
    </View>
  );
}

/** The verdict as one phrase for a screen reader. */
function spoken(result: _ScanResult): string {
  // A valid ticket of type Parter is spoken as "VELJA, Parter"; a refunded one, having no detail,
  // as "REFUNDIRANA".
  return result.detail === null ? result.label : `${result.label}, ${result.detail}`;
}

function _ResultPanel({ result }: { result: _ScanResult | null }) {
  // Null must be tested first: before the first scan the panel is neither green nor red but takes
  // the screen's own ink colour, with the hint.
  const colour = result === null ? palette.ink : result.ok ? palette.green : palette.red;
  return (
    <View
      testID="scanner-result"
      aria-live="polite"
      style={[styles.panel, { backgroundColor: colour }]}
    >
      {result === null ? (
        <Text testID="scanner-hint" style={styles.hint}>
          Usmerite kamero na QR kodo vstopnice.
        </Text>
      ) : (
        <>
          <Icon name={result.ok ? 'check_circle' : 'cancel'} size={48} color={palette.white} />
          <Text testID="scanner-result-label" style={styles.label}>
            {result.label}
          </Text>
          {result.detail !== null && (
            <Text testID="scanner-result-detail" style={[styles.white, styles.detail]}>
              {result.detail}
            </Text>
          )}
        </>
      )}
    </View>
  );
}

/**
 * The camera and the panel share the height at 5 to 3. The frame and the error view are laid over
 * the camera area and take no height from it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.ink },
  title: { ...appBarTitleStyle, fontSize: 18, color: palette.white },
  actions: { flexDirection: 'row', alignItems: 'center' },
  count: { ...weight(800), fontSize: 16, color: palette.green, marginRight: 16 },
  torch: { marginLeft: 0 },
  camera: { flex: 5, backgroundColor: '#000000', overflow: 'hidden' },
  frameLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: 230,
    height: 230,
    borderWidth: 2.5,
    borderRadius: 20,
    borderColor: palette.amber,
  },
  cameraError: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  errorText: { marginTop: 16 },
  panel: { flex: 3, alignItems: 'center', justifyContent: 'center', padding: 24 },
  hint: { color: alpha(palette.white, 0.7), textAlign: 'center' },
  label: { ...displayText(22), color: palette.white, textAlign: 'center', marginTop: 8 },
  white: { color: palette.white, textAlign: 'center' },
  detail: { fontSize: 14, marginTop: 4 },
});

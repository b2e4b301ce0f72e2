import { act, render, screen } from '@testing-library/react-native';
import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';
import { AppState } from 'react-native';

import { ScannerCamera } from './camera';
import { failureOf } from './camera_view';

type Permission = { granted: boolean };

// expo-camera's native view does not exist in jest: a stand-in records what it was given.
const mockExpoCamera = {
  props: null as Record<string, unknown> | null,
  request: jest.fn<Promise<Permission>, []>(),
};

// Jest moves this call above the imports, and lets the factory name an outer variable only when it
// starts with "mock". mockExpoCamera is read inside the functions, at render time, when it has
// been initialised.
jest.mock('expo-camera', () => {
  const { createElement } = jest.requireActual<typeof ReactModule>('react');
  const { View } = jest.requireActual<typeof ReactNativeModule>('react-native');
  return {
    CameraView: (props: Record<string, unknown>) => {
      // Overwritten on each render, so cameraProp gives the values of the latest one.
      mockExpoCamera.props = props;
      return createElement(View, { testID: 'expo-camera' });
    },
    // QrCamera takes only the second entry. It must be the same function on every render: it is a
    // dependency of the start effect, and a new one would run the start sequence again.
    useCameraPermissions: () => [null, mockExpoCamera.request, jest.fn()],
  };
});

const onCapture = jest.fn();
const onFailure = jest.fn();

beforeEach(() => {
  mockExpoCamera.props = null;
  mockExpoCamera.request.mockReset();
  onCapture.mockReset();
  onFailure.mockReset();
});

afterEach(() => {
  // Puts back the AppState.addEventListener that the background case replaces.
  jest.restoreAllMocks();
});

async function show(torch = false) {
  render(<ScannerCamera torch={torch} onCapture={onCapture} onFailure={onFailure} />);
  // The start sequence awaits prepare and then the permission; this empty async act lets those
  // promises settle and the resulting state be rendered before the case looks.
  await act(async () => {});
}

function cameraProp(name: string): unknown {
  // The props stay recorded after the view has gone, so a case that expects no camera looks for
  // the test ID instead.
  if (!mockExpoCamera.props) throw new Error('no camera view');
  return mockExpoCamera.props[name];
}

describe('ScannerCamera', () => {
  test('once allowed: the back camera, QR codes only, the torch as given', async () => {
    mockExpoCamera.request.mockResolvedValue({ granted: true });
    await show(true);
    expect(mockExpoCamera.request).toHaveBeenCalledTimes(1);
    expect(cameraProp('facing')).toBe('back');
    expect(cameraProp('barcodeScannerSettings')).toEqual({ barcodeTypes: ['qr'] });
    expect(cameraProp('enableTorch')).toBe(true);
    expect(cameraProp('active')).toBe(true);
    expect(onFailure).not.toHaveBeenCalled();
  });

  test('each detection is handed on as a capture of its text', async () => {
    mockExpoCamera.request.mockResolvedValue({ granted: true });
    await show();
    const scanned = cameraProp('onBarcodeScanned') as (result: { data?: string }) => void;
    scanned({ data: 'https://tikora.si/t/abc' });
    // A result without data still counts as a capture, with null for its text.
    scanned({});
    expect(onCapture.mock.calls).toEqual([
      [[{ rawValue: 'https://tikora.si/t/abc' }]],
      [[{ rawValue: null }]],
    ]);
  });

  test('a refused permission is reported and shows no camera', async () => {
    mockExpoCamera.request.mockResolvedValue({ granted: false });
    await show();
    expect(onFailure).toHaveBeenCalledWith({ kind: 'permission', detail: null });
    expect(screen.queryByTestId('expo-camera')).toBeNull();
  });

  test('a failing permission request is an unexpected failure with its text', async () => {
    mockExpoCamera.request.mockRejectedValue(new Error('camera module missing'));
    await show();
    expect(onFailure).toHaveBeenCalledWith({ kind: 'other', detail: 'camera module missing' });
    expect(screen.queryByTestId('expo-camera')).toBeNull();
  });

  test('a start failure of the camera is reported and the view goes', async () => {
    mockExpoCamera.request.mockResolvedValue({ granted: true });
    await show();
    const mountError = cameraProp('onMountError') as (error: { message: string }) => void;
    // Reporting the error sets state in QrCamera, so act is needed for the view to be gone by the
    // check below.
    act(() => mountError({ message: 'Camera is in use' }));
    expect(onFailure).toHaveBeenCalledWith({ kind: 'other', detail: 'Camera is in use' });
    expect(screen.queryByTestId('expo-camera')).toBeNull();
  });

  test('the camera pauses while the app is in the background', async () => {
    const listeners: ((state: ReactNativeModule.AppStateStatus) => void)[] = [];
    // The spy must be in place before show, because the component subscribes in an effect when it
    // mounts.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener);
      return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    mockExpoCamera.request.mockResolvedValue({ granted: true });
    await show();
    act(() => listeners.forEach((listener) => listener('background')));
    // Outside the web the view stays mounted in the background and only its active prop changes,
    // which is why the prop can still be read here.
    expect(cameraProp('active')).toBe(false);
    act(() => listeners.forEach((listener) => listener('active')));
    expect(cameraProp('active')).toBe(true);
  });
});

describe('failureOf', () => {
  // The name alone picks the kind, and an error without a known name is 'other'. An empty message
  // gives a null detail, as does a value that is no object, such as 'a text'.
  test.each([
    [{ name: 'NotAllowedError', message: 'Permission denied' }, 'permission', 'Permission denied'],
    [{ name: 'SecurityError', message: '' }, 'permission', null],
    [
      { name: 'NotFoundError', message: 'Requested device not found' },
      'unsupported',
      'Requested device not found',
    ],
    [{ name: 'OverconstrainedError', message: 'facingMode' }, 'unsupported', 'facingMode'],
    [
      { name: 'NotReadableError', message: 'Could not start video source' },
      'other',
      'Could not start video source',
    ],
    [{ message: 'Camera could not be started' }, 'other', 'Camera could not be started'],
    ['a text', 'other', null],
  ])('%o → %s', (error, kind, detail) => {
    expect(failureOf(error)).toEqual({ kind, detail });
  });
});

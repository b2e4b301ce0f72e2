import { fireEvent, screen } from '@testing-library/react-native';

/**
 * Fixes the date the app reads (date pickers offer days from today on); timers, promises and
 * animation frames keep running as usual. Undo with `jest.useRealTimers()`.
 */
export function fixToday(now: Date): void {
  jest.useFakeTimers({
    now,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

type HostNode = { type: unknown; props: { onLayout?: unknown }; children: unknown[] };

/** The calendar draws its months only once it knows its size: gives every empty view waiting
 * for its layout one. */
export function layOutCalendar(): void {
  const empty = screen.UNSAFE_root.findAll(
    (node: HostNode) =>
      typeof node.type === 'string' &&
      node.props.onLayout !== undefined &&
      node.children.length === 0,
  );
  for (const node of empty) {
    fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 420 } } });
  }
}

/** The testID of a calendar day; the picker counts months from 0, this takes them from 1. */
export function calendarDay(year: number, month: number, day: number): string {
  return `react-native-paper-dates-day-${year}-${month - 1}-${day}`;
}

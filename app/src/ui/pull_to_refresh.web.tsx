import type { ComponentRef, ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { RefreshControlProps } from 'react-native';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { palette } from '../theme';

// How far the spinner travels before letting go refreshes, its farthest, and how much of the
// pointer's way it follows.
const TRIGGER = 64;
const FARTHEST = 96;
const FOLLOW = 0.5;
const DISC = 40;

/**
 * Pull-to-refresh for a browser, where react-native-web draws none: pulling the list down at its
 * top, by touch or with the mouse held, shows the spinner and, pulled far enough, runs
 * `onRefresh`. react-native-web's scroll view wraps itself in the control it is given, so this
 * sees the list as its first child.
 */
export function PullToRefresh({
  refreshing,
  onRefresh,
  enabled = true,
  colors,
  style,
  children,
}: RefreshControlProps & { children?: ReactNode }) {
  const root = useRef<ComponentRef<typeof View>>(null);
  const [pulled, setPulled] = useState(0);
  const current = useRef({ refreshing, onRefresh, enabled });
  useEffect(() => {
    current.current = { refreshing, onRefresh, enabled };
  });

  useEffect(() => {
    const element = root.current as unknown as HTMLElement | null;
    if (element === null) return;
    const atTop = () => ((element.firstElementChild as HTMLElement | null)?.scrollTop ?? 0) <= 0;
    let startY: number | null = null;
    let distance = 0;
    // A mouse pull ends in a click on whatever lies under the pointer: that click is not a tap.
    let swallowClick = false;

    const begin = (y: number) => {
      swallowClick = false;
      const { refreshing: busy, enabled: on } = current.current;
      if (!on || busy || !atTop()) return;
      startY = y;
      distance = 0;
    };
    const move = (y: number, event: Event) => {
      if (startY === null) return;
      if (!atTop()) {
        finish(false);
        return;
      }
      distance = Math.min(Math.max(0, (y - startY) * FOLLOW), FARTHEST);
      setPulled(distance);
      // Keeps the browser from scrolling, selecting text or refreshing the whole page meanwhile.
      if (distance > 0 && event.cancelable) event.preventDefault();
    };
    const finish = (commit: boolean) => {
      if (startY === null) return;
      startY = null;
      if (distance > 4) {
        swallowClick = true;
        setTimeout(() => (swallowClick = false), 0);
      }
      if (commit && distance >= TRIGGER) current.current.onRefresh?.();
      distance = 0;
      setPulled(0);
    };

    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: MouseEvent) => move(e.clientY, e);
    const onMouseUp = () => finish(true);
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0, e);
    const onTouchEnd = () => finish(true);
    const onTouchCancel = () => finish(false);
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };

    element.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp);
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('touchcancel', onTouchCancel);
    element.addEventListener('click', onClick, true);
    return () => {
      element.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchCancel);
      element.removeEventListener('click', onClick, true);
    };
  }, []);

  const travel = refreshing ? TRIGGER : pulled;
  return (
    <View ref={root} style={[style, styles.root]}>
      {children}
      {travel > 0 && (
        <View
          testID="pull-refresh"
          pointerEvents="none"
          style={[
            styles.disc,
            { opacity: Math.min(1, travel / TRIGGER), transform: [{ translateY: travel - DISC }] },
          ]}
        >
          <ActivityIndicator color={colors?.[0] ?? palette.violet} size={22} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { position: 'relative' },
  disc: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: palette.ink,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
});

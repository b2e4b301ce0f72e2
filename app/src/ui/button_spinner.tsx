/*
 * Draws a ring with a gap and turns it for as long as it is mounted. One animated value runs from
 * 0 to 1, is mapped to degrees and rotates the view around a still SVG circle, so turning needs no
 * re-render.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { palette } from '../theme';

const size = 22;
const stroke = 2.5;
/**
 * The stroke straddles the circle's line, so 9.75 plus half of 2.5 reaches exactly 11, the box's
 * half width, and nothing is clipped.
 */
const radius = (size - stroke) / 2;
const circumference = 2 * Math.PI * radius;

/**
 * The busy mark in place of a button's label: a turning 22 × 22 ring with a 2.5 stroke (Paper's
 * own indicator derives its stroke from its size).
 */
export function ButtonSpinner({
  testID,
  color = palette.violet,
}: {
  testID?: string;
  color?: string;
}) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  // Both ends look the same, so the loop's jump from 1 back to 0 is not seen.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      style={[styles.spinner, { transform: [{ rotate }] }]}
    >
      <Svg width={size} height={size}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          stroke={color}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
          fill="none"
        />
      </Svg>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  spinner: { width: size, height: size },
});

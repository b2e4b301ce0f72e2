import type { ReactNode } from 'react';
import { startTransition, useMemo, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { alpha } from './colour';
import { palette } from './theme';
import { cornerRadius, dashSegments, ticketOutline } from './ticket_outline';

// The card's colour reader sits with the other colour helpers; callers of the card find it here.
export { parseHex } from './colour';

type Size = { width: number; height: number };

// A browser measures every card of a page at once: drawing their outlines as a transition lets
// React draw them in slices between which the page stays responsive.
const afterMeasuring = Platform.OS === 'web' ? startTransition : (update: () => void) => update();

function useSize(): [Size | null, (event: LayoutChangeEvent) => void] {
  const [size, setSize] = useState<Size | null>(null);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    afterMeasuring(() =>
      setSize((old) =>
        old && old.width === width && old.height === height ? old : { width, height },
      ),
    );
  };
  return [size, onLayout];
}

function Perforation({ testID }: { testID?: string }) {
  const [size, onLayout] = useSize();
  const width = size?.width ?? 0;
  const d = useMemo(
    () =>
      dashSegments(width)
        .map(([from, to]) => `M${from} 0.7H${to}`)
        .join(''),
    [width],
  );
  return (
    <View style={styles.perforation} onLayout={onLayout} testID={testID}>
      {d !== '' && (
        // The stroke is centred on the strip's top edge, so it pokes out above the 1-px strip.
        <Svg width={width} height={1.4} style={styles.dashes} pointerEvents="none">
          <Path d={d} stroke={palette.line} strokeWidth={1.4} strokeLinecap="butt" />
        </Svg>
      )}
    </View>
  );
}

type TicketCardProps = {
  children: ReactNode;
  /** The tear-off part below the perforation; without it there are no perforation and notches. */
  stub?: ReactNode;
  color?: string;
  /** Distance from the bottom edge to the notches' centre line; give the stub's own height. */
  stubHeight?: number;
  onPress?: () => void;
  testID?: string;
};

/** A card shaped like a paper ticket, with an optional tear-off stub. */
export function TicketCard({
  children,
  stub,
  color = palette.white,
  stubHeight = 56,
  onPress,
  testID,
}: TicketCardProps) {
  const hasStub = stub !== undefined && stub !== null && stub !== false;
  const notch = hasStub ? stubHeight : null;
  const [size, onLayout] = useSize();
  const outline = useMemo(
    () => (size ? ticketOutline(size.width, size.height, notch) : ''),
    [size, notch],
  );
  // In a browser, until the card is measured (a page the service drew, before its scripts run)
  // a plain rounded card in the same colour stands in for the outline.
  const standIn = Platform.OS === 'web' && outline === '' ? { backgroundColor: color } : null;
  const content = (
    <>
      {size && outline !== '' && (
        <View style={[StyleSheet.absoluteFill, styles.shadow]} pointerEvents="none">
          <Svg width={size.width} height={size.height} testID={testID && `${testID}-outline`}>
            <Path d={outline} fill={color} />
          </Svg>
        </View>
      )}
      {children}
      {hasStub && (
        <>
          <Perforation testID={testID && `${testID}-perforation`} />
          {stub}
        </>
      )}
    </>
  );
  if (!onPress) {
    return (
      <View onLayout={onLayout} testID={testID} style={standIn && [styles.standIn, standIn]}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      onLayout={onLayout}
      onPress={onPress}
      role="button"
      testID={testID}
      style={({ pressed }) => [standIn && [styles.standIn, standIn], pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

/** The coloured strip along an event card's left edge, rounded like the card's corners. */
export function CategoryEdge({ color }: { color: string }) {
  return <View style={[styles.edge, { backgroundColor: color }]} />;
}

const styles = StyleSheet.create({
  standIn: { borderRadius: cornerRadius },
  shadow: Platform.select({
    // iOS draws the shadow from what the layer paints, so it follows the notches.
    ios: {
      shadowColor: palette.ink,
      shadowOpacity: 0.25,
      shadowRadius: 1.5,
      shadowOffset: { width: 0, height: 1 },
    },
    default: { filter: `drop-shadow(0px 1px 1.5px ${alpha(palette.ink, 0.25)})` },
  }),
  pressed: { opacity: 0.9 },
  perforation: { height: 1, overflow: 'visible' },
  dashes: { position: 'absolute', top: -0.7, left: 0 },
  edge: {
    width: 4,
    alignSelf: 'stretch',
    borderTopLeftRadius: cornerRadius,
    borderBottomLeftRadius: cornerRadius,
  },
});

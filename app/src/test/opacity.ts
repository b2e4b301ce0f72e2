import type { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

type Node = ReturnType<typeof screen.getByTestId>;

/** The opacity a user sees, the product of the element's and its ancestors' own. */
export function shownOpacity(element: Node): number {
  let opacity = 1;
  for (let node: Node | null = element; node; node = node.parent) {
    // Composite components pass their style on to a host view: count each style once.
    if (typeof node.type !== 'string') continue;
    const style = StyleSheet.flatten(node.props.style) as { opacity?: number } | undefined;
    if (typeof style?.opacity === 'number') opacity *= style.opacity;
  }
  return opacity;
}

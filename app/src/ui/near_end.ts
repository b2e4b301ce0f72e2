import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** How close to the end of a list (in logical pixels) scrolling asks for the next page. */
const pagingDistance = 400;

/** Whether a scroll has left fewer than the paging distance of list below the visible part. */
export function isNearEnd({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>): boolean {
  const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
  const maxExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
  return contentOffset.y > maxExtent - pagingDistance;
}

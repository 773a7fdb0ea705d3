/**
 * Scroll support of the guided product form: brings a guided field to rest 20 units below the top
 * of the form's scroll container, or scrolls the container to its top.
 */
import { useCallback, useRef } from 'react';
import { type NativeScrollEvent, type NativeSyntheticEvent, type ScrollView, type View } from 'react-native';

import { isReduceMotionEnabled } from '@/ui';

import { measureInWindow, type MeasurableView } from './anchors';

/** Where a revealed field comes to rest below the container's top edge. */
export const REVEAL_TOP_MARGIN = 20;

/** The part of a scroll container that `reveal` uses. */
export type TutorialScrollContainer = Pick<ScrollView, 'scrollTo'> &
  Partial<Pick<ScrollView, 'getNativeScrollRef'>> &
  Partial<MeasurableView>;

export interface TutorialScroll {
  scrollRef: React.RefObject<TutorialScrollContainer | null>;
  onScroll(event: NativeSyntheticEvent<NativeScrollEvent>): void;
  reveal(view: View | MeasurableView | null): Promise<void>;
}

export function useTutorialScroll(): TutorialScroll {
  const scrollRef = useRef<TutorialScrollContainer | null>(null);
  const offsetRef = useRef(0);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = event?.nativeEvent?.contentOffset?.y;
    if (typeof y === 'number' && Number.isFinite(y)) offsetRef.current = y;
  }, []);

  const reveal = useCallback(async (view: View | MeasurableView | null) => {
    const container = scrollRef.current;
    if (!container) return;
    // The container's own native view: the outer frame whose top edge the field is placed under.
    const native = (container.getNativeScrollRef?.() ?? container) as MeasurableView;
    const frame = await measureInWindow(native);
    const target = await measureInWindow(view as MeasurableView | null);
    if (!frame || !target || scrollRef.current !== container) return;
    const y = Math.max(0, offsetRef.current + target.y - frame.y - REVEAL_TOP_MARGIN);
    if (y === offsetRef.current) return;
    container.scrollTo({ y, animated: !(await isReduceMotionEnabled()) });
  }, []);

  return { scrollRef, onScroll, reveal };
}

/*
 * Runs the scroll hook without a screen, using fake views that report fixed window positions, and
 * checks the offset `reveal` asks for. The hook needs two things beforehand, a container in its
 * ref and a scroll event telling the current offset; `formScroll` supplies both.
 */
import { act, renderHookAsync } from '@testing-library/react-native';
import { AccessibilityInfo, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { useTutorialScroll, type TutorialScrollContainer } from '@/shell/tutorial/useTutorialScroll';

const viewAt = (top: number, height = 40) => ({
  measureInWindow: (callback: (x: number, y: number, w: number, h: number) => void) =>
    callback(0, top, 320, height),
});
const scrolledTo = (y: number) =>
  ({ nativeEvent: { contentOffset: { x: 0, y } } }) as NativeSyntheticEvent<NativeScrollEvent>;

async function formScroll(offset: number, containerTop: number, native = false) {
  const { result } = await renderHookAsync(() => useTutorialScroll());
  const scrollTo = jest.fn();
  const frame = viewAt(containerTop, 600);
  // In the native form the container's own `measureInWindow` does not answer, so the test passes
  // only if the hook measures the view from `getNativeScrollRef`.
  const container = native
    ? { scrollTo, getNativeScrollRef: () => frame, measureInWindow: () => {} }
    : { scrollTo, ...frame };
  result.current.scrollRef.current = container as unknown as TutorialScrollContainer;
  act(() => result.current.onScroll(scrolledTo(offset)));
  return { reveal: result.current.reveal, scrollTo };
}

describe('useTutorialScroll reveal', () => {
  // The goal is offset + target top − container top − 20: 0 + 700 − 80 − 20 = 600 and 300 − 40 −
  // 80 − 20 = 160. The last row gives −250 and is held at 0.
  it.each([
    ['below the visible area', 0, 80, 700, 600],
    ['above the visible area', 300, 80, -40, 160],
    ['far above the visible area', 50, 80, -200, 0],
  ])('brings a field %s to rest 20 below the top', async (_label, offset, containerTop, targetTop, y) => {
    const { reveal, scrollTo } = await formScroll(offset, containerTop);
    await reveal(viewAt(targetTop) as never);
    expect(scrollTo).toHaveBeenCalledWith({ y, animated: true });
  });

  // Here 100 + 100 − 80 − 20 = 100 equals the current offset, so no scroll is requested.
  it('leaves a field already 20 below the top where it is', async () => {
    const { reveal, scrollTo } = await formScroll(100, 80);
    await reveal(viewAt(100) as never);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('measures the container by its own native view and honours reduced motion', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValueOnce(true);
    const { reveal, scrollTo } = await formScroll(0, 100, true);
    await reveal(viewAt(400) as never);
    expect(scrollTo).toHaveBeenCalledWith({ y: 280, animated: false });
  });

  it('does nothing without a mounted container', async () => {
    const { result } = await renderHookAsync(() => useTutorialScroll());
    await expect(result.current.reveal(viewAt(400) as never)).resolves.toBeUndefined();
  });
});

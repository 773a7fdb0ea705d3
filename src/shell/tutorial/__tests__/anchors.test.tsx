/*
 * Exercises the process-wide anchor registry through mounted `OnboardingTarget`s: who holds an id,
 * when an anchor comes and goes, how it is measured, and how styles are split between wrapper and
 * control. An entry does not say which target made it, so `owner` identifies it by the reveal mock
 * it calls, and `wrappedView` gets at the native view through the same callback. Since the
 * registry is shared, the registry tests unmount what they render before they end.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, renderAsync } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import {
  MEASURE_TIMEOUT_MS,
  OnboardingTarget,
  onboardingAnchor,
  type OnboardingTargetProps,
} from '@/shell/tutorial/anchors';

type Target = Omit<OnboardingTargetProps, 'id'> & { name: string; id?: string };

/**
 * Keyed by `name`, so a target keeps its instance when the list around it changes: going from
 * [first, second] to [second] unmounts the first and leaves the second mounted. With index keys
 * the second would be turned into the first's instance and the order of registration would not be
 * tested.
 */
function Targets({ targets }: { targets: Target[] }) {
  return (
    <>
      {targets.map(({ name, id = 'sale.checkout', ...props }) => (
        <OnboardingTarget key={name} id={id} {...props}>
          <Text>{name}</Text>
        </OnboardingTarget>
      ))}
    </>
  );
}

/** Whose reveal callback the anchor registered under the id calls, if any. */
function owner(id: string, targets: Target[]): string | undefined {
  const entry = onboardingAnchor(id);
  if (!entry) return undefined;
  // Calls left from an earlier lookup would name the wrong target, so the mocks are cleared before
  // `reveal` runs. The targets passed in need mock callbacks; one without them cannot be found.
  targets.forEach((t) => (t.reveal as jest.Mock | undefined)?.mockClear());
  entry.reveal();
  return targets.find((t) => (t.reveal as jest.Mock | undefined)?.mock.calls.length)?.name;
}

/** A navigation object whose focus the test moves. */
function fakeNavigation(focused: boolean) {
  const listeners = new Map<string, Set<() => void>>();
  const navigation = {
    isFocused: () => focused,
    addListener: (type: string, listener: () => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)?.add(listener);
      return () => listeners.get(type)?.delete(listener);
    },
  };
  const setFocused = (next: boolean) =>
    act(() => {
      // The value changes before the listeners run, because the hook under test answers a
      // notification by reading `isFocused()` again. In the opposite order it would read the old
      // value and not re-render.
      focused = next;
      listeners.get(next ? 'focus' : 'blur')?.forEach((listener) => listener());
    });
  return { navigation: navigation as never, setFocused };
}

type MeasuredView = { measureInWindow: jest.Mock };

/** The view the anchor wraps, as its reveal callback receives it. */
function wrappedView(id: string): MeasuredView {
  // Works for a target whose `reveal` forwards to `revealTo.current`, as in the measure tests. The
  // entry calls back synchronously, so `view` is set by the time it is checked; with no entry
  // under the id, or another callback, this throws instead of returning undefined.
  let view: MeasuredView | undefined;
  revealTo.current = (given) => (view = given as unknown as MeasuredView);
  onboardingAnchor(id)?.reveal();
  if (!view) throw new Error(`sin vista para ${id}`);
  return view;
}
const revealTo: { current: (view: View) => void } = { current: () => {} };

describe('anchor registry', () => {
  const first: Target = { name: 'primero', reveal: jest.fn() };
  const second: Target = { name: 'segundo', reveal: jest.fn() };
  const all = [first, second];

  it('finds the last target registered under an id, never an older one that unmounts', async () => {
    const view = await renderAsync(<Targets targets={[first]} />);
    expect(owner('sale.checkout', all)).toBe('primero');

    await view.rerenderAsync(<Targets targets={[first, second]} />);
    expect(owner('sale.checkout', all)).toBe('segundo');

    // The later one leaves: the earlier one does not come back until it registers anew.
    await view.rerenderAsync(<Targets targets={[first]} />);
    // The second target's cleanup removes the entry, since it is its own. The first target's
    // effect does not run again, as none of its dependencies changed, so the id stays empty.
    expect(onboardingAnchor('sale.checkout')).toBeUndefined();

    await view.rerenderAsync(<Targets targets={[first, second]} />);
    await view.rerenderAsync(<Targets targets={[second]} />);
    // Here the older target unmounts while the newer one holds the id. Its cleanup compares
    // entries, finds another one in its place and leaves it; an unconditional delete would lose
    // the visible control.
    expect(owner('sale.checkout', all)).toBe('segundo');

    await view.unmountAsync();
    expect(onboardingAnchor('sale.checkout')).toBeUndefined();
  });

  it('registers a hidden target as soon as it becomes visible', async () => {
    const view = await renderAsync(<Targets targets={[{ ...first, visible: false }]} />);
    expect(onboardingAnchor('sale.checkout')).toBeUndefined();
    await view.rerenderAsync(<Targets targets={[{ ...first, visible: true }]} />);
    expect(owner('sale.checkout', all)).toBe('primero');
    await view.unmountAsync();
  });

  it('follows the focus of its screen unless persistent', async () => {
    const { navigation, setFocused } = fakeNavigation(true);
    const view = await renderAsync(
      <NavigationContext.Provider value={navigation}>
        <Targets
          targets={[
            { ...first, id: 'sale.products' },
            { ...second, id: 'nav.sell', persistent: true },
          ]}
        />
      </NavigationContext.Provider>,
    );
    expect(onboardingAnchor('sale.products')).toBeDefined();

    setFocused(false);
    expect(onboardingAnchor('sale.products')).toBeUndefined();
    // Focus is a dependency of the effect for persistent targets too, so this one drops its entry
    // and registers a new one on blur. What stays is the id, not the entry object.
    expect(owner('nav.sell', all)).toBe('segundo');

    setFocused(true);
    expect(owner('sale.products', all)).toBe('primero');
    await view.unmountAsync();
  });

  it('calls the latest reveal callback with the wrapped view, without registering anew', async () => {
    const older = jest.fn();
    const newer = jest.fn();
    const view = await renderAsync(<Targets targets={[{ name: 'uno', reveal: older }]} />);
    const entry = onboardingAnchor('sale.checkout');

    await view.rerenderAsync(<Targets targets={[{ name: 'uno', reveal: newer }]} />);
    // Identity matters: an overlay holding the entry must not be left with a dead one because a
    // screen passed a new inline callback. The callback lives in a ref that is updated after each
    // render.
    expect(onboardingAnchor('sale.checkout')).toBe(entry);
    entry?.reveal();
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledWith(expect.objectContaining({ measureInWindow: expect.any(Function) }));

    await view.unmountAsync();
    // An entry kept past the unmount finds its view ref empty and calls nothing, so the count
    // stays at 1.
    entry?.reveal();
    expect(newer).toHaveBeenCalledTimes(1);
  });
});

describe('measure', () => {
  // Width and height must both be above 0; a collapsed view gives null rather than a rectangle the
  // overlay could not point at.
  it.each([
    ['a laid-out view', [12, 340, 120, 48], { x: 12, y: 340, width: 120, height: 48 }],
    ['a view collapsed to zero height', [12, 340, 120, 0], null],
    ['a view of negative width', [12, 340, -1, 48], null],
  ])('of %s', async (_label, frame, expected) => {
    await renderAsync(<Targets targets={[{ name: 'uno', reveal: (view) => revealTo.current(view) }]} />);
    // The mock is put on the very view instance the entry's ref holds, so `measure()` calls it and
    // gets the frame at once.
    wrappedView('sale.checkout').measureInWindow = jest.fn((callback) => callback(...frame));
    await expect(onboardingAnchor('sale.checkout')?.measure()).resolves.toEqual(expected);
  });

  it('gives null for an unmounted view and for one that never answers', async () => {
    jest.useFakeTimers();
    try {
      const view = await renderAsync(<Targets targets={[{ name: 'uno' }]} />);
      const entry = onboardingAnchor('sale.checkout');
      // `measure()` starts its timer synchronously, so it is already pending when the clock
      // advances. Fake timers have to be on before this call, or the test would wait for the real
      // timeout.
      const silent = entry?.measure();
      jest.advanceTimersByTime(MEASURE_TIMEOUT_MS);
      await expect(silent).resolves.toBeNull();

      await view.unmountAsync();
      // No timer is involved now: the ref is null and the promise resolves straight away, though
      // the clock stands still.
      await expect(entry?.measure()).resolves.toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the wrapper keeps the place of what it wraps', () => {
  const style = (node: { props: { style?: unknown } }) => StyleSheet.flatten(node.props.style as never) ?? {};

  // `flex` can make the wrapper taller than the control, so the first control gains `flexGrow: 1`
  // to fill it. A width and a margin cannot, so the second gains nothing. Without any placement
  // key the child is not cloned and keeps its style.
  it.each([
    [
      'half of a row: the wrapper takes the flex, the field its look',
      { flex: 1, minWidth: 0, padding: 4, backgroundColor: '#fff' },
      { flex: 1, minWidth: 0 },
      { padding: 4, backgroundColor: '#fff', flexGrow: 1 },
    ],
    [
      'margins and a fixed width move out; the control fills the wrapper',
      { width: 120, marginTop: 8, borderRadius: 6 },
      { width: 120, marginTop: 8 },
      { borderRadius: 6 },
    ],
    ['nothing that places it: wrapped as it is', { padding: 4 }, {}, { padding: 4 }],
  ])('%s', async (_case, given, wrapper, inner) => {
    const screen = await renderAsync(
      <OnboardingTarget id="product.stock" style={{ opacity: 1 }}>
        <View testID="guided" style={given} />
      </OnboardingTarget>,
    );
    const guided = screen.getByTestId('guided');
    expect(style(guided)).toEqual(inner);
    // The wrapper's style is the child's placement followed by the target's own `style`, hence the
    // extra opacity; on a shared key the target's own value would win.
    expect(style(guided.parent?.parent ?? guided)).toEqual({ ...wrapper, opacity: 1 });
  });
});

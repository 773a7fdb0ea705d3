/**
 * Guide anchors: a screen wraps a guided control in `OnboardingTarget` under a fixed id, and the
 * tutorial's overlay finds it through `onboardingAnchor(id)`, measures it on screen and asks its
 * screen to bring it into view. The registry is one map for the whole process and holds only the
 * anchors of mounted targets whose conditions hold.
 */
import { NavigationContext } from '@react-navigation/native';
import {
  Children,
  cloneElement,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface AnchorRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What `measureInWindow` is called on: a mounted native view. */
export interface MeasurableView {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

export interface AnchorEntry {
  /** The wrapped view's rectangle in window coordinates; null when unmounted or of no size. */
  measure(): Promise<AnchorRect | null>;
  /** Asks the target's screen to scroll the view into view; nothing when unmounted. */
  reveal(): void;
}

export type RevealCallback = (view: View) => void;

/** The anchor ids the screens register. */
export const ANCHOR_IDS = {
  navSell: 'nav.sell',
  saleProducts: 'sale.products',
  saleCheckout: 'sale.checkout',
  saleQuantities: 'sale.quantities',
  saleComplete: 'sale.complete',
  saleAddProducts: 'sale.addProducts',
} as const;

/** The product form's anchor of a guided field ("product.name" ... "product.save"). */
export const productAnchorId = (field: string): string => `product.${field}`;

const registry = new Map<string, AnchorEntry>();

export function onboardingAnchor(id: string): AnchorEntry | undefined {
  return registry.get(id);
}

// A view detached from the native tree never calls back; after this long it counts as gone.
export const MEASURE_TIMEOUT_MS = 1000;

/** The view's rectangle in window coordinates as measured, or null when it cannot be measured. */
export function measureInWindow(view: MeasurableView | null | undefined): Promise<AnchorRect | null> {
  if (!view || typeof view.measureInWindow !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), MEASURE_TIMEOUT_MS);
    const settle = (rect: AnchorRect | null) => {
      clearTimeout(timer);
      resolve(rect);
    };
    try {
      view.measureInWindow((x, y, width, height) => {
        settle([x, y, width, height].every(Number.isFinite) ? { x, y, width, height } : null);
      });
    } catch {
      settle(null);
    }
  });
}

/**
 * The view's rectangle in window coordinates, or null when it is gone or has no width or height.
 * Never rejects: a view that fails to measure counts as gone.
 */
export async function measureViewInWindow(
  view: MeasurableView | null | undefined,
): Promise<AnchorRect | null> {
  const rect = await measureInWindow(view);
  return rect && rect.width > 0 && rect.height > 0 ? rect : null;
}

function createAnchorEntry(
  viewRef: RefObject<View | null>,
  revealRef: RefObject<RevealCallback | undefined>,
) {
  const entry: AnchorEntry = {
    measure: () => measureViewInWindow(viewRef.current as MeasurableView | null),
    reveal: () => {
      const view = viewRef.current;
      if (view) revealRef.current?.(view);
    },
  };
  return entry;
}

const alwaysFocused = () => () => {};

/** Whether the enclosing screen is focused; outside any navigator a target counts as focused. */
function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!navigation) return alwaysFocused();
      const offFocus = navigation.addListener('focus', onChange);
      const offBlur = navigation.addListener('blur', onChange);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const read = useCallback(() => (navigation ? navigation.isFocused() : true), [navigation]);
  return useSyncExternalStore(subscribe, read, read);
}

export interface OnboardingTargetProps {
  id: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Scrolls the screen so that the given view becomes visible; the latest one is always called. */
  reveal?: RevealCallback;
  /** Stays registered while its screen is not focused. */
  persistent?: boolean;
  /** When false the anchor is not registered. */
  visible?: boolean;
}

/** Style keys that place a view among its siblings rather than shape what it draws. */
const PLACEMENT_KEYS = new Set<string>([
  'flex',
  'flexGrow',
  'flexShrink',
  'flexBasis',
  'alignSelf',
  'width',
  'minWidth',
  'maxWidth',
  'height',
  'minHeight',
  'maxHeight',
  'margin',
  'marginTop',
  'marginBottom',
  'marginLeft',
  'marginRight',
  'marginHorizontal',
  'marginVertical',
  'marginStart',
  'marginEnd',
  'position',
  'top',
  'bottom',
  'left',
  'right',
  'start',
  'end',
  'zIndex',
]);

type StyledProps = { style?: StyleProp<ViewStyle> };

/**
 * The wrapping view takes the place the guided control had among its siblings (its flex, size,
 * margins, position), and the control fills the wrapper: so a control that grows in a row, or
 * keeps half of one, lays out as it would unwrapped. A control whose placement is not in its own
 * `style` prop (a component that sets it inside) is wrapped as it is.
 */
export function splitPlacement(style: StyleProp<ViewStyle>): {
  placement: ViewStyle;
  inner: ViewStyle | null;
} {
  const flat = (StyleSheet.flatten(style) ?? {}) as Record<string, unknown>;
  const placement: Record<string, unknown> = {};
  const inner: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(flat)) {
    if (PLACEMENT_KEYS.has(key)) placement[key] = value;
    else inner[key] = value;
  }
  if (Object.keys(placement).length === 0) return { placement: {}, inner: null };
  // The wrapper is a column: the control stretches across it, and grows into its height where
  // the placement can make the wrapper taller than the control.
  const sized = ['flex', 'flexGrow', 'flexBasis', 'height', 'minHeight'].some((key) => key in placement);
  return {
    placement: placement as ViewStyle,
    inner: (sized ? { ...inner, flexGrow: 1 } : inner) as ViewStyle,
  };
}

function placedChild(children: ReactNode): { child: ReactNode; placement: ViewStyle } {
  const only = Children.toArray(children);
  const element = only.length === 1 && isValidElement<StyledProps>(only[0]) ? only[0] : null;
  const style = element?.props.style;
  if (!element || style === undefined || typeof style === 'function')
    return { child: children, placement: {} };
  const { placement, inner } = splitPlacement(style);
  if (inner === null) return { child: children, placement };
  return { child: cloneElement(element as ReactElement<StyledProps>, { style: inner }), placement };
}

export function OnboardingTarget({
  id,
  children,
  style,
  reveal,
  persistent = false,
  visible = true,
}: OnboardingTargetProps) {
  const viewRef = useRef<View | null>(null);
  const revealRef = useRef<RevealCallback | undefined>(reveal);
  const focused = useScreenFocused();

  // A new reveal callback does not re-register: the entry reads the latest one when called.
  useEffect(() => {
    revealRef.current = reveal;
  });

  useEffect(() => {
    if (!visible || !(persistent || focused)) return;
    const entry = createAnchorEntry(viewRef, revealRef);
    registry.set(id, entry);
    return () => {
      // A newer target under the same id keeps its place.
      if (registry.get(id) === entry) registry.delete(id);
    };
  }, [id, persistent, visible, focused]);

  const { child, placement } = placedChild(children);
  // Not collapsable: this view is what the overlay measures, so it must exist on the native side.
  return (
    <View ref={viewRef} style={[placement, style]} collapsable={false}>
      {child}
    </View>
  );
}

import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, Text } from 'react-native';
import { Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSyncStore } from '@/store/syncStore';
import { ui } from '@/ui';

export const NETWORK_TOAST_TEXT = 'Conectado a internet';
export const NETWORK_TOAST_SHOW_MS = 3000;
const HIDE_MS = 300;
const HIDDEN_OFFSET = -150;
const useNativeDriver = Platform.OS !== 'web';

/**
 * A short notice each time the device comes back online: it springs down from above the top edge,
 * stays 3000 ms and slides back up. It never takes touches and lies above everything else.
 */
export function NetworkToast() {
  const isOnline = useSyncStore((state) => state.isOnline);
  const lastSeen = useRef(isOnline);
  const [shown, setShown] = useState(false);
  const [offset] = useState(() => new Animated.Value(HIDDEN_OFFSET));
  const insets = useSafeAreaInsets();
  const target = insets.top > 0 ? insets.top + 10 : 30;
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const cameBack = !lastSeen.current && isOnline;
    lastSeen.current = isOnline;
    if (!cameBack) return;
    setShown(true);
    Animated.spring(offset, { toValue: target, useNativeDriver }).start();
    // Each show hides the toast 3000 ms after itself; no show cancels another's timer.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      Animated.timing(offset, { toValue: HIDDEN_OFFSET, duration: HIDE_MS, useNativeDriver }).start(
        ({ finished }) => {
          if (finished) setShown(false);
        },
      );
    }, NETWORK_TOAST_SHOW_MS);
    timers.current.add(timer);
    // Only a change of connectivity shows the toast; a new inset does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOnline]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      offset.stopAnimation();
    };
  }, [offset]);

  if (!shown) return null;
  return (
    <Animated.View
      pointerEvents="none"
      style={[styles.toast, { transform: [{ translateY: offset }] }]}
      testID="network-toast"
    >
      <Icon source="wifi" size={18} color="#FFFFFF" />
      <Text style={styles.text}>{NETWORK_TOAST_TEXT}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  toast: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    zIndex: 1100,
    elevation: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: ui.colors.success,
    borderRadius: ui.radius.round,
    paddingHorizontal: 18,
    paddingVertical: 8,
  },
  text: { color: '#FFFFFF', fontWeight: '600' },
});

import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSyncStore } from '@/store/syncStore';
import { ui } from '@/ui';

export const NETWORK_TOAST_TEXT = 'Conectado a internet';
const SHOW_MS = 3000;

/** A short notice each time the device comes back online. */
export function NetworkToast() {
  const isOnline = useSyncStore((state) => state.isOnline);
  const lastSeen = useRef(isOnline);
  const [shownAt, setShownAt] = useState<number | null>(null);
  const insets = useSafeAreaInsets();

  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const cameBack = !lastSeen.current && isOnline;
    lastSeen.current = isOnline;
    if (!cameBack) return;
    const at = Date.now();
    setShownAt(at);
    // Each show hides itself after its own delay; a later show is not cut short by an earlier one.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setShownAt((current) => (current === at ? null : current));
    }, SHOW_MS);
    timers.current.add(timer);
  }, [isOnline]);

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  if (shownAt === null) return null;
  return (
    <View pointerEvents="none" style={[styles.toast, { top: insets.top > 0 ? insets.top + 10 : 30 }]}>
      <Text style={styles.text}>{NETWORK_TOAST_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  toast: {
    position: 'absolute',
    alignSelf: 'center',
    backgroundColor: ui.colors.success,
    borderRadius: ui.radius.round,
    paddingHorizontal: 18,
    paddingVertical: 8,
  },
  text: { color: '#FFFFFF', fontWeight: '600' },
});

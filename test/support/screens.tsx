import { act, renderAsync } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 0, bottom: 0, left: 0, right: 0 },
};

/** A screen or component inside the providers the app's root gives it (also for `rerenderAsync`). */
export function withProviders(node: ReactElement): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider>{node}</PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders a screen or component inside the providers the app's root gives it. */
export function renderWithProviders(node: ReactElement) {
  return renderAsync(withProviders(node));
}

/**
 * A stand-in for a screen's navigation object: records every move, and lets the test move the
 * screen's focus (listeners of "focus" and "blur" are called as a navigator would).
 */
export function stubNavigation(focused = true) {
  const listeners = new Map<string, Set<() => void>>();
  let isFocused = focused;
  const navigate = jest.fn();
  const goBack = jest.fn();
  const replace = jest.fn();
  const navigation = {
    navigate,
    goBack,
    replace,
    dispatch: jest.fn(),
    setParams: jest.fn(),
    isFocused: () => isFocused,
    canGoBack: () => true,
    addListener: (type: string, listener: () => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)?.add(listener);
      return () => listeners.get(type)?.delete(listener);
    },
    removeListener: (type: string, listener: () => void) => listeners.get(type)?.delete(listener),
  };
  const setFocused = (next: boolean) =>
    act(async () => {
      isFocused = next;
      listeners.get(next ? 'focus' : 'blur')?.forEach((listener) => listener());
    });
  return { navigation: navigation as never, navigate, goBack, replace, setFocused };
}

/**
 * Waits, letting real I/O (the stand-in service, SQLite) and React's updates run, until `check`
 * passes; fails with its last error after `timeoutMs`. The default leaves room for a cold transform
 * cache, where the first render of a dialog loads its modules for seconds, within the suite's 60 s per test.
 */
export async function eventually(check: () => void, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 25));
    });
  }
}

/** Lets the reads a screen starts on mount or focus (SQLite, storage) land inside act. */
export async function settle(ms = 30): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

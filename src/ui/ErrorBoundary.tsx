/*
 * Keeps a render failure inside one screen. Children pass straight through until one throws; React
 * then derives the error state, draws the fallback and runs the reporting hook. The retry button
 * clears that state, which mounts the children afresh. As with React error boundaries in general,
 * errors thrown in event handlers or async code do not arrive here.
 */
import { Component, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { reportError } from '@/services/error';

import { ui } from './theme';

interface Props {
  boundaryName?: string;
  children?: ReactNode;
}

interface State {
  hasError: boolean;
  errorMessage?: string;
}

/** Catches a render error of its screen, reports it, and offers a retry instead of failing the app. */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { hasError: false };

  /**
   * Runs during rendering, so it only computes state; side effects wait for componentDidCatch. An
   * Error gives its message and a thrown string itself; an empty text or any other value ends as
   * "Error inesperado".
   */
  static getDerivedStateFromError(error: unknown): State {
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    return { hasError: true, errorMessage: message || 'Error inesperado' };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(
      '[ErrorBoundary] Unhandled render error',
      error?.message,
      error?.stack,
      info.componentStack,
    );
    // Not awaited, so the fallback never waits for the report. A boundary without a name reports a
    // null route.
    void reportError(error, {
      code: 'UNHANDLED_ERROR',
      severity: 'CRITICAL',
      route: this.props.boundaryName ?? null,
      metadata: { componentStack: info.componentStack ?? undefined, boundaryName: this.props.boundaryName },
      isFatal: true,
    });
  }

  /**
   * If the cause persists, the children throw again and the error is caught and reported once
   * more.
   */
  private retry = () => this.setState({ hasError: false, errorMessage: undefined });

  render() {
    if (!this.state.hasError) return this.props.children;
    return (
      <View style={styles.fallback}>
        <Text variant="titleLarge" style={styles.title}>
          Algo salio mal
        </Text>
        {this.props.boundaryName ? <Text style={styles.name}>{this.props.boundaryName}</Text> : null}
        <Text style={styles.message}>{this.state.errorMessage}</Text>
        <Button mode="contained" onPress={this.retry}>
          Reintentar
        </Button>
      </View>
    );
  }
}

/** Draws a screen inside its own boundary, named after the screen component. */
export function withScreenBoundary<P extends object>(
  Screen: ComponentType<P>,
  name?: string,
): ComponentType<P> {
  const boundaryName = name ?? Screen.displayName ?? Screen.name ?? undefined;
  // Each call makes a new component type, so wrap a screen once, outside rendering: a call during
  // a render would remount the screen every time.
  function Bounded(props: P) {
    return (
      <ErrorBoundary boundaryName={boundaryName}>
        <Screen {...props} />
      </ErrorBoundary>
    );
  }
  Bounded.displayName = `WithScreenBoundary(${boundaryName ?? 'Screen'})`;
  return Bounded;
}

const styles = StyleSheet.create({
  fallback: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: ui.colors.surface,
  },
  title: { color: ui.colors.text, marginBottom: 8 },
  name: { color: ui.colors.textMuted, fontSize: 12, marginBottom: 8 },
  message: { color: ui.colors.text, marginBottom: 16, textAlign: 'center' },
});

/**
 * The state every report screen shares: the computation, run on focus and again whenever its
 * inputs change while focused (the last one started is the one that stays), and the two document
 * actions with their busy flags. The screens only hold their inputs and results.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type DependencyList } from 'react';

import { useFocusEffectWith, useScreenFocused, type FocusSource } from '@/pos/checkout/useScreenFocus';

import { exportReport, printReport } from '../reportActions';
import type { ReportTexts } from '../reportTexts';

export interface ReportComputation<T> {
  /** Set from the screen's creation until the last computation started has ended. */
  loading: boolean;
  result: T;
  /** Starts a computation with the current inputs ("Aplicar"), or with the one given ("Hoy"). */
  run(compute?: () => Promise<T>): void;
}

/**
 * Computes on focus and on every change of `deps` while focused. Computations are never cancelled;
 * a result lands only if no later computation was started meanwhile, so fast typing ends on the
 * result of the last keystroke. `compute` must not throw (the report loads log and answer empty).
 */
export function useReportComputation<T>(
  navigation: FocusSource | null | undefined,
  compute: () => Promise<T>,
  deps: DependencyList,
  empty: T,
): ReportComputation<T> {
  const focused = useScreenFocused(navigation);
  const [loading, setLoading] = useState(true);
  const [result, setResult] = useState<T>(empty);
  const latestCompute = useRef(compute);
  const started = useRef(0);
  const mounted = useRef(true);
  useLayoutEffect(() => {
    latestCompute.current = compute;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback((given?: () => Promise<T>) => {
    started.current += 1;
    const id = started.current;
    setLoading(true);
    void (given ?? latestCompute.current)().then((value) => {
      if (!mounted.current || id !== started.current) return;
      setResult(value);
      setLoading(false);
    });
  }, []);

  useFocusEffectWith(focused, () => run(), deps);
  return { loading, result, run };
}

export interface DocumentActions {
  exporting: boolean;
  printing: boolean;
  /** Both buttons: while loading, while either action runs, and while there is nothing to print. */
  disabled: boolean;
  exportPdf(): void;
  printLetter(): void;
}

export function useDocumentActions(
  texts: ReportTexts,
  options: { loading: boolean; hasRows: boolean; buildHtml: () => string },
): DocumentActions {
  const [exporting, setExporting] = useState(false);
  const [printing, setPrinting] = useState(false);
  // Set at the press itself, so a second tap before the next render starts nothing.
  const busy = useRef(false);
  const mounted = useRef(true);
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = useCallback(
    (action: typeof exportReport, setFlag: (on: boolean) => void) => {
      if (busy.current) return;
      busy.current = true;
      setFlag(true);
      const { hasRows, buildHtml } = latest.current;
      void action({ texts, hasRows, buildHtml }).finally(() => {
        busy.current = false;
        if (mounted.current) setFlag(false);
      });
    },
    [texts],
  );

  return {
    exporting,
    printing,
    disabled: options.loading || exporting || printing || !options.hasRows,
    exportPdf: () => start(exportReport, setExporting),
    printLetter: () => start(printReport, setPrinting),
  };
}

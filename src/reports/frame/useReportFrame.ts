/**
 * The state every report screen shares: the computation, run on focus and again whenever its
 * inputs change while focused (the last one started is the one that stays), and the two document
 * actions with their busy flags. The screens only hold their inputs and results.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type DependencyList } from 'react';

import { useFocusEffectWith, useScreenFocused, type FocusSource } from '@/pos/checkout/useScreenFocus';

import { customerFilterLabel, type CustomerChoice } from '../customerChoices';
import { exportReport, printReport } from '../reportActions';
import type { ReportTexts } from '../reportTexts';
import { toYmd } from '../reportValues';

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

const todayYmd = () => toYmd(new Date());

export interface RangeTexts {
  from: string;
  to: string;
}

/** Today in both fields: where the sales and expenses screens start, and what "Hoy" puts back. */
const todayRange = (): RangeTexts => {
  const day = todayYmd();
  return { from: day, to: day };
};

/**
 * A range screen: both texts start at `startRange`; each keystroke computes with the texts as they
 * stand; the quick button puts `startRange` back in both and computes with it at once.
 */
export function useRangeComputation<Result>(
  navigation: FocusSource | null | undefined,
  load: (fromText: string, toText: string) => Promise<Result>,
  empty: Result,
  startRange: () => RangeTexts,
) {
  // Read once, so both texts come from the same moment.
  const [start] = useState(startRange);
  const [from, setFrom] = useState(start.from);
  const [to, setTo] = useState(start.to);
  const report = useReportComputation(navigation, () => load(from, to), [from, to], empty);
  const quick = () => {
    const range = startRange();
    setFrom(range.from);
    setTo(range.to);
    report.run(() => load(range.from, range.to));
  };
  return { from, to, setFrom, setTo, quick, report };
}

/** The sales and expenses screens: from today to today, "Hoy" as the quick button. */
export function useRangeReport<Row>(
  navigation: FocusSource | null | undefined,
  load: (fromText: string, toText: string) => Promise<Row[]>,
) {
  const [noRows] = useState<Row[]>([]);
  return useRangeComputation(navigation, load, noRows, todayRange);
}

/** What the range card works on. */
export interface RangeReportState {
  from: string;
  to: string;
  setFrom(text: string): void;
  setTo(text: string): void;
  /** The quick button ("Hoy", "Ultimos 30 dias"). */
  quick(): void;
  report: { run(): void };
}

/**
 * A filter screen (receivables, receipts): every change of a filter loads the customer choices
 * and the report again; "Limpiar" puts the start values back, which loads again when one changed.
 */
export function useFilterReport<Filters extends { customer: string }, Result>(
  navigation: FocusSource | null | undefined,
  initial: Filters,
  loadChoices: () => Promise<CustomerChoice[]>,
  load: (filters: Filters, choices: readonly CustomerChoice[]) => Promise<Result>,
  empty: Result,
) {
  const [filters, setFilters] = useState(initial);
  const [noChoices] = useState<CustomerChoice[]>([]);
  // By value, so putting back the same values starts nothing.
  const filterValues = Object.values(filters);
  const choices = useReportComputation(navigation, loadChoices, filterValues, noChoices);
  const report = useReportComputation(navigation, () => load(filters, choices.result), filterValues, empty);
  const set =
    <K extends keyof Filters>(key: K) =>
    (value: Filters[K]) =>
      setFilters((current) => ({ ...current, [key]: value }));
  return {
    filters,
    set,
    clear: () => setFilters(initial),
    choices: choices.result,
    customerLabel: customerFilterLabel(filters.customer, choices.result),
    report,
  };
}

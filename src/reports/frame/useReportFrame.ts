/**
 * The state every report screen shares: the computation, run on focus and again whenever its
 * inputs change while focused (starting one stops the one before, whose result never shows), and
 * the two document actions with their busy flags. The screens only hold their inputs and results.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type DependencyList } from 'react';

import { useFocusEffectWith, useScreenFocused, type FocusSource } from '@/pos/checkout/useScreenFocus';

import { customerFilterLabel, type CustomerChoice } from '../customerChoices';
import { exportReport, printReport } from '../reportActions';
import type { ComputationSignal } from '../reportReader';
import type { ReportTexts } from '../reportTexts';
import { toYmd } from '../reportValues';
import { TYPING_PAUSE_MS, createLatestComputation, isTypedRange } from './latestComputation';

type Compute<T> = (signal: ComputationSignal) => Promise<T>;

export interface ReportComputation<T> {
  /** Set from the screen's creation until the last computation started has ended. */
  loading: boolean;
  result: T;
  /** Starts a computation with the current inputs ("Aplicar"), or with the one given ("Hoy"). */
  run(compute?: Compute<T>): void;
}

/**
 * Computes on focus and on every change of `deps` while focused. Starting a computation stops the
 * one before: `compute` gets a signal that is set then (a load may check it between its reads),
 * and a stopped computation's result never lands, so fast changes end on the last one's result.
 * `compute` must not throw (the report loads log and answer empty).
 */
export function useReportComputation<T>(
  navigation: FocusSource | null | undefined,
  compute: Compute<T>,
  deps: DependencyList,
  empty: T,
): ReportComputation<T> {
  const focused = useScreenFocused(navigation);
  const [loading, setLoading] = useState(true);
  const [result, setResult] = useState<T>(empty);
  const latestCompute = useRef(compute);
  useLayoutEffect(() => {
    latestCompute.current = compute;
  });
  const [latest] = useState(() =>
    createLatestComputation<T>((value) => {
      setResult(value);
      setLoading(false);
    }),
  );

  useEffect(() => () => latest.stop(), [latest]);

  const run = useCallback(
    (given?: Compute<T>) => {
      setLoading(true);
      latest.start(given ?? latestCompute.current);
    },
    [latest],
  );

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
  options: { loading: boolean; hasRows: boolean; buildHtml: () => string | Promise<string> },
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
 * A range screen: both texts start at `startRange`. A typed range computes once the typing pauses
 * and only when both texts are dates (the range that stands then); "Aplicar" computes the texts as
 * they are at once; the quick button puts `startRange` back in both and computes with it at once.
 * `loading` holds while a typed range waits for its pause.
 */
export function useRangeComputation<Result>(
  navigation: FocusSource | null | undefined,
  load: (fromText: string, toText: string, signal: ComputationSignal) => Promise<Result>,
  empty: Result,
  startRange: () => RangeTexts,
) {
  // Read once, so both texts come from the same moment.
  const [start] = useState(startRange);
  const [from, setFrom] = useState(start.from);
  const [to, setTo] = useState(start.to);
  const [standing, setStanding] = useState(start);
  const report = useReportComputation(
    navigation,
    (signal) => load(standing.from, standing.to, signal),
    [standing.from, standing.to],
    empty,
  );
  const typedAhead = (from !== standing.from || to !== standing.to) && isTypedRange(from, to);
  useEffect(() => {
    if (!typedAhead) return undefined;
    const timer = setTimeout(() => setStanding({ from, to }), TYPING_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [typedAhead, from, to]);

  // A change of the standing range computes through `deps`; the same range again computes here.
  const computeNow = (range: RangeTexts) => {
    if (range.from !== standing.from || range.to !== standing.to) setStanding(range);
    else report.run((signal) => load(range.from, range.to, signal));
  };
  const apply = () => {
    if (isTypedRange(from, to)) computeNow({ from, to });
    else report.run((signal) => load(from, to, signal));
  };
  const quick = () => {
    const range = startRange();
    setFrom(range.from);
    setTo(range.to);
    computeNow(range);
  };
  return {
    from,
    to,
    setFrom,
    setTo,
    apply,
    quick,
    report: { ...report, loading: report.loading || typedAhead },
  };
}

/** The sales and expenses screens: from today to today, "Hoy" as the quick button. */
export function useRangeReport<Row>(
  navigation: FocusSource | null | undefined,
  load: (fromText: string, toText: string) => Promise<Row[]>,
) {
  const [noRows] = useState<Row[]>([]);
  return useRangeComputation(navigation, (fromText, toText) => load(fromText, toText), noRows, todayRange);
}

/** What the range card works on. */
export interface RangeReportState {
  from: string;
  to: string;
  setFrom(text: string): void;
  setTo(text: string): void;
  /** "Aplicar": computes the texts as they are. */
  apply(): void;
  /** The quick button ("Hoy", "Ultimos 30 dias"). */
  quick(): void;
}

/** Whether both optional date texts stand: each blank (no condition) or a date. */
const datesStand = (filters: { startDate?: string; endDate?: string }) =>
  [filters.startDate ?? '', filters.endDate ?? ''].every(
    (text) => text.trim() === '' || isTypedRange(text, text),
  );

/**
 * A filter screen (receivables, receipts): a change of a filter loads the customer choices and the
 * report again, a chosen one (chip, customer, switch) at once, a typed one (`typedKeys`) once the
 * typing pauses and only while both date texts are blank or dates. "Limpiar" puts the start
 * values back at once, which loads again when one changed. `loading` holds while a typed value
 * waits for its pause.
 */
export function useFilterReport<
  Filters extends { customer: string; startDate?: string; endDate?: string },
  Result,
>(
  navigation: FocusSource | null | undefined,
  initial: Filters,
  typedKeys: readonly (keyof Filters)[],
  loadChoices: () => Promise<CustomerChoice[]>,
  load: (filters: Filters, choices: readonly CustomerChoice[]) => Promise<Result>,
  empty: Result,
) {
  const [filters, setFilters] = useState(initial);
  const [standing, setStanding] = useState(initial);
  const [noChoices] = useState<CustomerChoice[]>([]);
  // By value, so putting back the same values starts nothing.
  const standingValues = Object.values(standing);
  const choices = useReportComputation(navigation, () => loadChoices(), standingValues, noChoices);
  const report = useReportComputation(
    navigation,
    () => load(standing, choices.result),
    standingValues,
    empty,
  );
  const latest = useRef(filters);
  const typedAhead =
    Object.keys(filters).some((key) => filters[key as keyof Filters] !== standing[key as keyof Filters]) &&
    datesStand(filters);
  useEffect(() => {
    if (!typedAhead) return undefined;
    const timer = setTimeout(() => setStanding(filters), TYPING_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [typedAhead, filters]);

  const put = (next: Filters, now: boolean) => {
    latest.current = next;
    setFilters(next);
    if (now) setStanding(next);
  };
  const set =
    <K extends keyof Filters>(key: K) =>
    (value: Filters[K]) =>
      put({ ...latest.current, [key]: value }, !typedKeys.includes(key));
  return {
    filters,
    set,
    clear: () => put(initial, true),
    choices: choices.result,
    customerLabel: customerFilterLabel(filters.customer, choices.result),
    report: { ...report, loading: report.loading || typedAhead },
  };
}

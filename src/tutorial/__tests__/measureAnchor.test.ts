/*
 * Checks how measureAnchor races an anchor's measurement against a time limit. The anchor's
 * measure function is supplied by each test, the clock is fake, and flush lets promises settle
 * between steps. Whatever goes wrong, the result is null and not a rejection.
 */
import type { AnchorEntry, AnchorRect } from '@/shell/tutorial/anchors';

import { MEASURE_ANCHOR_TIMEOUT_MS, measureAnchor } from '../measureAnchor';

const RECT: AnchorRect = { x: 10, y: 20, width: 30, height: 40 };

function anchorMeasuring(measure: () => Promise<AnchorRect | null>): AnchorEntry {
  return { measure: jest.fn(measure), reveal: jest.fn() };
}

/** Settles the measurement's promise chain under fake timers. */
async function flush() {
  // Fake timers do not run promise callbacks, so these turns do. A chain of more than five steps
  // would need more of them.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('measureAnchor', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A measurement the test answers when it wants, seen 1 ms before the time limit. */
  async function measuringUntilJustBeforeTheLimit() {
    // A placeholder until measure is called and the promise hands over its resolve. The wrapper
    // returned below reads the variable at call time and so reaches the real one.
    let answer: (rect: AnchorRect | null) => void = () => {};
    const result = jest.fn();
    void measureAnchor(anchorMeasuring(() => new Promise((resolve) => (answer = resolve)))).then(result);
    jest.advanceTimersByTime(MEASURE_ANCHOR_TIMEOUT_MS - 1);
    await flush();
    expect(result).not.toHaveBeenCalled();
    return { result, answer: (rect: AnchorRect | null) => answer(rect) };
  }

  it('gives the anchor’s answer when it comes first, and clears its timer', async () => {
    const { result, answer } = await measuringUntilJustBeforeTheLimit();
    answer(RECT);
    await flush();
    expect(result).toHaveBeenCalledWith(RECT);
    // A timer left running after the answer would be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('gives nothing at 800 ms when the anchor never answers, and ignores a late answer', async () => {
    const { result, answer } = await measuringUntilJustBeforeTheLimit();
    // The helper stopped at 799 ms, so this single millisecond reaches the limit.
    jest.advanceTimersByTime(1);
    await flush();
    expect(result).toHaveBeenCalledWith(null);

    answer(RECT);
    await flush();
    expect(result).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<AnchorRect | null>]>([
    ['answers nothing', async () => null],
    ['rejects', async () => Promise.reject(new Error('sin vista'))],
    [
      'throws before answering',
      () => {
        // Thrown before any promise exists, so handling rejections alone would not catch it.
        throw new Error('sin vista');
      },
    ],
  ])('gives nothing at once when the anchor %s', async (_label, measure) => {
    const result = jest.fn();
    void measureAnchor(anchorMeasuring(measure)).then(result);
    await flush();
    // The clock was never advanced, so null comes from the failure and not from the time limit.
    expect(result).toHaveBeenCalledWith(null);
    expect(jest.getTimerCount()).toBe(0);
  });
});

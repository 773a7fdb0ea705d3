import { useState } from 'react';

/**
 * A number for a FlashList's `key` that changes whenever its data gets shorter. FlashList 2.0.2 may
 * still measure a cell of an index the shorter data no longer has (a search narrowing the list);
 * its layout is then missing and the list throws. A list made anew for the shorter data has no
 * such cell. Longer data keeps the list.
 */
export function useShorterListGeneration(length: number): number {
  const [shape, setShape] = useState({ length, generation: 0 });
  if (length !== shape.length) {
    setShape({ length, generation: shape.generation + (length < shape.length ? 1 : 0) });
  }
  return length < shape.length ? shape.generation + 1 : shape.generation;
}

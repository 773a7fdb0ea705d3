import { create } from 'zustand';

import type { PrintImageOptions, ThermalPrinterDriver } from '../types';

/** The one printer the paper stand-in offers. */
export const PAPER_PRINTER_ADDRESS = 'PANTALLA';
export const PAPER_PRINTER_NAME = 'Impresora en pantalla';

export type PaperPart =
  | { kind: 'image'; base64: string; options: PrintImageOptions }
  | { kind: 'text'; text: string };

/** One printed piece of paper: the images sent since the last text, then that text. */
export interface PaperSlip {
  id: number;
  printedAt: number;
  parts: PaperPart[];
}

interface PaperRollState {
  slips: PaperSlip[];
  /** Images waiting for the text that ends their slip. */
  pending: PaperPart[];
  clear(): void;
  remove(id: number): void;
}

/** What the paper stand-in has printed, newest last; the overlay draws it. */
export const usePaperRollStore = create<PaperRollState>((set) => ({
  slips: [],
  pending: [],
  clear: () => set({ slips: [], pending: [] }),
  remove: (id) => set((state) => ({ slips: state.slips.filter((slip) => slip.id !== id) })),
}));

let nextSlipId = 1;

/**
 * A printer driver that prints onto the paper roll store instead of a Bluetooth printer: it lists
 * one printer, connects only to it, and turns each text (with the images sent before it, such as
 * the logo) into one slip.
 */
export function createPaperPrinter(now: () => number = Date.now): ThermalPrinterDriver {
  let connected = false;
  const requireLink = () => {
    if (!connected) throw new Error('La impresora no está conectada.');
  };
  return {
    isAvailable: () => true,
    initialize: async () => undefined,
    listPairedPrinters: async () => [{ address: PAPER_PRINTER_ADDRESS, name: PAPER_PRINTER_NAME }],
    connect: async (address) => {
      connected = address === PAPER_PRINTER_ADDRESS;
      if (!connected) throw new Error(`No se encontró la impresora ${address}.`);
    },
    disconnect: async () => {
      connected = false;
    },
    printText: async (text) => {
      requireLink();
      usePaperRollStore.setState((state) => ({
        pending: [],
        slips: [
          ...state.slips,
          { id: nextSlipId++, printedAt: now(), parts: [...state.pending, { kind: 'text', text }] },
        ],
      }));
    },
    printImageBase64: async (base64, options) => {
      requireLink();
      usePaperRollStore.setState((state) => ({
        pending: [...state.pending, { kind: 'image', base64, options: { ...options } }],
      }));
    },
  };
}

/** Columns of a slip: 80 mm paper when its logo says so or a 48-wide separator shows it, else 58 mm. */
export function slipColumns(slip: PaperSlip): number {
  for (const part of slip.parts) {
    if (part.kind === 'image') return part.options.paperWidthMm === 80 ? 48 : 32;
  }
  const text = slip.parts.find((part) => part.kind === 'text');
  return text && text.kind === 'text' && /^-{48}$/m.test(text.text) ? 48 : 32;
}

/** The lines as the printer puts them on paper: every line wrapped at the column count. */
export function wrapForPaper(text: string, columns: number): string[] {
  const width = Math.max(1, columns);
  return text.split('\n').flatMap((line) => {
    if (line.length <= width) return [line];
    const pieces: string[] = [];
    for (let start = 0; start < line.length; start += width) pieces.push(line.slice(start, start + width));
    return pieces;
  });
}

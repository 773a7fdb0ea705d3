// The stock a sale's lines take, and give back.
import { type UploadCall } from '../../uploads';
import { moveStock } from '../catalog';
import type { DocumentLine } from './records';

export const takeStock = (call: UploadCall, lines: readonly DocumentLine[], sign: 1 | -1) => {
  for (const line of lines) {
    for (const consumption of line.consumptions) {
      moveStock(call.db, call.accountId, consumption.ingredientId, -sign * consumption.qty, call.now);
    }
  }
};

// Quotes: their content, checked as a sale's is, and their creation and edit.
import { getRecord, insertRecord, newRecordId, nextDocumentCode, updateRecord } from '../../records';
import { iso, refuse, textOrNull, type UploadAnswer, type UploadCall } from '../../uploads';
import { customerSummary } from '../customers';
import { discountOf, documentCustomer, documentLines, documentTotals } from './body';
import type { DocumentLine } from './records';
import { checkDocumentRights } from './rights';

/**
 * Builds the part of a quote that creation and edit share. The discount is worked out first
 * because the line builder takes its percentage. Each line then loses its consumptions and recipe
 * adjustments, since a quote takes no stock.
 */
const quoteContent = (call: UploadCall) => {
  const customer = documentCustomer(call);
  // Prices count as including the tax unless the request sends exactly false; a missing value
  // means true.
  const pricesIncludeItbis = call.body.salePricesIncludeItbis !== false;
  const discount = discountOf(call.body, customer);
  const items = documentLines(call, {
    pricesIncludeItbis,
    discountPercentBp: discount.discountPercentBp,
    adjustments: false,
  }).map(({ consumptions: _consumptions, recipeAdjustments: _adjustments, ...line }) => line);
  // The cast covers the two fields removed above, so code that receives these items must not read
  // them.
  const totals = documentTotals(
    items as DocumentLine[],
    call.body,
    pricesIncludeItbis,
    discount.discountPercentBp,
  );
  return {
    customerId: customer?.id ?? null,
    customerName: customer?.name ?? null,
    customerVisualId: customer?.visualId ?? null,
    customer: customerSummary(customer),
    salePricesIncludeItbis: pricesIncludeItbis,
    items,
    ...totals,
    ...discount,
    notes: textOrNull(call.body.notes),
    validUntil: textOrNull(call.body.validUntil),
  };
};

export function createQuote(call: UploadCall): UploadAnswer {
  const content = quoteContent(call);
  checkDocumentRights(call, content as typeof content & { items: DocumentLine[] }, null, call.now);
  // The code is taken after the content and rights checks, so a refused quote does not reach the
  // numbering.
  const { code } = nextDocumentCode(call.db, call.accountId, 'quote');
  const quote = insertRecord(
    call.db,
    call.accountId,
    'quotes',
    {
      id: newRecordId('quo'),
      quoteCode: code,
      ...content,
      status: 'draft',
      quotedAt: iso(call.now),
      createdAt: iso(call.now),
      updatedAt: iso(call.now),
    },
    call.now,
  );
  return { status: 201, body: { quote: quote.data } };
}

export function updateQuote(call: UploadCall): UploadAnswer {
  const current = getRecord(call.db, call.accountId, 'quotes', call.param('id'));
  if (!current) return refuse(404, 'Cotización no encontrada.', 'QUOTE_NOT_FOUND');
  const content = quoteContent(call);
  // The stored quote is passed as the previous document, so a discount or price it already had can
  // stay. Other prices are compared with those of the present moment, not of the quote's date.
  checkDocumentRights(
    call,
    content as typeof content & { items: DocumentLine[] },
    current.data as { items?: DocumentLine[] },
    call.now,
  );
  // The new content is spread over the stored data, so the quote keeps its code, status and
  // creation dates.
  const quote = updateRecord(
    call.db,
    call.accountId,
    'quotes',
    current.id,
    { ...current.data, ...content, updatedAt: iso(call.now) },
    call.now,
  );
  return { body: { quote: quote!.data } };
}

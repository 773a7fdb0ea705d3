/**
 * The checkout's tax mode and legal-tip offer: the sales settings followed while the screen is
 * mounted and read again on every focus; an invoice being edited keeps the tax mode it recorded.
 * Its tip choice and shipping came into the cart with the invoice and are the staff member's from
 * then on: reading them again on each focus would undo a change made before a visit to the
 * customer picker or the sale screen.
 */
import { useEffect, useState } from 'react';

import { db } from '@/database';
import type { SalesSettings } from '@/rules/salesSettings';
import { getSalesSettings, subscribeSalesSettings } from '@/services/salesSettings';

import { readEditedInvoiceMode } from './totals';
import { useFocusEffectWith } from './useScreenFocus';

export interface CheckoutSettings {
  salePricesIncludeItbis: boolean;
  legalTipEnabled: boolean;
}

interface Options {
  tutorial: boolean;
  focused: boolean;
  editingSaleLocalId: string | null;
  setApplyLegalTip(apply: boolean): void;
}

const PRACTICE: CheckoutSettings = { salePricesIncludeItbis: true, legalTipEnabled: false };

export function useCheckoutSettings({
  tutorial,
  focused,
  editingSaleLocalId,
  setApplyLegalTip,
}: Options): CheckoutSettings {
  const [settings, setSettings] = useState<CheckoutSettings>(PRACTICE);
  // The tax mode an edited invoice recorded, for that invoice only.
  const [invoiceTaxMode, setInvoiceTaxMode] = useState<{ saleId: string; includeItbis: boolean } | null>(
    null,
  );

  const apply = (next: Pick<SalesSettings, 'salePricesIncludeItbis' | 'legalTipEnabled'> | null) => {
    const taken: CheckoutSettings = {
      salePricesIncludeItbis: next?.salePricesIncludeItbis !== false,
      legalTipEnabled: next?.legalTipEnabled === true,
    };
    setSettings(taken);
    if (!taken.legalTipEnabled) setApplyLegalTip(false);
  };

  useEffect(() => {
    if (tutorial) return undefined;
    return subscribeSalesSettings(apply);
    // Subscribed once per mount; `apply` only calls setters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tutorial]);

  useFocusEffectWith(
    focused && !tutorial,
    () => {
      let current = true;
      getSalesSettings().then(
        (read) => current && apply(read),
        () => current && apply(null),
      );
      return () => {
        current = false;
      };
    },
    [],
  );

  useFocusEffectWith(
    focused && !tutorial && editingSaleLocalId !== null,
    () => {
      let current = true;
      const saleId = editingSaleLocalId as string;
      db.queryFirst<{ data: string | null }>('SELECT data FROM sales WHERE local_id = ?', [saleId])
        .then((row) => {
          const mode = row ? readEditedInvoiceMode(row.data) : null;
          if (!current || !mode) return;
          setInvoiceTaxMode(
            mode.salePricesIncludeItbis === undefined
              ? null
              : { saleId, includeItbis: mode.salePricesIncludeItbis },
          );
        })
        .catch(() => {
          // An unreadable invoice leaves the checkout's values as they are.
        });
      return () => {
        current = false;
      };
    },
    [editingSaleLocalId],
  );

  if (tutorial) return PRACTICE;
  const invoiceMode =
    invoiceTaxMode && invoiceTaxMode.saleId === editingSaleLocalId ? invoiceTaxMode.includeItbis : undefined;
  return {
    salePricesIncludeItbis: invoiceMode ?? settings.salePricesIncludeItbis,
    legalTipEnabled: settings.legalTipEnabled,
  };
}

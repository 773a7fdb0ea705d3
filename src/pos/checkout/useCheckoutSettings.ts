/**
 * The checkout's tax mode and legal-tip offer: the sales settings followed while the screen is
 * mounted and read again on every focus; an invoice being edited keeps the tax mode it recorded
 * and brings back its own tip choice and shipping.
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
  setShippingCents(cents: number): void;
}

const PRACTICE: CheckoutSettings = { salePricesIncludeItbis: true, legalTipEnabled: false };

export function useCheckoutSettings({
  tutorial,
  focused,
  editingSaleLocalId,
  setApplyLegalTip,
  setShippingCents,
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
          setApplyLegalTip(mode.applyLegalTip);
          setShippingCents(mode.shippingCents);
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

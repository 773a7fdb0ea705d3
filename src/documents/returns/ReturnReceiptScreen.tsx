/**
 * The return voucher ("ReturnReceipt"): the saved or reprinted return as a confirmation card, its
 * print (the connected printer, else the print dialog) and its PDF share; opened with `autoPrint`
 * it prints once by itself.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { isRecord } from '@/rules/looseValues';
import { GENERIC_CUSTOMER_DISPLAY_NAME, formatCustomerLabel } from '@/rules/customerVisualId';
import { formatCurrency, formatDateTime } from '@/rules/formats';
import { formatProductQty } from '@/rules/productUnits';
import { RECEIPT_CARD_STYLES as styles } from '@/pos/receipt/ReceiptScreen';
import { SafeAreaView, ui } from '@/ui';

import type { ReturnVoucher } from '../types';
import { buildReturnReceiptHtml } from './returnReceiptHtml';
import { printReturnVoucher, shareReturnVoucher, voucherLogoUri } from './voucherActions';

/**
 * The receipt arrives as navigation data, so its declared type is a promise the run time does not
 * keep; voucherOf narrows it before anything reads a field.
 */
export interface ReturnReceiptRouteParams {
  receipt?: ReturnVoucher;
  /** Only true asks for one print by itself. */
  autoPrint?: boolean;
}

export interface ReturnReceiptScreenProps {
  /**
   * The "object" half lets the navigator hand over params of another shape; the screen casts them
   * once and then checks the values themselves.
   */
  route: { params?: ReturnReceiptRouteParams | object };
  navigation: { goBack(): void };
}

/** The route's voucher when it is one (a browser address read back gives only text). */
function voucherOf(receipt: unknown): ReturnVoucher | null {
  // Both fields must hold, a text returnCode and an items array. A receipt that came back as plain
  // text has neither, so it gives null and the screen shows its "no disponible" message instead of
  // failing on items.map.
  if (!isRecord(receipt) || typeof receipt.returnCode !== 'string' || !Array.isArray(receipt.items))
    return null;
  return receipt as unknown as ReturnVoucher;
}

/**
 * The label is also part of the testID, colon included: the date row is found as
 * "return-voucher-row:Fecha:". Changing a label therefore changes its test handle.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row} testID={`return-voucher-row:${label}`}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/**
 * The card draws straight from the voucher, so it shows without waiting for the logo. The printed
 * page does wait: html is built from the voucher and the logo together, and the two buttons and
 * the automatic print all pass that same html on.
 */
export function ReturnReceiptScreen({ route, navigation }: ReturnReceiptScreenProps) {
  const params = route.params as ReturnReceiptRouteParams | undefined;
  const receipt = params?.receipt;
  const voucher = useMemo(() => voucherOf(receipt), [receipt]);
  // Strict comparison, so the text "true" from a browser address does not start a print.
  const autoPrint = params?.autoPrint === true;

  // Null means the logo lookup has not settled yet, which is what holds html back.
  const [logoUri, setLogoUri] = useState<string | null>(null);
  // A ref and not state: it must change at once, without a render, and outlive every rebuild of
  // html.
  const autoPrinted = useRef(false);

  useEffect(() => {
    // Cleared on unmount, so a lookup that settles later does not set state on a screen that is
    // gone.
    let active = true;
    // The rejection branch matters as much as the first one: it moves logoUri off null, so a
    // failed lookup still lets html be built and the automatic print go out, without a logo
    // address.
    voucherLogoUri().then(
      (uri) => active && setLogoUri(uri),
      () => active && setLogoUri(''),
    );
    return () => {
      active = false;
    };
  }, []);

  // Stays empty until there is a voucher and a settled logo, then is rebuilt only when one of the
  // two changes.
  const html = useMemo(
    () => (voucher && logoUri !== null ? buildReturnReceiptHtml(voucher, logoUri) : ''),
    [voucher, logoUri],
  );

  // A press does not look at autoPrinted or set it, so the user can print as often as wanted, also
  // after the automatic print.
  const handlePrint = useCallback(() => {
    if (voucher) void printReturnVoucher(voucher, html);
  }, [voucher, html]);

  const handleShare = useCallback(() => {
    if (voucher) void shareReturnVoucher(voucher, html);
  }, [voucher, html]);

  useEffect(() => {
    // The first run usually finds html still empty and leaves; the effect runs again when html
    // arrives, and that run prints. Marking the ref before the call keeps a further run, caused by
    // a changed dependency, from printing a second time.
    if (!autoPrint || autoPrinted.current || html === '' || !voucher) return;
    autoPrinted.current = true;
    void printReturnVoucher(voucher, html);
  }, [autoPrint, html, voucher]);

  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (!voucher) {
    return (
      <SafeAreaView edges={['bottom']} style={[styles.screen, styles.center]}>
        <Text style={styles.muted}>Comprobante no disponible</Text>
      </SafeAreaView>
    );
  }

  // A voucher without the flag counts as tax included; only an explicit false switches the label
  // to "no incluido".
  const includes = voucher.salePricesIncludeItbis !== false;
  // Missing notes and notes of blanks both end as empty text, which leaves the "Notas:" row out.
  const notes = (voucher.notes ?? '').trim();
  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card} testID="return-voucher-card">
          <View style={styles.check}>
            <Text style={styles.checkMark}>✓</Text>
          </View>
          <Text style={styles.title}>¡Devolución Registrada!</Text>
          <View style={styles.divider} />
          <Row label="Devolución:" value={voucher.returnCode} />
          <Row label="Factura:" value={voucher.invoiceCode || '-'} />
          <Row label="Fecha:" value={formatDateTime(voucher.returnedAt)} />
          <Row
            label="Cliente:"
            value={formatCustomerLabel(voucher.customerName || GENERIC_CUSTOMER_DISPLAY_NAME)}
          />
          {notes !== '' && <Row label="Notas:" value={notes} />}
          <View style={styles.divider} />
          <Text style={styles.section}>Productos</Text>
          {voucher.items.map((item, index) => (
            <View key={index} style={styles.line} testID="return-voucher-line">
              <View style={styles.lineText}>
                <Text style={styles.lineName}>{item.productName}</Text>
                {item.reference ? <Text style={styles.muted}>{`Ref: ${item.reference}`}</Text> : null}
                <Text style={styles.muted}>
                  {`${formatProductQty(item.qty, item.unit)} x ${formatCurrency(item.unitPriceCents)}`}
                </Text>
              </View>
              <Text style={styles.value}>{formatCurrency(item.lineTotalCents)}</Text>
            </View>
          ))}
          <View style={styles.divider} />
          <View style={styles.totalRow} testID="return-voucher-total">
            <Text style={styles.totalLabel}>Total devuelto</Text>
            <Text style={styles.totalValue}>{formatCurrency(voucher.totalCents)}</Text>
          </View>
          {(voucher.subtotalCents > 0 || voucher.itbisCents > 0) && (
            <>
              <Row label="Subtotal:" value={formatCurrency(voucher.subtotalCents)} />
              <Row
                label={`ITBIS (${includes ? 'incluido' : 'no incluido'}):`}
                value={formatCurrency(voucher.itbisCents)}
              />
            </>
          )}
        </View>

        <View style={styles.actions}>
          <Button mode="outlined" icon="share-variant" style={styles.action} onPress={handleShare}>
            Compartir
          </Button>
          <Button mode="outlined" icon="printer" style={styles.action} onPress={handlePrint}>
            Imprimir
          </Button>
        </View>
        <Button
          mode="contained"
          icon="arrow-left"
          buttonColor={ui.colors.primary}
          onPress={() => navigation.goBack()}
        >
          Volver a devoluciones
        </Button>
      </ScrollView>
    </SafeAreaView>
  );
}

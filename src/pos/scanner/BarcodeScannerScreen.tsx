/**
 * The barcode scanner ("BarcodeScanner"), in three modes: "CART_SPLIT" gathers products for the
 * sale cart under the stock rules, "PURCHASE_SPLIT" gathers them for a purchase, "SEARCH" hands the
 * first code to its caller and closes. Callers' callbacks come through the request registry.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { BarcodeCamera, useCameraPermission, type ScannedCode } from '@/platform/camera';
import { formatCurrency } from '@/rules/formats';
import { formatProductQty } from '@/rules/productUnits';
import { saleStockService } from '@/services/saleStock';
import { useSaleStockStore } from '@/store/saleStockStore';
import { SafeAreaView, ui } from '@/ui';

import { useCartStore } from '../cartStores';
import type { CatalogProduct } from '../sale/catalog';
import { releaseScannerRequest, scannerRequest, type ScannerRouteParams } from './scannerRequests';
import {
  INITIAL_SCAN_GUARD,
  SCANNER_MESSAGES,
  SCAN_WINDOW_MS,
  addScannedLine,
  checkScan,
  findProductByCode,
  loadScannerProducts,
  proposedScannedCart,
  scannedCountText,
  scannedFigures,
  scannerModeOf,
  stepScannedLine,
  type ScannedLine,
} from './scanning';

export interface BarcodeScannerScreenProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'goBack'>;
  route?: { params?: ScannerRouteParams };
}

const TITLES = {
  SEARCH: 'Escanear Código',
  CART_SPLIT: 'Escanear y agregar',
  PURCHASE_SPLIT: 'Escanear para compra',
} as const;

/**
 * The marks only guide the eye; the camera is given no region from them. This area is drawn over
 * the header, so without pointerEvents none it would take presses meant for the back arrow and
 * torch.
 */
function ScanFrame() {
  return (
    <View pointerEvents="none" style={styles.frameArea}>
      <View style={styles.frame} testID="scan-frame">
        <View style={[styles.corner, styles.topLeft]} />
        <View style={[styles.corner, styles.topRight]} />
        <View style={[styles.corner, styles.bottomLeft]} />
        <View style={[styles.corner, styles.bottomRight]} />
      </View>
    </View>
  );
}

export function BarcodeScannerScreen({ navigation, route }: BarcodeScannerScreenProps) {
  // Any value but the two split modes becomes SEARCH, so a route with a missing or unknown mode
  // hands over one code and closes.
  const mode = scannerModeOf(route?.params?.scannerMode);
  const split = mode !== 'SEARCH';
  const requestId = route?.params?.requestId;
  const permission = useCameraPermission();
  // Redraw on every stock refresh, so later checks use the new figures.
  useSaleStockStore((state) => state.version);

  const [torch, setTorch] = useState(false);
  const [paused, setPaused] = useState(false);
  const [list, setList] = useState<ScannedLine[]>([]);
  const [message, setMessage] = useState<string>(SCANNER_MESSAGES.start);
  // SEARCH starts as not loading because its effect returns before the step that would clear the
  // flag.
  const [loading, setLoading] = useState(split);

  // The camera may deliver several codes before a redraw: every handler reads and writes these.
  const listRef = useRef<ScannedLine[]>([]);
  const productsRef = useRef<CatalogProduct[]>([]);
  const guardRef = useRef(INITIAL_SCAN_GUARD);
  const pausedRef = useRef(false);
  const pauseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The ref and the state must change together: the ref turns away a reading at once, while the
  // state detaches the camera's callback only at the next redraw.
  const setPause = useCallback((next: boolean) => {
    pausedRef.current = next;
    setPaused(next);
  }, []);

  // Runs on unmount and when the request id changes. Releasing the request here, not after a
  // handover, also frees the callbacks when the user leaves by the back arrow.
  useEffect(
    () => () => {
      if (pauseTimer.current) clearTimeout(pauseTimer.current);
      releaseScannerRequest(requestId);
    },
    [requestId],
  );

  // Fills the product list for the split modes; SEARCH matches no products. The active flag keeps
  // a load that ends late from writing after an unmount or a mode change. After a failure the list
  // is empty and a scanned code is answered as not found.
  useEffect(() => {
    if (mode === 'SEARCH') return undefined;
    let active = true;
    (async () => {
      try {
        // Awaited before the load, so by the time a product can be found the stock refresh has
        // settled. If it throws, the load is skipped and the catch below applies.
        if (mode === 'CART_SPLIT')
          await saleStockService.refreshIfStale(useCartStore.getState().editingSaleLocalId);
        const loaded = await loadScannerProducts(mode);
        if (active) productsRef.current = loaded;
      } catch (error) {
        console.error('Error cargando productos para escaner:', error);
        if (active) productsRef.current = [];
      } finally {
        if (active) setLoading(false);
      }
    })();
    return () => {
      active = false;
    };
  }, [mode]);

  // Rests scanning, then resumes by itself. An earlier timer is dropped first, or it would end the
  // new pause too soon: with windows opened at 0 and 600 ms, scanning would resume at 900 instead
  // of 1500.
  const openScanWindow = useCallback(() => {
    setPause(true);
    if (pauseTimer.current) clearTimeout(pauseTimer.current);
    pauseTimer.current = setTimeout(() => {
      pauseTimer.current = null;
      setPause(false);
    }, SCAN_WINDOW_MS);
  }, [setPause]);

  // The ref lets a second press before the redraw start from this list, and the state draws it.
  // Changing the list any other way would let the two drift apart.
  const replaceList = (next: ScannedLine[]) => {
    listRef.current = next;
    setList(next);
  };

  // Tries a list against the cart without changing either. The cart is read from the store at call
  // time, so later changes to it count. The lines returned are the whole future cart.
  const proposal = (next: readonly ScannedLine[]) =>
    proposedScannedCart(useCartStore.getState().items, next, saleStockService);

  // Each way out opens the scan window, so a miss or a refusal rests the camera just as a success
  // does.
  const handleSplitScan = (text: string) => {
    const product = findProductByCode(productsRef.current, text);
    if (!product) {
      setMessage(SCANNER_MESSAGES.notFound(text));
      openScanWindow();
      return;
    }
    const current = listRef.current;
    // The sale's starting quantity is worked out against the cart with the current list laid on
    // it, because earlier scans are not in the cart store yet. A purchase takes 1 per reading.
    const qty =
      mode === 'CART_SPLIT' ? saleStockService.initialQuantity(product, proposal(current).lines) : 1;
    const next = addScannedLine(current, product, qty);
    if (mode === 'CART_SPLIT') {
      // The candidate list is tested before it is stored, so a refused scan leaves the old list in
      // place. With stock 2, 1 in the cart and 1 scanned, another scan makes the list 2 and the
      // request 3, which is refused.
      const { issue } = proposal(next);
      if (issue) {
        setMessage(issue.message);
        openScanWindow();
        return;
      }
    }
    replaceList(next);
    setMessage(SCANNER_MESSAGES.added(product.name));
    openScanWindow();
  };

  const handleBarCodeScanned = (code: ScannedCode) => {
    const verdict = checkScan(guardRef.current, code.data, Date.now());
    // A refused reading returns the same guard, so holding a code in view does not extend its 4 s.
    guardRef.current = verdict.guard;
    if (!verdict.accepted) {
      if (verdict.repeated && mode === 'CART_SPLIT') setMessage(SCANNER_MESSAGES.repeated);
      return;
    }
    // The camera keeps the old callback until the redraw, so a reading can still arrive after a
    // pause began; the ref stops it.
    if (pausedRef.current) return;
    if (split) {
      handleSplitScan(code.data);
      return;
    }
    // No timer is set here, so the pause lasts until the retry button is pressed. The request is
    // looked up before goBack because closing the screen releases it; without one the scanner just
    // closes.
    setPause(true);
    scannerRequest(requestId)?.onScan?.(code.data);
    navigation.goBack();
  };

  // The whole list is tested, not just the pressed line, so a shortage on another line also
  // refuses the plus. Minus skips the test because it must still work when stock has dropped below
  // what was scanned.
  const updateScannedQty = (productId: string, direction: 1 | -1) => {
    const next = stepScannedLine(listRef.current, productId, direction);
    if (mode === 'CART_SPLIT' && direction > 0) {
      const { issue } = proposal(next);
      if (issue) {
        setMessage(issue.message);
        return;
      }
    }
    replaceList(next);
  };

  const handleAddScannedToCart = () => {
    const current = listRef.current;
    if (current.length === 0) {
      navigation.goBack();
      return;
    }
    if (mode === 'CART_SPLIT') {
      // Tested once more because the stock or the cart may have changed since the last scan. On
      // success setItems receives the full cart, old lines included, not just the scanned ones.
      const proposed = proposal(current);
      if (proposed.issue) {
        setMessage(proposed.issue.message);
        return;
      }
      // A refusal shows the cart's own alert; the list stays for another try.
      if (!useCartStore.getState().setItems(proposed.lines)) return;
      navigation.goBack();
      return;
    }
    scannerRequest(requestId)?.onSubmitScanned?.(
      current.map((line) => ({ productId: line.product.localId, qty: line.qty })),
    );
    navigation.goBack();
  };

  // The permission screens return after every hook has run, which keeps the hook order the same
  // when the status changes. The product load does not wait for the permission.
  if (permission.status === 'unknown') {
    return (
      <SafeAreaView style={[styles.screen, styles.center]}>
        <Text style={styles.light}>Cargando cámara...</Text>
      </SafeAreaView>
    );
  }
  if (permission.status !== 'granted') {
    return (
      <SafeAreaView style={[styles.screen, styles.center]}>
        <Text style={[styles.light, styles.permissionText]}>
          Necesitamos acceso a la cámara para escanear códigos de barras
        </Text>
        <Button mode="contained" buttonColor={ui.colors.primary} onPress={() => void permission.request()}>
          Permitir Cámara
        </Button>
      </SafeAreaView>
    );
  }

  const figures = scannedFigures(list);
  // Shared by both layouts. The retry button appears only in SEARCH, because a split mode resumes
  // on its own timer.
  const camera = (
    <View style={split ? styles.splitCamera : styles.fullCamera}>
      <BarcodeCamera
        style={StyleSheet.absoluteFill}
        torch={torch}
        onCodeScanned={paused ? undefined : handleBarCodeScanned}
      />
      <View pointerEvents="none" style={styles.shade} />
      <View style={styles.cameraHeader}>
        <IconButton
          icon="arrow-left"
          iconColor="#FFFFFF"
          accessibilityLabel="Volver"
          onPress={() => navigation.goBack()}
        />
        <Text style={styles.title}>{TITLES[mode]}</Text>
        <IconButton
          icon={torch ? 'flashlight' : 'flashlight-off'}
          iconColor="#FFFFFF"
          accessibilityLabel={torch ? 'Apagar linterna' : 'Encender linterna'}
          onPress={() => setTorch((on) => !on)}
        />
      </View>
      <ScanFrame />
      {!split && (
        <View style={styles.footer}>
          <Text style={styles.light}>Apunta la cámara hacia el código de barras</Text>
          {paused && (
            <Button mode="contained" buttonColor={ui.colors.primary} onPress={() => setPause(false)}>
              Escanear de nuevo
            </Button>
          )}
        </View>
      )}
    </View>
  );

  if (!split) return <View style={styles.screen}>{camera}</View>;

  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      {camera}
      <View style={styles.panel}>
        <View style={styles.panelHeader}>
          <View>
            <Text style={styles.panelTitle}>Items escaneados</Text>
            <Text style={styles.muted} testID="scanned-count">
              {scannedCountText(figures.count)}
            </Text>
          </View>
          <Text style={styles.amount} testID="scanned-amount">
            {formatCurrency(figures.amountCents)}
          </Text>
        </View>
        <Text style={styles.message} testID="scanner-message">
          {message}
        </Text>
        <FlatList
          data={list}
          style={styles.list}
          keyExtractor={(line) => line.product.localId}
          ListEmptyComponent={
            <Text style={[styles.muted, styles.empty]}>
              {loading ? 'Cargando productos...' : 'Aun no has escaneado productos.'}
            </Text>
          }
          renderItem={({ item }) => (
            <View style={styles.line} testID={`scanned-line:${item.product.localId}`}>
              <View style={styles.lineText}>
                <Text numberOfLines={1} style={styles.lineName}>
                  {item.product.name}
                </Text>
                <Text style={styles.muted}>{formatCurrency(item.product.priceCents)}</Text>
              </View>
              <IconButton
                icon="minus"
                size={18}
                mode="outlined"
                accessibilityLabel={`Quitar uno de ${item.product.name}`}
                onPress={() => updateScannedQty(item.product.localId, -1)}
              />
              <Text style={styles.qty}>{formatProductQty(item.qty, item.product.unit)}</Text>
              <IconButton
                icon="plus"
                size={18}
                mode="outlined"
                accessibilityLabel={`Agregar uno de ${item.product.name}`}
                onPress={() => updateScannedQty(item.product.localId, 1)}
              />
            </View>
          )}
        />
        <Button
          mode="contained"
          buttonColor={ui.colors.primary}
          disabled={list.length === 0}
          onPress={handleAddScannedToCart}
          style={styles.confirm}
        >
          {mode === 'CART_SPLIT' ? 'Agregar al carrito' : 'Agregar a compra'}
        </Button>
      </View>
    </SafeAreaView>
  );
}

const CORNER = 28;

/**
 * The split camera and the panel share the height as 0.7 to 1.3, so 800 points give 280 and 520;
 * at 400 the camera's share would be 140 and minHeight holds it at 170. The screen tests find a
 * line's quantity by the 44 minWidth of qty, so changing that value breaks them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  center: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  light: { color: '#FFFFFF', fontSize: 15, textAlign: 'center' },
  permissionText: { fontSize: 17 },
  fullCamera: { flex: 1 },
  splitCamera: { flex: 0.7, minHeight: 170 },
  shade: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.35)' },
  cameraHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingTop: 8,
  },
  title: { color: '#FFFFFF', fontSize: 17, fontWeight: '700' },
  frameArea: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: { width: 280, height: 200 },
  corner: { position: 'absolute', width: CORNER, height: CORNER, borderColor: '#FFFFFF' },
  topLeft: { top: 0, left: 0, borderTopWidth: 4, borderLeftWidth: 4 },
  topRight: { top: 0, right: 0, borderTopWidth: 4, borderRightWidth: 4 },
  bottomLeft: { bottom: 0, left: 0, borderBottomWidth: 4, borderLeftWidth: 4 },
  bottomRight: { bottom: 0, right: 0, borderBottomWidth: 4, borderRightWidth: 4 },
  footer: { position: 'absolute', left: 0, right: 0, bottom: 32, alignItems: 'center', gap: 12, padding: 16 },
  panel: {
    flex: 1.3,
    backgroundColor: ui.colors.surface,
    borderTopLeftRadius: ui.radius.lg,
    borderTopRightRadius: ui.radius.lg,
    padding: 14,
  },
  panelHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  panelTitle: { fontSize: 16, fontWeight: '800', color: ui.colors.text },
  amount: { fontSize: 18, fontWeight: '800', color: ui.colors.primaryDark },
  message: { marginVertical: 8, color: ui.colors.text },
  muted: { color: ui.colors.textMuted, fontSize: 13 },
  empty: { textAlign: 'center', marginTop: 16 },
  list: { flex: 1 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: ui.colors.border,
    paddingVertical: 4,
  },
  lineText: { flex: 1 },
  lineName: { fontWeight: '700', color: ui.colors.text },
  qty: { minWidth: 44, textAlign: 'center', fontWeight: '700', color: ui.colors.text },
  confirm: { marginTop: 8 },
});

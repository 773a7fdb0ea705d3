/**
 * The purchase form's supplier menu. Few suppliers are held whole and listed at once; more are
 * read a page at a time as the list scrolls, with a search field over their names, so opening
 * the form never reads every supplier.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { ui } from '@/ui';

import { ListMenu } from './ListMenu';
import { readPurchaseSupplierPage, type SupplierPage, type SupplierPageCursor } from './lookups';
import type { PurchaseSupplierOption } from './types';

export interface SupplierMenuProps {
  label: string;
  disabled: boolean;
  /** Every supplier when `whole`; else the menu reads its own pages. */
  suppliers: readonly PurchaseSupplierOption[];
  /**
   * Picks the mode: `true` reads only `suppliers`, `false` reads only `firstPage` and the pages
   * fetched after it.
   */
  whole: boolean;
  /** The first page the form's load read, shown at once while nothing is typed. */
  firstPage?: SupplierPage | null;
  onChoose(supplier: PurchaseSupplierOption): void;
  testID?: string;
}

export function SupplierMenu({
  label,
  disabled,
  suppliers,
  whole,
  firstPage = null,
  onChoose,
  testID,
}: SupplierMenuProps) {
  if (whole) {
    return (
      <ListMenu
        label={label}
        disabled={disabled}
        testID={testID}
        choices={suppliers.map((option) => ({
          key: option.id,
          label: option.name,
          onSelect: () => onChoose(option),
        }))}
      />
    );
  }
  return (
    <PagedSupplierMenu
      label={label}
      disabled={disabled}
      firstPage={firstPage}
      onChoose={onChoose}
      testID={testID}
    />
  );
}

/**
 * One run of pages for a single search text. `suppliers` holds the pages read so far in order, and
 * a null `next` stops further reads.
 */
interface Pages {
  text: string;
  suppliers: PurchaseSupplierOption[];
  next: SupplierPageCursor | null;
}

/**
 * The pages read for the text that stands, the load's first page for no text; a read answered
 * after the text changed is dropped.
 */
function useSupplierPages(open: boolean, text: string, firstPage: SupplierPage | null) {
  const [pages, setPages] = useState<Pages | null>(null);
  // Numbers each read so that an answer can tell whether it is still the latest. A ref, because
  // changing it must not render and callbacks must see the newest value.
  const asked = useRef(0);
  const reading = useRef(false);
  // With no text typed and a first page in hand, opening the menu reads nothing.
  const held = text === '' && firstPage !== null;
  // Pages for the current text win, then the form's first page. Otherwise the previous text's
  // pages stay listed, so the list does not go empty while a new search is being read.
  const shown = useMemo<Pages | null>(
    () => (pages && pages.text === text ? pages : held ? { text, ...firstPage } : pages),
    [pages, text, held, firstPage],
  );

  // Reads one page and stores it after `before`. A new search passes a null cursor and an empty
  // list, so its answer replaces the old run; scrolling passes the cursor and the suppliers
  // already shown.
  const read = useCallback(
    (forText: string, after: SupplierPageCursor | null, before: readonly PurchaseSupplierOption[]) => {
      const ask = (asked.current += 1);
      reading.current = true;
      readPurchaseSupplierPage(forText, after)
        .then((page) => {
          if (ask !== asked.current) return;
          setPages({ text: forText, suppliers: [...before, ...page.suppliers], next: page.next });
        })
        .catch((error: unknown) => {
          console.error('Error leyendo los proveedores para la compra:', error);
        })
        .finally(() => {
          // Also runs after a failure, so the next scroll to the end can ask again. A superseded
          // read leaves the flag alone, since it now belongs to a newer one.
          if (ask === asked.current) reading.current = false;
        });
    },
    [],
  );

  // The cleanup runs when the text changes, the menu closes or the component unmounts. Raising the
  // number there makes any answer still on its way stale, and clearing the flag lets the next run
  // read at once.
  useEffect(() => {
    if (open && !held) read(text, null, []);
    return () => {
      asked.current += 1;
      reading.current = false;
    };
  }, [open, text, held, read]);

  const more = useCallback(() => {
    // The list may report its end repeatedly, so one read at a time is let through; two would
    // append the same page twice. While another text's pages are still shown their cursor must not
    // be used, as it continues a different search.
    if (reading.current || !shown?.next || shown.text !== text) return;
    read(text, shown.next, shown.suppliers);
  }, [shown, text, read]);

  return { suppliers: shown?.suppliers ?? [], more };
}

function PagedSupplierMenu({
  label,
  disabled,
  firstPage = null,
  onChoose,
  testID,
}: Omit<SupplierMenuProps, 'suppliers' | 'whole'>) {
  // `open` and `text` live outside the modal, so a typed search is still there when the menu is
  // opened again, and its first page is then read anew.
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const { suppliers, more } = useSupplierPages(open, text, firstPage);
  const close = () => setOpen(false);
  // The sheet is a Pressable with an empty handler so that a tap inside it is taken there and does
  // not reach the backdrop, whose press closes the menu.
  return (
    <>
      <Button
        mode="outlined"
        disabled={disabled}
        onPress={() => setOpen(true)}
        textColor={ui.colors.primary}
        contentStyle={styles.buttonContent}
        testID={testID}
      >
        {label}
      </Button>
      <Modal visible={open} transparent animationType="fade" onRequestClose={close}>
        <Pressable style={styles.backdrop} onPress={close} accessibilityLabel="Cerrar menú">
          <Pressable style={styles.sheet} onPress={() => undefined}>
            <TextInput
              mode="outlined"
              dense
              label="Buscar proveedor"
              value={text}
              onChangeText={setText}
              style={styles.search}
              testID={testID ? `${testID}-search` : undefined}
            />
            <FlatList
              data={suppliers}
              keyExtractor={(supplier) => supplier.id}
              initialNumToRender={12}
              keyboardShouldPersistTaps="handled"
              onEndReached={more}
              onEndReachedThreshold={0.5}
              ListEmptyComponent={<Text style={styles.empty}>Sin proveedores</Text>}
              renderItem={({ item }) => (
                <Pressable
                  accessibilityRole="menuitem"
                  style={styles.item}
                  onPress={() => {
                    // The menu closes first, then the form hears of the choice.
                    close();
                    onChoose(item);
                  }}
                >
                  <Text style={styles.itemText}>{item.name}</Text>
                </Pressable>
              )}
            />
          </Pressable>
        </Pressable>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  buttonContent: { justifyContent: 'flex-start' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)', justifyContent: 'center', padding: 24 },
  sheet: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    paddingVertical: 6,
    maxHeight: '75%',
  },
  search: { marginHorizontal: 12, marginBottom: 6 },
  empty: { color: ui.colors.text, padding: 18 },
  item: { paddingVertical: 14, paddingHorizontal: 18 },
  itemText: { color: ui.colors.text, fontSize: 16 },
});

/**
 * The recipe editor of the product forms and its ingredient picker: the rows ("Insumo #n", the
 * ingredient, the quantity), and a full-height sheet that searches the device's products. The
 * ingredient list is read again each time the picker opens, so a product created meanwhile is in it.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, TextInput as PlainInput, View } from 'react-native';
import { Button, IconButton, Text, TextInput } from 'react-native-paper';

import { db } from '@/database';
import { getUnitAbbreviation, unitAllowsDecimals } from '@/rules/productUnits';
import { ui } from '@/ui';

import {
  createIngredientFilter,
  ingredientLabel,
  loadIngredients,
  type IngredientEntry,
} from './ingredients';
import type { RecipeRow } from './newProductForm';

/**
 * What a form needs to run the picker. One `rowId` both says whether the sheet is open and which
 * recipe row gets the choice, so the two cannot disagree.
 */
export interface IngredientPickerState {
  ingredients: IngredientEntry[];
  /** The row the picker was opened for; null while it is closed. */
  rowId: string | null;
  /**
   * Takes the id of the recipe row to fill, not an ingredient's id.
   */
  open(rowId: string): void;
  close(): void;
  /**
   * Resolves even when the read fails, since the error is handled inside; the list then simply
   * stays as it was.
   */
  reload(): Promise<void>;
}

/**
 * The ingredient list and the picker's row. The list is read when the form opens and again when
 * the picker opens after any product changed (the database's change notices tell), so a product
 * created meanwhile, in a second form say, is in it, and an unchanged catalog is not read twice.
 */
export function useIngredientPicker(): IngredientPickerState {
  // Empty until the first read answers, so a row that already has an ingredient shows the
  // "Selecciona un insumo..." text until then.
  const [ingredients, setIngredients] = useState<IngredientEntry[]>([]);
  const [rowId, setRowId] = useState<string | null>(null);
  const mounted = useRef(true);
  // Starts true so that the first `reload` reads. It is a ref because a change notice need not
  // render anything.
  const stale = useRef(true);
  useEffect(() => {
    mounted.current = true;
    // A notice only marks the list as outdated. The read waits for the next opening, so a burst of
    // writes costs one read and not one each.
    const unsubscribe = db.subscribeChanges(() => {
      stale.current = true;
    });
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, []);

  // Does nothing while the list is current, so it can be called freely. A call made while a read
  // is running also returns at once, without waiting for that read.
  const reload = useCallback(async () => {
    if (!stale.current) return;
    // Cleared before the read, not after it. A product written while the read is running sets it
    // to true again, and the next opening reads once more; clearing it afterwards would lose that
    // notice.
    stale.current = false;
    try {
      const loaded = await loadIngredients();
      if (mounted.current) setIngredients(loaded);
    } catch (error) {
      // The list read before stays, and the next opening reads again.
      stale.current = true;
      console.error('Error loading ingredients', error);
    }
  }, []);

  useEffect(() => {
    // The list is set once the read has answered, never within the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void reload();
  }, [reload]);

  const open = useCallback(
    (id: string) => {
      // The sheet appears only after `reload` settles, so it opens with the fresh list when a read
      // was due. Because `reload` catches its own errors, a failed read still opens the sheet with
      // the earlier list. The mounted check covers a form closed in the meantime.
      void reload().then(() => mounted.current && setRowId(id));
    },
    [reload],
  );
  const close = useCallback(() => setRowId(null), []);
  return { ingredients, rowId, open, close, reload };
}

/**
 * An empty id means no ingredient has been chosen yet, so the search is skipped. An id missing
 * from the list also gives undefined, and the row then looks unchosen although it keeps its id.
 */
const findEntry = (entries: readonly IngredientEntry[], id: string) =>
  id === '' ? undefined : entries.find((entry) => entry.id === id);

/**
 * The rows belong to the form. The editor holds no state and reports each action with the row's
 * id, and `onChange` carries only the fields that changed.
 */
export interface RecipeEditorProps {
  rows: RecipeRow[];
  ingredients: IngredientEntry[];
  onAdd(): void;
  onChange(id: string, change: Partial<RecipeRow>): void;
  onRemove(id: string): void;
  onPick(id: string): void;
}

/**
 * Fully controlled: typing a quantity goes out through `onChange` and comes back in `rows`.
 * Choosing an ingredient takes a detour, as `onPick` only asks the form to open the picker for
 * that row.
 */
export function RecipeEditor({ rows, ingredients, onAdd, onChange, onRemove, onPick }: RecipeEditorProps) {
  return (
    <View style={styles.editor}>
      <Text style={styles.title}>Insumos de Receta</Text>
      <Text style={styles.muted}>Define los insumos que se consumirán por cada unidad vendida.</Text>
      {rows.map((row, index) => {
        const chosen = findEntry(ingredients, row.ingredientId);
        // Null until the ingredient is found. The quantity label names the unit only when that
        // unit allows decimals, such as "Cantidad (kg)" for one abbreviated "kg"; otherwise it is
        // plain "Cantidad".
        const unit = chosen?.unit ?? null;
        // The key is the row's id, while the number shown is its position. When the first of three
        // rows is removed, the others become #1 and #2 but keep their own inputs.
        return (
          <View key={row.id} style={styles.row} testID={`recipe-row:${index + 1}`}>
            <View style={styles.rowHead}>
              <Text style={styles.rowTitle}>{`Insumo #${index + 1}`}</Text>
              <IconButton
                icon="delete-outline"
                iconColor={ui.colors.danger}
                accessibilityLabel={`Quitar insumo #${index + 1}`}
                onPress={() => onRemove(row.id)}
              />
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Elegir insumo #${index + 1}`}
              onPress={() => onPick(row.id)}
              style={styles.selector}
            >
              <Text style={chosen ? styles.selected : styles.muted} numberOfLines={1}>
                {chosen ? ingredientLabel(chosen) : 'Selecciona un insumo...'}
              </Text>
            </Pressable>
            <TextInput
              mode="outlined"
              label={
                unit && unitAllowsDecimals(unit) ? `Cantidad (${getUnitAbbreviation(unit)})` : 'Cantidad'
              }
              accessibilityLabel={`Cantidad del insumo #${index + 1}`}
              value={row.qty}
              onChangeText={(qty) => onChange(row.id, { qty })}
              keyboardType="decimal-pad"
              style={styles.input}
            />
          </View>
        );
      })}
      <Button mode="outlined" icon="plus" onPress={onAdd} textColor={ui.colors.primary}>
        Agregar Insumo
      </Button>
    </View>
  );
}

/**
 * `visible` and the list come from the form. The picker hands back the whole entry and leaves both
 * closing and storing it to the caller.
 */
export interface IngredientPickerProps {
  visible: boolean;
  ingredients: IngredientEntry[];
  onChoose(entry: IngredientEntry): void;
  onClose(): void;
  /** "Crear insumo" at the end of the list; left out where the form offers none. */
  onCreate?: () => void;
}

/**
 * Only the search text is kept here. Choosing an entry does not close the sheet by itself; the
 * form has to make `visible` false in `onChoose`.
 */
export function IngredientPicker({
  visible,
  ingredients,
  onChoose,
  onClose,
  onCreate,
}: IngredientPickerProps) {
  const [search, setSearch] = useState('');
  // The filter is prepared once per ingredient array and then reused for each typed letter, as
  // only `shown` depends on the search text.
  const filter = useMemo(() => createIngredientFilter(ingredients), [ingredients]);
  const shown = useMemo(() => filter(search), [filter, search]);
  // Every way out goes through here: the close button, the system's back action, a choice and
  // "Crear insumo". The component stays mounted while hidden, so without the reset the next row
  // would open with the last search still applied.
  const leave = (then: () => void) => {
    setSearch('');
    then();
  };

  // The hint to create ingredients first only where the picker offers to create one.
  const empty =
    ingredients.length > 0 || !onCreate ? (
      <Text style={styles.empty}>No se encontraron insumos.</Text>
    ) : (
      <View style={styles.emptyBox}>
        <Text style={styles.empty}>No hay insumos creados todavía.</Text>
        <Text style={styles.muted}>Primero debes crear los ingredientes que utilizarás.</Text>
      </View>
    );

  // Entry keys join id and position, so they stay unique even if an id occurs twice in the list.
  // `onRequestClose` answers Android's back button, and the create button is the list's footer, so
  // it is offered when nothing matches too.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={() => leave(onClose)}>
      <View style={styles.sheet}>
        <View style={styles.sheetHead}>
          <IconButton icon="close" accessibilityLabel="Cerrar" onPress={() => leave(onClose)} />
          <Text style={styles.sheetTitle}>Seleccionar Insumo</Text>
        </View>
        <PlainInput
          value={search}
          onChangeText={setSearch}
          placeholder="Buscar por nombre..."
          placeholderTextColor={ui.colors.textMuted}
          autoCorrect={false}
          style={styles.search}
        />
        <FlatList
          data={shown}
          keyExtractor={(entry, index) => `${entry.id}:${index}`}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={20}
          windowSize={7}
          ListEmptyComponent={empty}
          renderItem={({ item }) => (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={ingredientLabel(item)}
              onPress={() => leave(() => onChoose(item))}
              style={styles.entry}
            >
              <Text style={styles.selected}>{ingredientLabel(item)}</Text>
              <Text style={styles.muted}>{getUnitAbbreviation(item.unit)}</Text>
            </Pressable>
          )}
          ListFooterComponent={
            onCreate ? (
              <Button mode="text" icon="plus" textColor={ui.colors.primary} onPress={() => leave(onCreate)}>
                Crear insumo
              </Button>
            ) : null
          }
        />
      </View>
    </Modal>
  );
}

/**
 * `muted` and `selected` are shared by the editor and the sheet: a row's selector switches between
 * them to tell a prompt from a chosen ingredient.
 */
const styles = StyleSheet.create({
  editor: { gap: 10 },
  title: { fontSize: 16, fontWeight: '700', color: ui.colors.text },
  muted: { fontSize: 13, color: ui.colors.textMuted },
  row: {
    gap: 8,
    padding: 12,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    backgroundColor: ui.colors.background,
  },
  rowHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  rowTitle: { fontWeight: '700', color: ui.colors.text },
  selector: {
    padding: 12,
    borderRadius: ui.radius.sm,
    borderWidth: 1,
    borderColor: ui.colors.border,
    backgroundColor: ui.colors.surface,
  },
  selected: { fontSize: 15, color: ui.colors.text },
  input: { backgroundColor: ui.colors.surface },
  sheet: { flex: 1, backgroundColor: ui.colors.surface, paddingBottom: 24 },
  sheetHead: { flexDirection: 'row', alignItems: 'center', paddingRight: 16 },
  sheetTitle: { fontSize: 18, fontWeight: '700', color: ui.colors.text },
  search: {
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: ui.colors.text,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  entry: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: ui.colors.border,
  },
  empty: { textAlign: 'center', marginTop: 24, color: ui.colors.text },
  emptyBox: { alignItems: 'center', gap: 4 },
});

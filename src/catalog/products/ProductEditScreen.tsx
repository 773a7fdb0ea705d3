/**
 * "Editar Producto" (route "ProductEdit" of the inventory stack, `productId` = the local id): the
 * stored product corrected on the device, everything but its stock, and saved with its upload so
 * the correction reaches the service once it can. Only the supplier and category lists come from
 * the service, read again each time the form gains focus; coming back from the scanner or from
 * "Crear nueva" keeps what was typed, and another product's id reloads the whole form.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { db } from '@/database';
import { showAlert } from '@/platform/alert';
import { useFocusEffectWith, useScreenFocused } from '@/pos/checkout/useScreenFocus';
import { formatProductQty, getUnitAbbreviation, unitAllowsDecimals } from '@/rules/productUnits';
import { BottomDock, SafeAreaView, ui } from '@/ui';

import { loadPickLists, type PickLists } from '../catalogReads';
import {
  INITIAL_PRODUCT_VALUES,
  chooseKind,
  counterStep,
  effectiveUnit,
  stepCounter,
} from './newProductForm';
import {
  PRODUCT_EDIT_MESSAGES,
  buildEditedProductRecord,
  checkEditedProduct,
  followCategory,
  followSupplier,
  ingredientsFor,
  loadProductForEdit,
  type ProductEditValues,
  type ProductForEdit,
} from './productEditForm';
import {
  AvailabilitySwitch,
  Counter,
  FormHeader,
  FormSection,
  KindChips,
  PickSelects,
  PriceFields,
  SaveButton,
  SkuField,
  TaxChips,
  UnitSelect,
  formStyles,
  recipeRowEditing,
  useProductFormSession,
} from './productFormParts';
import { ProductPhotoField } from './productPhoto';
import { findProductByLocalId } from './productRecord';
import { productWriteRefusal, updateLocalProduct } from './productWrites';
import { IngredientPicker, RecipeEditor, useIngredientPicker } from './RecipeEditor';

/**
 * Only the listed navigation methods are asked for, so anything that supplies these four can drive
 * the screen. `params` and `productId` are both optional, which is why the component falls back to
 * an empty id.
 */
export interface ProductEditScreenProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate' | 'goBack' | 'addListener' | 'isFocused'>;
  route: { params?: { productId?: string } };
}

/**
 * `stock` and `imageUri` are taken out by destructuring, so BLANK holds the remaining initial
 * values of the new-product form. A field added there reaches this form too.
 */
const { stock: _stock, imageUri: _imageUri, ...BLANK } = INITIAL_PRODUCT_VALUES;
/**
 * What the inputs show until the row has been read. These values cannot be saved on their own,
 * because `save` returns while `product` is still null.
 */
const EMPTY_VALUES: ProductEditValues = { ...BLANK, minStock: '0', unit: 'UNIDAD', image: null };
/**
 * One shared constant serves as the first value of both the `lists` state and the `latestLists`
 * ref, so the two start out equal.
 */
const NO_LISTS: PickLists = { suppliers: [], categories: [] };

/**
 * Keyed by product kind and read as `HINTS[values.kind]`, so a new kind needs an entry here.
 */
const HINTS = {
  BASIC: 'Los productos básicos usan unidad fija en und.',
  MEASURED: 'La misma unidad aplica a costo, precio, y existencia.',
  RECIPE: 'Los productos por receta usan unidad fija en und.',
} as const;

/** The selects' texts after the lists or the chosen ids changed. */
const followLists = (values: ProductEditValues, lists: PickLists): ProductEditValues => ({
  ...values,
  ...followSupplier(values, lists.suppliers),
  ...followCategory(values, lists.categories),
});

/**
 * Two independent reads feed the form: `loadProduct` fills `product` and `values`, and `loadLists`
 * fills the selects. They may finish in either order, so each one passes the values through
 * `followLists`. `product` stays the stored row to compare and build from, while `values` holds
 * what the user edits; `save` needs both.
 */
export function ProductEditScreen({ navigation, route }: ProductEditScreenProps) {
  // Without a parameter the id is an empty string. It still differs from the null that `loadedId`
  // starts with, so the lookup runs for it as for any other id.
  const productId = route.params?.productId ?? '';
  const focused = useScreenFocused(navigation);
  const { formSession, tokenGetter, readSession } = useProductFormSession();
  const [product, setProduct] = useState<ProductForEdit | null>(null);
  const [values, setValues] = useState<ProductEditValues>(EMPTY_VALUES);
  const [lists, setLists] = useState<PickLists>(NO_LISTS);
  const [listsLoading, setListsLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  // A ref beside the `busy` state, because state changes only with the next render. Two quick taps
  // could both see `busy` as false, but the second already finds this ref true.
  const saving = useRef(false);
  const mounted = useRef(true);
  // Tells a picture picked on this form from the one that came with the row. It is reset for
  // another product, set by the photo field, and read by both `loadProduct` and `save`.
  const pictureChosen = useRef(false);
  // The id whose load has ended, not the one being loaded. It stays null until the first load is
  // over.
  const loadedId = useRef<string | null>(null);
  // Numbers the product reads so that only the newest may fill the form; `listLoads` does the same
  // for the lists.
  const productLoads = useRef(0);
  const listLoads = useRef(0);
  // The same lists as the state, but readable from `loadProduct` without making it depend on them.
  // Otherwise each new list would create a new `loadProduct`.
  const latestLists = useRef(NO_LISTS);
  const picker = useIngredientPicker();

  // The flag is set again in the effect body, not only by `useRef(true)`, because React's strict
  // mode runs the cleanup and then the effect once more in development. Without that, the flag
  // would stay false on a live screen.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Reads the row by its local id and replaces the form's values with it. A missing row raises an
  // alert whose button leaves the screen, and a failed read raises one that stays on it.
  const loadProduct = useCallback(
    async (id: string) => {
      // Each call takes the next number. If product A starts as load 1 and product B as load 2,
      // A's late answer compares 1 with 2 and is dropped, so it cannot overwrite B's values.
      const load = ++productLoads.current;
      try {
        const row = await findProductByLocalId(db, id);
        if (!mounted.current || load !== productLoads.current) return;
        if (!row) {
          showAlert('Error', PRODUCT_EDIT_MESSAGES.notFound, [
            { text: 'OK', onPress: () => navigation.goBack() },
          ]);
          return;
        }
        const loaded = loadProductForEdit(row);
        setProduct(loaded);
        // A picture chosen while the row was read stays the one shown.
        setValues((current) =>
          followLists(
            pictureChosen.current ? { ...loaded.values, image: current.image } : loaded.values,
            latestLists.current,
          ),
        );
      } catch (error) {
        console.error('Error cargando producto para edición:', error);
        if (mounted.current) showAlert('Error', PRODUCT_EDIT_MESSAGES.loadFailed);
      } finally {
        // Runs after the early returns as well, so a product that was not found counts as loaded
        // and its alert does not come back with the next focus. An overtaken load leaves the id
        // alone, since the newer one will set it.
        if (load === productLoads.current) loadedId.current = id;
      }
    },
    [navigation],
  );

  // Only the lists and the texts that follow from them change here; typed fields pass through
  // untouched. An overtaken call returns without clearing `listsLoading`, because the newer call
  // is still reading and clears it itself.
  const loadLists = useCallback(async () => {
    const load = ++listLoads.current;
    setListsLoading(true);
    const loaded = await loadPickLists(tokenGetter, readSession());
    if (!mounted.current || load !== listLoads.current) return;
    // Kept in the ref for a product that arrives later: `loadProduct` then resolves its supplier
    // and category texts against these lists.
    latestLists.current = loaded;
    setLists(loaded);
    // The updater form works on the values as they are now, including whatever was typed while the
    // lists were being read.
    setValues((current) => followLists(current, loaded));
    setListsLoading(false);
  }, [tokenGetter, readSession]);

  useFocusEffectWith(focused, () => {
    // Coming back with the same id skips the product read, which is what preserves the edits. Only
    // a different id, or one whose load has not ended, gets read.
    if (productId !== loadedId.current) {
      // Cleared before the read starts, so the former product's picture is not carried over, while
      // one picked during the new read still is.
      pictureChosen.current = false;
      void loadProduct(productId);
    }
    void loadLists();
  }, [productId]);

  // Merges into the current values and not into those of the last render, so two changes made
  // before a render both survive.
  const update = (change: Partial<ProductEditValues>) => setValues((current) => ({ ...current, ...change }));
  // The recipe row handlers work through `setValues` directly. They are spread into the
  // RecipeEditor, and the ingredient picker below uses their `onChange`.
  const rowEditing = recipeRowEditing(setValues);
  // The unit is worked out from the values at each render, so labels, stock text and the decimals
  // rule all follow a change of kind at once.
  const unit = effectiveUnit(values);
  const measured = values.kind === 'MEASURED';
  const abbreviation = getUnitAbbreviation(unit);
  // Empty unless the product is measured. With the abbreviation "kg", for example, the stock
  // caption reads "Existencia Actual (kg) (solo lectura)".
  const unitSuffix = measured ? ` (${abbreviation})` : '';

  // Checks first, then locks, then writes. A refused form returns before the lock is taken, so the
  // button is usable again as soon as the alert closes.
  const save = async () => {
    if (saving.current || !product) return;
    const refusal = checkEditedProduct(values, product);
    if (refusal) {
      showAlert(refusal.title, refusal.message);
      return;
    }
    saving.current = true;
    setBusy(true);
    try {
      // Built from the stored product together with the edited values, and inside the `try`, so an
      // error while building also ends in the alert and releases the lock.
      const record = buildEditedProductRecord(product, values, {
        pictureChosen: pictureChosen.current,
        now: Date.now(),
      });
      await updateLocalProduct(record, formSession.accountId, formSession.staffId);
      // The screen is left only when OK is pressed. After a failure it stays open with everything
      // that was typed.
      showAlert('Éxito', PRODUCT_EDIT_MESSAGES.saved, [{ text: 'OK', onPress: () => navigation.goBack() }]);
    } catch (error) {
      console.error('Error actualizando producto:', error);
      // A refusal that `productWriteRefusal` recognizes is shown in its own words; for anything
      // else it yields no text and the general message is used.
      showAlert('Error', productWriteRefusal(error) ?? PRODUCT_EDIT_MESSAGES.saveFailed);
    } finally {
      saving.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    // The dock keeps its content above the system's bottom area itself: no second band under it.
    <SafeAreaView edges={[]} style={formStyles.screen}>
      <KeyboardAvoidingView
        style={formStyles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <FormHeader title="Editar Producto" onBack={() => navigation.goBack()} />
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[formStyles.content, styles.content]}
        >
          <FormSection title="Información General">
            <TextInput
              mode="outlined"
              label="Nombre del Producto *"
              accessibilityLabel="Nombre del Producto *"
              value={values.name}
              onChangeText={(name) => update({ name })}
              style={formStyles.input}
            />
            <PickSelects
              lists={lists}
              loading={listsLoading}
              supplierName={values.supplierName}
              categoryName={values.categoryName}
              onChoose={update}
              onCreate={(route) => navigation.navigate(route)}
            />
            <SkuField value={values.sku} onChange={(sku) => update({ sku })} navigation={navigation} />
            <TextInput
              mode="outlined"
              label="Referencia"
              accessibilityLabel="Referencia"
              value={values.reference}
              onChangeText={(reference) => update({ reference })}
              style={formStyles.input}
            />
            <KindChips
              kind={values.kind}
              onChoose={(kind) => setValues((current) => chooseKind(current, kind))}
            />
            {measured ? <UnitSelect unit={unit} onChoose={(chosen) => update({ unit: chosen })} /> : null}
            <Text style={formStyles.muted}>{HINTS[values.kind]}</Text>
          </FormSection>

          <FormSection title="Precios y Costos">
            <PriceFields
              price={values.price}
              cost={values.cost}
              measure={measured ? unit : null}
              onChange={update}
            />
          </FormSection>

          {values.kind === 'RECIPE' ? (
            <FormSection>
              <RecipeEditor
                rows={values.recipeRows}
                ingredients={picker.ingredients}
                {...rowEditing}
                onPick={picker.open}
              />
            </FormSection>
          ) : (
            <FormSection title="Inventario">
              <View style={formStyles.pair}>
                <View style={formStyles.half}>
                  <Text style={formStyles.caption}>{`Existencia Actual${unitSuffix} (solo lectura)`}</Text>
                  <View style={styles.readOnly} accessibilityLabel="Existencia Actual">
                    <Text style={styles.readOnlyText}>{formatProductQty(product?.stock ?? 0, unit)}</Text>
                  </View>
                </View>
                <Counter
                  label="Stock Mínimo"
                  suffix={unitSuffix}
                  value={values.minStock}
                  decimals={unitAllowsDecimals(unit)}
                  onChange={(minStock) => update({ minStock })}
                  onStep={(direction) =>
                    update({ minStock: stepCounter(values.minStock, counterStep(values), direction) })
                  }
                />
              </View>
            </FormSection>
          )}

          <FormSection title="Impuestos">
            <TaxChips value={values.taxRate} onChoose={(taxRate) => update({ taxRate })} />
          </FormSection>

          <FormSection title="Visibilidad">
            <AvailabilitySwitch
              value={values.isAvailableForSale}
              onChange={(isAvailableForSale) => update({ isAvailableForSale })}
            />
          </FormSection>

          <FormSection title="Imagen (Opcional)">
            <ProductPhotoField
              photo={values.image}
              onPicked={(image) => {
                // The flag and the picture must change together: without the flag, a row still
                // being read would replace the new picture with the stored one.
                pictureChosen.current = true;
                update({ image });
              }}
              disabled={busy}
              failureMessages={{
                camera: PRODUCT_EDIT_MESSAGES.cameraFailed,
                library: PRODUCT_EDIT_MESSAGES.libraryFailed,
              }}
            />
          </FormSection>
        </ScrollView>
        <BottomDock style={formStyles.dock}>
          <SaveButton label="Guardar Cambios" busy={busy} onPress={() => void save()} />
        </BottomDock>
      </KeyboardAvoidingView>
      <IngredientPicker
        visible={picker.rowId !== null}
        ingredients={ingredientsFor(picker.ingredients, product)}
        onClose={picker.close}
        onChoose={(entry) => {
          // The row is noted before the picker closes, and the null check covers a choice with no
          // open row. The change names `ingredientId` alone and leaves the quantity out.
          const rowId = picker.rowId;
          picker.close();
          if (rowId) rowEditing.onChange(rowId, { ingredientId: entry.id });
        }}
      />
    </SafeAreaView>
  );
}

/**
 * Only what this screen adds to the shared `formStyles`: the scroll content's bottom padding and
 * the box that shows the stock as text instead of an input.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 120 },
  readOnly: {
    marginTop: 6,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: ui.radius.sm,
    borderWidth: 1,
    borderColor: ui.colors.border,
    backgroundColor: ui.colors.background,
  },
  readOnlyText: { fontSize: 16, color: ui.colors.textMuted },
});

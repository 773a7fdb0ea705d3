/**
 * "Nuevo Producto" (route "AddProduct" of the inventory stack): a basic product, one sold by a
 * measure, or a recipe of other products. The product is stored on the device with its upload,
 * so it can be created offline; the service is read only for conveniences (the next product code,
 * the pick lists, a second duplicate-SKU check). While the tutorial guides the product step, the
 * form keeps the tutorial's draft up to date and hands it the saved product.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Divider, IconButton, Menu, Switch, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAlert } from '@/platform/alert';
import { useIdentity } from '@/platform/identity';
import { openBarcodeScanner } from '@/pos/scanner/scannerRequests';
import { generateLocalId } from '@/rules/identifiers';
import { MEASURE_UNIT_OPTIONS, getUnitAbbreviation, unitAllowsDecimals } from '@/rules/productUnits';
import { OnboardingTarget, productAnchorId } from '@/shell/tutorial/anchors';
import { useTutorialScroll } from '@/shell/tutorial/useTutorialScroll';
import { useAuthStore } from '@/store/authStore';
import { useOnboardingStore, type OnboardingState } from '@/store/onboardingStore';
import { BottomDock, SafeAreaView, getBottomSafeInset, ui } from '@/ui';

import { NEXT_CODE_UNAVAILABLE, loadNextProductCode, loadPickLists, type PickEntry } from '../catalogReads';
import {
  INITIAL_PRODUCT_VALUES,
  KIND_CHIPS,
  PRODUCT_FORM_MESSAGES,
  TAX_CHIPS,
  addRecipeRow,
  buildNewProductRecord,
  checkNewProduct,
  chooseKind,
  counterStep,
  draftFromValues,
  effectiveUnit,
  removeRecipeRow,
  stepCounter,
  updateRecipeRow,
  valuesFromDraft,
  type NewProductValues,
} from './newProductForm';
import { ProductPhotoField } from './productPhoto';
import { createLocalProduct } from './productWrites';
import { IngredientPicker, RecipeEditor, useIngredientPicker } from './RecipeEditor';
import { checkDuplicateSku } from './skuCheck';

export interface AddProductScreenProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate' | 'goBack' | 'addListener' | 'isFocused'> & {
    push?: (route: string, params?: object) => void;
  };
}

const LOADING_TEXT = 'Cargando...';

const guidingProduct = (state: Pick<OnboardingState, 'active' | 'stage' | 'completedAt'>) =>
  state.active && state.stage === 'product' && !state.completedAt;

export function AddProductScreen({ navigation }: AddProductScreenProps) {
  const insets = useSafeAreaInsets();
  const { getToken } = useIdentity();
  const subUserToken = useAuthStore((state) => state.subUserToken);
  // The session that fills the form; a save for another one is refused.
  const [formSession] = useState(() => {
    const { accountId, subUser } = useAuthStore.getState();
    return { accountId, staffId: subUser?.id == null ? null : String(subUser.id) };
  });
  const [opening] = useState(() => {
    const tutorial = useOnboardingStore.getState();
    return { guided: guidingProduct(tutorial), sessionKey: tutorial.sessionKey, draft: tutorial.draft };
  });
  const guidedNow = useOnboardingStore(
    (state) => guidingProduct(state) && state.sessionKey === opening.sessionKey,
  );
  const [values, setValues] = useState<NewProductValues>(() =>
    opening.guided ? valuesFromDraft(opening.draft) : { ...INITIAL_PRODUCT_VALUES },
  );
  const [nextCode, setNextCode] = useState(LOADING_TEXT);
  const [lists, setLists] = useState<{ suppliers: PickEntry[]; categories: PickEntry[] }>({
    suppliers: [],
    categories: [],
  });
  const [listsLoading, setListsLoading] = useState(false);
  const [menu, setMenu] = useState<'supplier' | 'category' | 'unit' | null>(null);
  const [busy, setBusy] = useState(false);
  const saving = useRef(false);
  const mounted = useRef(true);
  const picker = useIngredientPicker();
  const { scrollRef, onScroll, reveal } = useTutorialScroll();

  const latestGetToken = useRef(getToken);
  useEffect(() => {
    latestGetToken.current = getToken;
  });
  const tokenGetter = useCallback(async () => (await latestGetToken.current()) ?? null, []);
  const readSession = () => {
    const { subUserToken: token, accountId } = useAuthStore.getState();
    return { subUserToken: token, accountId };
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Leaving the form mid-step postpones the tutorial; after a guided save it is no longer
      // at the product step.
      const tutorial = useOnboardingStore.getState();
      if (tutorial.sessionKey === opening.sessionKey && tutorial.active && tutorial.stage === 'product') {
        tutorial.postpone();
      }
    };
  }, [opening.sessionKey]);

  const isGuided = useCallback(() => {
    const tutorial = useOnboardingStore.getState();
    return guidingProduct(tutorial) && tutorial.sessionKey === opening.sessionKey;
  }, [opening.sessionKey]);

  // While guided every change goes to the tutorial's draft (the opening values are the draft).
  const openingValues = useRef(values);
  useEffect(() => {
    if (values === openingValues.current || !isGuided()) return;
    useOnboardingStore.getState().setDraft(draftFromValues(values));
  }, [values, isGuided]);

  const confirmGuidedField = () => {
    if (!isGuided()) return;
    const tutorial = useOnboardingStore.getState();
    tutorial.setDraft(draftFromValues(values));
    tutorial.confirmField();
  };

  // The next code: the latest load wins; an unforced one does nothing while another runs.
  const codeLoads = useRef(0);
  const codeRunning = useRef(false);
  const loadCode = useCallback(
    async (force: boolean) => {
      if (!force && codeRunning.current) return;
      const load = ++codeLoads.current;
      codeRunning.current = true;
      if (force) setNextCode(LOADING_TEXT);
      let code = NEXT_CODE_UNAVAILABLE;
      try {
        code = await loadNextProductCode(tokenGetter, readSession());
      } finally {
        if (load === codeLoads.current) {
          codeRunning.current = false;
          if (mounted.current) setNextCode(code);
        }
      }
    },
    [tokenGetter],
  );

  // The code and the pick lists load once, as soon as the session holds a staff token.
  const loadedOnce = useRef(false);
  useEffect(() => {
    if (!subUserToken || loadedOnce.current) return;
    loadedOnce.current = true;
    void loadCode(false);
    setListsLoading(true);
    loadPickLists(tokenGetter, readSession())
      .then((loaded) => mounted.current && setLists(loaded))
      .finally(() => mounted.current && setListsLoading(false));
  }, [subUserToken, loadCode, tokenGetter]);

  const update = (change: Partial<NewProductValues>) => setValues((current) => ({ ...current, ...change }));
  const unit = effectiveUnit(values);
  const measured = values.kind === 'MEASURED';
  const step = counterStep(values);
  const unitSuffix = measured ? ` (${getUnitAbbreviation(unit)})` : '';

  const save = async () => {
    if (saving.current) return;
    const refusal = checkNewProduct(values, isGuided());
    if (refusal) {
      if (refusal === PRODUCT_FORM_MESSAGES.guide) {
        const tutorial = useOnboardingStore.getState();
        tutorial.setDraft(draftFromValues(values));
        tutorial.confirmField();
      }
      showAlert(refusal.title, refusal.message);
      return;
    }
    saving.current = true;
    setBusy(true);
    try {
      const duplicate = await checkDuplicateSku(values.sku, tokenGetter, readSession());
      if (duplicate) {
        showAlert(duplicate.title, duplicate.message);
        return;
      }
      const record = buildNewProductRecord(values, { localId: generateLocalId(), now: Date.now() });
      await createLocalProduct(record, formSession.accountId, formSession.staffId);
      const tutorial = useOnboardingStore.getState();
      if (
        (opening.guided || guidingProduct(tutorial)) &&
        tutorial.sessionKey === opening.sessionKey &&
        tutorial.stage === 'product'
      ) {
        tutorial.savedProduct(record.localId);
        navigation.goBack();
        return;
      }
      showAlert('Éxito', 'Producto guardado correctamente', [
        { text: 'OK', onPress: () => navigation.goBack() },
      ]);
    } catch (error) {
      console.error('Error guardando producto:', error);
      showAlert('Error', 'No se pudo guardar el producto');
    } finally {
      saving.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const anchor = (field: string, node: ReactNode) => (
    <OnboardingTarget id={productAnchorId(field)} reveal={reveal} visible={guidedNow}>
      {node}
    </OnboardingTarget>
  );

  const pickMenu = (kind: 'supplier' | 'category') => {
    const entries = kind === 'supplier' ? lists.suppliers : lists.categories;
    const chosen = kind === 'supplier' ? values.supplierName : values.categoryName;
    const label = chosen || (kind === 'supplier' ? 'Proveedor' : 'Categoría');
    const empty = listsLoading ? LOADING_TEXT : kind === 'supplier' ? 'Sin proveedores' : 'Sin categorías';
    return (
      <View style={styles.half}>
        <Menu
          visible={menu === kind}
          onDismiss={() => setMenu(null)}
          anchor={
            <Button
              mode="outlined"
              icon="chevron-down"
              contentStyle={styles.menuButton}
              onPress={() => setMenu(kind)}
              accessibilityLabel={label}
            >
              {label}
            </Button>
          }
        >
          {entries.length === 0 ? <Menu.Item title={empty} disabled onPress={() => undefined} /> : null}
          {entries.map((entry) => (
            <Menu.Item
              key={entry.id}
              title={entry.name}
              onPress={() => {
                update(
                  kind === 'supplier'
                    ? { supplierId: entry.id, supplierName: entry.name }
                    : { categoryId: entry.id, categoryName: entry.name },
                );
                setMenu(null);
              }}
            />
          ))}
          <Divider />
          <Menu.Item
            title="Crear nueva"
            leadingIcon="plus"
            onPress={() => {
              setMenu(null);
              navigation.navigate(kind === 'supplier' ? 'AddSupplier' : 'AddCategory');
            }}
          />
        </Menu>
      </View>
    );
  };

  const counter = (field: 'stock' | 'minStock', label: string) => (
    <View style={styles.half}>
      <Text style={styles.caption}>{`${label}${unitSuffix}`}</Text>
      <View style={styles.counter}>
        <IconButton
          icon="minus"
          mode="outlined"
          accessibilityLabel={`Restar ${label}`}
          onPress={() => update({ [field]: stepCounter(values[field], step, -1) })}
        />
        <TextInput
          mode="outlined"
          dense
          accessibilityLabel={label}
          value={values[field]}
          onChangeText={(text) => update({ [field]: text })}
          onBlur={field === 'stock' ? confirmGuidedField : undefined}
          keyboardType={unitAllowsDecimals(unit) ? 'decimal-pad' : 'number-pad'}
          style={styles.counterInput}
        />
        <IconButton
          icon="plus"
          mode="outlined"
          accessibilityLabel={`Sumar ${label}`}
          onPress={() => update({ [field]: stepCounter(values[field], step, 1) })}
        />
      </View>
    </View>
  );

  const rowIngredientChoice = picker.rowId;
  const extraSpace = guidedNow ? 380 + getBottomSafeInset(insets.bottom) : 120;
  const hint = useMemo(
    () =>
      values.kind === 'MEASURED'
        ? 'La misma unidad aplica a costo, precio, existencia y stock mínimo.'
        : values.kind === 'RECIPE'
          ? 'Los productos por receta usan unidad fija en und. Su existencia no se maneja directamente.'
          : 'Los productos básicos usan unidad fija en und.',
    [values.kind],
  );

  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={styles.header}>
          <IconButton icon="arrow-left" accessibilityLabel="Volver" onPress={() => navigation.goBack()} />
          <Text style={styles.headerTitle}>Nuevo Producto</Text>
        </View>
        <ScrollView
          ref={scrollRef as never}
          onScroll={onScroll}
          scrollEventThrottle={32}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.content, { paddingBottom: extraSpace }]}
        >
          <Section title="Información General">
            <View style={styles.codeRow}>
              <TextInput
                mode="outlined"
                label="ID (Definido por API)"
                accessibilityLabel="ID (Definido por API)"
                value={nextCode}
                editable={false}
                style={[styles.input, styles.grow]}
              />
              <IconButton
                icon="refresh"
                accessibilityLabel="Actualizar ID"
                onPress={() => void loadCode(true)}
              />
            </View>
            {anchor(
              'name',
              <TextInput
                mode="outlined"
                label="Nombre del Producto *"
                accessibilityLabel="Nombre del Producto *"
                value={values.name}
                onChangeText={(name) => update({ name })}
                onBlur={confirmGuidedField}
                style={styles.input}
              />,
            )}
            <View style={styles.pair}>
              {pickMenu('supplier')}
              {pickMenu('category')}
            </View>
            <View style={styles.codeRow}>
              <TextInput
                mode="outlined"
                label="SKU / Código"
                accessibilityLabel="SKU / Código"
                value={values.sku}
                onChangeText={(sku) => update({ sku })}
                autoCapitalize="characters"
                autoCorrect={false}
                style={[styles.input, styles.grow]}
              />
              <Button
                mode="outlined"
                icon="barcode-scan"
                onPress={() => openBarcodeScanner(navigation, 'SEARCH', { onScan: (sku) => update({ sku }) })}
              >
                Escanear
              </Button>
            </View>
            <TextInput
              mode="outlined"
              label="Referencia"
              accessibilityLabel="Referencia"
              value={values.reference}
              onChangeText={(reference) => update({ reference })}
              style={styles.input}
            />
          </Section>

          <Section title="Tipo y Unidad">
            {anchor(
              'kind',
              <View style={styles.chips}>
                {KIND_CHIPS.map((chip) => (
                  <Chip
                    key={chip.value}
                    selected={values.kind === chip.value}
                    showSelectedCheck={false}
                    onPress={() => setValues((current) => chooseKind(current, chip.value))}
                    style={values.kind === chip.value ? styles.chipOn : styles.chip}
                    textStyle={values.kind === chip.value ? styles.chipOnText : undefined}
                  >
                    {chip.label}
                  </Chip>
                ))}
              </View>,
            )}
            {measured ? (
              <Menu
                visible={menu === 'unit'}
                onDismiss={() => setMenu(null)}
                anchor={
                  <Button mode="outlined" icon="chevron-down" onPress={() => setMenu('unit')}>
                    {`Unidad: ${getUnitAbbreviation(unit)}`}
                  </Button>
                }
              >
                {MEASURE_UNIT_OPTIONS.map((option) => (
                  <Menu.Item
                    key={option.value}
                    title={option.label}
                    onPress={() => {
                      update({ unit: option.value });
                      setMenu(null);
                    }}
                  />
                ))}
              </Menu>
            ) : null}
            <Text style={styles.muted}>{hint}</Text>
          </Section>

          <Section title="Precios y Costos">
            {anchor(
              'price',
              <TextInput
                mode="outlined"
                label={
                  measured
                    ? `Precio de Venta por ${getUnitAbbreviation(unit)} (RD$) *`
                    : 'Precio de Venta (RD$) *'
                }
                accessibilityLabel="Precio de Venta"
                value={values.price}
                onChangeText={(price) => update({ price })}
                onBlur={confirmGuidedField}
                left={<TextInput.Affix text="RD$ " />}
                keyboardType="decimal-pad"
                style={styles.input}
              />,
            )}
            {anchor(
              'cost',
              <TextInput
                mode="outlined"
                label={measured ? `Costo por ${getUnitAbbreviation(unit)} (RD$) *` : 'Costo Unitario (RD$) *'}
                accessibilityLabel="Costo"
                value={values.cost}
                onChangeText={(cost) => update({ cost })}
                onBlur={confirmGuidedField}
                left={<TextInput.Affix text="RD$ " />}
                keyboardType="decimal-pad"
                style={styles.input}
              />,
            )}
          </Section>

          {values.kind === 'RECIPE' ? (
            <View style={styles.section}>
              <RecipeEditor
                rows={values.recipeRows}
                ingredients={picker.ingredients}
                onAdd={() =>
                  setValues((current) => ({
                    ...current,
                    recipeRows: addRecipeRow(current.recipeRows, Date.now()),
                  }))
                }
                onChange={(id, change) =>
                  setValues((current) => ({
                    ...current,
                    recipeRows: updateRecipeRow(current.recipeRows, id, change),
                  }))
                }
                onRemove={(id) =>
                  setValues((current) => ({
                    ...current,
                    recipeRows: removeRecipeRow(current.recipeRows, id),
                  }))
                }
                onPick={picker.open}
              />
            </View>
          ) : (
            <Section title="Inventario">
              <View style={styles.pair}>
                {anchor('stock', counter('stock', 'Existencia Actual'))}
                {counter('minStock', 'Stock Mínimo')}
              </View>
            </Section>
          )}

          <Section title="Impuestos">
            <View style={styles.chips}>
              {TAX_CHIPS.map((chip) => (
                <Chip
                  key={chip.value}
                  selected={values.taxRate === chip.value}
                  showSelectedCheck={false}
                  onPress={() => update({ taxRate: chip.value })}
                  style={values.taxRate === chip.value ? styles.chipOn : styles.chip}
                  textStyle={values.taxRate === chip.value ? styles.chipOnText : undefined}
                >
                  {chip.label}
                </Chip>
              ))}
            </View>
          </Section>

          {anchor(
            'available',
            <Section title="Visibilidad">
              <View style={styles.switchRow}>
                <View style={styles.grow}>
                  <Text style={styles.caption}>Disponible para venta</Text>
                  <Text style={styles.muted}>
                    Si se desactiva, no aparecerá en ventas, pero podrá seguir usándose como insumo en
                    recetas.
                  </Text>
                </View>
                <Switch
                  value={values.isAvailableForSale}
                  onValueChange={(isAvailableForSale) => update({ isAvailableForSale })}
                  color={ui.colors.primary}
                  accessibilityLabel="Disponible para venta"
                />
              </View>
            </Section>,
          )}

          <Section title="Imagen (Opcional)">
            <ProductPhotoField
              photo={values.imageUri}
              onPicked={(imageUri) => update({ imageUri })}
              disabled={busy}
            />
          </Section>
        </ScrollView>
        <BottomDock style={styles.dock}>
          {anchor(
            'save',
            <Button
              mode="contained"
              onPress={() => void save()}
              loading={busy}
              disabled={busy}
              buttonColor={ui.colors.primary}
              accessibilityLabel="Guardar Producto"
            >
              Guardar Producto
            </Button>,
          )}
        </BottomDock>
      </KeyboardAvoidingView>
      <IngredientPicker
        visible={rowIngredientChoice !== null}
        ingredients={picker.ingredients}
        onClose={picker.close}
        onChoose={(entry) => {
          const rowId = picker.rowId;
          picker.close();
          if (rowId) {
            setValues((current) => ({
              ...current,
              recipeRows: updateRecipeRow(current.recipeRows, rowId, { ingredientId: entry.id }),
            }));
          }
        }}
        onCreate={() => {
          picker.close();
          // A second form on top: this one keeps its rows, and the picker reads the list again.
          if (navigation.push) navigation.push('AddProduct');
          else navigation.navigate('AddProduct');
        }}
      />
    </SafeAreaView>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 16,
    backgroundColor: ui.colors.surface,
  },
  headerTitle: { fontSize: 20, fontWeight: '700', color: ui.colors.text },
  content: { padding: 12, gap: 12 },
  section: {
    gap: 10,
    padding: 14,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.lg,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  sectionTitle: { fontSize: 16, fontWeight: '700', color: ui.colors.text },
  input: { backgroundColor: ui.colors.surface },
  grow: { flex: 1 },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  pair: { flexDirection: 'row', gap: 10 },
  half: { flex: 1, minWidth: 0 },
  menuButton: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { backgroundColor: ui.colors.background },
  chipOn: { backgroundColor: ui.colors.primary },
  chipOnText: { color: '#FFFFFF' },
  caption: { fontSize: 13, fontWeight: '600', color: ui.colors.text },
  muted: { fontSize: 13, color: ui.colors.textMuted },
  counter: { flexDirection: 'row', alignItems: 'center' },
  counterInput: { flex: 1, minWidth: 0, backgroundColor: ui.colors.surface, textAlign: 'center' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  dock: { paddingHorizontal: 16, paddingTop: 12 },
});

/**
 * "Nuevo Producto" (route "AddProduct" of the inventory stack): a basic product, one sold by a
 * measure, or a recipe of other products. The product is stored on the device with its upload,
 * so it can be created offline; the service is read only for conveniences (the next product code,
 * the pick lists, a second duplicate-SKU check). While the tutorial guides the product step, the
 * form keeps the tutorial's draft up to date and hands it the saved product.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, View } from 'react-native';
import { IconButton, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAlert } from '@/platform/alert';
import { useFocusEffectWith, useScreenFocused } from '@/pos/checkout/useScreenFocus';
import { generateLocalId } from '@/rules/identifiers';
import { getUnitAbbreviation, unitAllowsDecimals } from '@/rules/productUnits';
import { OnboardingTarget, productAnchorId } from '@/shell/tutorial/anchors';
import { useTutorialScroll } from '@/shell/tutorial/useTutorialScroll';
import { useAuthStore } from '@/store/authStore';
import { useOnboardingStore, type OnboardingState } from '@/store/onboardingStore';
import { BottomDock, SafeAreaView, getBottomSafeInset } from '@/ui';

import { NEXT_CODE_UNAVAILABLE, loadNextProductCode, loadPickLists, type PickEntry } from '../catalogReads';
import {
  INITIAL_PRODUCT_VALUES,
  PRODUCT_FORM_MESSAGES,
  buildNewProductRecord,
  checkNewProduct,
  chooseKind,
  counterStep,
  draftFromValues,
  effectiveUnit,
  stepCounter,
  valuesFromDraft,
  type NewProductValues,
} from './newProductForm';
import {
  AvailabilitySwitch,
  Counter,
  FormHeader,
  FormSection as Section,
  KindChips,
  LOADING_TEXT,
  PickSelects,
  PriceFields,
  SaveButton,
  SkuField,
  TaxChips,
  UnitSelect,
  formStyles as styles,
  recipeRowEditing,
  useProductFormSession,
} from './productFormParts';
import { ProductPhotoField } from './productPhoto';
import { createLocalProduct } from './productWrites';
import { IngredientPicker, RecipeEditor, useIngredientPicker } from './RecipeEditor';
import { checkDuplicateSku } from './skuCheck';

/**
 * The form receives no route parameters: what it opens with comes from the tutorial's store or
 * from the initial values.
 */
export interface AddProductScreenProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate' | 'goBack' | 'addListener' | 'isFocused'> & {
    /**
     * Optional because not every navigator offers push. The ingredient picker tests for it and
     * falls back to navigate.
     */
    push?: (route: string, params?: object) => void;
  };
}

/**
 * Three conditions together: the tutorial is running, stands at the product step and has no
 * completion mark. It takes a plain state, so it serves both as part of a store selector and on a
 * one-off getState() reading.
 */
const guidingProduct = (state: Pick<OnboardingState, 'active' | 'stage' | 'completedAt'>) =>
  state.active && state.stage === 'product' && !state.completedAt;

/**
 * The typed values live in one state object. Edits replace that object, an effect copies it to the
 * tutorial's draft while guided, and save() checks it, turns it into a record and stores it.
 */
export function AddProductScreen({ navigation }: AddProductScreenProps) {
  const insets = useSafeAreaInsets();
  const subUserToken = useAuthStore((state) => state.subUserToken);
  const { formSession, tokenGetter, readSession } = useProductFormSession();
  // A snapshot taken once, at the first render. Its sessionKey ties this form to the tutorial run
  // it was opened under: if the store later holds another key, the form neither writes to that
  // tutorial nor postpones it.
  const [opening] = useState(() => {
    const tutorial = useOnboardingStore.getState();
    return { guided: guidingProduct(tutorial), sessionKey: tutorial.sessionKey, draft: tutorial.draft };
  });
  // The subscribed version, which re-renders the form when guidance starts or ends; it drives the
  // anchors and the bottom space. Event handlers and effects use isGuided() instead.
  const guidedNow = useOnboardingStore(
    (state) => guidingProduct(state) && state.sessionKey === opening.sessionKey,
  );
  // The draft is read only by this initializer. Later writes to the store's draft do not come back
  // into the fields, so the form stays the source and the draft its copy.
  const [values, setValues] = useState<NewProductValues>(() =>
    opening.guided ? valuesFromDraft(opening.draft) : { ...INITIAL_PRODUCT_VALUES },
  );
  // For display only: save() does not pass this code to the record, so a product can be saved
  // while the code is still loading or unavailable.
  const [nextCode, setNextCode] = useState(LOADING_TEXT);
  const [lists, setLists] = useState<{ suppliers: PickEntry[]; categories: PickEntry[] }>({
    suppliers: [],
    categories: [],
  });
  const [listsLoading, setListsLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  // Guards against a double tap. The busy state changes only with the next render, so two taps
  // before it would both read false; the ref changes at once. busy is kept as well because the
  // button and the photo field need a render to show it.
  const saving = useRef(false);
  // Lets the code, list and save steps that finish after the form is gone skip their state
  // updates.
  const mounted = useRef(true);
  const picker = useIngredientPicker();
  const { scrollRef, onScroll, reveal } = useTutorialScroll();

  // The ref is set to true again here, not just at its declaration, because React may run an
  // effect's cleanup and then the effect again on the same component, which would otherwise leave
  // it false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Leaving the form mid-step postpones the tutorial; after a guided save it is no longer
      // at the product step.
      const tutorial = useOnboardingStore.getState();
      // The store is read at cleanup time, not at mount, since the step may have moved on
      // meanwhile. A tutorial of another session is left alone.
      if (tutorial.sessionKey === opening.sessionKey && tutorial.active && tutorial.stage === 'product') {
        tutorial.postpone();
      }
    };
  }, [opening.sessionKey]);

  // Reads the store at the moment of the call, so a handler created by an older render still gets
  // the current answer. Its identity is stable, which keeps the draft effect below from running
  // for anything but new values.
  const isGuided = useCallback(() => {
    const tutorial = useOnboardingStore.getState();
    return guidingProduct(tutorial) && tutorial.sessionKey === opening.sessionKey;
  }, [opening.sessionKey]);

  // While guided every change goes to the tutorial's draft (the opening values are the draft).
  const openingValues = useRef(values);
  useEffect(() => {
    // Compares object identity, not contents: the first run sees the very object the form opened
    // with and writes nothing. Any edit makes a new object, so typing a text and then restoring it
    // still updates the draft.
    if (values === openingValues.current || !isGuided()) return;
    useOnboardingStore.getState().setDraft(draftFromValues(values));
  }, [values, isGuided]);

  // Runs when a guided field loses focus. The draft is written before confirmField() so that the
  // store already holds the values of this render when the field is confirmed.
  const confirmGuidedField = () => {
    if (!isGuided()) return;
    const tutorial = useOnboardingStore.getState();
    tutorial.setDraft(draftFromValues(values));
    tutorial.confirmField();
  };

  // The next code: the latest load wins; an unforced one does nothing while another runs.
  const codeLoads = useRef(0);
  const codeRunning = useRef(false);
  // force is true for the refresh button and false for the automatic load. A forced call may
  // overlap a running one, and the numbering then decides which result is shown.
  const loadCode = useCallback(
    async (force: boolean) => {
      if (!force && codeRunning.current) return;
      const load = ++codeLoads.current;
      codeRunning.current = true;
      if (force) setNextCode(LOADING_TEXT);
      // The fallback stands until the read succeeds. If the read throws, the finally block still
      // runs with this text, so the field does not stay on the loading text.
      let code = NEXT_CODE_UNAVAILABLE;
      try {
        code = await loadNextProductCode(tokenGetter, readSession());
      } finally {
        // A superseded load touches neither the flag nor the field. Example: load 1 is running and
        // a refresh starts load 2; when load 1 ends, 1 differs from 2, so codeRunning stays true
        // until load 2 ends.
        if (load === codeLoads.current) {
          codeRunning.current = false;
          if (mounted.current) setNextCode(code);
        }
      }
    },
    [tokenGetter, readSession],
  );

  // The pick lists: the latest read wins.
  const listLoads = useRef(0);
  // Overlapping reads can happen, for instance when focus returns before the opening read has
  // answered. An outdated read returns before both setters, so the loading mark stays on until the
  // newest one answers.
  const loadLists = useCallback(async () => {
    const load = ++listLoads.current;
    setListsLoading(true);
    const loaded = await loadPickLists(tokenGetter, readSession());
    if (!mounted.current || load !== listLoads.current) return;
    setLists(loaded);
    setListsLoading(false);
  }, [tokenGetter, readSession]);

  // The code and the pick lists load once, as soon as the session holds a staff token.
  const loadedOnce = useRef(false);
  // The ref is set before the loads begin, so a token that changes later does not start them a
  // second time. Without a token nothing is marked, and the effect tries again when one arrives.
  useEffect(() => {
    if (!subUserToken || loadedOnce.current) return;
    loadedOnce.current = true;
    void loadCode(false);
    void loadLists();
  }, [subUserToken, loadCode, loadLists]);

  // Back from "Crear nueva" the lists are read again (the device's own rows hold the new one at
  // once); the typed values stay as they are.
  const focused = useScreenFocused(navigation);
  const focusSeen = useRef(false);
  useFocusEffectWith(focused, () => {
    // The first focus is the form's opening, whose lists the effect above loads, so it is just
    // recorded. A return also reads nothing until that first load has been started, which needs
    // the staff token.
    if (focusSeen.current && loadedOnce.current) void loadLists();
    focusSeen.current = true;
  }, []);

  // Merges into the latest values rather than those of this render, so two changes made before the
  // next render both survive.
  const update = (change: Partial<NewProductValues>) => setValues((current) => ({ ...current, ...change }));
  const rowEditing = recipeRowEditing(setValues);
  // The unit shown and used comes from effectiveUnit(), not straight from values.unit, because the
  // kind has a say in it. The suffix, the decimals rule and the price fields all take this result.
  const unit = effectiveUnit(values);
  const measured = values.kind === 'MEASURED';
  const step = counterStep(values);
  const unitSuffix = measured ? ` (${getUnitAbbreviation(unit)})` : '';

  // The order matters: local checks first, then the SKU check that may wait, then the write, and
  // only after a successful write the tutorial or the success message. A refusal or a duplicate
  // leaves the form open with its values.
  const save = async () => {
    if (saving.current) return;
    const refusal = checkNewProduct(values, isGuided());
    if (refusal) {
      // Compared by identity, so checkNewProduct must return this very message object; an equal
      // copy would skip the tutorial part. The alert below is shown in either case.
      if (refusal === PRODUCT_FORM_MESSAGES.guide) {
        const tutorial = useOnboardingStore.getState();
        tutorial.setDraft(draftFromValues(values));
        tutorial.confirmField();
      }
      showAlert(refusal.title, refusal.message);
      return;
    }
    // Set before the first await, with nothing asynchronous above it, so a second tap cannot slip
    // between the check and the lock. The finally block releases it on the early returns and on
    // failure too.
    saving.current = true;
    setBusy(true);
    try {
      // From here on, values is the object of the render in which save was pressed. Typing while
      // this waits does not reach the record, so the SKU checked is the SKU stored.
      const duplicate = await checkDuplicateSku(values.sku, tokenGetter, readSession());
      if (duplicate) {
        showAlert(duplicate.title, duplicate.message);
        return;
      }
      // The record is built after the duplicate check, so a refused attempt uses up no local id.
      // Each new attempt gets a fresh one.
      const record = buildNewProductRecord(values, { localId: generateLocalId(), now: Date.now() });
      await createLocalProduct(record, formSession.accountId, formSession.staffId);
      const tutorial = useOnboardingStore.getState();
      // A form opened under guidance still reports its product if the tutorial has stopped being
      // active but remains at this step. A form opened unguided reports too if guidance began
      // later in the same session.
      if (
        (opening.guided || guidingProduct(tutorial)) &&
        tutorial.sessionKey === opening.sessionKey &&
        tutorial.stage === 'product'
      ) {
        // The tutorial is told before leaving, because the unmount cleanup postpones a tutorial
        // that is still active at the product step.
        tutorial.savedProduct(record.localId);
        navigation.goBack();
        return;
      }
      // Without guidance the form closes when OK is pressed, not when the write ends.
      showAlert('Éxito', 'Producto guardado correctamente', [
        { text: 'OK', onPress: () => navigation.goBack() },
      ]);
    } catch (error) {
      console.error('Error guardando producto:', error);
      // The user gets a fixed text while the cause goes to the console. The form stays open, so
      // the same values can be saved again.
      showAlert('Error', 'No se pudo guardar el producto');
    } finally {
      saving.current = false;
      // A guided save may already have taken the form off the screen by the time this runs.
      if (mounted.current) setBusy(false);
    }
  };

  // The wrapper is there whether or not guidance is on, with only visible changing, so the field
  // inside keeps its place in the tree when the tutorial starts or ends.
  const anchor = (field: string, node: ReactNode) => (
    <OnboardingTarget id={productAnchorId(field)} reveal={reveal} visible={guidedNow}>
      {node}
    </OnboardingTarget>
  );

  // Serves both stock fields, which share unit, step and decimals rule. The step buttons work from
  // the text in this render and store the result as text again. Only the stock confirms a tutorial
  // field on blur, as it is the one with an anchor.
  const counter = (field: 'stock' | 'minStock', label: string) => (
    <Counter
      label={label}
      suffix={unitSuffix}
      value={values[field]}
      decimals={unitAllowsDecimals(unit)}
      onChange={(text) => update({ [field]: text })}
      onStep={(direction) => update({ [field]: stepCounter(values[field], step, direction) })}
      onBlur={field === 'stock' ? confirmGuidedField : undefined}
      // Given here, not left to the default: the guide's anchor around the stock takes this place.
      style={styles.half}
    />
  );

  const rowIngredientChoice = picker.rowId;
  // Room below the last section so it can scroll clear of what covers the bottom. With guidance on
  // and a safe inset of 34 this gives 380 + 34 = 414; otherwise it is a flat 120.
  const extraSpace = guidedNow ? 380 + getBottomSafeInset(insets.bottom) : 120;
  // The last branch covers the basic kind. The text depends on the kind alone, so typing in other
  // fields does not work it out again.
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
    // The dock keeps its content above the system's bottom area itself: no second band under it.
    <SafeAreaView edges={[]} style={styles.screen}>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <FormHeader title="Nuevo Producto" onBack={() => navigation.goBack()} />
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
              style={styles.input}
            />
          </Section>

          <Section title="Tipo y Unidad">
            {anchor(
              'kind',
              <KindChips
                kind={values.kind}
                onChoose={(kind) => setValues((current) => chooseKind(current, kind))}
              />,
            )}
            {measured ? <UnitSelect unit={unit} onChoose={(chosen) => update({ unit: chosen })} /> : null}
            <Text style={styles.muted}>{hint}</Text>
          </Section>

          <Section title="Precios y Costos">
            <PriceFields
              price={values.price}
              cost={values.cost}
              measure={measured ? unit : null}
              onChange={update}
              onBlur={confirmGuidedField}
              wrap={anchor}
            />
          </Section>

          {values.kind === 'RECIPE' ? (
            <Section>
              <RecipeEditor
                rows={values.recipeRows}
                ingredients={picker.ingredients}
                {...rowEditing}
                onPick={picker.open}
              />
            </Section>
          ) : (
            <Section title="Inventario">
              <View style={styles.pair}>
                {anchor('stock', counter('stock', 'Existencia Actual'))}
                {counter('minStock', 'Stock Mínimo')}
              </View>
            </Section>
          )}

          <Section title="Impuestos">
            <TaxChips value={values.taxRate} onChoose={(taxRate) => update({ taxRate })} />
          </Section>

          {anchor(
            'available',
            <Section title="Visibilidad">
              <AvailabilitySwitch
                value={values.isAvailableForSale}
                onChange={(isAvailableForSale) => update({ isAvailableForSale })}
              />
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
          {anchor('save', <SaveButton label="Guardar Producto" busy={busy} onPress={() => void save()} />)}
        </BottomDock>
      </KeyboardAvoidingView>
      <IngredientPicker
        visible={rowIngredientChoice !== null}
        ingredients={picker.ingredients}
        onClose={picker.close}
        onChoose={(entry) => {
          // The row is noted before the picker closes, since closing ends the choice it belongs
          // to. With no row there is nothing to fill in, and the chosen ingredient is dropped.
          const rowId = picker.rowId;
          picker.close();
          if (rowId) rowEditing.onChange(rowId, { ingredientId: entry.id });
        }}
        onCreate={() => {
          // Closed first, so the picker is not left open over the new form. The row being filled
          // is given up: on return the user opens the picker again from that row.
          picker.close();
          // A second form on top: this one keeps its rows, and the picker reads the list again.
          if (navigation.push) navigation.push('AddProduct');
          else navigation.navigate('AddProduct');
        }}
      />
    </SafeAreaView>
  );
}

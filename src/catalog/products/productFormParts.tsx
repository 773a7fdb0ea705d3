/**
 * The pieces the new-product form and the product edit form share: the header band, the cards,
 * the supplier and category selects, the kind chips and unit menu, the counters, the tax chips,
 * the availability switch, and the session a form was opened under with its token getter for
 * the service's pick lists.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Chip, Divider, IconButton, Switch, Text, TextInput } from 'react-native-paper';

import { useIdentity } from '@/platform/identity';
import { openBarcodeScanner } from '@/pos/scanner/scannerRequests';
import { MEASURE_UNIT_OPTIONS, getUnitAbbreviation, type ProductKind } from '@/rules/productUnits';
import { useAuthStore } from '@/store/authStore';
import { DemandMenu, ui } from '@/ui';

import type { CatalogSession, IdentityTokenGetter, PickEntry, PickLists } from '../catalogReads';
import {
  KIND_CHIPS,
  TAX_CHIPS,
  addRecipeRow,
  removeRecipeRow,
  updateRecipeRow,
  type NewProductValues,
  type RecipeRow,
  type TaxChip,
} from './newProductForm';

export const LOADING_TEXT = 'Cargando...';

export interface FormSession {
  accountId: string | null;
  staffId: string | null;
}

/**
 * The session the form was opened under (a save for another one is refused by the write), the
 * identity kit's current token function, and the session's credentials as they are now.
 */
export function useProductFormSession(): {
  formSession: FormSession;
  tokenGetter: IdentityTokenGetter;
  readSession(): CatalogSession;
} {
  const { getToken } = useIdentity();
  const [formSession] = useState<FormSession>(() => {
    const { accountId, subUser } = useAuthStore.getState();
    return { accountId, staffId: subUser?.id == null ? null : String(subUser.id) };
  });
  const latestGetToken = useRef(getToken);
  useEffect(() => {
    latestGetToken.current = getToken;
  });
  const tokenGetter = useCallback(async () => (await latestGetToken.current()) ?? null, []);
  const readSession = useCallback(() => {
    const { subUserToken, accountId } = useAuthStore.getState();
    return { subUserToken, accountId };
  }, []);
  return { formSession, tokenGetter, readSession };
}

export function FormHeader({ title, onBack }: { title: string; onBack(): void }) {
  return (
    <View style={styles.header}>
      <IconButton icon="arrow-left" accessibilityLabel="Volver" onPress={onBack} />
      <Text style={styles.headerTitle}>{title}</Text>
    </View>
  );
}

export function FormSection({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      {title ? <Text style={styles.sectionTitle}>{title}</Text> : null}
      {children}
    </View>
  );
}

export type PickKind = 'supplier' | 'category';

interface PickSelectProps {
  kind: PickKind;
  entries: readonly PickEntry[];
  /** The text shown on the select; empty shows the placeholder. */
  label: string;
  loading: boolean;
  open: boolean;
  onOpen(): void;
  onDismiss(): void;
  onChoose(entry: PickEntry): void;
  /** "Crear nueva": the menu is closed first. */
  onCreate(): void;
}

/** The supplier or category select: the service's entries, or one inert line while it has none. */
function PickSelect({
  kind,
  entries,
  label,
  loading,
  open,
  onOpen,
  onDismiss,
  onChoose,
  onCreate,
}: PickSelectProps) {
  const shown = label || (kind === 'supplier' ? 'Proveedor' : 'Categoría');
  const empty = loading ? LOADING_TEXT : kind === 'supplier' ? 'Sin proveedores' : 'Sin categorías';
  return (
    <View style={formStyles.half}>
      <DemandMenu
        visible={open}
        onDismiss={onDismiss}
        anchor={
          <Button
            mode="outlined"
            icon="chevron-down"
            contentStyle={styles.menuButton}
            onPress={onOpen}
            accessibilityLabel={shown}
          >
            {shown}
          </Button>
        }
      >
        {entries.length === 0 ? <DemandMenu.Item title={empty} disabled onPress={() => undefined} /> : null}
        {entries.map((entry) => (
          <DemandMenu.Item key={entry.id} title={entry.name} onPress={() => onChoose(entry)} />
        ))}
        <Divider />
        <DemandMenu.Item title="Crear nueva" leadingIcon="plus" onPress={onCreate} />
      </DemandMenu>
    </View>
  );
}

type PickedValues = Pick<NewProductValues, 'supplierId' | 'supplierName' | 'categoryId' | 'categoryName'>;

export interface PickSelectsProps {
  lists: PickLists;
  loading: boolean;
  supplierName: string;
  categoryName: string;
  /** An entry was chosen: its id and the text the select shows. */
  onChoose(change: Partial<PickedValues>): void;
  /** "Crear nueva": the form opens the route. */
  onCreate(route: 'AddSupplier' | 'AddCategory'): void;
}

/** The supplier and category selects side by side. */
export function PickSelects({
  lists,
  loading,
  supplierName,
  categoryName,
  onChoose,
  onCreate,
}: PickSelectsProps) {
  const [open, setOpen] = useState<PickKind | null>(null);
  const select = (kind: PickKind) => (
    <PickSelect
      kind={kind}
      entries={kind === 'supplier' ? lists.suppliers : lists.categories}
      label={kind === 'supplier' ? supplierName : categoryName}
      loading={loading}
      open={open === kind}
      onOpen={() => setOpen(kind)}
      onDismiss={() => setOpen(null)}
      onChoose={(entry) => {
        onChoose(
          kind === 'supplier'
            ? { supplierId: entry.id, supplierName: entry.name }
            : { categoryId: entry.id, categoryName: entry.name },
        );
        setOpen(null);
      }}
      onCreate={() => {
        setOpen(null);
        onCreate(kind === 'supplier' ? 'AddSupplier' : 'AddCategory');
      }}
    />
  );
  return (
    <View style={formStyles.pair}>
      {select('supplier')}
      {select('category')}
    </View>
  );
}

/** "SKU / Código" and "Escanear", which puts the code the scanner reads in its place. */
export function SkuField({
  value,
  onChange,
  navigation,
}: {
  value: string;
  onChange(sku: string): void;
  navigation: { navigate(route: string, params?: object): void };
}) {
  return (
    <View style={formStyles.codeRow}>
      <TextInput
        mode="outlined"
        label="SKU / Código"
        accessibilityLabel="SKU / Código"
        value={value}
        onChangeText={onChange}
        autoCapitalize="characters"
        autoCorrect={false}
        style={[formStyles.input, formStyles.grow]}
      />
      <Button
        mode="outlined"
        icon="barcode-scan"
        onPress={() => openBarcodeScanner(navigation, 'SEARCH', { onScan: onChange })}
      >
        Escanear
      </Button>
    </View>
  );
}

export interface PriceFieldsProps {
  price: string;
  cost: string;
  /** The measure of a measured product, named in both labels; none for whole units. */
  measure: string | null;
  onChange(change: { price?: string; cost?: string }): void;
  onBlur?: () => void;
  /** Lets a form wrap each input (the tutorial's anchors). */
  wrap?: (field: 'price' | 'cost', node: ReactNode) => ReactNode;
}

/** The sale price and the cost, in pesos with "RD$ " before them. */
export function PriceFields({
  price,
  cost,
  measure,
  onChange,
  onBlur,
  wrap = (_field, node) => node,
}: PriceFieldsProps) {
  const per = measure ? getUnitAbbreviation(measure) : null;
  const input = (field: 'price' | 'cost', label: string, accessibilityLabel: string, value: string) =>
    wrap(
      field,
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={accessibilityLabel}
        value={value}
        onChangeText={(text) => onChange({ [field]: text })}
        onBlur={onBlur}
        left={<TextInput.Affix text="RD$ " />}
        keyboardType="decimal-pad"
        style={formStyles.input}
      />,
    );
  return (
    <>
      {input(
        'price',
        per ? `Precio de Venta por ${per} (RD$) *` : 'Precio de Venta (RD$) *',
        'Precio de Venta',
        price,
      )}
      {input('cost', per ? `Costo por ${per} (RD$) *` : 'Costo Unitario (RD$) *', 'Costo', cost)}
    </>
  );
}

/** The recipe editor's row changes on a form's values. */
export function recipeRowEditing<V extends { recipeRows: RecipeRow[] }>(
  setValues: Dispatch<SetStateAction<V>>,
) {
  const edit = (change: (rows: RecipeRow[]) => RecipeRow[]) =>
    setValues((current) => ({ ...current, recipeRows: change(current.recipeRows) }));
  return {
    onAdd: () => edit((rows) => addRecipeRow(rows, Date.now())),
    onChange: (id: string, change: Partial<RecipeRow>) => edit((rows) => updateRecipeRow(rows, id, change)),
    onRemove: (id: string) => edit((rows) => removeRecipeRow(rows, id)),
  };
}

function ChoiceChips<T extends string>({
  options,
  value,
  onChoose,
}: {
  options: readonly { value: T; label: string }[];
  value: T;
  onChoose(value: T): void;
}) {
  return (
    <View style={styles.chips}>
      {options.map((chip) => (
        <Chip
          key={chip.value}
          selected={value === chip.value}
          showSelectedCheck={false}
          onPress={() => onChoose(chip.value)}
          style={value === chip.value ? styles.chipOn : styles.chip}
          textStyle={value === chip.value ? styles.chipOnText : undefined}
        >
          {chip.label}
        </Chip>
      ))}
    </View>
  );
}

export const KindChips = ({ kind, onChoose }: { kind: ProductKind; onChoose(kind: ProductKind): void }) => (
  <ChoiceChips options={KIND_CHIPS} value={kind} onChoose={onChoose} />
);

export const TaxChips = ({ value, onChoose }: { value: TaxChip; onChoose(value: TaxChip): void }) => (
  <ChoiceChips options={TAX_CHIPS} value={value} onChoose={onChoose} />
);

/** "Unidad: kg" and the eighteen measures of a measured product. */
export function UnitSelect({ unit, onChoose }: { unit: string; onChoose(unit: string): void }) {
  const [open, setOpen] = useState(false);
  return (
    <DemandMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Button mode="outlined" icon="chevron-down" onPress={() => setOpen(true)}>
          {`Unidad: ${getUnitAbbreviation(unit)}`}
        </Button>
      }
    >
      {MEASURE_UNIT_OPTIONS.map((option) => (
        <DemandMenu.Item
          key={option.value}
          title={option.label}
          onPress={() => {
            setOpen(false);
            onChoose(option.value);
          }}
        />
      ))}
    </DemandMenu>
  );
}

export interface CounterProps {
  /** The caption, also the input's accessible name ("Restar …" and "Sumar …" on the buttons). */
  label: string;
  /** Written after the caption (" (kg)" for a measure). */
  suffix: string;
  value: string;
  decimals: boolean;
  onChange(text: string): void;
  onStep(direction: 1 | -1): void;
  onBlur?: () => void;
  /** Its place in the form's row (half of it by default). */
  style?: StyleProp<ViewStyle>;
}

/** A quantity typed or stepped with the minus and plus buttons. */
export function Counter({
  label,
  suffix,
  value,
  decimals,
  onChange,
  onStep,
  onBlur,
  style = formStyles.half,
}: CounterProps) {
  return (
    <View style={style}>
      <Text style={formStyles.caption}>{`${label}${suffix}`}</Text>
      <View style={styles.counter}>
        <IconButton
          icon="minus"
          mode="outlined"
          accessibilityLabel={`Restar ${label}`}
          onPress={() => onStep(-1)}
        />
        <TextInput
          mode="outlined"
          dense
          accessibilityLabel={label}
          value={value}
          onChangeText={onChange}
          onBlur={onBlur}
          keyboardType={decimals ? 'decimal-pad' : 'number-pad'}
          style={styles.counterInput}
        />
        <IconButton
          icon="plus"
          mode="outlined"
          accessibilityLabel={`Sumar ${label}`}
          onPress={() => onStep(1)}
        />
      </View>
    </View>
  );
}

/** "Disponible para venta" with its explanation and switch. */
export function AvailabilitySwitch({ value, onChange }: { value: boolean; onChange(value: boolean): void }) {
  return (
    <View style={styles.switchRow}>
      <View style={formStyles.grow}>
        <Text style={formStyles.caption}>Disponible para venta</Text>
        <Text style={formStyles.muted}>
          Si se desactiva, no aparecerá en ventas, pero podrá seguir usándose como insumo en recetas.
        </Text>
      </View>
      <Switch
        value={value}
        onValueChange={onChange}
        color={ui.colors.primary}
        accessibilityLabel="Disponible para venta"
      />
    </View>
  );
}

/** The form's save button in the bottom dock: a spinner and no presses while it saves. */
export function SaveButton({ label, busy, onPress }: { label: string; busy: boolean; onPress(): void }) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      loading={busy}
      disabled={busy}
      buttonColor={ui.colors.primary}
      accessibilityLabel={label}
    >
      {label}
    </Button>
  );
}

export const formStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  content: { padding: 12, gap: 12 },
  input: { backgroundColor: ui.colors.surface },
  grow: { flex: 1 },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  pair: { flexDirection: 'row', gap: 10 },
  half: { flex: 1, minWidth: 0 },
  caption: { fontSize: 13, fontWeight: '600', color: ui.colors.text },
  muted: { fontSize: 13, color: ui.colors.textMuted },
  dock: { paddingHorizontal: 16, paddingTop: 12 },
});

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 16,
    backgroundColor: ui.colors.surface,
  },
  headerTitle: { fontSize: 20, fontWeight: '700', color: ui.colors.text },
  section: {
    gap: 10,
    padding: 14,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.lg,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  sectionTitle: { fontSize: 16, fontWeight: '700', color: ui.colors.text },
  menuButton: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { backgroundColor: ui.colors.background },
  chipOn: { backgroundColor: ui.colors.primary },
  chipOnText: { color: '#FFFFFF' },
  counter: { flexDirection: 'row', alignItems: 'center' },
  counterInput: { flex: 1, minWidth: 0, backgroundColor: ui.colors.surface, textAlign: 'center' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});

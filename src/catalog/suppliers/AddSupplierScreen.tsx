/**
 * "Nuevo Proveedor" / "Editar Proveedor": the supplier form of the suppliers stack and of the
 * inventory stack. Besides contact data it keeps the purchasing terms the purchase form applies
 * (discount, credit days, ITBIS on purchases). It saves offline; the queue uploads it.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Checkbox, Text, TextInput } from 'react-native-paper';

import { showAlert } from '@/platform/alert';
import { generateLocalId } from '@/rules/identifiers';
import { ui } from '@/ui';

import { CatalogFormFrame, formStyles, useCatalogSave, useEditedRow } from '../catalogForm';
import {
  EMPTY_SUPPLIER_DRAFT,
  buildSupplierRecord,
  checkSupplierDraft,
  findSupplierRow,
  saveSupplier,
  supplierDraftFromRow,
  type SupplierDraft,
} from './supplierRecord';

/**
 * Only the picked navigation methods are required, so a caller can pass any object that has these
 * three. A route without params, or with no `supplierId`, opens the form for a new supplier.
 */
export interface AddSupplierScreenProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'goBack' | 'addListener' | 'isFocused'>;
  route?: { params?: { supplierId?: string } };
}

/**
 * The draft keys whose value is text. `chargesItbis` is left out because `set` writes a string and
 * `field` hands the value to a `TextInput`; the flag has its own toggle.
 */
type TextField = Exclude<keyof SupplierDraft, 'chargesItbis'>;

export function AddSupplierScreen({ navigation, route }: AddSupplierScreenProps) {
  // `||` rather than `??`, so an empty id also becomes undefined and `editing` is false for it.
  const supplierId = route?.params?.supplierId || undefined;
  const editing = supplierId !== undefined;
  const { busy, run } = useCatalogSave(() => navigation.goBack());
  // A copy, so the state never holds the shared constant itself.
  const [draft, setDraft] = useState<SupplierDraft>({ ...EMPTY_SUPPLIER_DRAFT });
  // The ids of the row being edited. A ref is enough, since only `save` reads them and nothing on
  // screen depends on them; it stays null for a new supplier and until the row is read.
  const loaded = useRef<{ localId: string; serverId: string | null } | null>(null);

  const { loading } = useEditedRow({
    navigation,
    id: supplierId,
    find: findSupplierRow,
    // The ids go to the ref and the editable values to the draft, which replaces whatever the
    // draft held. An empty or zero `server_id` is kept as null, any other as text.
    onLoaded: (row) => {
      loaded.current = { localId: row.local_id, serverId: row.server_id ? String(row.server_id) : null };
      setDraft(supplierDraftFromRow(row));
    },
    notFound: 'Proveedor no encontrado',
    loadFailure: 'No se pudo cargar el proveedor',
    loadFailureLog: 'Error cargando proveedor:',
  });

  // Shared by the row and the checkbox inside it; the innermost one touched takes the press, so a
  // tap flips the flag once. Only the flag changes: unticking hides the rate field but leaves its
  // text in the draft, and ticking again shows it.
  const toggleItbis = () => setDraft((current) => ({ ...current, chargesItbis: !current.chargesItbis }));
  // Builds on the current draft, not the rendered one, so two changes before a render both
  // survive.
  const set = (field: TextField) => (value: string) =>
    setDraft((current) => ({ ...current, [field]: value }));

  const save = () => {
    // A failed check stops here with the draft untouched, before an id is made or anything is
    // written.
    const check = checkSupplierDraft(draft);
    if (!check.ok) {
      showAlert('Error', check.message);
      return;
    }
    // An edit keeps the id of the row that was read, with the route's id as fallback; a new
    // supplier gets its id only now, not when the screen opens.
    const localId = editing ? (loaded.current?.localId ?? (supplierId as string)) : generateLocalId();
    const serverId = editing ? (loaded.current?.serverId ?? null) : null;
    const record = buildSupplierRecord(draft, check, localId, serverId);
    // The save is passed as a function, so `run` decides when it starts. `editing` tells
    // `saveSupplier` which case it is and also picks the messages.
    void run(
      () => saveSupplier(record, editing),
      editing
        ? {
            online: 'Proveedor actualizado correctamente',
            offline: 'Proveedor actualizado localmente. Se sincronizará cuando haya internet.',
            failure: 'No se pudo actualizar el proveedor',
            failureLog: 'Error actualizando proveedor:',
          }
        : {
            online: 'Proveedor creado correctamente',
            offline: 'Proveedor creado localmente. Se sincronizará cuando haya internet.',
            failure: 'No se pudo crear el proveedor',
            failureLog: 'Error creando proveedor:',
          },
    );
  };

  // Called as a plain function, not rendered as a component: a component defined in here would be
  // a new type on every render, and the input would remount and lose focus at each keystroke.
  // `extra` is spread last, so it can override the props above it.
  const field = (name: TextField, label: string, extra: object = {}) => (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={draft[name]}
      onChangeText={set(name)}
      style={formStyles.input}
      {...extra}
    />
  );

  return (
    <CatalogFormFrame
      title={editing ? 'Editar Proveedor' : 'Nuevo Proveedor'}
      subtitle={editing ? 'Modifica los datos del proveedor' : 'Ingresa los datos del proveedor'}
      cardTitle="Información general"
      saveLabel={editing ? 'Guardar Cambios' : 'Guardar Proveedor'}
      busy={busy}
      disabled={busy || loading}
      onSave={save}
    >
      {field('name', 'Nombre del proveedor *')}
      {field('contactName', 'Nombre de contacto')}
      {field('phone', 'Teléfono', { keyboardType: 'phone-pad' })}
      {field('email', 'Email', { keyboardType: 'email-address', autoCapitalize: 'none' })}
      {field('address', 'Dirección')}
      <Text style={formStyles.caption}>Descuento por defecto (%)</Text>
      {field('discount', 'Descuento', { placeholder: 'Ej: 10 para 10%', keyboardType: 'decimal-pad' })}
      <Text style={formStyles.help}>
        Este descuento se aplicará automáticamente al registrar compras de este proveedor.
      </Text>
      {field('creditDays', 'Días de crédito', { keyboardType: 'number-pad' })}
      <Text style={formStyles.help}>Propone el vencimiento de las compras a crédito nuevas.</Text>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityState={{ checked: draft.chargesItbis }}
        accessibilityLabel="Sumar ITBIS en compras"
        onPress={toggleItbis}
        style={styles.check}
      >
        <Checkbox.Android
          status={draft.chargesItbis ? 'checked' : 'unchecked'}
          color={ui.colors.primary}
          onPress={toggleItbis}
        />
        <Text style={styles.checkText}>Sumar ITBIS en compras</Text>
      </Pressable>
      <Text style={formStyles.help}>
        Si se marca, el cálculo de compras sumara adicionalmente al costo que coloques el ITBIS definido para
        este proveedor.
      </Text>
      {draft.chargesItbis ? (
        <View style={styles.rate}>
          <Text style={formStyles.caption}>Tasa ITBIS de compra (%)</Text>
          {field('rate', 'Tasa ITBIS', { placeholder: 'Ej: 18 para 18%', keyboardType: 'decimal-pad' })}
        </View>
      ) : null}
      {field('notes', 'Notas', { multiline: true, numberOfLines: 3 })}
    </CatalogFormFrame>
  );
}

const styles = StyleSheet.create({
  check: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  checkText: { fontSize: 15, color: ui.colors.text },
  rate: { gap: 8 },
});

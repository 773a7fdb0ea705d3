/**
 * "Nuevo Cliente" / "Editar Cliente" (route "AddCustomer" of the customers, sales and quotes
 * stacks): the customer's data, credit and automatic discount. It saves offline; the queue
 * uploads it. Credit and the discount are read-only without the rights that change them.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, Icon, Menu, Portal, Switch, Text, TextInput } from 'react-native-paper';

import { showAlert } from '@/platform/alert';
import { useIdentity } from '@/platform/identity';
import { useFocusEffectWith, useScreenFocused } from '@/pos/checkout/useScreenFocus';
import { useSyncAuth } from '@/services/sync';
import { useAuthStore } from '@/store/authStore';
import { sessionRefusalOf } from '@/services/session/writeScope';
import { BottomDock, SafeAreaView, ui } from '@/ui';

import {
  CUSTOMER_FORM_MESSAGES,
  DOMINICAN_PROVINCES,
  EMPTY_CUSTOMER_FORM,
  customerFormRights,
  isGeneralCustomerFormName,
  type CustomerFormValues,
  type LoadedCustomer,
} from './customerForm';
import {
  CUSTOMER_SAVE_TEXTS,
  loadCustomerForEdit,
  nextCustomerVisualId,
  saveCustomer,
  savedCustomerAlert,
} from './customerWrites';

/**
 * Narrowed to the three navigation members the form relies on, so a small stub is enough to render
 * it. Without a `customerId` in the route the form is for a new customer.
 */
export interface AddCustomerScreenProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'goBack' | 'addListener' | 'isFocused'>;
  route?: { params?: { customerId?: string } };
}

/**
 * The fields edited through a text input. The two left out have their own controls, a switch and a
 * menu, so passing them to `field` or `set` is a type error.
 */
type TextField = Exclude<keyof CustomerFormValues, 'creditEnabled' | 'province'>;

/**
 * The route's id decides the mode. An edit fills `values`, `loaded` and `visualId` from the stored
 * customer; a new customer starts from the empty form and only has its id computed. Inputs change
 * `values` alone, mostly as raw text, and nothing is checked until `save` hands them to
 * `saveCustomer`, which either refuses with a message or stores them.
 */
export function AddCustomerScreen({ navigation, route }: AddCustomerScreenProps) {
  // An empty string counts as no id, so it opens the form for a new customer instead of looking
  // one up.
  const customerId = route?.params?.customerId || undefined;
  const editing = customerId !== undefined;
  const focused = useScreenFocused(navigation);
  const subUser = useAuthStore((state) => state.subUser);
  // These rights only decide what can be edited on screen; the save is given the sub-user again
  // and does not receive this value.
  const rights = customerFormRights(subUser);
  const { configureSyncAuth } = useSyncAuth();
  const { getToken } = useIdentity();

  const [values, setValues] = useState<CustomerFormValues>({ ...EMPTY_CUSTOMER_FORM });
  const [visualId, setVisualId] = useState<number | null>(null);
  // Stays null until a stored customer has been read. During an edit that keeps the save button
  // disabled, so an empty form can't be saved over a customer that never loaded.
  const [loaded, setLoaded] = useState<LoadedCustomer | null>(null);
  // Starts as true for an edit, so the first render already shows "Cargando..." and blocks saving
  // before the effect has run.
  const [loading, setLoading] = useState(editing);
  const [saving, setSaving] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // A ref beside the `saving` state because state changes only with the next render: two quick
  // taps could both still see `saving` as false, while the ref stops the second at once.
  const savingNow = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just in useRef, since React's Strict Mode runs an effect, its cleanup
    // and the effect again in development; otherwise the ref would stay false on a mounted screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Every focus reads the stored customer again; an answer that comes after a blur is dropped.
  useFocusEffectWith(
    focused && editing,
    () => {
      // Belongs to this one run of the effect. The cleanup turns it false, which silences the
      // result, the error alert and the final `setLoading` of a read that is no longer wanted.
      let current = true;
      setLoading(true);
      loadCustomerForEdit(customerId as string)
        .then(
          (customer) => {
            if (!current) return;
            // `loaded` is not set on this path, so on a first load the save button stays disabled
            // behind the alert, and "OK" is what leaves the screen.
            if (!customer) {
              showAlert('Error', CUSTOMER_FORM_MESSAGES.notFound, [
                { text: 'OK', onPress: () => navigation.goBack() },
              ]);
              return;
            }
            // The three are set from the same read, so the id, the fields and the customer passed
            // to the save belong together. `setValues` replaces whatever the form held before.
            setLoaded(customer);
            setValues(customer.values);
            setVisualId(customer.visualId);
          },
          (error: unknown) => {
            if (!current) return;
            console.error('Error cargando cliente para edición:', error);
            // This alert has no handler that goes back: the screen stays open, and the next focus
            // tries the read again.
            showAlert('Error', CUSTOMER_FORM_MESSAGES.loadFailed);
          },
        )
        .finally(() => current && setLoading(false));
      return () => {
        current = false;
      };
    },
    [customerId],
  );

  // A new customer shows the id it will get; only the latest computation is shown.
  const generalName = isGeneralCustomerFormName(values.name);
  // Depends on whether the name is the general customer's, not on the name itself, so the id is
  // computed again only when that answer flips and not on each keystroke. An edit skips this, as
  // its id comes with the stored customer.
  useEffect(() => {
    if (editing) return undefined;
    let current = true;
    nextCustomerVisualId(generalName).then(
      (id) => current && setVisualId(id),
      (error: unknown) => {
        console.warn('No se pudo calcular el ID del cliente:', error);
        // With null the ID field falls back to "Se asigna automaticamente", and the form can still
        // be saved.
        if (current) setVisualId(null);
      },
    );
    return () => {
      current = false;
    };
  }, [editing, generalName]);

  // Returns the change handler for one field. The updater form builds on the latest values, so two
  // changes made before a render are both kept.
  const set = (field: TextField) => (text: string) => setValues((now) => ({ ...now, [field]: text }));
  const setProvince = (province: string) => {
    setValues((now) => ({ ...now, province }));
    setMenuOpen(false);
  };

  // Saves what is on screen and reports the outcome in an alert. A refusal and a thrown error both
  // leave the form open with the typed values untouched; after a successful save, pressing "OK"
  // goes back.
  const save = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    const mode = editing ? 'edit' : 'new';
    try {
      configureSyncAuth();
      // Reads the sub-user from the store at this moment and not from the last render, so a change
      // made since then reaches the save. `loaded` is passed for an edit only; null stands for a
      // new customer.
      const outcome = await saveCustomer({
        loaded: editing ? loaded : null,
        values,
        visualId,
        subUser: useAuthStore.getState().subUser,
      });
      // Returning here still runs the finally block, which unlocks the button for another try.
      if (outcome.kind === 'refused') {
        showAlert(outcome.title, outcome.message);
        return;
      }
      const identityToken = await getToken();
      // The customer is already stored by now. The tokens matter only for the wording, together
      // with the server id: without them a new customer is reported as pending upload.
      const hasBoth = Boolean(identityToken) && Boolean(useAuthStore.getState().subUserToken);
      const alert = savedCustomerAlert(editing, outcome.serverId, hasBoth);
      showAlert(alert.title, alert.message, [{ text: 'OK', onPress: () => navigation.goBack() }]);
    } catch (error) {
      console.error(CUSTOMER_SAVE_TEXTS.failureLog[mode], error);
      // A refusal that comes from the session brings its own message; other errors get the general
      // text for a new or an edited customer.
      showAlert('Error', sessionRefusalOf(error) ?? CUSTOMER_SAVE_TEXTS.failed[mode]);
    } finally {
      savingNow.current = false;
      // The screen may have been left while the save was running. The ref is released either way,
      // but state is set only while the screen is still mounted.
      if (mounted.current) setSaving(false);
    }
  };

  // Called as a plain function and not rendered as a component: a component defined in here would
  // be a new type on each render, so the input would remount and lose focus while typing. `extra`
  // is spread last and can override the props above it.
  const field = (name: TextField, label: string, extra: object = {}) => (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={values[name]}
      onChangeText={set(name)}
      style={styles.input}
      {...extra}
    />
  );

  // A known id wins even while a reload is running, so coming back to the screen doesn't flash
  // "Cargando..." over it.
  const idText = visualId !== null ? String(visualId) : loading ? 'Cargando...' : 'Se asigna automaticamente';

  return (
    // The dock keeps its content above the system's bottom area itself: no second band under it.
    <SafeAreaView edges={[]} style={styles.screen}>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.title}>{editing ? 'Editar Cliente' : 'Nuevo Cliente'}</Text>
          <Text style={styles.subtitle}>
            {editing ? 'Modifica los datos del cliente' : 'Ingresa los datos del cliente'}
          </Text>

          <View style={styles.card}>
            <Text style={styles.cardTitle}>Informacion Personal</Text>
            <TextInput
              mode="outlined"
              label="ID"
              accessibilityLabel="ID"
              value={idText}
              editable={false}
              style={styles.input}
              testID="customer-visual-id"
            />
            {field('name', 'Nombre del Cliente*')}
            {field('phone', 'Telefono', { keyboardType: 'phone-pad' })}
            {field('email', 'Email', { keyboardType: 'email-address', autoCapitalize: 'none' })}
            {field('address', 'Direccion', { multiline: true, numberOfLines: 2 })}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={values.province || 'Provincia'}
              onPress={() => setMenuOpen(true)}
              style={styles.selector}
              testID="customer-province"
            >
              <Text style={values.province ? styles.selectorText : styles.placeholder}>
                {values.province || 'Provincia'}
              </Text>
              <Icon source="chevron-down" size={22} color={ui.colors.textMuted} />
            </Pressable>
          </View>

          <View style={styles.card}>
            <Text style={styles.cardTitle}>Credito</Text>
            <View style={styles.switchRow}>
              <View style={styles.switchText}>
                <Text style={styles.switchLabel}>Habilitar credito</Text>
                <Text style={styles.help}>Permite ventas a credito para este cliente</Text>
              </View>
              <Switch
                value={values.creditEnabled}
                onValueChange={(on) => setValues((now) => ({ ...now, creditEnabled: on }))}
                disabled={!rights.editCredit}
                color={ui.colors.primary}
                accessibilityLabel="Habilitar credito"
              />
            </View>
            {values.creditEnabled
              ? field('creditDaysText', 'Dias de credito', {
                  keyboardType: 'number-pad',
                  editable: rights.editCredit,
                })
              : null}
            {rights.editCredit ? null : (
              <Text style={styles.help}>{CUSTOMER_FORM_MESSAGES.creditReadOnly}</Text>
            )}
          </View>

          <View style={styles.card}>
            <Text style={styles.cardTitle}>Descuentos</Text>
            {field('discountText', 'Descuento automático (%)', {
              keyboardType: 'decimal-pad',
              editable: rights.editDiscount,
            })}
            {rights.editDiscount ? null : (
              <Text style={styles.help}>{CUSTOMER_FORM_MESSAGES.discountReadOnly}</Text>
            )}
          </View>

          <View style={styles.card}>
            <Text style={styles.cardTitle}>Notas</Text>
            {field('notes', 'Notas adicionales', { multiline: true, numberOfLines: 3 })}
          </View>
        </ScrollView>
        <BottomDock style={styles.dock}>
          <Button
            mode="contained"
            onPress={() => void save()}
            loading={saving}
            disabled={saving || loading || (editing && loaded === null)}
            buttonColor={ui.colors.primary}
            accessibilityLabel={editing ? 'Guardar Cambios' : 'Guardar Cliente'}
          >
            {editing ? 'Guardar Cambios' : 'Guardar Cliente'}
          </Button>
        </BottomDock>
      </KeyboardAvoidingView>
      <ProvinceMenu visible={menuOpen} onDismiss={() => setMenuOpen(false)} onChoose={setProvince} />
    </SafeAreaView>
  );
}

/**
 * The province menu, as a dialog of the UI kit's portal: its list scrolls inside the screen, so
 * every entry and "Limpiar" stay reachable on a small phone.
 */
function ProvinceMenu({
  visible,
  onDismiss,
  onChoose,
}: {
  visible: boolean;
  /**
   * Closes the menu without a choice, so the province stays as it was.
   */
  onDismiss(): void;
  /**
   * Receives the province's name, or an empty string from "Limpiar", which makes the selector show
   * its placeholder again.
   */
  onChoose(province: string): void;
}) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={styles.menu} testID="province-menu">
        <Dialog.ScrollArea style={styles.menuArea}>
          <ScrollView keyboardShouldPersistTaps="handled">
            {DOMINICAN_PROVINCES.map((province) => (
              <Menu.Item
                key={province}
                title={province}
                onPress={() => onChoose(province)}
                testID={`province:${province}`}
              />
            ))}
            <Divider />
            <Menu.Item title="Limpiar" leadingIcon="close" onPress={() => onChoose('')} testID="province:" />
          </ScrollView>
        </Dialog.ScrollArea>
      </Dialog>
    </Portal>
  );
}

/**
 * `selector` is drawn as a bordered box because the province is picked from a menu and not typed.
 * The height limit in `menu` keeps the dialog within the screen, which leaves its list to scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  content: { padding: 16, paddingBottom: 120, gap: 12 },
  title: { fontSize: 22, fontWeight: '700', color: ui.colors.text },
  subtitle: { fontSize: 14, color: ui.colors.textMuted },
  card: {
    gap: 10,
    padding: 16,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.lg,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  cardTitle: { fontSize: 16, fontWeight: '700', color: ui.colors.text },
  input: { backgroundColor: ui.colors.surface },
  help: { fontSize: 12, color: ui.colors.textMuted },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 50,
    paddingHorizontal: 14,
    borderWidth: 1,
    borderColor: ui.colors.border,
    borderRadius: ui.radius.md,
    backgroundColor: ui.colors.surface,
  },
  selectorText: { fontSize: 16, color: ui.colors.text },
  placeholder: { fontSize: 16, color: ui.colors.textMuted },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1, gap: 2 },
  switchLabel: { fontSize: 15, fontWeight: '600', color: ui.colors.text },
  dock: { paddingHorizontal: 16, paddingTop: 12 },
  menu: { maxHeight: '80%', backgroundColor: ui.colors.surface, borderRadius: ui.radius.lg },
  menuArea: { paddingHorizontal: 0, borderColor: ui.colors.border },
});

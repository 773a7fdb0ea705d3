/**
 * "Ajustes": the company's data and logo, its sales settings, the way to the printer screen and
 * this device's switches. The work is in `settingsModel`; this screen renders its state.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Chip,
  Divider,
  Icon,
  IconButton,
  Switch,
  Text,
  TextInput,
} from 'react-native-paper';
import { useStore } from 'zustand';

import { useIdentity } from '@/platform/identity';
import { isTrustedLogoAddress } from '@/services/printing';
import { TutorialEntryCard } from '@/shell/tutorial';
import { useAuthStore } from '@/store/authStore';
import { SafeAreaView, ui } from '@/ui';

import { RAISED_CARD } from '../surfaces';

import { createSettingsModel, type SettingsModel, type SettingsState } from './settingsModel';

/**
 * The one navigator call this screen makes. Any object with a matching `navigate` fits, so the
 * screen does not depend on the navigation library's own type.
 */
interface Navigation {
  navigate(route: string): void;
}

/**
 * Creates the model and keeps its token getter current. The effect's arrow hands back what
 * `setIdentityTokenGetter` returns, so a function returned there is run by React as the cleanup
 * when `getToken` changes or the screen unmounts.
 */
function useSettingsModel(): SettingsModel {
  const identity = useIdentity();
  // The initializer function runs on the first render only, so one model and its store last as
  // long as the mounted screen. Calling `createSettingsModel()` in the body instead would start
  // from a fresh store on each render and lose text being typed.
  const [model] = useState(() => createSettingsModel());
  // Before the loads below: effects run in order.
  useEffect(() => model.setIdentityTokenGetter(identity.getToken), [model, identity.getToken]);
  return model;
}

/**
 * State goes down to the sections as props and changes come back as calls on the model. No section
 * keeps state of its own, so what is on screen can be traced to the store.
 */
export function PrinterSettingsScreen({ navigation }: { navigation: Navigation }) {
  // Must stay above the two loading effects. Effects of one component run in the order of their
  // hooks, so moving this call below them would start the first loads before the model has its
  // token getter.
  const model = useSettingsModel();
  // Without a selector this subscribes to the whole state, so a change to any part of it, even one
  // typed letter, renders the screen and its sections again.
  const state = useStore(model.store);
  // Neither this nor the staff token is passed to the model. They are read here only to serve as
  // dependencies of the company load below.
  const accountId = useAuthStore((s) => s.accountId);
  const staffToken = useAuthStore((s) => s.subUserToken);

  // Runs once per model, since the model does not change while the screen is mounted. `void` marks
  // the promise as deliberately not awaited; nothing here catches a rejection.
  useEffect(() => {
    void model.loadSettings();
  }, [model]);
  // Runs on mount and again when the account or the staff token changes, so company data loaded
  // for one session does not stay on screen for the next. Dropping either dependency would lose
  // that reload.
  useEffect(() => {
    void model.loadCompanySettings();
  }, [model, accountId, staffToken]);

  // With `keyboardShouldPersistTaps="handled"`, a tap on a button while the keyboard is open
  // reaches the button. With the default, the first tap on "Guardar" after typing would only close
  // the keyboard.
  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      <ScrollView
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
      >
        <TutorialEntryCard />
        <CompanySection model={model} state={state} />
        <SalesSection model={model} state={state} />
        <Section title="Impresoras" subtitle="Configura impresora Bluetooth y tamaño de papel">
          <Button
            mode="outlined"
            icon="printer"
            onPress={() => navigation.navigate('Printers')}
            style={styles.block}
          >
            Abrir configuración de impresoras
          </Button>
        </Section>
        <View style={styles.card}>
          {deviceSwitches(model, state).map((row, index) => (
            <View key={row.title}>
              {index > 0 && <Divider />}
              <DeviceSwitch {...row} />
            </View>
          ))}
        </View>
        <Divider style={styles.closing} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * What both sections receive: values are read from `state`, and changes go through `model`.
 */
interface SectionProps {
  model: SettingsModel;
  state: SettingsState;
}

/**
 * The text fields of the company form, in display order. `as const` keeps each `field` a literal
 * name, which lets the same value index `company` and be passed to `setCompanyField` with type
 * checking.
 */
const COMPANY_FIELDS = [
  { field: 'name', label: 'Nombre comercial', keyboardType: 'default' },
  { field: 'phone', label: 'Telefono', keyboardType: 'phone-pad' },
  { field: 'address', label: 'Direccion local', keyboardType: 'default' },
] as const;

/**
 * The text fields and the logo follow different rules. Text can be changed only in `editMode`,
 * where the single button at the bottom turns from "Editar" into "Guardar cambios". The logo can
 * be changed at any time except during an upload. An upload also disables that bottom button,
 * whichever form it has.
 */
function CompanySection({ model, state }: SectionProps) {
  const { company, editMode, saving, uploading } = state;
  // The image is drawn only if there is an address, it has not failed to load and
  // `isTrustedLogoAddress` accepts it; otherwise the placeholder icon shows. The remove button and
  // the "Cambiar logo" wording look at `company.logoUrl` alone. So a logo whose download failed
  // shows the icon but can still be removed or replaced.
  const logo =
    company.logoUrl && !state.logoFailed && isTrustedLogoAddress(company.logoUrl) ? company.logoUrl : null;
  return (
    <Section title="Empresa" subtitle="Configuración comercial visible en recibos y cotizaciones">
      <Text style={styles.label}>Logo</Text>
      <View style={styles.logoRow}>
        <View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Logo de la empresa"
            disabled={uploading}
            onPress={model.onPressChangeLogo}
            style={styles.logoBox}
          >
            {logo ? (
              <Image
                source={{ uri: logo }}
                style={styles.logoImage}
                resizeMode="contain"
                onError={model.setLogoFailed}
                testID="settings-company-logo"
              />
            ) : (
              <Icon source="image-outline" size={36} color={ui.colors.textMuted} />
            )}
          </Pressable>
          {company.logoUrl && (
            <IconButton
              icon="close"
              size={14}
              mode="contained"
              containerColor={ui.colors.danger}
              iconColor="#FFFFFF"
              accessibilityLabel="Quitar logo"
              onPress={model.removeLogo}
              style={styles.logoRemove}
            />
          )}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={company.logoUrl ? 'Cambiar logo' : 'Subir logo'}
          disabled={uploading}
          onPress={model.onPressChangeLogo}
          style={styles.uploadCard}
        >
          <Icon source="upload" size={22} color={ui.colors.primary} />
          <View style={styles.flex}>
            <Text style={styles.uploadTitle}>{company.logoUrl ? 'Cambiar logo' : 'Subir logo'}</Text>
            <Text style={styles.hint}>{uploading ? 'Subiendo...' : 'JPG, PNG o WEBP'}</Text>
          </View>
        </Pressable>
      </View>
      <Divider style={styles.divider} />
      {state.companyLoading && <ActivityIndicator size="small" style={styles.spinner} />}
      {state.bannersAt === 'company' && <Banners state={state} />}
      {COMPANY_FIELDS.map(({ field, label, keyboardType }) => (
        <TextInput
          key={field}
          mode="outlined"
          label={label}
          accessibilityLabel={label}
          value={company[field]}
          editable={editMode}
          disabled={!editMode}
          keyboardType={keyboardType}
          onChangeText={(text) => model.setCompanyField(field, text)}
          style={styles.field}
        />
      ))}
      {editMode ? (
        <Button
          mode="contained"
          buttonColor={ui.colors.primary}
          icon={saving ? undefined : 'content-save'}
          loading={saving}
          disabled={saving || uploading}
          onPress={() => void model.saveCompanySettings()}
          style={styles.block}
        >
          {saving ? 'Guardando...' : 'Guardar cambios'}
        </Button>
      ) : (
        <Button
          mode="contained"
          buttonColor={ui.colors.primary}
          icon="pencil"
          disabled={saving || uploading}
          onPress={model.startEditing}
          style={styles.block}
        >
          Editar
        </Button>
      )}
    </Section>
  );
}

/**
 * Each `key` both reads the value from `sales` and names the setting to change, so it must be a
 * boolean setting there. A further switch needs only another entry, provided the model knows its
 * key.
 */
const SALES_SWITCHES = [
  {
    key: 'showItbisOnReceipts',
    title: 'Desglosar ITBIS en recibos',
    hint: 'Mostrar detalle ITBIS en recibos y facturas.',
  },
  {
    key: 'salePricesIncludeItbis',
    title: 'Precio de venta incluye ITBIS',
    hint: 'Si se desactiva, el ITBIS se suma al total al facturar.',
  },
  {
    key: 'legalTipEnabled',
    title: 'Habilitar propina legal (10%)',
    hint: 'Permite activar/desactivar propina legal por factura.',
  },
] as const;

/**
 * Chips and switches call `changeSalesSetting` on each touch. The margin is different: typing only
 * updates `marginText`, and `saveSalesSettings` is called when "Guardar" is pressed. Being text,
 * it can hold a half-typed number such as "12.", which a numeric value could not.
 */
function SalesSection({ model, state }: SectionProps) {
  const { sales } = state;
  return (
    <Section title="Configuración de Ventas" subtitle="Personaliza el comportamiento de ventas y recibos">
      <Divider style={styles.divider} />
      <Text style={styles.label}>Vista por defecto de productos</Text>
      <View style={styles.chips}>
        {(
          [
            ['list', 'Lista'],
            ['grid', 'Imágenes'],
          ] as const
        ).map(([mode, label]) => (
          <Chip
            key={mode}
            selected={sales.defaultViewMode === mode}
            showSelectedOverlay
            onPress={() => model.changeSalesSetting('defaultViewMode', mode)}
            style={sales.defaultViewMode === mode ? styles.chipActive : undefined}
          >
            {label}
          </Chip>
        ))}
      </View>
      {SALES_SWITCHES.map(({ key, title, hint }) => (
        <View key={key} style={styles.switchCard}>
          <View style={styles.flex}>
            <Text style={styles.switchTitle}>{title}</Text>
            <Text style={styles.hint}>{hint}</Text>
          </View>
          <Switch
            value={sales[key]}
            onValueChange={(value) => model.changeSalesSetting(key, value)}
            accessibilityLabel={title}
          />
        </View>
      ))}
      <Text style={styles.label}>% ganancia por defecto en compras</Text>
      <View style={styles.marginRow}>
        <TextInput
          mode="outlined"
          value={state.marginText}
          keyboardType="decimal-pad"
          onChangeText={model.setMarginText}
          accessibilityLabel="% ganancia por defecto en compras"
          style={styles.flex}
        />
        <Button
          mode="outlined"
          loading={state.salesSaving}
          disabled={state.salesSaving}
          onPress={() => void model.saveSalesSettings()}
        >
          Guardar
        </Button>
      </View>
      <Text style={styles.hint}>Se usa para calcular precio de venta automático en compras.</Text>
      {state.bannersAt === 'sales' && <Banners state={state} />}
    </Section>
  );
}

/** The error and success messages, in the section whose action set them. */
function Banners({ state }: { state: SettingsState }) {
  // The two messages are checked separately, so both can show at once, and an empty one leaves no
  // box behind. Each section compares `bannersAt` with its own name before rendering this, so the
  // messages appear in one section at most.
  return (
    <View testID={`settings-banners-${state.bannersAt}`}>
      {state.errorText !== '' && (
        <Text style={[styles.banner, styles.errorBanner]} accessibilityRole="alert">
          {state.errorText}
        </Text>
      )}
      {state.successText !== '' && (
        <Text style={[styles.banner, styles.successBanner]}>{state.successText}</Text>
      )}
    </View>
  );
}

/**
 * A titled card whose children follow the heading in the order given. The device switches use the
 * same card style directly, because they have no heading.
 */
function Section({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  return (
    <View style={styles.card}>
      <Text variant="titleMedium" style={styles.title}>
        {title}
      </Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
      {children}
    </View>
  );
}

/**
 * One row of the device card. `title` is also the React key of the row and the switch's
 * accessibility label, so two rows must not share a title.
 */
interface DeviceSwitchProps {
  title: string;
  description: string;
  value: boolean;
  onChange: (value: boolean) => void;
}

/**
 * Built again on each render, so each row carries the current value. The order here is the order
 * on screen, and the caller draws a divider before each row but the first: three rows get two
 * dividers. Despite their names, the toggle methods are given the switch's new value rather than
 * left to invert the old one.
 */
function deviceSwitches(model: SettingsModel, state: SettingsState): DeviceSwitchProps[] {
  return [
    {
      title: 'Imprimir automáticamente',
      description: 'Imprimir recibo al completar venta',
      value: state.autoPrint,
      onChange: model.toggleAutoPrint,
    },
    {
      title: 'Sonido al vender',
      description: 'Reproduce un sonido al completar una venta',
      value: state.saleSound,
      onChange: model.toggleSaleSound,
    },
    {
      title: 'Login con biometria',
      description: 'Protege el reingreso con huella o Face ID',
      value: state.biometric,
      // Wrapped, unlike the two above, to discard the result with `void`, as `onChange` expects no
      // return value.
      onChange: (value) => void model.toggleBiometricLogin(value),
    },
  ];
}

/**
 * The switch is controlled: it shows `props.value`, not the last touch. If the model does not take
 * over the new value, for example when turning on the biometric login does not go through, the
 * switch returns to its old position.
 */
function DeviceSwitch(props: DeviceSwitchProps) {
  return (
    <View style={styles.deviceRow}>
      <View style={styles.flex}>
        <Text style={styles.switchTitle}>{props.title}</Text>
        <Text style={styles.hint}>{props.description}</Text>
      </View>
      <Switch value={props.value} onValueChange={props.onChange} accessibilityLabel={props.title} />
    </View>
  );
}

/**
 * The logo sizes belong together: 84 minus a border of 1 on each side leaves 82, so the centred
 * image of 80 keeps a gap of 1 all round. `logoRemove` reaches 10 outside the box, which hides its
 * overflow. That is why the remove button is placed beside the logo's `Pressable` and not inside
 * it, where its corner would be cut off.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  content: { padding: 12, gap: 12 },
  card: RAISED_CARD,
  title: { fontWeight: '700', color: ui.colors.text },
  subtitle: { color: ui.colors.textMuted, marginTop: 2, marginBottom: 8 },
  label: { fontWeight: '600', color: ui.colors.text, marginTop: 10, marginBottom: 6 },
  hint: { fontSize: 12, color: ui.colors.textMuted },
  flex: { flex: 1 },
  logoRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  logoBox: {
    width: 84,
    height: 84,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    backgroundColor: ui.colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  logoImage: { width: 80, height: 80 },
  logoRemove: { position: 'absolute', top: -10, right: -10, margin: 0 },
  uploadCard: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: ui.colors.primaryLight,
    borderRadius: ui.radius.md,
    padding: 12,
    minHeight: 56,
  },
  uploadTitle: { fontWeight: '600', color: ui.colors.primary },
  divider: { marginVertical: 10 },
  spinner: { alignSelf: 'flex-start', marginBottom: 6 },
  banner: { borderRadius: ui.radius.sm, padding: 10, marginBottom: 8, fontWeight: '600' },
  errorBanner: { backgroundColor: '#FDECEC', color: ui.colors.danger },
  successBanner: { backgroundColor: '#E7F6EE', color: ui.colors.success },
  field: { marginBottom: 8 },
  block: { marginTop: 6 },
  chips: { flexDirection: 'row', gap: 8, marginBottom: 8 },
  chipActive: { backgroundColor: '#EFE3FD' },
  switchCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: ui.colors.border,
    borderRadius: ui.radius.md,
    padding: 10,
    marginTop: 8,
  },
  switchTitle: { fontWeight: '600', color: ui.colors.text },
  marginRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  deviceRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 10 },
  closing: { marginTop: 4 },
});

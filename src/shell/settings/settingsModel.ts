/**
 * What the settings screen shows and does, without React: the company record and its save, the
 * logo, the sales settings with their silent saves, and the device switches. The screen makes one
 * model when it mounts and renders its state; work started here finishes even when the screen
 * closes, and still writes the snapshot and the device's sales settings.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { showAlert } from '@/platform/alert';
import { API_URL } from '@/platform/http/serviceAddress';
import { imagePicker } from '@/platform/imagePicker';
import { keyValueStore } from '@/platform/keyValueStore';
import { PHONE_TEXT_MESSAGE, isPhoneText } from '@/rules/contactTexts';
import { isRecord } from '@/rules/looseValues';
import { AUTO_PRINT_KEY } from '@/services/printing';
import { isSaleSoundEnabled, setSaleSoundEnabled } from '@/services/saleFeedback';
import { setSalesSettings } from '@/services/salesSettings';
import {
  getBiometricEnabled,
  isBiometricAvailable,
  promptBiometric,
  setBiometricEnabledPreference,
} from '@/services/session';
import { rememberCompanyAnswer } from '@/shell/header/companyCache';
import { useAuthStore } from '@/store/authStore';

import {
  DEFAULT_COMPANY,
  buildCompanySettingsBody,
  marginBpToText,
  marginTextToBp,
  normalizeCompanySettings,
  normalizeSalesSettingsPayload,
  trimmedCompany,
  editMarginText,
  type CompanySettings,
  type SalesFlags,
} from './companySettings';
import {
  answerErrorText,
  fetchCompanySettings,
  sendCompanySettings,
  uploadCompanyLogoFromUri,
  type ServiceCredentials,
} from './companySettingsApi';
import { cacheCompanySettingsSnapshot } from './companySnapshot';

/**
 * loadFailed, saveFailed and salesSaveFailed are fallbacks, shown when answerErrorText has no text
 * for the caught error.
 */
export const SETTINGS_MESSAGES = {
  noIdentityToLoad: 'No hay sesión principal activa para cargar la empresa.',
  loadFailed: 'No se pudo cargar la configuración de empresa.',
  noStaff: 'No hay subusuario autenticado.',
  nameRequired: 'El nombre es requerido.',
  noIdentityToSave: 'No hay sesión principal activa para guardar la empresa.',
  saveFailed: 'No se pudo guardar la configuración de empresa.',
  saved: 'Configuración guardada.',
  logoLoaded: 'Logo cargado. Presiona Guardar para aplicar cambios.',
  logoRemoved: 'Logo removido. Presiona Guardar para aplicar cambios.',
  logoFailed: 'No se pudo cambiar el logo.',
  noIdentityForSales: 'No hay sesión principal activa para guardar configuración de ventas.',
  salesNameRequired: 'El nombre comercial es requerido para guardar ajustes.',
  salesSaved: 'Configuración de ventas guardada.',
  salesSaveFailed: 'No se pudo guardar la configuración de ventas.',
} as const;

export const LOGO_PICK_QUALITY = 0.8;

export interface SettingsState {
  company: CompanySettings;
  companyLoading: boolean;
  errorText: string;
  successText: string;
  /**
   * The section whose banners show the messages: the sales save's own section, so that its
   * message is seen beside its button and not at the top of a long scroll on a small phone.
   */
  bannersAt: 'company' | 'sales';
  /** A company save is running. */
  saving: boolean;
  /**
   * While this is false, setCompanyField drops what is typed. A successful load or company save
   * turns it off; a sales save leaves it alone.
   */
  editMode: boolean;
  /**
   * Cleared whenever the record is loaded or saved and whenever the logo is replaced or removed,
   * so a new picture is not judged by the failure of the old one.
   */
  logoFailed: boolean;
  /**
   * True from the moment a picture has been picked until its upload ends. A company save does not
   * start meanwhile.
   */
  uploading: boolean;
  sales: SalesFlags;
  /**
   * The margin stays as text while it is edited; marginTextToBp converts it when it is stored or
   * sent.
   */
  marginText: string;
  /** A sales save that is not silent is running. */
  salesSaving: boolean;
  autoPrint: boolean;
  saleSound: boolean;
  biometric: boolean;
}

export type CompanyField = 'name' | 'phone' | 'address';
export type SalesOverrides = Partial<SalesFlags>;

/**
 * The methods that return promises catch their own failures and turn them into banners, alerts or
 * log lines, so a caller can start them without handling a rejection.
 */
export interface SettingsModel {
  store: StoreApi<SettingsState>;
  loadCompanySettings(): Promise<void>;
  saveCompanySettings(): Promise<void>;
  startEditing(): void;
  setCompanyField(field: CompanyField, text: string): void;
  setLogoFailed(): void;
  onPressChangeLogo(): void;
  removeLogo(): void;
  handleSelectCompanyLogo(useCamera: boolean): Promise<void>;
  changeSalesSetting<K extends keyof SalesFlags>(key: K, value: SalesFlags[K]): void;
  setMarginText(typed: string): void;
  persistSalesSettingsLocally(overrides?: SalesOverrides): void;
  saveSalesSettings(options?: { silent?: boolean; overrides?: SalesOverrides }): Promise<void>;
  loadSettings(): Promise<void>;
  toggleAutoPrint(value: boolean): void;
  toggleSaleSound(value: boolean): void;
  toggleBiometricLogin(value: boolean): Promise<void>;
  /** The identity kit's token getter of the latest render. */
  setIdentityTokenGetter(getter: IdentityTokenGetter): void;
}

/** The identity service's current session token (no cache bypass), or null. */
export type IdentityTokenGetter = () => Promise<string | null>;

/**
 * Without getIdentityToken the model starts with a getter that gives null, so loads and saves stop
 * at their identity check until setIdentityTokenGetter supplies a real one.
 */
export interface SettingsModelDeps {
  getIdentityToken?: IdentityTokenGetter;
  now?: () => number;
}

/**
 * Object.freeze is shallow: the nested company and sales objects are not frozen, which is why
 * createSettingsModel copies both for each model.
 */
export const INITIAL_SETTINGS_STATE: Readonly<SettingsState> = Object.freeze<SettingsState>({
  company: { ...DEFAULT_COMPANY },
  companyLoading: false,
  errorText: '',
  successText: '',
  bannersAt: 'company',
  saving: false,
  editMode: false,
  logoFailed: false,
  uploading: false,
  sales: {
    defaultViewMode: 'list',
    showItbisOnReceipts: true,
    salePricesIncludeItbis: true,
    legalTipEnabled: false,
  },
  marginText: '30.00',
  salesSaving: false,
  autoPrint: false,
  saleSound: true,
  biometric: false,
});

/**
 * Spread at the start of an action, so an old message does not stand beside new work. It also
 * moves the banners back to the company section; an action that wants them elsewhere must set
 * bannersAt after the spread.
 */
const CLEAR_BANNERS = { errorText: '', successText: '', bannersAt: 'company' } as const;

/**
 * Picks the four flags by name, so that the defaultProfitMarginBp of a normalized payload does not
 * slip into state.sales. The state holds the margin in marginText alone.
 */
const salesFlagsOf = (settings: SalesFlags): SalesFlags => ({
  defaultViewMode: settings.defaultViewMode,
  showItbisOnReceipts: settings.showItbisOnReceipts,
  salePricesIncludeItbis: settings.salePricesIncludeItbis,
  legalTipEnabled: settings.legalTipEnabled,
});

/**
 * A phone typed on this screen must read as a phone number (it is printed on receipts); a blank one
 * is none. The one the service holds is not judged again: a stored value the check would refuse
 * must not block saves of anything else.
 */
const companyPhoneIsValid = (company: CompanySettings, saved: CompanySettings): boolean =>
  company.phone === '' || company.phone === saved.phone.trim() || isPhoneText(company.phone);

/** The answer with the sales settings the device keeps laid over it, as the header should apply it. */
const answerWithSales = (answer: unknown, sales: SalesFlags, marginBp: number): Record<string, unknown> => ({
  ...(isRecord(answer) ? answer : {}),
  ...sales,
  defaultProfitMarginBp: marginBp,
});

/**
 * Gives an empty string for a thrown value that is not an Error and for a blank message, so the
 * caller can pick its fallback with ||.
 */
const errorMessage = (error: unknown): string =>
  error instanceof Error && error.message.trim() !== '' ? error.message : '';

/**
 * The store, the sequence counters and the last saved record live in this closure, so two models
 * share none of them. The actions pass data to each other through the store's state and read it
 * again after a wait where later edits must count.
 */
export function createSettingsModel(deps: SettingsModelDeps = {}): SettingsModel {
  const now = deps.now ?? Date.now;
  let tokenGetter: IdentityTokenGetter = deps.getIdentityToken ?? (async () => null);
  // Looks the getter up at each call, so work that was handed this function follows a getter
  // replaced in the meantime.
  const getIdentityToken = () => tokenGetter();
  const store = createStore<SettingsState>()(() => ({
    ...INITIAL_SETTINGS_STATE,
    company: { ...DEFAULT_COMPANY },
    sales: { ...INITIAL_SETTINGS_STATE.sales },
  }));
  const get = store.getState;
  // setState merges only the top level: fields not named keep their values, but company and sales
  // are replaced whole, so a partial change has to spread the current object first.
  const set = store.setState;
  // Only the latest load applies its answer (a staff-token change loads again over a slow load);
  // sales saves carry a sequence number, and an answer older than the latest change is dropped.
  let loadSeq = 0;
  let salesSeq = 0;
  // The record as the service last answered it: what the phone check leaves alone.
  let savedCompany: CompanySettings = { ...DEFAULT_COMPANY };

  // Reads the auth store when the request is about to go out, after the identity token has
  // arrived, so a staff token renewed during that wait is the one sent.
  function credentials(identityToken: string): ServiceCredentials {
    const { subUserToken, accountId } = useAuthStore.getState();
    return { identityToken, staffToken: subUserToken ?? '', accountId: accountId ?? null };
  }

  // Checks the staff session, then the identity token, then asks the service. A failed request
  // leaves the shown record as it was and adds only an error text.
  async function loadCompanySettings(): Promise<void> {
    const seq = ++loadSeq;
    // Tells whether this load is still the latest. If loads 1 and 2 overlap, loadSeq is 2 when the
    // answer to load 1 arrives, so that answer is dropped.
    const current = () => seq === loadSeq;
    set({ companyLoading: true, ...CLEAR_BANNERS });
    try {
      // Having no staff session is not reported as an error here: the default record replaces the
      // earlier one on the screen and in the snapshot. The return still passes through finally,
      // which ends the loading state.
      if (!useAuthStore.getState().subUserToken) {
        set({ company: { ...DEFAULT_COMPANY }, logoFailed: false });
        await cacheCompanySettingsSnapshot(DEFAULT_COMPANY);
        return;
      }
      const identityToken = await getIdentityToken();
      if (!identityToken) {
        if (current()) set({ errorText: SETTINGS_MESSAGES.noIdentityToLoad });
        return;
      }
      const answer = await fetchCompanySettings(credentials(identityToken));
      // Nothing is awaited between this check and the set below, so a newer load cannot start in
      // between.
      if (!current()) return;
      const company = normalizeCompanySettings(API_URL, answer);
      const sales = normalizeSalesSettingsPayload(answer);
      savedCompany = company;
      // The loaded record replaces unsaved edits, so edit mode closes with it.
      set({
        company,
        logoFailed: false,
        editMode: false,
        sales: salesFlagsOf(sales),
        marginText: marginBpToText(sales.defaultProfitMarginBp),
      });
      // The screen and the header get the values first and the two stored copies follow, so
      // neither has to wait for storage.
      rememberCompanyAnswer(answerWithSales(answer, salesFlagsOf(sales), sales.defaultProfitMarginBp), now());
      await cacheCompanySettingsSnapshot(company);
      await setSalesSettings(sales);
    } catch (error) {
      console.error('Error cargando configuración de empresa:', error);
      if (current()) set({ errorText: answerErrorText(error) ?? SETTINGS_MESSAGES.loadFailed });
    } finally {
      // A superseded load must not end the loading state, because the newer load is still running
      // under the same flag.
      if (current()) set({ companyLoading: false });
    }
  }

  async function saveCompanySettings(): Promise<void> {
    // The check and the set below run without a wait between them, so two quick presses cannot
    // both start a save. A running upload also blocks it, because the new logo's address is not in
    // the record yet.
    if (get().saving || get().uploading) return;
    set({ saving: true, ...CLEAR_BANNERS });
    try {
      const { subUserToken } = useAuthStore.getState();
      if (!subUserToken) {
        set({ errorText: SETTINGS_MESSAGES.noStaff });
        return;
      }
      // The checks and the body use this trimmed copy. The fields keep the text as typed until the
      // answer replaces them, so a refused save loses nothing.
      const company = trimmedCompany(get().company);
      if (company.name === '') {
        set({ errorText: SETTINGS_MESSAGES.nameRequired });
        return;
      }
      if (!companyPhoneIsValid(company, savedCompany)) {
        set({ errorText: PHONE_TEXT_MESSAGE });
        return;
      }
      const identityToken = await getIdentityToken();
      if (!identityToken) {
        set({ errorText: SETTINGS_MESSAGES.noIdentityToSave });
        return;
      }
      // Read after the wait for the token, so a switch changed during that wait is included. The
      // same flags and margin then go into the body, the header's copy and the device's settings,
      // which keeps the three in agreement.
      const { sales, marginText } = get();
      const marginBp = marginTextToBp(marginText);
      const body = buildCompanySettingsBody(company, sales, marginBp);
      const answer = await sendCompanySettings(body, credentials(identityToken));
      const saved = normalizeCompanySettings(API_URL, answer);
      savedCompany = saved;
      // Shows the record as the service answered it, not as it was typed. Edit mode closes only
      // here, on success, so after a failure the user can correct the fields and try again.
      set({ company: saved, logoFailed: false, editMode: false });
      rememberCompanyAnswer(answerWithSales(answer, sales, marginBp), now());
      await cacheCompanySettingsSnapshot(saved);
      await setSalesSettings({ ...sales, defaultProfitMarginBp: marginBp });
      // Waits for the snapshot and the device's settings as well as for the service's answer.
      set({ successText: SETTINGS_MESSAGES.saved });
    } catch (error) {
      console.error('Error guardando configuración de empresa:', error);
      set({ errorText: answerErrorText(error) ?? SETTINGS_MESSAGES.saveFailed });
    } finally {
      set({ saving: false });
    }
  }

  // Covers the typed fields only. The logo has its own actions, which do not need edit mode.
  function setCompanyField(field: CompanyField, text: string): void {
    if (!get().editMode) return;
    set({ company: { ...get().company, [field]: text } });
  }

  // Changes the state only. The service learns of it with the next save, whose body is built from
  // state.company.
  function removeLogo(): void {
    set({
      company: { ...get().company, logoUrl: null },
      logoFailed: false,
      successText: SETTINGS_MESSAGES.logoRemoved,
      bannersAt: 'company',
    });
  }

  // Asks for the permission, lets the user pick, then uploads. A refused permission or a cancelled
  // pick leaves the record unchanged, and the uploaded address stays in the state until a save
  // sends it.
  async function handleSelectCompanyLogo(useCamera: boolean): Promise<void> {
    if (get().uploading) return;
    set({ ...CLEAR_BANNERS });
    try {
      const granted = useCamera
        ? await imagePicker.requestCameraPermission()
        : await imagePicker.requestLibraryPermission();
      if (!granted) {
        showAlert(
          'Permisos',
          useCamera ? 'Se necesita acceso a la cámara.' : 'Se necesita acceso a la galería.',
        );
        return;
      }
      const options = { quality: LOGO_PICK_QUALITY };
      const picture = useCamera
        ? await imagePicker.takePhoto(options)
        : await imagePicker.pickFromLibrary(options);
      // Nothing was picked, so it ends without a message.
      if (!picture?.uri) return;
      // Set only once there is a picture, so that company saves are held back during the upload
      // but not while the picker is open.
      set({ uploading: true });
      // Receives the getter instead of a ready token, so the token is asked for by the upload
      // itself.
      const logoUrl = await uploadCompanyLogoFromUri(picture.uri, getIdentityToken, now);
      // Reads the company again after the upload, so text typed while it ran is kept.
      set({
        company: { ...get().company, logoUrl },
        logoFailed: false,
        successText: SETTINGS_MESSAGES.logoLoaded,
      });
    } catch (error) {
      console.error('Error cambiando logo:', error);
      set({ errorText: errorMessage(error) || SETTINGS_MESSAGES.logoFailed });
    } finally {
      // Also runs after the early returns above, where uploading was still false and the set
      // changes nothing.
      set({ uploading: false });
    }
  }

  // The list is built when the alert opens: three buttons without a logo, four with one, since
  // removal is offered only when there is something to remove.
  function onPressChangeLogo(): void {
    if (get().uploading) return;
    showAlert('Logo de empresa', 'Selecciona una opción', [
      { text: 'Tomar foto', onPress: () => void handleSelectCompanyLogo(true) },
      { text: 'Elegir de galeria', onPress: () => void handleSelectCompanyLogo(false) },
      ...(get().company.logoUrl
        ? [{ text: 'Quitar logo', style: 'destructive' as const, onPress: removeLogo }]
        : []),
      { text: 'Cancelar', style: 'cancel' },
    ]);
  }

  // Overrides replace single flags; the margin is taken from the current text and cannot be
  // overridden.
  function persistSalesSettingsLocally(overrides: SalesOverrides = {}): void {
    const { sales, marginText } = get();
    // Not awaited: the copy in memory and its listeners change at once, storage follows.
    void setSalesSettings({ ...sales, ...overrides, defaultProfitMarginBp: marginTextToBp(marginText) });
  }

  // Sends the sales settings together with the whole company record, since both travel in one
  // body. With silent set, neither the banners nor salesSaving change: a failed request is only
  // logged, and a failed check ends the save without a trace.
  async function saveSalesSettings({
    silent = false,
    overrides = {},
  }: { silent?: boolean; overrides?: SalesOverrides } = {}): Promise<void> {
    // Taken before the first wait, so the numbers follow the order of the calls and not that of
    // the answers. If saves 1 and 2 overlap, answer 1 finds salesSeq at 2 and leaves the sales
    // values alone.
    const seq = ++salesSeq;
    const fail = (errorText: string) => {
      if (!silent) set({ errorText });
    };
    // bannersAt must come after the spread, which would otherwise set it back to the company
    // section.
    if (!silent) set({ salesSaving: true, ...CLEAR_BANNERS, bannersAt: 'sales' });
    try {
      const { subUserToken } = useAuthStore.getState();
      if (!subUserToken) return fail(SETTINGS_MESSAGES.noStaff);
      const identityToken = await getIdentityToken();
      if (!identityToken) return fail(SETTINGS_MESSAGES.noIdentityForSales);
      const company = trimmedCompany(get().company);
      // Applies to silent saves too, because the name goes out in the body with the flags.
      if (company.name === '') return fail(SETTINGS_MESSAGES.salesNameRequired);
      // The body carries the company's pending edits too: "Guardar" refuses a phone typed here that
      // the company save would refuse. A switch's silent save checks no field: the switch is what
      // the user changed.
      if (!silent && !companyPhoneIsValid(company, savedCompany)) return fail(PHONE_TEXT_MESSAGE);
      // The state is read after the token wait and the overrides go on top, so this call sends the
      // value it was started for. If showItbisOnReceipts and then legalTipEnabled change during
      // the first call's wait, both requests carry both changes.
      const sent = { ...get().sales, ...overrides };
      const marginBp = marginTextToBp(get().marginText);
      const body = buildCompanySettingsBody(company, sent, marginBp);
      const answer = await sendCompanySettings(body, credentials(identityToken));
      // Every answer holds the company as saved; only the latest change's sets the sales values.
      savedCompany = normalizeCompanySettings(API_URL, answer);
      await cacheCompanySettingsSnapshot(savedCompany);
      if (seq === salesSeq) {
        // The sent values are laid over the answer before it is normalized, so they decide what is
        // kept even if the answer leaves them out or differs.
        const laid = answerWithSales(answer, sent, marginBp);
        const result = normalizeSalesSettingsPayload(laid);
        // The company fields and edit mode are left alone, so a form still being edited is neither
        // closed nor overwritten.
        set({ sales: salesFlagsOf(result), marginText: marginBpToText(result.defaultProfitMarginBp) });
        rememberCompanyAnswer(laid, now());
        await setSalesSettings(result);
      }
      // Does not depend on the sequence check: this request succeeded even if a newer change has
      // made its values outdated.
      if (!silent) set({ successText: SETTINGS_MESSAGES.salesSaved });
    } catch (error) {
      console.error('Error guardando configuración de ventas:', error);
      fail(answerErrorText(error) ?? SETTINGS_MESSAGES.salesSaveFailed);
    } finally {
      // A silent save must not touch this flag, which a save started from the button may be
      // holding at the same time.
      if (!silent) set({ salesSaving: false });
    }
  }

  // Applies the value to the state, then to the device, then sends it without waiting. Nothing
  // here takes it back when the request fails, so the switch stays where the user put it.
  function changeSalesSetting<K extends keyof SalesFlags>(key: K, value: SalesFlags[K]): void {
    const override = { [key]: value } as SalesOverrides;
    set({ sales: { ...get().sales, ...override } });
    persistSalesSettingsLocally(override);
    void saveSalesSettings({ silent: true, overrides: override });
  }

  // The three reads succeed or fail together: if one rejects, the state keeps its earlier values
  // and the auth store is not touched.
  async function loadSettings(): Promise<void> {
    try {
      const [autoPrint, saleSound, biometric] = await Promise.all([
        keyValueStore.getItem(AUTO_PRINT_KEY),
        isSaleSoundEnabled(),
        getBiometricEnabled(),
      ]);
      // Only the exact text 'true' turns printing on; a key that was never written reads as off.
      set({ autoPrint: autoPrint === 'true', saleSound, biometric });
      useAuthStore.getState().setBiometricEnabled(biometric);
    } catch (error) {
      console.error('Error cargando configuración:', error);
    }
  }

  // The switch moves at once and the write follows. A failed write is ignored, so the new value
  // then lasts only until the settings are read again.
  function toggleAutoPrint(value: boolean): void {
    set({ autoPrint: value });
    keyValueStore.setItem(AUTO_PRINT_KEY, value ? 'true' : 'false').catch(() => undefined);
  }

  function toggleSaleSound(value: boolean): void {
    set({ saleSound: value });
    setSaleSoundEnabled(value).catch(() => undefined);
  }

  // In both directions the preference is stored before the state and the auth store change, so the
  // switch never shows a choice that was not written. Turning it on must first pass the hardware,
  // enrolment and prompt checks, and each refusal ends with an alert and the switch as it was.
  async function toggleBiometricLogin(value: boolean): Promise<void> {
    if (!value) {
      try {
        await setBiometricEnabledPreference(false);
      } catch (error) {
        // The key is still stored, so the next start would still ask: the switch stays on.
        console.error('Error desactivando biometria:', error);
        return;
      }
      set({ biometric: false });
      useAuthStore.getState().setBiometricEnabled(false);
      return;
    }
    try {
      const availability = await isBiometricAvailable();
      if (!availability.hasHardware) {
        showAlert('Biometria', 'Este dispositivo no tiene hardware biometrico.');
        return;
      }
      if (!availability.isEnrolled) {
        showAlert('Biometria', 'Debes registrar huella o Face ID en el dispositivo.');
        return;
      }
      const result = await promptBiometric('Confirma para activar login biometrico');
      if (!result.success) {
        showAlert('Biometria', 'No se activo el login biometrico.');
        return;
      }
      await setBiometricEnabledPreference(true);
      set({ biometric: true });
      useAuthStore.getState().setBiometricEnabled(true);
    } catch (error) {
      console.error('Error activando biometria:', error);
      showAlert('Biometria', 'No se pudo activar el login biometrico.');
    }
  }

  return {
    store,
    loadCompanySettings,
    saveCompanySettings,
    startEditing: () => set({ editMode: true }),
    setCompanyField,
    setLogoFailed: () => set({ logoFailed: true }),
    onPressChangeLogo,
    removeLogo,
    handleSelectCompanyLogo,
    changeSalesSetting,
    // The editor gets the current text as well as the typed one, and its result is stored instead
    // of the raw input.
    setMarginText: (typed) => set({ marginText: editMarginText(get().marginText, typed) }),
    persistSalesSettingsLocally,
    saveSalesSettings,
    loadSettings,
    toggleAutoPrint,
    toggleSaleSound,
    toggleBiometricLogin,
    // Affects the next request for a token; work that already holds one goes on with it.
    setIdentityTokenGetter: (getter) => {
      tokenGetter = getter;
    },
  };
}

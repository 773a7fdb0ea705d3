import fs from 'fs';
import path from 'path';
import { fileURLToPath } from 'url';

import { pressAlertButton, resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { biometrics } from '@/platform/biometrics';
import type { FakeBiometrics } from '@/platform/biometrics/binding.node';
import { fileSystem } from '@/platform/fileSystem';
import {
  imagePickerCalls,
  resetImagePicker,
  scriptImagePicks,
  setImagePickerPermission,
} from '@/platform/imagePicker/binding.node';
import { keyValueStore } from '@/platform/keyValueStore';
import type { MemoryKeyValueStore } from '@/platform/keyValueStore/binding.node';
import { PHONE_TEXT_MESSAGE } from '@/rules/contactTexts';
import { DEFAULT_SALES_SETTINGS, type SalesSettings } from '@/rules/salesSettings';
import { getSalesSettings, setSalesSettings } from '@/services/salesSettings';
import { BIOMETRIC_ENABLED_KEY } from '@/services/session';
import { COMPANY_SETTINGS_SNAPSHOT_KEY } from '@/services/tickets';
import { secureStore } from '@/platform/secureStore';
import { useAuthStore } from '@/store/authStore';

import { callService } from '../../../../test/support/serviceApi';
import { demoCredentials, setupStandInService, type DemoCredentials } from '../../../../test/support/standIn';
import { COMPANY_SETTINGS_TIMEOUT_MS } from '../companySettingsApi';
import { createSettingsModel, type SettingsModel } from '../settingsModel';
import { cachedCompanyEntry, loadHeaderCompany, resetCompanyCacheForTests } from '../../header/companyCache';

const standIn = setupStandInService();
const plain = (keyValueStore as MemoryKeyValueStore).data;
/**
 * The cast opens the fake's controls: whether there is hardware, whether anything is enrolled, and
 * the list of prompts shown.
 */
const fakeBiometrics = biometrics as FakeBiometrics;
const PATH = '/api/company-settings';
let creds: DemoCredentials;

/**
 * Each setting is given a value, so that the PUT before a test overwrites what an earlier one left
 * on the service.
 */
const DEFAULT_BODY = {
  name: 'Colmado La Esquina',
  phone: '',
  address: '',
  logoUrl: null,
  defaultViewMode: 'list',
  showItbisOnReceipts: true,
  salePricesIncludeItbis: true,
  legalTipEnabled: false,
  defaultProfitMarginBp: 3000,
};

const sent = (method: string) =>
  standIn.service.requests.filter((request) => request.path === PATH && request.method === method);
/**
 * With nothing stored the text "null" is parsed, so a missing snapshot reads as null instead of
 * throwing.
 */
const snapshot = () => JSON.parse(plain.get(COMPANY_SETTINGS_SNAPSHOT_KEY) ?? 'null');
/**
 * setImmediate runs after the promise callbacks already queued, which lets local writes that were
 * started but not awaited finish. It does not wait for a request to be answered.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A fixed clock for the model, so the time stamped on a cache entry can be compared exactly.
 */
const NOW = 1767225600000;

/**
 * Passing null stands for having no identity session. The default is read at the time of the call,
 * after beforeAll has filled in the credentials.
 */
function makeModel(identityToken: string | null = creds.identityToken): SettingsModel {
  return createSettingsModel({ getIdentityToken: async () => identityToken, now: () => NOW });
}

/** A model that has loaded the service's settings, as the screen is once it shows. */
async function loadedModel(): Promise<SettingsModel> {
  const model = makeModel();
  await model.loadCompanySettings();
  // Drops the load's own GET, so a test can state exactly which requests its action made.
  standIn.service.requests.length = 0;
  return model;
}

beforeAll(() => {
  creds = demoCredentials(standIn.service);
});

beforeEach(async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The fakes, the company cache and the auth store outlive a single test, so each is put back by
  // hand. A cache entry left over would let a header load finish without any request.
  resetAlerts();
  resetImagePicker();
  resetCompanyCacheForTests();
  fakeBiometrics.reset();
  plain.clear();
  // The biometric choice lives in two places, secure storage and the auth store, and both have to
  // be cleared.
  await secureStore.deleteItem(BIOMETRIC_ENABLED_KEY);
  useAuthStore.getState().setBiometricEnabled(false);
  await useAuthStore.getState().setSubUser(creds.subUser, creds.staffToken, creds.accountId);
  await setSalesSettings(DEFAULT_SALES_SETTINGS);
  await callService(standIn, 'PUT', PATH, DEFAULT_BODY);
  standIn.service.requests.length = 0;
});

afterEach(() => {
  // Done here so that a test failing halfway does not leave fake timers behind; later tests wait
  // with real setTimeout calls and would hang.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A picture as the picker gives it, with nothing told of it but its address. */
const picked = (uri: string) => ({ uri, mimeType: null, fileSize: null, fileName: null });

describe('loading the company settings', () => {
  it('shows the answer, keeps it as the snapshot and puts its sales settings on the device', async () => {
    // The answer mixes both shapes: name, phone and logo nested in Spanish, address and sales
    // settings at the top level. The record has to be put together from the two.
    standIn.service.faults.respond({ method: 'GET', path: PATH }, 200, {
      company: { nombre: ' Colmado Luz ', telefono: '809-555-0101', logo: 'logos/luz.png' },
      address: 'Calle 1',
      legalTipEnabled: true,
      defaultProfitMarginBp: 750,
    });
    const model = makeModel();
    // Edit mode is switched on first so that its end after the load can be seen.
    model.startEditing();
    // Not awaited yet: the loading flag has to be set before the call first gives up control.
    const loading = model.loadCompanySettings();
    expect(model.store.getState()).toMatchObject({ companyLoading: true, errorText: '' });
    await loading;

    const record = {
      name: 'Colmado Luz',
      phone: '809-555-0101',
      address: 'Calle 1',
      logoUrl: `${standIn.url}/logos/luz.png`,
    };
    // 750 basis points are shown as "7.50", and the view mode the answer did not mention comes out
    // as "list".
    expect(model.store.getState()).toMatchObject({
      company: record,
      companyLoading: false,
      editMode: false,
      marginText: '7.50',
      sales: { legalTipEnabled: true, defaultViewMode: 'list' },
    });
    expect(snapshot()).toEqual(record);
    expect(await getSalesSettings()).toEqual({
      ...DEFAULT_SALES_SETTINGS,
      legalTipEnabled: true,
      defaultProfitMarginBp: 750,
    });
    // The identity token goes out under two headers, the staff token and the account under one
    // each.
    expect(sent('GET')[0].headers).toMatchObject({
      authorization: `Bearer ${creds.identityToken}`,
      'x-clerk-authorization': `Bearer ${creds.identityToken}`,
      'x-subuser-token': creds.staffToken,
      'x-account-id': creds.accountId,
    });
  });

  it('without a staff token sends nothing and keeps the default record as the snapshot', async () => {
    await useAuthStore.getState().setSubUser(null, null, null);
    const model = makeModel();
    await model.loadCompanySettings();
    expect(sent('GET')).toEqual([]);
    expect(model.store.getState().company).toEqual({
      name: 'ZEVIdud',
      phone: '',
      address: '',
      logoUrl: null,
    });
    // The snapshot is written even though nothing was fetched, so its readers find the default
    // record and not an empty place.
    expect(snapshot()).toEqual({ name: 'ZEVIdud', phone: '', address: '', logoUrl: null });
  });

  // An empty error text from the service counts as none, and the general sentence takes its place.
  it.each([
    ['no identity session', false, null, 'No hay sesión principal activa para cargar la empresa.'],
    ['a refusal with its text', true, 'Cuenta suspendida', 'Cuenta suspendida'],
    ['a refusal without text', true, '', 'No se pudo cargar la configuración de empresa.'],
  ])('with %s shows the error and keeps record and snapshot', async (_case, signedIn, error, banner) => {
    const model = makeModel(signedIn ? creds.identityToken : null);
    // The first row scripts no fault, because without an identity session the load stops before
    // the service is asked.
    if (error !== null) standIn.service.faults.respond({ method: 'GET', path: PATH }, 500, { error });
    // A recognisable old text. It is compared below as stored, so even a rewrite with the same
    // meaning would be noticed.
    plain.set(COMPANY_SETTINGS_SNAPSHOT_KEY, '{"name":"Antes"}');
    await model.loadCompanySettings();
    expect(model.store.getState()).toMatchObject({ errorText: banner, companyLoading: false });
    expect(model.store.getState().company.name).toBe('ZEVIdud');
    expect(plain.get(COMPANY_SETTINGS_SNAPSHOT_KEY)).toBe('{"name":"Antes"}');
  });
});

describe('saving the company', () => {
  it('saves the trimmed record, keeps the answer as the snapshot and the screen’s own sales values on the device', async () => {
    const model = await loadedModel();
    model.startEditing();
    model.setCompanyField('name', '  Colmado La Esquina II ');
    model.setCompanyField('phone', ' 809-555-0199 ');
    model.setMarginText('45');
    // The answer disagrees with what was sent, in the name and in the tip, to show which side
    // wins: the company record follows the answer, while the sales settings stay as on the screen.
    standIn.service.faults.respond({ method: 'PUT', path: PATH }, 200, {
      company: { nombre: 'Guardado por el servicio', telefono: '809-555-0199' },
      legalTipEnabled: true,
    });
    // The promise is kept so that the busy flag can be read while the save is still running.
    const saving = model.saveCompanySettings();
    expect(model.store.getState().saving).toBe(true);
    await saving;

    expect(sent('PUT')[0].body).toMatchObject({
      name: 'Colmado La Esquina II',
      phone: '809-555-0199',
      defaultProfitMarginBp: 4500,
      company: { nombre: 'Colmado La Esquina II', telefono: '809-555-0199', direccion: '', logo: null },
    });
    expect(model.store.getState()).toMatchObject({
      saving: false,
      editMode: false,
      successText: 'Configuración guardada.',
      company: { name: 'Guardado por el servicio' },
    });
    // The answer has no address and no logo, so the snapshot gets an empty text and null for them.
    expect(snapshot()).toEqual({
      name: 'Guardado por el servicio',
      phone: '809-555-0199',
      address: '',
      logoUrl: null,
    });
    // The answer's sales settings are not read: the device takes the screen's.
    expect(await getSalesSettings()).toEqual({ ...DEFAULT_SALES_SETTINGS, defaultProfitMarginBp: 4500 });
  });

  it.each([
    [
      'a PUT answered 405 goes again as a POST with the same body, whose 500 text shows',
      405,
      'Falla del servidor',
      2,
    ],
    [
      'a PUT answered 403 shows its text, with no POST, and the staff session stays',
      403,
      'Sin permiso aquí',
      1,
    ],
  ])('%s', async (_case, putStatus, shown, requests) => {
    const model = await loadedModel();
    model.startEditing();
    model.setCompanyField('address', 'Calle 2');
    // In the 405 case the PUT carries a different text, "No", so the banner can come from nowhere
    // but the POST.
    standIn.service.faults.fail({ method: 'PUT', path: PATH }, putStatus, putStatus === 403 ? shown : 'No');
    // Scripted in both cases. With 403 it stays unused, and a POST sent by mistake would show up
    // in the list of methods.
    standIn.service.faults.fail({ method: 'POST', path: PATH }, 500, 'Falla del servidor');
    await model.saveCompanySettings();

    const writes = standIn.service.requests.filter((request) => request.path === PATH);
    // Cutting the list to the expected count gives PUT alone for 403, and PUT followed by POST for
    // 405.
    expect(writes.map((request) => request.method)).toEqual(['PUT', 'POST'].slice(0, requests));
    if (requests === 2) expect(writes[1].body).toEqual(writes[0].body);
    // After a failure edit mode stays on and the typed address is kept, so the user can press save
    // again without retyping.
    expect(model.store.getState()).toMatchObject({ errorText: shown, editMode: true, saving: false });
    expect(model.store.getState().company.address).toBe('Calle 2');
    // A 403 on this save means "not allowed to do this", not "session over", so the staff token
    // has to survive it.
    expect(useAuthStore.getState().subUserToken).toBe(creds.staffToken);
  });

  it('refuses a staff member without the settings right with the service’s sentence', async () => {
    const cashier = standIn.service.demo!.cashier;
    await useAuthStore
      .getState()
      .setSubUser(
        { id: cashier.id, name: cashier.name },
        standIn.service.issueStaffToken(cashier.id),
        creds.accountId,
      );
    const model = await loadedModel();
    model.startEditing();
    await model.saveCompanySettings();
    expect(model.store.getState().errorText).toBe(
      'No tienes permiso para cambiar la configuración de la empresa.',
    );
    // A refusal for lack of rights is final; the second try as a POST belongs to 405.
    expect(sent('POST')).toEqual([]);
  });

  it.each([
    ['a name of blanks', '   ', true, 'El nombre es requerido.'],
    ['no identity session', 'Colmado', false, 'No hay sesión principal activa para guardar la empresa.'],
  ])('with %s sends nothing', async (_case, name, signedIn, banner) => {
    // This model has not loaded anything, so the name is the one set below and the log holds no
    // GET.
    const model = makeModel(signedIn ? creds.identityToken : null);
    model.startEditing();
    model.setCompanyField('name', name);
    await model.saveCompanySettings();
    expect(model.store.getState()).toMatchObject({ errorText: banner, saving: false, editMode: true });
    expect(sent('PUT')).toEqual([]);
  });

  it('refuses a phone of letters and sends nothing; blanks or a number are saved', async () => {
    const model = await loadedModel();
    model.startEditing();
    // A phone typed on this screen is checked before anything is sent. The refusal keeps the typed
    // text and edit mode, so the same model can go on to the corrected number below.
    model.setCompanyField('phone', 'abc');
    await model.saveCompanySettings();
    expect(model.store.getState()).toMatchObject({
      errorText: PHONE_TEXT_MESSAGE,
      saving: false,
      editMode: true,
    });
    expect(model.store.getState().company.phone).toBe('abc');
    expect(sent('PUT')).toEqual([]);

    model.setCompanyField('phone', ' (809) 555-0100 ');
    await model.saveCompanySettings();
    expect(model.store.getState()).toMatchObject({ errorText: '', successText: 'Configuración guardada.' });
    expect(sent('PUT')[0].body).toMatchObject({ phone: '(809) 555-0100' });
  });

  it('gives up a stalled save after 20000 ms, so the button works again', async () => {
    const model = await loadedModel();
    model.startEditing();
    jest.useFakeTimers();
    // This fetch never answers and fails when its signal is aborted, so the save can end in no
    // other way than by the model's own time limit.
    jest
      .spyOn(global, 'fetch')
      .mockImplementation(
        (_url, init) =>
          new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
      );
    const saving = model.saveCompanySettings();
    // One millisecond short of the limit the save still has to be running; the next one ends it.
    // The two steps together pin the limit exactly.
    await jest.advanceTimersByTimeAsync(COMPANY_SETTINGS_TIMEOUT_MS - 1);
    expect(model.store.getState().saving).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await saving;
    expect(model.store.getState()).toMatchObject({
      saving: false,
      editMode: true,
      errorText: 'No se pudo guardar la configuración de empresa.',
    });
  });
});

describe('sales settings from one answer, three ways', () => {
  // The device holds a tip and a margin of 45 %; the service answers without any sales setting.
  const before: SalesSettings = {
    ...DEFAULT_SALES_SETTINGS,
    legalTipEnabled: true,
    defaultProfitMarginBp: 4500,
  };
  const bare = { company: { nombre: 'Colmado Luz' } };

  // The second row mixes good and unusable values: the top-level false beats the nested true, the
  // view mode "x" is not a known one, and the margin is missing. All of them end at the defaults,
  // and the 4500 held before is not kept.
  it.each([
    ['an answer without them leaves the device’s', bare, before],
    [
      'an answer with them replaces the device’s, missing ones by their defaults',
      { ...bare, salesSettings: { legalTipEnabled: true }, legalTipEnabled: false, modoVistaPorDefecto: 'x' },
      DEFAULT_SALES_SETTINGS,
    ],
  ])('the top header sets them only when the answer carries them: %s', async (_case, answer, expected) => {
    resetCompanyCacheForTests();
    await setSalesSettings(before);
    standIn.service.faults.respond({ method: 'GET', path: PATH }, 200, answer);
    const show = jest.fn();
    // The target reports itself as mounted, so the result is handed to show.
    await loadHeaderCompany({
      getIdentityToken: async () => creds.identityToken,
      target: { isMounted: () => true, show },
    });
    expect(show).toHaveBeenCalledWith({ name: 'Colmado Luz', phone: '', address: '', logoUrl: null });
    expect(await getSalesSettings()).toEqual(expected);
  });

  // Unlike the header, the screen does not keep the device's old values when the answer has no
  // sales setting: the tip and the 4500 margin go back to their defaults.
  it('the screen’s load always sets them, to the defaults when the answer carries none', async () => {
    await setSalesSettings(before);
    standIn.service.faults.respond({ method: 'GET', path: PATH }, 200, bare);
    await makeModel().loadCompanySettings();
    expect(await getSalesSettings()).toEqual(DEFAULT_SALES_SETTINGS);
  });

  it('a save lays the values it sent over the answer', async () => {
    const model = await loadedModel();
    model.setMarginText('45');
    await setSalesSettings(before);
    // Each sales value here contradicts the screen's: tip off against on, "grid" against "list",
    // 100 against 4500. Any of them found on the device afterwards would mean the answer had won.
    standIn.service.faults.respond({ method: 'PUT', path: PATH }, 200, {
      ...bare,
      legalTipEnabled: false,
      defaultViewMode: 'grid',
      defaultProfitMarginBp: 100,
    });
    // The override stands for a change made at this moment; it goes over the settings in the
    // store, both in what is sent and in what is kept.
    await model.saveSalesSettings({ overrides: { legalTipEnabled: true } });
    const expected = { ...DEFAULT_SALES_SETTINGS, legalTipEnabled: true, defaultProfitMarginBp: 4500 };
    expect(await getSalesSettings()).toEqual(expected);
    expect(model.store.getState()).toMatchObject({
      sales: { legalTipEnabled: true, defaultViewMode: 'list' },
      marginText: '45.00',
      successText: 'Configuración de ventas guardada.',
    });
    // The snapshot follows the answer's company data.
    expect(snapshot()).toEqual({ name: 'Colmado Luz', phone: '', address: '', logoUrl: null });
  });
});

describe('changing a sales setting', () => {
  it('stores it on the device at once and saves the whole body silently', async () => {
    const model = await loadedModel();
    model.startEditing();
    // A phone typed but not saved yet goes out with the switch as well, because the body is built
    // from the screen's current record.
    model.setCompanyField('phone', '809-555-0111');
    model.setMarginText('45');
    // The PUT is left hanging, so the values read next cannot have come from an answer.
    standIn.service.faults.hang({ method: 'PUT', path: PATH });
    model.changeSalesSetting('legalTipEnabled', true);

    // Before any answer.
    expect(await getSalesSettings()).toEqual({
      ...DEFAULT_SALES_SETTINGS,
      legalTipEnabled: true,
      defaultProfitMarginBp: 4500,
    });
    // salesSaving stays false because the save behind a switch is silent; the "Guardar" button
    // does not turn busy for it.
    expect(model.store.getState()).toMatchObject({ sales: { legalTipEnabled: true }, salesSaving: false });
    await eventuallySent('PUT', 1);
    expect(sent('PUT')[0].body).toMatchObject({
      name: 'Colmado La Esquina',
      phone: '809-555-0111',
      legalTipEnabled: true,
      defaultProfitMarginBp: 4500,
    });
  });

  it('ends with the last change on screen and on the device when the answers come back in reverse order', async () => {
    const model = await loadedModel();
    // The first PUT is held back for 400 ms, long enough for the second change to be made, sent
    // and answered.
    standIn.service.faults.delay({ method: 'PUT', path: PATH }, 400);
    model.changeSalesSetting('legalTipEnabled', true);
    // The first request must have left before the second change is made; otherwise its body might
    // already hold both changes.
    await eventuallySent('PUT', 1);
    model.changeSalesSetting('showItbisOnReceipts', false);
    const last = { ...DEFAULT_SALES_SETTINGS, legalTipEnabled: true, showItbisOnReceipts: false };

    // The second answer lands first and is applied.
    await eventuallySent('PUT', 2);
    await until(() => snapshot() !== null);
    expect(model.store.getState().sales).toMatchObject({ legalTipEnabled: true, showItbisOnReceipts: false });
    expect(await getSalesSettings()).toEqual(last);

    // The first one, older than the latest change, is dropped.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(model.store.getState().sales).toMatchObject({ legalTipEnabled: true, showItbisOnReceipts: false });
    expect(await getSalesSettings()).toEqual(last);
    // The first body still has the receipt setting on. Applying its answer late would have turned
    // that setting back on.
    expect(
      sent('PUT').map((request) => (request.body as { showItbisOnReceipts: boolean }).showItbisOnReceipts),
    ).toEqual([true, false]);
  });

  it('pressing the chip already active still stores and sends the settings', async () => {
    const model = await loadedModel();
    // "list" is already the active mode. The model does not compare old and new, so pressing the
    // chip again is a way to repeat a save.
    model.changeSalesSetting('defaultViewMode', 'list');
    await eventuallySent('PUT', 1);
    expect(sent('PUT')[0].body).toMatchObject({ defaultViewMode: 'list' });
  });

  it.each([
    ['an empty company name', '  ', true, 'El nombre comercial es requerido para guardar ajustes.'],
    [
      'no identity session',
      'Colmado',
      false,
      'No hay sesión principal activa para guardar configuración de ventas.',
    ],
  ])(
    'with %s a switch is kept on the device only, and "Guardar" says why',
    async (_case, name, signedIn, banner) => {
      const model = makeModel(signedIn ? creds.identityToken : null);
      model.startEditing();
      model.setCompanyField('name', name);
      model.changeSalesSetting('salePricesIncludeItbis', false);
      // The change returns nothing to wait for; this lets the local write and the silent refusal
      // finish before the state is read.
      await flush();
      expect(model.store.getState().errorText).toBe('');
      expect((await getSalesSettings()).salePricesIncludeItbis).toBe(false);

      // The same model and the same obstacle, now without silent: the reason is put in the banner.
      await model.saveSalesSettings();
      expect(model.store.getState()).toMatchObject({ errorText: banner, salesSaving: false });
      // Covers both attempts, the silent one and the pressed one.
      expect(sent('PUT')).toEqual([]);
    },
  );

  // The limit of 50000 applies to what is kept, not to what is sent: 600 % leaves as 60000, and
  // the field is then rewritten from the limited value, 50000 / 100 = 500.00.
  it('"Guardar" sends a margin of 600 % as typed; the field then shows 500.00 and the device keeps 50000', async () => {
    const model = await loadedModel();
    model.setMarginText('600');
    const saving = model.saveSalesSettings();
    expect(model.store.getState().salesSaving).toBe(true);
    await saving;
    expect(sent('PUT')[0].body).toMatchObject({ defaultProfitMarginBp: 60000 });
    expect(model.store.getState()).toMatchObject({ marginText: '500.00', salesSaving: false });
    expect((await getSalesSettings()).defaultProfitMarginBp).toBe(50000);
  });

  it('a refused silent save shows nothing; the same refusal on "Guardar" shows its text', async () => {
    const model = await loadedModel();
    // The fault is set for two requests, so the silent save and the pressed one meet the same
    // refusal and differ just in what they show.
    standIn.service.faults.fail({ method: 'PUT', path: PATH }, 500, 'Servicio caído', { times: 2 });
    await model.saveSalesSettings({ silent: true, overrides: { legalTipEnabled: true } });
    expect(model.store.getState().errorText).toBe('');
    await model.saveSalesSettings();
    expect(model.store.getState().errorText).toBe('Servicio caído');
  });
});

/**
 * Checks once before the first pause, so a condition that already holds costs no time, and then
 * again every 10 ms. It relies on the real clock and real timeouts and must not be used while fake
 * timers are on.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('La condición no se cumplió a tiempo');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * "At least" and not "exactly", so an extra request does not leave the wait hanging; tests that
 * care about the exact number compare the log themselves.
 */
const eventuallySent = (method: string, count: number) => until(() => sent(method).length >= count);

describe('a stored phone the check would refuse', () => {
  // Downloaded as the business keeps it; the check is for what is typed on this screen.
  beforeEach(async () => {
    // The outer setup has already run by now, so this PUT replaces its empty phone with one the
    // check would refuse.
    await callService(standIn, 'PUT', PATH, { ...DEFAULT_BODY, phone: '809-555-1234 ext 2' });
    standIn.service.requests.length = 0;
  });

  it('blocks no save of anything else: a switch, the margin, the name', async () => {
    const model = await loadedModel();
    // Keeping the switch on the device and sending it are called as two steps here, so that the
    // send can be awaited before the margin is changed.
    model.persistSalesSettingsLocally({ legalTipEnabled: true });
    await model.saveSalesSettings({ silent: true, overrides: { legalTipEnabled: true } });
    model.setMarginText('45');
    await model.saveSalesSettings();
    expect(model.store.getState()).toMatchObject({
      errorText: '',
      successText: 'Configuración de ventas guardada.',
    });
    model.startEditing();
    model.setCompanyField('name', 'Colmado La Esquina II');
    await model.saveCompanySettings();
    expect(model.store.getState()).toMatchObject({ errorText: '', successText: 'Configuración guardada.' });

    // The stored phone goes back unchanged in all three bodies. The tip from the first save is
    // still there in the second, while the margin moves from 3000 to 4500.
    expect(sent('PUT').map((request) => request.body)).toMatchObject([
      { phone: '809-555-1234 ext 2', legalTipEnabled: true, defaultProfitMarginBp: 3000 },
      { phone: '809-555-1234 ext 2', legalTipEnabled: true, defaultProfitMarginBp: 4500 },
      { phone: '809-555-1234 ext 2', name: 'Colmado La Esquina II' },
    ]);
  });

  it('once typed over, is checked by both buttons; a switch still saves silently', async () => {
    const model = await loadedModel();
    model.startEditing();
    // Typing is what brings the check into play: the phone is no longer the one that was loaded.
    model.setCompanyField('phone', 'abc');
    await model.saveCompanySettings();
    expect(model.store.getState()).toMatchObject({ errorText: PHONE_TEXT_MESSAGE, editMode: true });
    await model.saveSalesSettings();
    // bannersAt tells which section shows the message, so the same sentence appears beside the
    // button that was pressed.
    expect(model.store.getState()).toMatchObject({ errorText: PHONE_TEXT_MESSAGE, bannersAt: 'sales' });
    expect(sent('PUT')).toEqual([]);

    // A silent save has no banner to explain a refusal, so it skips the phone check and sends the
    // text as typed.
    await model.saveSalesSettings({ silent: true, overrides: { legalTipEnabled: true } });
    expect(sent('PUT').map((request) => request.body)).toMatchObject([
      { phone: 'abc', legalTipEnabled: true },
    ]);
  });
});

describe('what the rest of the device reads after a save', () => {
  // The header's clock is one second ahead of the model's. That keeps it well inside the five
  // minutes, and an entry stamped by the model can be told from one stamped by a header.
  const headerLoad = (show: jest.Mock = jest.fn()) =>
    loadHeaderCompany({
      getIdentityToken: async () => creds.identityToken,
      target: { isMounted: () => true, show },
      now: () => NOW + 1000,
    });

  it.each<[string, (model: SettingsModel) => Promise<void>, Partial<SalesSettings>]>([
    [
      'a switch',
      async (model) => {
        model.persistSalesSettingsLocally({ salePricesIncludeItbis: false });
        await model.saveSalesSettings({ silent: true, overrides: { salePricesIncludeItbis: false } });
      },
      { salePricesIncludeItbis: false },
    ],
    [
      'the margin’s "Guardar"',
      async (model) => {
        model.setMarginText('45');
        await model.saveSalesSettings();
      },
      { defaultProfitMarginBp: 4500 },
    ],
    [
      'the company save after a switch the service did not take',
      async (model) => {
        // The switch's PUT is refused, so the service does not have the tip while the device does.
        // The company save that follows has to carry it along.
        standIn.service.faults.fail({ method: 'PUT', path: PATH }, 503, 'Fuera de servicio');
        model.changeSalesSetting('legalTipEnabled', true);
        // The logged error is the sign that the silent save has failed. Going on sooner could let
        // the company save meet the 503 instead.
        await until(() => jest.mocked(console.error).mock.calls.length === 1);
        model.startEditing();
        model.setCompanyField('name', 'Colmado Luz');
        await model.saveCompanySettings();
      },
      { legalTipEnabled: true },
    ],
  ])('a header mounted within five minutes keeps %s', async (_case, change, expected) => {
    // Fills the cache with the settings from before the change. If a save left that entry alone,
    // the second header would put the old values back on the device.
    await headerLoad();
    const model = await loadedModel();
    await change(model);
    const saved = { ...DEFAULT_SALES_SETTINGS, ...expected };
    expect(await getSalesSettings()).toEqual(saved);

    const show = jest.fn();
    await headerLoad(show);
    expect(await getSalesSettings()).toEqual(saved);
    // The log was emptied when the model loaded, so this shows that the second header was served
    // from the cache.
    expect(sent('GET')).toEqual([]);
    expect(show).toHaveBeenCalledTimes(1);
    // The entry carries the model's time and not the header's NOW + 1000, so it is no longer the
    // one the first header stored.
    expect(cachedCompanyEntry(creds.accountId)?.fetchedAt).toBe(NOW);
  });

  it('a header read under way when a save lands gives way to the save', async () => {
    const model = await loadedModel();
    // Without a cache entry the header has to ask the service, which is the read this test holds
    // open.
    resetCompanyCacheForTests();
    const realFetch = global.fetch;
    let answerRead: (() => void) | undefined;
    jest.spyOn(global, 'fetch').mockImplementation((url, init) => {
      // Writes go through untouched, so the save below is really answered while the read is still
      // waiting.
      if ((init?.method ?? 'GET') !== 'GET') return realFetch(url, init);
      // The answer as the service gave it before the save, arriving after it.
      const old = realFetch(url, init).then((response) => response.text());
      // The old text is fetched right away, but the header gets its response when answerRead is
      // called. That fixes the order: read begins, save lands, old answer arrives.
      return new Promise<Response>((resolve) => {
        answerRead = () => void old.then((text) => resolve(new Response(text, { status: 200 })));
      });
    });
    const show = jest.fn();
    const reading = headerLoad(show);
    // The save must not start before the header's request is under way, or there would be no
    // overlap to test.
    await until(() => answerRead !== undefined);
    model.persistSalesSettingsLocally({ legalTipEnabled: true });
    await model.saveSalesSettings({ silent: true, overrides: { legalTipEnabled: true } });
    answerRead?.();
    await reading;
    expect((await getSalesSettings()).legalTipEnabled).toBe(true);
    // The header is still given a record to show, although the sales settings of its late answer
    // are not put on the device.
    expect(show).toHaveBeenCalledWith({ name: 'Colmado La Esquina', phone: '', address: '', logoUrl: null });
  });

  it('every successful sales save writes the snapshot, also one whose later change failed', async () => {
    const model = await loadedModel();
    // Loading the model wrote a snapshot; it is removed so that a new one can be traced to a save.
    plain.delete(COMPANY_SETTINGS_SNAPSHOT_KEY);
    // The first PUT is held for 300 ms and then succeeds; the second one fails at once. The later
    // change is therefore over before the earlier answer comes.
    standIn.service.faults.delay({ method: 'PUT', path: PATH }, 300);
    standIn.service.faults.fail({ method: 'PUT', path: PATH }, 500, 'Falla');
    model.startEditing();
    model.setCompanyField('address', 'Calle 1');
    const first = model.saveSalesSettings({ silent: true, overrides: { legalTipEnabled: true } });
    await eventuallySent('PUT', 1);
    await model.saveSalesSettings({ silent: true, overrides: { legalTipEnabled: false } });
    // The failed save wrote nothing, and the first one is still waiting.
    expect(snapshot()).toBeNull();
    await first;
    // The first answer is older than the latest change, yet its company data is what the service
    // now holds, so the snapshot takes it, with the typed address.
    expect(snapshot()).toEqual({ name: 'Colmado La Esquina', phone: '', address: 'Calle 1', logoUrl: null });
  });
});

describe('the company logo', () => {
  const UPLOAD = '/api/upload-product-image';

  // Puts a small file where a picked picture would lie and returns its file address, as the picker
  // does. The address has to be turned into a path for the file calls, and the folder is made if
  // it is not there yet.
  function pictureInCache(name: string): string {
    const uri = `${fileSystem.cacheDirectory()}ImagePicker/${name}`;
    const file = fileURLToPath(uri);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // A JPEG's first bytes: the service takes a picture by what its bytes are.
    fs.writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('imagen de prueba')]));
    return uri;
  }

  it('offers the camera, the gallery, the removal only while there is a logo, and cancel', async () => {
    const model = await loadedModel();
    model.onPressChangeLogo();
    expect(shownAlerts.at(-1)).toMatchObject({ title: 'Logo de empresa', message: 'Selecciona una opción' });
    expect(shownAlerts.at(-1)!.buttons.map((button) => button.text)).toEqual([
      'Tomar foto',
      'Elegir de galeria',
      'Cancelar',
    ]);
    // The logo is set straight in the store, which brings out the removal button without an
    // upload.
    model.store.setState({ company: { ...model.store.getState().company, logoUrl: 'https://cdn.do/l.png' } });
    model.onPressChangeLogo();
    expect(shownAlerts.at(-1)!.buttons.map((button) => button.text)).toEqual([
      'Tomar foto',
      'Elegir de galeria',
      'Quitar logo',
      'Cancelar',
    ]);
    // Removal changes the record on the screen alone; the message asks for a save because the
    // service has not been told yet.
    pressAlertButton('Quitar logo');
    expect(model.store.getState()).toMatchObject({
      company: { logoUrl: null },
      successText: 'Logo removido. Presiona Guardar para aplicar cambios.',
    });
  });

  it('uploads a picked picture in base64 once the file upload gave no address; the snapshot waits for a save', async () => {
    const model = await loadedModel();
    plain.set(COMPANY_SETTINGS_SNAPSHOT_KEY, '{"name":"Antes"}');
    // The picker gives neither type nor file name, so both must come from the address: "LOGO.HEIC"
    // leads to image/heic, whatever the capitals and the bytes inside.
    scriptImagePicks(picked(pictureInCache('LOGO.HEIC')));
    // The file upload is answered with 200 but without an address. For the model that counts as a
    // failed attempt, and the base64 one follows.
    standIn.service.faults.respond({ path: UPLOAD }, 200, {});
    // Every state the screen is shown while the logo goes up (a poll could miss a short upload).
    const uploadingStates: boolean[] = [];
    const unsubscribe = model.store.subscribe((state) => uploadingStates.push(state.uploading));
    await model.handleSelectCompanyLogo(false);
    unsubscribe();
    expect(uploadingStates).toContain(true);
    expect(uploadingStates.at(-1)).toBe(false);

    const uploads = standIn.service.requests.filter((request) => request.path === UPLOAD);
    // The part after ";" is cut off because a multipart header carries a boundary that changes
    // from one request to the next.
    expect(uploads.map((request) => request.headers['content-type']?.split(';')[0])).toEqual([
      'multipart/form-data',
      'application/json',
    ]);
    expect(uploads[1].body).toMatchObject({ fileName: 'LOGO.HEIC', mimeType: 'image/heic' });
    expect(uploads[1].headers['x-account-id']).toBe(creds.accountId);
    // The argument false means the gallery: its permission is asked for before the picker opens,
    // and the camera is not touched.
    expect(imagePickerCalls).toEqual([
      { op: 'requestLibraryPermission' },
      { op: 'pickFromLibrary', options: { quality: 0.8 } },
    ]);
    expect(model.store.getState()).toMatchObject({
      uploading: false,
      successText: 'Logo cargado. Presiona Guardar para aplicar cambios.',
      company: { logoUrl: expect.stringMatching(/\/api\/product-images\/[0-9a-f]{32}$/) },
    });
    // An uploaded logo is not the company's logo until a save, so the stored snapshot must still
    // be the old text.
    expect(plain.get(COMPANY_SETTINGS_SNAPSHOT_KEY)).toBe('{"name":"Antes"}');

    // The next sales change carries the new logo.
    model.changeSalesSetting('legalTipEnabled', true);
    await eventuallySent('PUT', 1);
    expect(sent('PUT')[0].body).toMatchObject({ logoUrl: model.store.getState().company.logoUrl });
  });

  it('tries base64 after a stalled file upload of 45000 ms', async () => {
    const model = await loadedModel();
    const picture = pictureInCache('logo.png');
    scriptImagePicks(picked(picture));
    // The model and the picture are ready before the timers are replaced, since loading needs real
    // time to pass.
    jest.useFakeTimers();
    const bodies: unknown[] = [];
    jest.spyOn(global, 'fetch').mockImplementation((_url, init) => {
      bodies.push(init?.body);
      // The first upload stalls until it is aborted; the second is answered at once, with its
      // address nested under data.url.
      if (bodies.length === 1) {
        return new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      }
      return Promise.resolve(new Response(JSON.stringify({ data: { url: 'https://cdn.do/logo.png' } })));
    });
    const picking = model.handleSelectCompanyLogo(true);
    // At 44999 ms there is still one request and the busy flag is on. One more millisecond aborts
    // it and starts the base64 attempt.
    await jest.advanceTimersByTimeAsync(44999);
    expect([bodies.length, model.store.getState().uploading]).toEqual([1, true]);
    await jest.advanceTimersByTimeAsync(1);
    await picking;
    expect(bodies).toHaveLength(2);
    expect(JSON.parse(bodies[1] as string)).toMatchObject({ fileName: 'logo.png', mimeType: 'image/png' });
    expect(model.store.getState()).toMatchObject({
      uploading: false,
      company: { logoUrl: 'https://cdn.do/logo.png' },
    });
  });

  it('shows the second attempt’s failure and keeps the previous logo', async () => {
    const model = await loadedModel();
    model.store.setState({
      company: { ...model.store.getState().company, logoUrl: 'https://cdn.do/viejo.png' },
    });
    scriptImagePicks(picked(pictureInCache('x.jpg')));
    // Both attempts fail. The banner is built from status, method and path, not from the service's
    // text "No".
    standIn.service.faults.fail({ path: UPLOAD }, 500, 'No', { times: 2 });
    await model.handleSelectCompanyLogo(true);
    expect(model.store.getState()).toMatchObject({
      uploading: false,
      errorText: 'HTTP 500 en POST /api/upload-product-image',
      company: { logoUrl: 'https://cdn.do/viejo.png' },
    });
  });

  // Each row gives a function and not a finished setup, because the picker is reset before each
  // test; a permission set while the table is built would be lost.
  it.each([
    [
      'a refused gallery',
      false,
      () => setImagePickerPermission('library', false),
      'Se necesita acceso a la galería.',
    ],
    [
      'a refused camera',
      true,
      () => setImagePickerPermission('camera', false),
      'Se necesita acceso a la cámara.',
    ],
    ['a cancelled pick', true, () => scriptImagePicks(null), null],
  ])('stops at %s without uploading', async (_case, camera, script, alert) => {
    const model = await loadedModel();
    script();
    await model.handleSelectCompanyLogo(camera);
    // A refused permission is explained in an alert, while a cancelled pick is the user's own
    // choice and ends without a word.
    expect(shownAlerts).toEqual(alert ? [{ title: 'Permisos', message: alert, buttons: [] }] : []);
    expect(model.store.getState()).toMatchObject({ uploading: false, errorText: '', successText: '' });
    expect(standIn.service.requests).toEqual([]);
  });
});

describe('the device switches', () => {
  // Nothing stored is not the same as off: the sale sound counts as on until it has been switched
  // off.
  it('with nothing stored show automatic printing off, the sound on and biometric login off', async () => {
    const model = makeModel();
    await model.loadSettings();
    expect(model.store.getState()).toMatchObject({ autoPrint: false, saleSound: true, biometric: false });
  });

  it('read and write what this device keeps', async () => {
    // The two plain switches are stored as the texts "true" and "false", the biometric one as "1"
    // in secure storage.
    plain.set('auto_print', 'true');
    plain.set('sale_sound_enabled', 'false');
    await secureStore.setItem(BIOMETRIC_ENABLED_KEY, '1');
    const model = makeModel();
    await model.loadSettings();
    expect(model.store.getState()).toMatchObject({ autoPrint: true, saleSound: false, biometric: true });
    // Loading also passes the biometric choice on to the auth store, so the two agree after the
    // screen has been opened.
    expect(useAuthStore.getState().biometricEnabled).toBe(true);

    model.toggleAutoPrint(false);
    model.toggleSaleSound(true);
    // The toggles return before their writes are done; this lets them finish before the map is
    // read.
    await flush();
    expect([plain.get('auto_print'), plain.get('sale_sound_enabled')]).toEqual(['false', 'true']);
  });

  it.each<[string, { hardware?: boolean; enrolled?: boolean; failPrompt?: boolean }, string | null, boolean]>(
    [
      ['without hardware', { hardware: false }, 'Este dispositivo no tiene hardware biometrico.', false],
      [
        'without an enrolled finger or face',
        { enrolled: false },
        'Debes registrar huella o Face ID en el dispositivo.',
        false,
      ],
      ['when the check fails', { failPrompt: true }, 'No se activo el login biometrico.', false],
      ['when the check passes', {}, null, true],
    ],
  )('turning biometric login on %s', async (_case, device, alert, on) => {
    // A row names just what is wrong with the device; the rest is taken as present and enrolled.
    fakeBiometrics.hardware = device.hardware ?? true;
    fakeBiometrics.enrolled = device.enrolled ?? true;
    if (device.failPrompt) fakeBiometrics.failNextPrompt();
    const model = makeModel();
    await model.toggleBiometricLogin(true);
    expect(shownAlerts).toEqual(alert ? [{ title: 'Biometria', message: alert, buttons: [] }] : []);
    // The model, the auth store and secure storage must end up in agreement. Off is stored as no
    // entry at all, not as "0", so a failed attempt leaves null.
    expect(model.store.getState().biometric).toBe(on);
    expect(useAuthStore.getState().biometricEnabled).toBe(on);
    expect(await secureStore.getItem(BIOMETRIC_ENABLED_KEY)).toBe(on ? '1' : null);
  });

  it('turning biometric login off never prompts and removes the preference', async () => {
    await secureStore.setItem(BIOMETRIC_ENABLED_KEY, '1');
    const model = makeModel();
    // Loaded first so that the switch starts out on, and turning it off is a real change.
    await model.loadSettings();
    await model.toggleBiometricLogin(false);
    // Proof of identity is asked for when the login is turned on; giving it up needs none.
    expect(fakeBiometrics.prompts).toEqual([]);
    expect(model.store.getState().biometric).toBe(false);
    expect(await secureStore.getItem(BIOMETRIC_ENABLED_KEY)).toBeNull();
  });
});

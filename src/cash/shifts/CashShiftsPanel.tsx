/**
 * "Turnos de caja": the cash-shift panel the daily close hosts under its header. It draws what
 * `cashPanelView` says for the controller's state and hands every press to the controller; it
 * loads again each time its screen gains focus.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Checkbox, Text } from 'react-native-paper';

import { useScreenFocused, type FocusSource } from '@/pos/checkout/useScreenFocus';
import { ui } from '@/ui';

import { countTextError } from './amounts';
import { createCashPanel, type CashPanel } from './cashPanel';
import type { CashPanelEdits } from './panelState';
import {
  ActionButton,
  ChoiceButton,
  Choices,
  Comparison,
  Field,
  Note,
  PanelCard,
  RowLine,
} from './panelParts';
import { CLOSED_NOTICE, LEGACY_ROW_WARNING, OTHER_STAFF_ROW, cashPanelView } from './panelView';

/** Pending rows drawn at first, and added by each "Mostrar más". */
export const PENDING_ROWS_PAGE = 30;

/**
 * A host inside a navigator can leave `navigation` out. One mounted without a navigator, or a test
 * that wants to steer focus, passes an object of its own, and that object wins over the
 * navigator's even when both exist.
 */
export interface CashShiftsPanelProps {
  /** The host screen's navigation, for its focus; taken from the navigator when not given. */
  navigation?: FocusSource;
}

/**
 * One controller is held for as long as the panel is mounted. Its state goes through
 * `cashPanelView`, and the sections that come back decide which cards are drawn and which buttons
 * are disabled. Typed texts live in the controller rather than here, because its actions read them
 * and clear them once they are confirmed. The component itself keeps just two things, both about
 * drawing: the key of the last pressed button and the number of pending rows shown.
 */
export function CashShiftsPanel({ navigation: given }: CashShiftsPanelProps) {
  // Reading the context directly gives undefined outside a navigator, where `useNavigation` would
  // throw. The hook runs even when a prop was given, since React needs the same hooks in the same
  // order on each render.
  const fromNavigator = useContext(NavigationContext) as FocusSource | undefined;
  // The prop is preferred with `??`, so the navigator's value is used when the prop is null or
  // undefined.
  const focused = useScreenFocused(given ?? fromNavigator);
  // The initializer function runs once per mount. Calling `createCashPanel()` straight in the body
  // would make a new controller on each render, and with it lose the loaded state, the typed count
  // and the subscription.
  const [panel] = useState<CashPanel>(() => createCashPanel());
  // React calls these functions detached from `panel`, so they must not depend on `this`.
  // `getState` must also return the same object until something really changes: a fresh object per
  // call would make React render again without end. The third argument is the snapshot React uses
  // when rendering on a server.
  const state = useSyncExternalStore(panel.subscribe, panel.getState, panel.getState);
  // Holds the key of the last button that started an action, such as `close` or `retry-row-` plus
  // a row id. It is not cleared when the action ends, so `spinning` stays true for that button
  // until another is pressed; `ActionButton` receives `busy` beside it for that reason.
  const [pressed, setPressed] = useState('');
  // A device offline for a day may hold hundreds of rows: they are drawn a page at a time.
  const [pendingShown, setPendingShown] = useState(PENDING_ROWS_PAGE);

  // Runs after the first render and again whenever the focus changes. `panel` keeps its identity
  // for the whole mount, so listing it as a dependency causes no extra loads.
  useEffect(() => {
    // The controller hears about both gaining and losing focus. It must know of a blur because a
    // focus load that ends afterwards may not show its error on a screen the user has left. It is
    // told before the load starts, so the load begins with the right flag.
    panel.setFocused(focused);
    // An effect cannot be async, so the promise is dropped on purpose with `void`. The outcome
    // reaches the panel through the controller's state, not through this call.
    if (focused) void panel.focusLoad();
  }, [focused, panel]);

  // Computed afresh on each render from the state alone. The rules on what is offered or disabled
  // belong in `cashPanelView`, where they can be checked without rendering; adding one in the JSX
  // below would split them over two places.
  const view = cashPanelView(state);
  // This is the value for drawing, as old as the current render. The press handler below asks the
  // controller again instead of relying on it.
  const { busy } = view;
  // The patch carries just the fields that changed, and the others keep their values: typing a new
  // count leaves the chosen account and the note alone.
  const edit = (patch: Partial<CashPanelEdits>) => panel.edit(patch);
  /** An action button: disabled while the panel runs an action, spinning when it started it. */
  const action = (
    key: string,
    label: string,
    onPress: () => Promise<void>,
    extra: { disabled?: boolean; secondary?: boolean } = {},
  ) => (
    <ActionButton
      key={key}
      label={label}
      busy={busy}
      spinning={pressed === key}
      disabled={extra.disabled}
      secondary={extra.secondary}
      testID={`cash-panel-${key}`}
      onPress={() => {
        // Two quick taps can both arrive before React draws the disabled buttons, and both would
        // then see the old `busy` of this closure. Asking the controller gives the present value.
        // Without this check the second tap would move the spinner to a button whose action the
        // controller ignores.
        if (panel.getState().busy) return;
        // Recorded before the action starts, so when the controller turns busy the spinner already
        // belongs to this button.
        setPressed(key);
        // The action is called without arguments, which is why `printReport`, `printClosedReceipt`
        // and `retryConfirmation` are wrapped in arrows where they need some. Methods handed over
        // bare, such as `panel.open`, must work without `this`. A failure shows up as the state's
        // error, drawn in the alert line under the title, so nothing is awaited here.
        void onPress();
      }}
    />
  );
  // Null while the text is blank or a usable count, so an untouched field shows no complaint.
  // "-300" or "abc" gives the message drawn under the field, which explains why the confirm button
  // stays disabled.
  const countError = countTextError(state.countText);
  // Activation, opening, closing and the exceptional close share this one field and the same
  // `countText`; the label alone differs. It is a plain function returning elements, not a
  // component: a component defined inside the render would be a new type each time, so React would
  // remount the input and it would lose focus on each keystroke.
  const countField = (label: string) => (
    <>
      <Field
        label={label}
        amount
        value={state.countText}
        onChangeText={(countText) => edit({ countText })}
        testID="cash-panel-count"
      />
      {countError && (
        <Text style={styles.error} testID="cash-panel-count-error">
          {countError}
        </Text>
      )}
    </>
  );
  // Shares `noteText` between the same forms as the count. In three of them it is the reason for a
  // difference, and in the exceptional close it is the reason for closing at all. Renaming or
  // clearing it for one form therefore affects the others.
  const noteField = (label: string) => (
    <Field
      label={label}
      value={state.noteText}
      onChangeText={(noteText) => edit({ noteText })}
      testID="cash-panel-note"
    />
  );

  // A section that is null hides its card. Within `shift`, the `openForm`, `mine` and `emergency`
  // parts are tested separately, so one card serves for opening, for the user's own shift and for
  // somebody else's.
  const { activation, shift, movements, pendingMovement, pendingRows, history } = view;

  // Pending rows are cut to `pendingShown`: with 32 rows, 30 are drawn and the button offers the
  // other 2; one press raises the limit to 60 and the button goes away. Buttons repeated per row
  // carry the row id in their key, so just the pressed one spins. Balance and collection rows add
  // the index to their React key, because two labels may be equal. In `printReport`, the entry
  // chooses the shift (none or null for the current one) and a second argument of true shares a
  // PDF.
  return (
    <View style={styles.panel} testID="cash-shifts-panel">
      <Text variant="titleLarge" style={styles.title}>
        Turnos de caja
      </Text>
      {view.error !== '' && (
        <Text style={styles.error} accessibilityRole="alert" testID="cash-panel-error">
          {view.error}
        </Text>
      )}
      {view.loadingNote && <Text style={styles.muted}>Consultando caja…</Text>}
      {view.retry && action('retry', 'Reintentar', panel.retryLoad, { secondary: true })}

      {activation && (
        <PanelCard title="Prepara tu caja para trabajar por turnos" testID="cash-panel-activation">
          <Note>
            La activación es permanente. Cada empleado contará el efectivo al abrir y cerrar su propio turno.
          </Note>
          {!activation.preview && action('review', 'Revisar saldos', panel.reviewBalances)}
          {activation.preview && (
            <>
              {activation.preview.futureWarning && (
                <Note tone="error">{activation.preview.futureWarning}</Note>
              )}
              {activation.preview.unclassifiedWarning && (
                <Note tone="warning">{activation.preview.unclassifiedWarning}</Note>
              )}
              {activation.preview.balances.map((row, index) => (
                <Text key={`${row.label}-${index}`} style={styles.body}>
                  {row.label}: {row.value}
                </Text>
              ))}
              <Note>Selecciona la caja que controlarán los empleados:</Note>
              <Choices>
                {activation.preview.choices.map((choice) => (
                  <ChoiceButton
                    key={choice.id}
                    label={choice.name}
                    chosen={choice.chosen}
                    onPress={() => edit({ previewAccountId: choice.id })}
                    testID={`cash-panel-activation-account-${choice.id}`}
                  />
                ))}
              </Choices>
              {countField('Efectivo contado')}
              <Comparison comparison={activation.preview.comparison} />
              {noteField('Motivo de la diferencia')}
              {action('activate', 'Confirmar y activar turnos', panel.activate, {
                disabled: activation.preview.activateDisabled,
              })}
              <Button mode="text" onPress={panel.cancelPreview} disabled={busy}>
                Cancelar
              </Button>
            </>
          )}
        </PanelCard>
      )}

      {shift && (
        <PanelCard title={shift.title} testID="cash-panel-shift">
          {shift.subtitle && <Text style={styles.muted}>{shift.subtitle}</Text>}
          {shift.collections.length > 0 && (
            <>
              <Text style={styles.subtitle}>Cobros del turno</Text>
              {shift.collections.map((row, index) => (
                <RowLine key={`${row.label}-${index}`} row={row} />
              ))}
            </>
          )}
          {shift.expected && <RowLine row={shift.expected} />}
          {shift.fund && <RowLine row={shift.fund} />}
          {shift.openForm && (
            <>
              <Note>Cuenta solo billetes y monedas. Escribe 0 si la caja está vacía.</Note>
              {countField('Efectivo que recibes')}
              <Comparison comparison={shift.openForm.comparison} />
              {noteField('Motivo de diferencia')}
              <WaitingFor text={shift.openForm.waitingFor} />
              {action('open', 'Abrir mi turno', panel.open, { disabled: shift.openForm.openDisabled })}
            </>
          )}
          {shift.mine && (
            <>
              {action('print-detail', 'Imprimir detalle del turno', () => panel.printReport(), {
                secondary: true,
              })}
              {action('share-detail', 'Compartir detalle PDF', () => panel.printReport(null, true), {
                secondary: true,
              })}
              {shift.mine.prepareOffered && action('prepare', 'Cerrar mi turno', panel.prepare)}
              {shift.mine.closingForm && (
                <>
                  <Note>
                    Sincroniza los pendientes, cuenta el efectivo y confirma la entrega. El conteo no se
                    guarda hasta confirmar.
                  </Note>
                  {shift.mine.closingForm.pendingWarning && (
                    <Note tone="warning">{shift.mine.closingForm.pendingWarning}</Note>
                  )}
                  {action('sync', 'Sincronizar pendientes', panel.syncPending, { secondary: true })}
                  {countField('Efectivo que entregas')}
                  <Comparison comparison={shift.mine.closingForm.comparison} />
                  {noteField('Motivo de diferencia')}
                  <WaitingFor text={shift.mine.closingForm.waitingFor} />
                  {action('close', 'Confirmar cierre', panel.close, {
                    disabled: shift.mine.closingForm.confirmDisabled,
                  })}
                  {action('resume', 'Reanudar turno', panel.resume, { secondary: true })}
                </>
              )}
            </>
          )}
          {shift.emergency && (
            <>
              <Note tone="warning">
                Cierre excepcional por ausencia o pérdida del dispositivo. Explica el motivo y los pendientes.
              </Note>
              {countField('Efectivo contado')}
              {noteField('Motivo y situación de pendientes')}
              {action('emergency', 'Cerrar excepcionalmente', panel.closeExceptionally, {
                disabled: shift.emergency.closeDisabled,
              })}
            </>
          )}
        </PanelCard>
      )}

      {movements && (
        <PanelCard title="Dinero que entra o sale" testID="cash-panel-movements">
          <Choices>
            {movements.kinds.map((kind) => (
              <ChoiceButton
                key={kind.kind}
                label={kind.label}
                chosen={kind.chosen}
                onPress={() => edit({ movementKind: kind.kind })}
              />
            ))}
          </Choices>
          {movements.accounts && (
            <Choices>
              {movements.accounts.map((account) => (
                <ChoiceButton
                  key={account.id}
                  label={account.name}
                  chosen={account.chosen}
                  onPress={() => edit({ movementAccountId: account.id })}
                />
              ))}
            </Choices>
          )}
          <Field
            label="Monto"
            amount
            value={state.movementAmountText}
            onChangeText={(movementAmountText) => edit({ movementAmountText })}
            testID="cash-panel-movement-amount"
          />
          <Field
            label="Motivo"
            value={state.movementReason}
            onChangeText={(movementReason) => edit({ movementReason })}
            testID="cash-panel-movement-reason"
          />
          {action('movement', 'Guardar movimiento', panel.saveMovement, { disabled: movements.saveDisabled })}
        </PanelCard>
      )}

      {pendingMovement && (
        <PanelCard testID="cash-panel-pending-movement">
          <Note tone="warning">{pendingMovement.message}</Note>
          {pendingMovement.foreign ? (
            <Note>{OTHER_STAFF_ROW}</Note>
          ) : (
            <>
              {action('retry-movement', 'Reintentar movimiento', panel.retryMovement)}
              <Field
                label="Motivo para anular el pendiente"
                value={state.pendingMovementReason}
                onChangeText={(pendingMovementReason) => edit({ pendingMovementReason })}
                testID="cash-panel-pending-movement-reason"
              />
              {action('resolve-movement', 'Resolver pendiente con motivo', panel.resolvePendingMovement, {
                disabled: pendingMovement.resolveDisabled,
                secondary: true,
              })}
            </>
          )}
        </PanelCard>
      )}

      {pendingRows && (
        <PanelCard title="Operaciones pendientes" testID="cash-panel-pending">
          {pendingRows.rows.slice(0, pendingShown).map((row) => (
            <View key={row.id} style={styles.pendingRow} testID={`cash-panel-pending-row-${row.id}`}>
              <Text style={styles.body}>{row.text}</Text>
              {row.retry &&
                action(
                  `retry-row-${row.id}`,
                  'Reintentar confirmación',
                  () => panel.retryConfirmation(row.id),
                  { secondary: true },
                )}
              {row.legacy && <Note tone="warning">{LEGACY_ROW_WARNING}</Note>}
              {row.foreign && <Note>{OTHER_STAFF_ROW}</Note>}
              {row.annul && (
                <Button mode="text" disabled={busy} onPress={() => panel.chooseAnnul(row.id)}>
                  Anular con motivo
                </Button>
              )}
              {row.chosen && (
                <>
                  <Field
                    label="Motivo de anulación"
                    value={state.annulReason}
                    onChangeText={(annulReason) => edit({ annulReason })}
                    testID="cash-panel-annul-reason"
                  />
                  {action('annul', 'Confirmar anulación', panel.confirmAnnul, {
                    disabled: pendingRows.annulDisabled,
                  })}
                </>
              )}
            </View>
          ))}
          {pendingRows.rows.length > pendingShown && (
            <Button mode="text" onPress={() => setPendingShown((shown) => shown + PENDING_ROWS_PAGE)}>
              {`Mostrar más (${pendingRows.rows.length - pendingShown} sin mostrar)`}
            </Button>
          )}
        </PanelCard>
      )}

      {view.closed && (
        <PanelCard testID="cash-panel-closed">
          <Note tone="success">{CLOSED_NOTICE}</Note>
          {action('print-receipt', 'Imprimir comprobante', () => panel.printClosedReceipt(), {
            secondary: true,
          })}
          {action('share-receipt', 'Compartir comprobante PDF', () => panel.printClosedReceipt(true), {
            secondary: true,
          })}
        </PanelCard>
      )}

      {history && (
        <PanelCard title="Historial de turnos" testID="cash-panel-history">
          {history.entries.map(({ entry, label, open }) => (
            <View key={String(entry.id)}>
              <ChoiceButton label={label} chosen={open} onPress={() => panel.toggleEntry(entry)} />
              {open && history.open && (
                <View style={styles.entry} testID="cash-panel-history-entry">
                  {history.open.rows.map((row) => (
                    <RowLine key={row.label} row={row} />
                  ))}
                  {history.open.notes.map((note) => (
                    <Note key={note}>{note}</Note>
                  ))}
                  {history.open.printable && (
                    <>
                      {action('print-entry', 'Imprimir comprobante', () => panel.printReport(entry), {
                        secondary: true,
                      })}
                      {action('share-entry', 'Compartir PDF', () => panel.printReport(entry, true), {
                        secondary: true,
                      })}
                    </>
                  )}
                  {history.open.movements.map((line, index) => (
                    <Text key={`${line}-${index}`} style={styles.body}>
                      {line}
                    </Text>
                  ))}
                  {history.open.corrections.map((target) => (
                    <ChoiceButton
                      key={`${target.sourceType}:${target.sourceId}`}
                      label={target.label}
                      chosen={
                        state.correction?.sourceId === target.sourceId &&
                        state.correction.sourceType === target.sourceType
                      }
                      onPress={() =>
                        panel.chooseCorrection({ sourceType: target.sourceType, sourceId: target.sourceId })
                      }
                    />
                  ))}
                  {history.open.correction && (
                    <>
                      <Note>
                        El cierre anterior conservará sus importes. Indica si hubo movimiento real de dinero.
                      </Note>
                      <Field
                        label="Motivo de corrección"
                        value={state.correctionReason}
                        onChangeText={(correctionReason) => edit({ correctionReason })}
                        testID="cash-panel-correction-reason"
                      />
                      <Checkbox.Item
                        label="Hubo devolución o recuperación de dinero"
                        status={state.moneyMoved ? 'checked' : 'unchecked'}
                        onPress={() => edit({ moneyMoved: !state.moneyMoved })}
                        mode="android"
                        position="leading"
                      />
                      {action('correct', 'Confirmar corrección', panel.confirmCorrection, {
                        disabled: history.open.correction.confirmDisabled,
                      })}
                    </>
                  )}
                </View>
              )}
            </View>
          ))}
          {history.loadMore &&
            action('more-history', 'Cargar turnos anteriores', panel.loadMoreHistory, { secondary: true })}
        </PanelCard>
      )}

      {view.refresh && action('refresh', 'Actualizar caja', panel.refresh, { secondary: true })}
    </View>
  );
}

/** The line above a count's button saying what it still waits for. */
function WaitingFor({ text }: { text: string | null }) {
  // Null alone means nothing is missing. An empty string would still draw an empty line, so
  // callers pass null for "no text".
  if (text === null) return null;
  // Drawn between the note field and the confirm button, in the error colour, so the reason for a
  // disabled button stands right above it. For example, a count that differs from the expected
  // cash waits here for its note.
  return (
    <Text style={styles.error} testID="cash-panel-waiting">
      {text}
    </Text>
  );
}

/**
 * Colours come from `ui.colors`, so a theme change needs no edit here. Spacing between cards is
 * the `gap` of `panel`, which lets a hidden card leave no hole. The constant is declared below the
 * components that use it, which works because they read it when they render, after the module has
 * finished loading.
 */
const styles = StyleSheet.create({
  panel: { gap: 12 },
  title: { color: ui.colors.text, fontWeight: '700' },
  subtitle: { color: ui.colors.text, fontWeight: '600', marginTop: 4 },
  body: { color: ui.colors.text },
  muted: { color: ui.colors.textMuted },
  error: { color: ui.colors.danger },
  pendingRow: { gap: 4, paddingVertical: 6, borderBottomWidth: 1, borderBottomColor: ui.colors.border },
  entry: { gap: 6, paddingLeft: 8, paddingBottom: 8 },
});

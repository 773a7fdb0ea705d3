/**
 * The returns screen's create mode: choose the customer, then one of the customer's invoices, then
 * compose what comes back (and, for a cash sale, how the money goes back) and confirm.
 */
import { FlatList, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, Button, Chip, IconButton, Text } from 'react-native-paper';

import { formatCustomerLabel } from '@/rules/customerVisualId';
import { formatCurrency } from '@/rules/formats';
import { formatProductQty } from '@/rules/productUnits';
import { BottomDock, ui } from '@/ui';

import type { ReturnableLine, ReturnCustomerOption, ReturnDraftLine, ReturnSaleCandidate } from '../types';
import { draftStep, REFUND_METHODS } from './createSteps';
import { shortDate } from './ReturnsListView';
import { CREATE_MESSAGES, type CreateReturnState } from './useCreateReturn';

/**
 * The view keeps no state of its own. It reads all it shows from `state` and hands each action
 * back to it, so what is on screen follows from the `useCreateReturn` result alone.
 */
export interface CreateReturnViewProps {
  state: CreateReturnState;
  onBackToList(): void;
}

/**
 * The fixed props come after the spread, so a caller cannot override the style or the autocorrect
 * setting.
 */
function SearchInput(props: {
  value: string;
  onChangeText(text: string): void;
  placeholder: string;
  testID: string;
}) {
  return (
    <TextInput
      {...props}
      placeholderTextColor={ui.colors.textMuted}
      autoCorrect={false}
      style={styles.search}
    />
  );
}

function Loading({ text }: { text: string }) {
  return (
    <View style={styles.loading}>
      <ActivityIndicator color={ui.colors.primary} />
      <Text style={styles.muted}>{text}</Text>
    </View>
  );
}

/** A step's list while it loads, or when it has nothing to offer. */
function ListEmpty(props: { loading: boolean; loadingText: string; emptyText: string }) {
  // Shown only when the list's data is empty. Both lists pass an empty array while they load,
  // which is what brings up the spinner in place of earlier results.
  return props.loading ? (
    <Loading text={props.loadingText} />
  ) : (
    <Text style={styles.empty}>{props.emptyText}</Text>
  );
}

/**
 * Leaves the create mode altogether, unlike the "Cambiar cliente" and "Cambiar venta" buttons,
 * which go back within it.
 */
function BackToList({ onPress }: { onPress(): void }) {
  return (
    <Button icon="arrow-left" mode="text" compact style={styles.backButton} onPress={onPress}>
      Volver al listado
    </Button>
  );
}

/** `renderSaleSearch`: the customer step, then the customer's invoices. */
function SaleSearch({ state, onBackToList }: CreateReturnViewProps) {
  const shownCustomers = state.customers;
  const customer = state.customer;
  // The chosen customer alone decides the step: null shows the customers, anything else that
  // customer's invoices. `chooseCustomer(null)` is therefore the way back from the second list to
  // the first.
  if (!customer) {
    // The header is passed as an element, not as a function written inline. A new function on each
    // render would be a new component type, remounting the search box and losing the keyboard
    // focus at each letter. `keyboardShouldPersistTaps` lets the first tap on "Elegir" count while
    // the keyboard is open, instead of only closing it. More customers are asked for when the end
    // is within half a visible length of the list.
    return (
      <FlatList<ReturnCustomerOption>
        data={state.customersLoading ? [] : shownCustomers}
        keyExtractor={(option) => option.localId}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.list}
        initialNumToRender={12}
        onEndReached={state.loadMoreCustomers}
        onEndReachedThreshold={0.5}
        ListHeaderComponent={
          <View style={styles.stepHeader}>
            <BackToList onPress={onBackToList} />
            <Text style={styles.title}>Seleccionar cliente</Text>
            <SearchInput
              value={state.customerQuery}
              onChangeText={state.setCustomerQuery}
              placeholder="Buscar cliente..."
              testID="return-customer-search"
            />
          </View>
        }
        ListEmptyComponent={
          <ListEmpty
            loading={state.customersLoading}
            loadingText="Cargando clientes..."
            emptyText="No hay clientes para seleccionar"
          />
        }
        renderItem={({ item }) => {
          // Built once, so that the text on the card and the button's spoken label name the
          // customer in the same way.
          const label = formatCustomerLabel(item.name, item.visualId);
          return (
            <View style={styles.card}>
              <View style={styles.cardText}>
                <Text style={styles.strong}>{label}</Text>
                {item.phone ? <Text style={styles.muted}>{item.phone}</Text> : null}
              </View>
              <Button
                mode="contained-tonal"
                compact
                accessibilityLabel={`Elegir ${label}`}
                onPress={() => state.chooseCustomer(item)}
              >
                Elegir
              </Button>
            </View>
          );
        }}
      />
    );
  }
  // The second step differs from the first in that this list has no `onEndReached`: it shows
  // `state.invoices` as given and asks for no further pages. `handleSelectSale` is asynchronous
  // and its promise is not awaited here; progress comes back through `state.saleLoading`, which
  // makes `CreateReturnView` replace this list with a spinner. An empty customer name on an
  // invoice falls back to "Cliente general", because `||` also catches the empty string.
  const label = formatCustomerLabel(customer.name, customer.visualId);
  return (
    <FlatList<ReturnSaleCandidate>
      data={state.invoicesLoading ? [] : state.invoices}
      keyExtractor={(candidate) => candidate.id}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.list}
      initialNumToRender={12}
      ListHeaderComponent={
        <View style={styles.stepHeader}>
          <BackToList onPress={onBackToList} />
          <View style={styles.card}>
            <Text style={[styles.strong, styles.cardText]}>{`Cliente: ${label}`}</Text>
            <Button mode="text" compact onPress={() => state.chooseCustomer(null)}>
              Cambiar cliente
            </Button>
          </View>
          <Text style={styles.title}>Facturas del cliente</Text>
          <SearchInput
            value={state.invoiceQuery}
            onChangeText={state.setInvoiceQuery}
            placeholder="Buscar factura..."
            testID="return-invoice-search"
          />
        </View>
      }
      ListEmptyComponent={
        <ListEmpty
          loading={state.invoicesLoading}
          loadingText="Cargando facturas..."
          emptyText="No hay facturas para este cliente"
        />
      }
      renderItem={({ item }) => (
        <View style={styles.card} testID={`return-invoice:${item.id}`}>
          <View style={styles.cardText}>
            <Text style={styles.strong}>{item.invoiceCode}</Text>
            <Text
              style={styles.muted}
            >{`${item.customer.name || 'Cliente general'} · ${shortDate(item.soldAt)}`}</Text>
            <Text style={styles.price}>{formatCurrency(item.totalCents)}</Text>
          </View>
          <Button
            mode="contained-tonal"
            compact
            accessibilityLabel={`Seleccionar ${item.invoiceCode}`}
            onPress={() => void state.handleSelectSale(item.id)}
          >
            Seleccionar
          </Button>
        </View>
      )}
    />
  );
}

function SaleLineCard({ line, state }: { line: ReturnableLine; state: CreateReturnState }) {
  // The unit only shapes how the three quantities are written; the comparison below uses the raw
  // number.
  const unit = line.product.unit;
  // A line with nothing left to return stays visible, so its sold and returned quantities can
  // still be read, but its button is disabled. For example, with `availableQty` at 0 the button is
  // off even when the sale is not blocked, and with 2 available it is off only when
  // `state.blocked` is set. The price shown is for one unit, not for the line.
  return (
    <View style={styles.card} testID={`return-sale-line:${line.saleItemId}`}>
      <View style={styles.cardText}>
        <Text style={styles.strong}>{line.product.name || 'Producto'}</Text>
        <Text style={styles.muted}>
          {`Vendido: ${formatProductQty(line.qty, unit)} · Devuelto: ${formatProductQty(line.returnedQty, unit)} · Disponible: ${formatProductQty(line.availableQty, unit)}`}
        </Text>
        <Text style={styles.price}>{formatCurrency(line.unitPriceCents)}</Text>
      </View>
      <Button
        mode="contained-tonal"
        compact
        disabled={line.availableQty <= 0 || state.blocked}
        accessibilityLabel={`Agregar ${line.product.name || 'Producto'}`}
        onPress={() => state.addItemToReturn(line)}
      >
        Agregar
      </Button>
    </View>
  );
}

function DraftLineCard({ line, state }: { line: ReturnDraftLine; state: CreateReturnState }) {
  // The step depends on the line's unit. The buttons send the quantity wanted, not the difference:
  // at a quantity of 3 with a step of 1, minus asks for 2 and plus asks for 4. The card does not
  // hold the result between zero and `availableQty`, so `changeItemQty` can be handed a value
  // outside that range, such as 0 from a quantity of 1.
  const step = draftStep(line.unit);
  // `draftCard` comes after `card` in the style array and so wins: the text goes above the stepper
  // instead of beside it. Lines are identified by `saleItemId` in each action, the same key the
  // sale's lines use. All three buttons are disabled together when the sale is blocked.
  return (
    <View style={[styles.card, styles.draftCard]} testID={`return-draft-line:${line.saleItemId}`}>
      <View style={styles.cardText}>
        <Text style={styles.strong}>{line.productName}</Text>
        <Text style={styles.muted}>
          {`Máximo: ${formatProductQty(line.availableQty, line.unit)} · ${formatCurrency(line.unitPriceCents)} c/u`}
        </Text>
      </View>
      <View style={styles.stepper}>
        <IconButton
          icon="minus"
          size={18}
          disabled={state.blocked}
          accessibilityLabel={`Restar ${line.productName}`}
          onPress={() => state.changeItemQty(line.saleItemId, line.qty - step)}
        />
        <Text style={styles.qty} testID={`return-draft-qty:${line.saleItemId}`}>
          {formatProductQty(line.qty, line.unit)}
        </Text>
        <IconButton
          icon="plus"
          size={18}
          disabled={state.blocked}
          accessibilityLabel={`Sumar ${line.productName}`}
          onPress={() => state.changeItemQty(line.saleItemId, line.qty + step)}
        />
        <IconButton
          icon="delete-outline"
          size={18}
          iconColor={ui.colors.danger}
          disabled={state.blocked}
          accessibilityLabel={`Quitar ${line.productName}`}
          onPress={() => state.removeDraftItem(line.saleItemId)}
        />
      </View>
    </View>
  );
}

/** A method or account to choose; the chosen one is highlighted. */
function Choice({ label, selected, onPress }: { label: string; selected: boolean; onPress(): void }) {
  // The check mark is turned off, so the choice shows through colour: a filled chip with white
  // bold text against a plain outlined one. The text style is left undefined when not selected,
  // which keeps the chip's own.
  return (
    <Chip
      mode="outlined"
      selected={selected}
      showSelectedCheck={false}
      onPress={onPress}
      style={selected ? styles.choiceOn : styles.choice}
      textStyle={selected ? styles.choiceOnText : undefined}
      accessibilityLabel={label}
    >
      {label}
    </Chip>
  );
}

function Refund({ state }: { state: CreateReturnState }) {
  // The method comes first, then the account, since the accounts offered are those in
  // `state.methodAccounts`. When that list is empty a message takes the place of the chips. An
  // account without a `serverId` can still be chosen and is only marked as waiting to be
  // synchronized; that is why the selection compares `localId`, which such an account has too.
  return (
    <View style={styles.block}>
      <Text style={styles.title}>Reembolso</Text>
      <Text style={styles.muted}>Selecciona cómo y desde qué cuenta se devolverá el dinero.</Text>
      <View style={styles.choices}>
        {REFUND_METHODS.map(({ method, label }) => (
          <Choice
            key={method}
            label={label}
            selected={state.refundMethod === method}
            onPress={() => state.chooseMethod(method)}
          />
        ))}
      </View>
      {state.methodAccounts.length === 0 ? (
        <Text style={styles.error}>No hay una cuenta disponible para este método.</Text>
      ) : (
        <View style={styles.choices}>
          {state.methodAccounts.map((account) => (
            <Choice
              key={account.localId}
              label={account.serverId ? account.name : `${account.name} (pendiente de sincronizar)`}
              selected={state.accountId === account.localId}
              onPress={() => state.setAccountId(account.localId)}
            />
          ))}
        </View>
      )}
    </View>
  );
}

/** `renderSaleItems`: the chosen sale, its refund, its lines and the draft. */
function SaleItems({ state, onBackToList }: CreateReturnViewProps) {
  // The assertion holds because `CreateReturnView` renders this component only after checking that
  // `state.sale` is set. Rendering it from elsewhere needs the same check, or the next line
  // throws.
  const sale = state.sale!;
  // The balance is compared with null and not tested for truth, so a balance of 0 is still
  // printed, while null hides the row.
  const policy = sale.returnPolicy;
  // The refund block is left out only for a "CREDITO" sale; every other type shows it. The draft,
  // the notes and the limit message appear once at least one line has been added. The message
  // needs a non-null `bound` besides `exceeding`, as it prints both the total and the limit.
  // "Cambiar venta" calls `clearSale(false)`, whereas the device's back button calls it with true.
  // `withDock` follows `list` in the array, so its bottom padding of 220 replaces the 32 and
  // leaves the last fields room to scroll clear of the dock.
  return (
    <ScrollView contentContainerStyle={[styles.list, styles.withDock]} keyboardShouldPersistTaps="handled">
      <BackToList onPress={onBackToList} />
      <View style={styles.block} testID="return-sale-summary">
        <Text style={styles.strong}>{`Factura: ${sale.invoiceCode}`}</Text>
        <Text>{`Cliente: ${sale.customer.name || 'Cliente general'}`}</Text>
        <Text>{`Total venta: ${formatCurrency(sale.totalCents)}`}</Text>
        {policy.currentBalanceCents !== null && (
          <Text>{`Balance pendiente: ${formatCurrency(policy.currentBalanceCents)}`}</Text>
        )}
        {state.blocked && <Text style={styles.error}>{state.blockedReason}</Text>}
      </View>
      {sale.type !== 'CREDITO' && <Refund state={state} />}
      <Button mode="text" compact style={styles.backButton} onPress={() => state.clearSale(false)}>
        Cambiar venta
      </Button>
      <Text style={styles.title}>Productos de la venta</Text>
      {sale.items.map((line) => (
        <SaleLineCard key={line.saleItemId} line={line} state={state} />
      ))}
      {state.draft.length > 0 && (
        <>
          <Text style={styles.title}>Productos a devolver</Text>
          {state.draft.map((line) => (
            <DraftLineCard key={line.saleItemId} line={line} state={state} />
          ))}
          <TextInput
            value={state.notes}
            onChangeText={state.setNotes}
            placeholder="Notas (opcional)"
            placeholderTextColor={ui.colors.textMuted}
            multiline
            numberOfLines={2}
            editable={!state.blocked}
            style={[styles.search, styles.notes]}
            testID="return-notes"
          />
          {state.exceeding && state.bound !== null && (
            <Text style={styles.error} testID="return-exceeded">
              {CREATE_MESSAGES.exceededHint(state.totals.totalCents, state.bound)}
            </Text>
          )}
        </>
      )}
    </ScrollView>
  );
}

function Dock({ state }: { state: CreateReturnState }) {
  // Only an explicit false reads as "no incluido". A missing sale or an undefined setting gives
  // `undefined !== false`, which is true, and so reads as "incluido".
  const includes = state.sale?.salePricesIncludeItbis !== false;
  // The amounts are printed as `state.totals` holds them, with nothing recalculated here; the
  // limit message in `SaleItems` uses the same `totalCents`, so the two agree. The button is
  // disabled while saving, which stops a second press from starting another save once that state
  // is rendered, and also for a blocked sale or a total over the limit.
  return (
    <BottomDock style={styles.dock}>
      <View style={styles.dockRow}>
        <Text style={styles.muted}>Subtotal:</Text>
        <Text>{formatCurrency(state.totals.subtotalCents)}</Text>
      </View>
      <View style={styles.dockRow}>
        <Text style={styles.muted}>{`ITBIS (${includes ? 'incluido' : 'no incluido'}):`}</Text>
        <Text>{formatCurrency(state.totals.itbisCents)}</Text>
      </View>
      <View style={styles.dockRow}>
        <Text style={styles.strong}>Total devolución:</Text>
        <Text style={styles.total} testID="return-total">
          {formatCurrency(state.totals.totalCents)}
        </Text>
      </View>
      <Button
        mode="contained"
        buttonColor={ui.colors.primary}
        loading={state.saving}
        disabled={state.saving || state.blocked || state.exceeding}
        onPress={() => void state.handleSave()}
        testID="return-confirm"
      >
        Confirmar Devolución
      </Button>
    </BottomDock>
  );
}

export function CreateReturnView(props: CreateReturnViewProps) {
  const { state } = props;
  // Tested before the sale itself: while one is loading `state.sale` can still be null, and the
  // search would otherwise stay on screen and accept another choice. The way back to the list is
  // kept during the wait.
  if (state.saleLoading) {
    return (
      <View style={styles.fill}>
        <BackToList onPress={props.onBackToList} />
        <Loading text="Cargando venta..." />
      </View>
    );
  }
  // Clearing the sale is enough to come back here; `SaleSearch` then opens on the invoices if a
  // customer is still chosen, or on the customers if not.
  if (!state.sale) return <SaleSearch {...props} />;
  // The dock sits outside the scrolling content, so the totals and the confirm button stay in view
  // however long the sale is. It is mounted only when the draft has lines, so an empty return
  // offers nothing to confirm, and removing the last line takes the button away again.
  return (
    <View style={styles.fill}>
      <SaleItems {...props} />
      {state.draft.length > 0 && <Dock state={state} />}
    </View>
  );
}

/**
 * `withDock`, `draftCard` and `notes` are partial styles meant to be listed after a base style
 * (`list`, `card`, `search`), whose values they override or extend. `cardText` takes the free
 * width of a row, which pushes the button beside it to the right edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 12, paddingBottom: 32, gap: 8 },
  withDock: { paddingBottom: 220 },
  stepHeader: { gap: 8, marginBottom: 4 },
  backButton: { alignSelf: 'flex-start' },
  title: { color: ui.colors.text, fontWeight: '700', fontSize: 16, marginTop: 4 },
  search: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    paddingHorizontal: 10,
    paddingVertical: 8,
    color: ui.colors.text,
    fontSize: 15,
  },
  notes: { minHeight: 56, textAlignVertical: 'top' },
  loading: { alignItems: 'center', gap: 8, marginTop: 24 },
  empty: { textAlign: 'center', marginTop: 24, color: ui.colors.textMuted },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 10,
  },
  cardText: { flex: 1, gap: 2 },
  block: {
    gap: 6,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 12,
  },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  choice: { backgroundColor: ui.colors.surface },
  choiceOn: { backgroundColor: ui.colors.primary, borderColor: ui.colors.primary },
  choiceOnText: { color: '#FFFFFF', fontWeight: '700' },
  strong: { color: ui.colors.text, fontWeight: '700' },
  muted: { color: ui.colors.textMuted, fontSize: 13 },
  price: { color: ui.colors.primary, fontWeight: '600' },
  error: { color: ui.colors.danger },
  draftCard: { flexDirection: 'column', alignItems: 'stretch' },
  stepper: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  qty: { minWidth: 40, textAlign: 'center', color: ui.colors.text, fontWeight: '700' },
  dock: { paddingHorizontal: 12, paddingTop: 8, gap: 4, borderTopWidth: 1, borderTopColor: ui.colors.border },
  dockRow: { flexDirection: 'row', justifyContent: 'space-between' },
  total: { color: ui.colors.primary, fontWeight: '800', fontSize: 16 },
});

/**
 * The small pieces the cash-shift panel's cards are drawn with: a card, action and choice buttons
 * that show the panel's busy state, amount and text fields, rows and the count comparison.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { ui } from '@/ui';

import type { CountComparison } from './amounts';
import type { Row } from './panelView';

/**
 * The heading is drawn only when `title` is a non-empty string; without one the card starts
 * directly with its children. `testID` sits on the outer view, so a test finds the whole card by
 * it.
 */
export function PanelCard({
  title,
  testID,
  children,
}: {
  title?: string;
  testID: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.card} testID={testID}>
      {title ? (
        <Text variant="titleMedium" style={styles.cardTitle}>
          {title}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

/**
 * `busy` and `spinning` are separate because the busy state is shared by the panel while the
 * spinner belongs to one button.
 */
export interface ActionProps {
  label: string;
  onPress: () => void;
  /** The panel is running an action: every action button is disabled, the pressed one spins. */
  busy: boolean;
  /**
   * Has an effect only together with `busy`; on its own it draws no spinner.
   */
  spinning?: boolean;
  disabled?: boolean;
  secondary?: boolean;
  testID?: string;
}

/**
 * `disabled` can only add to `busy`, never lift it: with `busy` true and `disabled` false the
 * button is still off. A secondary button passes no colour of its own, so the outlined mode keeps
 * the theme's.
 */
export function ActionButton({ label, onPress, busy, spinning, disabled, secondary, testID }: ActionProps) {
  return (
    <Button
      mode={secondary ? 'outlined' : 'contained'}
      buttonColor={secondary ? undefined : ui.colors.primary}
      disabled={busy || disabled}
      loading={busy && spinning}
      onPress={onPress}
      style={styles.button}
      testID={testID}
    >
      {label}
    </Button>
  );
}

/**
 * Holds no selection itself: the caller's `chosen` decides both the filled look and the selected
 * state announced by screen readers, so the two cannot disagree.
 */
export function ChoiceButton({
  label,
  chosen,
  onPress,
  testID,
}: {
  label: string;
  chosen: boolean;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Button
      mode={chosen ? 'contained' : 'outlined'}
      buttonColor={chosen ? ui.colors.primary : undefined}
      onPress={onPress}
      style={styles.choice}
      compact
      accessibilityState={{ selected: chosen }}
      testID={testID}
    >
      {label}
    </Button>
  );
}

/**
 * A controlled input: the text shown is the caller's `value`, so a keystroke stays only if
 * `onChangeText` stores it. `amount` merely picks the decimal keyboard; the text is passed on
 * unfiltered and has to be parsed by whoever reads it.
 */
export function Field({
  label,
  value,
  onChangeText,
  amount,
  testID,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  amount?: boolean;
  testID: string;
}) {
  return (
    <TextInput
      mode="outlined"
      dense
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      keyboardType={amount ? 'decimal-pad' : 'default'}
      style={styles.field}
      testID={testID}
    />
  );
}

/**
 * A long label shrinks and wraps while the value keeps its width, so amounts stay readable.
 */
export function RowLine({ row }: { row: Row }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{row.label}</Text>
      <Text style={styles.rowValue}>{row.value}</Text>
    </View>
  );
}

/**
 * Draws nothing for a null comparison. The wording arrives ready made; only the colour is decided
 * here, from `matches`.
 */
export function Comparison({ comparison }: { comparison: CountComparison | null }) {
  if (!comparison) return null;
  return <Text style={comparison.matches ? styles.success : styles.warning}>{comparison.text}</Text>;
}

/**
 * Without a tone the text gets the plain body style.
 */
export function Note({ children, tone }: { children: ReactNode; tone?: 'warning' | 'error' | 'success' }) {
  const style =
    tone === 'warning'
      ? styles.warning
      : tone === 'error'
        ? styles.error
        : tone === 'success'
          ? styles.success
          : styles.body;
  return <Text style={style}>{children}</Text>;
}

/**
 * Lets choice buttons run onto further lines; the spacing between them comes from each button's
 * own margins.
 */
export const Choices = ({ children }: { children: ReactNode }) => (
  <View style={styles.choices}>{children}</View>
);

const styles = StyleSheet.create({
  card: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 14,
    gap: 8,
  },
  cardTitle: { color: ui.colors.text, fontWeight: '700' },
  button: { marginTop: 2 },
  choice: { marginRight: 6, marginBottom: 6 },
  choices: { flexDirection: 'row', flexWrap: 'wrap' },
  field: { backgroundColor: ui.colors.surface },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  rowLabel: { color: ui.colors.textMuted, flexShrink: 1 },
  rowValue: { color: ui.colors.text, fontWeight: '600' },
  body: { color: ui.colors.text },
  warning: { color: ui.colors.warning },
  error: { color: ui.colors.danger },
  success: { color: ui.colors.success },
});

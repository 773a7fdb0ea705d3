/** "Ajustes de receta": remove ("Sin") or double ("Extra") ingredients of one line or one unit of it. */
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Checkbox, Text } from 'react-native-paper';

import type { CartItem, RecipeAdjustmentType } from '@/rules/cartLines';
import { ui } from '@/ui';

import type { RecipeDraft, RecipeScope } from './lines';

export interface RecipeDialogProps {
  /**
   * The line being adjusted; null keeps the dialog hidden, so there is no separate visible flag.
   */
  line: CartItem | null;
  /**
   * Null means no mode is picked yet: the ingredient rows are then disabled and only show what the
   * draft holds.
   */
  mode: RecipeAdjustmentType | null;
  /**
   * Read by ingredient id. A missing entry means the ingredient is unchanged, and as there is one
   * value per id, an ingredient cannot be both removed and doubled.
   */
  draft: RecipeDraft;
  /**
   * The choice is offered only when the quantity is above 1. At 1 or below nothing here calls
   * onScope, so the value the parent set stands.
   */
  scope: RecipeScope;
  onMode(mode: RecipeAdjustmentType): void;
  onScope(scope: RecipeScope): void;
  /**
   * Gets only the ingredient id; the parent combines it with the current mode to change the draft.
   */
  onToggle(ingredientId: string): void;
  /**
   * The dialog does not close itself after this call; it stays up until the parent sets line to
   * null.
   */
  onApply(): void;
  onDismiss(): void;
}

const typeLabel = (type: RecipeAdjustmentType) => (type === 'SIN' ? 'Sin' : 'Extra');

/**
 * Used for both the mode and the scope pairs. It keeps no state, so two buttons exclude each other
 * only because the parent holds a single value for the pair.
 */
function Toggle({ label, selected, onPress }: { label: string; selected: boolean; onPress(): void }) {
  return (
    <Button
      mode={selected ? 'contained' : 'outlined'}
      buttonColor={selected ? ui.colors.primary : undefined}
      onPress={onPress}
      accessibilityState={{ selected }}
      style={styles.toggle}
    >
      {label}
    </Button>
  );
}

/**
 * Fully controlled: mode, draft and scope live in the parent, and each press only reports back. A
 * press on the backdrop or the back button calls onDismiss. The inner Pressable with the empty
 * handler takes presses on the card, which would otherwise reach the backdrop and dismiss the
 * dialog.
 */
export function RecipeDialog({
  line,
  mode,
  draft,
  scope,
  onMode,
  onScope,
  onToggle,
  onApply,
  onDismiss,
}: RecipeDialogProps) {
  // Covers both a null line and a product without recipe items; either gives the empty-list
  // message instead of a crash.
  const ingredients = line?.recipeItems ?? [];
  return (
    <Modal visible={line !== null} transparent animationType="fade" onRequestClose={onDismiss}>
      <Pressable style={styles.backdrop} onPress={onDismiss}>
        <Pressable style={styles.card} onPress={() => {}}>
          <ScrollView contentContainerStyle={styles.content}>
            <Text variant="titleMedium" style={styles.title}>
              Ajustes de receta
            </Text>
            <Text style={styles.muted}>Selecciona un modo y marca los ingredientes.</Text>
            <View style={styles.toggles}>
              <Toggle label="Sin" selected={mode === 'SIN'} onPress={() => onMode('SIN')} />
              <Toggle label="Extra" selected={mode === 'EXTRA'} onPress={() => onMode('EXTRA')} />
            </View>
            {line !== null && line.quantity > 1 && (
              <>
                <Text style={styles.muted}>Aplicar a:</Text>
                <View style={styles.toggles}>
                  <Toggle label="Solo 1 unidad" selected={scope === 'ONE'} onPress={() => onScope('ONE')} />
                  <Toggle
                    label="Todas las unidades"
                    selected={scope === 'ALL'}
                    onPress={() => onScope('ALL')}
                  />
                </View>
              </>
            )}
            {ingredients.length === 0 ? (
              <Text style={styles.muted}>Este producto no tiene insumos definidos.</Text>
            ) : (
              ingredients.map((ingredient) => {
                const applied = draft[ingredient.ingredientId];
                // With a mode picked, only ingredients adjusted in that mode are ticked; with
                // none, any adjusted one is. Take a draft where flour is SIN and cheese is EXTRA:
                // in mode SIN flour is ticked and cheese is not, though its "Aplicado: Extra" note
                // still shows; with mode null both are ticked.
                const checked = mode === null ? applied !== undefined : applied === mode;
                // The whole row is the touch target and carries the accessibility state. The
                // checkbox has no handler of its own and only mirrors checked.
                return (
                  <Pressable
                    key={ingredient.ingredientId}
                    disabled={mode === null}
                    onPress={() => onToggle(ingredient.ingredientId)}
                    accessibilityRole="checkbox"
                    accessibilityState={{ checked, disabled: mode === null }}
                    accessibilityLabel={ingredient.ingredientName}
                    style={styles.ingredient}
                  >
                    <View style={styles.ingredientText}>
                      <Text style={styles.text}>{ingredient.ingredientName}</Text>
                      {applied !== undefined && (
                        <Text style={styles.muted}>{`Aplicado: ${typeLabel(applied)}`}</Text>
                      )}
                    </View>
                    <Checkbox.Android status={checked ? 'checked' : 'unchecked'} color={ui.colors.primary} />
                  </Pressable>
                );
              })
            )}
            <Button mode="contained" buttonColor={ui.colors.primary} onPress={onApply}>
              Aplicar ajustes
            </Button>
          </ScrollView>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The card's height limit goes with the ScrollView inside it: a long ingredient list scrolls
 * within the card, and the apply button is reached at its end.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'center', padding: 16 },
  card: { backgroundColor: ui.colors.surface, borderRadius: ui.radius.lg, maxHeight: '80%' },
  content: { padding: 16, gap: 10 },
  title: { color: ui.colors.text, fontWeight: '700' },
  text: { color: ui.colors.text },
  muted: { color: ui.colors.textMuted, fontSize: 13 },
  toggles: { flexDirection: 'row', gap: 8 },
  toggle: { flex: 1 },
  ingredient: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 4,
  },
  ingredientText: { flex: 1 },
});

/** The end of the practice sale: the celebration, and the way on to the owner's own product. */
import { StyleSheet, View } from 'react-native';

import { useOnboardingStore } from '@/store/onboardingStore';
import { practiceTotals } from '@/store/tutorial/practiceCatalog';
import { ui } from '@/ui';

import { TutorialCelebration } from './TutorialCelebration';

/** "Completaste el cobro de 3 unidades. ..." for the units the practice sale took. */
export function practiceDoneText(count: number): string {
  // Only exactly 1 takes the singular; 0 reads "0 unidades".
  const unit = count === 1 ? 'unidad' : 'unidades';
  return `Completaste el cobro de ${count} ${unit}. Ahora aprenderás a crear un producto de tu negocio en el formulario real.`;
}

/**
 * The text and the second button come from the store, while the buttons act on the store directly.
 * No navigation call is made here.
 */
export function PracticeDone() {
  const quantities = useOnboardingStore((state) => state.quantities);
  const completionProductId = useOnboardingStore((state) => state.completionProductId);
  const { count } = practiceTotals(quantities);
  // Reads the store at the moment of the press, without subscribing this screen to the rest of its
  // state.
  const store = () => useOnboardingStore.getState();
  return (
    <View style={styles.screen} testID="practice-done">
      <TutorialCelebration
        title="¡Felicidades por tu primera venta de prueba!"
        description={practiceDoneText(count)}
        primaryLabel="Seguir tutorial: crear mi primer producto"
        onPrimary={() => store().go('product')}
        {...(completionProductId
          ? {
              secondaryLabel: 'Terminar con mi producto existente',
              // Label and action are chosen together, because the celebration drops the second
              // button if either is absent. Without a product id the same place offers to
              // postpone.
              onSecondary: () => store().finishWithExisting(completionProductId),
            }
          : { secondaryLabel: 'Continuar después', onSecondary: () => store().postpone() })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
});

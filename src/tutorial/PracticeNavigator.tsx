/**
 * The practice sale's own stack behind the root route "TutorialPractice": the real sale screen and
 * checkout in practice mode, then the practice's end screen. It starts where the stored stage left
 * the practice, and leaving it in the middle postpones the tutorial.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';

import { CartScreen } from '@/pos/CartScreen';
import { handleCompleteSale, PRACTICE_DONE_ROUTE } from '@/pos/commit';
import { POSScreen } from '@/pos/sale/POSScreen';
import { useTutorialCartStore } from '@/store/tutorial/practiceCart';
import { useOnboardingStore, type OnboardingState } from '@/store/onboardingStore';
import type { TutorialStage } from '@/store/tutorial/progress';
import { useReducedMotion, withScreenBoundary } from '@/ui';

import { PRACTICE_CART_ROUTE, PRACTICE_CATALOG_ROUTE, PracticeHeader } from './PracticeHeader';
import { PracticeDone } from './PracticeDone';

type PracticeRoute = typeof PRACTICE_CATALOG_ROUTE | typeof PRACTICE_CART_ROUTE | typeof PRACTICE_DONE_ROUTE;

const PRACTICE_STAGES: readonly TutorialStage[] = ['catalog', 'cart', 'practiceDone'];

/** The screen a practice opened in `stage` starts on. */
export function practiceStartRoute(stage: TutorialStage): PracticeRoute {
  if (stage === 'practiceDone') return PRACTICE_DONE_ROUTE;
  if (stage === 'cart') return PRACTICE_CART_ROUTE;
  return PRACTICE_CATALOG_ROUTE;
}

/** The tutorial is open in the middle of the practice. */
const midPractice = (state: OnboardingState) =>
  state.active && state.completedAt === null && PRACTICE_STAGES.includes(state.stage);

const Stack = createNativeStackNavigator();

type PracticeScreenProps = NativeStackScreenProps<ParamListBase>;

function PracticeCatalogScreen({ navigation, route }: PracticeScreenProps) {
  // Back on the products in the middle of the checkout step: the guide goes back with the owner.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        const state = useOnboardingStore.getState();
        if (state.active && state.stage === 'cart') state.go('catalog');
      }),
    [navigation],
  );
  return <POSScreen navigation={navigation} route={route} tutorial />;
}

function PracticeCartScreen({ navigation, route }: PracticeScreenProps) {
  return <CartScreen navigation={navigation} route={route} tutorial onCompleteSale={handleCompleteSale} />;
}

const PracticeCatalog = withScreenBoundary(PracticeCatalogScreen, 'PracticeCatalog');
const PracticeCart = withScreenBoundary(PracticeCartScreen, 'PracticeCart');
const PracticeDoneScreen = withScreenBoundary(PracticeDone, 'PracticeDone');

const catalogOptions: NativeStackNavigationOptions = {
  header: ({ navigation }) => <PracticeHeader routeName={PRACTICE_CATALOG_ROUTE} navigation={navigation} />,
};
const cartOptions: NativeStackNavigationOptions = {
  header: ({ navigation }) => <PracticeHeader routeName={PRACTICE_CART_ROUTE} navigation={navigation} />,
};
const doneOptions: NativeStackNavigationOptions = { headerShown: false };

export interface PracticeNavigatorProps {
  /** The root stack's navigation of the route "TutorialPractice". */
  navigation: Pick<NavigationProp<ParamListBase>, 'addListener'>;
}

export function PracticeNavigator({ navigation }: PracticeNavigatorProps) {
  const reduced = useReducedMotion();
  // Read once: the stack's first route and whose tutorial it was built for.
  const [start] = useState(() => {
    const state = useOnboardingStore.getState();
    return { route: practiceStartRoute(state.stage), sessionKey: state.sessionKey };
  });

  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        const state = useOnboardingStore.getState();
        if (midPractice(state)) state.postpone();
      }),
    [navigation],
  );

  // A stack left behind by a switch of owner or account touches nothing of the new one.
  useEffect(
    () => () => {
      const state = useOnboardingStore.getState();
      if (state.sessionKey !== start.sessionKey) return;
      if (midPractice(state)) state.postpone();
      else useTutorialCartStore.getState().clear();
    },
    [start],
  );

  return (
    <Stack.Navigator
      initialRouteName={start.route}
      screenOptions={{ gestureEnabled: false, animation: reduced === false ? 'fade' : 'none' }}
    >
      <Stack.Screen name={PRACTICE_CATALOG_ROUTE} component={PracticeCatalog} options={catalogOptions} />
      <Stack.Screen name={PRACTICE_CART_ROUTE} component={PracticeCart} options={cartOptions} />
      <Stack.Screen name={PRACTICE_DONE_ROUTE} component={PracticeDoneScreen} options={doneOptions} />
    </Stack.Navigator>
  );
}

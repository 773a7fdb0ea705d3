/*
 * Checks the tutorial's navigation moves on a small copy of the app's navigator tree, built from
 * placeholder screens. The moves act through a shared navigation ref, so they work only while a
 * mounted container holds it. Each mounting test attaches the ref, makes moves inside act and then
 * reads the focused path or the root routes.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, renderAsync } from '@testing-library/react-native';

import {
  leaveTutorialPractice,
  navigateTutorialHome,
  navigateTutorialProduct,
  navigationRef,
} from '@/shell/navigationRef';

import { focusedPath, namedScreen } from '../../../test/support/navigation';

/**
 * The route names and their nesting matter here, since the moves address screens by name through
 * each level; the kind of navigator does not, so stacks serve throughout.
 */
const Root = createNativeStackNavigator();
const Main = createNativeStackNavigator();
const Home = createNativeStackNavigator();
const Dashboard = createNativeStackNavigator();
const Inventory = createNativeStackNavigator();

const screen = namedScreen;

function DashboardStack() {
  return (
    <Dashboard.Navigator>
      <Dashboard.Screen name="DashboardMain" component={screen('DashboardMain')} />
    </Dashboard.Navigator>
  );
}
function HomeTabs() {
  return (
    <Home.Navigator>
      <Home.Screen name="POS" component={screen('POS')} />
      <Home.Screen name="Dashboard" component={DashboardStack} />
    </Home.Navigator>
  );
}
function InventoryStack() {
  return (
    <Inventory.Navigator>
      <Inventory.Screen name="ProductList" component={screen('ProductList')} />
      <Inventory.Screen name="AddProduct" component={screen('AddProduct')} />
    </Inventory.Navigator>
  );
}
function MainNavigator() {
  return (
    <Main.Navigator>
      <Main.Screen name="Home" component={HomeTabs} />
      <Main.Screen name="InventoryMenu" component={InventoryStack} />
    </Main.Navigator>
  );
}

/**
 * The initial route decides whether the practice navigator lies above Main or is the only root
 * route.
 */
async function mountRoot(initialRouteName: 'Main' | 'TutorialPractice' = 'Main') {
  return renderAsync(
    <NavigationContainer ref={navigationRef}>
      <Root.Navigator initialRouteName={initialRouteName}>
        <Root.Screen name="Main" component={MainNavigator} />
        <Root.Screen name="TutorialPractice" component={screen('TutorialPractice')} />
      </Root.Navigator>
    </NavigationContainer>,
  );
}

/**
 * The root state can be undefined while no container is ready, hence the optional access.
 */
const rootRoutes = () => navigationRef.getRootState()?.routes.map((route) => route.name);

describe('tutorial moves', () => {
  // No container is mounted in this test, so each move has to return quietly instead of failing.
  it('do nothing before the container is ready', () => {
    expect(navigationRef.isReady()).toBe(false);
    expect(() => {
      leaveTutorialPractice();
      navigateTutorialHome();
      navigateTutorialProduct();
    }).not.toThrow();
  });

  it('open the dashboard and the product form through the nested navigators', async () => {
    await mountRoot();
    act(() => navigateTutorialProduct());
    expect(focusedPath()).toEqual(['Main', 'InventoryMenu', 'AddProduct']);
    // Home opens on POS by default, so reaching DashboardMain shows that the move names the nested
    // Dashboard route and not just Home.
    act(() => navigateTutorialHome());
    expect(focusedPath()).toEqual(['Main', 'Home', 'Dashboard', 'DashboardMain']);
  });

  it('leave the practice navigator only when it is focused above another root route', async () => {
    await mountRoot();
    // With Main focused there is no practice to leave, so the root routes stay as they are.
    act(() => leaveTutorialPractice());
    expect(rootRoutes()).toEqual(['Main']);

    act(() => navigationRef.navigate('TutorialPractice'));
    expect(rootRoutes()).toEqual(['Main', 'TutorialPractice']);
    act(() => leaveTutorialPractice());
    expect(rootRoutes()).toEqual(['Main']);
    expect(focusedPath()[0]).toBe('Main');
  });

  it('keep the practice navigator when it is the only root route or not the focused one', async () => {
    await mountRoot('TutorialPractice');
    // Nothing lies beneath the practice navigator here, so there is no route to return to.
    act(() => leaveTutorialPractice());
    expect(rootRoutes()).toEqual(['TutorialPractice']);

    // Main now lies above the practice navigator. A plain step back would remove Main, so the move
    // must check which root route is focused before acting.
    act(() => navigationRef.navigate('Main'));
    act(() => leaveTutorialPractice());
    expect(rootRoutes()).toEqual(['TutorialPractice', 'Main']);
  });
});

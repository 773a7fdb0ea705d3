import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { SafeAreaView, ui } from '@/ui';

export type AuthRoute =
  | 'Welcome'
  | 'Login'
  | 'SignUp'
  | 'SetupBusiness'
  | 'OTPVerification'
  | 'EmailVerification'
  | 'BiometricSetup'
  | 'SelectUser'
  | 'SubUserLogin';

function pending(title: string): ComponentType<object> {
  function SignInStep() {
    return (
      <SafeAreaView style={styles.screen}>
        <View style={styles.center}>
          <Text style={styles.brand}>ZEVIdud</Text>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.muted}>Disponible pronto</Text>
        </View>
      </SafeAreaView>
    );
  }
  return SignInStep;
}

/** The sign-in stack's screens, in registration order. */
const SCREENS: { name: AuthRoute; component: ComponentType<object> }[] = [
  { name: 'Welcome', component: pending('Bienvenida') },
  { name: 'Login', component: pending('Iniciar sesión') },
  { name: 'SignUp', component: pending('Crear cuenta') },
  { name: 'SetupBusiness', component: pending('Configura tu negocio') },
  { name: 'OTPVerification', component: pending('Verificación') },
  { name: 'EmailVerification', component: pending('Verifica tu acceso') },
  { name: 'BiometricSetup', component: pending('Acceso Rápido') },
  { name: 'SelectUser', component: pending('Selecciona tu perfil') },
  { name: 'SubUserLogin', component: pending('Ingresa tu contraseña') },
];

const Stack = createNativeStackNavigator();

/** Every screen shown while no staff member is signed in. */
export function AuthNavigator({ initialRouteName = 'Login' }: { initialRouteName?: AuthRoute }) {
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      {SCREENS.map((screen) => (
        <Stack.Screen key={screen.name} name={screen.name} component={screen.component} />
      ))}
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  brand: { fontSize: 30, fontWeight: '800', color: ui.colors.primary },
  title: { fontSize: 20, fontWeight: '700', color: ui.colors.text, marginTop: 16 },
  muted: { color: ui.colors.textMuted, marginTop: 6 },
});

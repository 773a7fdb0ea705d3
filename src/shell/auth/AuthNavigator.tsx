import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { BiometricSetupScreen } from './BiometricSetupScreen';
import { EmailVerificationScreen } from './EmailVerificationScreen';
import { LoginScreen } from './LoginScreen';
import { OTPVerificationScreen } from './OTPVerificationScreen';
import { SelectUserScreen } from './SelectUserScreen';
import { SetupBusinessScreen } from './SetupBusinessScreen';
import { SignUpScreen } from './SignUpScreen';
import { SubUserLoginScreen } from './SubUserLoginScreen';
import type { AuthRoute, AuthStackParamList } from './types';
import { WelcomeScreen } from './WelcomeScreen';

export type { AuthRoute, AuthStackParamList } from './types';

const Stack = createNativeStackNavigator<AuthStackParamList>();

/**
 * Every screen shown while no staff member is signed in. The root navigator names the first
 * route; once a staff session is active it replaces the whole stack, so nothing here navigates
 * to the signed-in app itself.
 */
export function AuthNavigator({ initialRouteName = 'Login' }: { initialRouteName?: AuthRoute }) {
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Welcome" component={WelcomeScreen} />
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="SignUp" component={SignUpScreen} />
      <Stack.Screen name="SetupBusiness" component={SetupBusinessScreen} />
      <Stack.Screen name="OTPVerification" component={OTPVerificationScreen} />
      <Stack.Screen name="EmailVerification" component={EmailVerificationScreen} />
      <Stack.Screen name="BiometricSetup" component={BiometricSetupScreen} />
      <Stack.Screen name="SelectUser" component={SelectUserScreen} />
      <Stack.Screen name="SubUserLogin" component={SubUserLoginScreen} />
    </Stack.Navigator>
  );
}

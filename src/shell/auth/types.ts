import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type AuthStackParamList = {
  Welcome: undefined;
  Login: undefined;
  SignUp: undefined;
  SetupBusiness: undefined;
  OTPVerification: { phone?: string; phoneNumberId?: string } | undefined;
  EmailVerification:
    | { email?: string; emailAddressId?: string; mode?: string; codeSent?: boolean; initialError?: string }
    | undefined;
  BiometricSetup: undefined;
  SelectUser: undefined;
  SubUserLogin: { userId?: string; username?: string; accountId?: string | null };
};

export type AuthRoute = keyof AuthStackParamList;

export type AuthScreenProps<Route extends AuthRoute> = NativeStackScreenProps<AuthStackParamList, Route>;

/** What the sign-up and the browser sign-in tell the identity service about where the owner came from. */
export const REGISTRATION_METADATA = { registration_device: 'mobile', registration_source: 'app' };

/** The path of the app's return address for the browser sign-in (scheme "zevidud"). */
export const OAUTH_CALLBACK_PATH = 'oauth-native-callback';

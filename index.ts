import { registerRootComponent } from 'expo';

import { completePendingBrowserSignIn } from './src/platform/identity';
import App from './src/shell/App';

// The identity service's browser sign-in may have reopened the app: finish it before anything else.
completePendingBrowserSignIn();
registerRootComponent(App);

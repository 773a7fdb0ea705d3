import { registerRootComponent } from 'expo';

import { completePendingBrowserSignIn } from './src/platform/identity';
import { offlineShell } from './src/platform/offlineShell';
import App from './src/shell/App';

// The identity service's browser sign-in may have reopened the app: finish it before anything else.
completePendingBrowserSignIn();
// In the browser, keep the app's files for the next visit without a connection.
offlineShell.register();
registerRootComponent(App);

/*
 * Draws the app's top bar and feeds it a company record that starts from the defaults and is
 * replaced when a load reports back. An effect hands `loadHeaderCompany` a small target object,
 * and its `show` writes the record into local state, from which the bar and the menu both read.
 * Staff and account names come from the auth store, the email from the identity with the store as
 * fallback. The menu's two actions close the menu first and run after a short delay.
 */
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { AppState, Image, Pressable, StyleSheet, View } from 'react-native';
import { Avatar, Divider, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useIdentity } from '@/platform/identity';
import { isTrustedLogoAddress } from '@/services/printing';
import { handleLogout, handleSwitchUser } from '@/shell/main/sessionActions';
import { DEFAULT_COMPANY, type CompanySettings } from '@/shell/settings/companySettings';
import { useAuthStore } from '@/store/authStore';
import { BrandMark, DemandMenu, ui } from '@/ui';

import { loadHeaderCompany } from './companyCache';

/** The menu closes first; its alerts follow once it is gone. */
export const MENU_ALERT_DELAY_MS = 100;

/**
 * Takes the first character after trimming: " ana" gives "A". A blank name leaves nothing at index
 * 0, so "U" stands in.
 */
const initialOf = (name: string) => (name.trim()[0] ?? 'U').toUpperCase();

/**
 * The bar above every screen of the signed-in app: the drawer button, the business's logo and
 * name, and the profile menu with who is working, "Cambiar usuario" and "Cerrar sesión". A screen
 * pushed on its stack also gets the stack's way back (`onBack`), before the drawer button. Each
 * header keeps the company settings fresh through the shared cache of `companyCache`.
 */
export function AppTopHeader({ onBack }: { onBack?: () => void } = {}) {
  // `toggleDrawer` is dispatched on the enclosing navigator and bubbles up to its parents, so the
  // menu button needs a drawer somewhere above this bar.
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const identity = useIdentity();
  const user = useAuthStore((state) => state.user);
  const subUser = useAuthStore((state) => state.subUser);
  const accountId = useAuthStore((state) => state.accountId);
  // Not drawn anywhere: subscribing to it makes the load effect run again when the staff session
  // changes, even within the same account.
  const staffToken = useAuthStore((state) => state.subUserToken);
  const [company, setCompany] = useState<CompanySettings>(() => ({ ...DEFAULT_COMPANY }));
  // Set when the image fails to load, and cleared by the next record shown.
  const [logoFailed, setLogoFailed] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // Holds the current `getToken`, so the load effect can use it without depending on it. As a
  // dependency, a getter that changed between renders would tear down the subscription and load
  // again.
  const getToken = useRef(identity.getToken);
  // Has no dependency list, so it runs after every render. It stands before the load effect
  // because effects run in order, and the load must find the ref already updated.
  useEffect(() => {
    getToken.current = identity.getToken;
  });

  // Runs on mount and whenever the account or the staff token changes. The `mounted` flag belongs
  // to one run, so it marks the end of a session as well as an unmount.
  useEffect(() => {
    let mounted = true;
    const load = () =>
      void loadHeaderCompany({
        // Reads the ref when the token is needed, not when the load is set up.
        getIdentityToken: () => getToken.current(),
        target: {
          isMounted: () => mounted,
          show: (next) => {
            setCompany(next);
            // The new record may carry another logo, or the same one may load now, so an earlier
            // failure must not hide it.
            setLogoFailed(false);
          },
        },
      });
    load();
    // Coming back to the foreground loads again, but an entry still fresh in the cache is answered
    // without a request.
    const foreground = AppState.addEventListener('change', (next) => {
      if (next === 'active') load();
    });
    // Lowering the flag keeps a read started for the previous session from showing its company
    // over the new one's. Without `remove`, each session change would leave one more listener
    // behind.
    return () => {
      mounted = false;
      foreground.remove();
    };
  }, [accountId, staffToken]);

  // `||` also skips empty strings, which `??` would keep: with no staff name and a user name of
  // "", the result is "Usuario" and the avatar shows "U".
  const staffName = subUser?.name || user?.name || 'Usuario';
  // Unlike `staffName`, this accepts the username and never the account's own name, so the menu
  // doesn't present the owner as the staff member at work.
  const staffLabel = subUser?.name || subUser?.username || 'Sin subusuario';
  const email = identity.user?.primaryEmailAddress || user?.email || 'Sin correo en Clerk';
  // Null in any of three cases (no address, a failed load, an address that may not be fetched),
  // and the bar then draws `BrandMark` instead.
  const logo =
    company.logoUrl && !logoFailed && isTrustedLogoAddress(company.logoUrl) ? company.logoUrl : null;
  const afterMenu = (action: () => void) => {
    setMenuOpen(false);
    setTimeout(action, MENU_ALERT_DELAY_MS);
  };

  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      {onBack && <IconButton icon="arrow-left" accessibilityLabel="Volver" onPress={onBack} />}
      <IconButton
        icon="menu"
        accessibilityLabel="Abrir menú"
        onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
      />
      <View style={styles.badge}>
        {logo ? (
          <Image
            source={{ uri: logo }}
            style={styles.logo}
            resizeMode="contain"
            onError={() => setLogoFailed(true)}
            accessibilityLabel="Logo de la empresa"
            testID="header-company-logo"
          />
        ) : (
          <BrandMark size={30} />
        )}
      </View>
      <Text style={styles.name} numberOfLines={1} testID="header-company-name">
        {company.name}
      </Text>
      <DemandMenu
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        anchor={
          <Pressable accessibilityRole="button" accessibilityLabel="Perfil" onPress={() => setMenuOpen(true)}>
            <Avatar.Text size={34} label={initialOf(staffName)} style={styles.avatar} />
          </Pressable>
        }
      >
        <MenuLabel label="Empresa" value={company.name} />
        {company.phone !== '' && <MenuLabel label="Teléfono" value={company.phone} />}
        <MenuLabel label="Subusuario" value={staffLabel} />
        <MenuLabel label="Correo Clerk" value={email} />
        <Divider />
        <DemandMenu.Item
          title="Cambiar usuario"
          leadingIcon="account-switch-outline"
          onPress={() => afterMenu(() => handleSwitchUser())}
        />
        <DemandMenu.Item
          title="Cerrar sesión"
          leadingIcon="logout"
          titleStyle={styles.danger}
          onPress={() => afterMenu(() => handleLogout(identity.signOut, { logoutAgainOnFailure: true }))}
        />
      </DemandMenu>
    </View>
  );
}

/**
 * Plain text with no press handler, so touching a row neither acts nor closes the menu. A long
 * value wraps to two lines and is then cut.
 */
function MenuLabel({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.menuLabel}>
      <Text style={styles.menuCaption}>{label}</Text>
      <Text style={styles.menuValue} numberOfLines={2}>
        {value}
      </Text>
    </View>
  );
}

/**
 * `minHeight`, not `height`, lets the bar grow with the top inset set as its padding. `flex: 1` on
 * the name takes the free width, which pushes the avatar to the right edge and cuts a long name
 * short.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ui.colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: ui.colors.border,
    paddingRight: 12,
    minHeight: 56,
  },
  badge: {
    width: 36,
    height: 36,
    borderRadius: ui.radius.sm,
    backgroundColor: ui.colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginRight: 8,
  },
  logo: { width: 32, height: 32 },
  name: { flex: 1, fontSize: 18, fontWeight: '700', color: ui.colors.text },
  avatar: { backgroundColor: ui.colors.primary },
  menuLabel: { paddingHorizontal: 16, paddingVertical: 6, maxWidth: 280 },
  menuCaption: { fontSize: 12, color: ui.colors.textMuted },
  menuValue: { fontSize: 15, color: ui.colors.text },
  danger: { color: ui.colors.danger },
});

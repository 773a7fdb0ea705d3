import { DrawerActions, useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Avatar, IconButton, Menu, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useIdentity } from '@/platform/identity';
import { handleLogout, handleSwitchUser } from '@/shell/main/sessionActions';
import { useAuthStore } from '@/store/authStore';
import { ui } from '@/ui';

const initialOf = (name: string | undefined) => (name?.trim()[0] ?? 'U').toUpperCase();

/**
 * The bar above every screen of the signed-in app: the drawer button, the business's name and the
 * profile menu with who is working, "Cambiar usuario" and "Cerrar sesión". A screen pushed on its
 * stack also gets the stack's way back (`onBack`), before the drawer button.
 */
export function AppTopHeader({ onBack }: { onBack?: () => void } = {}) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const identity = useIdentity();
  const subUser = useAuthStore((state) => state.subUser);
  const [menuOpen, setMenuOpen] = useState(false);
  const staffName = subUser?.name || subUser?.username || 'Usuario';

  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      {onBack && <IconButton icon="arrow-left" accessibilityLabel="Volver" onPress={onBack} />}
      <IconButton
        icon="menu"
        accessibilityLabel="Abrir menú"
        onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
      />
      <Text style={styles.name} numberOfLines={1}>
        ZEVIdud
      </Text>
      <Menu
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        anchor={
          <Pressable accessibilityRole="button" accessibilityLabel="Perfil" onPress={() => setMenuOpen(true)}>
            <Avatar.Text size={34} label={initialOf(staffName)} style={styles.avatar} />
          </Pressable>
        }
      >
        <Menu.Item title={staffName} disabled leadingIcon="account" />
        <Menu.Item
          title="Cambiar usuario"
          leadingIcon="account-switch-outline"
          onPress={() => {
            setMenuOpen(false);
            handleSwitchUser();
          }}
        />
        <Menu.Item
          title="Cerrar sesión"
          leadingIcon="logout"
          onPress={() => {
            setMenuOpen(false);
            handleLogout(identity.signOut);
          }}
        />
      </Menu>
    </View>
  );
}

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
  name: { flex: 1, fontSize: 18, fontWeight: '700', color: ui.colors.text },
  avatar: { backgroundColor: ui.colors.primary },
});

/*
 * Draws the side menu and turns presses into navigation, an outside link or a session action. The
 * staff record decides which business rows appear: the sell button needs the sales module and the
 * entries arrive already filtered by the permissions module, while the help, switch-user and
 * sign-out rows show for everybody. Menu presses share one helper that asks drawerTarget where a
 * key leads, navigates there and closes the drawer. The remaining rows bypass that helper and call
 * the support chat or the session actions directly.
 */
import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import { useMemo } from 'react';
import { Linking, Pressable, ScrollView, StatusBar, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAlert } from '@/platform/alert';
import { useIdentity } from '@/platform/identity';
import { SUPPORT_CHAT_URL } from '@/shell/config';
import { canAccessModule } from '@/shell/moduleAccess';
import { useAuthStore } from '@/store/authStore';
import { BrandMark, ui } from '@/ui';

import { drawerTarget, getAllowedDrawerEntries, type DrawerEntry } from './permissions';
import { handleLogout, handleSwitchUser } from './sessionActions';

/**
 * Success is the one path that returns early. An address that is not set, a device that cannot
 * open it and an error from Linking all fall through to the same alert, so the press always gets
 * an answer.
 */
async function openSupportChat(): Promise<void> {
  try {
    if (SUPPORT_CHAT_URL && (await Linking.canOpenURL(SUPPORT_CHAT_URL))) {
      await Linking.openURL(SUPPORT_CHAT_URL);
      return;
    }
  } catch (error) {
    // The row's press handler discards the promise, so a Linking failure has to be caught here or
    // it would surface as an unhandled rejection.
    console.warn('No se pudo abrir el chat de soporte:', error);
  }
  showAlert('WhatsApp', 'No se pudo abrir WhatsApp en este dispositivo.');
}

function DrawerRow({
  label,
  icon,
  onPress,
  highlighted = false,
  disabled = false,
  danger = false,
}: {
  label: string;
  icon: string;
  onPress?: () => void;
  highlighted?: boolean;
  disabled?: boolean;
  danger?: boolean;
}) {
  // The order of the tests is the precedence: highlighted beats disabled, and disabled beats
  // danger. A disabled danger row is therefore grey, not red.
  const color = highlighted ? '#FFFFFF' : disabled ? '#9CA3AF' : danger ? ui.colors.danger : ui.colors.text;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, selected: highlighted }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.row, highlighted && styles.rowHighlighted, disabled && styles.rowDisabled]}
    >
      <Icon source={icon} size={20} color={color} />
      <Text style={[styles.rowLabel, { color: disabled ? '#8C8C8C' : color }]}>{label}</Text>
    </Pressable>
  );
}

/** The drawer's own content: logo, the sell button, the permitted entries and the session actions. */
export function CustomDrawerContent({ state, navigation }: DrawerContentComponentProps) {
  const insets = useSafeAreaInsets();
  const subUser = useAuthStore((store) => store.subUser);
  const identity = useIdentity();
  // Recomputed when the store hands over another staff object, so a change of rights redraws the
  // menu, while opening or closing the drawer reuses the list.
  const entries = useMemo(() => getAllowedDrawerEntries(subUser), [subUser]);
  // The drawer's own route, not the screen inside its nested stack; rows are highlighted by
  // comparing with this name.
  const inFront = state.routes[state.index]?.name ?? 'Home';

  // A target carries either a screen name or ready-made params, and the screen wins if both are
  // there. 'billing' gives the route BillingMenu with { screen: 'InvoiceList' }; 'sell' passes its
  // nested params through untouched, down to POSMain inside the POS tab; 'reports_menu' has
  // neither, so params is undefined and the route opens as it stands.
  const navigateFromDrawer = (key: string, label: string) => {
    const target = drawerTarget(key, label);
    const params = target.screen ? { screen: target.screen } : target.params;
    navigation.navigate(target.route, params);
    navigation.closeDrawer();
  };

  // An entry without a highlightRoute is never shown as current, whatever route is in front. A
  // disabled entry stays visible but its Pressable ignores the press, so the navigation helper
  // does not run for it.
  const renderEntry = (entry: DrawerEntry) => (
    <DrawerRow
      key={entry.key}
      label={entry.label}
      icon={entry.icon}
      disabled={entry.disabled}
      highlighted={!!entry.highlightRoute && entry.highlightRoute === inFront}
      onPress={() => navigateFromDrawer(entry.key, entry.label)}
    />
  );

  // The top padding takes the larger of the safe-area inset and the status bar height plus 6: with
  // both at 24 the content starts at 30. Where the platform reports no status bar height it counts
  // as 0, and the inset decides unless it is below 6.
  return (
    <ScrollView
      contentContainerStyle={{
        paddingTop: Math.max(insets.top, (StatusBar.currentHeight ?? 0) + 6),
        paddingBottom: Math.max(insets.bottom, 12),
        paddingHorizontal: 12,
      }}
      testID="drawer-content"
    >
      <View style={styles.logoCard}>
        <BrandMark size={44} />
        <Text style={styles.logoText}>ZEVIdud</Text>
      </View>
      {canAccessModule(subUser, 'sales') && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="VENDER"
          onPress={() => navigateFromDrawer('sell', 'Vender')}
          style={styles.sell}
        >
          <Icon source="cash-register" size={22} color="#FFFFFF" />
          <Text style={styles.sellLabel}>VENDER</Text>
          <Icon source="chevron-right" size={22} color="#FFFFFF" />
        </Pressable>
      )}
      {entries.map(renderEntry)}
      <View style={styles.divider} />
      <DrawerRow label="Ayuda por WhatsApp" icon="whatsapp" onPress={() => void openSupportChat()} />
      <DrawerRow
        label="Cambiar usuario"
        icon="account-switch-outline"
        onPress={() => handleSwitchUser(() => navigation.closeDrawer())}
      />
      <DrawerRow label="Cerrar sesión" icon="logout" danger onPress={() => handleLogout(identity.signOut)} />
    </ScrollView>
  );
}

/**
 * rowLabel has no colour of its own because DrawerRow sets one for each state.
 */
const styles = StyleSheet.create({
  logoCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ui.colors.background,
    borderRadius: ui.radius.lg,
    padding: 14,
    marginBottom: 12,
  },
  logoText: { marginLeft: 12, fontSize: 22, fontWeight: '800', color: ui.colors.primaryDark },
  sell: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ui.colors.success,
    borderRadius: ui.radius.md,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 10,
  },
  sellLabel: { flex: 1, marginLeft: 10, color: '#FFFFFF', fontWeight: '800', fontSize: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: ui.radius.md,
    paddingHorizontal: 12,
    paddingVertical: 11,
    marginVertical: 1,
  },
  rowHighlighted: { backgroundColor: ui.colors.primary },
  rowDisabled: { opacity: 0.6 },
  rowLabel: { marginLeft: 14, fontSize: 15, fontWeight: '500' },
  divider: { height: 1, backgroundColor: ui.colors.border, marginVertical: 10 },
});

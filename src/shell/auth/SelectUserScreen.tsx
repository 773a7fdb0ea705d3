/*
 * Loads the account's staff each time the screen gains focus and shows them as cards, each of
 * which opens the sub-user login with that person's id. A single load runs at a time: the
 * controller held in a ref is both the lock and the handle by which losing focus cancels the work.
 * Rendering looks at loading first, then at the error, and only then at the list, so a retry hides
 * the old error behind the spinner. Signing out is offered from the error view as well as from the
 * list.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { showAlert } from '@/platform/alert';
import { isHttpError, serviceErrorText } from '@/platform/http';
import { useIdentity } from '@/platform/identity';
import { useAuthStore } from '@/store/authStore';
import { SafeAreaView, ui } from '@/ui';

import {
  TokenTimeoutError,
  describeFailure,
  fetchStaffList,
  getTokenWithTimeout,
  identityAuthHeaders,
  type StaffListEntry,
} from './staffApi';
import type { AuthScreenProps } from './types';

export const NO_IDENTITY_TOKEN = 'No hay token de autenticación';
/**
 * In milliseconds, so the list request gets 20 seconds; the wait for the token before it is
 * limited separately by getTokenWithTimeout.
 */
const LIST_TIMEOUT_MS = 20000;

/**
 * Takes the first two characters of the trimmed name, not one letter per word: ' Juan Mora' gives
 * 'JU'. A blank name gives an empty avatar.
 */
const initials = (name: string) => name.trim().slice(0, 2).toUpperCase();

/** The account's staff members as the service lists them; a new account goes to its setup. */
export function SelectUserScreen({ navigation }: AuthScreenProps<'SelectUser'>) {
  const identity = useIdentity();
  const [users, setUsers] = useState<StaffListEntry[]>([]);
  const [account, setAccount] = useState<{ id: string; name: string } | null>(null);
  // Starts true so that the first render shows the spinner; with false the text for an empty list
  // would flash before the load begins.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The controller of the load in progress, or null when none runs. It sits in a ref because load
  // must see a change at once, without waiting for a render.
  const running = useRef<AbortController | null>(null);
  // A load that outlives a change of the kit or of the navigation uses the current ones.
  const latest = useRef({ identity, navigation });
  // Has no dependency array on purpose: it runs after every render and so keeps the ref in step
  // with the latest props and hook results.
  useEffect(() => {
    latest.current = { identity, navigation };
  });

  // The empty dependency list keeps this function the same across renders. The focus effect
  // depends on it, and a new function on each render would cancel and restart the load again and
  // again.
  const load = useCallback(async () => {
    if (running.current) return;
    const controller = new AbortController();
    running.current = controller;
    setLoading(true);
    setError(null);
    try {
      const token = await getTokenWithTimeout(() => latest.current.identity.getToken());
      // The token getter receives no signal, so a screen that lost focus during the wait is
      // noticed here, before a request is sent for it.
      if (controller.signal.aborted) return;
      if (!token) {
        setError(NO_IDENTITY_TOKEN);
        return;
      }
      const list = await fetchStaffList(
        { ...identityAuthHeaders(token), 'Content-Type': 'application/json' },
        { timeoutMs: LIST_TIMEOUT_MS, signal: controller.signal },
      );
      if (controller.signal.aborted) return;
      setAccount(list.account);
      setUsers(list.users);
      // Tested with === true, so a missing flag does not send anybody to the setup. replace takes
      // this screen out of the history, and going back does not land on it.
      if (list.needsInitialSetup === true) {
        latest.current.navigation.replace('SetupBusiness');
      } else if (list.message != null && list.needsSetup != null) {
        // The service's message becomes an error only when needsSetup came with it; a message
        // alone leaves the list on show. Users were stored above, but the error view is drawn
        // instead of them.
        setError(String(list.message));
      }
    } catch (failure) {
      // A cancelled load ends without a text or a log entry, since losing focus is not a failure
      // to report.
      if (controller.signal.aborted || (isHttpError(failure) && failure.code === 'ABORTED')) return;
      console.error('Error cargando subusuarios:', describeFailure(failure));
      // The service's own text wins, then the message of a token timeout, and the connection hint
      // covers the rest.
      setError(
        serviceErrorText(failure) ??
          (failure instanceof TokenTimeoutError
            ? failure.message
            : 'No se pudieron cargar los usuarios. Comprueba tu conexión y reintenta.'),
      );
    } finally {
      // A load clears the ref only while it still owns it. If load A is aborted and a new focus
      // starts load B before A has unwound, A finds B's controller here and must leave both the
      // lock and B's spinner alone.
      if (running.current === controller) {
        running.current = null;
        if (!controller.signal.aborted) setLoading(false);
      }
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      void load();
      // Setting the ref to null matters as much as the abort: load returns early while a
      // controller is there, so a quick return to the screen would otherwise start nothing.
      return () => {
        running.current?.abort();
        running.current = null;
      };
    }, [load]),
  );

  const signOut = () =>
    showAlert('Cerrar sesión', '¿Deseas cerrar la sesión principal (correo)?', [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Cerrar sesión',
        style: 'destructive',
        // The identity session is closed before the local store is logged out. If the first step
        // throws, the second is skipped and the owner stays on this screen with an alert.
        onPress: () => {
          void (async () => {
            try {
              await latest.current.identity.signOut();
              await useAuthStore.getState().logout();
              latest.current.navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
            } catch (failure) {
              console.error('Error cerrando sesión de Clerk:', describeFailure(failure));
              showAlert('Sesión', 'No se pudo cerrar sesión. Intenta de nuevo.');
            }
          })();
        },
      },
    ]);

  if (loading) {
    return (
      <SafeAreaView style={styles.centerScreen}>
        <ActivityIndicator size="large" color={ui.colors.primary} />
        <Text style={styles.muted}>Cargando usuarios...</Text>
      </SafeAreaView>
    );
  }

  if (error) {
    return (
      <SafeAreaView style={styles.centerScreen}>
        <Text style={styles.error}>{error}</Text>
        <Button
          mode="contained"
          onPress={() => void load()}
          style={styles.retry}
          buttonColor={ui.colors.primary}
        >
          Reintentar
        </Button>
        <Button mode="text" onPress={signOut} textColor={ui.colors.danger}>
          Cerrar sesión de correo
        </Button>
      </SafeAreaView>
    );
  }

  // The header's fallback uses ||, so it covers an empty account name as well as a missing
  // account. accountId is passed on as undefined when no account was loaded.
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.header}>
        <Text style={styles.title}>Selecciona tu perfil</Text>
        <Text style={styles.account}>{account?.name || 'ZEVIdud'}</Text>
      </View>
      <ScrollView contentContainerStyle={styles.list}>
        {users.length === 0 ? (
          <View style={styles.card}>
            <Text style={styles.name}>No hay usuarios disponibles</Text>
            <Text style={styles.muted}>Contacta al administrador para crear usuarios.</Text>
          </View>
        ) : (
          users.map((user) => (
            <Pressable
              key={user.id}
              accessibilityRole="button"
              accessibilityLabel={user.name}
              style={styles.card}
              onPress={() =>
                navigation.navigate('SubUserLogin', {
                  userId: user.id,
                  username: user.username,
                  accountId: account?.id,
                })
              }
            >
              <View style={styles.avatar}>
                <Text style={styles.avatarText}>{initials(user.name)}</Text>
              </View>
              <View style={styles.cardBody}>
                <Text style={styles.name}>{user.name}</Text>
                <Text style={styles.muted}>
                  {`@${user.username} • ${user.role}${user.isOwner ? ' • Propietario' : ''}`}
                </Text>
              </View>
              <Text style={styles.chevron}>›</Text>
            </Pressable>
          ))
        )}
        <Button
          mode="outlined"
          icon="logout"
          onPress={signOut}
          textColor={ui.colors.danger}
          style={styles.signOut}
        >
          Cerrar sesión de correo
        </Button>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The avatar's radius of 23 is half its 46 by 46 size, which makes it a circle; change the three
 * together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  centerScreen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: ui.colors.background,
  },
  header: { backgroundColor: ui.colors.primary, padding: 24, paddingTop: 32 },
  title: { fontSize: 24, fontWeight: '800', color: '#FFFFFF' },
  account: { fontSize: 15, color: 'rgba(255,255,255,0.9)', marginTop: 4 },
  list: { padding: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.lg,
    padding: 16,
    marginBottom: 12,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  avatar: {
    width: 46,
    height: 46,
    borderRadius: 23,
    backgroundColor: ui.colors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  avatarText: { color: '#FFFFFF', fontWeight: '800', fontSize: 16 },
  cardBody: { flex: 1 },
  name: { fontSize: 16, fontWeight: '700', color: ui.colors.text },
  muted: { color: ui.colors.textMuted, marginTop: 4 },
  chevron: { fontSize: 26, color: ui.colors.textMuted, marginLeft: 8 },
  error: { color: ui.colors.danger, fontSize: 15, textAlign: 'center' },
  retry: { marginTop: 18, borderRadius: ui.radius.md },
  signOut: { marginTop: 12, borderColor: ui.colors.danger, borderRadius: ui.radius.md },
});

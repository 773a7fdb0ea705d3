/**
 * "Proveedores": the device's suppliers, searchable by name, contact or phone; the list reads the
 * rows and synchronizes on focus, on a pull and whenever the device comes online or goes offline.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import { FlatList, RefreshControl, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';

import { SafeAreaView, SafeFab, ui } from '@/ui';

import { CatalogCard, catalogListStyles as styles, useCatalogList } from '../catalogList';
import { filterSuppliers, loadSuppliers } from './supplierRecord';

export interface SupplierListScreenProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate' | 'addListener' | 'isFocused'>;
}

export function SupplierListScreen({ navigation }: SupplierListScreenProps) {
  const [search, setSearch] = useState('');
  const { items, loading, refreshing, onRefresh } = useCatalogList(navigation, {
    load: loadSuppliers,
    loadFailure: 'Error cargando proveedores:',
    syncFailure: 'Error sincronizando proveedores:',
    followOnline: true,
  });
  const shown = useMemo(() => filterSuppliers(items, search), [items, search]);

  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      <View style={styles.header}>
        <Text style={styles.title}>Proveedores</Text>
        <TextInput
          value={search}
          onChangeText={setSearch}
          placeholder="Buscar proveedores..."
          placeholderTextColor={ui.colors.textMuted}
          autoCorrect={false}
          style={styles.search}
        />
      </View>
      <FlatList
        data={shown}
        keyExtractor={(supplier) => supplier.localId}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          <Text style={styles.empty}>{loading ? 'Cargando proveedores...' : 'No hay proveedores'}</Text>
        }
        renderItem={({ item }) => (
          <CatalogCard
            name={item.name}
            localId={item.localId}
            serverId={item.serverId}
            lines={[item.contactName ?? 'Sin contacto', item.phone ?? 'Sin teléfono']}
            pending={!item.synced}
            onPress={() => navigation.navigate('AddSupplier', { supplierId: item.localId })}
          />
        )}
      />
      <SafeFab
        icon="plus"
        accessibilityLabel="Nuevo proveedor"
        onPress={() => navigation.navigate('AddSupplier')}
      />
    </SafeAreaView>
  );
}

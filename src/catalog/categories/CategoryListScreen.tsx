/**
 * "Categorías": the device's categories, searchable, each opening its form; the list reads the
 * rows and synchronizes each time it gains focus and on a pull.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import { FlatList, RefreshControl, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';

import { SafeAreaView, SafeFab, ui } from '@/ui';

import { CatalogCard, catalogListStyles as styles, useCatalogList } from '../catalogList';
import { filterCategories, loadCategories } from './categoryRecord';

export interface CategoryListScreenProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate' | 'addListener' | 'isFocused'>;
}

export function CategoryListScreen({ navigation }: CategoryListScreenProps) {
  const [search, setSearch] = useState('');
  const { items, loading, refreshing, onRefresh } = useCatalogList(navigation, {
    load: loadCategories,
    loadFailure: 'Error cargando categorías:',
    syncFailure: 'Error sincronizando categorías:',
    guarded: true,
  });
  const shown = useMemo(() => filterCategories(items, search), [items, search]);

  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      <View style={styles.header}>
        <Text style={styles.title}>Categorías</Text>
        <TextInput
          value={search}
          onChangeText={setSearch}
          placeholder="Buscar categorías..."
          placeholderTextColor={ui.colors.textMuted}
          autoCorrect={false}
          style={styles.search}
        />
      </View>
      <FlatList
        data={shown}
        keyExtractor={(category) => category.localId}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          <Text style={styles.empty}>{loading ? 'Cargando categorías...' : 'No hay categorías'}</Text>
        }
        renderItem={({ item }) => (
          <CatalogCard
            name={item.name}
            localId={item.localId}
            serverId={item.serverId}
            lines={[item.description ?? 'Sin descripción']}
            pending={!item.synced}
            onPress={() => navigation.navigate('AddCategory', { categoryId: item.localId })}
          />
        )}
      />
      <SafeFab
        icon="plus"
        accessibilityLabel="Nueva categoría"
        onPress={() => navigation.navigate('AddCategory')}
      />
    </SafeAreaView>
  );
}

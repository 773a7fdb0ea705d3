/**
 * "Categorías": the device's categories, searchable, each opening its form; the list reads the
 * rows and synchronizes each time it gains focus and on a pull.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { CatalogCard, CatalogListScreen } from '../catalogList';
import { filterCategories, loadCategories, loadCategoryPage } from './categoryRecord';

export interface CategoryListScreenProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate' | 'addListener' | 'isFocused'>;
}

/**
 * Held outside the component so that each render passes the same object and the same functions.
 * Both loaders sort by name; the paged one breaks ties by `rowid`, so equal names keep a fixed
 * order from page to page.
 */
const LIST = {
  load: loadCategories,
  loadPage: loadCategoryPage,
  loadFailure: 'Error cargando categorías:',
  syncFailure: 'Error sincronizando categorías:',
  guarded: true,
};

export function CategoryListScreen({ navigation }: CategoryListScreenProps) {
  // Adding navigates without params and a card passes its `localId`, which is how the shared form
  // tells new from edit. A card is pending unless its row's `synced` is exactly 1; saving writes
  // 0, so an edited category shows as pending again.
  return (
    <CatalogListScreen
      navigation={navigation}
      list={LIST}
      filter={filterCategories}
      title="Categorías"
      searchPlaceholder="Buscar categorías..."
      loadingText="Cargando categorías..."
      emptyText="No hay categorías"
      addLabel="Nueva categoría"
      onAdd={() => navigation.navigate('AddCategory')}
      renderCard={(item) => (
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
  );
}

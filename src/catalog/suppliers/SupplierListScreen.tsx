/**
 * "Proveedores": the device's suppliers, searchable by name, contact or phone; the list reads the
 * rows and synchronizes on focus, on a pull and whenever the device comes online or goes offline.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { CatalogCard, CatalogListScreen } from '../catalogList';
import { filterSuppliers, loadSuppliers, loadSupplierPage } from './supplierRecord';

export interface SupplierListScreenProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate' | 'addListener' | 'isFocused'>;
}

const LIST = {
  load: loadSuppliers,
  loadPage: loadSupplierPage,
  loadFailure: 'Error cargando proveedores:',
  syncFailure: 'Error sincronizando proveedores:',
  followOnline: true,
};

export function SupplierListScreen({ navigation }: SupplierListScreenProps) {
  return (
    <CatalogListScreen
      navigation={navigation}
      list={LIST}
      filter={filterSuppliers}
      title="Proveedores"
      searchPlaceholder="Buscar proveedores..."
      loadingText="Cargando proveedores..."
      emptyText="No hay proveedores"
      addLabel="Nuevo proveedor"
      onAdd={() => navigation.navigate('AddSupplier')}
      renderCard={(item) => (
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
  );
}

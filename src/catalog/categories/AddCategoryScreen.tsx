/**
 * "Nueva Categoría" / "Editar Categoría": the category form of the categories stack and of the
 * inventory stack (the product forms' "Crear nueva"). It saves offline; the queue uploads it.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { TextInput } from 'react-native-paper';

import { showAlert } from '@/platform/alert';
import { generateLocalId } from '@/rules/identifiers';

import { CatalogFormFrame, formStyles, useCatalogSave, useEditedRow } from '../catalogForm';
import { findCategoryRow, readCategory, saveCategory } from './categoryRecord';

export interface AddCategoryScreenProps {
  navigation: Pick<NavigationProp<ParamListBase>, 'goBack' | 'addListener' | 'isFocused'>;
  /**
   * `params` and `categoryId` are both optional, because the list's add button navigates here with
   * no params at all; the id's absence is what makes this a new category.
   */
  route?: { params?: { categoryId?: string } };
}

export function AddCategoryScreen({ navigation, route }: AddCategoryScreenProps) {
  // An empty id counts as none: `''` becomes `undefined`, so the form opens as a new category
  // rather than searching for a row.
  const categoryId = route?.params?.categoryId || undefined;
  const editing = categoryId !== undefined;
  const { busy, run } = useCatalogSave(() => navigation.goBack());
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // The ids of the row being edited, kept in a ref because nothing on screen shows them: only
  // `save` reads them, and setting them needs no render.
  const loaded = useRef<{ localId: string; serverId: string | null } | null>(null);

  const { loading } = useEditedRow({
    navigation,
    id: categoryId,
    find: findCategoryRow,
    onLoaded: (row) => {
      // `categoryId` may match either id column, so both ids are taken from the row itself. An
      // empty or null `server_id` becomes null, which later makes the queued operation a "create".
      loaded.current = { localId: row.local_id, serverId: row.server_id ? String(row.server_id) : null };
      const read = readCategory(row);
      setName(read.name);
      setDescription(read.description ?? '');
    },
    notFound: 'Categoría no encontrada',
    loadFailure: 'No se pudo cargar la categoría',
    loadFailureLog: 'Error cargando categoría:',
  });

  // Only the check trims here; the draft carries the text as typed and `buildCategoryRecord` trims
  // it, so " Bebidas " is stored as "Bebidas" and a blank description as null.
  const save = () => {
    if (name.trim() === '') {
      showAlert('Error', 'El nombre es requerido');
      return;
    }
    // The UPDATE matches `local_id` alone, so an edit opened by server id must save under the
    // loaded row's local id: opened with "57" on a row whose local id is "a1", the draft carries
    // "a1". The route's id stands in only when no row was loaded.
    const draft = {
      localId: editing ? (loaded.current?.localId ?? (categoryId as string)) : generateLocalId(),
      serverId: editing ? (loaded.current?.serverId ?? null) : null,
      name,
      description,
    };
    void run(
      async () => {
        // `editing` picks UPDATE or INSERT for the row, while the draft's `serverId` picks the
        // queued action, so editing a category without a server id updates its row yet queues a
        // "create".
        await saveCategory(draft, editing);
      },
      editing
        ? {
            online: 'Categoría actualizada correctamente',
            offline: 'Categoría actualizada localmente. Se sincronizará cuando haya internet.',
            failure: 'No se pudo actualizar la categoría',
            failureLog: 'Error actualizando categoría:',
          }
        : {
            online: 'Categoría creada correctamente',
            offline: 'Categoría creada localmente. Se sincronizará cuando haya internet.',
            failure: 'No se pudo crear la categoría',
            failureLog: 'Error creando categoría:',
          },
    );
  };

  return (
    <CatalogFormFrame
      title={editing ? 'Editar Categoría' : 'Nueva Categoría'}
      subtitle={
        editing ? 'Modifica los datos de la categoría' : 'Crea una categoría para organizar tus productos'
      }
      cardTitle="Información"
      saveLabel={editing ? 'Guardar Cambios' : 'Guardar Categoría'}
      busy={busy}
      disabled={busy || loading}
      onSave={save}
    >
      <TextInput
        mode="outlined"
        label="Nombre de la categoría *"
        accessibilityLabel="Nombre de la categoría *"
        value={name}
        onChangeText={setName}
        style={formStyles.input}
      />
      <TextInput
        mode="outlined"
        label="Descripción"
        accessibilityLabel="Descripción"
        value={description}
        onChangeText={setDescription}
        multiline
        numberOfLines={3}
        style={formStyles.input}
      />
    </CatalogFormFrame>
  );
}

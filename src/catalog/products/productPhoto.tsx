/**
 * A product's photo on the device: "Cámara" and "Galería", each after its own permission, and the
 * picture kept as a copy in the app's image folder, the only place the upload takes photos from
 * (what the picker leaves in the cache may go at any time). Only JPEG, PNG, WebP and HEIC pictures
 * up to 5 MB are kept, the ones the service takes.
 */
import { Image, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { showAlert } from '@/platform/alert';
import { fileSystem } from '@/platform/fileSystem';
import { imagePicker, type PickedImage } from '@/platform/imagePicker';
import { productImageFolder } from '@/services/sync/imageUpload';
import { ui } from '@/ui';

export const MAX_PRODUCT_IMAGE_BYTES = 5 * 1024 * 1024;

export const PHOTO_MESSAGES = {
  camera: 'Se necesita acceso a la cámara',
  library: 'Se necesita acceso a la galería',
  tooLarge: 'La imagen supera los 5 MB.',
  type: 'La imagen debe ser JPEG, PNG, WebP o HEIC.',
  failed: 'No se pudo obtener la imagen',
} as const;

const EXTENSION_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
};
const TYPE_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** The file's extension as the app names it; none for a type the service does not take. */
function keptExtension(picked: PickedImage): string | null {
  const type = picked.mimeType?.trim().toLowerCase();
  if (type) return EXTENSION_BY_TYPE[type] ?? null;
  const name = (picked.fileName || picked.uri).split(/[?#]/)[0];
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return TYPE_BY_EXTENSION[extension] ? EXTENSION_BY_TYPE[TYPE_BY_EXTENSION[extension]] : null;
}

export type PhotoChoice =
  | { kind: 'picked'; uri: string }
  | { kind: 'cancelled' }
  | { kind: 'refused'; title: string; message: string };

let kept = 0;

/** Checks the picture and copies it into the image folder; the copy's address, or the refusal. */
export async function keepProductImage(picked: PickedImage, now = Date.now()): Promise<PhotoChoice> {
  const extension = keptExtension(picked);
  if (!extension) return { kind: 'refused', title: 'Imagen', message: PHOTO_MESSAGES.type };
  const size = picked.fileSize ?? (await fileSystem.stat(picked.uri)).size;
  if (size !== null && size > MAX_PRODUCT_IMAGE_BYTES) {
    return { kind: 'refused', title: 'Imagen', message: PHOTO_MESSAGES.tooLarge };
  }
  const folder = productImageFolder();
  if (!folder) return { kind: 'refused', title: 'Error', message: PHOTO_MESSAGES.failed };
  kept += 1;
  const uri = `${folder}product-${now.toString(36)}-${kept}.${extension}`;
  await fileSystem.copy(picked.uri, uri);
  return { kind: 'picked', uri };
}

/** Asks the source's permission, lets the person take or pick one picture, and keeps it. */
export async function chooseProductPhoto(source: 'camera' | 'library'): Promise<PhotoChoice> {
  const camera = source === 'camera';
  const granted = camera
    ? await imagePicker.requestCameraPermission()
    : await imagePicker.requestLibraryPermission();
  if (!granted) {
    return {
      kind: 'refused',
      title: 'Permisos',
      message: camera ? PHOTO_MESSAGES.camera : PHOTO_MESSAGES.library,
    };
  }
  const options = { quality: 0.8 };
  const picked = camera ? await imagePicker.takePhoto(options) : await imagePicker.pickFromLibrary(options);
  return picked ? keepProductImage(picked) : { kind: 'cancelled' };
}

const PHOTO_SOURCES = [
  { source: 'camera', label: 'Cámara', icon: 'camera' },
  { source: 'library', label: 'Galería', icon: 'image' },
] as const;

export interface ProductPhotoFieldProps {
  /** The photo shown: a kept file or a service address; none shows "Sin imagen seleccionada". */
  photo: string | null;
  /** A new picture was kept; cancelling or a refusal changes nothing. */
  onPicked(uri: string): void;
  disabled?: boolean;
  /** What a failure of the camera or the gallery says; "No se pudo obtener la imagen" unless given. */
  failureMessages?: Partial<Record<'camera' | 'library', string>>;
}

/** What an image element takes for a photo: a service address as it is, a device file through the picker. */
export const photoDisplayUri = (photo: string): string =>
  /^https?:/i.test(photo) ? photo : imagePicker.displayUri(photo);

/** The photo with "Cámara" and "Galería"; refusals and failures are alerts. */
export function ProductPhotoField({ photo, onPicked, disabled, failureMessages }: ProductPhotoFieldProps) {
  const choose = async (source: 'camera' | 'library') => {
    try {
      const choice = await chooseProductPhoto(source);
      if (choice.kind === 'picked') onPicked(choice.uri);
      else if (choice.kind === 'refused') showAlert(choice.title, choice.message);
    } catch (error) {
      console.error('Error seleccionando imagen:', error);
      showAlert('Error', failureMessages?.[source] ?? PHOTO_MESSAGES.failed);
    }
  };
  const shown = photo ? photoDisplayUri(photo) : null;
  return (
    <View style={styles.box}>
      {shown ? (
        <Image source={{ uri: shown }} style={styles.photo} resizeMode="cover" testID="product-photo" />
      ) : (
        <Text style={styles.none}>Sin imagen seleccionada</Text>
      )}
      <View style={styles.buttons}>
        {PHOTO_SOURCES.map(({ source, label, icon }) => (
          <Button
            key={source}
            mode="outlined"
            icon={icon}
            onPress={() => void choose(source)}
            disabled={disabled}
            style={styles.button}
          >
            {label}
          </Button>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 12, alignItems: 'stretch' },
  photo: { width: '100%', height: 180, borderRadius: ui.radius.md, backgroundColor: ui.colors.background },
  none: { textAlign: 'center', color: ui.colors.textMuted, paddingVertical: 24 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
});

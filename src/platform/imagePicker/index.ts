export type { ImagePicker, MediaPermissionStatus, PickImageOptions, PickedImage } from './types';
export { imagePicker } from './binding';

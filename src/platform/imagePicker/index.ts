export type { ImagePicker, PickOptions, PickedImage } from './types';
export { imagePicker } from './binding';

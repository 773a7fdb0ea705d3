export type { BundledImage, BundledImages } from './types';
export { bundledImages } from './binding';

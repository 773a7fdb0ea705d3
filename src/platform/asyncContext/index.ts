export type { AsyncMarker } from './types';
export { createAsyncMarker } from './binding';

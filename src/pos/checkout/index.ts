export * from './discount';
export * from './lines';
export * from './payments';
export * from './rights';
export * from './totals';
export { useScreenFocused, useFocusEffectWith, type FocusSource } from './useScreenFocus';

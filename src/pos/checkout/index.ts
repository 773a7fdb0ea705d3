export * from './discount';
export * from './lines';
export * from './moneyText';
export * from './payments';
export * from './rights';
export * from './totals';
export { readDecimalPrefixCents } from './splitAmount';
export { useScreenFocused, useFocusEffectWith, type FocusSource } from './useScreenFocus';

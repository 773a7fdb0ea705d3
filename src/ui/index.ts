export { ANDROID_MIN_BOTTOM_INSET, getBottomSafeInset, ui } from './theme';
export { SafeAreaView, type Edge, type SafeAreaViewProps } from './SafeAreaView';
export { BottomDock, bottomDockSpace, type BottomDockProps } from './BottomDock';
export { SafeFab, type SafeFabProps } from './SafeFab';
export { SalePrice, SaleSummaryRow } from './SalePrice';
export { ErrorBoundary, withScreenBoundary } from './ErrorBoundary';
export { BrandMark } from './BrandMark';
export { FilterChips, SearchField, type FilterChipsProps, type SearchFieldProps } from './ListFilters';
export { useShorterListGeneration } from './listGeneration';

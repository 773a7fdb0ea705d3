export * from './productGuide';
export * from './anchors';
export { useTutorialScroll, REVEAL_TOP_MARGIN, type TutorialScroll } from './useTutorialScroll';
export { TutorialEntryCard } from './TutorialEntryCard';
export { PRACTICE_PRODUCT_IMAGES, practiceProductImage } from './practiceImages';

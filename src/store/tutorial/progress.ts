/**
 * The tutorial's progress as the device keeps it per account and owner: the record, its defaults,
 * the tolerant reader of the stored text, the storage key and the automatic-start rule.
 */
import { isRecord } from '@/rules/looseValues';

import { PRACTICE_PRODUCT_IDS, practiceQuantity, type PracticeQuantities } from './practiceCatalog';

export const MOBILE_TUTORIAL_VERSION = 1;

/** The stages in their order along the tutorial. */
export const TUTORIAL_STAGES = [
  'welcome',
  'sell',
  'catalog',
  'cart',
  'practiceDone',
  'product',
  'pending',
  'completed',
] as const;

export type TutorialStage = (typeof TUTORIAL_STAGES)[number];

export const COMPLETION_ISSUES = ['invalid_product', 'needs_correction', 'missing_product'] as const;

export type CompletionIssue = (typeof COMPLETION_ISSUES)[number];

export type DraftProductKind = 'BASIC' | 'MEASURED' | 'RECIPE';

/** The guided product form as typed so far; amounts stay the typed text. */
export interface ProductDraft {
  name: string;
  price: string;
  cost: string;
  stock: string;
  sku: string;
  reference: string;
  productKind: DraftProductKind;
  unit: string;
  minStock: string;
  taxRate: string;
  isAvailableForSale: boolean;
  supplierId: string | null;
  supplierName: string;
  categoryId: string | null;
  categoryName: string;
  imageUri: string | null;
}

export const EMPTY_PRODUCT_DRAFT: Readonly<ProductDraft> = Object.freeze({
  name: '',
  price: '',
  cost: '',
  stock: '',
  sku: '',
  reference: '',
  productKind: 'BASIC',
  unit: 'UNIDAD',
  minStock: '5',
  taxRate: '18',
  isAvailableForSale: true,
  supplierId: null,
  supplierName: '',
  categoryId: null,
  categoryName: '',
  imageUri: null,
});

/** The stored part of the tutorial's state; the field order is the stored JSON's order. */
export interface TutorialProgress {
  stage: TutorialStage;
  introSeen: boolean;
  quantities: PracticeQuantities;
  draft: ProductDraft;
  productLocalId: string | null;
  productServerId: string | null;
  completedAt: string | null;
  completionIssue: CompletionIssue | null;
  rejectedProductId: string | null;
}

export const TUTORIAL_PROGRESS_FIELDS = [
  'stage',
  'introSeen',
  'quantities',
  'draft',
  'productLocalId',
  'productServerId',
  'completedAt',
  'completionIssue',
  'rejectedProductId',
] as const satisfies readonly (keyof TutorialProgress)[];

export function initialTutorialProgress(): TutorialProgress {
  return {
    stage: 'welcome',
    introSeen: false,
    quantities: {},
    draft: { ...EMPTY_PRODUCT_DRAFT },
    productLocalId: null,
    productServerId: null,
    completedAt: null,
    completionIssue: null,
    rejectedProductId: null,
  };
}

const DRAFT_KINDS: readonly string[] = ['BASIC', 'MEASURED', 'RECIPE'];

/** The default draft with each stored field whose type fits laid over it; unknown fields dropped. */
function readDraft(stored: unknown): ProductDraft {
  const draft: Record<string, unknown> = { ...EMPTY_PRODUCT_DRAFT };
  if (isRecord(stored)) {
    for (const [field, fallback] of Object.entries(EMPTY_PRODUCT_DRAFT)) {
      const value = stored[field];
      const fits =
        fallback === null ? typeof value === 'string' || value === null : typeof value === typeof fallback;
      if (fits) draft[field] = value;
    }
  }
  if (!DRAFT_KINDS.includes(draft.productKind as string)) draft.productKind = 'BASIC';
  return draft as unknown as ProductDraft;
}

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

const isStage = (value: unknown): value is TutorialStage =>
  (TUTORIAL_STAGES as readonly unknown[]).includes(value);

const isIssue = (value: unknown): value is CompletionIssue =>
  (COMPLETION_ISSUES as readonly unknown[]).includes(value);

/**
 * The stored text as progress: nothing stored, JSON null or a value that is not an object give the
 * initial progress; every field is coerced to its type. Throws when the text is not valid JSON.
 */
export function parseTutorialProgress(text: string | null | undefined): TutorialProgress {
  if (text == null || text.trim() === '') return initialTutorialProgress();
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) return initialTutorialProgress();

  const storedQuantities = isRecord(parsed.quantities) ? parsed.quantities : {};
  const quantities: PracticeQuantities = {};
  for (const id of PRACTICE_PRODUCT_IDS) quantities[id] = practiceQuantity(storedQuantities[id]);

  const completedAt =
    typeof parsed.completedAt === 'string' && !Number.isNaN(Date.parse(parsed.completedAt))
      ? parsed.completedAt
      : null;
  const productLocalId = nonEmptyText(parsed.productLocalId);
  const productServerId = nonEmptyText(parsed.productServerId);

  let stage: TutorialStage = isStage(parsed.stage) ? parsed.stage : 'welcome';
  if (completedAt) stage = 'completed';
  else if (stage === 'completed') stage = 'welcome';
  else if (stage === 'pending' && !productLocalId && !productServerId) stage = 'practiceDone';

  return {
    stage,
    introSeen: parsed.introSeen === true,
    quantities,
    draft: readDraft(parsed.draft),
    productLocalId,
    productServerId,
    completedAt,
    completionIssue: isIssue(parsed.completionIssue) ? parsed.completionIssue : null,
    rejectedProductId: typeof parsed.rejectedProductId === 'string' ? parsed.rejectedProductId : null,
  };
}

/** Where the owner's progress is kept; each id is URI-encoded, so the key always has four colons. */
export function onboardingStorageKey(accountId: string | number, staffId: string | number): string {
  return [
    'zevidud',
    'mobile-tutorial',
    `v${MOBILE_TUTORIAL_VERSION}`,
    encodeURIComponent(String(accountId)),
    encodeURIComponent(String(staffId)),
  ].join(':');
}

export interface AutoStartInput {
  isOwner: boolean | null | undefined;
  eligible: boolean;
  remoteChecked: boolean;
  /** The overlay's own readiness. */
  ready: boolean;
  /** The dashboard is the focused route. */
  onHome: boolean;
  introSeen: boolean;
  completedAt: string | null | undefined;
  /** A real sale is in progress: the sale cart has lines or an invoice is being edited. */
  hasSale: boolean;
}

/** The tutorial opens by itself only for an eligible owner on the dashboard who never saw it. */
export function shouldAutoStartTutorial(input: AutoStartInput): boolean {
  const { isOwner, eligible, remoteChecked, ready, onHome, introSeen, completedAt, hasSale } = input;
  return (
    isOwner === true &&
    eligible === true &&
    remoteChecked === true &&
    ready === true &&
    onHome === true &&
    !introSeen &&
    !completedAt &&
    !hasSale
  );
}

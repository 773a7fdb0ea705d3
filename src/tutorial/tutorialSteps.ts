/**
 * What the tutorial's overlay shows and where it keeps the owner, as plain functions of the
 * tutorial's state: the spotlight step of each stage, the guide fields of the product form and
 * the navigation moves the stage asks for.
 */
import { PRODUCT_GUIDE_FIELDS, type ProductGuideField } from '@/shell/tutorial/productGuide';
import type { ProductDraft, TutorialStage } from '@/store/tutorial/progress';

import type { SpotlightStep } from './OnboardingSpotlight';

/** Steps of the practice sale; the product form's steps follow them. */
export const PRACTICE_STEP_COUNT = 5;

export const PRODUCT_GUIDE_TEXTS: Record<ProductGuideField, { title: string; description: string }> = {
  name: {
    title: 'Dale un nombre',
    description:
      'Escribe el nombre de un producto de tu negocio. Cuando termines, toca Continuar o cierra el teclado.',
  },
  kind: {
    title: 'Empieza con un producto básico',
    description: 'Selecciona Básico. Se venderá por unidad y podrás controlar sus existencias.',
  },
  price: {
    title: 'Define su precio de venta',
    description: 'Escribe cuánto pagarían tus clientes por una unidad. Usa un importe mayor que cero.',
  },
  cost: {
    title: 'Indica cuánto te cuesta',
    description: 'Escribe el costo por unidad para calcular tus ganancias. Debe ser mayor que cero.',
  },
  stock: {
    title: 'Añade tus existencias',
    description: 'Indica cuántas unidades tienes disponibles. Para este recorrido, agrega al menos una.',
  },
  available: {
    title: 'Déjalo listo para vender',
    description: 'Activa Disponible para venta para que tu producto aparezca en la caja.',
  },
  save: {
    title: 'Guarda tu primer producto',
    description: 'Revisa los datos y pulsa Guardar Producto. Este producto sí se añadirá a tu inventario.',
  },
};

/** The guide fields the draft still makes sense to guide: the kind only off "BASIC", availability only when off. */
export function shownGuideFields(draft: Pick<ProductDraft, 'productKind' | 'isAvailableForSale'>) {
  return PRODUCT_GUIDE_FIELDS.filter(
    (field) =>
      !(field === 'kind' && draft.productKind === 'BASIC') &&
      !(field === 'available' && draft.isAvailableForSale === true),
  );
}

export interface StepInput {
  active: boolean;
  completedAt: string | null;
  stage: TutorialStage;
  /** The practice cart has lines. */
  hasLines: boolean;
  /** The owner has reviewed the practice cart's quantities. */
  reviewed: boolean;
  /** The focused route's name. */
  routeName: string;
  guideField: ProductGuideField;
  draft: Pick<ProductDraft, 'productKind' | 'isAvailableForSale'>;
}

export interface StepActions {
  /** Back to the dashboard. */
  home(): void;
  /** The practice sale on one of its screens. */
  practice(screen: 'POSMain' | 'Cart'): void;
  markReviewed(): void;
  /** Closes the keyboard and moves the guide on to the next field. */
  nextField(): void;
  /** Moves the guide on without touching the keyboard. */
  confirmField(): void;
}

const SELL_TEXT =
  'Toca el botón morado de la caja. Usarás la pantalla habitual con tres productos de prueba.';
const PRODUCTS_TEXT =
  'Toca Café Americano, Botella de Agua o Snack para agregarlo. Son las mismas tarjetas que usarás al vender tus productos.';
const CHECKOUT_TEXT =
  'Ya agregaste tu producto. Pulsa Facturar para abrir el carrito, revisar las cantidades y cobrar.';
const EMPTY_CART_TEXT =
  'Tu carrito está vacío. Pulsa Agregar Productos y elige cualquiera de los tres ejemplos.';
// The minus is U+2212, as on the cart's button.
const QUANTITIES_TEXT =
  'Usa + para aumentar y \u2212 para rebajar las unidades. También puedes quitar un producto. Cuando termines, continúa para cobrar.';
const COMPLETE_TEXT =
  'Revisa el total y pulsa Completar Venta. Este cobro de prueba no crea facturas ni modifica tus existencias.';

/** The spotlight's step for the tutorial's state, or null where the spotlight shows nothing. */
export function buildTutorialStep(input: StepInput, actions: StepActions): SpotlightStep | null {
  if (!input.active || input.completedAt) return null;
  const fields = shownGuideFields(input.draft);
  const total = PRACTICE_STEP_COUNT + fields.length;
  const practiceStep = (step: Omit<SpotlightStep, 'total' | 'allowScreenInteraction'>): SpotlightStep => ({
    ...step,
    total,
    allowScreenInteraction: true,
  });
  const toCatalog = () => actions.practice('POSMain');
  const toCart = () => actions.practice('Cart');

  switch (input.stage) {
    case 'sell':
      return {
        target: 'nav.sell',
        title: 'Entra a Vender',
        description: SELL_TEXT,
        index: 1,
        total,
        allowScreenInteraction: false,
        onRecover: actions.home,
      };
    case 'catalog':
      return input.hasLines
        ? practiceStep({
            target: 'sale.checkout',
            title: 'Abre el carrito',
            description: CHECKOUT_TEXT,
            index: 3,
            onRecover: toCatalog,
          })
        : practiceStep({
            target: 'sale.products',
            title: 'Elige un producto de prueba',
            description: PRODUCTS_TEXT,
            index: 2,
            placement: 'above',
            onRecover: toCatalog,
          });
    case 'cart':
      if (!input.hasLines)
        return practiceStep({
          target: 'sale.addProducts',
          title: 'Agrega un producto para continuar',
          description: EMPTY_CART_TEXT,
          index: input.reviewed ? 5 : 4,
          onRecover: toCart,
        });
      return input.reviewed
        ? practiceStep({
            target: 'sale.complete',
            title: 'Completa tu primera venta',
            description: COMPLETE_TEXT,
            index: 5,
            onRecover: toCart,
          })
        : practiceStep({
            target: 'sale.quantities',
            title: 'Prueba las cantidades del carrito',
            description: QUANTITIES_TEXT,
            index: 4,
            nextLabel: 'Ya revisé las cantidades',
            onNext: actions.markReviewed,
            onRecover: toCart,
          });
    case 'product': {
      if (input.routeName !== 'AddProduct') return null;
      const field = input.guideField;
      const position = (fields as readonly string[]).indexOf(field);
      return {
        target: `product.${field}`,
        ...PRODUCT_GUIDE_TEXTS[field],
        index: PRACTICE_STEP_COUNT + 1 + Math.max(0, position),
        total,
        allowScreenInteraction: false,
        ...(field === 'save' ? {} : { onNext: actions.nextField, nextLabel: 'Continuar' }),
        onRecover: actions.confirmField,
      };
    }
    default:
      return null;
  }
}

/** A navigation move the tutorial's stage asks for, in the order to make them. */
export type RouteMove = 'openPractice' | 'leavePractice' | 'openProduct' | 'openHome';

export interface RouteInput {
  ready: boolean;
  active: boolean;
  completedAt: string | null;
  stage: TutorialStage;
  /** The root stack's focused route is the practice sale. */
  inPractice: boolean;
  routeName: string;
}

const PRACTICE_STAGES: readonly TutorialStage[] = ['catalog', 'cart', 'practiceDone'];

/** Keeps the owner where the stage needs: closing the tutorial always leaves the practice screens. */
export function followRoute(input: RouteInput): RouteMove[] {
  const { ready, active, completedAt, stage, inPractice, routeName } = input;
  if (!ready || !active || completedAt) return inPractice ? ['leavePractice'] : [];
  if (PRACTICE_STAGES.includes(stage)) return inPractice ? [] : ['openPractice'];
  if (stage === 'product') {
    const moves: RouteMove[] = inPractice ? ['leavePractice'] : [];
    if (routeName !== 'AddProduct') moves.push('openProduct');
    return moves;
  }
  if (stage === 'pending') return inPractice ? ['leavePractice'] : [];
  if (stage === 'sell' && routeName !== 'DashboardMain') return ['openHome'];
  return [];
}

/** The catalog screens: product list, suppliers, categories, purchases list and the purchase form's look-ups. */
import { stored } from '../support/storedColumns';
import { PRODUCT_PAGE_SIZE, loadProductPage, productCardTexts } from '@/catalog/products/productList';
import { filteredProducts, loadPurchaseLookups } from '@/catalog/purchases';
import {
  SUPPLIER_PAGE,
  WHOLE_CATALOG_LIMIT,
  readPurchaseProductSuggestions,
} from '@/catalog/purchases/lookups';
import {
  PURCHASE_PAGE_SIZE,
  createPurchaseSearch,
  readPurchasePage,
  type PurchaseListItem,
} from '@/catalog/purchases/purchaseViews';
import { filterCategories, loadCategories, loadCategoryPage } from '@/catalog/categories/categoryRecord';
import { filterSuppliers, loadSupplierPage, loadSuppliers } from '@/catalog/suppliers/supplierRecord';
import {
  PRODUCT_ODD_REFERENCE_SQL,
  PRODUCT_SEARCH_TEXT_SQL,
  PURCHASE_PRODUCT_ORDER_SQL,
  PURCHASE_PRODUCT_SEARCH_TEXT_SQL,
} from '@/database';
import { catalogSearchText } from '@/pos/sale/catalog';
import { LIST_PAGE_SIZE, wholeSearchReads, type PagedSearchReads } from '@/ui/usePagedSearch';

import { typingSession } from '../support/typing';
import { pagedKeystroke, pagedOpen } from './paged';
import { SCREENFUL, likePattern, type Area } from './screens';

const PRODUCT_TEXTS = [...typingSession('arroz selecto', 6), ...typingSession('sku-0123', 3)];
const three = (text: string) => [likePattern(text), likePattern(text), likePattern(text)];
/** The purchase form's order of suppliers as a value (its page is read after it). */
const PURCHASE_ORDER_KEY = PURCHASE_PRODUCT_ORDER_SQL.replace(/ COLLATE NOCASE$/, '');
/** The purchase form shows eight suggestions. */
const SUGGESTIONS = 8;

/** The purchase list's reads, as its screen hands them to usePagedSearch. */
const PURCHASE_READS: PagedSearchReads<PurchaseListItem> = {
  page: (search, offset) => readPurchasePage(search, offset),
  filter: (items, search) => createPurchaseSearch(items)(search),
};

export const catalogScreens: Area = ({ shop, insert, fresh }) => [
  {
    name: 'product list',
    // The focus reads the list by name from the start, a page at least.
    open: async () => {
      const { rows } = await loadProductPage('', 0);
      return [rows, rows.map(productCardTexts)];
    },
    sql: () => [
      { sql: `SELECT ${stored('products')} FROM products ORDER BY name, rowid LIMIT ${PRODUCT_PAGE_SIZE}` },
    ],
    write: () => insert('products', shop.product(fresh('products'))),
    search: {
      texts: PRODUCT_TEXTS,
      // A year's catalog is more than the pages read, so the database runs each text's first page.
      prepare: async () => {
        await loadProductPage('', 0);
        return async (text) => (await loadProductPage(text, 0)).rows.map(productCardTexts);
      },
      sql: (text) => [
        {
          sql: `SELECT ${stored('products')} FROM products INDEXED BY idx_products_name_search
            WHERE instr((${PRODUCT_SEARCH_TEXT_SQL}), ?) > 0
              OR rowid IN (SELECT rowid FROM products INDEXED BY idx_products_odd_reference WHERE ${PRODUCT_ODD_REFERENCE_SQL})
            ORDER BY name, rowid LIMIT ${PRODUCT_PAGE_SIZE}`,
          params: [catalogSearchText(text)],
        },
      ],
    },
  },
  {
    name: 'suppliers',
    open: async () =>
      (await pagedOpen(wholeSearchReads(loadSuppliers, loadSupplierPage, filterSuppliers)))[0],
    sql: () => [
      {
        sql: `SELECT local_id, server_id, name, synced, data FROM suppliers ORDER BY name, rowid LIMIT ${LIST_PAGE_SIZE}`,
      },
    ],
    write: () => insert('suppliers', shop.supplier(fresh('suppliers'))),
    search: {
      texts: typingSession('distribuidora', 4),
      // The first key after a load reads every supplier; the next ones filter that read.
      prepare: async () => {
        const keystroke = await pagedKeystroke(
          wholeSearchReads(loadSuppliers, loadSupplierPage, filterSuppliers),
        );
        return async (text) => (await keystroke(text))[0];
      },
      sql: (text) => [
        {
          sql: `SELECT local_id, server_id, name, synced, data FROM suppliers WHERE lower(name) LIKE ? ESCAPE '\\'
            OR lower(json_extract(data, '$.contactName')) LIKE ? ESCAPE '\\' OR json_extract(data, '$.phone') LIKE ? ESCAPE '\\'
            ORDER BY name, rowid LIMIT ${LIST_PAGE_SIZE}`,
          params: three(text),
        },
      ],
    },
  },
  {
    name: 'categories',
    open: async () =>
      (await pagedOpen(wholeSearchReads(loadCategories, loadCategoryPage, filterCategories)))[0],
    sql: () => [
      {
        sql: `SELECT local_id, server_id, name, description, synced, data FROM categories ORDER BY name, rowid
          LIMIT ${LIST_PAGE_SIZE}`,
      },
    ],
    write: () => insert('categories', shop.category(fresh('categories'))),
  },
  {
    name: 'purchases list',
    open: async () => (await pagedOpen(PURCHASE_READS))[0],
    sql: () => [
      {
        sql: `SELECT local_id, server_id, supplier_name, total_cents, purchased_at, cancelled_at, synced,
            coalesce(list_card, list_record, data) AS data, list_items_length FROM purchases
          ORDER BY purchased_at DESC, rowid DESC LIMIT ${PURCHASE_PAGE_SIZE}`,
      },
    ],
    write: () => insert('purchases', shop.purchase(fresh('purchases'), Date.now())),
    search: {
      texts: typingSession('almacén', 3),
      prepare: async () => {
        const keystroke = await pagedKeystroke(PURCHASE_READS);
        return async (text) => (await keystroke(text))[0];
      },
      sql: (text) => [
        {
          sql: `SELECT local_id, server_id, supplier_name, total_cents, purchased_at, cancelled_at, synced,
              coalesce(list_card, list_record, data) AS data, list_items_length FROM purchases
            WHERE lower(supplier_name) LIKE ? ESCAPE '\\' OR lower(json_extract(data, '$.notes')) LIKE ? ESCAPE '\\'
            ORDER BY purchased_at DESC, rowid DESC LIMIT ${PURCHASE_PAGE_SIZE}`,
          params: [likePattern(text), likePattern(text)],
        },
      ],
    },
  },
  {
    name: "purchase form's look-ups",
    // The form opens on its accounts and its suppliers: few held whole, else the menu's first page
    // (read by the same look-up); a catalog beyond the small one is not read, products show as
    // suggestions once typed.
    open: async () => {
      const lookups = await loadPurchaseLookups();
      const suppliers = lookups.supplierPage?.suppliers ?? lookups.suppliers;
      return [suppliers.slice(0, SCREENFUL), lookups.treasuryAccounts, lookups.products.length];
    },
    // What the form's first screenful needs: a page of suppliers in its order with its columns, whether
    // one more follows (the form reads it to tell), whether the catalog is small, and the accounts.
    sql: () => [
      {
        sql: `SELECT ${PURCHASE_ORDER_KEY} AS order_key, local_id, server_id, name, discount_percent_bp,
            charges_itbis, itbis_rate_bp, is_available_for_sale, data,
            EXISTS (SELECT 1 FROM suppliers LIMIT 1 OFFSET ${SUPPLIER_PAGE}) AS more_suppliers,
            EXISTS (SELECT 1 FROM products LIMIT 1 OFFSET ${WHOLE_CATALOG_LIMIT}) AS many_products
          FROM suppliers INDEXED BY list_suppliers_purchase
          ORDER BY ${PURCHASE_PRODUCT_ORDER_SQL}, local_id LIMIT ${SUPPLIER_PAGE}`,
      },
      { sql: 'SELECT * FROM treasury_accounts WHERE is_active = 1 ORDER BY is_active DESC, LOWER(name) ASC' },
    ],
    write: () => insert('products', shop.product(fresh('products'))),
    search: {
      texts: PRODUCT_TEXTS,
      // Each key reads its suggestions from the file, or filters the catalog the load held whole.
      prepare: async () => {
        const { products, productsWhole } = await loadPurchaseLookups();
        return (text) =>
          productsWhole ? filteredProducts(products, text) : readPurchaseProductSuggestions(text);
      },
      sql: (text) => [
        {
          sql: `SELECT local_id, server_id, name, sku, cost_cents, price_cents, synced, data
            FROM products INDEXED BY list_products_purchase_search
            WHERE instr((${PURCHASE_PRODUCT_SEARCH_TEXT_SQL}), ?) > 0
            ORDER BY ${PURCHASE_PRODUCT_ORDER_SQL}, local_id LIMIT ${SUGGESTIONS}`,
          params: [text.trim().toLowerCase()],
        },
      ],
    },
  },
];

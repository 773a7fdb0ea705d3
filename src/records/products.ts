/** A `products` row (the discard of a pending sale or purchase changes only `stock`). */
export interface Product {
  local_id: string;
  server_id: string | null;
  name: string;
  sku: string | null;
  price_cents: number;
  cost_cents: number | null;
  stock: number | null;
  is_available_for_sale: number | null;
  synced: number | null;
  data: string;
}

// What one piece costs and earns while the product editor is being typed: the same cost that
// `productCost` gives the stored product, over the editor's texts.
import { typedTotal } from './catalogue.ts';
import { round } from './values.ts';

/** The editor's cost fields and price as typed (the number fields' texts). */
export interface TypedCosts {
  materials: readonly string[];
  others: readonly string[];
  price: string;
}

export interface UnitMargin {
  /** Materials, packaging, label, other costs and own work of one piece. */
  cost: number;
  /** The price less the cost; null while the price does not read as a number. */
  margin: number | null;
  /** The margin as a share of the price, in whole percent; null without a price above 0. */
  percent: number | null;
}

export function unitMargin(typed: TypedCosts): UnitMargin {
  const cost = round(typedTotal(typed.materials) + typedTotal(typed.others));
  const price = typed.price.trim() === '' ? NaN : Number(typed.price);
  if (!Number.isFinite(price)) return { cost, margin: null, percent: null };
  const margin = round(price - cost);
  return { cost, margin, percent: price > 0 ? Math.round((margin / price) * 100) : null };
}

// The two rule modules, exactly as the rest of the app and outside checks see them.
import { DATA_KEYS } from './store.ts';
import { assertDataBudget, date, number, PAYLOAD_LIMIT, PHOTO_LIMIT, round, validPhoto } from './values.ts';
import {
  activeSales,
  CATEGORIES,
  expiring,
  lowStock,
  orderPaid,
  orderTotal,
  productCost,
  saleCost,
  salePaid,
  stock,
  summary,
  totalSale,
} from './stock.ts';
import { filterProducts } from './catalogue.ts';
import { adjust, cancelSale, editSale } from './corrections.ts';
import { addPayment, saveCustomer, saveOrder, setOrderStatus } from './orders.ts';
import { cartChange, cartTotal, checkout } from './cart.ts';
import {
  ACCENTS,
  PHOTO_BUDGET,
  preferences,
  savePreferences,
  setProductPhoto,
  THEMES,
} from './preferences.ts';
import { dashboard, introProgress } from './dashboard.ts';
import { validateBackup } from './backup.ts';
import { csv } from './csv.ts';

export const VLBusiness = Object.freeze({
  DATA_KEYS,
  CATEGORIES,
  activeSales,
  totalSale,
  round,
  number,
  date,
  stock,
  productCost,
  saleCost,
  salePaid,
  summary,
  orderTotal,
  orderPaid,
  lowStock,
  expiring,
  filterProducts,
  editSale,
  cancelSale,
  adjust,
  saveCustomer,
  saveOrder,
  setOrderStatus,
  addPayment,
  validateBackup,
  csv,
});

export const VLExperience = Object.freeze({
  PHOTO_LIMIT,
  PAYLOAD_LIMIT,
  validPhoto,
  assertDataBudget,
  cartChange,
  cartTotal,
  checkout,
  preferences,
  savePreferences,
  setProductPhoto,
  THEMES,
  ACCENTS,
  PHOTO_BUDGET,
  dashboard,
  introProgress,
});

export type VLBusinessModule = typeof VLBusiness;
export type VLExperienceModule = typeof VLExperience;

export { DATA_KEYS, emptyDatabase, normalizeDatabase, deepCopy, newId } from './store.ts';
export { mergeStores, sameStore, sameValue } from './merge.ts';
export { RuleError } from './errors.ts';
export type * from './types.ts';
export type { Summary, ExpiryWarning } from './stock.ts';

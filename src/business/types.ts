// Record types of one account's store. Records are plain JSON objects; members that
// older records or restored backups may lack are optional.

export type Id = string;
/** YYYY-MM-DD, passing the date rule. */
export type DateText = string;
/** ISO 8601 UTC with milliseconds. */
export type Timestamp = string;

export interface MaterialRow {
  name: string;
  cost: number;
}

export interface Product {
  id: Id;
  name: string;
  price?: number;
  materials?: MaterialRow[];
  material?: number;
  packaging?: number;
  labels?: number;
  other?: number;
  labor?: number;
  category?: string;
  minStock?: number;
  /**
   * `validPhoto` takes an absent or empty value, or a JPEG data URL of at most 28000 characters,
   * prefix included.
   */
  photo?: string;
}

export interface Batch {
  id: Id;
  productId: Id;
  qty: number;
  date: DateText;
  expiry?: DateText;
}

export interface Sale {
  id: Id;
  productId: Id;
  /**
   * Optional here, while `OrderLine` requires its name and `productCost`, so code that reads a
   * sale has to cope with both being absent.
   */
  productName?: string;
  productCost?: number;
  qty: number;
  price: number;
  paid?: number;
  date: DateText;
  location?: string;
  eventId?: Id;
  orderId?: Id;
  checkoutId?: Id;
  created?: Timestamp;
  canceled?: boolean;
  canceledAt?: Timestamp;
  updated?: Timestamp;
}

export interface Expense {
  id: Id;
  name: string;
  amount: number;
  date: DateText;
  eventId?: Id;
}

export interface Event {
  id: Id;
  name: string;
  date: DateText;
}

export interface Adjustment {
  id: Id;
  productId: Id;
  delta: number;
  reason?: string;
  note?: string;
  date: DateText;
  created?: Timestamp;
  /** Set on the "Lom" of a return: the order, so a merge that undoes the return drops it too. */
  orderId?: Id;
  /** One id for all the corrections a single return made. */
  returnId?: Id;
}

export interface Customer {
  id: Id;
  name: string;
  phone?: string;
  note: string;
}

export type OrderStatus = 'Novo' | 'Pripremljeno' | 'Isporučeno' | 'Otkazano';

/**
 * Carries its own name, price and cost beside `productId`, so a line can be read without looking
 * the product up.
 */
export interface OrderLine {
  productId: Id;
  name: string;
  qty: number;
  price: number;
  productCost: number;
}

export interface Payment {
  id: Id;
  amount: number;
  date: DateText;
  note?: string;
}

export interface Order {
  id: Id;
  customerId: Id;
  customerName?: string;
  phone?: string;
  items: OrderLine[];
  date: DateText;
  status: OrderStatus;
  note?: string;
  payments: Payment[];
  created?: Timestamp;
  deliveredAt?: Timestamp;
  deliveryDate?: DateText;
}

/**
 * An order as older data may hold it: any member but its id may be missing. The readers that
 * draw an order, add up its figures or take a payment read a stored order as this; what the app
 * writes is a whole `Order`.
 */
export type StoredOrder = Partial<Order> & Pick<Order, 'id'>;

export type Theme = 'light' | 'dark' | 'system';
export type Accent = 'emerald' | 'ocean' | 'plum' | 'amber';

/**
 * The literal id means `putRecord` replaces the entry already in the list instead of adding a
 * second one. Members beyond the declared ones are allowed but typed `unknown`, so they have to be
 * narrowed before use.
 */
export interface Preferences {
  id: 'ui';
  theme: Theme;
  accent: Accent;
  animations: boolean;
  vibration: boolean;
  introDismissed: boolean;
  [extra: string]: unknown;
}

/**
 * `emptyDatabase` must return each of these lists, so a new one fails to compile there until it is
 * added. `DATA_KEYS` has to be extended by hand: `normalizeDatabase` copies the lists named in it
 * and leaves others empty.
 */
export interface Store {
  products: Product[];
  batches: Batch[];
  sales: Sale[];
  expenses: Expense[];
  events: Event[];
  adjustments: Adjustment[];
  customers: Customer[];
  orders: Order[];
  preferences: Preferences[];
}

export type DataKey = keyof Store;

/** A store as it may arrive from older data: any list may be missing. */
export type LooseStore = Partial<Store>;

export interface CartLine {
  productId: Id;
  qty: number;
  /** The unit price typed for this sale, RSD; absent while the product's own price applies. */
  price?: number;
}

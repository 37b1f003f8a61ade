/*
 * Pins the public surface of the business index: the exact member names of the two frozen rule
 * objects, the values of their constants, and the presence of four store functions. Behaviour is
 * not tested here. Adding, renaming or dropping a member of either object fails this suite until
 * its list is changed to match.
 */
import { describe, expect, it } from 'vitest';
import * as business from './index.ts';

describe('rule modules', () => {
  it('VLBusiness has exactly its members', () => {
    // Both sides are sorted, so the order of members in the object is free, while a member too
    // many fails just as a missing one does.
    expect(Object.keys(business.VLBusiness).sort()).toEqual(
      [
        'DATA_KEYS',
        'CATEGORIES',
        'activeSales',
        'totalSale',
        'round',
        'number',
        'date',
        'stock',
        'productCost',
        'saleCost',
        'salePaid',
        'summary',
        'orderTotal',
        'orderPaid',
        'lowStock',
        'expiring',
        'filterProducts',
        'editSale',
        'cancelSale',
        'adjust',
        'saveCustomer',
        'saveOrder',
        'setOrderStatus',
        'addPayment',
        'validateBackup',
        'csv',
      ].sort(),
    );
  });

  it('VLExperience has exactly its members', () => {
    expect(Object.keys(business.VLExperience).sort()).toEqual(
      [
        'PHOTO_LIMIT',
        'PAYLOAD_LIMIT',
        'validPhoto',
        'assertDataBudget',
        'cartChange',
        'cartTotal',
        'checkout',
        'preferences',
        'savePreferences',
        'setProductPhoto',
        'THEMES',
        'ACCENTS',
        'PHOTO_BUDGET',
        'dashboard',
        'introProgress',
      ].sort(),
    );
  });

  it('carries the constants', () => {
    const { VLBusiness, VLExperience } = business;
    // These lists are compared unsorted, so moving an entry fails the test as well as changing
    // one.
    expect(VLBusiness.DATA_KEYS).toEqual([
      'products',
      'batches',
      'sales',
      'expenses',
      'events',
      'adjustments',
      'customers',
      'orders',
      'preferences',
    ]);
    expect(VLBusiness.CATEGORIES).toEqual(['Džemovi', 'Slatka', 'Sirupi', 'Vino', 'Rakije', 'Ostalo']);
    expect([VLExperience.PHOTO_LIMIT, VLExperience.PAYLOAD_LIMIT, VLExperience.PHOTO_BUDGET]).toEqual([
      28000, 800000, 420000,
    ]);
    expect(VLExperience.THEMES).toEqual(['light', 'dark', 'system']);
    expect(VLExperience.ACCENTS).toEqual(['emerald', 'ocean', 'plum', 'amber']);
  });

  it('exports the store functions', () => {
    // A type check proves that the export exists and can be called, nothing more.
    expect(typeof business.emptyDatabase).toBe('function');
    expect(typeof business.normalizeDatabase).toBe('function');
    expect(typeof business.deepCopy).toBe('function');
    expect(typeof business.newId).toBe('function');
  });
});

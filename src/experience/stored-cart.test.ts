// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../shell/app.ts';
import { platform } from '../shell/platform.ts';
import { cartKey, install } from './stored-cart.ts';

// Puts the real device store back after the test that replaces it, and empties localStorage so no
// cart carries over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('stored fair cart', () => {
  // The owner part is carried over as it stands: %2F is neither decoded nor encoded a second time.
  // A key with another prefix gives null, the same as having no owner.
  it.each([
    ['vilora_v2:abc', 'vilora_cart:abc'],
    ['vilora_v2:a%2Fb', 'vilora_cart:a%2Fb'],
    [null, null],
    ['other:abc', null],
  ])('cartKey(%j) is %j', (ownerKey, expected) => {
    expect(cartKey(ownerKey)).toBe(expected);
  });

  it("removes only the deleted account's cart, and shrugs off a refusing device store", () => {
    const app = createApp();
    install(app);
    localStorage.setItem('vilora_cart:a%2Fb', '{"items":[],"eventId":""}');
    localStorage.setItem('vilora_cart:other', '{"items":[],"eventId":""}');
    // The hook receives the raw uid, while the entry's key holds it encoded, so a/b has to find
    // a%2Fb.
    app.onAccountForgotten?.('a/b');
    expect(localStorage.getItem('vilora_cart:a%2Fb')).toBeNull();
    expect(localStorage.getItem('vilora_cart:other')).not.toBeNull();

    // Only removal throws, which is the one call the hook makes on the device store.
    vi.spyOn(platform, 'deviceStore').mockReturnValue({
      getItem: () => null,
      setItem: () => {},
      removeItem: () => {
        throw new Error('SecurityError');
      },
    });
    expect(() => app.onAccountForgotten?.('other')).not.toThrow();
  });

  it('keeps removing the cart when another layer also listens for a forgotten account', () => {
    const app = createApp();
    install(app);
    const heard = vi.fn();
    // Wraps over the installed handler and calls inner first, so both the cart's removal and the
    // later listener must run for one uid.
    app.wrap('onAccountForgotten', (inner) => (uid) => {
      inner(uid);
      heard(uid);
    });
    localStorage.setItem('vilora_cart:ana', '{"items":[],"eventId":""}');
    app.onAccountForgotten('ana');
    expect(heard).toHaveBeenCalledExactlyOnceWith('ana');
    expect(localStorage.getItem('vilora_cart:ana')).toBeNull();
  });
});

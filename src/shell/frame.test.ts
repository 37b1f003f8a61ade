// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mock } from 'vitest';
import { VLBusiness, VLExperience } from '../business/index.ts';
import { createApp, viewSlice } from './app.ts';
import type { App } from './app.ts';
import { input } from './blocks.ts';
import { html } from './display.ts';
import { installBusinessFrame, installFrame, TABS } from './frame.ts';
import { installMore } from './more.ts';
import { $ } from '../test-kit.ts';

/**
 * Rebuilds the page body and the app, so a test starts with nothing left in the document by the
 * one before. The business objects are assigned before the first render, which therefore already
 * draws with them; `modules: false` leaves both unset and shows what the base layer does alone.
 */
function start({ modules = true } = {}): App {
  document.body.innerHTML = '<div id="app"></div>';
  const app = createApp();
  installFrame(app);
  installBusinessFrame(app);
  installMore(app);
  if (modules) {
    app.VLBusiness = VLBusiness;
    app.VLExperience = VLExperience;
  }
  app.ops.render();
  return app;
}

/**
 * A list rather than one name: it tells "no tab lit" (`[]`) and "two lit at once" apart from the
 * single lit tab most cases expect.
 */
const litTabs = () => [...document.querySelectorAll<HTMLElement>('.tab.on')].map((t) => t.dataset.tab);
const screenTitle = () => $('#screen h2')?.textContent;
/**
 * Also the expected heading wherever a tab name has no screen to draw, so many rows below end in
 * it.
 */
const HOME_TITLE = 'Proizvodi, prodaja i porudžbine na jednom mestu';

describe('the frame', () => {
  it('has the header, the screen area and the six tabs with icons above labels', () => {
    start();
    expect($('.logo')?.textContent).toBe('VL');
    expect($('.top h1')?.textContent).toBe('Vilora');
    expect($('.top p')?.textContent).toBe('Premium kontrola proizvodnje i prodaje');
    // The sales tab's plus is a drawing: a text "＋" shows as an empty box on phones without it.
    const tabs = [...document.querySelectorAll('#tabbar .tab')].map((tab) => [
      tab.querySelector('.tab-icon svg path') ? 'svg' : tab.querySelector('.tab-icon')?.textContent,
      tab.querySelector('.tab-label')?.textContent,
    ]);
    // Each pair is icon, then label, in document order, so a moved tab fails here as well as a
    // changed text. 'svg' is what the mapping above puts in place of the icon's text when it finds
    // a drawn path.
    expect(tabs).toEqual([
      ['⌂', 'Početna'],
      ['▣', 'Proizvodi'],
      ['svg', 'Prodaja'],
      ['≡', 'Porudžbine'],
      ['▥', 'Izveštaji'],
      ['•••', 'Više'],
    ]);
    expect(TABS.map((t) => t.name)).toEqual(['home', 'products', 'sales', 'orders', 'reports', 'more']);
  });

  // Each row gives the tab name, the tabs lit and the heading drawn. Events, customers and backup
  // have no tab of their own and light "more"; an unknown name lights nothing and still gets the
  // home screen instead of an error.
  it.each([
    ['home', ['home'], HOME_TITLE],
    ['products', ['products'], HOME_TITLE], // not built yet: the home screen
    ['more', ['more'], 'Više'],
    ['events', ['more'], HOME_TITLE],
    ['customers', ['more'], HOME_TITLE],
    ['backup', ['more'], HOME_TITLE],
    ['nepostoji', [], HOME_TITLE],
    ['render', [], HOME_TITLE], // an operation's name is not a screen
  ])('with tab %j lights %j and draws %j', (tab, lit, title) => {
    // The name is set directly, not through `goTab`, so the row measures what `render` itself
    // makes of it.
    const app = start();
    app.tab = tab;
    app.ops.render();
    expect(litTabs()).toEqual(lit);
    expect(screenTitle()).toBe(title);
  });

  // With the modules, "more" lights its tab and draws its own heading (see the rows above).
  // Without them the same name must fall back to home with no tab lit, and must not throw.
  it('draws with the base layer alone while the business module is missing', () => {
    const app = start({ modules: false });
    app.tab = 'more';
    app.ops.render();
    expect(litTabs()).toEqual([]);
    expect(screenTitle()).toBe(HOME_TITLE);
  });

  it('switches screens from a tab through the outermost goTab, closing the sheet', () => {
    const app = start();
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    const closing = vi.fn();
    // Wrapped after `start`, so this layer is the outermost one. It is counted only if the tab
    // handler looks `closeModal` up when tapped; a handler holding an earlier, inner function
    // would close the sheet and leave the count at zero.
    app.wrap('closeModal', (inner) => () => {
      closing();
      inner();
    });
    // The sheet has to be open first, or finding it hidden after the tap would prove nothing.
    app.ops.show(html`<p>otvoreno</p>`);
    $('[data-tab="more"]')!.click();
    expect(app.tab).toBe('more');
    expect(closing).toHaveBeenCalledOnce();
    expect($('#sheet')!.hidden).toBe(true);
    expect(litTabs()).toEqual(['more']);
    expect(scroll).toHaveBeenCalledWith(0, 0);
  });

  it('opens events, customers and backups from the "more" screen', () => {
    const app = start();
    app.ops.goTab('more');
    const cards = [...document.querySelectorAll('.more-card')].map((card) => [
      card.querySelector('h3')?.textContent,
      card.querySelector('p')?.textContent,
      card.querySelector('button')?.textContent?.trim(),
    ]);
    expect(cards).toEqual([
      ['Manifestacije', 'Prodaja i troškovi na sajmovima.', 'Otvori manifestacije'],
      ['Kupci', 'Kontakti i porudžbine.', 'Otvori kupce'],
      ['Rezervne kopije', 'Izvoz svih podataka i vraćanje kopije.', 'Otvori kopije'],
    ]);
    // Every round goes back to "more", because the click before it left for another screen, and
    // queries the cards again instead of holding buttons from an earlier draw. The index pairs the
    // first card with events, the second with customers, the third with backup.
    for (const [index, tab] of ['events', 'customers', 'backup'].entries()) {
      app.ops.goTab('more');
      document.querySelectorAll<HTMLElement>('.more-card button')[index]!.click();
      expect(app.tab).toBe(tab);
      expect(litTabs()).toEqual(['more']);
    }
  });
});

describe('view state of the screens', () => {
  it('starts every slice afresh at the first render for another owner and keeps it for the same one', () => {
    const app = start();
    const filters = viewSlice(() => ({ query: '', category: '' }));
    const draft = viewSlice(() => ({ lines: [] as { productId: string; qty: number }[] }));
    const discardBackup = vi.fn();
    // As the backup screen will: its pending restore joins the reset.
    app.wrap('resetViews', (inner) => () => {
      inner();
      discardBackup();
    });
    // Asks for the slices anew on each call, since a reset may have put other objects in their
    // place. It adds a line instead of setting the list, so a skipped reset shows: two fills in a
    // row would leave two lines where `kept` has one.
    const fill = () => {
      Object.assign(filters(app), { query: 'džem', category: 'Slatko' });
      draft(app).lines.push({ productId: 'p1', qty: 2 });
    };
    // A deep copy: `fill` changes the slices in place, and a snapshot sharing their objects would
    // change with them and compare equal whatever happened.
    const filled = () => structuredClone([filters(app), draft(app)]);

    fill();
    const kept = filled();
    app.ops.render();
    expect(filled()).toEqual(kept);
    expect(discardBackup).not.toHaveBeenCalled();

    // Each owner differs from the one before it, and null (no account) counts as a change too.
    // Within a round the first render must empty the slices and the second, for the same owner,
    // must leave the new filling alone.
    for (const owner of ['vilora_v2:a', 'vilora_v2:b', null]) {
      fill();
      app.K = owner;
      app.ops.render();
      expect(filled()).toEqual([{ query: '', category: '' }, { lines: [] }]);
      fill();
      app.ops.render();
      expect(filled()).toEqual(kept);
    }
    // Seven renders ran after the wrap, one before the loop and two in each round, but the owner
    // changed only three times.
    expect(discardBackup).toHaveBeenCalledTimes(3);
  });
});

describe('the sheet', () => {
  let app: App;
  let closing: Mock<() => void>;
  beforeEach(() => {
    app = start();
    closing = vi.fn<() => void>();
    // Added after `start`, so it is the outermost layer, and it counts only once the inner close
    // has returned.
    app.wrap('closeModal', (inner) => () => {
      inner();
      closing();
    });
  });

  it('shows content over a backdrop, scrolled to its top', () => {
    app.ops.show(html`<h2>Prva</h2>`);
    const sheet = $('#sheet')!;
    sheet.scrollTop = 120;
    sheet.dispatchEvent(new Event('scroll')); // as the browser reports the owner's scrolling
    app.ops.show(
      html`<h2>Druga</h2>
        ${input('qty', 'Količina', 1, 'number')}`,
    );
    expect(sheet.hidden).toBe(false);
    expect($('#backdrop')!.hidden).toBe(false);
    expect(sheet.querySelector('h2')?.textContent).toBe('Druga');
    expect(sheet.scrollTop).toBe(0);
  });

  it('closes through the outermost closeModal on a tap of the backdrop, not of the sheet', () => {
    app.ops.show(
      html`<h2>Tura</h2>
        ${input('qty', 'Količina', 1, 'number')}`,
    );
    // The heading and the field are both inside the sheet, and their clicks bubble. Neither may be
    // taken for a tap of the backdrop, or touching a field would throw the form away.
    const field = $<HTMLInputElement>('#qty')!;
    field.focus();
    $('#sheet h2')!.click();
    field.click();
    expect(closing).not.toHaveBeenCalled();
    expect($('#sheet')!.hidden).toBe(false);

    $('#backdrop')!.click();
    expect(closing).toHaveBeenCalledOnce();
    expect($('#sheet')!.hidden).toBe(true);
    expect($('#backdrop')!.hidden).toBe(true);
    // Closing empties the sheet as well as hiding it, so its field ids do not stay in the document
    // and the focus cannot remain in an input nobody sees.
    expect($('#sheet')!.childElementCount).toBe(0);
    expect(document.activeElement).not.toBe(field);
  });
});

describe('the sheet as a phone dialog', () => {
  let app: App;
  let saved: Mock<() => void>;
  beforeEach(() => {
    app = start();
    saved = vi.fn<() => void>();
    // `saveTest` is not among the typed operations, hence the casts. The form's primary button
    // names it in `data-op`, so the mock counts how often that action ran.
    app.define('saveTest' as never, saved as never);
  });
  // Sends the key to the focused element unless told otherwise and returns whether a handler
  // claimed it. A scripted key event has no default action, so any move of the focus is the
  // sheet's own doing; without `cancelable`, `preventDefault` would have no effect and the answer
  // would be false each time.
  const key = (
    key: string,
    target: EventTarget = document.activeElement ?? document.body,
    shiftKey = false,
  ) => {
    const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  // `fields = false` drops the two inputs but keeps the check box, so even that form has something
  // to fill in.
  const form = (fields = true) =>
    html`<h2>Nova tura</h2>
      ${fields ? html`${input('qty', 'Količina', 1, 'number')}${input('note', 'Napomena', '')}` : ''}
      <label class="field"><input type="checkbox" id="flag" /> Oznaka</label>
      <div class="actions">
        <button type="button" class="btn secondary" data-op="closeModal" data-args="[]">Otkaži</button>
        <button type="button" class="btn primary" id="primary" data-op="saveTest" data-args="[]">
          Sačuvaj
        </button>
      </div>`;
  // Must hold the focus before `show` is called, as a tapped button would: that is the element the
  // sheet is expected to return to.
  const opener = () => {
    const button = document.createElement('button');
    button.id = 'opener';
    $('#screen')!.append(button);
    button.focus();
    return button;
  };

  it('takes the focus to its first field, or to its named heading when it has none', async () => {
    opener();
    app.ops.show(form());
    // Yields once before looking at the focus, so that a move queued as a microtask has run. The
    // awaits after `closeModal` serve the same purpose.
    await Promise.resolve();
    expect(document.activeElement?.id).toBe('qty');
    app.ops.closeModal();

    app.ops.show(form(false));
    await Promise.resolve();
    // The check box is the first field here; a sheet of buttons only gets its heading.
    expect(document.activeElement?.id).toBe('flag');
    app.ops.closeModal();
    app.ops.show(
      html`<h2>Obriši?</h2>
        <div class="actions"><button type="button" class="btn primary">Obriši</button></div>`,
    );
    await Promise.resolve();
    const heading = $('#sheet h2')!;
    // The sheet does have a button, yet the heading gets the focus: on the button, a stray Enter
    // would confirm the deletion.
    expect(document.activeElement).toBe(heading);
    expect($('#sheet')!.getAttribute('aria-labelledby')).toBe(heading.id);
  });

  it("gives the focus back to its opener, or to the opener's twin after a redraw", async () => {
    const button = opener();
    button.setAttribute('data-op', 'openTest');
    button.setAttribute('data-args', '["p1"]');
    // Without an id the button can be recognised only by its operation and arguments, which is
    // what the twin below shares with it.
    button.removeAttribute('id');
    app.ops.show(form());
    await Promise.resolve();
    app.ops.closeModal();
    await Promise.resolve();
    expect(document.activeElement).toBe(button);

    app.ops.show(form());
    await Promise.resolve();
    // A save closes the sheet and redraws the screen, replacing the opener with an equal button.
    app.ops.closeModal();
    const twin = button.cloneNode() as HTMLElement;
    const other = button.cloneNode() as HTMLElement;
    other.setAttribute('data-args', '["p2"]');
    // `other` differs only in its arguments and stands first, so matching by operation alone would
    // pick the wrong button. The swap happens in the same turn as `closeModal`, so a target looked
    // up at closing time would already be detached.
    $('#screen')!.replaceChildren(other, twin);
    await Promise.resolve();
    expect(document.activeElement).toBe(twin);
  });

  it('keeps Tab and Shift+Tab inside, and closes on Escape', async () => {
    opener();
    app.ops.show(form());
    await Promise.resolve();
    const primary = $('#primary')!;
    primary.focus();
    // True means the sheet took the key: the primary button is its last stop, so Tab wraps to the
    // first field, and Shift+Tab from there wraps back.
    expect(key('Tab')).toBe(true);
    expect(document.activeElement?.id).toBe('qty');
    expect(key('Tab', document.activeElement!, true)).toBe(true);
    expect(document.activeElement).toBe(primary);
    $<HTMLInputElement>('#note')!.focus();
    expect(key('Tab')).toBe(false); // inside the sheet the browser moves on by itself

    expect(key('Escape')).toBe(true);
    expect($('#sheet')!.hidden).toBe(true);
    await Promise.resolve();
    expect(document.activeElement?.id).toBe('opener');
  });

  it.each([
    ['a number field', '#qty', 1],
    ['a text field', '#note', 1],
    ['a check box', '#flag', 0],
  ])('on Enter in %s (%s) runs the primary action %i times', async (_, selector, times) => {
    app.ops.show(form());
    await Promise.resolve();
    // The focus stays in the quantity field in all three rows; the key is sent to the row's own
    // element, and the check box row shows that this target decides.
    key('Enter', $(selector)!);
    expect(saved).toHaveBeenCalledTimes(times);
  });

  it('does not run a disabled primary action on Enter', async () => {
    app.ops.show(form());
    await Promise.resolve();
    // Disabled only after the sheet was shown, so the state has to be read when Enter arrives.
    $<HTMLButtonElement>('#primary')!.disabled = true;
    key('Enter', $('#qty')!);
    expect(saved).not.toHaveBeenCalled();
  });

  it('owns one history entry while open; closing gives it back, the back gesture closes', async () => {
    history.replaceState(null, ''); // earlier tests' entries are not this sheet's
    const start = history.length;
    const back = vi.spyOn(history, 'back');
    app.ops.show(form());
    app.ops.show(form()); // new content in the open sheet: no second entry
    expect(history.length).toBe(start + 1);
    app.ops.closeModal();
    expect(back).toHaveBeenCalledOnce();
    app.ops.closeModal(); // nothing open: history left alone
    expect(back).toHaveBeenCalledOnce();
    back.mockRestore();

    app.ops.show(form());
    // A null state stands for arriving at an entry that is not the sheet's, as the owner's back
    // gesture does.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect($('#sheet')!.hidden).toBe(true);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null })); // nothing open: nothing to do
    expect($('#sheet')!.hidden).toBe(true);
  });

  it('sends one back for sheets closed and reopened before the browser answered', () => {
    history.replaceState(null, '');
    // The browser answers a back() later; until then the sheet's entry is still the current one.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    app.ops.show(form());
    app.ops.closeModal();
    app.ops.show(form()); // reuses the entry that is about to go
    app.ops.closeModal();
    // Two closings but a single entry to give back: a second `back()` would take the owner off the
    // page beneath the sheet.
    expect(back).toHaveBeenCalledOnce();

    app.ops.show(form());
    history.replaceState(null, ''); // the back arrives: the entry is gone, the open sheet needs one
    // In the test above the same event closes an open sheet. Here a `back()` of the sheet's own is
    // still unanswered, so the event counts as its answer: the reopened sheet stays and gets a new
    // entry, marked `vlSheet`.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect($('#sheet')!.hidden).toBe(false);
    expect((history.state as Record<string, unknown> | null)?.vlSheet).toBe(true);
    back.mockRestore();
  });
});

describe('toasts', () => {
  // The fake clock is in place before a toast sets its timer; a timer set earlier would run on
  // real time and ignore the advances below.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('each leave 1600 ms after they came, whatever came after them', () => {
    const app = start();
    const shown = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);
    // Also checks escaping: the tags come back as part of the text, not as a bold element.
    app.ops.toast('Prva <b>poruka</b>');
    vi.advanceTimersByTime(1000);
    app.ops.toast('Druga');
    // The clock stands at 1599 ms. The first toast leaves at 1600, the second, shown at 1000, at
    // 2600; a timer shared by both would remove them together or restart with the second.
    vi.advanceTimersByTime(599);
    expect(shown()).toEqual(['Prva <b>poruka</b>', 'Druga']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(['Druga']);
    vi.advanceTimersByTime(999);
    expect(shown()).toEqual(['Druga']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });
});

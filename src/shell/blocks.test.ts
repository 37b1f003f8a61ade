// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VLExperience } from '../business/index.ts';
import { createApp } from './app.ts';
import { number } from '../business/values.ts';
import {
  actions,
  actionsRow,
  button,
  checkbox,
  command,
  fallbackThumb,
  field,
  fileChooser,
  input,
  NUMBER_BOUNDS,
  numberText,
  readForm,
  readNumber,
  runCommand,
  screenHead,
  select,
  TEXT_LIMIT,
  thumbnail,
  val,
} from './blocks.ts';
import type { Choice } from './blocks.ts';
import { html, setHtml } from './display.ts';
import type { Html } from './display.ts';
import { listenForActions } from './ops.ts';

/**
 * A data URL that the photo rule accepts. The thumbnail tests also lengthen it to get a photo the
 * rule refuses.
 */
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

let root: HTMLElement;
/**
 * The root is attached to the document, which matters because `field` looks controls up with
 * `document.getElementById` and would not find them in a detached element.
 */
const draw = (content: Html) => setHtml(root, content);

beforeEach(() => {
  // A fresh body for each test keeps controls from an earlier one out of reach. Ids such as `n`
  // and `name` recur, and a lookup by id would otherwise find the old control.
  document.body.innerHTML = '<div id="root"></div>';
  root = document.getElementById('root')!;
});

describe('field and val', () => {
  it('find the control by id and read its current text', () => {
    draw(
      html`${input('price', 'Cena', 250, 'number', { min: 0, step: 0.01 })}
        <p id="note">x</p>`,
    );
    field('price')!.value = '275.5';
    expect(val('price')).toBe('275.5');
    // The paragraph exists in the document, but `field` lets through only inputs, selects and text
    // areas, so `val` falls back to the empty text here just as it does for an unknown id.
    expect(field('note')).toBeNull(); // not a control
    expect(val('note')).toBe('');
    expect(val('missing')).toBe('');
  });

  it('readForm reads each field once, as typed, under its key; a missing one reads empty', () => {
    draw(
      html`${input('qty', 'Količina', '', 'number')}${input('name', 'Naziv')}
        <textarea id="note"></textarea>`,
    );
    // The trailing zero must survive: `readNumber` answers text, and "2.50" is neither grouped by
    // threes nor written with a comma, so it passes through unchanged.
    field('qty')!.value = '2.50';
    field('name')!.value = '  Med ';
    field('note')!.value = 'red\ndva';
    // The result is keyed by the object's own keys, not by the ids: `gone` looks for a control
    // with the id `missing` and still gets an entry.
    expect(readForm({ qty: { number: 'qty' }, name: 'name', note: 'note', gone: 'missing' })).toEqual({
      qty: '2.50',
      name: '  Med ',
      note: 'red\ndva',
      gone: '',
    });
  });
});

describe('reading a number field', () => {
  // What the owner types, as the price rule then takes it: the number, or the refusal it shows.
  const asPrice = (typed: string, kind: 'decimal' | 'pieces' = 'decimal') => {
    // `readNumber` only rewrites text, and the refusal is thrown by `number`. Catching it turns
    // the message into a plain value, so one table can list numbers and refusals side by side.
    try {
      return number(readNumber(typed, kind), 'cena');
    } catch (error) {
      return (error as Error).message;
    }
  };
  const REFUSED = 'Unesi ispravno: cena.';

  // Three paths are covered. "1.800,50" splits into the groups "1.800" and the fraction "50" and
  // becomes "1800.50"; "180,5" only swaps its comma for a point; "12.5" fits neither pattern and
  // goes on as typed.
  it.each([
    // a decimal comma, or one point that cannot be a thousands point
    ['180,5', 180.5],
    ['180.5', 180.5],
    [' 1,5 ', 1.5],
    ['500,50', 500.5],
    ['0,05', 0.05],
    [',5', 0.5],
    ['12.5', 12.5],
    ['0.750', 0.75], // a first group starting with 0 is no thousand
    ['0.125', 0.125],
    ['1800.5', 1800.5],
    ['1.8000', 1.8],
    // thousands grouped by points or spaces, as the app writes amounts, with or without a comma
    ['1.800', 1800],
    ['12.500', 12_500],
    ['1.000', 1000],
    ['1.234.567', 1_234_567],
    ['1 800', 1800],
    ['1\u00a0800', 1800],
    ['1\u202f800', 1800],
    ['1 234 567,25', 1_234_567.25],
    ['1.800,50', 1800.5],
    ['2.200,00', 2200],
    ['1.234,5', 1234.5],
    ['100.000.000', 100_000_000],
    ['100.000.000,01', REFUSED], // past the bound
    // neither form: the rule takes the text as typed and refuses what it cannot read
    ['1,234.5', REFUSED], // a comma before a point
    ['1.234.56', REFUSED],
    ['1.23.456', REFUSED],
    ['1.234 567', REFUSED], // two kinds of grouping
    ['0.800.000', REFUSED],
    ['1234.567.890', REFUSED],
    ['1,2,3', REFUSED],
    ['1..2', REFUSED],
    ['700abc', REFUSED],
    ['12 5', REFUSED],
    ['', REFUSED],
    ['   ', 0], // the rule's own reading of a blank text
    ['-0,5', REFUSED], // read as -0.5, below the rule's minimum
    ['-1.800', REFUSED],
    ['1e3', 1000],
    ['100000000', 100_000_000],
    ['100000000,01', REFUSED],
    ['99999999999999', REFUSED],
  ] as const)('%j reads as %j', (typed, expected) => {
    // The decimal bound is inclusive: 100000000 passes, while "100000000,01" exceeds it and is
    // swapped for "NaN", which the rule refuses. Blank text skips the rewriting, spaces included,
    // so "" and "   " get different answers from the rule itself.
    expect(asPrice(typed)).toBe(expected);
  });

  it.each([
    ['1.000', 1000],
    ['1 000 000', 1_000_000],
    ['1.000.001', REFUSED],
    ['1,5', REFUSED], // pieces stay whole
    ['2.5', REFUSED],
  ] as const)('pieces: %j reads as %j', (typed, expected) => {
    // Reading stays outside the `try`, so an error thrown by the reader would fail the test
    // instead of passing for a refusal.
    const read = readNumber(typed, 'pieces');
    let got: number | string;
    try {
      // Wholeness is the rule's job, not the reader's: "1,5" leaves `readNumber` as "1.5", well
      // within the bound, and fails on `integer`. "1.000.001" is stopped earlier, by the bound on
      // pieces.
      got = number(read, 'cena', { min: 1, integer: true });
    } catch (error) {
      got = (error as Error).message;
    }
    expect(got).toBe(expected);
  });

  it.each([
    ['1000000', 1_000_000],
    ['1000001', REFUSED],
    ['-1000001', REFUSED],
  ] as const)('pieces: %j reads as %j, where money would take it', (typed, expected) => {
    // The bound compares the absolute value, so -1000001 pieces is refused by the reader just like
    // 1000001.
    expect(asPrice(typed, 'pieces')).toBe(expected);
    // As money both figures are far below 100,000,000 and leave the reader unchanged. The negative
    // one is then refused by the rule's own minimum.
    expect(asPrice(typed)).toBe(Number(typed) >= 0 ? Number(typed) : REFUSED);
  });

  it('bounds each field by the kind its markup carries', () => {
    // Each field gives its kind in a different way: `qty` is marked as pieces because of its step
    // of 1, `cost` as decimal because of 0.01, and `raw` has no mark, so its numeric keyboard
    // decides.
    draw(
      html`${input('qty', 'Količina', '', 'number', { min: 1, step: 1 })}${input(
          'cost',
          'Trošak',
          '',
          'number',
          {
            min: 0,
            step: 0.01,
          },
        )} <input id="raw" inputmode="numeric" />`,
    );
    // One above the limit for pieces, 1000001, is still an ordinary amount of money, so a single
    // figure tells the two kinds apart.
    for (const id of ['qty', 'cost', 'raw']) field(id)!.value = String(NUMBER_BOUNDS.pieces + 1);
    expect([numberText('qty'), numberText('cost'), numberText('raw')]).toEqual(['NaN', '1000001', 'NaN']);
    field('cost')!.value = '2,5';
    // `readForm` goes through `numberText` for a `{ number: id }` entry, so the comma is already a
    // point when the rule receives the value.
    expect(readForm({ cost: { number: 'cost' } })).toEqual({ cost: '2.5' });
  });
});

describe('input', () => {
  // The step decides whenever there is one, so a minimum of 0 with a step of 1 still means pieces.
  // Without a step the minimum must be a whole number of at least 1; a minimum of 0 says nothing
  // about wholeness and gives decimals.
  it.each([
    [{ min: 0, step: 0.01 }, 'decimal'],
    [{ min: 0, step: 1 }, 'numeric'],
    [{ min: 1, step: 1 }, 'numeric'],
    [{ min: 1 }, 'numeric'],
    [{ min: 0 }, 'decimal'],
    [{}, 'decimal'],
  ] as const)('a number field with %j is a text field with the %s keyboard', (extra, keyboard) => {
    draw(input('n', 'Broj', '', 'number', extra));
    const element = root.querySelector('input')!;
    // The length limit belongs to text fields only. A number field is drawn with type "text" too,
    // so it is the kind, not the drawn type, that keeps `maxlength` off.
    expect([element.type, element.getAttribute('inputmode'), element.hasAttribute('maxlength')]).toEqual([
      'text',
      keyboard,
      false,
    ]);
  });

  it('takes an explicit kind over the guess, on a field of any type', () => {
    // Both guesses would differ from the given kind: a step of 0.5 suggests decimals, and a text
    // field has no number kind at all.
    draw(
      html`${input('a', 'A', '', 'number', { step: 0.5, kind: 'pieces' })}${input('b', 'B', '', 'text', {
        kind: 'decimal',
      })}`,
    );
    expect(['a', 'b'].map((id) => field(id)!.getAttribute('inputmode'))).toEqual(['numeric', 'decimal']);
    expect(field('b')!.type).toBe('text');
  });

  // Only plain digits around one point get a comma. `String(1e-7)` is "1e-7", which does not match
  // that form, and the text "2.50" keeps its zero because it is never turned into a number.
  it.each([
    [180.5, '180,5'],
    ['2.50', '2,50'],
    [250, '250'],
    ['', ''],
    [1e-7, '1e-7'], // left as it is: the reader takes it back unchanged
  ])('a number field shows the stored %j as %j, which reads back the same', (stored, shown) => {
    draw(input('n', 'Cena', stored, 'number', { min: 0, step: 0.01 }));
    expect(val('n')).toBe(shown);
    // Compared as numbers, because the text may gain or lose nothing but its notation. The comma
    // is what makes the trip back work: a stored "1.800" shown with its point would be read as
    // 1800, while "1,800" reads as 1.8.
    if (stored !== '') expect(Number(numberText('n'))).toBe(Number(stored));
  });

  it('limits text fields to what a backup holds, and cuts a longer text when the form is read', () => {
    draw(
      html`${input('name', 'Naziv')}${input('q', 'Traži', '', 'search')}${input(
        'short',
        'Kratko',
        '',
        'text',
        {
          maxLength: 40,
        },
      )}${input('day', 'Datum', '', 'date')}`,
    );
    // A date field is not among the text types, so it gets no limit, and the limit of 40 replaces
    // the default instead of adding to it.
    expect(['name', 'q', 'short', 'day'].map((id) => field(id)!.getAttribute('maxlength'))).toEqual([
      String(TEXT_LIMIT),
      String(TEXT_LIMIT),
      '40',
      null,
    ]);
    // A value set by script (or stored before the limit) is not held back by maxlength.
    field('name')!.value = 'ž'.repeat(TEXT_LIMIT + 10);
    // The letter takes one UTF-16 unit, the unit in which string length is counted, so the ten
    // extra letters are exactly what is cut.
    expect(readForm({ name: 'name' }).name).toBe('ž'.repeat(TEXT_LIMIT));
    // An emoji across the limit is left out whole, never cut into half a character.
    field('name')!.value = `${'a'.repeat(TEXT_LIMIT - 1)}🍯 med`;
    // The emoji takes two UTF-16 units and only one place is left before the limit, so the result
    // ends one unit short of it.
    expect(readForm({ name: 'name' }).name).toBe('a'.repeat(TEXT_LIMIT - 1));
  });

  it('labels a field of the given type, value and limits, all escaped', () => {
    // The quotes and angle brackets would end the attribute or open a tag if they were written
    // raw. Reading them back from the parsed element shows that they arrive intact.
    draw(input('name', 'Naziv "proizvoda"', `Džem <"baka">`, 'text', { placeholder: 'npr. „Slatko”' }));
    const element = root.querySelector('input')!;
    expect(root.querySelector('label')?.getAttribute('for')).toBe('name');
    expect(root.querySelector('.field-label')?.textContent).toBe('Naziv "proizvoda"');
    expect([element.type, element.value, element.placeholder]).toEqual([
      'text',
      `Džem <"baka">`,
      'npr. „Slatko”',
    ]);
  });

  it('carries number limits only when given', () => {
    draw(
      html`${input('qty', 'Količina', 1, 'number', { min: 1, step: 1 })}${input('day', 'Datum', '', 'date')}`,
    );
    const qty = root.querySelector('#qty')!;
    // An `undefined` limit adds no attribute at all, which is why `max` reads as null and not as
    // an empty text.
    expect([qty.getAttribute('min'), qty.getAttribute('step'), qty.getAttribute('max')]).toEqual([
      '1',
      '1',
      null,
    ]);
    expect(root.querySelector('#day')!.getAttribute('type')).toBe('date');
    expect(root.querySelector('#day')!.hasAttribute('min')).toBe(false);
  });
});

describe('select', () => {
  const choices: Choice[] = [
    ['', 'Sve kategorije'],
    ['1', 'Jedan'],
    ['01', 'Nula jedan'],
  ];
  // Checked on the markup: happy-dom takes "1" for "01" when it picks the selected option.
  it.each([
    ['01', ['01']],
    ['1', ['1']],
    ['', ['']],
    ['nema', []], // no exact match: the first entry, as a list without a marked option shows
    [' 1', []],
  ])('with %j chosen marks %j', (chosen, marked) => {
    // "1" and "01" are the same number but different values. `select` compares them as strings
    // with `===`, so only one of them is ever marked, and " 1" is not trimmed into a match.
    draw(select('cat', 'Kategorija', choices, chosen));
    const options = [...root.querySelectorAll('option')];
    expect(options.filter((o) => o.hasAttribute('selected')).map((o) => o.value)).toEqual(marked);
    expect(options.map((o) => o.text)).toEqual(['Sve kategorije', 'Jedan', 'Nula jedan']);
  });
});

describe('buttons and the actions row', () => {
  it.each([
    ['secondary', 'secondary'],
    ['', 'primary'],
    ['danger', 'danger'],
  ] as const)('kind %j is drawn as %s', (kind, look) => {
    draw(button('Obriši', 'toast', ['x'], kind));
    // An empty kind is a real choice, not a missing one: the default "secondary" applies only to
    // `undefined`, and the empty text becomes "primary" when the class is written.
    expect(root.querySelector('button')!.className).toBe(`btn ${look}`);
  });

  it('carries the arguments checked against the operation, left out only where none is required', () => {
    const args = (markup: Html) => {
      draw(markup);
      return [...root.querySelectorAll('button')].map((b) => [b.dataset.op, b.dataset.args]);
    };
    // Arguments left out are written as "[]", so the attribute holds a JSON array in both cases
    // and the listener needs no special case.
    expect(args(html`${button('Zatvori', 'closeModal')}${button('Idi', 'goTab', ['sales'], '')}`)).toEqual([
      ['closeModal', '[]'],
      ['goTab', '["sales"]'],
    ]);
    // None of these compiles: a required argument missing, one of the wrong type, one too many.
    // @ts-expect-error toast needs its text
    button('Poruka', 'toast');
    // @ts-expect-error toast takes text, not a number
    button('Poruka', 'toast', [1]);
    // @ts-expect-error closeModal takes no argument
    actions('Zatvori', 'closeModal', ['x']);
    // @ts-expect-error goTab needs the screen's name
    actions('Sačuvaj', 'goTab');
    // @ts-expect-error no such operation
    button('Ništa', 'noSuchOperation');
    // @ts-expect-error a screen name outside the screen table
    button('Idi', 'goTab', ['prodaja']);
  });

  it('runs a command at once as its button would, reaching the outermost version', () => {
    const app = createApp();
    const shown: string[] = [];
    app.define('toast', (text) => void shown.push(`base ${text}`));
    // The command holds just the name and the arguments, not the function behind them. It is made
    // before the wrapper on purpose, to show that the operation is looked up when the command
    // runs.
    const later = command('toast', 'Sačuvano');
    app.wrap('toast', (inner) => (text) => inner(`${text}!`));
    runCommand(app, later);
    // The wrapper adds the exclamation mark first and then calls the base version, which puts
    // "base" in front.
    expect(shown).toEqual(['base Sačuvano!']);
  });

  it('closes with "Otkaži" and runs the form action with its arguments', () => {
    const app = createApp();
    const closeModal = vi.fn();
    const goTab = vi.fn();
    app.define('closeModal', closeModal);
    app.define('goTab', goTab);
    // Listening starts before anything is drawn. The listener works by delegation, so buttons that
    // appear later are reached without being registered.
    listenForActions(app, root);
    draw(actions('Sačuvaj', 'goTab', ['sales']));
    const [cancel, confirm] = root.querySelectorAll<HTMLButtonElement>('.actions button');
    // The label stands on its own line in the button's markup, so its text has to be trimmed
    // before it is compared.
    expect([
      cancel!.textContent?.trim(),
      cancel!.className,
      confirm!.textContent?.trim(),
      confirm!.className,
    ]).toEqual(['Otkaži', 'btn secondary', 'Sačuvaj', 'btn primary']);
    cancel!.click();
    confirm!.click();
    expect(closeModal).toHaveBeenCalledOnce();
    // The stored array is spread into arguments, so the operation receives 'sales' and not a list.
    // Exactly one call also shows that the cancel button did not run the form's action.
    expect(goTab).toHaveBeenCalledExactlyOnceWith('sales');
  });
});

describe('the shared rows and fields', () => {
  it('gives a button its id and its disabled state, and a disabled one runs nothing', () => {
    const app = createApp();
    const goTab = vi.fn();
    app.define('goTab', goTab);
    listenForActions(app, root);
    draw(
      html`${button('Idi', 'goTab', ['sales'], '', { id: 'go', disabled: true })}${button('Zatvori', 'goTab', ['home'])}`,
    );
    const [first, second] = root.querySelectorAll('button');
    expect([first!.id, first!.disabled, second!.id, second!.disabled]).toEqual(['go', true, '', false]);
    // The browser sends no click from a disabled button, so `disabled` alone is enough to stop the
    // action; the attributes that name it are still in the markup.
    first!.click();
    second!.click();
    // Comparing the whole list of calls proves both halves at once: a call from the disabled
    // button would appear first, as 'sales'.
    expect(goTab.mock.calls).toEqual([['home']]);
  });

  it('reads a check box as ticked or not beside the text fields, and a missing one as unticked', () => {
    draw(
      html`${checkbox('motion', 'Animacije', true)}${checkbox('buzz', 'Vibracija', false)}${input('n', 'Ime', 'Ana')}`,
    );
    expect(
      readForm({
        motion: { checked: 'motion' },
        buzz: { checked: 'buzz' },
        gone: { checked: 'x' },
        name: 'n',
      }),
    ).toEqual({
      motion: true,
      buzz: false,
      gone: false,
      name: 'Ana',
    });
    // A click changes the live `checked` property, while the attribute stays as drawn. The form
    // must follow the property, otherwise it would answer the state from the time of drawing.
    root.querySelector<HTMLInputElement>('#buzz')!.click();
    expect(readForm({ buzz: { checked: 'buzz' } }).buzz).toBe(true);
    expect(root.querySelector('label[for="buzz"]')?.textContent).toBe('Vibracija');
  });

  it("runs a file chooser's action when a file is chosen, and draws its label", () => {
    const app = createApp();
    const toast = vi.fn();
    app.define('toast', toast);
    listenForActions(app, root);
    draw(fileChooser('pick', 'Izaberi kopiju', '.json', command('toast', 'izabrano')));
    const chooser = root.querySelector<HTMLInputElement>('#pick')!;
    expect([chooser.type, chooser.accept, root.querySelector('label')?.textContent]).toEqual([
      'file',
      '.json',
      'Izaberi kopiju',
    ]);
    // The chooser's action is bound to the change event, so opening the file picker must not run
    // it.
    chooser.click();
    expect(toast).not.toHaveBeenCalled();
    // The event has to bubble, because the delegated listener sits on an ancestor and not on the
    // chooser.
    chooser.dispatchEvent(new Event('change', { bubbles: true }));
    expect(toast).toHaveBeenCalledExactlyOnceWith('izabrano');
  });

  it('heads a screen with its title class and a sheet without, each with its control; rows hold their buttons', () => {
    draw(
      html`${screenHead('Kupci', button('+ Kupac', 'closeModal'))}${screenHead('Porudžbina', button('Zatvori', 'closeModal'), { sheet: true })}`,
    );
    // A sheet's title is an `h2` without a class attribute, which reads as an empty `className`.
    expect([...root.querySelectorAll('.screen-head h2')].map((h) => [h.className, h.textContent])).toEqual([
      ['screen-title', 'Kupci'],
      ['', 'Porudžbina'],
    ]);
    // `actionsRow` adds nothing of its own, unlike `actions`, which puts a cancel button in front.
    draw(actionsRow(button('A', 'closeModal'), button('B', 'closeModal')));
    expect([...root.querySelectorAll('.actions button')].map((b) => b.textContent?.trim())).toEqual([
      'A',
      'B',
    ]);
  });
});

describe('thumbnail', () => {
  // A bare app has no `VLExperience`, and `thumbnail` then draws the jar whatever the photo.
  // Adding the real module puts the real photo rule to the test.
  const withExperience = () => Object.assign(createApp(), { VLExperience });

  it.each([
    ['a name', 'Džem "Baka" <3', 'Džem "Baka" <3'],
    ['no name', '', 'Fotografija proizvoda'],
  ])('shows a valid photo, fitted and lazy, described by %s', (_, name, description) => {
    draw(thumbnail(withExperience(), { name, photo: PHOTO }));
    const image = root.querySelector('.thumb img')!;
    expect([image.getAttribute('src'), image.getAttribute('alt'), image.getAttribute('loading')]).toEqual([
      PHOTO,
      description,
      'lazy',
    ]);
    expect(root.querySelector('.jar')).toBeNull();
  });

  // Each row breaks one of the conditions for a picture: the module is there, the photo is not
  // empty, and the rule accepts it. The rows hold functions that build the app, so each test gets
  // its own.
  it.each([
    ['no photo', withExperience, undefined],
    ['an empty photo', withExperience, ''],
    ['a photo failing the photo rule', withExperience, 'data:image/png;base64,AAAA'],
    ['a photo too long for the rule', withExperience, PHOTO + 'A'.repeat(28000)],
    ['no experience module', createApp, PHOTO],
  ])('draws the jar for %s', (_, make, photo) => {
    draw(thumbnail(make(), { name: 'Džem', photo }));
    expect(root.querySelector('.thumb img')).toBeNull();
    expect(root.querySelector('.thumb svg.jar')?.getAttribute('viewBox')).toBe('0 0 40 54');
  });

  it('gives the box back to the jar when the picture cannot be shown', () => {
    draw(thumbnail(withExperience(), { name: 'Džem', photo: PHOTO }));
    // Called directly, so the test does not depend on the environment trying to load the picture.
    fallbackThumb(root.querySelector('img')!);
    // One child means the jar has replaced the picture and does not stand beside it. The jar goes
    // in first, because the picture marks the place where it belongs.
    expect(root.querySelector('.thumb')!.children).toHaveLength(1);
    expect(root.querySelector('.thumb > svg.jar')).not.toBeNull();
  });
});

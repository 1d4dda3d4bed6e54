// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CUSTOM_NOTICE,
  MIX_EMPTY_TEXT,
  MIX_LIMIT_TEXT,
  NO_BREED_LIST,
  SUGGEST_EMPTY,
  SUGGEST_FAILED,
  VALIDATE_NO_SPECIES,
  confirmButtonIn,
  createProfileForm,
  emptyProfile,
  fillText,
  profileEnterAction,
  type PetProfile,
  type ProfileFormOptions,
} from './profile';

/**
 * The "other" entry is there to be filtered: the form leaves it out, so this list gives four
 * usable presets, and seven select entries once the empty, mixed and custom ones are added.
 */
const DOGS = [
  { preset_key: 'corgi', name: '柯基' },
  { preset_key: 'shiba', name: '柴犬' },
  { preset_key: 'poodle', name: '贵宾' },
  { preset_key: 'husky', name: '哈士奇' },
  { preset_key: 'other', name: '其它' },
];

/**
 * Replaced before each test. The helpers made by `setup` read this variable when they run, so they
 * belong to the test that called them.
 */
let root: HTMLDivElement;

// The root has to be attached to the document, because one test asks `isConnected` to learn
// whether a chip survived.
beforeEach(() => {
  document.body.innerHTML = '';
  root = document.createElement('div');
  document.body.appendChild(root);
});

// Some tests switch to fake timers inside their body. Restoring here also covers a test that fails
// halfway, so the next one does not start on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a form and records what it reports. `calls` mixes both callbacks in one list, which is
 * how tests check their order. `extra` is spread last, so a test that passes its own callback
 * replaces the recorder, and that callback then leaves no entry in the lists.
 */
function setup(extra: Partial<ProfileFormOptions> = {}) {
  const changes: PetProfile[] = [];
  const calls: string[] = [];
  const species: Array<string | null> = [];
  const form = createProfileForm({
    root,
    onChange: (value) => {
      changes.push(value);
      calls.push('change');
    },
    onSpeciesChange: (s) => {
      species.push(s);
      calls.push(`species:${String(s)}`);
    },
    ...extra,
  });
  // Throws with the selector in the message, so a renamed class fails at the lookup and not later
  // on a null. The helpers below search again on each call, so none of them holds a node that a
  // redraw has replaced.
  const q = <T extends Element = HTMLElement>(sel: string): T => {
    const el = root.querySelector(sel);
    if (!el) throw new Error(`missing ${sel}`);
    return el as T;
  };
  const fields = () => Array.from(root.querySelectorAll('.pf-field'));
  // The child selectors take just the chips in the field's own row and leave out chips nested
  // deeper. An index without a field gives an empty list, and `tapChip` then throws.
  const chips = (fieldIndex: number) => Array.from(fields()[fieldIndex]?.querySelectorAll(':scope > .pf-chips > .pf-chip') ?? []) as HTMLButtonElement[];
  const tapChip = (fieldIndex: number, label: string) => {
    const chip = chips(fieldIndex).find((c) => c.textContent === label);
    if (!chip) throw new Error(`no chip ${label}`);
    chip.click();
  };
  const mixChips = () => Array.from(root.querySelectorAll('.pf-mix .pf-chip')) as HTMLButtonElement[];
  // Unlike `tapChip`, this stays silent when no chip has the label, and a click on a disabled chip
  // does nothing. A wrong label therefore shows up only in the assertions that follow.
  const tapMix = (label: string) => mixChips().find((c) => c.textContent === label)?.click();
  const select = () => q<HTMLSelectElement>('.pf-select');
  // Setting a value from script fires no event, so the change event is sent by hand. The value
  // must be set first, because the form's handler runs during the dispatch.
  const choose = (value: string) => {
    select().value = value;
    select().dispatchEvent(new Event('change'));
  };
  const toggle = () => q<HTMLInputElement>('.pf-toggle');
  const flip = (on: boolean) => {
    toggle().checked = on;
    toggle().dispatchEvent(new Event('change'));
  };
  const customBox = () => q<HTMLInputElement>('.pf-custom-input');
  // Replaces the whole text in one go and sends a plain event without `isComposing`, which the
  // form takes as typing outside a composition.
  const typeCustom = (text: string) => {
    customBox().value = text;
    customBox().dispatchEvent(new Event('input'));
  };
  // Name and age are told apart by position alone, name first and age second. Another input placed
  // directly in a field before them would shift both helpers.
  const inputs = () => Array.from(root.querySelectorAll('.pf-field > .pf-input')) as HTMLInputElement[];
  const nameBox = () => inputs()[0] as HTMLInputElement;
  const ageBox = () => inputs()[1] as HTMLInputElement;
  const typeAge = (text: string) => {
    ageBox().value = text;
    ageBox().dispatchEvent(new Event('input'));
  };
  const message = () => q('.pf-message');
  // The child selector picks the form-level notice. The typed-breed panel has a notice of its own
  // with the same class.
  const notice = () => q('.pf-form > .pf-notice');
  const forceBtn = () => q<HTMLButtonElement>('.pf-force-custom');
  return {
    form, changes, calls, species, q, chips, tapChip, mixChips, tapMix, select, choose, toggle, flip,
    customBox, typeCustom, nameBox, ageBox, typeAge, message, notice, forceBtn,
  };
}

/**
 * Positions of the species and gender fields among the `.pf-field` elements, as `chips` and
 * `tapChip` expect them. A field added before gender moves the second number.
 */
const SPECIES = 0;
const GENDER = 4;

describe('inert form', () => {
  // Each case breaks the options in another way: none at all, no root, an object that has a node
  // type but no way to append, and a text where an element belongs.
  it.each([
    ['no options', undefined],
    ['no root', {}],
    ['a root that cannot take children', { root: { nodeType: 1 } }],
    ['a text root', { root: 'profileRoot' }],
  ])('%s gives an inert form', (_label, options) => {
    const form = createProfileForm(options as ProfileFormOptions);
    expect(form.value()).toEqual(emptyProfile());
    expect(form.validate()).toEqual({ ok: false, message: VALIDATE_NO_SPECIES });
    expect(form.commitPending()).toBe(false);
    // After `destroy` or without a usable root a host may still call the methods, so the whole set
    // runs in one closure and the first throw fails the case.
    expect(() => {
      form.setValue({ species: 'cat' });
      form.setSpecies('dog');
      form.setBreeds(DOGS);
      form.setExistingRecordCount(3);
      form.reset();
      form.setMessage('x', 'bad');
      form.destroy();
    }).not.toThrow();
    expect(root.children).toHaveLength(0);
  });
});

describe('creation and structure', () => {
  it('builds the parts inside the root, with no ids and no callbacks called', () => {
    // With a child already in the root, `lastElementChild` shows that the form goes behind
    // existing content and not in front of it.
    root.appendChild(document.createElement('span'));
    const t = setup();
    expect(root.lastElementChild?.className).toBe('pf-form');
    expect(root.querySelector('.pf-form')?.getAttribute('aria-label')).toBe('宠物档案');
    // Ids must be unique in a document, so a form without ids can stand beside other markup
    // without a clash.
    expect(root.querySelectorAll('[id]')).toHaveLength(0);
    expect(t.calls).toEqual([]);
    expect(t.message().textContent).toBe('大类选一下就行；品种、名字、年龄、性别都可以不填。');
    expect(root.querySelector('.pf-hint')?.textContent).toBe(NO_BREED_LIST);
    expect(t.chips(SPECIES).map((c) => c.textContent)).toEqual(['猫', '狗']);
    expect(t.chips(GENDER).map((c) => c.textContent)).toEqual(['公', '母', '不知道']);
    for (const el of Array.from(root.querySelectorAll('*'))) {
      for (const cls of Array.from(el.classList)) expect(cls).toMatch(/^(pf-|is-)/);
    }
  });

  // Markup in a breed name or a pet name has to arrive as literal characters. If either were
  // inserted as HTML, the `img` or `b` query would find an element.
  it('shows owner and service texts as plain text', () => {
    const t = setup();
    t.form.setBreeds([{ preset_key: 'x', name: '<img src=x onerror=alert(1)>' }]);
    t.form.setValue({ species: 'dog', petName: '<b>豆</b>', mix: ['x'] });
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('b')).toBeNull();
    expect(t.mixChips()[0]?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('species', () => {
  // The first tap goes from no species to cat and gives no warning despite the three records; only
  // the change from cat to dog does. The species callback comes first, so an `onChange` handler
  // can rely on it having run.
  it('a change with records calls the species callback before onChange and warns', () => {
    const t = setup({ existingRecordCount: 3 });
    t.tapChip(SPECIES, '猫');
    expect(t.notice().textContent).toBe('');
    t.tapChip(SPECIES, '狗');
    expect(t.calls).toEqual(['species:cat', 'change', 'species:dog', 'change']);
    expect(t.notice().textContent).toBe('你改了大类，已经记录的 3 条不会改变归属，从下一条开始按新的宠物档案归类。');
    expect(t.notice().className).toBe('pf-notice is-open is-warn');
  });

  // Three taps give two pairs of calls, because the second tap on the cat chip changes nothing.
  it('never warns without records, and tapping the chosen species does nothing', () => {
    const t = setup({ existingRecordCount: 0 });
    t.tapChip(SPECIES, '猫');
    t.tapChip(SPECIES, '猫');
    t.tapChip(SPECIES, '狗');
    expect(t.calls).toEqual(['species:cat', 'change', 'species:dog', 'change']);
    expect(t.notice().textContent).toBe('');
  });

  // The breed choice is kept per species. The cat starts without a breed while the dog's "shiba"
  // is set aside, and coming back restores it. The list is handed over again after the return, as
  // a host does for each species, and the key is found in it.
  it('going back to a species brings its breed level back', () => {
    const t = setup();
    t.tapChip(SPECIES, '狗');
    t.form.setBreeds(DOGS);
    t.choose('shiba');
    t.tapChip(SPECIES, '猫');
    expect(t.form.value().breedKey).toBeNull();
    t.tapChip(SPECIES, '狗');
    t.form.setBreeds(DOGS);
    expect(t.form.value()).toMatchObject({ species: 'dog', breedKey: 'shiba', breedName: '柴犬', breedMode: 'preset' });
  });

  // The restored "corgi" cannot be judged until a list arrives. The new list holds only "shiba",
  // so the choice falls back to no known breed and does not keep a key the select cannot show.
  it('a restored key that the species list lacks is dropped when the list arrives', () => {
    const t = setup();
    t.tapChip(SPECIES, '狗');
    t.form.setBreeds(DOGS);
    t.choose('corgi');
    t.tapChip(SPECIES, '猫');
    t.tapChip(SPECIES, '狗');
    t.form.setBreeds([{ preset_key: 'shiba', name: '柴犬' }]);
    expect(t.form.value().breedMode).toBe('unknown');
  });
});

describe('breed select and preset list', () => {
  it('offers the list without "other", then mixed and custom entries', () => {
    const t = setup();
    t.form.setBreeds(DOGS);
    const options = Array.from(t.select().options).map((o) => [o.value, o.textContent]);
    expect(options).toEqual([
      ['', '不确定 / 不填'],
      ['corgi', '柯基'],
      ['shiba', '柴犬'],
      ['poodle', '贵宾'],
      ['husky', '哈士奇'],
      ['__mixed__', '混血：品种倾向在下面选'],
      ['__custom__', '都不对，我自己写…'],
    ]);
  });

  // Before any list, the key gets an option labelled with the profile's own breed name. An empty
  // list counts as no list yet and keeps the key. A list with the key replaces the name with its
  // own, and one without it drops the breed. None of this is the owner's doing, so `onChange`
  // stays quiet.
  it('a refill before the list shows the key as itself; a list then keeps or drops it without onChange', () => {
    const t = setup();
    t.form.setValue({ species: 'dog', breedKey: 'corgi', breedName: '柯基犬' });
    expect(t.select().value).toBe('corgi');
    expect(t.select().selectedOptions[0]?.textContent).toBe('柯基犬');
    t.form.setBreeds([]);
    expect(t.form.value().breedKey).toBe('corgi');
    t.form.setBreeds(DOGS);
    // The option made for the refilled key has to give way to the one from the list, or "corgi"
    // would be offered twice.
    expect(Array.from(t.select().options).filter((o) => o.value === 'corgi')).toHaveLength(1);
    expect(t.form.value().breedName).toBe('柯基');
    t.form.setBreeds([{ preset_key: 'shiba', name: '柴犬' }]);
    expect(t.select().value).toBe('');
    expect(t.form.value().breedMode).toBe('unknown');
    expect(t.changes).toEqual([]);
  });

  // Going from a preset back to the empty entry is a real choice: the key becomes null and the
  // host is told through `onChange`.
  it('choosing the empty entry states no breed on purpose', () => {
    const t = setup();
    t.form.setBreeds(DOGS);
    t.tapChip(SPECIES, '狗');
    t.choose('corgi');
    t.choose('');
    expect(t.form.value()).toMatchObject({ breedMode: 'unknown', breedKey: null });
    expect(t.message().textContent).toBe('好，品种先不填。不影响出选项，只是这条不会进任何品种的数据池。');
    expect(t.changes.at(-1)?.breedKey).toBeNull();
  });

  // Choosing the mixed entry gives no breed by itself, so nothing is reported until a tendency is
  // picked. Meanwhile `validate` refuses, which keeps a mix without tendencies from being saved.
  // The count is taken after the species tap, since that tap reports a change too.
  it('the mixed entry opens an empty tendency box without onChange, and validate asks for a tendency', () => {
    const t = setup();
    t.form.setBreeds(DOGS);
    t.tapChip(SPECIES, '狗');
    const before = t.changes.length;
    t.choose('__mixed__');
    expect(t.changes.length).toBe(before);
    expect(t.q('.pf-mix').classList.contains('is-open')).toBe(true);
    expect(t.toggle().checked).toBe(true);
    expect(t.form.validate()).toEqual({ ok: false, message: MIX_EMPTY_TEXT });
    expect(t.q('.pf-primary').textContent).toBe(MIX_EMPTY_TEXT);
  });
});

describe('mixed breed', () => {
  // The first tendency is the primary breed, so `breedKey` stays "corgi" when the box opens. With
  // three of the four presets chosen, only the fourth chip is disabled; the chosen ones stay
  // usable so that they can be removed.
  it('switching on takes the preset as first tendency; three tendencies disable the rest', () => {
    const t = setup();
    t.form.setBreeds(DOGS);
    t.tapChip(SPECIES, '狗');
    t.choose('corgi');
    t.flip(true);
    expect(t.form.value()).toMatchObject({ breedMode: 'mixed', mix: ['corgi'], breedKey: 'corgi', purity: 'mixed' });
    t.tapMix('柴犬');
    t.tapMix('贵宾');
    const disabled = t.mixChips().filter((c) => c.disabled).map((c) => c.textContent);
    expect(disabled).toEqual(['哈士奇']);
    // A full-width space separates the summary from the limit text.
    expect(t.q('.pf-primary').textContent).toBe(`主品种：柯基（第一个选的）；其它倾向：柴犬、贵宾\u3000${MIX_LIMIT_TEXT}`);
    expect(t.q('.pf-link').classList.contains('is-hidden')).toBe(true);
  });

  it('a fourth tendency is refused without onChange', () => {
    const t = setup();
    t.form.setBreeds(DOGS);
    t.form.setValue({ species: 'dog', mix: ['corgi', 'shiba', 'poodle'] });
    const husky = t.mixChips().find((c) => c.textContent === '哈士奇');
    // A disabled button ignores clicks, so the chip is enabled by hand to reach the form's own
    // limit check. That check must hold without help from the disabled state.
    husky!.disabled = false;
    husky!.click();
    expect(t.changes).toEqual([]);
    expect(t.message().textContent).toBe(MIX_LIMIT_TEXT);
    expect(t.message().className).toBe('pf-message is-bad');
  });

  // The order of choice decides the primary. From corgi and shiba, removing corgi leaves shiba as
  // primary; adding corgi again puts it behind shiba. Removing shiba and then corgi empties the
  // mix, which switches the toggle off and leaves no known breed.
  it('removing the primary promotes the next one; removing the last closes the box in red', () => {
    const t = setup();
    t.form.setBreeds(DOGS);
    t.form.setValue({ species: 'dog', mix: ['corgi', 'shiba'] });
    t.tapMix('柯基');
    expect(t.message().textContent).toBe('已去掉，现在主品种是：柴犬。');
    expect(t.form.value()).toMatchObject({ breedKey: 'shiba', mix: ['shiba'] });
    t.tapMix('柯基');
    expect(t.q('.pf-primary').textContent).toBe('主品种：柴犬（第一个选的）；其它倾向：柯基');
    t.tapMix('柴犬');
    t.tapMix('柯基');
    expect(t.toggle().checked).toBe(false);
    expect(t.q('.pf-mix').classList.contains('is-open')).toBe(false);
    expect(t.message().textContent).toBe(MIX_EMPTY_TEXT);
    expect(t.message().className).toBe('pf-message is-bad');
    expect(t.form.value().breedMode).toBe('unknown');
  });

  // Without a breed there is nothing to use as first tendency, so the form takes the tick back.
  // Switching off keeps the primary alone: corgi and shiba become the pure preset corgi, and shiba
  // is lost.
  it('switching on without a breed stays off; switching off makes the primary the preset', () => {
    const t = setup();
    t.form.setBreeds(DOGS);
    t.tapChip(SPECIES, '狗');
    t.flip(true);
    expect(t.toggle().checked).toBe(false);
    expect(t.message().textContent).toBe(MIX_EMPTY_TEXT);
    t.form.setValue({ species: 'dog', mix: ['corgi', 'shiba'] });
    t.flip(false);
    expect(t.form.value()).toMatchObject({ breedMode: 'preset', breedKey: 'corgi', breedName: '柯基', mix: [], purity: 'pure', source: 'list' });
  });
});

describe('gender, name and age', () => {
  it('tapping the chosen gender clears it', () => {
    const t = setup();
    t.tapChip(GENDER, '母');
    expect(t.form.value().gender).toBe('female');
    t.tapChip(GENDER, '母');
    expect(t.form.value().gender).toBeNull();
  });

  // Half-composed letters such as "dou" must not become the name. The end of the composition
  // writes the final text without waiting for another input event, and a name of blanks alone is
  // stored as null.
  it('the name is written only outside an input-method composition', () => {
    const t = setup();
    t.nameBox().value = 'dou';
    t.nameBox().dispatchEvent(new InputEvent('input', { isComposing: true }));
    expect(t.changes).toEqual([]);
    t.nameBox().value = '豆豆';
    t.nameBox().dispatchEvent(new Event('compositionend'));
    expect(t.changes.at(-1)?.petName).toBe('豆豆');
    t.nameBox().value = '  ';
    t.nameBox().dispatchEvent(new Event('input'));
    expect(t.form.value().petName).toBeNull();
  });

  // A press on a chip first takes the focus from the name box, which fires change and blur. If
  // those redrew the form, the chip under the finger would be replaced before the click and the
  // tap would be lost. The chip is therefore fetched beforehand and must still be connected.
  it('leaving the name box after typing rebuilds nothing, so the tap that moved the focus still lands', () => {
    const t = setup();
    t.nameBox().value = '豆豆';
    t.nameBox().dispatchEvent(new Event('input'));
    const chipBefore = t.chips(GENDER).find((c) => c.textContent === '公');
    const changesBefore = t.changes.length;
    t.nameBox().dispatchEvent(new Event('change'));
    t.nameBox().dispatchEvent(new Event('blur'));
    expect(t.changes).toHaveLength(changesBefore);
    expect(chipBefore?.isConnected).toBe(true);
    chipBefore?.click();
    expect(t.form.value()).toMatchObject({ petName: '豆豆', gender: 'male' });
  });

  // Counterpart to the test above: change is ignored because the text is already written, not
  // because of the event type. A text that arrives without an input event still counts.
  it('a change event with a new text still writes it', () => {
    const t = setup();
    t.nameBox().value = '花花';
    t.nameBox().dispatchEvent(new Event('change'));
    expect(t.changes.at(-1)?.petName).toBe('花花');
  });

  // Years become months by twelve: 2 gives 24 and 0.5 gives 6. A value of 30.5 is cut to 360
  // months and the box is rewritten to 30, while -1 gives null but stays visible for the owner to
  // correct. An empty box is valid.
  it.each([
    ['2', 24, '', '2'],
    ['30.5', 360, '年龄最多填 30 岁。', '30'],
    ['-1', null, '年龄请填 0 到 30 之间的数字，也可以不填。', '-1'],
    ['', null, '', ''],
    ['0.5', 6, '', '0.5'],
  ])('age %j gives %j months and message %j', (text, months, msg, boxAfter) => {
    const t = setup();
    t.typeAge(text);
    expect(t.form.value().ageMonths).toBe(months);
    expect(t.message().textContent).toBe(msg);
    expect(t.ageBox().value).toBe(boxAfter);
  });

  // Months are shown as years with at most one decimal: 7 / 12 is about 0.58 and shows as 0.6,
  // while whole years carry no decimal.
  it.each([
    [7, '0.6'],
    [6, '0.5'],
    [24, '2'],
    [360, '30'],
  ])('a refill of %d months shows %s years', (months, shown) => {
    const t = setup();
    t.form.setValue({ ageMonths: months });
    expect(t.ageBox().value).toBe(shown);
  });
});

describe('typed breed and suggestions', () => {
  type Fetch = (species: string, text: string) => Promise<unknown>;
  // Opens the typed-breed panel for a dog with the list loaded. The fake clock must be on before
  // anything is typed, or the wait before a request would run on the real clock. The answer type
  // is `unknown`, so tests can return malformed data.
  function typed(fetch: ReturnType<typeof vi.fn<Fetch>> = vi.fn<Fetch>(async () => [])) {
    vi.useFakeTimers();
    const t = setup({ fetchBreedSuggest: fetch });
    t.form.setBreeds(DOGS);
    t.tapChip(SPECIES, '狗');
    t.q<HTMLButtonElement>('.pf-link').click();
    return { ...t, fetch };
  }

  // The second keystroke at 200 ms restarts the wait, so nothing is sent at 499 ms and one request
  // goes out at 500 ms. The trailing blank is cut from the request.
  it('asks once, 300 ms after the last keystroke, with the trimmed text', async () => {
    const t = typed();
    t.typeCustom('柯');
    await vi.advanceTimersByTimeAsync(200);
    t.typeCustom('柯基 ');
    await vi.advanceTimersByTimeAsync(299);
    expect(t.fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fetch).toHaveBeenCalledTimes(1);
    expect(t.fetch).toHaveBeenCalledWith('dog', '柯基');
  });

  // Trimming applies to the request, not to the box. Writing the trimmed text back would swallow
  // the blank before the next word, and a name of two parts could not be typed.
  it('keeps blanks typed inside and at the end of the box', async () => {
    const t = typed();
    t.typeCustom('英短 ');
    expect(t.customBox().value).toBe('英短 ');
    t.typeCustom('英短 蓝白');
    await vi.advanceTimersByTimeAsync(300);
    expect(t.customBox().value).toBe('英短 蓝白');
    expect(t.fetch).toHaveBeenCalledWith('dog', '英短 蓝白');
  });

  // The wait begun by the first character ends in mid-composition. The request uses the last
  // finished text, and drawing its answer must not put that text back over the unfinished one. The
  // end of the composition then starts a fresh wait.
  it('a request that runs while the owner composes leaves the half-composed text in the box', async () => {
    const t = typed(vi.fn<Fetch>(async () => [{ preset_key: 'corgi', name: '柯基' }]));
    t.typeCustom('柯');
    t.customBox().dispatchEvent(new Event('compositionstart'));
    t.customBox().value = '柯ji';
    // A plain event has no `isComposing`, so the flag is defined on it by hand.
    const composing = new Event('input') as Event & { isComposing?: boolean };
    Object.defineProperty(composing, 'isComposing', { value: true });
    t.customBox().dispatchEvent(composing);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.fetch).toHaveBeenCalledWith('dog', '柯');
    expect(t.customBox().value).toBe('柯ji');
    t.customBox().value = '柯基';
    t.customBox().dispatchEvent(new Event('compositionend'));
    await vi.advanceTimersByTimeAsync(300);
    expect(t.customBox().value).toBe('柯基');
    expect(t.fetch).toHaveBeenLastCalledWith('dog', '柯基');
  });

  it('while a request runs the confirmation is hidden and the question names the text', async () => {
    // The placeholder function keeps the type checker content; the real resolver is assigned once
    // the request starts, after the 300 ms.
    let resolve: (v: unknown) => void = () => undefined;
    const t = typed(vi.fn<Fetch>(() => new Promise((r) => { resolve = r; })));
    t.typeCustom('柯基');
    await vi.advanceTimersByTimeAsync(300);
    expect(t.forceBtn().disabled).toBe(true);
    expect(t.forceBtn().classList.contains('is-open')).toBe(false);
    expect(t.q('.pf-suggest-title').textContent).toBe('你是不是想找 柯基？');
    resolve([{ preset_key: 'corgi', name: '柯基', score: 0.9 }, { preset_key: 'other', name: '其它' }, { name: 'no key' }]);
    // Advancing by zero moves no time but lets the settled promise's callbacks run, so the answer
    // is drawn before the next check. The "other" entry and the one without a key are dropped from
    // it.
    await vi.advanceTimersByTimeAsync(0);
    const suggestions = Array.from(root.querySelectorAll('.pf-suggest')).map((c) => c.textContent);
    expect(suggestions).toEqual(['柯基']);
    expect(t.forceBtn().disabled).toBe(false);
  });

  // Being offline must not block the owner: the rejection turns into a hint, and the confirm
  // button opens so the text can still be kept.
  it('a failed request still lets the owner confirm', async () => {
    const t = typed(vi.fn<Fetch>(async () => { throw new Error('offline'); }));
    t.typeCustom('小狮子');
    await vi.advanceTimersByTimeAsync(300);
    expect(root.querySelector('.pf-custom .pf-hint')?.textContent).toBe(SUGGEST_FAILED);
    expect(t.forceBtn().disabled).toBe(false);
    expect(t.forceBtn().classList.contains('is-open')).toBe(true);
  });

  // The runner spreads each inner array into arguments, so the first case passes an empty list and
  // the second a text. An answer that is not a list is treated like an empty one.
  it.each([[[]], ['not a list']])('an answer of %j says no preset is near', async (answer) => {
    const t = typed(vi.fn<Fetch>(async () => answer));
    t.typeCustom('小狮子');
    await vi.advanceTimersByTimeAsync(300);
    expect(root.querySelector('.pf-custom .pf-hint')?.textContent).toBe(SUGGEST_EMPTY);
    expect(t.q('.pf-suggest-title').textContent).toBe('');
  });

  // Answers can arrive out of order. The first request's answer comes after the second was sent
  // and draws nothing; only the second's suggestion appears.
  it('an answer overtaken by a newer request, a reset or destroy is ignored', async () => {
    const pending: Array<(v: unknown) => void> = [];
    const t = typed(vi.fn<Fetch>(() => new Promise((r) => { pending.push(r); })));
    t.typeCustom('柯');
    await vi.advanceTimersByTimeAsync(300);
    t.typeCustom('柯基');
    await vi.advanceTimersByTimeAsync(300);
    pending[0]?.([{ preset_key: 'shiba', name: '柴犬' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(root.querySelectorAll('.pf-suggest')).toHaveLength(0);
    pending[1]?.([{ preset_key: 'corgi', name: '柯基' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(Array.from(root.querySelectorAll('.pf-suggest')).map((c) => c.textContent)).toEqual(['柯基']);

    // The third request is still open when the form is reset, so its answer must not bring
    // suggestions back into the emptied form.
    t.typeCustom('柴');
    await vi.advanceTimersByTimeAsync(300);
    t.form.reset();
    pending[2]?.([{ preset_key: 'shiba', name: '柴犬' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(root.querySelectorAll('.pf-suggest')).toHaveLength(0);
  });

  // Once a suggestion is taken, the mistyped text is gone. Otherwise a later `commitPending` on
  // saving would replace the preset with a custom breed.
  it('accepting a suggestion chooses the preset and nothing is left pending', async () => {
    const t = typed(vi.fn<Fetch>(async () => [{ preset_key: 'corgi', name: '柯基' }]));
    t.typeCustom('柯鸡');
    await vi.advanceTimersByTimeAsync(300);
    (root.querySelector('.pf-suggest') as HTMLButtonElement).click();
    expect(t.form.value()).toMatchObject({ breedMode: 'preset', breedKey: 'corgi', breedName: '柯基' });
    expect(t.form.commitPending()).toBe(false);
  });

  it('without a species nothing is asked, and confirming keeps the text without a breed form', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn(async () => []);
    // Uses `setup` directly, because `typed` would choose a species. The searching hint appears at
    // the keystroke, yet no request follows. Confirming keeps the text, but the breed mode stays
    // unknown as long as there is no species.
    const t = setup({ fetchBreedSuggest: fetch });
    t.q<HTMLButtonElement>('.pf-link').click();
    t.typeCustom('银渐层');
    expect(root.querySelector('.pf-custom .pf-hint')?.textContent).toBe('正在按你写的这个词找相近的预设品种…');
    await vi.advanceTimersByTimeAsync(300);
    expect(fetch).not.toHaveBeenCalled();
    t.forceBtn().click();
    expect(t.form.value()).toMatchObject({ breedMode: 'unknown', customText: '银渐层' });
  });

  // Confirming trims the text and shows the notice both in the panel and at form level. Typing
  // further withdraws the confirmation without `onChange`, so a host that keeps just the last
  // reported value still holds the confirmed breed, while `value()` already gives none.
  it('confirming makes the custom form and shows the notice twice; typing on takes it back silently', async () => {
    const t = typed();
    t.typeCustom(' 银渐层 ');
    await vi.advanceTimersByTimeAsync(300);
    t.forceBtn().click();
    const notice = fillText(CUSTOM_NOTICE, { name: '银渐层' });
    expect(t.form.value()).toMatchObject({ breedMode: 'custom', customText: '银渐层', source: 'custom' });
    expect(t.customBox().value).toBe('银渐层');
    expect(t.q('.pf-custom .pf-notice').textContent).toBe(notice);
    expect(t.notice().textContent).toBe(notice);
    const count = t.changes.length;
    t.typeCustom('银渐层猫');
    expect(t.changes.length).toBe(count);
    expect(t.form.value()).toMatchObject({ breedMode: 'unknown', customText: null, breedKey: null });
    expect(t.notice().textContent).toBe('');
  });

  // The listed name is matched at once, without waiting for a request, and becomes the preset. An
  // unlisted name becomes a custom breed; a second call finds nothing new and gives false.
  it('commitPending: a listed name picks the preset, the unchanged confirmed text or a mixed breed give no', async () => {
    const t = typed();
    t.typeCustom('柴犬');
    expect(t.form.commitPending()).toBe(true);
    expect(t.form.value()).toMatchObject({ breedMode: 'preset', breedKey: 'shiba' });

    t.q<HTMLButtonElement>('.pf-link').click();
    t.typeCustom('小狮子');
    expect(t.form.commitPending()).toBe(true);
    expect(t.form.value()).toMatchObject({ breedMode: 'custom', customText: '小狮子' });
    expect(t.form.commitPending()).toBe(false);

    t.form.setValue({ species: 'dog', mix: ['corgi'] });
    // A mixed breed hides this link, so the class is taken off to open the panel anyway. The typed
    // text then stands beside a mix, and committing must leave the mix alone.
    t.q<HTMLButtonElement>('.pf-link').classList.remove('is-hidden');
    t.q<HTMLButtonElement>('.pf-link').click();
    t.typeCustom('柯鸡');
    expect(t.form.commitPending()).toBe(false);
  });

  // The later choice wins: picking a preset empties the box, so saving cannot turn the abandoned
  // text into a breed.
  it('a tendency or a preset choice drops the pending text', () => {
    const t = typed();
    t.typeCustom('柯鸡');
    t.choose('corgi');
    expect(t.form.commitPending()).toBe(false);
    expect(t.customBox().value).toBe('');
  });

  // The box opens with the stored text, but nothing was typed since the refill, so `commitPending`
  // has nothing to write.
  it('a refill with a breed text opens the box with it pending', () => {
    const t = setup();
    t.form.setValue({ species: 'cat', customText: '银渐层' });
    expect(t.q('.pf-custom').classList.contains('is-open')).toBe(true);
    expect(t.customBox().value).toBe('银渐层');
    expect(t.form.commitPending()).toBe(false);
  });
});

describe('refill, reset, record count and messages', () => {
  // The second refill keeps the species and reports nothing; a null refill empties the form and
  // reports the species as null. Leaving `onChange` out keeps a host from saving back what it has
  // just loaded.
  it('a refill calls the species callback only when the species changes, never onChange', () => {
    const t = setup();
    t.form.setValue({ species: 'cat', petName: '咪' });
    t.form.setValue({ species: 'cat', petName: '咪咪' });
    t.form.setValue(null);
    expect(t.calls).toEqual(['species:cat', 'species:null']);
    expect(t.nameBox().value).toBe('');
  });

  // The host's error reaches the caller of `setValue` and is not swallowed, and the notice line
  // must still end in its closed state.
  it('the notice line is redrawn even when the species callback fails', () => {
    const t = setup({
      existingRecordCount: 2,
      onSpeciesChange: () => {
        throw new Error('boom');
      },
    });
    expect(() => t.form.setValue({ species: 'dog' })).toThrow('boom');
    expect(t.notice().className).toBe('pf-notice');
  });

  it('reset keeps the list, shows its message and forgets the species for the next notice', () => {
    const t = setup({ existingRecordCount: 5 });
    t.form.setBreeds(DOGS);
    t.form.setValue({ species: 'dog', breedKey: 'corgi', petName: '豆', ageMonths: 12 });
    t.form.reset();
    expect(t.form.value()).toEqual(emptyProfile());
    expect(t.nameBox().value).toBe('');
    expect(t.ageBox().value).toBe('');
    expect(t.message().textContent).toBe('已清空，重新选一次大类就行。');
    // Five presets less "other" plus three fixed entries gives seven, so the list outlives the
    // reset.
    expect(t.select().options).toHaveLength(DOGS.length - 1 + 3);
    // Before the reset this would be a change from dog to cat with five records. As the species is
    // forgotten, it counts as a first choice and gives no warning.
    t.tapChip(SPECIES, '猫');
    expect(t.notice().textContent).toBe('');
  });

  it('setExistingRecordCount(0) clears the standing notice', () => {
    const t = setup({ existingRecordCount: 1 });
    t.tapChip(SPECIES, '猫');
    t.tapChip(SPECIES, '狗');
    expect(t.notice().textContent).not.toBe('');
    t.form.setExistingRecordCount(0);
    expect(t.notice().textContent).toBe('');
    // A count that is not a number is taken as no records, so the species change that follows
    // gives no warning.
    t.form.setExistingRecordCount('x');
    t.tapChip(SPECIES, '猫');
    expect(t.notice().textContent).toBe('');
  });

  // The kind becomes part of a class name. A kind with a blank would add a second class, so it is
  // refused and the line keeps its plain class. A message that is not a text shows as empty.
  it('setMessage sets text and kind, and refuses a kind that is not a plain word', () => {
    const t = setup();
    t.form.setMessage('好', 'good');
    expect(t.message().className).toBe('pf-message is-good');
    t.form.setMessage('坏', 'bad x');
    expect(t.message().className).toBe('pf-message');
    t.form.setMessage(5);
    expect(t.message().textContent).toBe('');
  });

  // An unknown species is ignored and the cat stays. Here `onChange` comes before the species
  // callback, the reverse of a tap on a chip, so a host must not depend on one order for both
  // paths.
  it('setSpecies silent changes the species without callbacks', () => {
    const t = setup();
    t.form.setSpecies('cat', { silent: true });
    t.form.setSpecies('bird');
    expect(t.form.value().species).toBe('cat');
    t.form.setSpecies('dog');
    expect(t.calls).toEqual(['change', 'species:dog']);
  });
});

describe('destroy', () => {
  it('removes the form and its listeners, and voids a running request', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn(async () => []);
    const t = setup({ fetchBreedSuggest: fetch });
    t.tapChip(SPECIES, '狗');
    // The elements are fetched before `destroy`, which takes them out of the root. A detached
    // element still runs its listeners when clicked, so an unchanged count proves that they were
    // removed.
    const chip = t.chips(GENDER)[0] as HTMLButtonElement;
    const nameBox = t.nameBox();
    const custom = t.customBox();
    t.q<HTMLButtonElement>('.pf-link').click();
    custom.value = '柯基';
    custom.dispatchEvent(new Event('input'));
    t.form.destroy();
    expect(root.querySelector('.pf-form')).toBeNull();
    const count = t.changes.length;
    chip.click();
    nameBox.value = 'x';
    nameBox.dispatchEvent(new Event('input'));
    // Goes well past the 300 ms wait that the typed text had started, which shows that `destroy`
    // cancels it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.changes.length).toBe(count);
    expect(fetch).not.toHaveBeenCalled();
    expect(() => t.form.setValue({ species: 'cat' })).not.toThrow();
  });
});

describe('Enter in the form', () => {
  const key = (init: KeyboardEventInit & { keyCode?: number }) => {
    const e = new KeyboardEvent('keydown', init);
    // The constructor takes no `keyCode` from its options, so the value is defined on the event
    // itself.
    if (init.keyCode !== undefined) Object.defineProperty(e, 'keyCode', { value: init.keyCode });
    return e;
  };

  it('saves when the typed-breed panel is closed or its button is disabled', async () => {
    vi.useFakeTimers();
    // The promise never settles, so after the wait the confirm button stays disabled and the last
    // check sees that state.
    const t = setup({ fetchBreedSuggest: () => new Promise(() => undefined) });
    t.tapChip(SPECIES, '狗');
    expect(profileEnterAction(root, key({ key: 'Enter' }))).toBe('save');
    // The panel is open but its box is empty, so the confirm button is still disabled and Enter
    // saves. Typed text enables it and Enter confirms, until the running request disables it
    // again.
    t.q<HTMLButtonElement>('.pf-link').click();
    expect(profileEnterAction(root, key({ key: 'Enter' }))).toBe('save');
    t.typeCustom('柯基');
    expect(profileEnterAction(root, key({ key: 'Enter' }))).toBe('confirm');
    expect(confirmButtonIn(root)).toBe(t.forceBtn());
    await vi.advanceTimersByTimeAsync(300);
    expect(profileEnterAction(root, key({ key: 'Enter' }))).toBe('save');
  });

  // An Enter that ends a composition picks a word and must not save. Browsers mark it with
  // `isComposing` or with key code 229, so either sign alone has to be enough.
  it('does nothing for other keys or during a composition', () => {
    setup();
    expect(profileEnterAction(root, key({ key: 'a' }))).toBe('none');
    expect(profileEnterAction(root, key({ key: 'Enter', isComposing: true }))).toBe('none');
    expect(profileEnterAction(root, key({ key: 'Enter', keyCode: 229 }))).toBe('none');
    expect(profileEnterAction(root, null)).toBe('none');
  });

  it('saves when a hidden ancestor hides the panel', () => {
    const t = setup();
    t.tapChip(SPECIES, '狗');
    t.q<HTMLButtonElement>('.pf-link').click();
    t.typeCustom('柯基');
    // The same state gives "confirm" while visible. Hiding the root leaves the panel's own classes
    // unchanged, so the check has to look at ancestors as well.
    root.classList.add('hidden');
    expect(profileEnterAction(root, key({ key: 'Enter' }))).toBe('save');
  });
});

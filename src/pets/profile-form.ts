// The two-level profile form: species first, then the breed (a preset, a
// breed text of the owner's own with suggestions, a mixed breed, or none
// stated), then name, age and gender. It builds everything inside the root
// it is given, holds one working profile and redraws itself from it after
// every change; storage and the service are the caller's business.

import {
  GENDERS,
  MAX_AGE_MONTHS,
  MAX_AGE_YEARS,
  MAX_BREED_NAME,
  MAX_MIX,
  MAX_NAME,
  SPECIES_OPTIONS,
  ageYearsToMonths,
  clampText,
  emptyProfile,
  normalizeProfile,
  readNumber,
  type BreedMode,
  type Purity,
  type BreedSource,
  type PetProfile,
} from './profile-record';
import { isRecord } from '../objects';
import { type Species } from '../contract';

/**
 * The wait restarts on each keystroke in the typed-breed box, so a burst of typing leads to one
 * lookup after the last key.
 */
export const SUGGEST_DEBOUNCE_MS = 300;
/**
 * parsePresets drops entries with this key, so neither the breed list nor the suggestions can
 * offer it; the menu has entries of its own for breeds outside the list.
 */
export const OTHER_KEY = 'other';

export const VALIDATE_NO_SPECIES = '请先选大类：是猫还是狗。大类必选，因为它决定了后面所有的选项池。';
export const NO_BREED_LIST = '品种列表暂时没取到，可以先不填（不影响出选项），也可以自己写一个。';
export const UNKNOWN_BREED_LABEL = '不确定 / 不填';
export const MIX_LIMIT_TEXT = `品种倾向最多选 ${MAX_MIX} 个。`;
export const MIX_EMPTY_TEXT = '混血至少要选一个品种倾向。';
/**
 * changeSpecies fills {n} with the existing record count through fillText.
 */
export const CHANGE_SPECIES_NOTICE = '你改了大类，已经记录的 {n} 条不会改变归属，从下一条开始按新的宠物档案归类。';

export const FORCE_CUSTOM_LABEL = '都不是，就按我写的建';
export const SUGGEST_FAILED = '暂时连不上，你可以直接按自己写的建。';
export const SUGGEST_EMPTY = '预设列表里没有相近的品种。';
export const CUSTOM_NOTICE =
  '「{name}」会作为你自己新建的品种，先放进待审队列：现在只有你能看到它，审核并入预设之后，才可能出现别人的品种列表里。';

const START_MESSAGE = '大类选一下就行；品种、名字、年龄、性别都可以不填。';
const RESET_MESSAGE = '已清空，重新选一次大类就行。';
const NO_BREED_MESSAGE = '好，品种先不填。不影响出选项，只是这条不会进任何品种的数据池。';
const AGE_TOO_HIGH = `年龄最多填 ${MAX_AGE_YEARS} 岁。`;
const AGE_UNREADABLE = `年龄请填 0 到 ${MAX_AGE_YEARS} 之间的数字，也可以不填。`;
const SEARCHING_TEXT = '正在按你写的这个词找相近的预设品种…';
/**
 * This and CUSTOM_VALUE share the menu's value space with preset keys. onSelect tests both before
 * it looks up a preset, so a preset with the same key could not be picked from the menu.
 */
const MIXED_VALUE = '__mixed__';
const CUSTOM_VALUE = '__custom__';

/** One preset breed of the service's list. */
export interface BreedOption {
  preset_key: string;
  name: string;
}

/**
 * The fields are checked at run time: a callback that is not a function is replaced by a no-op,
 * and without a fetcher no suggestions are requested.
 */
export interface ProfileFormOptions {
  root?: unknown;
  onSpeciesChange?: (species: Species | null) => void;
  /**
   * Runs after the redraw. The first argument is normalised anew for the call; the second is the
   * form's own working object.
   */
  onChange?: (value: PetProfile, profile: PetProfile) => void;
  /**
   * May answer directly or through a promise; runSuggest treats both alike and reads the answer
   * with parsePresets.
   */
  fetchBreedSuggest?: (species: Species, text: string) => Promise<unknown> | unknown;
  existingRecordCount?: unknown;
}

export interface ValidateResult {
  ok: boolean;
  message: string;
}

export interface ProfileForm {
  value(): PetProfile;
  setValue(raw: unknown): void;
  setSpecies(species: unknown, options?: { silent?: boolean }): void;
  setBreeds(items: unknown): void;
  setExistingRecordCount(count: unknown): void;
  reset(): void;
  /**
   * True means the call settled the pending text and reported it through onChange; false means
   * there was nothing to do.
   */
  commitPending(): boolean;
  validate(): ValidateResult;
  setMessage(text: unknown, kind?: unknown): void;
  destroy(): void;
}

/**
 * An edit sets "idle", the end of the debounce sets "loading", and the answer sets "ready" or
 * "failed". Leaving "loading" for any reason also makes the outstanding answer void.
 */
type SuggestState = 'idle' | 'loading' | 'ready' | 'failed';

/**
 * Holds the breed level only. Name, age and gender are left out because they stay in the profile
 * when the species changes.
 */
interface BreedSnapshot {
  breedMode: BreedMode;
  breedKey: string | null;
  breedName: string | null;
  customText: string | null;
  mix: string[];
  purity: Purity;
  source: BreedSource;
}

interface Notice {
  text: string;
  kind: string;
}

/** Fills "{name}" placeholders by name; a placeholder without a value stays as it is. */
export function fillText(template: string, values: Record<string, string | number>): string {
  // A replacer function is used so that "$&" or "$1" inside a breed name is inserted literally and
  // not read as a replacement pattern. The own-property check keeps a placeholder such as
  // "{constructor}" from picking up an inherited member.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

/** Gives the question line over the breed suggestions for a typed text. */
export function suggestTitle(text: unknown): string {
  const clean = clampText(text, MAX_BREED_NAME);
  return clean !== '' ? `你是不是想找 ${clean}？` : '你是不是想找这个品种？';
}

/** Parses a list of breeds into presets with key and name, dropping incomplete entries and the "other" entry. */
function parsePresets(items: unknown): BreedOption[] {
  // An answer that is not a list counts as an empty list, not as a failure, so a lookup answered
  // that way ends in "ready" with no suggestions.
  if (!Array.isArray(items)) return [];
  const out: BreedOption[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const key = typeof item.preset_key === 'string' ? item.preset_key.trim() : '';
    const name = clampText(item.name, MAX_BREED_NAME);
    if (key === '' || name === '' || key === OTHER_KEY) continue;
    out.push({ preset_key: key, name });
  }
  return out;
}

/**
 * Key code 229 is what browsers report for keys an input method is handling, so it covers events
 * that lack the isComposing flag.
 */
function isComposingEvent(event: Event): boolean {
  const e = event as Event & { isComposing?: boolean; keyCode?: number };
  return e.isComposing === true || e.keyCode === 229;
}

/**
 * The kind becomes part of a class name. Restricting it to lower-case letters keeps blanks out,
 * which would otherwise add further classes to the line.
 */
const KIND_PATTERN = /^[a-z]+$/;

/**
 * Keeps the full set of operations so callers need no null check. validate still answers not ok,
 * so a caller that respects it does not go on with an empty profile.
 */
function inertForm(): ProfileForm {
  return {
    value: () => emptyProfile(),
    setValue: () => undefined,
    setSpecies: () => undefined,
    setBreeds: () => undefined,
    setExistingRecordCount: () => undefined,
    reset: () => undefined,
    commitPending: () => false,
    validate: () => ({ ok: false, message: VALIDATE_NO_SPECIES }),
    setMessage: () => undefined,
    destroy: () => undefined,
  };
}

/**
 * Tests for the needed methods instead of using instanceof, so elements from another window or a
 * DOM substitute pass. The typeof guard on document avoids a ReferenceError where no global
 * document exists.
 */
function usableRoot(root: unknown): { root: Element; doc: Document } | null {
  if (typeof root !== 'object' || root === null) return null;
  const el = root as Partial<Element>;
  if (typeof el.appendChild !== 'function') return null;
  const doc = (el.ownerDocument ?? (typeof document !== 'undefined' ? document : null)) as Document | null;
  if (!doc || typeof doc.createElement !== 'function') return null;
  return { root: el as Element, doc };
}

/**
 * Numbers and numeric strings are accepted. Anything unreadable, infinite, zero or negative
 * becomes 0, which changeSpecies takes as "no records, no notice".
 */
function asCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? readNumber(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Turns months into years with one decimal: 18 months gives 180 / 12 = 15, shown as 1.5; 7 months
 * gives 5.83, rounded to 6 and shown as 0.6. The text can therefore be less exact than the stored
 * months, which stay untouched until the box is edited.
 */
function ageBoxText(months: number | null): string {
  if (months === null) return '';
  return String(Math.round((months * 10) / 12) / 10);
}

/**
 * Builds the profile form inside `options.root` and gives its operations;
 * without a usable root it gives an inert form whose operations do nothing.
 */
export function createProfileForm(options?: ProfileFormOptions): ProfileForm {
  const opts: ProfileFormOptions = isRecord(options) ? options : {};
  const host = usableRoot(opts.root);
  if (!host) return inertForm();
  const { root, doc } = host;
  const noop = (): void => undefined;
  const onSpeciesChange = typeof opts.onSpeciesChange === 'function' ? opts.onSpeciesChange : noop;
  const onChange = typeof opts.onChange === 'function' ? opts.onChange : noop;
  const fetchBreedSuggest = typeof opts.fetchBreedSuggest === 'function' ? opts.fetchBreedSuggest : null;

  // The handlers change this object in place and then call apply, which replaces it by its
  // normalised form. Read it through the variable each time; a reference kept across apply may be
  // out of date.
  let profile: PetProfile = emptyProfile();
  let breeds: BreedOption[] = [];
  // Maps the key of each loaded preset to its name. It is the lookup for the current breed list,
  // not what the owner has chosen, and setBreeds replaces it together with breeds.
  let selected = new Map<string, string>();
  let existing = asCount(opts.existingRecordCount);
  let notice: Notice | null = null;
  // Filled when a species is left and read when it is entered again. setValue and reset clear it,
  // because the snapshots belong to the pet edited until then.
  const perSpecies = new Map<Species, BreedSnapshot>();
  let customOpen = false;
  // The typed text exactly as the box holds it, blanks included; it is
  // trimmed only where it is compared, asked about or confirmed.
  let pendingCustom = '';
  // While the owner composes in the typed-breed box, its content belongs to
  // the input method: rewriting it would throw the syllables away.
  let composingCustom = false;
  let suggests: BreedOption[] = [];
  let suggestState: SuggestState = 'idle';
  // The text the current suggestions were requested for. renderCustom shows them only while it
  // equals the pending text.
  let suggestFor = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Number of the newest suggestion request. reset and destroy also raise it, so an answer still
  // on its way no longer matches.
  let seq = 0;
  let destroyed = false;

  // Holds the listeners of the lasting controls for destroy. Chips are rebuilt on each draw and
  // are tracked by row in rowListeners instead.
  const listeners: Array<{ el: EventTarget; type: string; fn: EventListener }> = [];
  const listen = (el: EventTarget, type: string, fn: EventListener): void => {
    el.addEventListener(type, fn);
    listeners.push({ el, type, fn });
  };
  const rowListeners = new Map<Element, Array<{ el: EventTarget; fn: EventListener }>>();

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const el = doc.createElement(tag);
    if (className) el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  };
  const field = (label: string): HTMLDivElement => {
    const box = make('div', 'pf-field');
    box.appendChild(make('div', 'pf-label', label));
    return box;
  };

  // Building the form.
  const group = make('div', 'pf-form');
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', '宠物档案');

  const speciesField = field('第一步：是猫还是狗？（必选）');
  const speciesRow = make('div', 'pf-chips');
  speciesField.appendChild(speciesRow);

  const breedField = field('第二步：品种');
  const select = make('select', 'pf-select');
  select.setAttribute('aria-label', '品种');
  const breedHint = make('div', 'pf-hint');
  const toggleRow = make('label', 'pf-toggle-row');
  const toggle = make('input', 'pf-toggle');
  toggle.type = 'checkbox';
  toggle.setAttribute('aria-label', '是混血，或说不清品种');
  toggleRow.append(toggle, make('span', 'pf-toggle-label', '是混血 / 说不清品种'));
  const mixBox = make('div', 'pf-mix');
  mixBox.setAttribute('role', 'group');
  mixBox.setAttribute('aria-label', '品种倾向（可多选）');
  const mixRow = make('div', 'pf-chips');
  const primaryLine = make('div', 'pf-primary');
  mixBox.append(
    make('div', 'pf-hint', `可多选（最多 ${MAX_MIX} 个）：点选的顺序就是主品种，第一个选的算主要像的那个。`),
    mixRow,
    primaryLine,
  );
  const customLink = make('button', 'pf-link', '都不对，我自己写');
  // A button defaults to type "submit", so without this a click would submit a form element that
  // encloses the root.
  customLink.type = 'button';
  const customPanel = make('div', 'pf-custom');
  const customLabel = make('label', 'pf-label', '我自己写的品种');
  const customBox = make('input', 'pf-input pf-custom-input');
  customBox.type = 'text';
  customBox.maxLength = MAX_BREED_NAME;
  customBox.placeholder = '比如：银渐层、柯鸡';
  customBox.setAttribute('aria-label', '我自己写的品种');
  customLabel.appendChild(customBox);
  const suggestTitleLine = make('div', 'pf-suggest-title');
  const suggestRow = make('div', 'pf-chips');
  const customHelp = make('div', 'pf-hint');
  const forceBtn = make('button', 'pf-btn pf-force-custom', FORCE_CUSTOM_LABEL);
  forceBtn.type = 'button';
  const customNoticeLine = make('div', 'pf-notice');
  customPanel.append(customLabel, suggestTitleLine, suggestRow, customHelp, forceBtn, customNoticeLine);
  breedField.append(select, breedHint, toggleRow, mixBox, customLink, customPanel);

  const nameField = field('名字（可以不填）');
  const nameBox = make('input', 'pf-input');
  nameBox.type = 'text';
  nameBox.maxLength = MAX_NAME;
  nameBox.placeholder = '比如：豆豆';
  nameBox.setAttribute('aria-label', '宠物名字');
  nameField.appendChild(nameBox);

  const ageField = field(`年龄（岁，可以不填，可以写小数）`);
  const ageBox = make('input', 'pf-input');
  ageBox.type = 'number';
  ageBox.min = '0';
  ageBox.max = String(MAX_AGE_YEARS);
  ageBox.step = '0.5';
  ageBox.inputMode = 'decimal';
  ageBox.placeholder = '比如：3 或 0.5';
  ageBox.setAttribute('aria-label', '宠物年龄（岁）');
  ageField.appendChild(ageBox);

  const genderField = field('性别（可以不填）');
  const genderRow = make('div', 'pf-chips');
  genderField.appendChild(genderRow);

  const noticeLine = make('div', 'pf-notice');
  const messageLine = make('div', 'pf-message');
  messageLine.setAttribute('aria-live', 'polite');

  group.append(speciesField, breedField, nameField, ageField, genderField, noticeLine, messageLine);

  // Drawing helpers.
  const clearRow = (row: Element): void => {
    for (const { el, fn } of rowListeners.get(row) ?? []) el.removeEventListener('click', fn);
    rowListeners.set(row, []);
    row.replaceChildren();
  };
  const chip = (row: Element, label: string, on: boolean, disabled: boolean, onTap: () => void): HTMLButtonElement => {
    const btn = make('button', on ? 'pf-chip is-on' : 'pf-chip', label);
    btn.type = 'button';
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
    btn.disabled = disabled;
    const fn: EventListener = () => onTap();
    btn.addEventListener('click', fn);
    rowListeners.get(row)?.push({ el: btn, fn });
    row.appendChild(btn);
    return btn;
  };
  // Falls back to the raw key, so a breed the current list does not know still has some text to
  // show.
  const nameOf = (key: string): string => selected.get(key) ?? key;

  // Only stores the notice; it appears with the next render or renderNotice. An empty text counts
  // as no notice.
  const setNotice = (next: Notice | null): void => {
    notice = next && next.text !== '' ? next : null;
  };
  const renderNotice = (): void => {
    if (notice) {
      noticeLine.className = `pf-notice is-open is-${notice.kind}`;
      noticeLine.textContent = notice.text;
    } else {
      noticeLine.className = 'pf-notice';
      noticeLine.textContent = '';
    }
  };
  // Writes the line straight away and keeps no state. render never touches it, so a message set
  // before apply survives the redraw.
  const setMessage = (text: unknown, kind?: unknown): void => {
    const line = typeof text === 'string' ? text : '';
    const k = typeof kind === 'string' && KIND_PATTERN.test(kind) ? kind : '';
    messageLine.className = line !== '' && k !== '' ? `pf-message is-${k}` : 'pf-message';
    messageLine.textContent = line;
  };

  const pendingText = (): string => clampText(pendingCustom, MAX_BREED_NAME);

  const renderSpecies = (): void => {
    clearRow(speciesRow);
    for (const option of SPECIES_OPTIONS) {
      const on = profile.species === option.value;
      chip(speciesRow, option.label, on, false, () => {
        // Tapping the species already chosen does nothing. Going on would snapshot and reset the
        // breed and could raise the notice without any change.
        if (profile.species === option.value) return;
        // onSpeciesChange fires inside this call, after a redraw, and onChange follows from apply,
        // so the caller learns of the new species first.
        changeSpecies(option.value, true, true);
        apply();
      });
    }
  };

  const renderSelect = (): void => {
    select.replaceChildren();
    const add = (value: string, label: string): void => {
      const option = make('option', '', label);
      option.value = value;
      select.appendChild(option);
    };
    add('', UNKNOWN_BREED_LABEL);
    for (const b of breeds) add(b.preset_key, b.name);
    // A preset the loaded list lacks, for instance one set before the list arrived, gets an extra
    // entry under its stored name. Without it the menu could not display the current breed.
    const ownKey = profile.breedMode === 'preset' && profile.breedKey && !selected.has(profile.breedKey) ? profile.breedKey : null;
    if (ownKey) add(ownKey, profile.breedName ?? ownKey);
    add(MIXED_VALUE, '混血：品种倾向在下面选');
    add(CUSTOM_VALUE, '都不对，我自己写…');
    let chosen = '';
    if (profile.breedMode === 'mixed') chosen = MIXED_VALUE;
    else if (profile.breedMode === 'custom') chosen = CUSTOM_VALUE;
    else if (profile.breedKey && (selected.has(profile.breedKey) || profile.breedKey === ownKey)) chosen = profile.breedKey;
    // Has to come after the options are added, since a select ignores a value that none of its
    // options has.
    select.value = chosen;
  };

  const renderHint = (): void => {
    if (breeds.length === 0) breedHint.textContent = NO_BREED_LIST;
    else if (profile.breedMode === 'mixed') {
      const first = profile.mix[0];
      const name = first !== undefined && selected.has(first) ? nameOf(first) : '某个品种';
      breedHint.textContent = `可以只选一个：「可能是${name}混的」也是合法填法。`;
    } else breedHint.textContent = '从列表里挑最准；列表里没有的，才走「都不对，我自己写」。';
  };

  const renderCustom = (): void => {
    const text = pendingText();
    customPanel.classList.toggle('is-open', customOpen);
    // The untrimmed text is compared and written. Writing back the trimmed one would remove a
    // trailing blank while the owner is still typing the next word.
    if (!composingCustom && customBox.value !== pendingCustom) customBox.value = pendingCustom;
    const title =
      text !== '' && (suggestState === 'loading' || suggestState === 'failed' || (suggestState === 'ready' && suggests.length > 0))
        ? suggestTitle(text)
        : '';
    suggestTitleLine.textContent = title;
    suggestTitleLine.classList.toggle('is-open', title !== '');
    clearRow(suggestRow);
    // Chips need an answer for exactly the present text, so suggestions for an earlier wording are
    // never offered under a new one.
    if (suggestState === 'ready' && suggestFor === text) {
      for (const s of suggests) {
        const btn = chip(suggestRow, s.name, false, false, () => acceptSuggestion(s));
        btn.classList.add('pf-suggest');
        btn.title = '选它就不用新建品种了';
      }
    }
    let help = '';
    if (suggestState === 'failed') help = SUGGEST_FAILED;
    else if (suggestState === 'ready' && suggestFor === text && suggests.length === 0 && text !== '') help = SUGGEST_EMPTY;
    else if (suggestState === 'idle' && text !== '') help = SEARCHING_TEXT;
    customHelp.textContent = help;
    // Confirming one's own text is held back only while a request is running. A failed or empty
    // lookup leaves the button usable, so the form works without the service.
    const usable = text !== '' && suggestState !== 'loading';
    forceBtn.classList.toggle('is-open', usable);
    forceBtn.disabled = !usable;
    const confirmed = profile.breedMode === 'custom' && profile.customText ? fillText(CUSTOM_NOTICE, { name: profile.customText }) : '';
    customNoticeLine.textContent = confirmed;
    customNoticeLine.className = confirmed !== '' ? 'pf-notice is-open is-good' : 'pf-notice';
  };

  const renderGender = (): void => {
    clearRow(genderRow);
    for (const option of GENDERS) {
      chip(genderRow, option.label, profile.gender === option.value, false, () => {
        // A second tap on the chosen gender clears it, which is the way back to "not stated".
        profile.gender = profile.gender === option.value ? null : option.value;
        setMessage('');
        apply();
      });
    }
  };

  const renderMix = (): void => {
    const mixed = profile.breedMode === 'mixed';
    toggle.checked = mixed;
    mixBox.classList.toggle('is-open', mixed);
    customLink.classList.toggle('is-hidden', mixed);
    clearRow(mixRow);
    const full = profile.mix.length >= MAX_MIX;
    let anyDisabled = false;
    for (const b of breeds) {
      const on = profile.mix.includes(b.preset_key);
      // At the limit only the chips that are off get disabled. Those already chosen stay active so
      // one can be removed to make room.
      const disabled = full && !on;
      if (disabled) anyDisabled = true;
      chip(mixRow, b.name, on, disabled, () => toggleMix(b.preset_key));
    }
    let line = '';
    if (mixed) {
      const [first, ...rest] = profile.mix;
      if (first === undefined) line = MIX_EMPTY_TEXT;
      else {
        line = `主品种：${nameOf(first)}（第一个选的）`;
        if (rest.length > 0) line += `；其它倾向：${rest.map(nameOf).join('、')}`;
        if (anyDisabled) line += `\u3000${MIX_LIMIT_TEXT}`;
      }
    }
    primaryLine.textContent = line;
    primaryLine.classList.toggle('is-open', line !== '');
  };

  // Redraws from state but leaves the name and age boxes alone. Only setValue, reset and the age
  // limit write to those, so typing in them is not disturbed by a redraw.
  const render = (): void => {
    renderSpecies();
    renderSelect();
    renderHint();
    renderCustom();
    renderGender();
    renderMix();
    renderNotice();
  };

  // State changes.
  const syncMixKey = (): void => {
    if (profile.breedMode !== 'mixed' || profile.mix.length === 0) return;
    const first = profile.mix[0] as string;
    profile.breedKey = first;
    profile.breedName = selected.get(first) ?? profile.customText ?? first;
    profile.purity = 'mixed';
    profile.source = 'mixed';
  };

  // The closing step for owner edits: normalise, mirror the mix, draw, then report. The callback
  // comes last, so it finds the form already drawn and may call back into it.
  const apply = (): void => {
    profile = normalizeProfile(profile);
    syncMixKey();
    render();
    onChange(normalizeProfile(profile), profile);
  };

  const stopTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  // Setting the state to "idle" also discards a running request, because its answer is accepted
  // only during "loading". The panel's open state is not changed; closeCustom does that as well.
  const dropPendingCustom = (): void => {
    pendingCustom = '';
    suggests = [];
    suggestState = 'idle';
    suggestFor = '';
    stopTimer();
  };

  const closeCustom = (): void => {
    customOpen = false;
    dropPendingCustom();
  };

  // Clears the breed level and the typed text but keeps species, name, age and gender. It neither
  // draws nor reports, so callers have to do that.
  const resetBreedState = (): void => {
    profile.breedMode = 'unknown';
    profile.breedKey = null;
    profile.breedName = null;
    profile.customText = null;
    profile.mix = [];
    profile.purity = 'unknown';
    profile.source = 'unknown';
    closeCustom();
  };

  const snapshotBreed = (): BreedSnapshot => ({
    breedMode: profile.breedMode,
    breedKey: profile.breedKey,
    breedName: profile.breedName,
    customText: profile.customText,
    mix: [...profile.mix],
    purity: profile.purity,
    source: profile.source,
  });

  // A species' breed level comes back when the owner returns to it. Its
  // preset keys are taken back as they were and then checked against the
  // list that arrives for that species (`setBreeds` drops what it lacks).
  const changeSpecies = (next: Species, withNotice: boolean, withCallback: boolean): void => {
    const previous = profile.species;
    // Must happen before the species is replaced and the breed level reset, or the snapshot would
    // be filed under the wrong species or be empty.
    if (previous) perSpecies.set(previous, snapshotBreed());
    profile.species = next;
    // The warning needs a previous species and at least one record. A first choice moves nothing,
    // so it stays quiet.
    if (previous && existing > 0 && withNotice) {
      setNotice({ text: fillText(CHANGE_SPECIES_NOTICE, { n: existing }), kind: 'warn' });
    }
    resetBreedState();
    const back = perSpecies.get(next);
    if (back) {
      profile.customText = back.customText;
      profile.purity = back.purity;
      profile.source = back.source;
      profile.breedKey = back.breedKey;
      profile.breedName = back.breedKey ? (selected.get(back.breedKey) ?? back.breedName) : back.breedName;
      // Copies the list so that the stored snapshot and the working profile do not share one
      // array.
      profile.mix = [...back.mix];
      profile = normalizeProfile(profile);
      syncMixKey();
    }
    render();
    // Runs after the draw, so the caller may call setBreeds from inside it. Until that happens,
    // breeds still holds the list loaded earlier.
    if (withCallback) onSpeciesChange(next);
  };

  // Source and purity are set along with the key, and the mix and own text are cleared, so that no
  // trace of another breed mode remains. Callers follow it with apply.
  const selectPreset = (key: string, name: string): void => {
    profile.mix = [];
    profile.customText = null;
    profile.breedKey = key;
    profile.breedName = name;
    profile.purity = 'pure';
    profile.source = 'list';
    profile.breedMode = 'preset';
    closeCustom();
    setNotice(null);
    setMessage('');
  };

  // The order of taps is the order of the mix. With "a" then "b" chosen, tapping "a" again leaves
  // "b", and syncMixKey then makes "b" the main breed.
  const toggleMix = (rawKey: string): void => {
    const key = rawKey.trim();
    if (key === '') return;
    dropPendingCustom();
    if (profile.mix.includes(key)) {
      profile.mix = profile.mix.filter((k) => k !== key);
      // Clears the key and name of the removed breed. If another tendency remains, apply fills
      // them again from it; if none does, the removed breed must not linger.
      if (profile.breedKey === key) profile.breedKey = null;
      if (profile.breedName !== null && profile.breedName === selected.get(key)) profile.breedName = null;
      const first = profile.mix[0];
      if (first !== undefined) setMessage(`已去掉，现在主品种是：${nameOf(first)}。`);
      else setMessage(MIX_EMPTY_TEXT, 'bad');
    } else {
      // renderMix already disables the surplus chips; this keeps the limit even if a tap gets
      // through.
      if (profile.mix.length >= MAX_MIX) {
        setMessage(MIX_LIMIT_TEXT, 'bad');
        return;
      }
      profile.mix = [...profile.mix, key];
      profile.purity = 'mixed';
      setMessage('');
    }
    profile.breedMode = 'mixed';
    apply();
  };

  const onToggle = (): void => {
    dropPendingCustom();
    if (toggle.checked) {
      // Switching to mixed carries the chosen preset over as the first tendency. A key outside the
      // loaded list is not carried over, as it would have no chip to remove it with.
      if (profile.mix.length === 0 && profile.breedKey && selected.has(profile.breedKey)) {
        profile.mix = [profile.breedKey];
        profile.customText = null;
      }
      profile.purity = profile.mix.length > 0 ? 'mixed' : 'unknown';
      profile.breedMode = 'mixed';
      if (profile.mix.length > 0) setMessage('');
      else setMessage(MIX_EMPTY_TEXT, 'bad');
    } else {
      const first = profile.mix[0];
      profile.mix = [];
      // Switching mixed off keeps the main breed: with "a" and "b" in the mix, "a" becomes the
      // plain list breed and "b" is dropped.
      if (first !== undefined && selected.has(first)) {
        profile.breedKey = first;
        profile.breedName = nameOf(first);
        profile.source = 'list';
      } else if (!profile.breedKey) {
        profile.source = 'unknown';
      }
      profile.purity = 'pure';
      setMessage('');
    }
    apply();
  };

  const onSelect = (): void => {
    const chosen = select.value;
    if (chosen === MIXED_VALUE) {
      if (profile.breedMode !== 'mixed') {
        profile.breedMode = 'mixed';
        profile.purity = profile.mix.length > 0 ? 'mixed' : 'unknown';
        profile.source = 'mixed';
      }
      render();
    } else if (chosen === CUSTOM_VALUE) {
      // Only opens the panel; the breed does not change until text is confirmed. The redraw sets
      // the menu back to the current breed, so this entry can be picked again later.
      customOpen = true;
      render();
      customBox.focus();
    } else if (chosen !== '' && selected.has(chosen)) {
      selectPreset(chosen, nameOf(chosen));
      apply();
    } else if (chosen !== '' && chosen === profile.breedKey) {
      render();
    } else {
      resetBreedState();
      setNotice(null);
      setMessage(NO_BREED_MESSAGE);
      apply();
    }
  };

  const queueSuggest = (): void => {
    stopTimer();
    timer = setTimeout(runSuggest, SUGGEST_DEBOUNCE_MS);
  };

  const runSuggest = (): void => {
    timer = null;
    const text = pendingText();
    const species = profile.species;
    // Without a fetcher, a species or any text there is nothing to ask, and any earlier
    // suggestions are dropped.
    if (!fetchBreedSuggest || !species || text === '') {
      suggestState = 'idle';
      suggests = [];
      suggestFor = '';
      renderCustom();
      return;
    }
    seq += 1;
    // Example: request 1 is running, the owner types on and request 2 starts. When answer 1
    // arrives its token 1 differs from seq 2, so it is ignored even though the state is "loading"
    // again.
    const token = seq;
    suggestState = 'loading';
    suggestFor = text;
    renderCustom();
    // An answer counts only while it is the newest request and nothing has
    // settled the breed meanwhile (typing or a breed choice leaves "loading").
    const stale = (): boolean => destroyed || token !== seq || suggestState !== 'loading';
    const land = (list: BreedOption[], state: SuggestState): void => {
      if (stale()) return;
      suggests = list;
      suggestState = state;
      renderCustom();
    };
    // Calling the fetcher inside then turns a synchronous throw into a rejection and a plain value
    // into a resolved answer. The failure handler is the second argument of the same then, so an
    // error while drawing a good answer is not taken for a failed lookup.
    Promise.resolve()
      .then(() => fetchBreedSuggest(species, text))
      .then(
        (answer) => land(parsePresets(answer), 'ready'),
        () => land([], 'failed'),
      );
  };

  const acceptSuggestion = (s: BreedOption): void => {
    const key = s.preset_key.trim();
    if (key === '') return;
    // Prefers the name from the loaded list, then the suggested name, then the key, so the breed
    // is never left nameless.
    const name = selected.get(key) ?? (clampText(s.name, MAX_BREED_NAME) || key);
    selectPreset(key, name);
    apply();
  };

  // Expects non-empty pending text; both callers check that first. The trimmed text replaces the
  // raw one, so box, notice and profile agree from here on.
  const enterCustom = (): void => {
    const text = pendingText();
    pendingCustom = text;
    profile.customText = text;
    profile.breedName = text;
    profile.breedKey = null;
    profile.mix = [];
    profile.purity = 'pure';
    profile.source = 'custom';
    profile.breedMode = 'custom';
    setNotice({ text: fillText(CUSTOM_NOTICE, { name: text }), kind: 'good' });
    setMessage('');
  };

  const onCustomInput = (event: Event): void => {
    // During composition the text is unfinished syllables. onCustomCompositionEnd picks up the
    // final text, since the last input event may still be marked as composing.
    if (isComposingEvent(event)) return;
    pendingCustom = customBox.value;
    const text = pendingText();
    // Changing a confirmed breed text withdraws the confirmation. The comparison uses the trimmed
    // text, so adding a blank at the end does not.
    if (profile.breedMode === 'custom' && profile.customText !== text) {
      profile.customText = null;
      profile.breedMode = 'unknown';
      profile.source = 'unknown';
      setNotice(null);
    }
    suggests = [];
    suggestFor = '';
    suggestState = 'idle';
    customOpen = true;
    render();
    queueSuggest();
  };

  const onCustomCompositionEnd = (): void => {
    // Cleared before the draw, because renderCustom leaves the box alone while the flag is set.
    composingCustom = false;
    pendingCustom = customBox.value;
    renderCustom();
    queueSuggest();
  };

  const onNameEdit = (event: Event): void => {
    // Only "input" is skipped during composition. The compositionend event goes through and
    // delivers the finished name.
    if (event.type === 'input' && isComposingEvent(event)) return;
    const name = clampText(nameBox.value, MAX_NAME) || null;
    // Leaving the box fires change and blur after the input that already
    // took the text; a redraw then would replace the chip under the finger
    // that moved the focus, and that tap would be lost.
    if ((event.type === 'change' || event.type === 'blur') && name === profile.petName) return;
    profile.petName = name;
    apply();
  };

  const onAgeInput = (): void => {
    const text = ageBox.value.trim();
    const months = ageYearsToMonths(text === '' ? null : text);
    profile.ageMonths = months;
    // The months alone cannot show an excess, since an age exactly at the limit gives the same
    // value. The typed number is therefore compared too, and the box is set back to the limit only
    // when it was higher.
    if (months === MAX_AGE_MONTHS && readNumber(text) > MAX_AGE_YEARS) {
      ageBox.value = String(MAX_AGE_YEARS);
      setMessage(AGE_TOO_HIGH, 'bad');
    } else if (text !== '' && months === null) {
      setMessage(AGE_UNREADABLE, 'bad');
    } else {
      setMessage('');
    }
    apply();
  };

  listen(select, 'change', onSelect);
  listen(toggle, 'change', onToggle);
  listen(customLink, 'click', () => {
    customOpen = true;
    render();
    customBox.focus();
    // Reopening the panel may find text still in it, so a lookup is queued; with an empty box
    // runSuggest just stays idle.
    queueSuggest();
  });
  listen(customBox, 'input', onCustomInput);
  listen(customBox, 'compositionstart', () => {
    composingCustom = true;
  });
  listen(customBox, 'compositionend', onCustomCompositionEnd);
  listen(forceBtn, 'click', () => {
    // The disabled state dates from the last draw, so the text is checked again before it becomes
    // a breed.
    if (pendingText() === '') return;
    enterCustom();
    apply();
  });
  for (const type of ['input', 'compositionend', 'change', 'blur']) listen(nameBox, type, onNameEdit);
  listen(ageBox, 'input', onAgeInput);

  root.appendChild(group);
  render();
  // Set after the first draw and kept until an action writes another message.
  setMessage(START_MESSAGE);

  const form: ProfileForm = {
    value: () => normalizeProfile(profile),

    // Replaces the whole profile without calling onChange; only a differing species is reported,
    // null included. An own breed text reopens the typed-breed panel.
    setValue(raw) {
      const next = normalizeProfile(raw);
      // Compared before profile is replaced, as afterwards both sides would be the same object.
      const speciesDiffers = next.species !== profile.species;
      profile = next;
      perSpecies.clear();
      setNotice(null);
      setMessage('');
      closeCustom();
      // Has to follow closeCustom, which empties the pending text and closes the panel.
      pendingCustom = next.customText ?? '';
      customOpen = pendingCustom !== '';
      nameBox.value = next.petName ?? '';
      ageBox.value = ageBoxText(next.ageMonths);
      render();
      if (speciesDiffers) {
        // The callback may change the notice or throw. The finally block draws the notice either
        // way, and an exception still reaches the caller.
        try {
          onSpeciesChange(next.species);
        } finally {
          renderNotice();
        }
      }
    },

    setSpecies(species, options) {
      const silent = isRecord(options) && options.silent === true;
      if (species !== 'cat' && species !== 'dog') {
        if (!profile.species) return;
        resetBreedState();
        profile = normalizeProfile(profile);
        syncMixKey();
        render();
        if (!silent) onChange(normalizeProfile(profile), profile);
        return;
      }
      // Choosing the same species again only redraws, so the breed already entered is kept.
      if (profile.species === species) {
        render();
        return;
      }
      // "silent" suppresses both the notice and the callback. Even when not silent, only
      // onSpeciesChange is called here, not onChange.
      changeSpecies(species, !silent, !silent);
      if (silent) {
        profile = normalizeProfile(profile);
        syncMixKey();
        render();
      }
    },

    setBreeds(items) {
      const list: BreedOption[] = [];
      const lookup = new Map<string, string>();
      for (const b of parsePresets(items)) {
        // For a repeated key the first entry wins, which keeps the lookup and the visible list in
        // step.
        if (lookup.has(b.preset_key)) continue;
        lookup.set(b.preset_key, b.name);
        list.push(b);
      }
      breeds = list;
      selected = lookup;
      // An empty list says nothing about which breeds exist, so the chosen keys are kept. Only a
      // loaded list may discard them.
      if (list.length === 0) {
        if (!profile.breedName && profile.customText) profile.breedName = profile.customText;
        render();
        return;
      }
      const keptKey = profile.breedKey && lookup.has(profile.breedKey) ? profile.breedKey : null;
      // Keeps the order of the remaining tendencies. With "x", "b", "c" chosen and "x" missing
      // from the list, "b" and "c" stay and "b" becomes the main breed. onChange is not called, so
      // a caller that needs the result reads value().
      const keptMix = profile.mix.filter((k) => lookup.has(k));
      const firstMix = keptMix[0];
      profile.breedKey = firstMix ?? keptKey ?? null;
      profile.breedName =
        firstMix !== undefined ? nameOf(firstMix) : keptKey ? nameOf(keptKey) : (profile.customText ?? null);
      profile.mix = keptMix;
      render();
    },

    // A new count above zero is used for the next species change and does not rewrite a notice
    // already showing; a count of zero takes the notice down.
    setExistingRecordCount(count) {
      existing = asCount(count);
      if (existing === 0) setNotice(null);
      renderNotice();
    },

    // Returns to an empty profile without calling onChange or onSpeciesChange. The record count
    // and the loaded breed list stay as they are.
    reset() {
      perSpecies.clear();
      // Emptied directly because renderCustom does not write to the box during a composition.
      customBox.value = '';
      nameBox.value = '';
      ageBox.value = '';
      closeCustom();
      seq += 1;
      profile = emptyProfile();
      setNotice(null);
      resetBreedState();
      render();
      setMessage(RESET_MESSAGE);
    },

    // Settles text that was typed but never confirmed. Already confirmed text is left as it is,
    // and so is a mix, which the text would otherwise wipe out.
    commitPending() {
      const text = pendingText();
      if (text === '') return false;
      if (profile.breedMode === 'custom' && profile.customText === text) return false;
      if (profile.breedMode === 'mixed') return false;
      // Text that equals a preset's name selects that preset, so the owner does not create a
      // second breed with the same name. The match is exact, including case.
      const preset = breeds.find((b) => b.name === text);
      if (preset) selectPreset(preset.preset_key, preset.name);
      else enterCustom();
      apply();
      return true;
    },

    // Only a missing species or a mix without tendencies blocks; name, age, gender and an unstated
    // breed pass. The message is returned, not shown, so the caller decides whether to pass it to
    // setMessage.
    validate() {
      if (profile.species !== 'cat' && profile.species !== 'dog') return { ok: false, message: VALIDATE_NO_SPECIES };
      if (profile.breedMode === 'mixed' && profile.mix.length === 0) return { ok: false, message: MIX_EMPTY_TEXT };
      return { ok: true, message: '' };
    },

    setMessage,

    // Ends the timer, voids running requests and removes the listeners before taking out the
    // form's own group. Other content of the root stays.
    destroy() {
      destroyed = true;
      stopTimer();
      seq += 1;
      for (const { el, type, fn } of listeners) el.removeEventListener(type, fn);
      listeners.length = 0;
      // clearRow only sets keys that are already in the map, so changing it during this loop adds
      // no further rounds.
      for (const row of rowListeners.keys()) clearRow(row);
      group.remove();
    },
  };
  return form;
}

/**
 * Tells what Enter in the profile form should do: "none" for another key or
 * during an input-method composition, "confirm" when the typed-breed panel is
 * open with its confirmation button shown and enabled, else "save".
 */
export function profileEnterAction(root: unknown, event: unknown): 'none' | 'confirm' | 'save' {
  if (typeof event !== 'object' || event === null) return 'none';
  const e = event as { key?: unknown; isComposing?: unknown; keyCode?: unknown };
  if (e.key !== 'Enter') return 'none';
  // While composing, Enter accepts the input method's candidate and must not confirm or save.
  if (e.isComposing === true || e.keyCode === 229) return 'none';
  return confirmButtonIn(root) ? 'confirm' : 'save';
}

/** Gives the typed-breed confirmation button inside a root when it is open, enabled and not hidden, else null. */
export function confirmButtonIn(root: unknown): HTMLButtonElement | null {
  const host = root as Partial<Element> | null;
  if (!host || typeof host.querySelector !== 'function') return null;
  // Works from class names alone, without the form object. The names here must match those
  // createProfileForm gives the button and its panel.
  const btn = host.querySelector('.pf-force-custom') as HTMLButtonElement | null;
  if (!btn || btn.disabled || !btn.classList.contains('is-open')) return null;
  // renderCustom can mark the button as open while the panel itself is closed, so both have to be
  // checked.
  const panel = btn.closest('.pf-custom');
  if (!panel || !panel.classList.contains('is-open')) return null;
  // Starts at the button and climbs past the root to the top of the document, so a hidden dialog
  // or page around the form also counts as hidden.
  for (let el: Element | null = btn; el; el = el.parentElement) {
    if (el.classList.contains('hidden') || el.classList.contains('is-hidden')) return null;
  }
  return btn;
}

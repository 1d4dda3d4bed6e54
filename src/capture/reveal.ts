// The options screen's library half: the waiting animation and the flip cards
// (drawn only inside the container they are handed), the local fallback lines,
// and the pure side of a translate attempt: reading the answer, putting every
// outcome into words, the time limit, and the offline results list. Every text
// from the owner or the service reaches the page as plain text.

import { TRANSLATE_TIMEOUT_MS } from '../config';
import type { KeyValueStore } from '../store/store';
import {
  FEATURE_KEYS,
  MAX_PEAKS,
  PEAK_SCALE,
  sanitizeQueuedTranslate,
  withTimeLimit,
  type FetchLike,
  type QueuedTranslate,
  type TimerLike,
} from '../store/sync';
import { CONTEXT_VOCAB, MAX_LABEL_OBJECTS, MAX_OBJECT_CHARS, POSE_VOCAB } from './vision';

export const MIN_WAITING_MS = 1500;
export const HINT_ROTATE_MS = 1800;
export const FLIP_FIRST_MS = 190;
export const FLIP_STEP_MS = 200;
/** How long one card takes to turn over (the stylesheet's transition). */
export const FLIP_TURN_MS = 560;
/** Longest rewritten line, the same as the store's chosen line. */
export const MAX_REWRITE_CHARS = 64;
export const FALLBACK_NOTE = '这次是兜底说法';

export interface ToneRule {
  tone: string;
  icon: string;
  label: string;
  keywords: readonly string[];
}

/** Tone rules in priority order: warnings and fear come before needs, so a warning about food is a warning. */
export const TONE_RULES: readonly ToneRule[] = Object.freeze([
  { tone: 'alert', icon: '\u26A0\uFE0F', label: '在警告', keywords: ['警告', '不许', '别碰', '走开', '陌生', '危险', '凶'] },
  { tone: 'scared', icon: '😰', label: '有点怕', keywords: ['怕', '紧张', '害怕', '不安', '躲', '慌'] },
  { tone: 'food', icon: '🍚', label: '要吃饭', keywords: ['吃', '饭', '饿', '零食', '罐头', '冻干', '粮'] },
  { tone: 'out', icon: '🚪', label: '想出门', keywords: ['出去', '出门', '遛', '散步', '外面', '门口'] },
  { tone: 'love', icon: '🤲', label: '想被摸', keywords: ['摸', '抱', '亲', '陪', '蹭', '撸', '揉'] },
  { tone: 'play', icon: '🎾', label: '想玩', keywords: ['玩', '球', '玩具', '逗', '追'] },
  { tone: 'miss', icon: '💛', label: '在找你', keywords: ['想你', '回来', '在哪', '找我', '等你'] },
  { tone: 'rest', icon: '😴', label: '想睡', keywords: ['睡', '困', '休息', '眯'] },
].map((rule) => Object.freeze({ ...rule, keywords: Object.freeze(rule.keywords) })));

export const DEFAULT_TONE: ToneRule = Object.freeze({ tone: 'talk', icon: '💬', label: '在说话', keywords: Object.freeze([]) });

export const FALLBACK_TEXTS: Readonly<Record<'dog' | 'cat', readonly string[]>> = Object.freeze({
  dog: Object.freeze(['我现在有点想说点什么', '陪我待一会儿吧', '外面有动静，我在留意']),
  cat: Object.freeze(['我现在不太想说话', '先别打扰我', '我在这儿看着你呢']),
});

const WAITING_COPY: Readonly<Record<'dog' | 'cat', readonly string[]>> = Object.freeze({
  dog: Object.freeze(['正在竖着耳朵听…', '正在对上它的语气…', '再等等，它在挑说法…']),
  cat: Object.freeze(['正在听它说什么…', '它好像有点意见…', '别急，正在挑说法…']),
});

export interface RevealCard {
  text: string;
  confidence: number | null;
  source_label: string | null;
  tone: ToneRule;
}

export interface PawPrint {
  x: number;
  y: number;
  rotate: number;
  opacity: number;
  delay: number;
}

export interface WaitingHandle {
  stop(): void;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The first tone rule with a keyword anywhere in the text (any value read as text, none as empty), else `DEFAULT_TONE`. */
export function guessTone(text: unknown): ToneRule {
  const line = text === undefined || text === null ? '' : String(text);
  return TONE_RULES.find((rule) => rule.keywords.some((k) => line.includes(k))) ?? DEFAULT_TONE;
}

/** Cleans candidate lines into at most `max` (3) cards: text entries only, trimmed, non-empty, each text once. */
export function normalizeOptions(options: unknown, opts: { max?: number } = {}): RevealCard[] {
  const max = opts.max ?? 3;
  const cards: RevealCard[] = [];
  if (!Array.isArray(options)) return cards;
  for (const entry of options) {
    if (cards.length >= max) break;
    if (!isObject(entry) || typeof entry.text !== 'string') continue;
    const text = entry.text.trim();
    if (text === '' || cards.some((c) => c.text === text)) continue;
    const c = entry.confidence;
    const label = entry.source_label;
    cards.push({
      text,
      confidence: typeof c === 'number' && Number.isFinite(c) ? c : null,
      source_label: label === undefined || label === null || String(label) === '' ? null : String(label),
      tone: guessTone(text),
    });
  }
  return cards;
}

/** The first `max` (3) local lines of the species as cards without confidence; every species but "cat" gets the dog lines. */
export function fallbackOptions(species: unknown, opts: { max?: number } = {}): RevealCard[] {
  const lines = species === 'cat' ? FALLBACK_TEXTS.cat : FALLBACK_TEXTS.dog;
  return normalizeOptions(lines.map((text) => ({ text })), opts);
}

/** `count` turn-over delays in ms, `first` + i × `step` (190 and 200); none for a count below 1. */
export function flipDelays(count: unknown, opts: { first?: number; step?: number } = {}): number[] {
  const n = Math.floor(Number(count));
  if (!Number.isFinite(n) || n < 1) return [];
  const first = opts.first ?? FLIP_FIRST_MS;
  const step = opts.step ?? FLIP_STEP_MS;
  return Array.from({ length: n }, (_, i) => first + i * step);
}

/** Paw prints along a low arc of `span` pixels rising `lift` pixels (defaults 5, 260, 12): left and right feet, older ones fainter. */
export function pawPrints(opts: { count?: number; span?: number; lift?: number } = {}): PawPrint[] {
  const count = Math.floor(opts.count ?? 5);
  const span = opts.span ?? 260;
  const lift = opts.lift ?? 12;
  const prints: PawPrint[] = [];
  for (let i = 0; i < count; i++) {
    const t = count === 1 ? 0 : i / (count - 1);
    prints.push({
      x: Math.round(t * span) + 0,
      // Adding 0 turns the negative zero at both ends of the arc into a plain 0.
      y: Math.round(-(Math.sin(Math.PI * t) * lift)) + 0,
      rotate: i % 2 === 0 ? -15 : 13,
      opacity: Math.round((0.38 + 0.62 * t) * 100) / 100,
      delay: 120 * i,
    });
  }
  return prints;
}

/** The three waiting hint lines of the species; every species but "cat" gets the dog lines. */
export function waitingCopy(species: unknown): string[] {
  return [...(species === 'cat' ? WAITING_COPY.cat : WAITING_COPY.dog)];
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** Whole milliseconds still to wait until `minMs` (1500) have passed since the start; 0 when none are left or the input is no number. */
export function remainingWait(elapsedMs: unknown, minMs: unknown = MIN_WAITING_MS): number {
  const left = asNumber(minMs) - asNumber(elapsedMs);
  return Number.isFinite(left) && left > 0 ? Math.round(left) : 0;
}

/** Timer and frame functions of the page the container lives in; tests hand in their own. */
export interface RevealEnv {
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (id: unknown) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  requestFrame?: (fn: () => void) => unknown;
  cancelFrame?: (id: unknown) => void;
  /** The reduced-motion preference; read once per drawing. */
  reducedMotion?: boolean | (() => boolean);
}

type PageView = Window & typeof globalThis;

function viewOf(el: Element): PageView | null {
  return (el.ownerDocument?.defaultView as PageView | null) ?? null;
}

// The container's own page supplies timers and frames unless the caller hands in its own.
interface PageClock {
  every(fn: () => void, ms: number): unknown;
  stopEvery(id: unknown): void;
  later(fn: () => void, ms: number): unknown;
  frame(fn: () => void): unknown;
  cancelFrame(id: unknown): void;
}

function pageClock(el: Element, env: RevealEnv): PageClock {
  const view: typeof globalThis = viewOf(el) ?? globalThis;
  const raf = typeof view.requestAnimationFrame === 'function' ? view.requestAnimationFrame.bind(view) : null;
  return {
    every: env.setInterval ?? ((fn, ms) => view.setInterval(fn, ms)),
    stopEvery: env.clearInterval ?? ((id) => view.clearInterval(id as number)),
    later: env.setTimeout ?? ((fn, ms) => view.setTimeout(fn, ms)),
    frame: env.requestFrame ?? ((fn) => (raf ? raf(() => fn()) : view.setTimeout(fn, 16))),
    cancelFrame:
      env.cancelFrame ??
      ((id) => (raf ? view.cancelAnimationFrame(id as number) : view.clearTimeout(id as number))),
  };
}

function prefersReducedMotion(el: Element, env: RevealEnv): boolean {
  try {
    if (typeof env.reducedMotion === 'function') return env.reducedMotion();
    if (typeof env.reducedMotion === 'boolean') return env.reducedMotion;
    return viewOf(el)?.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (className !== '') el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** Plays the waiting animation inside `container`: six paw prints on an arc and a hint line that changes every `rotateMs`. */
export function playWaiting(
  container: Element | null | undefined,
  opts: { species?: unknown; rotateMs?: number; env?: RevealEnv } = {},
): WaitingHandle {
  if (!container) return { stop() {} };
  const env = opts.env ?? {};
  const doc = container.ownerDocument;
  const lines = waitingCopy(opts.species ?? 'dog');
  const rotateMs = opts.rotateMs ?? HINT_ROTATE_MS;

  container.replaceChildren();
  container.classList.remove('rv-cards');
  container.classList.add('rv-waiting');
  const stage = make(doc, 'div', 'rv-paws');
  for (const p of pawPrints({ count: 6, span: 236, lift: 14 })) {
    const paw = make(doc, 'span', 'rv-paw');
    paw.style.top = '26px';
    paw.style.transform = `translate(${p.x}px, ${p.y}px) rotate(${p.rotate}deg)`;
    paw.style.opacity = String(p.opacity);
    const mark = make(doc, 'span', 'rv-paw-mark', '🐾');
    mark.setAttribute('aria-hidden', 'true');
    mark.style.animationDelay = `${p.delay}ms`;
    paw.append(mark);
    stage.append(paw);
  }
  const hint = make(doc, 'p', 'rv-hint', lines[0]);
  container.append(stage, hint);

  let index = 0;
  const clock = pageClock(container, env);
  let timer: unknown = clock.every(() => {
    index = (index + 1) % lines.length;
    hint.textContent = lines[index];
  }, rotateMs);

  return {
    stop() {
      if (timer === null) return;
      clock.stopEvery(timer);
      timer = null;
      container.classList.remove('rv-waiting');
    },
  };
}

/** Follows input-method compositions on one input, so that the Enter or Escape that ends one is not read as a command. */
export interface CompositionWatch {
  /** True when the key event belongs to a composition (running, or just committed by this very key). */
  blocks(event: KeyboardEvent): boolean;
  destroy(): void;
}

/** Watches compositions on `input` until `destroy`. */
export function watchComposition(input: HTMLElement, env: RevealEnv = {}): CompositionWatch {
  const clock = pageClock(input, env);
  let composing = false;
  let justEnded = false;
  const onStart = (): void => {
    composing = true;
  };
  // Some engines send the committing key press after the composition's end; it still belongs to it.
  const onEnd = (): void => {
    composing = false;
    justEnded = true;
    clock.later(() => {
      justEnded = false;
    }, 0);
  };
  input.addEventListener('compositionstart', onStart);
  input.addEventListener('compositionend', onEnd);
  return {
    blocks(event) {
      return composing || justEnded || event.isComposing === true || event.keyCode === 229;
    },
    destroy() {
      input.removeEventListener('compositionstart', onStart);
      input.removeEventListener('compositionend', onEnd);
    },
  };
}

export interface RevealOptions {
  degraded?: boolean;
  species?: unknown;
  onPick?: (text: string, index: number) => void;
  onEdit?: (text: string, index: number) => void;
  /** While true (a confirmation is running), taps and "用这句" are ignored. */
  locked?: () => boolean;
  env?: RevealEnv;
}

export interface RevealResult {
  cards: RevealCard[];
  usedFallback: boolean;
  /** Removes every listener and cancels the turn-overs still waiting for their frames. */
  destroy(): void;
}

/** Draws the lines as flip cards inside `container` (the species' local lines when none is usable) and wires pick and rewrite. */
export function revealOptions(container: Element | null | undefined, options: unknown, opts: RevealOptions = {}): RevealResult {
  if (!container) return { cards: [], usedFallback: false, destroy() {} };
  const env = opts.env ?? {};
  const doc = container.ownerDocument;
  const onPick = opts.onPick ?? (() => {});
  const onEdit = opts.onEdit ?? (() => {});
  const locked = opts.locked ?? (() => false);
  const degraded = opts.degraded === true;

  let cards = normalizeOptions(options);
  const usedFallback = cards.length === 0;
  if (usedFallback) cards = fallbackOptions(opts.species ?? 'dog');
  const reduced = prefersReducedMotion(container, env);
  const delays = reduced ? cards.map(() => 0) : flipDelays(cards.length);
  const showNote = degraded || usedFallback;

  const clock = pageClock(container, env);
  const frames = new Set<unknown>();
  let destroyed = false;
  const unlisten: Array<() => void> = [];
  const listen = <E extends Event>(el: EventTarget, type: string, fn: (e: E) => void): void => {
    const handler = fn as EventListener;
    el.addEventListener(type, handler);
    unlisten.push(() => el.removeEventListener(type, handler));
  };

  container.replaceChildren();
  container.classList.remove('rv-waiting');
  container.classList.add('rv-cards');

  cards.forEach((card, index) => {
    const delay = `${delays[index]}ms`;
    const el = make(doc, 'div', 'rv-card');
    el.style.animationDelay = delay;
    const inner = make(doc, 'div', 'rv-inner');
    inner.style.transitionDelay = delay;

    const back = make(doc, 'div', 'rv-face rv-back');
    back.setAttribute('aria-hidden', 'true');
    back.style.transitionDelay = `${delays[index] + FLIP_TURN_MS / 2}ms`;
    back.append(make(doc, 'span', 'rv-brand', 'Varlune'), make(doc, 'span', 'rv-dots', '· · ·'));

    const front = make(doc, 'div', 'rv-face rv-front');
    const toneRow = make(doc, 'div', 'rv-tone');
    const badge = make(doc, 'span', 'rv-tone-badge');
    badge.setAttribute('aria-hidden', 'true');
    const word = make(doc, 'span', 'rv-tone-word');
    toneRow.append(badge, word);
    const line = make(doc, 'p', 'rv-text');
    const showTone = (text: string): void => {
      const tone = guessTone(text);
      toneRow.title = tone.label;
      badge.textContent = tone.icon;
      word.textContent = tone.label;
      line.textContent = text;
    };
    showTone(card.text);
    // The card's one focusable pick control: its name is what it shows (tone, line, source, confidence).
    // The rewrite button and the editor stay outside it, since a control may not sit inside a button.
    const pick = make(doc, 'div', 'rv-pick');
    pick.setAttribute('role', 'button');
    pick.tabIndex = 0;
    pick.append(toneRow, line);
    front.append(pick);

    const confShown = !degraded && card.confidence !== null;
    if (card.source_label !== null || confShown) {
      const tags = make(doc, 'div', 'rv-tags');
      if (card.source_label !== null) tags.append(make(doc, 'span', 'rv-src', card.source_label));
      if (confShown) tags.append(make(doc, 'span', 'rv-conf', `${Math.round((card.confidence as number) * 100)}%`));
      pick.append(tags);
    }
    if (showNote) front.append(make(doc, 'p', 'rv-degraded-note', FALLBACK_NOTE));

    const editBtn = make(doc, 'button', 'rv-edit', '改写');
    editBtn.type = 'button';
    const editor = make(doc, 'div', 'rv-editor');
    const input = make(doc, 'input', 'rv-input');
    input.type = 'text';
    input.maxLength = MAX_REWRITE_CHARS;
    input.placeholder = '改成你自己想说的话';
    const useBtn = make(doc, 'button', 'rv-use', '用这句');
    useBtn.type = 'button';
    const cancelBtn = make(doc, 'button', 'rv-cancel', '算了');
    cancelBtn.type = 'button';
    editor.append(input, useBtn, cancelBtn);
    front.append(editBtn, editor);

    inner.append(back, front);
    el.append(inner);
    container.append(el);

    // The class follows the page's own convention; the attribute keeps it hidden without the stylesheet.
    const setHidden = (node: HTMLElement, hidden: boolean): void => {
      node.hidden = hidden;
      node.classList.toggle('hidden', hidden);
    };
    setHidden(editor, true);

    let current = card.text;
    let edited = false;
    const openEditor = (): void => {
      input.value = current;
      setHidden(editBtn, true);
      setHidden(editor, false);
      input.focus();
    };
    const closeEditor = (): void => {
      // Hiding the focused input or button would drop the focus onto the page; "改写" takes it back.
      const hadFocus = editor.contains(doc.activeElement);
      setHidden(editor, true);
      setHidden(editBtn, false);
      if (hadFocus) editBtn.focus();
    };
    const commit = (): void => {
      if (locked()) return;
      const text = input.value.trim().slice(0, MAX_REWRITE_CHARS);
      if (text === '') {
        input.focus();
        return;
      }
      current = text;
      edited = true;
      showTone(text);
      el.classList.add('picked', 'edited');
      closeEditor();
      onEdit(text, index);
    };

    const pickCard = (): void => {
      if (locked()) return;
      el.classList.add('picked');
      // A rewritten card holds the owner's words: picking it again must still say so.
      if (edited) onEdit(current, index);
      else onPick(current, index);
    };
    listen(el, 'click', pickCard);
    // Enter and Space pick as a tap does; a key held down picks once.
    listen<KeyboardEvent>(pick, 'keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ' && e.key !== 'Spacebar') return;
      e.preventDefault();
      if (!e.repeat) pickCard();
    });
    listen<MouseEvent>(editBtn, 'click', (e) => {
      e.stopPropagation();
      openEditor();
    });
    listen<MouseEvent>(editor, 'click', (e) => e.stopPropagation());
    listen(useBtn, 'click', commit);
    listen(cancelBtn, 'click', closeEditor);
    const ime = watchComposition(input, env);
    unlisten.push(() => ime.destroy());
    listen<KeyboardEvent>(input, 'keydown', (e) => {
      if (ime.blocks(e)) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        // A held Enter that opened the editor on "改写" keeps repeating into the input: only a new press confirms.
        if (!e.repeat) commit();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        closeEditor();
      }
    });

    if (reduced) {
      el.classList.add('flipped');
    } else {
      // Two frames, so that the face-down state is drawn before the turn starts.
      let first: unknown = null;
      let second: unknown = null;
      first = clock.frame(() => {
        frames.delete(first);
        if (destroyed) return;
        second = clock.frame(() => {
          frames.delete(second);
          if (!destroyed) el.classList.add('flipped');
        });
        frames.add(second);
      });
      frames.add(first);
    }
  });

  return {
    cards,
    usedFallback,
    destroy() {
      destroyed = true;
      for (const id of frames) clock.cancelFrame(id);
      frames.clear();
      for (const off of unlisten.splice(0)) off();
    },
  };
}

/** The none-of-these button's name for the number of cards drawn. */
export function notAccurateLabel(cardCount: number): string {
  if (cardCount >= 3) return '三个都不对';
  if (cardCount === 2) return '两个都不对';
  return '都不对';
}

/* ---------------------------------------------------------------- translate */

/** The answer state of an attempt, as read from a `TranslateAnswer`. */
export interface TranslateAnswerState {
  lastOptions: unknown[];
  degraded: boolean;
  lastUsage: Record<string, unknown> | null;
  serverRecordId: string | null;
}

/** Reads a translate reply: a missing or malformed field reads as no lines, not degraded, no usage, no record id. */
export function readTranslateAnswer(data: unknown): TranslateAnswerState {
  const d = isObject(data) ? data : {};
  return {
    lastOptions: Array.isArray(d.options) ? [...d.options] : [],
    degraded: d.degraded === true,
    lastUsage: isObject(d.usage) && !Array.isArray(d.usage) ? d.usage : null,
    serverRecordId: typeof d.record_id === 'string' && d.record_id !== '' ? d.record_id : null,
  };
}

export const NO_SPECIES_TEXT = '请先选「大类」（猫还是狗）';
export const NO_CLIP_TEXT = '还没有录到东西，先按住录一段';
export const NO_CLUE_TEXT = '没听声音的话，至少选一个「姿态」或「情境」';

/** The refusal of an attempt that may not be sent (no species, no analysed clip, sound-less without pose or situation), or the empty text. */
export function translatePrecondition(input: {
  species: unknown;
  audio: unknown;
  hasVoice: unknown;
  pose: unknown;
  context: unknown;
}): string {
  if (typeof input.species !== 'string' || input.species === '') return NO_SPECIES_TEXT;
  if (!isObject(input.audio) || !isObject(input.audio.features)) return NO_CLIP_TEXT;
  const clue = (v: unknown): boolean => typeof v === 'string' && v !== '';
  if (input.hasVoice === false && !clue(input.pose) && !clue(input.context)) return NO_CLUE_TEXT;
  return '';
}

function noneIfEmpty(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return null;
  if (Array.isArray(value) && value.length === 0) return null;
  return value;
}

/** Maps the cycle onto the wire-named input of `buildTranslatePayload`. */
export function translateInput(input: {
  profile: unknown;
  petKey: string | null;
  hasVoice: unknown;
  pose: unknown;
  objects: unknown;
  context: unknown;
  audio: unknown;
  petMatch: unknown;
}): Record<string, unknown> {
  const p = isObject(input.profile) ? input.profile : {};
  const audio = isObject(input.audio) ? input.audio : {};
  const objects = input.objects instanceof Set ? [...input.objects] : Array.isArray(input.objects) ? [...input.objects] : [];
  return {
    species: p.species,
    pet_key: input.petKey,
    has_voice: input.hasVoice,
    pose_label: input.pose,
    object_labels: objects,
    context_tag: input.context,
    features: audio.features,
    acoustic_fp: noneIfEmpty(audio.fingerprint),
    waveform_peaks: Array.isArray(audio.peaks) ? audio.peaks : [],
    pet_name: noneIfEmpty(p.petName),
    breed_key: noneIfEmpty(p.breedKey),
    breed_mix: noneIfEmpty(p.mix),
    breed_purity: noneIfEmpty(p.purity),
    breed_source: noneIfEmpty(p.source),
    pet_gender: noneIfEmpty(p.gender),
    pet_age_months: p.ageMonths === undefined ? null : p.ageMonths,
    pet_match: input.petMatch,
  };
}

/** The console line naming the body's fields, so that anyone can see that no sound or video goes. */
export function payloadFieldsLine(body: unknown): string {
  const names = isObject(body) ? Object.keys(body) : [];
  return `[varlune] 请求体字段：${names.join(', ')}（不含音频与视频）`;
}

/** What became of the request itself, before its outcome is judged. */
export type TranslateResponse =
  | { type: 'reply'; status: number; data: unknown; json: boolean; parseError: string }
  | { type: 'network'; error: string; timedOut: boolean };

export interface TranslateTransport {
  /** The HTTP client; the platform's when left out. */
  fetch?: FetchLike;
  /** The service address of "/api/translate" (`apiUrl`) and its headers (`apiHeaders`). */
  url: string;
  headers: Record<string, string>;
  /** The time limit (`TRANSLATE_TIMEOUT_MS` when left out). */
  timeoutMs?: number;
  timers?: TimerLike;
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message !== '') return err.message;
  if (isObject(err) && typeof err.message === 'string' && err.message !== '') return err.message;
  return String(err);
}

/**
 * Sends the body by POST within the time limit and reads the reply as JSON. It never raises: no reply, a failure
 * and the time limit ("等了 30 秒没有回应", the request aborted) all give the network shape, and a reply that
 * arrives after the limit has no one left to hear it.
 */
export async function sendTranslate(body: unknown, transport: TranslateTransport): Promise<TranslateResponse> {
  const fetchFn = withTimeLimit(transport.fetch, transport.timeoutMs ?? TRANSLATE_TIMEOUT_MS, transport.timers);
  try {
    const res = await fetchFn(transport.url, { method: 'POST', headers: transport.headers, body: JSON.stringify(body) });
    const text = await res.text();
    try {
      return { type: 'reply', status: res.status, data: JSON.parse(text) as unknown, json: true, parseError: '' };
    } catch (err) {
      return { type: 'reply', status: res.status, data: undefined, json: false, parseError: messageOf(err) };
    }
  } catch (err) {
    return { type: 'network', error: messageOf(err), timedOut: err instanceof Error && err.name === 'TimeoutError' };
  }
}

export type TranslateOutcomeKind = 'answer' | 'gate' | 'quota' | 'refused' | 'offline';

/** Which outcome a response leads to; "offline" asks the caller to queue the body before `translateOutcome`. */
export function outcomeKind(response: TranslateResponse): TranslateOutcomeKind {
  if (response.type === 'network') return 'offline';
  if (response.status >= 200 && response.status <= 299) return response.json ? 'answer' : 'offline';
  if (response.status === 401) return 'gate';
  if (response.status === 429) return 'quota';
  return 'refused';
}

export interface TranslateOutcome {
  kind: TranslateOutcomeKind;
  /** The answer state to keep: the reply's for "answer", cleared for every other outcome. */
  answer: TranslateAnswerState;
  /** The options line; with `retry` it is written as a retry line, which adds " · 点一下重试" itself. */
  message: string;
  tone: '' | 'bad';
  retry: boolean;
  /** The local fallback lines are shown at once (the waiting animation stops without the floor). */
  fallback: boolean;
  refreshQuota: boolean;
  /** Arguments of the console warning, or null. */
  warn: unknown[] | null;
}

export const ANSWER_TEXT = '翻开了，点一张就会存进记录；不对就改写，解释权在你手里';
export const ANSWER_DEGRADED_TEXT = '这次模型没给出合规输出，下面是规则兜底的说法（所以没有置信度）。点一张就会存进记录';
export const GATE_TEXT = '口令失效了，请刷新页面重新输入';

/**
 * Puts a response into its outcome and words. `describe` turns a reply's `detail` into a sentence (the service
 * client's `describeApiError`); `queueLanded` says whether the offline body was really kept on the device, and
 * only then does the line promise a later resend.
 */
export function translateOutcome(
  response: TranslateResponse,
  options: { describe: (detail: unknown) => string; queueLanded?: boolean },
): TranslateOutcome {
  const kind = outcomeKind(response);
  const cleared = readTranslateAnswer(null);
  const base = { kind, answer: cleared, tone: 'bad' as const, retry: false, fallback: true, refreshQuota: false, warn: null };
  if (response.type === 'network' || kind === 'offline') {
    const error = response.type === 'network' ? response.error : response.parseError;
    const kept = options.queueLanded !== false ? '这段已经存在本机，联网后会自动补交；' : '';
    return { ...base, message: `现在连不上服务器（${error}）。${kept}先给你三条通用说法应个急`, retry: true };
  }
  const detail = isObject(response.data) ? response.data.detail : undefined;
  const words = kind === 'answer' ? '' : String(options.describe(detail) ?? '');
  switch (kind) {
    case 'answer': {
      const answer = readTranslateAnswer(response.data);
      return {
        ...base,
        answer,
        message: answer.degraded ? ANSWER_DEGRADED_TEXT : ANSWER_TEXT,
        tone: '',
        fallback: false,
        refreshQuota: true,
      };
    }
    case 'gate':
      return { ...base, message: GATE_TEXT, fallback: false };
    case 'quota':
      return {
        ...base,
        message: `今天的额度用完了（${words || '明天再试'}）。先给你三条通用说法，明天再来会更准`,
        refreshQuota: true,
      };
    default:
      return {
        ...base,
        message: `服务没接受这次请求（${response.status}${words ? ` · ${words}` : ''}）。先给你三条通用说法`,
        retry: response.status >= 500,
        warn: ['[varlune] /api/translate 被拒：', response.status, words, response.data],
      };
  }
}

/* ---------------------------------------------------------- offline results */

export const OFFLINE_RESULTS_KEY = 'varlune.offline.results.v1';
export const MAX_OFFLINE_RESULTS = 20;
/** Most queued requests one flush sends. */
export const FLUSH_BATCH = 5;
export const OFFLINE_PICK_TEXT = '这条是刚才断网时录的，现在补上了。挑一个你觉得最像的';
/**
 * Longest JSON text of an answer as kept (`compactAnswer` never writes more).
 * A reservation is padded by this much, so that the answer always fits in the
 * place its reservation held, however full the storage is by then.
 */
export const MAX_ANSWER_CHARS = 6144;
/** A reservation older than this was left by a flush that died: every request ends within the translate time limit. */
export const RESERVATION_MAX_AGE_MS = TRANSLATE_TIMEOUT_MS + 60_000;
const ANSWER_TEXT_CHARS = 64;

export interface OfflineResult {
  payload: Record<string, unknown>;
  data: unknown;
  at: string;
  /** The stamp of the queued request this answers (or, in a reservation, that is being sent). */
  queuedAt?: string;
  /** A place held for an answer on its way: never picked, never counted as waiting. */
  reserved?: true;
  pad?: string;
}

/** The offline results, oldest first; a missing, unreadable or non-list value reads as empty and entries that are not objects are skipped. */
export function loadOfflineResults(storage: KeyValueStore | null | undefined): OfflineResult[] {
  let parsed: unknown;
  try {
    const raw = storage?.getItem(OFFLINE_RESULTS_KEY);
    if (typeof raw !== 'string' || raw === '') return [];
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((e): e is OfflineResult => isObject(e) && !Array.isArray(e));
}

/** The entries as meant to be written, telling whether the write landed. */
export type OfflineWrite = OfflineResult[] & { readonly landed: boolean };

/** Writes the first 20 entries and returns them with `landed`; a failed write never raises and leaves the stored list as it was. */
export function saveOfflineResults(list: unknown, storage: KeyValueStore | null | undefined): OfflineWrite {
  const kept = (Array.isArray(list) ? list : []).slice(0, MAX_OFFLINE_RESULTS) as OfflineResult[];
  let landed = false;
  try {
    if (storage) {
      storage.setItem(OFFLINE_RESULTS_KEY, JSON.stringify(kept));
      landed = true;
    }
  } catch {
    landed = false;
  }
  return Object.assign(kept, { landed });
}

/** True for a place held by a flush for an answer on its way. */
export function isReservation(entry: unknown): boolean {
  return isObject(entry) && entry.reserved === true;
}

/** The answers that wait to be picked: every entry but the reservations, oldest first. */
export function waitingResults(list: readonly OfflineResult[]): OfflineResult[] {
  return list.filter((e) => !isReservation(e));
}

/** How many queued requests a flush may send so that every answer it fetches finds a place: min(5, 20 − entries stored, reservations included), at least 0. */
export function offlineFlushLimit(stored: unknown): number {
  const n = Math.floor(asNumber(stored));
  const room = MAX_OFFLINE_RESULTS - (Number.isFinite(n) && n > 0 ? n : 0);
  return Math.max(0, Math.min(FLUSH_BATCH, room));
}

function boundedText(value: unknown): string {
  return Array.from(typeof value === 'string' ? value : String(value)).slice(0, ANSWER_TEXT_CHARS).join('');
}

function finiteOr(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The members of a translate answer that a pick and a record read, held to a
 * size: the first three usable lines (text trimmed, once each, at most 64
 * characters with their source and source label), `degraded`, the usage
 * figures and `record_id`. Its JSON text never exceeds `MAX_ANSWER_CHARS`.
 * Null for anything but an object.
 */
export function compactAnswer(data: unknown): Record<string, unknown> | null {
  if (!isObject(data) || Array.isArray(data)) return null;
  const out: Record<string, unknown> = {};
  if (Array.isArray(data.options)) {
    const seen = new Set<string>();
    const lines: Record<string, unknown>[] = [];
    for (const entry of data.options) {
      if (lines.length >= 3) break;
      if (!isObject(entry) || typeof entry.text !== 'string') continue;
      const text = entry.text.trim();
      if (text === '' || seen.has(text)) continue;
      seen.add(text);
      const line: Record<string, unknown> = { text: boundedText(text), confidence: finiteOr(entry.confidence) };
      for (const key of ['source', 'source_label'] as const) {
        const v = entry[key];
        line[key] = v === undefined || v === null || v === '' ? null : boundedText(v);
      }
      lines.push(line);
    }
    out.options = lines;
  }
  if (data.degraded !== undefined) out.degraded = data.degraded === true;
  if (isObject(data.usage)) {
    const u = data.usage;
    const usage: Record<string, unknown> = {};
    for (const key of ['prompt_tokens', 'cache_hit_tokens', 'completion_tokens'] as const) {
      const v = finiteOr(u[key]);
      if (v !== null) usage[key] = v;
    }
    if (isObject(u.estimated_cost_yuan)) {
      usage.estimated_cost_yuan = { idle: finiteOr(u.estimated_cost_yuan.idle), peak: finiteOr(u.estimated_cost_yuan.peak) };
    }
    out.usage = usage;
  }
  if (typeof data.record_id === 'string' && data.record_id !== '') out.record_id = boundedText(data.record_id);
  return out;
}

/** The offline result of one flush report (`ok` with the body sent), stamped `now`, its answer held to size; null for any other report. */
export function offlineResultFrom(report: unknown, now: number): OfflineResult | null {
  if (!isObject(report) || report.ok !== true || !isObject(report.payload)) return null;
  const result: OfflineResult = { payload: report.payload, data: compactAnswer(report.data), at: new Date(now).toISOString() };
  if (typeof report.queuedAt === 'string') result.queuedAt = report.queuedAt;
  return result;
}

/**
 * Holds a place in the stored list for the answer of one queued request
 * before it is sent: its body and stamp, padded to `MAX_ANSWER_CHARS`. False
 * when the list is full or the write fails, and then the request must not go.
 */
export function reserveOfflineResult(entry: QueuedTranslate, storage: KeyValueStore | null | undefined, now: number): boolean {
  const list = loadOfflineResults(storage).filter((e) => !(isReservation(e) && e.queuedAt === entry.queuedAt));
  if (list.length >= MAX_OFFLINE_RESULTS) return false;
  const reservation: OfflineResult = {
    payload: { ...sanitizeQueuedTranslate(entry) },
    data: null,
    at: new Date(now).toISOString(),
    queuedAt: entry.queuedAt,
    reserved: true,
    pad: ' '.repeat(MAX_ANSWER_CHARS),
  };
  return saveOfflineResults([...list, reservation], storage).landed;
}

/** Gives back the place held for the answer of the request stamped `stamp`; never raises. */
export function releaseOfflineResult(stamp: unknown, storage: KeyValueStore | null | undefined): void {
  const list = loadOfflineResults(storage);
  const rest = list.filter((e) => !(isReservation(e) && e.queuedAt === stamp));
  if (rest.length !== list.length) saveOfflineResults(rest, storage);
}

function reservationAge(entry: OfflineResult, now: number): number {
  const t = Date.parse(entry.at);
  return Number.isFinite(t) ? now - t : Number.POSITIVE_INFINITY;
}

/** Drops the reservations older than `RESERVATION_MAX_AGE_MS` (or without a readable time), left by flushes that died; never raises. */
export function dropStaleReservations(storage: KeyValueStore | null | undefined, now: number): void {
  const list = loadOfflineResults(storage);
  const rest = list.filter((e) => !isReservation(e) || reservationAge(e, now) <= RESERVATION_MAX_AGE_MS);
  if (rest.length !== list.length) saveOfflineResults(rest, storage);
}

/** True while a flush, of this page or another, holds a place for the answer of the request stamped `stamp`. */
export function hasReservation(storage: KeyValueStore | null | undefined, stamp: string, now: number): boolean {
  return loadOfflineResults(storage).some(
    (e) => isReservation(e) && e.queuedAt === stamp && reservationAge(e, now) <= RESERVATION_MAX_AGE_MS,
  );
}

/**
 * Keeps the answer of one flush report in the place its reservation held
 * (appended when it held none) and tells whether nothing was lost: true when
 * it was stored, or when the report carries no answer to keep; false when
 * there is no place or the write failed, so that the flush's `onResult` can
 * refuse the report and the request stays queued for a later flush.
 */
export function keepOfflineResult(report: unknown, storage: KeyValueStore | null | undefined, now: number): boolean {
  const result = offlineResultFrom(report, now);
  if (result === null) return true;
  const list = loadOfflineResults(storage);
  const at = result.queuedAt === undefined ? -1 : list.findIndex((e) => isReservation(e) && e.queuedAt === result.queuedAt);
  if (at >= 0) list[at] = result;
  else if (list.length >= MAX_OFFLINE_RESULTS) return false;
  else list.push(result);
  return saveOfflineResults(list, storage).landed;
}

/** Takes the oldest waiting answer (or the one answering the request stamped `stamp`) off the stored list, saving the rest at once; null when there is none. Reservations are never taken. */
export function takeOfflineResult(storage: KeyValueStore | null | undefined, stamp?: string): OfflineResult | null {
  const list = loadOfflineResults(storage);
  const at = list.findIndex((e) => !isReservation(e) && (stamp === undefined || e.queuedAt === stamp));
  if (at < 0) return null;
  const [taken] = list.splice(at, 1);
  saveOfflineResults(list, storage);
  return taken;
}

/** The clip analysis, labels and owner that a picked offline result restores, each cleaned field by field. */
export interface RestoredResult {
  audio: { features: Record<string, number> | null; fingerprint: string | null; peaks: number[]; duration: number };
  hasVoice: boolean;
  pose: string | null;
  objects: string[];
  context: string | null;
  /** The request's pet key; null when it was made under the one-time no-pet choice, undefined when the body names none. */
  petKey: string | null | undefined;
  petMatch: boolean | null;
  answer: TranslateAnswerState;
}

function restoreFeatures(value: unknown): Record<string, number> | null {
  if (!isObject(value)) return null;
  const out: Record<string, number> = {};
  for (const key of FEATURE_KEYS) {
    const v = value[key];
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
  }
  return Object.keys(out).length > 0 ? out : null;
}

function restorePeaks(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, MAX_PEAKS).map((v) => {
    const n = asNumber(v) / PEAK_SCALE;
    return Number.isFinite(n) ? Math.max(-1, Math.min(1, n)) + 0 : 0;
  });
}

function restoreObjects(value: unknown): string[] {
  const out: string[] = [];
  if (!Array.isArray(value)) return out;
  for (const v of value) {
    if (typeof v !== 'string') continue;
    const word = v.trim().slice(0, MAX_OBJECT_CHARS);
    if (word !== '' && !out.includes(word)) out.push(word);
    if (out.length >= MAX_LABEL_OBJECTS) break;
  }
  return out;
}

/** Rebuilds what a picked offline result restores: labels into their vocabularies, at most 8 objects of 16 characters, numeric features, the outline back in −1 .. 1. */
export function restoreOfflineResult(entry: unknown): RestoredResult {
  const e = isObject(entry) ? entry : {};
  const body = isObject(e.payload) ? e.payload : {};
  const features = restoreFeatures(body.features);
  const fp = body.acoustic_fp;
  const petKey = body.pet_key;
  return {
    audio: {
      features,
      fingerprint: typeof fp === 'string' && fp !== '' ? fp.slice(0, 32) : null,
      peaks: restorePeaks(body.waveform_peaks),
      duration: features?.duration ?? 0,
    },
    hasVoice: body.has_voice !== false,
    pose: typeof body.pose_label === 'string' && POSE_VOCAB.includes(body.pose_label) ? body.pose_label : null,
    objects: restoreObjects(body.object_labels),
    context: typeof body.context_tag === 'string' && CONTEXT_VOCAB.includes(body.context_tag) ? body.context_tag : null,
    petKey: petKey === null ? null : typeof petKey === 'string' && petKey !== '' ? petKey : undefined,
    petMatch: typeof body.pet_match === 'boolean' ? body.pet_match : null,
    answer: readTranslateAnswer(e.data),
  };
}

/** The archive screen's offline banner line for `count` waiting items; the empty text (banner hidden) for none. */
export function offlineBannerText(count: number): string {
  if (!(count > 0)) return '';
  return `有 ${count} 条是断网时录的。联网后它们会自己排队，轮到了就点下面这个按钮，接着挑说法。`;
}

/** The console line after a flush that sent at least one request. */
export function flushLogLine(sent: number, remaining: number): string {
  return `[varlune] 离线补提交：成功 ${sent}，剩余 ${remaining}`;
}

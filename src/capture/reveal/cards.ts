// The options screen's cards: the waiting animation while an answer is on
// its way, and the flip cards of the candidate lines with their rewrite
// editor, drawn only inside the container they are handed; with the local
// fallback lines for a reply that brings none. Every text from the owner or
// the service reaches the page as plain text.

import { asNumber } from './values';
import { isObject } from '../../objects';
import { type Species } from '../../contract';

export const MIN_WAITING_MS = 1500;
export const HINT_ROTATE_MS = 1800;
/** How long the hint line stands empty in the page before its first words, so that a screen reader hears them as a change. */
export const HINT_FIRST_MS = 100;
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

export const FALLBACK_TEXTS: Readonly<Record<Species, readonly string[]>> = Object.freeze({
  dog: Object.freeze(['我现在有点想说点什么', '陪我待一会儿吧', '外面有动静，我在留意']),
  cat: Object.freeze(['我现在不太想说话', '先别打扰我', '我在这儿看着你呢']),
});

const WAITING_COPY: Readonly<Record<Species, readonly string[]>> = Object.freeze({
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

/** Plays the waiting animation inside `container`: six paw prints on an arc and a hint line (a polite live region, its first words written `HINT_FIRST_MS` after it is put in) that changes every `rotateMs`. */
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
  // The words are spoken as they change; the paw marks are drawing only. A
  // live region put into the page with its words already in it says nothing,
  // so the line goes in empty and its first words follow a moment later.
  const hint = make(doc, 'p', 'rv-hint');
  hint.setAttribute('aria-live', 'polite');
  container.append(stage, hint);

  let index = 0;
  const clock = pageClock(container, env);
  let timer: unknown = clock.every(() => {
    index = (index + 1) % lines.length;
    hint.textContent = lines[index];
  }, rotateMs);
  clock.later(() => {
    if (timer !== null && hint.textContent === '') hint.textContent = lines[0];
  }, HINT_FIRST_MS);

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

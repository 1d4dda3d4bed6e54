// The labels screen: the label vocabularies, every chip group of the entry
// module, the owner's own object words, the sound-less switch and automatic
// labelling of one still frame. Recognition only helps: it runs in the
// background, fills nothing the owner chose, and a reply that comes back after
// its take was replaced by a new one is dropped without a trace.
import { requestVision } from '../store/sync';
import {
  addOwnObject,
  AUTO_LABEL_OFF_TEXT,
  AUTO_LABEL_ON_TEXT,
  CONTEXT_VOCAB,
  createAutoLabeler,
  loadAutoLabelPref,
  noVoiceLine,
  OBJECT_VOCAB,
  POSE_VOCAB,
  saveAutoLabelPref,
  VISION_GENERIC_FAILURE,
  type AutoLabelInput,
  type AutoLabelOutcome,
  type VisionReply,
} from '../capture/vision';
import { profileValue } from './current-pet';
import { renderFeedbackChips } from './feedback';
import { passcode } from './session';
import { state } from './state';
import { $, chips, deviceStorage, isActionEnter, setMsg, setRetryMsg } from './ui';

/** Poses, in chip order; each word is both the value sent and the chip's text. */
export const POSES: readonly string[] = POSE_VOCAB;
/** Preset objects in view, in chip order. */
export const OBJECTS: readonly string[] = OBJECT_VOCAB;
/** Situations, in chip order. */
export const CONTEXTS: readonly string[] = CONTEXT_VOCAB;
/** Suggested own lines of the options screen. */
export const RECOMMEND_TEXTS: readonly string[] = Object.freeze(['想出去玩', '要吃饭了', '我有点害怕', '想让你摸摸', '别碰我']);

/** The class that marks a chip the recognition filled (a dashed outline); it goes with the next redraw. */
export const AUTO_CHIP_CLASS = 'auto';

/** Redraws all six chip groups from `state`. */
export function renderChips(): void {
  chips($('poseChips'), POSES, {
    allowDeselect: true,
    selected: (v) => v === state.pose,
    onPick: (v, on) => {
      state.pose = on ? v : null;
    },
  });
  // Own words follow the presets so that they can be untapped like any other chip.
  const own = [...state.objects].filter((w) => !OBJECTS.includes(w));
  chips($('objectChips'), [...OBJECTS, ...own], {
    multi: true,
    selected: (v) => state.objects.has(v),
    onPick: (v, on) => {
      if (on) state.objects.add(v);
      else state.objects.delete(v);
    },
  });
  chips($('contextChips'), CONTEXTS, {
    allowDeselect: true,
    selected: (v) => v === state.context,
    onPick: (v, on) => {
      state.context = on ? v : null;
    },
  });
  renderFeedbackChips();
  chips($('recommendChips'), RECOMMEND_TEXTS, {
    selected: () => false,
    onPick: (v) => {
      const input = $('ownText') as HTMLInputElement | null;
      if (input) input.value = v;
    },
  });
}

/** Adds an own object word (trimmed, at most 16 characters); refused when already chosen or when 8 are chosen. */
export function addObject(text: unknown): void {
  const out = addOwnObject(state.objects, text);
  if (out.status === 'empty') return;
  setMsg('featureMsg', out.text, out.kind);
  if (out.status !== 'added') return;
  state.objects = new Set(out.objects);
  const input = $('objectInput') as HTMLInputElement | null;
  if (input) input.value = '';
  renderChips();
}

/** The Enter key in the own-word input: adds the word, but not for the Enter that ends an input-method composition. */
export function onObjectInputKey(ev: KeyboardEvent): void {
  if (!isActionEnter(ev)) return;
  ev.preventDefault();
  const input = $('objectInput') as HTMLInputElement | null;
  addObject(input ? input.value : '');
}

function checked(id: string): boolean {
  const el = $(id) as HTMLInputElement | null;
  return Boolean(el && el.checked);
}

/** The sound-less switch: the cycle's sound stops counting while it is on. */
export function onNoVoiceToggle(): void {
  const on = checked('noVoiceToggle');
  state.hasVoice = !on;
  const line = noVoiceLine(on, { pose: state.pose, context: state.context });
  setMsg('featureMsg', line.text, line.kind);
}

/** Start step: loads the remembered auto-label switch into `state` and onto the page. */
export function initAutoLabel(): void {
  state.autoLabel = loadAutoLabelPref(deviceStorage());
  const el = $('autoLabelToggle') as HTMLInputElement | null;
  if (el) el.checked = state.autoLabel;
}

/** The auto-label switch: remembers the choice; switching on starts nothing until the next entry. */
export function onAutoLabelToggle(): void {
  state.autoLabel = saveAutoLabelPref(deviceStorage(), checked('autoLabelToggle'));
  setMsg('visionMsg', state.autoLabel ? AUTO_LABEL_ON_TEXT : AUTO_LABEL_OFF_TEXT);
}

const labeler = createAutoLabeler({
  request: (payload, options) => requestVision(payload, options) as Promise<VisionReply>,
  warn: (...args) => console.warn(...args),
});

// The clip the current take belongs to: a different clip in the cycle means a new take.
let takeClip: unknown = null;

function mirrorLabeler(): void {
  state.visionBusy = labeler.busy;
  state.visionFailed = labeler.failed;
}

/**
 * Starts a new take for recognition: a request still out for the old take is
 * superseded, its reply dropped, and the new take may recognise at once.
 */
export function newLabelTake(): void {
  labeler.newTake();
  takeClip = state.audio;
  mirrorLabeler();
}

function markAutoChips(marked: readonly string[]): void {
  for (const id of ['poseChips', 'objectChips']) {
    const group = $(id);
    if (!group) continue;
    for (const chip of Array.from(group.children)) {
      if (marked.includes(chip.textContent ?? '')) chip.classList.add(AUTO_CHIP_CLASS);
    }
  }
}

function recognitionInput(): AutoLabelInput {
  return {
    enabled: state.autoLabel,
    species: profileValue().species,
    frame: state.frame,
    visionFrame: state.visionFrame,
    passcode: passcode(),
    current: () => ({ pose: state.pose, objects: [...state.objects] }),
    petMatch: () => state.petMatch,
    onStart: (text) => {
      mirrorLabeler();
      setMsg('visionMsg', text);
    },
  };
}

function showOutcome(outcome: AutoLabelOutcome): void {
  if (outcome.status !== 'done') {
    if (outcome.status !== 'failed') return;
    if (outcome.retry) setRetryMsg('visionMsg', outcome.message, 'bad');
    else setMsg('visionMsg', outcome.message);
    return;
  }
  if (outcome.petMatch !== undefined) state.petMatch = outcome.petMatch;
  if (outcome.useful) {
    state.pose = outcome.pose;
    state.objects = new Set(outcome.objects);
    renderChips();
    markAutoChips(outcome.marked);
  }
  setMsg('visionMsg', outcome.message);
}

async function recognise(run: (input: AutoLabelInput) => Promise<AutoLabelOutcome>): Promise<void> {
  if (state.audio !== takeClip) newLabelTake();
  const take = labeler.take;
  // A new clip may join the cycle before anyone starts a new take for it; its labels are not this reply's.
  const superseded = (): boolean => labeler.take !== take || state.audio !== takeClip;
  try {
    const outcome = await run(recognitionInput());
    if (superseded()) return;
    showOutcome(outcome);
  } catch (err) {
    if (superseded()) return;
    console.warn('[varlune] 自动识别出错：', err);
    setMsg('visionMsg', VISION_GENERIC_FAILURE);
  } finally {
    if (labeler.take === take) mirrorLabeler();
  }
}

/** One background recognition of the take's still frame; run on every entry to the labels screen. Never rejects. */
export function autoLabelFromFrame(): Promise<void> {
  return recognise((input) => labeler.run(input));
}

/** The tap on the recognition line: tries again only after a failure and while none runs. Never rejects. */
export function retryAutoLabel(): Promise<void> {
  if (!state.visionFailed || state.visionBusy) return Promise.resolve();
  return recognise((input) => labeler.retry(input));
}

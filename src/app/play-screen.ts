// Play screen glue ("逗它玩"): the sound board, the owner's phrase played back
// at a pet-like pitch, the pet's own call played back unchanged and the
// question of the day. The screen owns its playback context and its
// microphone stream, apart from the capture screen's; leaving it stops every
// sound, drops a running take, gives the microphone back and closes the
// context. On iPhones and iPads a looping silent file keeps the page audible
// with the ringer switch on silent.
import { isIosLike } from '../card/share';
import { pickAudioConstraints } from '../capture/camera';
import { HOLD_KEYS, isLetGoKey } from '../capture/record';
import {
  PITCH_PRESETS,
  SILENT_CARRIER_FILE,
  dailyQuestion,
  decodeSound,
  loadRecording,
  petifyPlan,
  playPetVoice,
  playPlan,
  playRecording,
  recordingGain,
  recordingSeconds,
  recordingStart,
  renderPlan,
  soundList,
  voiceSupport,
  type PetVoiceTune,
  type PlaybackHandle,
} from '../play/petvoice';
import { profileValue } from './current-pet';
import { goScreen } from './navigation';
import { state, type BoardSound } from './state';
import { $, chips, guard, reasonOf, setMsg, show } from './ui';
import { type Species } from '../contract';

/** Longest phrase recording of the play screen, in milliseconds. */
export const PV_RECORD_MAX_MS = 5000;

const HINT_MS = 200;
const UNHIGHLIGHT_MS = 150;
const MIN_TAKE_BYTES = 400;
const NO_SOUND_TEXT = '这台设备放不出声音';
const NO_RECORD_TEXT = '这台浏览器不能录音；上面那排声音照样能放。';
const MUTED_TEXT = '声音可能出不来：看一下 iPhone 侧面的静音拨片和音量';
const DECODE_FAIL_TEXT = '这段没能处理（有些浏览器录出来的格式解不开）。再按住说一句试试。';

// The container order matters: reversed, a take records but cannot be decoded.
const IOS_TYPES = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', ''];
const OTHER_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', ''];

export type TakeMode = 'human' | 'pet';

let pvCarrier: HTMLAudioElement | null = null;
let capTimer: ReturnType<typeof setTimeout> | null = null;
// A take runs from the accepted press until its end has been processed.
let takeRunning = false;
// Bumped when the screen is left: a tap or take of an earlier visit ends in silence.
let visit = 0;
// Every board tap takes a number; after a wait only the latest one plays.
let tapSeq = 0;
// What holds a record button down: a pointer pressed on it, or a key held on
// it (with that key). While one holds, the other's presses are ignored.
let holder: { by: 'pointer' | 'key'; mode: TakeMode; key: string } | null = null;


// After every wait: the screen may have been left, its context closed, meanwhile.
function stillHere(ctx: AudioContext | null, seen: number): boolean {
  return visit === seen && state.pvCtx === ctx;
}

// Asks the context to run without waiting for it: inside a press nothing may
// be awaited before the recorder starts.
function wake(ctx: AudioContext | null): void {
  if (!ctx || ctx.state === 'running' || typeof ctx.resume !== 'function') return;
  try {
    const resuming = ctx.resume() as Promise<void> | undefined;
    if (resuming && typeof resuming.catch === 'function') resuming.catch(() => undefined);
  } catch {
    // some platforms play without it
  }
}

// ---------------------------------------------------------------------------
// Playback context and silent carrier

/** The screen's playback context, made on first need; null where the device plays no sound. */
export function pvAudio(): AudioContext | null {
  if (!voiceSupport().audio) return null;
  const known = state.pvCtx;
  if (known) return known;
  try {
    const g = globalThis as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
    const Ctor = g.AudioContext ?? g.webkitAudioContext;
    if (!Ctor) return null;
    const made = new Ctor();
    state.pvCtx = made;
    return made;
  } catch (err) {
    console.warn('[varlune] 打不开音频通道：', reasonOf(err));
    return null;
  }
}

/**
 * The playback context after asking it to run; running or not, or null without
 * one. `make` false only takes the existing one: outside the owner's taps and
 * presses a new context would stay suspended on an iPhone.
 */
export async function pvCtxReady(make = true): Promise<AudioContext | null> {
  const ctx = make ? pvAudio() : state.pvCtx;
  if (!ctx) return null;
  // A new context starts suspended, and one platform has an interrupted state too: test for running.
  if (ctx.state !== 'running' && typeof ctx.resume === 'function') {
    try {
      await ctx.resume();
    } catch {
      // some platforms play without it
    }
  }
  return ctx;
}

/** Whether this device is an iPhone or iPad. */
export function isIosDevice(): boolean {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return isIosLike({ userAgent: nav?.userAgent, platform: nav?.platform, maxTouchPoints: nav?.maxTouchPoints });
}

/** The silent carrier element on iPhones and iPads (made once), else null. */
export function pvCarrierElement(): HTMLAudioElement | null {
  // On Android a playing silent element would leave a media notification.
  if (!isIosDevice()) return null;
  if (pvCarrier) return pvCarrier;
  try {
    const el = document.createElement('audio');
    el.src = SILENT_CARRIER_FILE;
    el.loop = true;
    el.preload = 'auto';
    el.setAttribute('playsinline', '');
    el.setAttribute('aria-hidden', 'true');
    document.body?.appendChild(el);
    pvCarrier = el;
    return el;
  } catch (err) {
    console.warn('[varlune] 无声载波建不起来：', reasonOf(err));
    return null;
  }
}

/** Starts the silent carrier; must run inside a gesture, before its first wait. */
export function pvUnmuteStart(): void {
  const el = pvCarrierElement();
  if (!el) return;
  try {
    const playing = el.play() as Promise<void> | undefined;
    if (playing && typeof playing.catch === 'function') playing.catch(() => undefined);
  } catch {
    // refused without a gesture: the next one tries again
  }
}

/** Pauses the silent carrier, if one was made. */
export function pvUnmuteStop(): void {
  if (!pvCarrier) return;
  try {
    pvCarrier.pause();
  } catch {
    // the element stays for reuse
  }
}

/** Pauses the carrier when the page is hidden; showing it again waits for the next tap. */
export function pvUnmuteOnHide(): void {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') pvUnmuteStop();
}

function petSpecies(): Species {
  return profileValue().species === 'cat' ? 'cat' : 'dog';
}

// ---------------------------------------------------------------------------
// Sound board

/** Draws one board button per sound of the species, in board order. */
export function renderPlaySounds(species: Species): void {
  const board = $('pvSounds');
  if (!board) return;
  board.replaceChildren();
  const face = species === 'cat' ? '🐱' : '🐶';
  for (const entry of soundList(species)) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'pv-sound';
    btn.setAttribute('data-sound', entry.key);
    const icon = document.createElement('span');
    icon.className = 'pv-sound-icon';
    icon.textContent = face;
    const name = document.createElement('span');
    name.className = 'pv-sound-name';
    name.textContent = entry.name;
    btn.append(icon, name);
    if (entry.source === 'recording') {
      const tag = document.createElement('span');
      tag.className = 'pv-sound-tag';
      tag.textContent = '录音';
      btn.append(tag);
    }
    btn.addEventListener('click', guard('放声音', () => playPetSound(entry.key)));
    board.append(btn);
  }
}

/** Lights the board button of `key` and darkens all others; with no key, all. */
export function highlightSound(key?: string | null): void {
  const board = $('pvSounds');
  if (!board) return;
  for (const btn of Array.from(board.querySelectorAll('.pv-sound'))) {
    btn.classList.toggle('on', Boolean(key) && btn.getAttribute('data-sound') === key);
  }
}

/** Stops the board sound and the replayed take with their timer; a running take is left alone. */
export function stopPlaySounds(): void {
  if (state.pvTimer !== null) clearTimeout(state.pvTimer);
  state.pvTimer = null;
  for (const playing of [state.pvSound, state.pvVoice]) {
    try {
      playing?.handle?.stop();
    } catch {
      // a handle's stop never matters more than the next sound
    }
  }
  state.pvSound = null;
  state.pvVoice = null;
  highlightSound(null);
}

// Whatever plays stops, a replay started during a tap's load included, and the
// tapped button lights: before the load, and again right before the sound starts.
function claimBoard(key: string): void {
  stopPlaySounds();
  highlightSound(key);
}

function writeNote(text: string): void {
  const note = $('pvNote');
  if (note) note.textContent = text;
}

/** Plays one board sound: its recording when that can be had, else its synthesised recipe. */
export async function playPetSound(key: string): Promise<void> {
  pvUnmuteStart();
  const tap = ++tapSeq;
  const seen = visit;
  const ctx = await pvCtxReady();
  if (visit !== seen) return;
  if (!ctx) {
    setMsg('pvMsg', voiceSupport().reason || NO_SOUND_TEXT, 'bad');
    return;
  }
  // A later tap that got past its own wait first owns the board and its highlight.
  if (!stillHere(ctx, seen) || tap !== tapSeq) return;
  const entry = soundList().find((e) => e.key === key);
  claimBoard(key);
  setMsg('pvMsg', '');
  if (ctx.state !== 'running') setMsg('pvMsg', MUTED_TEXT, 'bad');

  let recording: AudioBuffer | null = null;
  if (entry && entry.source === 'recording') {
    // The note shows the tap landed while the file decodes.
    writeNote(`${entry.name}：${entry.note}`);
    recording = await loadRecording(ctx, key);
    if (!stillHere(ctx, seen) || tap !== tapSeq) return;
  }
  let handle: PlaybackHandle;
  let length: number;
  if (recording) {
    claimBoard(key);
    length = recordingSeconds(key);
    handle = playRecording(ctx, recording, { seconds: length, start: recordingStart(key), gain: recordingGain(key) });
  } else {
    const plan = renderPlan(key);
    if (!plan) {
      setMsg('pvMsg', '这个声音没准备好', 'bad');
      return;
    }
    claimBoard(key);
    writeNote(`${plan.name}：${plan.note}`);
    length = plan.duration;
    handle = playPlan(ctx, plan);
  }
  const sound: BoardSound = { key, handle };
  state.pvSound = sound;
  const ms = Math.round((handle.duration ?? length) * 1000) + UNHIGHLIGHT_MS;
  state.pvTimer = setTimeout(() => {
    state.pvTimer = null;
    state.pvSound = null;
    highlightSound(null);
  }, ms);
}

// ---------------------------------------------------------------------------
// Takes: the owner's phrase and the pet's call

interface TakeUi {
  mode: TakeMode;
  record: string;
  replay: string;
  msg: string;
  hint: string;
  idle: string;
}

/** The controls of a take mode; anything but "pet" is the owner's phrase. */
export function pvRecUi(mode?: unknown): TakeUi {
  return mode === 'pet'
    ? { mode: 'pet', record: 'pvPetRecordBtn', replay: 'pvPetReplayBtn', msg: 'pvPetMsg', hint: 'pvPetHint', idle: '按住录它的叫声' }
    : { mode: 'human', record: 'pvRecordBtn', replay: 'pvReplayBtn', msg: 'pvMsg', hint: 'pvHint', idle: '按住说一句' };
}

function setRecordButton(ui: TakeUi, recording: boolean): void {
  const btn = $(ui.record);
  if (!btn) return;
  btn.textContent = recording ? '松开就停' : ui.idle;
  btn.classList.toggle('on', recording);
}

/** Writes the running take's time on its hint line; empties it when no take records. */
export function pvUpdateRecHint(): void {
  const hint = $(pvRecUi(state.pvRecMode).hint);
  if (!hint) return;
  if (!state.pvStartedAt) {
    hint.textContent = '';
    return;
  }
  const seconds = Math.max(0, (Date.now() - state.pvStartedAt) / 1000);
  hint.textContent = `在听… ${seconds.toFixed(1)} 秒 / 最长 5 秒`;
}

function stopHintTimer(): void {
  if (state.pvRecTimer !== null) clearInterval(state.pvRecTimer);
  state.pvRecTimer = null;
}

function stopTracks(stream: MediaStream | null | undefined): void {
  if (!stream || typeof stream.getTracks !== 'function') return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // the indicator goes out with the others
    }
  }
}

/** Stops every track of the screen's microphone stream and forgets it. */
export function pvReleaseStream(): void {
  const stream = state.pvStream;
  state.pvStream = null;
  stopTracks(stream);
}

function recorderType(): string {
  const Recorder = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  for (const type of isIosDevice() ? IOS_TYPES : OTHER_TYPES) {
    if (type === '') return '';
    try {
      if (Recorder && typeof Recorder.isTypeSupported === 'function' && Recorder.isTypeSupported(type)) return type;
    } catch {
      // try the next container
    }
  }
  return '';
}

/** The pointer-down of a record button: keeps the press on the button, then starts a take; ignored while a key holds one. */
export function pvPressRecord(ev: Event, mode: TakeMode): Promise<void> {
  ev.preventDefault();
  if (holder?.by === 'key') return Promise.resolve();
  holder = { by: 'pointer', mode, key: '' };
  const pointer = ev as PointerEvent;
  const btn = ev.currentTarget as Element | null;
  try {
    if (btn && typeof btn.setPointerCapture === 'function') btn.setPointerCapture(pointer.pointerId);
  } catch {
    // without the capture the release may land elsewhere; pointercancel still ends the take
  }
  return pvStartRecord(mode);
}

/** Starts one take of at most 5 s in the mode, when the device can record and no take runs. */
export async function pvStartRecord(mode: TakeMode = 'human'): Promise<void> {
  const ui = pvRecUi(mode);
  if (!voiceSupport().record) {
    setMsg(ui.msg, NO_RECORD_TEXT, 'bad');
    return;
  }
  if (takeRunning) return;
  takeRunning = true;
  const seen = visit;
  stopPlaySounds();
  state.pvRecMode = ui.mode;
  setMsg(ui.msg, '在听了…松开手就停');
  setRecordButton(ui, true);
  // On phones a microphone request made while sound plays fails.
  pvUnmuteStop();
  // The microphone is asked first, with nothing awaited before it; then the
  // context is made inside the press, the only moment an iPhone lets it run,
  // and asked to run without waiting. Its processing never makes one.
  let opening: Promise<MediaStream>;
  try {
    opening = navigator.mediaDevices.getUserMedia({ audio: pickAudioConstraints(), video: false });
  } catch (err) {
    opening = Promise.reject(err);
  }
  wake(pvAudio());
  try {
    const stream = await opening;
    if (visit !== seen) {
      stopTracks(stream);
      return;
    }
    state.pvStream = stream;
    const type = recorderType();
    const recorder = type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream);
    const chunks: Blob[] = [];
    recorder.ondataavailable = (ev: BlobEvent) => {
      if (ev.data && ev.data.size > 0) chunks.push(ev.data);
    };
    recorder.onstop = () => {
      if (visit !== seen) return;
      // Released first: holding the microphone keeps playback on the earpiece.
      pvReleaseStream();
      pvFinishRecord(chunks)
        .catch((err: unknown) => {
          console.warn('[varlune] 处理那段录音失败：', reasonOf(err));
          if (visit === seen) setMsg(ui.msg, '这段没能处理，换一段再试', 'bad');
        })
        .finally(() => {
          if (visit === seen) takeRunning = false;
        });
    };
    state.pvRecorder = recorder;
    state.pvStartedAt = Date.now();
    recorder.start();
    pvUpdateRecHint();
    state.pvRecTimer = setInterval(pvUpdateRecHint, HINT_MS);
    capTimer = setTimeout(() => pvStopRecord(), PV_RECORD_MAX_MS);
  } catch (err) {
    if (visit !== seen) return;
    pvReleaseStream();
    state.pvRecorder = null;
    state.pvStartedAt = 0;
    setRecordButton(ui, false);
    setMsg(ui.msg, '没能打开麦克风：' + reasonOf(err), 'bad');
    takeRunning = false;
  }
}

/**
 * Ends the running take. A record button's release or cancel passes its mode
 * and ends only a take of that mode, and nothing while a key holds the take;
 * the cap timer, screen changes and the key's own release pass none and end
 * any take. Without a recorder only the cap is cleared.
 */
export function pvStopRecord(mode?: TakeMode): void {
  if (mode !== undefined) {
    // A pointer pressed while a key holds the take was ignored, and so is its release.
    if (holder?.by === 'key') return;
    if (holder?.mode === mode) holder = null;
    // A finger lifted from the other record button leaves this take running.
    if (mode !== state.pvRecMode) return;
  }
  if (capTimer !== null) clearTimeout(capTimer);
  capTimer = null;
  const recorder = state.pvRecorder;
  if (!recorder) return;
  // The release is a gesture; the playback that follows in the end report is not.
  pvUnmuteStart();
  wake(state.pvCtx);
  try {
    recorder.stop();
  } catch {
    // already stopping
  }
}

/**
 * A key pressed on a record button: Space or Enter (the button's own click
 * suppressed) starts a take of the mode as a press does, its repeats aside,
 * unless a take runs or a pointer holds the button; Escape ends a take that a
 * key holds, or one of the mode that nothing holds.
 */
export function pvKeyRecord(ev: KeyboardEvent, mode: TakeMode): void {
  if (isLetGoKey(ev.key)) {
    if (holder === null) pvStopRecord(mode);
    else pvKeyLetGo();
    return;
  }
  if (!HOLD_KEYS.has(ev.key)) return;
  ev.preventDefault();
  if (ev.repeat || takeRunning || holder !== null) return;
  holder = { by: 'key', mode, key: ev.key };
  void pvStartRecord(mode);
}

/**
 * A key let go on a record button of the mode: the key that holds the take
 * ends it; a take that nothing holds (its key let go while the microphone
 * opened) ends at this release, as at a finger's next one. Space and Enter
 * never click.
 */
export function pvKeyRelease(ev: KeyboardEvent, mode: TakeMode): void {
  if (!HOLD_KEYS.has(ev.key)) return;
  ev.preventDefault();
  if (holder === null) pvStopRecord(mode);
  else if (holder.by === 'key' && holder.key === ev.key) pvKeyLetGo();
}

/** Ends a take that a key holds (Escape, or the focus leaving its button), as a pointer cancel does. */
export function pvKeyLetGo(): void {
  if (holder?.by !== 'key') return;
  holder = null;
  pvStopRecord();
}

/** Decodes a take; unlike a sound file's, a refusal without a reason still fails with words of its own. */
export function pvDecodeBuffer(ctx: BaseAudioContext, bytes: ArrayBuffer): Promise<AudioBuffer> {
  return decodeSound(ctx, bytes, '这段录音解不开');
}

/** Processes the end of a take: size floor, decoding, keeping the buffer and playing it back. */
export async function pvFinishRecord(chunks: readonly (Blob | null | undefined)[]): Promise<void> {
  const ui = pvRecUi(state.pvRecMode);
  const seen = visit;
  state.pvRecorder = null;
  setRecordButton(ui, false);
  const held = state.pvStartedAt ? (Date.now() - state.pvStartedAt) / 1000 : 0;
  state.pvStartedAt = 0;
  stopHintTimer();
  pvUpdateRecHint();

  const kept = chunks.filter((c): c is Blob => Boolean(c));
  const size = kept.reduce((sum, c) => sum + c.size, 0);
  const type = kept[0]?.type || 'audio/webm';
  if (size < MIN_TAKE_BYTES) {
    setMsg(ui.msg, '这一段几乎是空的，按住说一句再松开（大约 1 秒就够）。', 'bad');
    return;
  }
  const ctx = await pvCtxReady(false);
  if (visit !== seen) return;
  if (!ctx || typeof ctx.decodeAudioData !== 'function') {
    setMsg(ui.msg, '这台设备处理不了录音，不过上面那排声音照样能放。', 'bad');
    return;
  }
  try {
    const bytes = await new Blob(kept, { type }).arrayBuffer();
    if (!stillHere(ctx, seen)) return;
    const audio = await pvDecodeBuffer(ctx, bytes);
    if (!stillHere(ctx, seen)) return;
    if (ui.mode === 'pet') {
      state.pvPetBuffer = audio;
      show(ui.replay, true);
      replayTake(ui, ctx, audio);
      setMsg(ui.msg, `录到 ${held.toFixed(1)} 秒 —— 放的就是它自己的声音`, 'good');
    } else {
      state.pvBuffer = audio;
      show(ui.replay, true);
      replayTake(ui, ctx, audio);
      if (held >= 0.2) setMsg(ui.msg, `录到 ${held.toFixed(1)} 秒 —— 这只是变调，不是翻译`, 'good');
    }
  } catch (err) {
    if (!stillHere(ctx, seen)) return;
    console.warn('[varlune] 这段录音解不开：', reasonOf(err), type, size);
    setMsg(ui.msg, DECODE_FAIL_TEXT, 'bad');
  }
}

// Plays a take back on a context that is ready: the phrase pet-like, the pet's call unchanged.
function replayTake(ui: TakeUi, ctx: AudioContext, buffer: AudioBuffer): void {
  const tune: PetVoiceTune = ui.mode === 'pet' ? { playbackRate: 1, durationFactor: 1, filters: [] } : petifyPlan(petSpecies(), state.pvPitch);
  stopPlaySounds();
  state.pvVoice = { handle: playPetVoice(ctx, buffer, tune, { gain: 0.95 }) };
  setMsg(ui.msg, ui.mode === 'pet' ? '放给它听' : '放给它听 —— 这只是变调，不是翻译', 'good');
}

/** Plays the mode's last take back: the phrase pet-like, the pet's call unchanged. */
export async function playPetVoiceNow(mode: TakeMode = 'human'): Promise<void> {
  const ui = pvRecUi(mode);
  const buffer = (ui.mode === 'pet' ? state.pvPetBuffer : state.pvBuffer) as AudioBuffer | null;
  if (!buffer) {
    setMsg(ui.msg, ui.mode === 'pet' ? '先按住录一段它的叫声' : '先按住说一句', 'bad');
    return;
  }
  pvUnmuteStart();
  const seen = visit;
  const ctx = await pvCtxReady();
  if (visit !== seen) return;
  if (!ctx) {
    setMsg(ui.msg, voiceSupport().reason || NO_SOUND_TEXT, 'bad');
    return;
  }
  if (stillHere(ctx, seen)) replayTake(ui, ctx, buffer);
}

// ---------------------------------------------------------------------------
// Screen entry, leaving and the question of the day

/** Draws the screen for the current pet's species and what the device can do; on every entry. */
export function renderPlay(): void {
  renderPlaySounds(petSpecies());
  chips(
    $('pvPitch'),
    PITCH_PRESETS.map((p) => ({ value: p.key, label: p.label })),
    {
      selected: (value) => value === state.pvPitch,
      onPick: (value) => {
        state.pvPitch = value;
        setMsg('pvMsg', '');
      },
    },
  );
  const question = $('pvQuestion');
  if (question) question.textContent = dailyQuestion(new Date()).text;
  const support = voiceSupport();
  if (!support.audio) writeNote(support.reason);
  // The ringer switch mutes the page on iPhones and cannot be detected.
  show('pvAudioHint', isIosDevice());
  const canTake = support.audio && support.record;
  show('pvRecordBtn', canTake);
  show('pvPetRecordBtn', canTake);
  show('pvReplayBtn', support.audio && Boolean(state.pvBuffer));
  show('pvPetReplayBtn', support.audio && Boolean(state.pvPetBuffer));
  if (!support.audio) setMsg('pvMsg', support.reason, 'bad');
  else if (!support.record) setMsg('pvMsg', NO_RECORD_TEXT);
  else if (!state.pvBuffer) setMsg('pvMsg', '');
}

/** The capture screen's play entry: the carrier starts inside the tap, then the play screen opens. */
export function onPlayEntry(): void {
  pvUnmuteStart();
  goScreen('play');
}

/** Leads to the capture screen to record the pet's answer to today's question, without opening the camera by itself. */
export function pvAnswerQuestion(): void {
  const question = dailyQuestion(new Date());
  state.autoOpenCamera = false;
  setMsg('recMsg', '录一段它的回答 · ' + question.text);
  goScreen('capture');
}

/** Leaving the screen: carrier paused, sounds stopped, a running take dropped with its microphone, the context closed. */
export function closePlayAudio(): void {
  pvUnmuteStop();
  stopPlaySounds();

  visit += 1;
  holder = null;
  // A dropped take's line would go on saying it listens, also on return.
  if (takeRunning) setMsg(pvRecUi(state.pvRecMode).msg, '');
  takeRunning = false;
  const recorder = state.pvRecorder;
  state.pvRecorder = null;
  if (recorder) {
    try {
      recorder.stop();
    } catch {
      // its end report is ignored either way
    }
  }
  pvReleaseStream();
  if (capTimer !== null) clearTimeout(capTimer);
  capTimer = null;
  stopHintTimer();
  state.pvStartedAt = 0;
  setRecordButton(pvRecUi(state.pvRecMode), false);
  pvUpdateRecHint();

  const ctx = state.pvCtx;
  state.pvCtx = null;
  if (ctx && typeof ctx.close === 'function') {
    try {
      const closing = ctx.close() as Promise<void> | undefined;
      if (closing && typeof closing.catch === 'function') closing.catch(() => undefined);
    } catch {
      // the next need makes a new context
    }
  }
}

// The one mutable object of the entry module. Every screen's glue reads and
// writes it; it is made once when the module loads and never replaced. Each
// field belongs to one subsystem, whose glue gives it its full meaning.
import { emptyDeco, type Deco } from '../card/carddeco';
import { CARD_TEMPLATES } from '../card/templates';
import type { ScreenRouter } from '../shell/screens';

export type FeedbackReason = 'not_accurate' | 'weird' | 'other';
export type FeedbackCategory = 'bug' | 'suggestion' | 'feature' | 'translation';

export interface Notice {
  id: unknown;
  title?: unknown;
  body?: unknown;
  level?: unknown;
}

export interface AppState {
  // app shell
  screens: ScreenRouter | null;
  hasProfile: boolean;
  feedbackReason: FeedbackReason | null;
  feedbackCategory: FeedbackCategory | null;
  latestVersion: string | null;
  latestApkVersion: string | null;
  notice: Notice | null;
  nativeVersion: string | null;

  // pets and profiles
  profile: unknown;
  pets: unknown[];
  currentPetId: string;
  petNoneOnce: boolean;
  formBound: unknown;
  profileReady: boolean;
  lastSpecies: string | null;
  lastCustomBreed: string | null;

  // capture, analysis and translation
  pose: string | null;
  objects: Set<string>;
  context: string | null;
  hasVoice: boolean;
  audio: unknown;
  frame: unknown;
  frameThumb: string | null;
  visionFrame: unknown;
  autoLabel: boolean;
  visionBusy: boolean;
  petMatch: boolean | null;
  lastOptions: unknown[];
  lastUsage: unknown;
  degraded: boolean;
  serverRecordId: string | null;
  pendingRecord: unknown;
  /** A line of this cycle has been confirmed: the next take or picked file begins a new cycle. */
  cycleConfirmed: boolean;
  cameraFailed: boolean;
  visionFailed: boolean;
  translateRetryable: boolean;
  frameRatio: string;
  camera: { isOpen?: () => boolean; close?: () => unknown } | null;
  recorder: unknown;
  waiting: unknown;
  mediaRecorder: unknown;
  videoRecorder: unknown;
  videoChunks: unknown[];
  clipUrl: string | null;
  chunks: unknown[];
  startedAt: number;
  recSource: unknown;
  ownStream: unknown;
  audioCtx: AudioContext | null;
  cameraAttempted: boolean;
  cameraNeedsReopen: boolean;
  autoOpenCamera: boolean;

  // share card
  photo: unknown;
  template: string;
  showQr: boolean;
  lastBlob: unknown;
  deco: Deco;
  decoHistory: unknown[];
  decoSelected: unknown;
  decoPen: boolean;
  decoOpen: boolean;
  decoDrag: unknown;
  cardPending: unknown;
  cardSeq: number;
  markImage: HTMLImageElement | null;
  inkStroke: unknown;

  // archive
  view: string;

  // play
  pvSound: unknown;
  pvCtx: unknown;
  pvVoice: unknown;
  pvBuffer: unknown;
  pvPetBuffer: unknown;
  pvRecorder: unknown;
  pvStream: unknown;
  pvRecTimer: unknown;
  pvTimer: unknown;
  pvPitch: string;
  pvRecMode: string;
  pvStartedAt: number;
}

export const state: AppState = {
  screens: null,
  hasProfile: false,
  feedbackReason: null,
  feedbackCategory: null,
  latestVersion: null,
  latestApkVersion: null,
  notice: null,
  nativeVersion: null,

  profile: null,
  pets: [],
  currentPetId: '',
  petNoneOnce: false,
  formBound: null,
  profileReady: false,
  lastSpecies: null,
  lastCustomBreed: null,

  pose: null,
  objects: new Set<string>(),
  context: null,
  hasVoice: true,
  audio: null,
  frame: null,
  frameThumb: null,
  visionFrame: null,
  autoLabel: true,
  visionBusy: false,
  petMatch: null,
  lastOptions: [],
  lastUsage: null,
  degraded: false,
  serverRecordId: null,
  pendingRecord: null,
  cycleConfirmed: false,
  cameraFailed: false,
  visionFailed: false,
  translateRetryable: false,
  frameRatio: 'square',
  camera: null,
  recorder: null,
  waiting: null,
  mediaRecorder: null,
  videoRecorder: null,
  videoChunks: [],
  clipUrl: null,
  chunks: [],
  startedAt: 0,
  recSource: null,
  ownStream: null,
  audioCtx: null,
  cameraAttempted: false,
  cameraNeedsReopen: false,
  autoOpenCamera: false,

  photo: null,
  template: CARD_TEMPLATES[0]?.key ?? 'warm',
  showQr: true,
  lastBlob: null,
  deco: emptyDeco(),
  decoHistory: [],
  decoSelected: null,
  decoPen: false,
  decoOpen: false,
  decoDrag: null,
  cardPending: null,
  cardSeq: 0,
  markImage: null,
  inkStroke: null,

  view: 'timeline',

  pvSound: null,
  pvCtx: null,
  pvVoice: null,
  pvBuffer: null,
  pvPetBuffer: null,
  pvRecorder: null,
  pvStream: null,
  pvRecTimer: null,
  pvTimer: null,
  pvPitch: 'same',
  pvRecMode: 'human',
  pvStartedAt: 0,
};

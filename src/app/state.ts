// The one mutable object of the entry module. Every screen's glue reads and
// writes it; it is made once when the module loads and never replaced. Each
// field belongs to one subsystem, whose glue gives it its full meaning; its
// type comes from the module that makes the value.
import type { ClipAnalysis } from '../capture/analysis';
import type { CameraController, GrabbedFrame } from '../capture/camera';
import type { RecorderController } from '../capture/record';
import type { RestoredClip, TranslateAnswerState, WaitingHandle } from '../capture/reveal';
import type { ConfirmedRecord } from '../capture/validity';
import { emptyDeco, type Deco, type StrokePoint } from '../card/carddeco';
import { CARD_TEMPLATES } from '../card/templates';
import type { FeedbackCategory as WireFeedbackCategory, FeedbackReason, Notice } from '../contract';
import type { PlaybackHandle } from '../play/petvoice';
import type { FormBinding, Pet } from '../pets/pets';
import type { ProfileForm } from '../pets/profile';
import type { ScreenRouter } from '../shell/screens';
import type { ArchiveRecord } from '../store/store';

export type { FeedbackReason };

/** The categories the report's chips offer; a report without one goes as "other". */
export type FeedbackCategory = Exclude<WireFeedbackCategory, 'other'>;

/** The weekly summary card's record: lives only in `pendingRecord`, never stored. */
export interface WeeklyCardRecord {
  id: string;
  serverId: null;
  weekly: true;
  petId: string;
  species: string;
  petName: string;
  breedName: string | null;
  createdAt: string;
  chosenText: string;
  peaks: number[];
  photoDataUrl: string | null;
}

/** The record the card screen shows: a line just confirmed, a stored record shown again, or the weekly summary. */
export type CardRecord = ConfirmedRecord | ArchiveRecord | WeeklyCardRecord;

/** The last complete render: the one file that saving and sharing hand on, and the record it shows. */
export interface KeptCard {
  blob: Blob;
  filename: string;
  record: CardRecord;
}

/** The sticker press in progress. */
export interface DecoDrag {
  index: number;
  /** The press has become a drag. */
  moved: boolean;
  /** Where the sticker's shadow is, as card fractions. */
  x: number;
  y: number;
  /** The pointer's start position in screen pixels. */
  startX: number;
  startY: number;
  /** The pointer that pressed, when the event names one. */
  pointerId?: number;
  /** The card's record the press began on, and the emoji it pressed. */
  record: CardRecord | null;
  emoji: string;
}

/** The ink stroke in progress. */
export interface InkStroke {
  /** Card fractions, the first one where the finger went down. */
  points: StrokePoint[];
  /** The last point drawn on the overlay. */
  cursor: StrokePoint;
  /** The finger has travelled far enough to count as writing. */
  moved: boolean;
  startX: number;
  startY: number;
  /** The pointer that writes, when the event names one. */
  pointerId?: number;
  /** The card's record the stroke began on. */
  record: CardRecord | null;
}

/** The play screen's board sound that is playing. */
export interface BoardSound {
  key: string;
  handle: PlaybackHandle;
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
  profile: ProfileForm | null;
  pets: Pet[];
  currentPetId: string;
  petNoneOnce: boolean;
  formBound: FormBinding | null;
  profileReady: boolean;
  lastSpecies: string | null;
  lastCustomBreed: string | null;

  // capture, analysis and translation
  pose: string | null;
  objects: Set<string>;
  context: string | null;
  hasVoice: boolean;
  /** The take's analysis, or what a picked offline result restores of one. */
  audio: ClipAnalysis | RestoredClip | null;
  frame: GrabbedFrame | null;
  frameThumb: string | null;
  visionFrame: GrabbedFrame | null;
  autoLabel: boolean;
  visionBusy: boolean;
  petMatch: boolean | null;
  /** The last reply's lines as received, unchecked: the cards and the record's cleaning check each one. */
  lastOptions: unknown[];
  /** The last reply's usage as received: any object, its members unchecked. */
  lastUsage: TranslateAnswerState['lastUsage'];
  degraded: boolean;
  serverRecordId: string | null;
  pendingRecord: CardRecord | null;
  /** A line of this cycle has been confirmed: the next take or picked file begins a new cycle. */
  cycleConfirmed: boolean;
  cameraFailed: boolean;
  visionFailed: boolean;
  translateRetryable: boolean;
  frameRatio: string;
  camera: CameraController | null;
  recorder: RecorderController | null;
  waiting: WaitingHandle | null;
  mediaRecorder: MediaRecorder | null;
  videoRecorder: MediaRecorder | null;
  videoChunks: Blob[];
  clipUrl: string | null;
  chunks: Blob[];
  startedAt: number;
  recSource: MediaStreamAudioSourceNode | null;
  ownStream: MediaStream | null;
  audioCtx: AudioContext | null;
  cameraAttempted: boolean;
  cameraNeedsReopen: boolean;
  autoOpenCamera: boolean;

  // share card
  photo: HTMLImageElement | null;
  template: string;
  showQr: boolean;
  lastBlob: KeptCard | null;
  deco: Deco;
  decoHistory: Deco[];
  decoSelected: number | null;
  decoPen: boolean;
  decoOpen: boolean;
  decoDrag: DecoDrag | null;
  /** The decoration editor's latest card redraw. */
  cardPending: Promise<boolean> | null;
  cardSeq: number;
  markImage: HTMLImageElement | null;
  inkStroke: InkStroke | null;

  // archive
  view: string;

  // play
  pvSound: BoardSound | null;
  pvCtx: AudioContext | null;
  /** The take playing back. */
  pvVoice: { handle: PlaybackHandle } | null;
  pvBuffer: AudioBuffer | null;
  pvPetBuffer: AudioBuffer | null;
  pvRecorder: MediaRecorder | null;
  pvStream: MediaStream | null;
  pvRecTimer: ReturnType<typeof setInterval> | null;
  pvTimer: ReturnType<typeof setTimeout> | null;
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

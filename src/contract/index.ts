// The wire between the page and the service: the value sets both sides
// check, the limits both sides hold texts and lists to, and the shape of every
// request body and reply. The page bundles this file and the service imports
// it as it is, so it imports nothing and names nothing of a browser or of
// Node: only constant lists and types live here.

// ---------------------------------------------------------------------------
// Value sets

/** The twelve acoustic features, in the order of the fingerprint and of the translate body. */
export const FEATURE_KEYS = [
  'f0_mean',
  'f0_var',
  'f0_range',
  'f0_slope',
  'spec_centroid',
  'spec_bandwidth',
  'zcr',
  'rms_energy',
  'energy_slope',
  'duration',
  'harmonic_ratio',
  'band_energy_ratio',
] as const;
export type FeatureKey = (typeof FEATURE_KEYS)[number];

/** The species a pet can be; every other value is refused by the service. */
export const SPECIES = ['cat', 'dog'] as const;
export type Species = (typeof SPECIES)[number];

/** Breed purity on the wire; "mix" is an older spelling the service still takes. */
export const PURITY_VALUES = ['pure', 'mix', 'mixed', 'unknown'] as const;
export type PurityValue = (typeof PURITY_VALUES)[number];

/** Where a breed came from, on the wire. */
export const SOURCE_VALUES = ['list', 'custom', 'photo', 'mixed', 'ai_inferred', 'unknown'] as const;
export type SourceValue = (typeof SOURCE_VALUES)[number];

/** A pet's gender on the wire; "unknown" is the owner's answer, not a missing one. */
export const GENDER_VALUES = ['male', 'female', 'unknown'] as const;
export type GenderValue = (typeof GENDER_VALUES)[number];

/** What a result feedback says of its line. */
export const FEEDBACK_REASONS = ['not_accurate', 'weird', 'other'] as const;
export type FeedbackReason = (typeof FEEDBACK_REASONS)[number];

/** What a report is about; "other" is what a report without a chosen category carries. */
export const FEEDBACK_CATEGORIES = ['translation', 'bug', 'suggestion', 'feature', 'other'] as const;
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number];

/** Where a candidate line came from: this pet's confirmed lines, other pets of its breed, or the general rules. */
export const LINE_SOURCES = ['self_history', 'peer_breed', 'general'] as const;
export type LineSource = (typeof LINE_SOURCES)[number];

/** The ping reply's notice levels; "warn" marks maintenance. */
export const NOTICE_LEVELS = ['info', 'warn'] as const;
export type NoticeLevel = (typeof NOTICE_LEVELS)[number];

/**
 * The longest texts and lists each body carries, texts in UTF-16 units: the
 * page cuts to them and the service refuses anything longer.
 */
export const WIRE_LIMITS = {
  /** `pose_label` and `context_tag`, and each of `object_labels`. */
  label: 16,
  /** Entries of `object_labels`. */
  objects: 8,
  acousticFp: 32,
  /** Entries of `waveform_peaks`. */
  peaks: 256,
  /** Largest magnitude of a quantised peak. */
  peakScale: 127,
  petName: 32,
  /** `breed_key`, each of `breed_mix`, and a typed breed. */
  breed: 48,
  /** Entries of `breed_mix`. */
  breedMix: 3,
  ageMonths: 360,
  petKey: 48,
  /** A confirmed line, and the line a feedback is about. */
  line: 64,
  feedbackNote: 500,
} as const;

// ---------------------------------------------------------------------------
// Shared members

/** A body or reply as it arrives from the other side: the members `T` names, each still of any value. */
export type Received<T> = { [K in keyof T]?: unknown };

/** The features a body carries: only those the device could compute, each a finite number. */
export type FeatureMap = Partial<Record<FeatureKey, number>>;

/** One candidate line of a translate reply. */
export interface CandidateLine {
  text: string;
  confidence: number;
  source: LineSource;
  source_label: string;
}

/** What a model run cost; a reply from rules alone carries none. */
export interface TranslateUsage {
  prompt_tokens: number;
  cache_hit_tokens: number;
  completion_tokens: number;
  estimated_cost_yuan: { idle: number; peak: number };
}

/** The service's copy of one pet's profile, kept from its translate bodies. */
export interface ProfileSnapshot {
  species: Species;
  name: string | null;
  age_months: number | null;
  gender: GenderValue | null;
  breed_key: string | null;
  breed_name: string | null;
  breed_mix: string[];
  breed_purity: PurityValue | null;
  breed_source: SourceValue | null;
}

export interface Notice {
  id: string;
  title: string;
  body: string;
  level: NoticeLevel;
}

/** One complaint of a refused body: where (`loc` starts with "body" or "query"), what and which check. */
export interface FieldError {
  loc: Array<string | number>;
  msg: string;
  type: string;
}

/** The body of every refusal: one sentence, or one complaint per bad field. */
export interface ErrorReply {
  detail: string | FieldError[];
}

// ---------------------------------------------------------------------------
// Endpoints, in the order of a user's day

/** GET "/api/ping". */
export interface PingReply {
  ok: true;
  /** Snapshots keyed by pet key. */
  profiles: Record<string, ProfileSnapshot>;
  /** One snapshot, as older services send it instead of `profiles`. */
  profile?: ProfileSnapshot;
  latest_version: string;
  latest_apk_version: string;
  notice: Notice | null;
  update_required: boolean;
  min_supported_version: string;
}

/** POST "/api/translate"; `species` is sent as the page has it and refused unless one of `SPECIES`. */
export interface TranslateBody {
  species: string;
  has_voice: boolean;
  pose_label: string | null;
  object_labels: string[];
  context_tag: string | null;
  features: FeatureMap;
  acoustic_fp: string | null;
  waveform_peaks: number[];
  pet_name: string | null;
  breed_key: string | null;
  breed_mix: string[] | null;
  breed_purity: PurityValue | null;
  breed_source: SourceValue | null;
  pet_age_months: number | null;
  pet_gender: GenderValue | null;
  pet_match: boolean | null;
  pet_key: string | null;
}

export interface TranslateReply {
  options: CandidateLine[];
  degraded: boolean;
  usage: TranslateUsage | null;
  record_id: string;
}

/** POST "/api/confirm". */
export interface ConfirmBody {
  record_id: string;
  text: string;
  was_edited: boolean;
}

export interface ConfirmReply {
  ok: true;
  record_id: string;
}

/** POST "/api/feedback"; a report carries `category`, a result feedback does not. */
export interface FeedbackBody {
  text: string;
  reason: FeedbackReason;
  note: string | null;
  category?: FeedbackCategory;
}

export interface FeedbackReply {
  ok: true;
}

/** One preset breed. */
export interface BreedOption {
  preset_key: string;
  name: string;
}

/** GET "/api/breeds?species=…". */
export interface BreedsReply {
  species: Species;
  items: BreedOption[];
}

/** POST "/api/breed-resolve" and "/api/breed-custom". */
export interface BreedTextBody {
  species: string;
  text: string;
}

export interface BreedResolveReply {
  is_preset: boolean;
  threshold: number;
  candidates: Array<BreedOption & { score: number }>;
}

export interface BreedCustomReply {
  id: string;
  status: string;
  pending: boolean;
  note: string;
}

/** POST "/api/vision": the frame as a JPEG or PNG data URL. */
export interface VisionBody {
  species: Species;
  image: string;
}

/** A recognition of one frame; a model may leave any member out. */
export interface VisionReply {
  ok?: boolean;
  pose_label?: string | null;
  pose_confidence?: number | null;
  object_labels?: string[];
  pet_match?: boolean | null;
  subject?: string | null;
  model?: string | null;
  detail?: string | null;
}

/** POST "/api/relabel": only the labels given change. */
export interface RelabelBody {
  record_id: string;
  pose_label?: string;
  object_labels?: string[];
  context_tag?: string;
}

export interface RelabelReply {
  ok: true;
  record_id: string;
  /** The columns that changed. */
  changed: string[];
}

/** POST "/api/assign": the empty pet key for none. */
export interface AssignBody {
  record_id: string;
  pet_key: string;
}

export interface AssignReply {
  ok: true;
  record_id: string;
  pet_key: string;
}

/** GET "/api/quota": this code's use today; recognitions are counted apart. */
export interface QuotaReply {
  day: string;
  used_by_you: number;
  limit_per_person: number;
  vision: { configured: boolean; used_by_you: number; limit_per_person: number };
}

/** POST "/api/forget". */
export interface ForgetBody {
  record_id: string;
}

export interface ForgetReply {
  ok: true;
  record_id: string;
  kept: boolean;
}

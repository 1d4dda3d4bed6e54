// The owner's pets on this device: the list of at most eight, the current
// pet, the move of the legacy single profile, the fill from the service's
// snapshots, the write-back of a form value, display names, and the
// ownership of archive records. Pure data: storage, clock and random source
// come from the caller.

import {
  emptyProfile,
  normalizeProfile,
  profileFromServer,
  type PetProfile,
} from './profile';
import type { KeyValueStore } from '../store/storage';
import { isRecord } from '../objects';

export const PETS_KEY = 'varlune.pets.v1';
export const CURRENT_PET_KEY = 'varlune.pet.current.v1';
export const LEGACY_PET_ID = 'pet_default';
export const MINE_KIND = 'mine';
export const GUEST_KIND = 'guest';
export const MAX_PETS = 8;

const MAX_ID = 48;
const MAX_CLEARED = 8;
const EPOCH_ISO = new Date(0).toISOString();

const PROFILE_KEYS = [
  'species',
  'petName',
  'ageMonths',
  'gender',
  'breedKey',
  'breedName',
  'customText',
  'mix',
] as const;

export type ProfileKey = (typeof PROFILE_KEYS)[number];
export type PetKind = typeof MINE_KIND | typeof GUEST_KIND;

export interface Pet extends PetProfile {
  id: string;
  kind: PetKind;
  createdAt: string;
  seq: number;
  cleared: ProfileKey[];
}

/** A cleaned list of pets as written by `savePets`, which also tells whether the write landed. */
export type SavedPets = Pet[] & { readonly saved: boolean; readonly reason: string };

/** Per-owner record counts; `byPet` has no prototype, so any id counts like any other. */
export interface PetCounts {
  byPet: Record<string, number>;
  unassigned: number;
}

type Rec = Record<string, unknown>;

/** Reads a value as text: a text trimmed, anything else the empty text. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Tells whether a value is empty: missing, null, blank text or an empty list. */
function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  return false;
}

function seqOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 0;
  const whole = Math.floor(n);
  return whole > 0 ? whole : 0;
}

function cutId(id: string): string {
  return id.length <= MAX_ID ? id : id.slice(0, MAX_ID).trimEnd();
}

const SAFE_ID = /^[A-Za-z0-9_-]{1,48}$/;

/** Tells whether an id is safe to take from outside: 1 to 48 of A–Z, a–z, 0–9, "_" and "-". */
export function isSafePetId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_ID.test(id);
}

/**
 * Makes a new pet id "pet_{now}_{4 base-36 digits}" ("guest_" for a guest);
 * `now` 0 or not a number means the current time, `rand` gives a number in [0, 1).
 */
export function newPetId(now: number = Date.now(), rand: () => number = Math.random, kind: string = MINE_KIND): string {
  const drawn = typeof rand === 'function' ? rand() : 0;
  const r = typeof drawn === 'number' && !Number.isNaN(drawn) ? Math.min(0.999999, Math.max(0, drawn)) : 0;
  const suffix = Math.floor(r * 1_000_000).toString(36).padStart(4, '0');
  const time = typeof now === 'number' && Number.isFinite(now) && now !== 0 ? Math.floor(now) : Date.now();
  return `${kind === GUEST_KIND ? 'guest' : 'pet'}_${time}_${suffix}`;
}

/** Cleans any value into a `Pet`: identity, numbering, cleared fields and the 11 profile fields. */
export function normalizePet(raw: unknown): Pet {
  const src: Rec = isRecord(raw) ? raw : {};
  const profile = normalizeProfile(src);
  let id = textOf(src.id);
  if (id === '') id = newPetId();
  const kind: PetKind =
    src.kind === GUEST_KIND || src.kind === MINE_KIND ? src.kind : id.startsWith('guest_') ? GUEST_KIND : MINE_KIND;
  const createdAt = textOf(src.createdAt) || EPOCH_ISO;
  const cleared: ProfileKey[] = [];
  if (Array.isArray(src.cleared)) {
    for (const entry of src.cleared) {
      if (cleared.length >= MAX_CLEARED) break;
      const key = PROFILE_KEYS.find((k) => k === entry);
      if (key && !cleared.includes(key)) cleared.push(key);
    }
  }
  return { id: cutId(id), kind, createdAt, seq: seqOf(src.seq), cleared, ...profile };
}

/** Cleans any value into a list of at most 8 pets, one per id, every pet numbered. */
export function normalizePets(raw: unknown): Pet[] {
  if (!Array.isArray(raw)) return [];
  const list: Pet[] = [];
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    const pet = normalizePet(entry);
    const at = list.findIndex((p) => p.id === pet.id);
    if (at >= 0) list[at] = pet;
    else list.push(pet);
  }
  const kept = list.slice(0, MAX_PETS);
  let top = kept.reduce((max, p) => Math.max(max, p.seq), 0);
  for (const pet of kept) {
    if (pet.seq === 0) {
      top += 1;
      pet.seq = top;
    }
  }
  return kept;
}

/** Gives the number for a new pet: the highest `seq` in the list plus one (1 for none). */
export function nextPetSeq(pets: unknown): number {
  if (!Array.isArray(pets)) return 1;
  let top = 0;
  for (const pet of pets) if (isRecord(pet)) top = Math.max(top, seqOf(pet.seq));
  return top + 1;
}

/** Makes a new cleaned pet of the kind the overrides name ("mine" otherwise), without species unless given. */
export function emptyPet(
  overrides: Rec = {},
  env: { now?: () => number; rand?: () => number } = {},
): Pet {
  const extra = isRecord(overrides) ? overrides : {};
  const kind: PetKind = extra.kind === GUEST_KIND ? GUEST_KIND : MINE_KIND;
  const now = env.now ? env.now() : Date.now();
  return normalizePet({ ...emptyProfile(), id: newPetId(now, env.rand ?? Math.random, kind), kind, ...extra });
}

/** Gives a pet's cleaned profile; the empty profile for anything that is not a pet. */
export function petProfile(pet: unknown): PetProfile {
  return isRecord(pet) ? normalizeProfile(pet) : emptyProfile();
}

function readJson(storage: KeyValueStore | null | undefined, key: string): unknown {
  try {
    const raw = storage?.getItem(key);
    if (typeof raw !== 'string' || raw === '') return null;
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

/**
 * Reads the stored pets; when there are none, a legacy profile with a
 * species becomes the pet "pet_default" (not yet numbered). Writes nothing.
 */
export function loadPets(storage: KeyValueStore | null | undefined, legacyProfile?: unknown, now: number = Date.now()): Pet[] {
  const stored = normalizePets(readJson(storage, PETS_KEY));
  if (stored.length > 0) return stored;
  if (isRecord(legacyProfile) && (legacyProfile.species === 'cat' || legacyProfile.species === 'dog')) {
    return [normalizePet({ ...legacyProfile, id: LEGACY_PET_ID, kind: MINE_KIND, createdAt: new Date(now).toISOString(), seq: 0 })];
  }
  return [];
}

/** Puts a storage refusal into plain Chinese words for the owner. */
export function storageFailReason(error: unknown): string {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED') return '手机存储空间满了';
  if (error === 'no-storage') return '这台手机不让网页存东西';
  return '手机存储拒绝写入';
}

function withOutcome(pets: Pet[], saved: boolean, reason: string): SavedPets {
  return Object.defineProperties(pets, {
    saved: { value: saved, enumerable: false },
    reason: { value: reason, enumerable: false },
  }) as SavedPets;
}

/**
 * Cleans the list and writes it under "varlune.pets.v1"; gives the cleaned
 * list, which carries `saved` (the write landed) and `reason` (why not, else "").
 */
export function savePets(pets: unknown, storage: KeyValueStore | null | undefined): SavedPets {
  const list = normalizePets(pets);
  if (!storage) return withOutcome(list, false, storageFailReason('no-storage'));
  try {
    storage.setItem(PETS_KEY, JSON.stringify(list));
    return withOutcome(list, true, '');
  } catch (error) {
    return withOutcome(list, false, storageFailReason(error));
  }
}

/** Gives the remembered current pet id when a pet of the list has it, else the first pet's id, else "". */
export function loadCurrentPetId(storage: KeyValueStore | null | undefined, pets?: unknown): string {
  const storedValue = readJson(storage, CURRENT_PET_KEY);
  const stored = textOf(storedValue);
  const list: unknown[] = Array.isArray(pets) ? pets : normalizePets(readJson(storage, PETS_KEY));
  const ids = list.filter(isRecord).map((p) => textOf(p.id));
  if (stored !== '' && ids.includes(stored)) return stored;
  return ids[0] ?? '';
}

/** Remembers the current pet id (the empty text removes it) and gives what is stored; refusals are ignored. */
export function saveCurrentPetId(id: unknown, storage: KeyValueStore | null | undefined): string {
  const text = textOf(id);
  try {
    if (text === '') storage?.removeItem(CURRENT_PET_KEY);
    else storage?.setItem(CURRENT_PET_KEY, JSON.stringify(text));
  } catch {
    // A refused write leaves the working copy in charge; the next save retries.
  }
  return text;
}

/**
 * Fills the pet's empty, not owner-cleared profile fields from a service
 * snapshot (as read by `profileFromServer`); gives the pet and the filled names.
 * When nothing is filled the very same pet object comes back.
 */
export function mergePetFromServer(pet: unknown, snapshot: unknown): { pet: unknown; filled: ProfileKey[] } {
  if (!isRecord(pet) || !isRecord(snapshot)) return { pet, filled: [] };
  const cleared = Array.isArray(pet.cleared) ? pet.cleared : [];
  const next: Rec = { ...pet };
  const filled: ProfileKey[] = [];
  for (const key of PROFILE_KEYS) {
    const incoming = snapshot[key];
    if (isEmptyValue(incoming) || !isEmptyValue(pet[key]) || cleared.includes(key)) continue;
    next[key] = Array.isArray(incoming) ? [...(incoming as unknown[])] : incoming;
    filled.push(key);
  }
  if (filled.length === 0) return { pet, filled };
  return { pet: normalizePet(next), filled };
}

/**
 * Writes a form value onto a stored pet, keeping its identity. A field the
 * form left empty is emptied (and marked cleared) only when `clearedFrom`,
 * the profile the form showed, had a value there; otherwise the stored value stays.
 */
export function applyProfile(pet: unknown, profile: unknown, options: { clearedFrom?: unknown } = {}): Pet {
  const base: Rec = isRecord(pet) ? pet : {};
  const incomingProfile = normalizeProfile(profile);
  const identity = normalizePet(base);
  const result: Rec = { ...identity, ...incomingProfile };
  const shown: Rec | null = isRecord(options?.clearedFrom) ? options.clearedFrom : null;
  const cleared: ProfileKey[] = [...identity.cleared];
  for (const key of PROFILE_KEYS) {
    const incoming = result[key];
    const stored = base[key];
    if (!isEmptyValue(incoming)) {
      const at = cleared.indexOf(key);
      if (at >= 0) cleared.splice(at, 1);
    } else if (isEmptyValue(stored)) {
      continue;
    } else if (shown && !isEmptyValue(shown[key])) {
      if (!cleared.includes(key)) cleared.push(key);
    } else {
      result[key] = Array.isArray(stored) ? [...(stored as unknown[])] : stored;
    }
  }
  result.cleared = cleared.slice(0, MAX_CLEARED);
  return normalizePet(result);
}

/** Gives the pet with that id (compared as trimmed text), or null. */
export function petById(pets: unknown, id: unknown): Pet | null {
  const wanted = textOf(id);
  if (wanted === '' || !Array.isArray(pets)) return null;
  const found = pets.find((p) => isRecord(p) && p.id === wanted);
  return (found as Pet | undefined) ?? null;
}

/** Gives the remembered pet, else the first pet, else null; never guesses by species. */
export function currentPet(pets: unknown, currentId: unknown): Pet | null {
  const remembered = petById(pets, currentId);
  if (remembered) return remembered;
  if (!Array.isArray(pets)) return null;
  const first = pets.find(isRecord);
  return (first as Pet | undefined) ?? null;
}

/** Tells whether a pet is a guest's. */
export function isGuest(pet: unknown): boolean {
  return isRecord(pet) && pet.kind === GUEST_KIND;
}

/** Tells whether a pet has a species, the one thing a take needs. */
export function petReady(pet: unknown): boolean {
  return isRecord(pet) && (pet.species === 'cat' || pet.species === 'dog');
}

/** Gives a guest's default name by species. */
export function guestLabel(species: unknown): string {
  return species === 'cat' ? '朋友家的猫' : '朋友家的狗';
}

/** Gives a pet's display name (its own, else one made from kind and species), or "". */
export function petName(pet: unknown): string {
  if (!isRecord(pet)) return '';
  const own = textOf(pet.petName);
  if (own !== '') return own;
  const species = pet.species === 'cat' || pet.species === 'dog' ? pet.species : null;
  if (isGuest(pet)) return species ? guestLabel(species) : '';
  if (species === 'cat') return '我的猫';
  if (species === 'dog') return '我的狗';
  return '';
}

/** Gives a list row's main label: the display name, else "宠物 n" / "客人 n" by the pet's fixed number. */
export function petLabel(pet: unknown, ordinal: unknown = 1): string {
  const name = petName(pet);
  if (name !== '') return name;
  const seq = isRecord(pet) ? seqOf(pet.seq) : 0;
  const fallback = typeof ordinal === 'number' && Number.isFinite(ordinal) && Math.floor(ordinal) > 0 ? Math.floor(ordinal) : 1;
  const n = seq > 0 ? seq : fallback;
  return `${isGuest(pet) ? '客人' : '宠物'} ${n}`;
}

/** Gives a list row's secondary line: guest mark, species, breed and record count joined by " · ". */
export function petMeta(pet: unknown, count: unknown = 0): string {
  if (!isRecord(pet)) return '';
  const parts: string[] = [];
  if (isGuest(pet)) parts.push('客人');
  if (pet.species === 'cat') parts.push('猫');
  else if (pet.species !== null && pet.species !== undefined && textOf(pet.species) !== '') parts.push('狗');
  const breed = textOf(pet.breedName) || textOf(pet.breedKey);
  if (breed !== '') parts.push(breed);
  const n = typeof count === 'number' ? count : Number(count);
  if (Number.isFinite(n) && n > 0) parts.push(`${n} 条`);
  return parts.join(' · ');
}

/** Counts records per owner id (`byPet`, without prototype) and those without owner. */
export function countByPet(records: unknown): PetCounts {
  const byPet: Record<string, number> = Object.create(null) as Record<string, number>;
  let unassigned = 0;
  if (Array.isArray(records)) {
    for (const record of records) {
      if (!isRecord(record)) continue;
      const owner = textOf(record.petId);
      if (owner === '') unassigned += 1;
      else byPet[owner] = (byPet[owner] ?? 0) + 1;
    }
  }
  return { byPet, unassigned };
}

/** Gives the records of one owner in their order; the empty owner gives the records without one. */
export function recordsOfPet<T>(records: readonly T[] | unknown, petId: unknown): T[] {
  if (!Array.isArray(records)) return [];
  const owner = textOf(petId);
  return (records as unknown[]).filter((r) => isRecord(r) && textOf(r.petId) === owner) as T[];
}

/** Gives a new list where the record with that id has the new owner (null for none); other entries are kept as they are. */
export function reassignRecord<T>(records: readonly T[] | unknown, recordId: unknown, petId: unknown): T[] {
  if (!Array.isArray(records)) return [];
  const wanted = textOf(recordId);
  const owner = textOf(petId);
  return (records as T[]).map((record) => {
    if (wanted === '' || !isRecord(record) || textOf(record.id) !== wanted) return record;
    return { ...record, petId: owner === '' ? null : owner } as T;
  });
}

/**
 * Makes the pet for a service pet key, or null when the key is not a safe id.
 * A key that begins with "guest_" gives a guest's pet.
 */
export function normalizePetForRestore(key: unknown, now: number = Date.now()): Pet | null {
  if (!isSafePetId(key)) return null;
  return normalizePet({ id: key, createdAt: new Date(now).toISOString() });
}

export interface RestoreInput {
  pets: readonly Pet[];
  currentPetId: string;
  perPet?: unknown;
  legacySingle?: unknown;
  now?: number;
}

export interface RestoreResult {
  pets: Pet[];
  currentPetId: string;
  /** Pets were rebuilt from the snapshots (the list must be saved). */
  rebuilt: boolean;
  /** Anything was filled or rebuilt. */
  filled: boolean;
}

/**
 * Brings the service's snapshots into the pets: with no local pet, rebuilds
 * one pet per snapshot with a species and a safe key; then fills the local
 * pets named by a snapshot (or, from an older service, the current pet from
 * the single snapshot). Never adds a pet while local pets exist.
 */
export function restorePets(input: RestoreInput): RestoreResult {
  let pets: Pet[] = Array.isArray(input.pets) ? [...input.pets] : [];
  let currentPetId = textOf(input.currentPetId);
  let rebuilt = false;
  let filled = false;
  const perPet = isRecord(input.perPet) ? input.perPet : null;
  const now = typeof input.now === 'number' ? input.now : Date.now();
  if (perPet && pets.length === 0) {
    const collected: Pet[] = [];
    for (const key of Object.keys(perPet)) {
      const profile = profileFromServer(perPet[key]);
      const pet = profile ? normalizePetForRestore(key, now) : null;
      if (profile && pet) collected.push(applyProfile(pet, profile));
    }
    if (collected.length > 0) {
      pets = normalizePets(collected);
      if (currentPetId === '') currentPetId = pets[0]?.id ?? '';
      rebuilt = true;
      filled = true;
    }
  }
  const mergeInto = (index: number, snapshot: unknown): void => {
    const profile = profileFromServer(snapshot);
    if (!profile) return;
    const merged = mergePetFromServer(pets[index], profile);
    if (merged.filled.length > 0) {
      pets[index] = merged.pet as Pet;
      filled = true;
    }
  };
  if (perPet) {
    pets.forEach((pet, index) => {
      if (Object.prototype.hasOwnProperty.call(perPet, pet.id)) mergeInto(index, perPet[pet.id]);
    });
  } else if (isRecord(input.legacySingle)) {
    const index = pets.findIndex((p) => p.id === currentPetId);
    if (index >= 0) mergeInto(index, input.legacySingle);
  }
  return { pets, currentPetId, rebuilt, filled };
}

/** What the profile form was last filled from (or last wrote): the pet's id and that profile. */
export interface FormBinding {
  petId: string;
  profile: PetProfile;
}

/** Gives the binding of a form filled from this pet, or null without a pet. */
export function bindingFor(pet: unknown): FormBinding | null {
  if (!isRecord(pet) || typeof pet.id !== 'string' || pet.id === '') return null;
  return { petId: pet.id, profile: petProfile(pet) };
}

export interface WriteBackResult {
  /** The list with the rewritten pet in its place (not yet saved). */
  pets: Pet[];
  /** The rewritten current pet, or null when nothing was written. */
  pet: Pet | null;
  /** The binding after the write: the pet and the form value just written. */
  bound: FormBinding | null;
}

/**
 * Writes a form value onto the current pet through `applyProfile`, taking
 * the bound profile as what the form showed when the binding names this pet.
 * Afterwards the binding remembers the value just written, so a field the
 * owner empties after a write counts as emptied by him, while a field the
 * form never showed stays protected.
 */
export function writeProfileToPets(input: {
  pets: readonly Pet[];
  currentPetId: string;
  bound: FormBinding | null;
  profile: unknown;
}): WriteBackResult {
  const pets = Array.isArray(input.pets) ? [...input.pets] : [];
  const pet = currentPet(pets, input.currentPetId);
  if (!pet || !isRecord(input.profile)) return { pets, pet: null, bound: input.bound };
  const shown = input.bound && input.bound.petId === pet.id ? input.bound.profile : undefined;
  const written = applyProfile(pet, input.profile, { clearedFrom: shown });
  const at = pets.findIndex((p) => p.id === pet.id);
  pets[at] = written;
  return { pets, pet: written, bound: { petId: written.id, profile: normalizeProfile(input.profile) } };
}

// Glue of the pets and the profile screen: sets up the pets and the profile
// form at each entry into the app, carries the form's values to the stored
// current pet, switches, adds and deletes pets, loads breed lists, sends a
// typed breed for review, saves the profile, and draws the pet list, the pet
// bar and the pet picker. Everything else reads the current pet and its
// profile through `currentPetNow`, `profileValue` and `recordingTarget`.
import {
  GUEST_KIND,
  MAX_PETS,
  MINE_KIND,
  applyProfile,
  bindingFor,
  countByPet,
  emptyPet,
  loadCurrentPetId,
  loadPets,
  newPetId,
  nextPetSeq,
  petById,
  petProfile,
  petReady,
  reassignRecord,
  recordsOfPet,
  restorePets,
  saveCurrentPetId,
  savePets,
  writeProfileToPets,
  type Pet,
  type PetKind,
  type SavedPets,
} from '../pets/pets';
import {
  GUEST_ADDED_TEXT,
  PETS_SAVED_TEXT,
  PETS_SAVE_FAILED_TEXT,
  PET_ADDED_TEXT,
  PET_DELETED_TEXT,
  PET_LIMIT_TEXT,
  deletePetPrompt,
  drawPetBar,
  drawPetList,
  drawPetSheet,
  refreshPetTexts,
  setPetSheetOpen,
  type ActionWrap,
} from '../pets/pet-views';
import {
  confirmButtonIn,
  createProfileForm,
  fillText,
  profileEnterAction,
} from '../pets/profile';
import { loadArchive, loadProfile, saveArchive, type ArchiveRecord } from '../store/store';
import {
  assignRecordPet as assignOnService,
  createCustomBreed,
  fetchBreeds,
  resolveBreed,
  strongBreedCandidates,
  type BreedCandidate,
} from '../store/sync';
import { currentPetNow, petLabelNow, petsView, profileValue } from './current-pet';
import { focusIsLost, focusQuietly, focusScreenHeading } from './focus';
import { passcode } from './session';
import { state } from './state';
import { $, deviceStorage, guard, reasonOf, setMsg, show } from './ui';
import { isRecord } from '../objects';
import { type Species } from '../contract';

/**
 * Redraws of other screens that a change of the pets asks for. Their own
 * glue puts its drawing here; until then they do nothing.
 */
export const petsHooks: {
  renderTemplateChips: () => void;
  renderPetHome: () => void;
  renderArchive: () => void;
} = {
  renderTemplateChips: () => undefined,
  renderPetHome: () => undefined,
  renderArchive: () => undefined,
};

// The archive as the pet list last read it. Tabs exist only as drawn by
// `renderPetList`, so their counts come from the same reading; rewriting
// their texts on every keystroke must not parse the whole archive again.
let drawnRecords: unknown[] = [];



const guarded: ActionWrap = (label, run) => {
  guard(label, run)();
};

function recordCountOf(pet: Pet | null): number {
  if (!pet) return 0;
  return recordsOfPet(loadArchive(deviceStorage()), pet.id).length;
}

function saveFailText(saved: SavedPets): string {
  return fillText(PETS_SAVE_FAILED_TEXT, { reason: saved.reason });
}

/** Stores the list, keeps the cleaned copy as the working one and gives the write's outcome. */
function storePets(list: readonly Pet[]): SavedPets {
  const saved = savePets(list, deviceStorage());
  state.pets = saved;
  return saved;
}

function rememberCurrent(id: string): void {
  state.currentPetId = saveCurrentPetId(id, deviceStorage());
}

/**
 * Brings the ping reply's snapshots into the pets (rebuilding them on a new
 * device, else filling empty fields); gives whether anything was filled.
 */
export function restorePetsFromServer(perPet: unknown, legacySingle: unknown): boolean {
  const result = restorePets({
    pets: state.pets,
    currentPetId: state.currentPetId,
    perPet: isRecord(perPet) ? perPet : undefined,
    legacySingle,
  });
  state.pets = result.pets;
  if (result.rebuilt) {
    storePets(result.pets);
    if (state.currentPetId === '') rememberCurrent(result.currentPetId);
  }
  return result.filled;
}

function fetchBreedSuggest(species: Species, text: string): Promise<BreedCandidate[]> {
  return resolveBreed({ species, text }, { passcode: passcode() }).then((res) =>
    res.ok ? strongBreedCandidates(res.candidates, res.threshold) : [],
  );
}

/**
 * Sets up the pets and a fresh profile form from storage and the ping reply
 * (or none); the form of an earlier entry into the app is taken down first.
 */
export function initProfile(serverSnapshot?: unknown): void {
  const storage = deviceStorage();
  const loaded = loadPets(storage, loadProfile(storage));
  state.pets = loaded.length > 0 ? savePets(loaded, storage) : loaded;
  state.currentPetId = loaded.length > 0 ? loadCurrentPetId(storage, state.pets) : '';

  if (isRecord(serverSnapshot)) {
    const perPet = isRecord(serverSnapshot.profiles) ? serverSnapshot.profiles : undefined;
    if (restorePetsFromServer(perPet, serverSnapshot.profile)) storePets(state.pets);
  }

  const pet = currentPetNow();
  state.profileReady = false;
  state.profile?.destroy();
  state.profile = null;
  const created = createProfileForm({
    root: $('profileRoot'),
    existingRecordCount: recordCountOf(pet),
    onSpeciesChange: (species) => void loadBreeds(species),
    onChange: () => onFormChange(),
    fetchBreedSuggest,
  });
  state.profile = created;
  if (pet) created.setValue(petProfile(pet));
  state.lastSpecies = pet?.species ?? null;
  state.formBound = bindingFor(pet);
  state.profileReady = true;
  state.hasProfile = state.currentPetId !== '' && petReady(pet);
  renderPetList();
  renderPetBar();
}

/** The form's change handler: the one road from an edit to the stored pet. */
function onFormChange(): void {
  if (!state.profileReady) return;
  const profile = profileValue();
  writeCurrentPet(profile);
  if (profile.species !== state.lastSpecies) {
    state.lastSpecies = profile.species;
    petsHooks.renderTemplateChips();
  }
  maybeRegisterCustomBreed();
}

function writeBack(profile: unknown): { pet: Pet | null; saved: SavedPets } | null {
  const result = writeProfileToPets({
    pets: state.pets,
    currentPetId: state.currentPetId,
    bound: state.formBound,
    profile,
  });
  if (!result.pet) return null;
  const saved = storePets(result.pets);
  state.formBound = result.bound;
  refreshPetLabels();
  return { pet: petById(saved, result.pet.id), saved };
}

/**
 * Writes a profile onto the current pet and stores the list; gives the
 * written pet, or null when there is no pet. A refused write is said on the
 * form's message line; the working copy goes on.
 */
export function writeCurrentPet(profile: unknown): Pet | null {
  const out = writeBack(profile);
  if (!out) return null;
  if (!out.saved.saved) state.profile?.setMessage(saveFailText(out.saved), 'bad');
  return out.pet;
}

/** Rewrites the texts of the drawn tabs and of the bar's label in place; builds no element. */
export function refreshPetLabels(): void {
  refreshPetTexts($('petList'), $('petBar'), petsView(drawnRecords));
}

/** Fills the form from a pet (or empties it) without writing anything back. */
export function bindFormToPet(pet: Pet | null): void {
  const f = state.profile;
  if (!f) return;
  state.formBound = bindingFor(pet);
  state.profileReady = false;
  try {
    if (pet) f.setValue(petProfile(pet));
    else f.reset();
  } finally {
    state.profileReady = true;
  }
  state.lastSpecies = pet?.species ?? null;
  // The species-change notice speaks of the records of the pet being edited.
  f.setExistingRecordCount(recordCountOf(pet));
}

/** Makes a listed pet the current one and shows it in the form. */
export function switchPet(petId: string): void {
  const pet = petById(state.pets, petId);
  if (!pet) return;
  rememberCurrent(pet.id);
  state.petNoneOnce = false;
  state.hasProfile = petReady(pet);
  bindFormToPet(pet);
  if (state.profile && pet.species) void loadBreeds(pet.species);
  renderPetList();
  renderPetBar();
  petsHooks.renderPetHome();
}

/**
 * Loads the preset breeds of a species into the form; an answer that comes
 * after the form moved to another species (or was replaced) is dropped.
 * Never rejects.
 */
export function loadBreeds(species: Species | null | undefined): Promise<void> {
  const f = state.profile;
  if (!f) return Promise.resolve();
  const stale = (): boolean => state.profile !== f || (Boolean(species) && f.value().species !== species);
  return fetchBreeds(species, { passcode: passcode() }).then(
    (list) => {
      if (stale()) return;
      f.setBreeds(list);
    },
    (err: unknown) => {
      if (stale()) return;
      const message = reasonOf(err);
      f.setBreeds([]);
      console.warn('[varlune] 品种列表没取到：', message);
      f.setMessage(`品种列表暂时取不到（${message}）；留空也能出选项`, 'bad');
    },
  );
}

/** Sends a confirmed typed breed for review, at most once per text and run. */
export function maybeRegisterCustomBreed(): void {
  const profile = profileValue();
  const text = profile.customText;
  const species = profile.species;
  if (profile.breedMode !== 'custom' || !text || !species) return;
  if (state.lastCustomBreed === text) return;
  state.lastCustomBreed = text;
  const f = state.profile;
  void createCustomBreed({ species, text }, { passcode: passcode() }).then((res) => {
    if (res.ok && f && state.profile === f) f.setMessage(`「${text}」已进待审队列，暂时只有你自己看得到`, 'good');
  });
}

/** The save button (and Enter in the form): stores the profile and leads to the capture screen. */
export function onProfileSave(): void {
  const f = state.profile;
  if (!f) return;
  f.commitPending();
  const check = f.validate();
  if (!check.ok) {
    f.setMessage(check.message, 'bad');
    return;
  }
  const profile = profileValue();
  let saved = writeBack(profile)?.saved;
  if (!saved) {
    const pet = applyProfile(
      { id: newPetId(), kind: MINE_KIND, createdAt: new Date().toISOString() },
      profile,
    );
    saved = savePets([...state.pets, pet], deviceStorage());
    if (!saved.saved) {
      // A pet the storage never got must not become current: a take could be
      // recorded for it. The next tap of save tries again.
      f.setMessage(saveFailText(saved), 'bad');
      return;
    }
    state.pets = saved;
    rememberCurrent(pet.id);
    // The form now shows this pet, so a field the owner empties next is
    // emptied on the pet too.
    state.formBound = bindingFor(petById(saved, pet.id));
    renderPetList();
    renderPetBar();
  }
  state.hasProfile = state.currentPetId !== '' && petReady(currentPetNow());
  if (!saved.saved) {
    // Leaving now would let the owner believe the profile is kept.
    f.setMessage(saveFailText(saved), 'bad');
    return;
  }
  const router = state.screens;
  if (router && router.canGoBack()) {
    router.back();
  } else {
    state.autoOpenCamera = true;
    router?.setRoot('capture');
  }
  setMsg('recMsg', PETS_SAVED_TEXT, 'good');
}

/** Enter inside the profile form: confirms an open typed breed, else saves. */
export function onProfileEnter(ev: Event): void {
  const root = $('profileRoot');
  const action = profileEnterAction(root, ev);
  if (action === 'none') return;
  ev.preventDefault();
  if (action === 'confirm') confirmButtonIn(root)?.click();
  else onProfileSave();
}

/** Adds an own pet or a guest's (up to eight), makes it current and shows it in the empty form. */
export function addPet(options: { kind?: PetKind; species?: Species | null } = {}): Pet | null {
  const list = state.pets;
  if (list.length >= MAX_PETS) {
    setMsg('petListMsg', PET_LIMIT_TEXT, 'bad');
    return null;
  }
  const kind: PetKind = options.kind === GUEST_KIND ? GUEST_KIND : MINE_KIND;
  const made = emptyPet({
    kind,
    species: options.species ?? null,
    seq: nextPetSeq(list),
    createdAt: new Date().toISOString(),
  });
  const saved = storePets([...list, made]);
  rememberCurrent(made.id);
  state.petNoneOnce = false;
  state.hasProfile = false;
  const pet = petById(saved, made.id);
  bindFormToPet(pet);
  if (saved.saved) setMsg('petListMsg', kind === GUEST_KIND ? GUEST_ADDED_TEXT : PET_ADDED_TEXT, 'good');
  else setMsg('petListMsg', saveFailText(saved), 'bad');
  renderPetList();
  renderPetBar();
  petsHooks.renderPetHome();
  return pet;
}

/**
 * Deletes the current pet's profile after the owner confirms; its records
 * stay, without owner. A refused archive write raises before anything is removed.
 */
export function deleteCurrentPet(): void {
  const pet = currentPetNow();
  if (!pet) return;
  const label = petLabelNow(pet);
  const storage = deviceStorage();
  const records = loadArchive(storage);
  const count = countByPet(records).byPet[pet.id] ?? 0;
  if (typeof window.confirm === 'function' && !window.confirm(deletePetPrompt(label, count))) return;
  if (count > 0) {
    let list: ArchiveRecord[] = records;
    for (const record of recordsOfPet<ArchiveRecord>(records, pet.id)) list = reassignRecord(list, record.id, null);
    saveArchive(list, storage);
  }
  const saved = storePets(state.pets.filter((p) => p.id !== pet.id));
  const next = saved[0] ?? null;
  rememberCurrent(next ? next.id : '');
  state.hasProfile = state.currentPetId !== '' && petReady(next);
  bindFormToPet(next);
  if (saved.saved) {
    const text = fillText(PET_DELETED_TEXT, { label });
    setMsg('petListMsg', text, 'good');
    // With no pet left the list block hides, and its line with it.
    if (!next) state.profile?.setMessage(text, 'good');
  } else {
    setMsg('petListMsg', saveFailText(saved), 'bad');
    if (!next) state.profile?.setMessage(saveFailText(saved), 'bad');
  }
  renderPetList();
  renderPetBar();
  petsHooks.renderPetHome();
}

/**
 * Draws the pet list of the profile screen; the block shows only while there
 * is a pet. A redraw under the focus (a pet switched, added or deleted from
 * the list) hands it to the current pet's entry, or to the screen's heading
 * when no pet is left.
 */
export function renderPetList(): void {
  const list = $('petList');
  if (!list) return;
  const held = list.contains(document.activeElement);
  drawnRecords = loadArchive(deviceStorage());
  const any = drawPetList(
    list,
    petsView(drawnRecords),
    {
      onSwitch: (id) => switchPet(id),
      onAdd: (kind) => void addPet({ kind }),
      onDelete: () => deleteCurrentPet(),
    },
    guarded,
  );
  show('petListWrap', any);
  if (held && !focusQuietly(list.querySelector<HTMLElement>('.pet-tab.on'))) focusScreenHeading('profile');
}

/**
 * Draws the capture screen's pet bar (hidden with fewer than two pets, unless
 * no pet is chosen for this take); a bar redrawn under the focus keeps it on
 * its button.
 */
export function renderPetBar(): void {
  const bar = $('petBar');
  if (!bar) return;
  const held = bar.contains(document.activeElement);
  const shown = drawPetBar(bar, petsView(), () => togglePetSheet(), guarded);
  if (held) focusPetBar();
  const sheet = $('petSheet');
  if (shown && sheet && !sheet.classList.contains('hidden')) renderPetSheet();
}

// The bar's button, else the screen's heading: where the focus goes when the picker it opened closes under it.
function focusPetBar(): void {
  if (!focusQuietly($('petBar')?.querySelector<HTMLElement>('.pet-bar-main'))) focusScreenHeading('capture');
}

/** Draws the pet picker's entries: each pet, "这次不指定是谁" and the add entry. */
export function renderPetSheet(): void {
  const sheet = $('petSheet');
  if (!sheet) return;
  drawPetSheet(
    sheet,
    petsView(loadArchive(deviceStorage())),
    {
      onPick: (id) => {
        switchPet(id);
        togglePetSheet(false);
      },
      onNone: () => {
        state.petNoneOnce = true;
        togglePetSheet(false);
        renderPetBar();
      },
      onAdd: () => {
        togglePetSheet(false);
        addPet({ kind: MINE_KIND });
        state.screens?.setRoot('profile');
      },
    },
    guarded,
  );
}

/**
 * Opens (true), closes (false) or flips (nothing) the pet picker; an opened
 * picker is drawn afresh. A picker closed while it held the focus (a pick, or
 * a redraw under it) hands the focus back to the bar's button.
 */
export function togglePetSheet(force?: boolean): void {
  const sheet = $('petSheet');
  if (!sheet) return;
  const wasOpen = !sheet.classList.contains('hidden');
  const held = wasOpen && (sheet.contains(document.activeElement) || focusIsLost());
  if (setPetSheetOpen(sheet, force)) renderPetSheet();
  else if (held) focusPetBar();
}

/**
 * Gives a record a new owner (none for an empty id) in the stored archive,
 * tells the service without waiting when the record has a service id, redraws
 * the archive and gives the stored record; a refused archive write raises.
 */
export function assignRecordPet(record: unknown, petId: string | null): ArchiveRecord | null {
  if (!isRecord(record) || typeof record.id !== 'string' || record.id === '') return null;
  const id = record.id;
  const owner = petId ?? '';
  const storage = deviceStorage();
  const stored = saveArchive(reassignRecord(loadArchive(storage), id, owner), storage);
  const changed = stored.find((r) => r.id === id) ?? null;
  if (changed && changed.serverId) {
    void assignOnService({ recordId: changed.serverId, petKey: owner }, { passcode: passcode() }).then((res) => {
      if (!res.ok) console.warn('[varlune] 归属没同步上去（不影响本机）：', res.error ?? `服务返回 ${res.status ?? ''}`);
    });
  }
  petsHooks.renderArchive();
  return changed;
}

/**
 * Sets the form's record count for the species-change notice to the records
 * of the pet being edited; the archive's glue calls it after it redraws.
 */
export function refreshProfileRecordCount(): void {
  state.profile?.setExistingRecordCount(recordCountOf(currentPetNow()));
}

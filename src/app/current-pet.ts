// The current pet and its profile as every screen reads them: the pet the
// next take is for, the form's profile and the labels under which pets and
// records are shown. The pets' glue on the profile screen writes them; the
// other screens only read them here, so none of them reaches into that screen.
import { currentPet, type Pet } from '../pets/pets';
import { petChoicesOf, petLabelIn, petLabelOfRecord, recordingTargetOf, type OwnerChoice, type PetsView, type RecordingTarget } from '../pets/pet-views';
import { emptyProfile, type PetProfile } from '../pets/profile';
import { loadArchive } from '../store/store';
import { state } from './state';
import { deviceStorage } from './ui';


/** The pets as the list, bar and picker drawings read them, with the records they count (none when they count none). */
export function petsView(records?: unknown): PetsView {
  return { pets: state.pets, currentPetId: state.currentPetId, records, noneOnce: state.petNoneOnce };
}

/** The current pet: the remembered one, else the first, else null. */
export function currentPetNow(): Pet | null {
  return currentPet(state.pets, state.currentPetId);
}

/** The form's current profile, or an empty profile before the form exists. */
export function profileValue(): PetProfile {
  const f = state.profile;
  return f ? f.value() : emptyProfile();
}

/** A pet's label with its place in the list as fallback number; "" without a pet. */
export function petLabelNow(pet: unknown): string {
  return petLabelIn(state.pets, pet);
}

/** The pet the next take is recorded for, its key (none under "这次不指定") and the form's profile. */
export function recordingTarget(): RecordingTarget {
  return recordingTargetOf(petsView(), profileValue());
}

/** A record's owner label for the archive rows; null while fewer than two pets exist. */
export function petLabelOf(record: unknown): string | null {
  return petLabelOfRecord(state.pets, record);
}

/** The owner choices of a record's detail page, or null when there is nothing to choose. */
export function petChoices(): OwnerChoice[] | null {
  return petChoicesOf(state.pets, loadArchive(deviceStorage()));
}

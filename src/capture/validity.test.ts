/*
 * Checks what happens when a line is confirmed: the record is judged, assembled from the line,
 * profile and capture cycle, and the results of storing and syncing it are put into words. The
 * judge's level and reasons end up in the record's validity fields, and the same shape of verdict
 * drives the hint about the video frame. A latch keeps a second tap from starting another
 * confirmation while one is running. Inputs are often incomplete or of the wrong type, since the
 * judge and the hint must cope with values of unknown shape.
 */
import { describe, expect, it } from 'vitest';
import {
  buildConfirmedRecord,
  createConfirmLatch,
  describeSyncResult,
  frameHint,
  judgeRecord,
  storeFailedText,
  storedText,
  type ConfirmInput,
} from './validity';

describe('judgeRecord', () => {
  // Each row gives the fields, the pet's species, the level and the reasons. Reasons are compared
  // in order, so frame_not_pet comes before empty, and empty before no_pet_evidence. A missing
  // verdict without a pose is only suspect, but it becomes invalid once there is no content
  // either. A false verdict outweighs a pose. Species are compared only when both are known, so an
  // empty one cannot cause a mismatch. Blank strings and numbers do not count as content.
  it.each([
    ['judged true with a line', { petMatch: true, chosenText: '走吧' }, undefined, 'valid', []],
    ['not judged, a pose, a line', { pose: '端坐', chosenText: '走吧' }, undefined, 'valid', []],
    ['not judged, no pose, a line', { chosenText: '走吧' }, undefined, 'suspect', ['no_pet_evidence']],
    ['judged false with a pose', { petMatch: false, pose: '端坐', chosenText: '走吧' }, undefined, 'invalid', ['frame_not_pet']],
    ['the text "true" is not a verdict', { petMatch: 'true', chosenText: '走吧' }, undefined, 'suspect', ['no_pet_evidence']],
    ['species differs', { species: 'cat', petMatch: true, chosenText: '走吧' }, 'dog', 'invalid', ['species_mismatch']],
    ['empty species never differs', { species: '', petMatch: true, chosenText: '走吧' }, 'dog', 'valid', []],
    ['no pet species never differs', { species: 'cat', petMatch: true, chosenText: '走吧' }, null, 'valid', []],
    ['an empty object', {}, undefined, 'invalid', ['empty', 'no_pet_evidence']],
    ['judged false and nothing else', { petMatch: false }, undefined, 'invalid', ['frame_not_pet', 'empty']],
    ['blank pose, blank and numeric objects', { pose: '  ', objects: [' ', 3], petMatch: true }, undefined, 'invalid', ['empty']],
    ['a call counts only as exactly true', { hasVoice: 'yes', petMatch: true }, undefined, 'invalid', ['empty']],
    ['a call alone', { hasVoice: true, petMatch: true }, undefined, 'valid', []],
    ['objects in a set count', { objects: new Set(['门']), petMatch: true }, undefined, 'valid', []],
    ['not an object', 'record', undefined, 'invalid', ['empty', 'no_pet_evidence']],
  ])('%s', (_name, fields, pet, level, reasons) => {
    expect(judgeRecord(fields, pet)).toEqual({ level, reasons });
  });
});

describe('frameHint', () => {
  // Shared by the first three rows, which differ only in the species word: cat, dog, or the
  // general word for a pet when the species is unset.
  const notPet = { level: 'invalid', reasons: ['frame_not_pet'] };
  // The level is checked as well as the reasons, so a valid verdict gives no hint even when it
  // lists frame_not_pet. With two reasons the frame still gets its hint, while empty alone has
  // none because another frame would not help. Reasons given as a plain string must not match,
  // although 'frame_not_pet'.includes('frame_not_pet') would be true.
  it.each([
    [notPet, 'cat', '这一帧里没看到猫，换一帧或对着它再录一次会更准。'],
    [notPet, 'dog', '这一帧里没看到狗，换一帧或对着它再录一次会更准。'],
    [notPet, undefined, '这一帧里没看到宠物，换一帧或对着它再录一次会更准。'],
    [{ level: 'suspect', reasons: ['no_pet_evidence'] }, 'cat', '这一帧没看清宠物，对着它再录一次会更准。'],
    [{ level: 'valid', reasons: ['frame_not_pet'] }, 'cat', ''],
    [{ level: 'invalid', reasons: ['frame_not_pet', 'empty'] }, 'dog', '这一帧里没看到狗，换一帧或对着它再录一次会更准。'],
    [{ level: 'valid', reasons: [] }, 'cat', ''],
    [{ level: 'invalid', reasons: ['empty'] }, 'cat', ''],
    [{ level: 'invalid', reasons: 'frame_not_pet' }, 'cat', ''],
    [null, 'cat', ''],
    ['invalid', 'cat', ''],
  ])('%#', (verdict, species, text) => {
    expect(frameHint(verdict, species)).toBe(text);
  });
});

describe('buildConfirmedRecord', () => {
  // Overrides replace whole top-level members, because the spread is shallow. A test that changes
  // one cycle field has to spread the base cycle itself, or the pose, objects and analysis vanish
  // with it.
  const base = (over: Partial<ConfirmInput> = {}): ConfirmInput => ({
    text: '想出去玩',
    wasEdited: false,
    id: 'r-1',
    now: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    profile: {
      species: 'cat',
      breedKey: 'ragdoll',
      breedName: '布偶',
      mix: [],
      purity: 'pure',
      source: 'list',
      petName: '',
      ageMonths: 0,
      gender: 'female',
    },
    petId: 'pet-a',
    cycle: {
      serverRecordId: 'srv-9',
      pose: '端坐',
      objects: new Set(['门', '沙发']),
      context: null,
      hasVoice: true,
      lastOptions: [{ text: '想出去玩', confidence: 0.4 }],
      degraded: false,
      audio: { features: { duration: 1.2 }, fingerprint: 'b64:AAAA', peaks: [0.1, -0.2] },
      lastUsage: { prompt_tokens: 3 },
      petMatch: null,
      frameThumb: 'data:image/jpeg;base64,AA',
    },
    ...over,
  });

  it('fills every member from the line, the profile and the cycle', () => {
    const r = buildConfirmedRecord(base());
    // Object.keys returns string keys in the order they were added, so this pins the order of the
    // members as well as their names. A new record member must be added here at its place.
    expect(Object.keys(r)).toEqual([
      'id', 'serverId', 'petId', 'createdAt', 'species', 'breedKey', 'breedName', 'breedMix', 'breedPurity', 'breedSource',
      'petName', 'petAgeMonths', 'petGender', 'pose', 'objects', 'context', 'hasVoice', 'options', 'degraded', 'chosenText',
      'wasEdited', 'peaks', 'fingerprint', 'features', 'usage', 'petMatch', 'photoDataUrl', 'validity', 'validityReasons',
    ]);
    // The month in Date.UTC counts from zero, so 0 is January in createdAt. The empty pet name
    // becomes null while an age of 0 months is kept, and the Set becomes an array in insertion
    // order. The record is valid without a verdict because the pose counts as evidence of the pet.
    expect(r).toMatchObject({
      serverId: 'srv-9',
      createdAt: '2026-01-02T03:04:05.006Z',
      species: 'cat',
      petName: null,
      petAgeMonths: 0,
      objects: ['门', '沙发'],
      context: null,
      peaks: [0.1, -0.2],
      petMatch: null,
      validity: 'valid',
      validityReasons: [],
    });
  });

  it('falls back for an empty profile, no analysis and no reply, and judges without a pose', () => {
    // The confirmed text from base is still present, so the record has content and ends as suspect
    // instead of invalid. An unknown age is null, which keeps it apart from a newborn's 0, and
    // purity and source fall back to the word 'unknown', not to null.
    const r = buildConfirmedRecord(base({ profile: null, petId: null, cycle: { hasVoice: false } }));
    expect(r).toMatchObject({
      serverId: null,
      petId: null,
      species: null,
      breedMix: [],
      breedPurity: 'unknown',
      breedSource: 'unknown',
      petAgeMonths: null,
      hasVoice: false,
      options: [],
      degraded: false,
      peaks: [],
      fingerprint: null,
      features: null,
      usage: null,
      photoDataUrl: null,
      validity: 'suspect',
      validityReasons: ['no_pet_evidence'],
    });
  });

  it('marks a frame without the pet invalid', () => {
    // The base pose stays in place, which shows that a false verdict on the frame is decisive even
    // when a pose was recorded.
    const r = buildConfirmedRecord(base({ cycle: { ...base().cycle, petMatch: false } }));
    expect(r).toMatchObject({ validity: 'invalid', validityReasons: ['frame_not_pet'], petMatch: false });
  });
});

describe('confirmation lines', () => {
  it('words a storage failure with the error or the value itself', () => {
    // An Error contributes its message alone, without the 'Error: ' prefix that String(error)
    // would add. A thrown value that is not an Error is shown as it is.
    expect(storeFailedText(new Error('QuotaExceededError'))).toBe('这条没能存进这台手机：QuotaExceededError。如果用的是无痕/隐私窗口，换成普通窗口再试。');
    expect(storeFailedText('denied')).toBe('这条没能存进这台手机：denied。如果用的是无痕/隐私窗口，换成普通窗口再试。');
    expect(storedText('布偶猫 · 1 岁')).toBe('已存进这台手机的拍摄记录（布偶猫 · 1 岁）');
  });

  // A queued result gets the same calm line whatever its status or error, since the record will be
  // sent later. Only a result that is neither synced nor queued nor otherwise settled is marked
  // bad, with the error text or, failing that, the status as its reason. A dropped one was refused
  // for good and names its status. Skipped and removed results give no line at all, even when an
  // error is attached, so those flags must take priority over the failure wording.
  it.each([
    [{ synced: true, queued: false, status: 200 }, { text: '✓ 已同步', kind: 'good' }],
    [{ synced: false, queued: true, status: 503 }, { text: '同步暂时没成功，已存在本机，下次打开会自动补发', kind: '' }],
    [{ synced: false, queued: true, error: 'Failed to fetch' }, { text: '同步暂时没成功，已存在本机，下次打开会自动补发', kind: '' }],
    [
      { synced: false, queued: false, error: 'Failed to fetch；也没能存进本机待补发队列（存储已满）' },
      { text: '同步没成功，这台手机也没能留下待补发的记录（Failed to fetch；也没能存进本机待补发队列（存储已满））', kind: 'bad' },
    ],
    [{ synced: false, queued: false, status: 503 }, { text: '同步没成功，这台手机也没能留下待补发的记录（服务端返回 503）', kind: 'bad' }],
    [{ synced: false, queued: false, dropped: true, status: 422 }, { text: '同步被服务端拒绝（422），已跳过', kind: '' }],
    [{ synced: false, queued: false, skipped: true }, null],
    [{ synced: false, queued: false, removed: true, error: 'Failed to fetch' }, null],
    [undefined, null],
  ])('sync line %#', (result, line) => {
    expect(describeSyncResult(result)).toEqual(line);
  });
});

describe('createConfirmLatch', () => {
  it('lets one confirmation run and ignores taps meanwhile', async () => {
    const latch = createConfirmLatch();
    let release!: () => void;
    let runs = 0;
    // Counts its starts and stays open until release is called. A second start would also
    // overwrite release and leave the first promise pending.
    const task = () => {
      runs += 1;
      return new Promise<string>((res) => { release = () => res('done'); });
    };
    const first = latch.run(task);
    // Read without an await in between, so the latch has to close synchronously inside run;
    // closing it a tick later would let a quick double tap through.
    expect(latch.busy).toBe(true);
    // The ignored tap resolves to undefined at once and is not queued, so the caller can tell it
    // from a finished confirmation.
    expect(await latch.run(task)).toBeUndefined();
    release();
    expect(await first).toBe('done');
    expect(latch.busy).toBe(false);
    expect(runs).toBe(1);
  });

  it('opens again after a failed confirmation', async () => {
    const latch = createConfirmLatch();
    // The failure must reach the caller and still release the latch. If it stayed closed, the next
    // call would return undefined and the user could not confirm again.
    await expect(latch.run(() => Promise.reject(new Error('card')))).rejects.toThrow('card');
    // The task may return a plain value as well as a promise.
    expect(await latch.run(() => 2)).toBe(2);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GrabbedFrame } from '../capture/camera';
import { PAGE_BODY } from './test-page';

// The real page, so that every id the glue reaches is checked against it.
const PAGE = PAGE_BODY;

const FRAME = { dataUrl: 'data:image/jpeg;base64,AAAA', width: 1080, height: 1080, lowLight: false };

interface Deferred {
  resolve: (body: unknown, status?: number) => void;
}

/**
 * Vision requests that wait for an answer, oldest first. A test settles each one when it likes,
 * which lets it change the state in between or answer them out of step.
 */
let visionCalls: Deferred[] = [];

function reply(status: number, body: unknown) {
  return { status, ok: status >= 200 && status < 300, text: async () => JSON.stringify(body) };
}

/**
 * Brings the app to the point where a frame can be labelled: a current pet, a clip, a frame and
 * the switch turned on. The pet is stored before `initProfile` runs, because the profile is read
 * from storage there. Tests that check a missing precondition take one of these away again.
 */
async function load() {
  // The assembled app, whose restart redraws the labels.
  await import('./main');
  const state = (await import('./state')).state;
  const labels = await import('./labels-screen');
  localStorage.setItem('varlune.pets.v1', JSON.stringify([{ id: 'pet_a', kind: 'mine', species: 'dog', createdAt: '2026-01-01T00:00:00.000Z' }]));
  localStorage.setItem('varlune.pet.current.v1', JSON.stringify('pet_a'));
  (await import('./profile-screen')).initProfile();
  state.audio = { features: { duration: 1.2 }, fingerprint: 'ab', peaks: [0.5], duration: 1.2 };
  state.frame = FRAME;
  // Set by hand, so the labelling tests do not depend on what the stored preference says.
  state.autoLabel = true;
  return { state, labels };
}

const el = (id: string) => document.getElementById(id)!;
const chipTexts = (id: string) => Array.from(el(id).children).map((c) => c.textContent);
/**
 * The class "on" marks a chosen chip, and "auto" below marks one that the automatic labelling
 * filled in.
 */
const onChips = (id: string) => Array.from(el(id).children).filter((c) => c.classList.contains('on')).map((c) => c.textContent);
const autoChips = (id: string) => Array.from(el(id).children).filter((c) => c.classList.contains('auto')).map((c) => c.textContent);
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  // Gives each test fresh modules, so labels, busy flags and takes of an earlier test cannot leak
  // into the next one.
  vi.resetModules();
  document.body.innerHTML = PAGE;
  localStorage.clear();
  localStorage.setItem('varlune.passcode', 'code-1');
  visionCalls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      // Just the vision request is held back. Every other request is answered at once with an
      // empty object, so the rest of the app does not stall.
      if (String(url).endsWith('/api/vision')) {
        return new Promise((resolve) => {
          visionCalls.push({ resolve: (body, status = 200) => resolve(reply(status, body)) });
        });
      }
      return Promise.resolve(reply(200, {}));
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('chip groups', () => {
  it('draws the vocabularies, own words after the presets, and taps set the labels', async () => {
    const { state, labels } = await load();
    state.objects = new Set(['沙发', '门']);
    labels.renderChips();
    expect(chipTexts('poseChips')).toEqual(['发声', '进食', '趴卧', '奔跑', '端坐', '站立']);
    expect(chipTexts('objectChips')).toEqual(['食盆', '水碗', '猫砂盆', '牵引绳', '门', '玩具', '沙发']);
    // The chips follow the vocabulary, not the order of choosing: the set was built with "沙发"
    // first, yet "门" comes first here because presets are drawn before own words.
    expect(onChips('objectChips')).toEqual(['门', '沙发']);
    expect(chipTexts('contextChips')).toEqual(['有人敲门', '要吃饭', '要出门', '回家', '玩耍', '睡觉']);
    expect(chipTexts('recommendChips')).toEqual(['想出去玩', '要吃饭了', '我有点害怕', '想让你摸摸', '别碰我']);

    const sit = el('poseChips').children[4] as HTMLElement;
    sit.click();
    expect(state.pose).toBe('端坐');
    // A second tap on the chosen pose takes it back, so the label returns to null rather than
    // staying set.
    sit.click();
    expect(state.pose).toBeNull();
    // Index 6 is the seventh chip, the own word "沙发" after the six presets; tapping it removes it
    // and leaves "门".
    (el('objectChips').children[6] as HTMLElement).click();
    expect([...state.objects]).toEqual(['门']);
    (el('contextChips').children[1] as HTMLElement).click();
    expect(state.context).toBe('要吃饭');
  });

  it('a suggested line fills the own-line input without confirming, and stays lit until the next redraw', async () => {
    const { labels } = await load();
    labels.renderChips();
    const chip = el('recommendChips').children[2] as HTMLElement;
    chip.click();
    // Unlike a pose chip, a suggested line does not switch off on a second tap: the input keeps
    // its text and the chip stays lit.
    chip.click();
    expect((el('ownText') as HTMLInputElement).value).toBe('我有点害怕');
    expect(chip.classList.contains('on')).toBe(true);
    // Nothing has been written to the archive, so filling the input is not yet a confirmation.
    expect(localStorage.getItem('varlune.archive.v1')).toBeNull();
  });
});

describe('own object words', () => {
  // The rows cover the trim, the cut, the duplicate and the limit. The second word has 18
  // characters and is cut to 16, so its last two are lost. The third is already chosen and changes
  // nothing. The fourth meets a set of 8, which is full, so the word is turned away.
  it.each([
    { typed: ' 门 ', objects: [] as string[], msg: '已加上「门」', kind: 'msg good', after: ['门'] },
    { typed: '一二三四五六七八九十一二三四五六七八', objects: [], msg: '已加上「一二三四五六七八九十一二三四五六」', kind: 'msg good', after: ['一二三四五六七八九十一二三四五六'] },
    { typed: '沙发', objects: ['沙发'], msg: '「沙发」已经在里面了', kind: 'msg', after: ['沙发'] },
    { typed: '床', objects: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], msg: '物件最多选 8 个，先点掉一个再加。', kind: 'msg bad', after: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'] },
  ])('typing "$typed" with $objects.length chosen', async ({ typed, objects, msg, kind, after }) => {
    const { state, labels } = await load();
    state.objects = new Set(objects);
    labels.renderChips();
    (el('objectInput') as HTMLInputElement).value = typed;
    labels.addObject(typed);
    expect(el('featureMsg').textContent).toBe(msg);
    expect(el('featureMsg').className).toBe(kind);
    expect([...state.objects]).toEqual(after);
    // The input is cleared when the word was taken. After a duplicate or a full set the typed text
    // stays, so the owner can change it or try again.
    const added = after.length > objects.length;
    expect((el('objectInput') as HTMLInputElement).value).toBe(added ? '' : typed);
    if (added) expect(onChips('objectChips')).toContain(after[after.length - 1]);
  });

  it('an empty word does nothing', async () => {
    const { state, labels } = await load();
    // A marker text: if an empty word touched the message line at all, even to clear it, the
    // assertion below would fail.
    el('featureMsg').textContent = 'earlier';
    labels.addObject('   ');
    labels.addObject(undefined);
    expect(el('featureMsg').textContent).toBe('earlier');
    expect(state.objects.size).toBe(0);
  });

  it('the Enter that commits an input-method composition adds nothing; a plain Enter adds the word', async () => {
    const { state, labels } = await load();
    const input = el('objectInput') as HTMLInputElement;
    input.value = '沙发';
    const composing = new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, cancelable: true });
    labels.onObjectInputKey(composing);
    // Some browsers report the key of an input method through the code 229 without setting
    // `isComposing`, so either sign alone has to be enough to ignore the Enter.
    const ime229 = new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, cancelable: true });
    labels.onObjectInputKey(ime229);
    expect(state.objects.size).toBe(0);
    // The default action is left alone, so the input method can still finish its word; the plain
    // Enter below is the one that gets prevented.
    expect(composing.defaultPrevented).toBe(false);
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    labels.onObjectInputKey(enter);
    expect([...state.objects]).toEqual(['沙发']);
    expect(enter.defaultPrevented).toBe(true);
  });

  it('a hostile word is shown as text, never as markup', async () => {
    const { labels } = await load();
    labels.addObject('<img src=x onerror=alert(1)>');
    expect(el('objectChips').querySelector('img')).toBeNull();
    // The same cut to 16 characters applies here, and what is left of the word is shown letter for
    // letter as the chip's text.
    expect(chipTexts('objectChips')).toContain('<img src=x onerr');
    expect(el('featureMsg').querySelector('img')).toBeNull();
  });
});

describe('sound-less switch and the auto-label preference', () => {
  it('asks for a pose or situation when neither is chosen, explains otherwise, and clears when off', async () => {
    const { state, labels } = await load();
    const box = el('noVoiceToggle') as HTMLInputElement;
    // Setting `checked` from code fires no change event, so the test calls the handler itself.
    box.checked = true;
    labels.onNoVoiceToggle();
    expect(state.hasVoice).toBe(false);
    expect(el('featureMsg').textContent).toBe('既然不看声音了，至少选一个「姿态」或「情境」吧，不然它没线索。');
    expect(el('featureMsg').className).toBe('msg bad');
    // One clue is enough: with a situation chosen and still no pose, the same handler gives the
    // explanation instead of the request to choose.
    state.context = '回家';
    labels.onNoVoiceToggle();
    expect(el('featureMsg').textContent).toBe('按"只看姿态和场景"来猜——这时它会偏向环境与动作，不去分析声音。');
    box.checked = false;
    labels.onNoVoiceToggle();
    expect(state.hasVoice).toBe(true);
    expect(el('featureMsg').textContent).toBe('');
  });

  it('loads the stored switch at start and remembers a change', async () => {
    localStorage.setItem('varlune.autolabel.v1', 'false');
    const { state, labels } = await load();
    // `load` has just set the preference to true, so false afterwards can only come from the
    // stored value.
    labels.initAutoLabel();
    expect(state.autoLabel).toBe(false);
    expect((el('autoLabelToggle') as HTMLInputElement).checked).toBe(false);
    (el('autoLabelToggle') as HTMLInputElement).checked = true;
    labels.onAutoLabelToggle();
    // Turning the switch on is stored as "1", whereas the start above understood the stored text
    // "false" as off. A change to the format has to keep reading what is already on a device.
    expect(localStorage.getItem('varlune.autolabel.v1')).toBe('1');
    expect(el('visionMsg').textContent).toBe('好，下次录完会自动认一下姿态和物件。');
    // Turning the switch on sends nothing for the frame already there; it takes effect with the
    // next recording, as the message says.
    expect(visionCalls).toHaveLength(0);
  });
});

describe('automatic labelling', () => {
  it('fills only what the owner left open, marks it, and keeps choices made while the request ran', async () => {
    const { state, labels } = await load();
    labels.renderChips();
    // Not awaited: the message, the busy flag and the request are all in place when the call
    // returns, and the test then acts while the reply is outstanding.
    const run = labels.autoLabelFromFrame();
    expect(el('visionMsg').textContent).toBe('正在认这一帧（姿态和物件）…');
    expect(state.visionBusy).toBe(true);
    state.objects.add('沙发');
    // "沙发" was added by the owner during the wait and "门" comes twice. The result is "沙发" followed
    // by a single "门", and just "门" gets the automatic mark. The confidence 0.874 is shown as 87%.
    visionCalls[0]!.resolve({ ok: true, pose_label: '端坐', pose_confidence: 0.874, object_labels: ['门', '沙发', '门'], pet_match: true });
    await run;
    expect(state.pose).toBe('端坐');
    expect([...state.objects]).toEqual(['沙发', '门']);
    expect(state.petMatch).toBe(true);
    expect(state.visionBusy).toBe(false);
    expect(autoChips('poseChips')).toEqual(['端坐']);
    expect(autoChips('objectChips')).toEqual(['门']);
    expect(el('visionMsg').textContent).toBe(
      '自动认出来：姿态「端坐」（87%），画面里有 门。不对就点掉或改一下。（打勾的那几个是自动填的）',
    );
  });

  it('says the frame shows no pet when the service says so, and agreement adds nothing', async () => {
    const { state, labels } = await load();
    // The owner's choices match the reply exactly, so there is nothing to fill in and the line
    // says so.
    state.pose = '端坐';
    state.objects = new Set(['门']);
    const run = labels.autoLabelFromFrame();
    visionCalls[0]!.resolve({ ok: true, pose_label: '端坐', pose_confidence: 0.9, object_labels: ['门'], pet_match: null });
    await run;
    expect(el('visionMsg').textContent).toBe('自动识别和你已经选的一致，没有要补的。');
    expect(state.petMatch).toBeNull();

    const again = labels.autoLabelFromFrame();
    // A `pet_match` of false adds the sentence about the missing dog, the species of the stored
    // pet. The null in the first reply means no verdict, and it left both the state and the line
    // without one.
    visionCalls[1]!.resolve({ ok: true, object_labels: [], pet_match: false });
    await again;
    expect(state.petMatch).toBe(false);
    expect(el('visionMsg').textContent).toBe('这一帧没认出来什么，标签你自己点一下吧。 这一帧里没看到狗，换一帧或对着它再录一次会更准。');
  });

  it('a failed reply arms the retry line; a tap runs again, a tap while it runs does nothing', async () => {
    const { state, labels } = await load();
    const run = labels.autoLabelFromFrame();
    // The HTTP status is 200 here; `ok: false` in the body is enough to count as a failure.
    visionCalls[0]!.resolve({ ok: false });
    await run;
    expect(el('visionMsg').textContent).toBe('这次没认出来（网络或模型的问题），标签请自己点一下。 · 点一下重试');
    expect(el('visionMsg').className).toBe('msg bad is-retry');
    expect(state.visionFailed).toBe(true);

    const retry = labels.retryAutoLabel();
    expect(visionCalls).toHaveLength(2);
    // Busy with the same clip, this second tap returns without a request, so the count stays at 2.
    void labels.retryAutoLabel();
    expect(visionCalls).toHaveLength(2);
    visionCalls[1]!.resolve({ ok: true, pose_label: '趴卧', object_labels: [] });
    await retry;
    expect(state.visionFailed).toBe(false);
    expect(state.pose).toBe('趴卧');
    // Success also takes away "is-retry", so the line no longer offers a tap.
    expect(el('visionMsg').className).toBe('msg');
  });

  it('sends nothing when switched off, without a species, or without a sendable frame', async () => {
    const { state, labels } = await load();
    state.autoLabel = false;
    await labels.autoLabelFromFrame();
    state.autoLabel = true;
    // Far too long to be sent, and `visionFrame` is emptied as well so that no other frame can
    // take its place. Each of the three cases breaks one condition and mends the one before, so
    // each has to stop the request by itself.
    state.frame = { dataUrl: `data:image/jpeg;base64,${'A'.repeat(800000)}` } as GrabbedFrame;
    state.visionFrame = null;
    await labels.autoLabelFromFrame();
    state.frame = FRAME;
    state.profile = null;
    await labels.autoLabelFromFrame();
    expect(visionCalls).toHaveLength(0);
    // All three cases end silently, without a message to the owner.
    expect(el('visionMsg').textContent).toBe('');
  });

  it('a reply that arrives after a new take touches neither the new labels, the busy flag nor the line', async () => {
    const { state, labels } = await load();
    const nav = await import('./navigation');
    labels.renderChips();
    const old = labels.autoLabelFromFrame();
    expect(visionCalls).toHaveLength(1);

    nav.restartFlow();
    state.audio = { features: { duration: 2 }, fingerprint: 'cd', peaks: [], duration: 2 };
    state.frame = FRAME;
    // The first request is still open and yet a second goes out: the busy flag of an earlier take
    // does not block a new one.
    const fresh = labels.autoLabelFromFrame();
    expect(visionCalls).toHaveLength(2);
    expect(state.visionBusy).toBe(true);

    visionCalls[0]!.resolve({ ok: true, pose_label: '奔跑', object_labels: ['玩具'], pet_match: false });
    await old;
    expect(state.pose).toBeNull();
    expect(state.objects.size).toBe(0);
    expect(state.petMatch).toBeNull();
    // The flag now belongs to the newer request. If the late reply cleared it, a tap could start
    // another request for the same clip while this one runs.
    expect(state.visionBusy).toBe(true);
    expect(el('visionMsg').textContent).toBe('正在认这一帧（姿态和物件）…');

    // A 429 gets its own words about the day's allowance, and still arms the retry.
    visionCalls[1]!.resolve({ detail: 'quota' }, 429);
    await fresh;
    expect(el('visionMsg').textContent).toBe('今天的自动识别次数用完了，标签请自己点一下。 · 点一下重试');
    expect(state.visionBusy).toBe(false);
  });

  it('a reply for a clip that another clip replaced meanwhile is dropped', async () => {
    const { state, labels } = await load();
    const old = labels.autoLabelFromFrame();
    // The clip changes without a new labelling run. The late reply is dropped as before, but the
    // busy flag has to be cleared here, because no newer run exists that would do it.
    state.audio = { features: { duration: 3 }, fingerprint: 'ef', peaks: [], duration: 3 };
    visionCalls[0]!.resolve({ ok: true, pose_label: '奔跑', pet_match: false });
    await old;
    expect(state.pose).toBeNull();
    expect(state.petMatch).toBeNull();
    expect(state.visionBusy).toBe(false);
  });

  it('a new clip in the cycle starts a new take on entry even without a restart', async () => {
    const { state, labels } = await load();
    const old = labels.autoLabelFromFrame();
    // A different clip is what makes the next call a new take. With the same clip, the call would
    // be turned away as busy, as in the retry test.
    state.audio = { features: { duration: 3 }, fingerprint: 'ef', peaks: [], duration: 3 };
    const fresh = labels.autoLabelFromFrame();
    expect(visionCalls).toHaveLength(2);
    visionCalls[0]!.resolve({ ok: true, pose_label: '奔跑' });
    await old;
    expect(state.pose).toBeNull();
    visionCalls[1]!.resolve({ ok: true, pose_label: '站立' });
    await fresh;
    expect(state.pose).toBe('站立');
    // Lets work still queued finish while the stubbed `fetch` is in place, before the cleanup
    // takes it away.
    await settle();
  });
});

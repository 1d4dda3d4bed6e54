/*
 * Pins how one still frame becomes labels, from the remembered switch to the outcome the page
 * shows. The pure steps are called directly with literal inputs: the frame gate, the request body,
 * the cleaning and merging of a reply, and the wording. The runner is then driven with an injected
 * request, so the reply, its failure and its timing are chosen here. Where overlap matters, a
 * hand-settled promise keeps a recognition pending while the owner's choice changes, a second run
 * is tried or a new take begins.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../store/testkit';
import { requestVision } from '../store/sync';
import {
  addOwnObject,
  applyAutoLabels,
  AUTO_LABEL_PREF_KEY,
  buildVisionPayload,
  cleanAutoLabels,
  createAutoLabeler,
  describeAutoLabels,
  describeVisionFailure,
  isUploadableFrame,
  loadAutoLabelPref,
  MAX_VISION_CHARS,
  noVoiceLine,
  pickVisionFrame,
  saveAutoLabelPref,
  VISION_AGREES_TEXT,
  VISION_BUSY_TEXT,
  VISION_GENERIC_FAILURE,
  VISION_KEPT_YOURS_TEXT,
  VISION_NOTHING_TEXT,
  type AutoLabelInput,
  type VisionReply,
} from './vision';

/**
 * The result has exactly `length` characters, prefix included: the prefix takes 23, so `jpeg(100)`
 * carries 77 filler letters. That exactness lets the limit be hit to the character. A length under
 * 23 would make `repeat` throw. The filler need not decode, because the gate looks only at prefix
 * and length.
 */
const jpeg = (length: number) => {
  const head = 'data:image/jpeg;base64,';
  return head + 'A'.repeat(length - head.length);
};

describe('auto-label switch', () => {
  // Only the two exact texts "0" and "false" switch it off. The empty text and unknown words stay
  // on, so a test for truthiness in the reader would break the '' row.
  it.each([
    [undefined, true],
    ['1', true],
    ['0', false],
    ['false', false],
    ['', true],
    ['yes', true],
  ])('stored %j reads as %s', (stored, on) => {
    // The undefined row leaves the key out of the seed, which keeps a missing entry distinct from
    // a stored empty text.
    const s = memoryStore(stored === undefined ? {} : { [AUTO_LABEL_PREF_KEY]: stored });
    expect(loadAutoLabelPref(s)).toBe(on);
  });

  it('reads as on without storage or when the read fails', () => {
    expect(loadAutoLabelPref(null)).toBe(true);
    // Here the storage exists but throws on reading, so the answer comes from the catch branch;
    // the null case above never enters it.
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => {}, removeItem: () => {} };
    expect(loadAutoLabelPref(broken)).toBe(true);
  });

  it('saves "1"/"0" and answers the choice even when the write fails', () => {
    const s = memoryStore();
    expect(saveAutoLabelPref(s, false)).toBe(false);
    expect(s.map.get(AUTO_LABEL_PREF_KEY)).toBe('0');
    // The answer is computed before the write is tried, so a caught error cannot alter it.
    const full = memoryStore({}, { failWith: () => new Error('full') });
    expect(saveAutoLabelPref(full, true)).toBe(true);
  });
});

describe('frames that may leave the device', () => {
  // The prefix match is case-sensitive and needs ";base64,". The limit is inclusive: 800000
  // characters pass and 800001 do not. The number 42 is refused by the type check before any
  // length is read.
  it.each([
    [jpeg(100), true],
    ['data:image/png;base64,AAAA', true],
    ['data:image/jpg;base64,AAAA', true],
    ['data:image/gif;base64,AAAA', false],
    ['data:image/JPEG;base64,AAAA', false],
    ['data:image/jpeg,AAAA', false],
    ['https://example.org/a.jpg', false],
    [jpeg(MAX_VISION_CHARS), true],
    [jpeg(MAX_VISION_CHARS + 1), false],
    [42, false],
  ])('%#: uploadable is %s', (url, ok) => {
    expect(isUploadableFrame(url)).toBe(ok);
  });

  it('sends the card frame when it fits, else the smaller frame, never a cut one', () => {
    const big = { dataUrl: jpeg(MAX_VISION_CHARS + 1) };
    const small = { dataUrl: jpeg(5000) };
    expect(pickVisionFrame(big, small)).toBe(small);
    // With the arguments swapped the first frame already fits, so the oversized second one does
    // not matter. `toBe` also requires the very object passed in, not a copy.
    expect(pickVisionFrame(small, big)).toBe(small);
    expect(pickVisionFrame(big, null)).toBeNull();
  });

  it('builds the body from species and data URL alone', () => {
    const frame = { dataUrl: jpeg(200), width: 768, height: 1024, lowLight: false };
    // Width, height, the light flag and the extra member must not travel: the body is built from
    // two named values rather than by copying the input.
    expect(buildVisionPayload({ species: 'cat', frame, extra: 'x' })).toEqual({ species: 'cat', image: frame.dataUrl });
    expect(buildVisionPayload({ species: '', frame })).toBeNull();
    expect(buildVisionPayload({ species: 'dog', frame: { dataUrl: 'blob:x' } })).toBeNull();
    expect(buildVisionPayload(null)).toBeNull();
  });
});

describe('cleaning and merging a reply', () => {
  it('keeps only vocabulary words, each object once, and a confidence in 0..1', () => {
    // The sofa is dropped because it is no preset object, the second door because it repeats, and
    // 3 because it is no string. What remains keeps the reply's order.
    expect(cleanAutoLabels({ poseLabel: '端坐', poseConfidence: 0.874, objectLabels: ['门', '沙发', '门', 3, '食盆'] })).toEqual({
      pose: '端坐',
      confidence: 0.874,
      objects: ['门', '食盆'],
    });
    // An out-of-range confidence becomes null instead of being clamped to 1, and a bare string of
    // objects is ignored, not walked letter by letter.
    expect(cleanAutoLabels({ poseLabel: 'sitting', poseConfidence: 1.2, objectLabels: 'door' })).toEqual({
      pose: null,
      confidence: null,
      objects: [],
    });
    expect(cleanAutoLabels(undefined)).toEqual({ pose: null, confidence: null, objects: [] });
  });

  it('fills an empty pose and new objects, never the owner\'s pose', () => {
    const reply = { poseLabel: '端坐', poseConfidence: 0.874, objectLabels: ['门', '沙发', '门'] };
    const filled = applyAutoLabels({ pose: null, objects: [] }, reply);
    expect(filled).toMatchObject({ pose: '端坐', objects: ['门'], appliedPose: '端坐', appliedObjects: ['门'], useful: true });
    // The owner's pose blocks the reply's, and with no objects offered nothing was applied, hence
    // `useful` is false although the reply did name a pose.
    const kept = applyAutoLabels({ pose: '趴卧', objects: [] }, { poseLabel: '端坐' });
    expect(kept).toMatchObject({ pose: '趴卧', appliedPose: null, useful: false });
  });

  it('keeps own words first and stops at the object limit', () => {
    // The owner's own words are not held to the vocabulary; only words from the reply are. A Set
    // is accepted as well and keeps its insertion order.
    const merged = applyAutoLabels({ pose: null, objects: new Set(['沙发', '床', '食盆']) }, { objectLabels: ['门'] });
    expect(merged.objects).toEqual(['沙发', '床', '食盆', '门']);
    // Eight words fill the default limit, so the loop stops before adding the door.
    const eight = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    expect(applyAutoLabels({ objects: eight }, { objectLabels: ['门'] })).toMatchObject({ objects: eight, appliedObjects: [], useful: false });
    // One of two places is taken, the door gets the second, and the bowl finds the list full.
    expect(applyAutoLabels({ objects: ['a'] }, { objectLabels: ['门', '食盆'] }, { maxObjects: 2 }).appliedObjects).toEqual(['门']);
  });
});

describe('wording', () => {
  // Percentages round half up: 0.865 gives 86.5, plus 0.5 is 87, floored to 87, while 0.874 gives
  // 87.9 and also ends at 87. The row with `pose`, `confidence` and `objects` has the already
  // cleaned shape, which must read the same as a raw reply.
  it.each([
    [{ poseLabel: '端坐', poseConfidence: 0.874, objectLabels: ['门'] }, '自动认出来：姿态「端坐」（87%），画面里有 门。不对就点掉或改一下。'],
    [{ poseLabel: '端坐', poseConfidence: 0.865 }, '自动认出来：姿态「端坐」（87%）。不对就点掉或改一下。'],
    [{ poseLabel: '站立' }, '自动认出来：姿态「站立」。不对就点掉或改一下。'],
    [{ objectLabels: ['门', '玩具'] }, '自动认出来：画面里有 门、玩具。不对就点掉或改一下。'],
    [{ pose: '奔跑', confidence: 0.5, objects: [] }, '自动认出来：姿态「奔跑」（50%）。不对就点掉或改一下。'],
    [{}, VISION_NOTHING_TEXT],
  ])('%#', (reply, text) => {
    expect(describeAutoLabels(reply)).toBe(text);
  });

  // A refused reply may still carry status 200, and a reply that is no object has no status at
  // all; both fall to the generic line.
  it.each([
    [503, '服务端还没配置视觉模型，标签请自己点一下。'],
    [429, '今天的自动识别次数用完了，标签请自己点一下。'],
    [401, '口令失效了，自动识别用不了。'],
    [200, VISION_GENERIC_FAILURE],
    [undefined, VISION_GENERIC_FAILURE],
  ])('failure %s', (status, text) => {
    expect(describeVisionFailure(status)).toBe(text);
  });
});

describe('own object words and the sound-less line', () => {
  // Trimming comes before the empty and duplicate checks, so blanks around a word cannot create a
  // second copy. The limit is checked last: a word already chosen is reported as a duplicate even
  // when the list is full.
  it.each([
    [[], '  门 ', 'added', ['门'], '已加上「门」', 'good'],
    [['门'], '门', 'duplicate', ['门'], '「门」已经在里面了', ''],
    [[], '   ', 'empty', [], '', ''],
    [[], undefined, 'empty', [], '', ''],
    [['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], '沙发', 'full', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], '物件最多选 8 个，先点掉一个再加。', 'bad'],
  ])('%#', (objects, text, status, after, line, kind) => {
    const r = addOwnObject(objects, text);
    expect(r).toMatchObject({ status, objects: after, text: line, kind });
  });

  it('cuts a long word to 16 units', () => {
    // Twenty characters go in, each one UTF-16 unit, and the first sixteen come back.
    expect(addOwnObject([], '一二三四五六七八九十一二三四五六七八九十').word).toBe('一二三四五六七八九十一二三四五六');
  });

  it('asks for a clue when neither pose nor situation is chosen', () => {
    expect(noVoiceLine(true, {}).kind).toBe('bad');
    // A situation alone is clue enough; the complaint needs both pose and situation to be missing.
    expect(noVoiceLine(true, { context: '回家' })).toEqual({ text: '按"只看姿态和场景"来猜——这时它会偏向环境与动作，不去分析声音。', kind: '' });
    expect(noVoiceLine(false, {})).toEqual({ text: '', kind: '' });
  });
});

/**
 * Hands out a promise together with the functions that settle it, so a case decides when a reply
 * arrives. The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('createAutoLabeler', () => {
  const frame = { dataUrl: jpeg(300) };
  const input = (over: Partial<AutoLabelInput> = {}): AutoLabelInput => ({
    enabled: true,
    species: 'cat',
    frame,
    visionFrame: null,
    passcode: 'code-1',
    // A function rather than a value, because the runner asks for the owner's choice only after
    // the reply is in.
    current: () => ({ pose: null, objects: [] }),
    ...over,
  });

  it('fills, marks and words an applied reply, sending only the body and the code', async () => {
    const request = vi.fn(async () => ({ ok: true, status: 200, poseLabel: '端坐', poseConfidence: 0.874, objectLabels: ['门', '沙发'], petMatch: true }));
    const labeler = createAutoLabeler({ request });
    const started = vi.fn();
    const out = await labeler.run(input({ onStart: started }));
    // The passcode goes in the options beside the body, never inside it.
    expect(request).toHaveBeenCalledWith({ species: 'cat', image: frame.dataUrl }, { passcode: 'code-1' });
    expect(started).toHaveBeenCalledWith(VISION_BUSY_TEXT);
    expect(out).toEqual({
      status: 'done',
      message: '自动认出来：姿态「端坐」（87%），画面里有 门。不对就点掉或改一下。（打勾的那几个是自动填的）',
      useful: true,
      pose: '端坐',
      objects: ['门'],
      marked: ['端坐', '门'],
      petMatch: true,
    });
    expect(labeler.busy).toBe(false);
  });

  it('reads the owner\'s choice when the reply arrives, and says when it agrees', async () => {
    const gate = deferred<VisionReply>();
    const labeler = createAutoLabeler({ request: () => gate.promise });
    let chosen = { pose: null as string | null, objects: [] as string[] };
    const running = labeler.run(input({ current: () => chosen }));
    // Reassigned while the request is pending. Had the runner read the choice at the start, it
    // would have found no pose, filled one and reported `useful: true`.
    chosen = { pose: '端坐', objects: ['门'] };
    gate.resolve({ ok: true, poseLabel: '端坐', poseConfidence: 0.9, objectLabels: ['门'] });
    expect(await running).toMatchObject({ status: 'done', useful: false, message: VISION_AGREES_TEXT, petMatch: undefined });
  });

  it('keeps the agreement line plain even when the frame shows no pet', async () => {
    const labeler = createAutoLabeler({ request: async () => ({ ok: true, poseLabel: '端坐', petMatch: false }) });
    const out = await labeler.run(input({ current: () => ({ pose: '端坐', objects: [] }) }));
    // The hint is left off the agreement line, yet the false verdict is still handed back for the
    // caller to keep.
    expect(out).toMatchObject({ status: 'done', useful: false, message: VISION_AGREES_TEXT, petMatch: false });
  });

  it('does not claim agreement when the owner\'s pose differs', async () => {
    const labeler = createAutoLabeler({ request: async () => ({ ok: true, poseLabel: '端坐' }) });
    const out = await labeler.run(input({ current: () => ({ pose: '趴卧', objects: [] }) }));
    expect(out).toMatchObject({ status: 'done', useful: false, message: VISION_KEPT_YOURS_TEXT });
  });

  it('adds the not-a-pet hint after the line', async () => {
    const labeler = createAutoLabeler({ request: async () => ({ ok: true, petMatch: false }) });
    const out = await labeler.run(input({ species: 'dog' }));
    expect(out).toMatchObject({ status: 'done', petMatch: false, message: `${VISION_NOTHING_TEXT} 这一帧里没看到狗，换一帧或对着它再录一次会更准。` });
  });

  it('keeps the not-a-pet hint of an earlier verdict when the reply gives none', async () => {
    const labeler = createAutoLabeler({ request: async () => ({ ok: true }) });
    const held = await labeler.run(input({ species: 'cat', petMatch: () => false }));
    // The earlier verdict only shapes the message. `petMatch` stays undefined, which tells the
    // caller that this reply brought no verdict of its own.
    expect(held).toMatchObject({ status: 'done', petMatch: undefined, message: `${VISION_NOTHING_TEXT} 这一帧里没看到猫，换一帧或对着它再录一次会更准。` });
    const overruled = createAutoLabeler({ request: async () => ({ ok: true, petMatch: true }) });
    // A verdict in the reply wins, true included; the held one is consulted only when the reply
    // has none.
    expect(await overruled.run(input({ petMatch: () => false }))).toMatchObject({ message: VISION_NOTHING_TEXT });
  });

  it('sends nothing when off, without species or without a sendable frame', async () => {
    const request = vi.fn(async () => ({ ok: true }));
    const labeler = createAutoLabeler({ request });
    expect(await labeler.run(input({ enabled: false }))).toEqual({ status: 'skipped' });
    expect(await labeler.run(input({ species: null }))).toEqual({ status: 'skipped' });
    // The helper sets `visionFrame` to null, so there is no smaller frame to fall back on.
    expect(await labeler.run(input({ frame: { dataUrl: jpeg(MAX_VISION_CHARS + 1) } }))).toEqual({ status: 'skipped' });
    expect(request).not.toHaveBeenCalled();
    expect(labeler.busy).toBe(false);
  });

  it('runs one at a time and arms the retry after a refused reply', async () => {
    const gate = deferred<VisionReply>();
    const request = vi.fn(() => gate.promise);
    const labeler = createAutoLabeler({ request });
    const first = labeler.run(input());
    // Can be checked without awaiting, because the runner sets the flag before its first await.
    // That is also what stops a second tap in the same tick.
    expect(labeler.busy).toBe(true);
    expect(await labeler.run(input())).toEqual({ status: 'skipped' });
    expect(await labeler.retry(input())).toEqual({ status: 'skipped' });
    gate.resolve({ ok: false, status: 200 });
    expect(await first).toEqual({ status: 'failed', message: VISION_GENERIC_FAILURE, retry: true });
    expect(labeler.failed).toBe(true);
    // The retry disarms itself before running, and this second refusal arms it again. In total two
    // requests leave: the first run and this retry, since both skipped calls ended before the
    // request.
    request.mockImplementation(async () => ({ ok: false, status: 429 }));
    expect(await labeler.retry(input())).toMatchObject({ status: 'failed', message: describeVisionFailure(429) });
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('takes the service client\'s recognition call as it is', async () => {
    const fetch = vi.fn(async () => ({ status: 503, text: async () => '{"detail":"not configured"}' }));
    // Only `fetch` is replaced, so the real client has to produce a reply whose status the runner
    // can word. The single call also shows that a 503 is not repeated on its own.
    const labeler = createAutoLabeler({ request: (payload, options) => requestVision(payload, { ...options, fetch }) });
    expect(await labeler.run(input())).toEqual({ status: 'failed', message: describeVisionFailure(503), retry: true });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('turns an unexpected failure into the generic line without the retry mark', async () => {
    const warn = vi.fn();
    const labeler = createAutoLabeler({ request: async () => { throw new Error('boom'); }, warn });
    // A thrown error takes the catch path, which leaves `failed` unset, unlike a refused reply;
    // `retry` would therefore be skipped.
    expect(await labeler.run(input())).toEqual({ status: 'failed', message: VISION_GENERIC_FAILURE, retry: false });
    expect(warn.mock.calls[0][0]).toContain('[varlune]');
    expect(labeler.busy).toBe(false);
  });

  it('drops a reply whose take was superseded and leaves the new take\'s busy flag alone', async () => {
    const old = deferred<VisionReply>();
    const fresh = deferred<VisionReply>();
    // Handed out in call order: the first run waits on `old`, the second on `fresh`.
    const replies = [old.promise, fresh.promise];
    const labeler = createAutoLabeler({ request: () => replies.shift() as Promise<VisionReply> });
    const current = vi.fn(() => ({ pose: null, objects: [] }));
    const first = labeler.run(input({ current }));
    // Raises the take number and clears the busy flag, which is why the second run may start while
    // the first is still pending.
    labeler.newTake();
    expect(labeler.busy).toBe(false);
    const second = labeler.run(input({ current }));
    expect(labeler.busy).toBe(true);
    old.resolve({ ok: true, poseLabel: '奔跑' });
    expect(await first).toEqual({ status: 'stale' });
    expect(current).not.toHaveBeenCalled();
    // The old run's cleanup also executes, but it clears the flag only if its take is still
    // current. Without that condition a third run could start beside the second.
    expect(labeler.busy).toBe(true);
    fresh.resolve({ ok: true, poseLabel: '站立' });
    expect(await second).toMatchObject({ status: 'done', pose: '站立' });
    expect(labeler.busy).toBe(false);
  });

  it('drops a failure of a superseded take without arming the new take\'s retry', async () => {
    const old = deferred<VisionReply>();
    const labeler = createAutoLabeler({ request: () => old.promise });
    const first = labeler.run(input());
    labeler.newTake();
    // The take is compared before `ok` is looked at, so this 503 never reaches the line that arms
    // the retry.
    old.resolve({ ok: false, status: 503 });
    expect(await first).toEqual({ status: 'stale' });
    expect(labeler.failed).toBe(false);
  });
});

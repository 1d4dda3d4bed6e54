/*
 * Checks the rules that decide where a clip held in memory leads, using plain objects with no page
 * or storage. State passes through resumeInputs, whose flags and count feed resumeTarget; the
 * resulting target then selects the button text and, together with hasClip, the row's visibility.
 * Each step is tested alone first, and later cases chain them, including one that merges
 * freshAnalysisPatch into a used state before reading it again.
 */
import { describe, expect, it } from 'vitest';
import {
  canResume,
  CLIP_NOTE_SILENT,
  CLIP_NOTE_TEXT,
  findRecordIndex,
  freshAnalysisPatch,
  RESUME_COPY,
  resumeCopy,
  resumeInputs,
  resumeRowState,
  resumeTarget,
} from './resume';

describe('resumeTarget', () => {
  it.each([
    [{ confirmed: true, hasAudio: false }, 'record'],
    [{ confirmed: true, hasAudio: true, optionCount: 3 }, 'record'],
    [{ hasAudio: false, optionCount: 3 }, 'none'],
    [{ hasAudio: true }, 'labels'],
    [{ hasAudio: true, optionCount: 2 }, 'options'],
    [{ hasAudio: true, optionCount: '2' }, 'options'],
    [{ hasAudio: true, optionCount: 0.5 }, 'labels'],
    [{ hasAudio: true, optionCount: -1 }, 'labels'],
    [{ hasAudio: true, optionCount: NaN }, 'labels'],
    [{ hasAudio: true, optionCount: 'x' }, 'labels'],
    [{ hasAudio: true, optionCount: Infinity }, 'labels'],
    [null, 'none'],
  ])('%j gives %s', (input, target) => {
    // Order decides the first rows: confirmed wins over three options, and missing audio wins over
    // a count. The count is converted and floored, so '2' gives options while 0.5 becomes 0 and
    // gives labels; NaN, Infinity and negatives also count as 0.
    expect(resumeTarget(input)).toBe(target);
  });
});

describe('copy and row', () => {
  it('gives each target its button text and anything else the "none" row', () => {
    expect(resumeCopy('labels').button).toBe('继续处理刚才那段');
    expect(resumeCopy('options').button).toBe('回到刚才那几个说法');
    expect(resumeCopy('record').button).toBe('看这条记录');
    expect(resumeCopy('elsewhere')).toBe(RESUME_COPY.none);
    expect(RESUME_COPY.none).toEqual({ button: '', message: '刚才那段已经用掉了，按住按钮重新录一段。' });
    // Object.freeze is shallow, so a row stays writable unless it is frozen itself.
    expect(Object.isFrozen(RESUME_COPY.labels)).toBe(true);
    expect(['labels', 'options', 'record', 'none', 'x'].map(canResume)).toEqual([true, true, true, false, false]);
  });

  it.each([
    [{ target: 'labels', hasClip: true }, { showRow: true, showResume: true, note: CLIP_NOTE_TEXT }],
    [{ target: 'record', hasClip: false }, { showRow: false, showResume: false, note: CLIP_NOTE_TEXT }],
    [{ target: 'none', hasClip: true }, { showRow: true, showResume: false, note: CLIP_NOTE_SILENT }],
    [null, { showRow: false, showResume: false, note: CLIP_NOTE_SILENT }],
  ])('%j', (input, row) => {
    // The note follows the target alone: "record" without a clip keeps CLIP_NOTE_TEXT although
    // both flags are false.
    expect(resumeRowState(input)).toEqual(row);
  });
});

describe('resumeInputs', () => {
  it('reads the cycle: features present, lines counted, weekly cards not confirmed', () => {
    expect(resumeInputs({})).toEqual({ hasAudio: false, optionCount: 0, confirmed: false, hasClip: false });
    expect(resumeInputs({ audio: { features: {} }, lastOptions: [1, 2], pendingRecord: { id: 'r' }, clipUrl: 'blob:x' })).toEqual({
      hasAudio: true,
      optionCount: 2,
      confirmed: true,
      hasClip: true,
    });
    expect(resumeInputs({ pendingRecord: { id: 'w', weekly: true } }).confirmed).toBe(false);
    // An audio object counts as a held clip even when its features are null, so the discard row
    // can still appear.
    expect(resumeInputs({ audio: { features: null } })).toMatchObject({ hasAudio: false, hasClip: true });
  });

  it('a failed later take with the earlier video still held shows only the discard button', () => {
    const i = resumeInputs({ audio: null, clipUrl: 'blob:x' });
    expect(resumeRowState({ target: resumeTarget(i), hasClip: i.hasClip })).toEqual({ showRow: true, showResume: false, note: CLIP_NOTE_SILENT });
  });
});

describe('helpers', () => {
  it('finds a record by id', () => {
    const list = [{ id: 'a' }, null, { id: 'b' }];
    // The null entry is skipped but keeps its place, so 'b' is at 2, not 1.
    expect(findRecordIndex(list, 'b')).toBe(2);
    expect(findRecordIndex(list, 'c')).toBe(-1);
    expect(findRecordIndex(list, '')).toBe(-1);
    expect(findRecordIndex('x', 'a')).toBe(-1);
  });

  it('a fresh analysis clears the earlier answer and record, and the verdict only with new frames', () => {
    const withFrames = freshAnalysisPatch({ newFrames: true });
    expect(withFrames).toEqual({ lastOptions: [], degraded: false, lastUsage: null, serverRecordId: null, pendingRecord: null, petMatch: null });
    // The key must be absent, not undefined, because Object.assign would copy an undefined value
    // over the earlier verdict.
    expect('petMatch' in freshAnalysisPatch({ newFrames: false })).toBe(false);
    const state = { lastOptions: [{ text: 'x' }], petMatch: true, pendingRecord: { id: 'r' } };
    Object.assign(state, freshAnalysisPatch({ newFrames: false }));
    // Both resets matter here: a surviving pendingRecord would give "record", and a surviving line
    // would give "options".
    expect(resumeTarget({ ...resumeInputs({ ...state, audio: { features: {} } }) })).toBe('labels');
    expect(state.petMatch).toBe(true);
  });
});

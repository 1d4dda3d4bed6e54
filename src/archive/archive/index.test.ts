process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import {
  SAMPLE_RECORDS,
  SCENES,
  detailFieldRows,
  drawWaveform,
  formatDateTime,
  groupByScene,
  isSample,
  listHint,
  objectOptions,
  onScreenOrder,
  sceneOf,
  visibleRecords,
} from '.';

/**
 * The id doubles as the chosen text, and neither sample mark is set, so the record counts as the
 * owner's own. Without a context it falls into the "other" scene.
 */
const real = (id: string, context?: unknown) => ({ id, context, chosenText: id, createdAt: '2026-03-07T10:00:00Z', species: 'cat' });

describe('visibleRecords and listHint', () => {
  it.each([
    ['an empty list', []],
    ['a non-list', 'nope'],
    ['samples only', [...SAMPLE_RECORDS]],
    ['non-objects only', [null, 3, 'x']],
  ])('%s shows the two samples, cat first, with the hint', (_name, input) => {
    const shown = visibleRecords(input);
    expect(shown.map((r) => r.id)).toEqual(['sample-cat-1', 'sample-dog-1']);
    expect(listHint(shown)).toEqual({ title: '你还没有自己的记录', detail: '按住录一段 → 挑一个说法 → 就会出现在这里。' });
  });

  it('one real record makes the samples vanish as a whole and the hint with them', () => {
    const a = real('r-a');
    // One input mixes a sample, a real record, an object marked only by readOnly, and null; just
    // the real one may survive.
    const shown = visibleRecords([SAMPLE_RECORDS[0], a, { id: 'x', readOnly: true }, null]);
    expect(shown).toEqual([a]);
    expect(listHint(shown)).toEqual({});
  });

  it('gives a new list each time and never lets a caller change the samples', () => {
    const one = visibleRecords([]);
    const two = visibleRecords([]);
    expect(one).not.toBe(two);
    // Shrinking a returned list must neither throw, as it would on the frozen constant itself, nor
    // shorten the next result.
    one.pop();
    expect(visibleRecords([])).toHaveLength(2);
    // Module code runs in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (SAMPLE_RECORDS[0] as Record<string, unknown>).chosenText = 'changed';
    }).toThrow();
    // Freezing is shallow, so the nested peaks need their own check.
    expect(() => (SAMPLE_RECORDS[0].peaks as number[]).push(1)).toThrow();
    expect(SAMPLE_RECORDS[0].chosenText).toBe('我饿了，快给我添饭');
  });

  it('isSample reads either mark', () => {
    // The text 'true' is no mark; the test expects only the boolean to count.
    expect([{ sample: true }, { readOnly: true }, { sample: 'true' }, null, real('r')].map(isSample)).toEqual([true, true, false, false, false]);
  });
});

describe('scenes', () => {
  // Several contexts hold words of two scenes, and the earlier scene wins: '出门玩' contains both 出门
  // (out) and 玩 (play) and gives out, while '门口等吃饭' gives meal although the knock word 门口 stands
  // first in the text.
  it.each([
    ['要吃饭', 'meal'],
    ['要出门', 'out'],
    ['有人敲门', 'knock'],
    ['玩耍', 'play'],
    ['睡觉', 'sleep'],
    ['回家', 'other'],
    ['', 'other'],
    [undefined, 'other'],
    ['  ', 'other'],
    ['下雨天', 'other'],
    ['今天想出门逛逛', 'out'],
    ['出门玩', 'out'],
    ['门口等吃饭', 'meal'],
    ['趴着', 'sleep'],
  ])('context %j is scene %s', (context, key) => {
    expect(sceneOf({ context })).toBe(key);
  });

  it('groups in the fixed scene order, input order inside, leaving empty scenes out', () => {
    const list = [real('1', '睡觉'), real('2', '回家'), real('3', '要吃饭'), 'junk', real('4', '睡'), real('5', '饿了')];
    const groups = groupByScene(list);
    expect(groups.map((g) => [g.key, g.name, g.items.map((r) => r.id)])).toEqual([
      ['meal', '饭点前', ['3', '5']],
      ['sleep', '休息', ['1', '4']],
      ['other', '其他', ['2']],
    ]);
    // The stray 'junk' is left out of the groups but still sits in the input, which shows that
    // grouping does not edit the caller's list.
    expect(list).toHaveLength(6);
  });

  it('the on-screen order follows the groups in the scene view and the list in the timeline', () => {
    const list = [real('1', '睡觉'), real('2', '要吃饭'), real('3', '睡觉')];
    expect(onScreenOrder(list, 'scene').map((r) => r.id)).toEqual(['2', '1', '3']);
    expect(onScreenOrder(list, 'timeline').map((r) => r.id)).toEqual(['1', '2', '3']);
    expect(onScreenOrder(visibleRecords([]), 'scene').map((r) => r.id)).toEqual(['sample-cat-1', 'sample-dog-1']);
  });

  it('has six scenes ending with "other"', () => {
    expect(SCENES.map((s) => s.key)).toEqual(['meal', 'out', 'knock', 'play', 'sleep', 'other']);
  });
});

describe('display helpers', () => {
  it.each([
    ['cat', ['食盆', '水碗', '猫砂盆', '门', '玩具']],
    ['dog', ['食盆', '水碗', '牵引绳', '门', '玩具']],
    [null, ['食盆', '水碗', '猫砂盆', '牵引绳', '门', '玩具']],
  ])('objectOptions(%j)', (species, want) => {
    expect(objectOptions(species)).toEqual(want);
  });

  // Seconds are cut, not rounded: 03:04:59 stays 03:04.
  it.each([
    ['2026-09-18T19:24:00+08:00', '2026-09-18 19:24'],
    ['2026-01-02T03:04:59+08:00', '2026-01-02 03:04'],
    ['', '未填'],
    ['yesterday', '未填'],
    [null, '未填'],
  ])('formatDateTime(%j) is %s', (value, want) => {
    expect(formatDateTime(value)).toBe(want);
  });
});

describe('detailFieldRows', () => {
  const labels = ['日期', '大类', '品种', '姿态', '物件', '情境', '来源', '是否兜底降级', '置信度'];
  const valueOf = (rows: Array<{ label: string; value: string }>, label: string) => rows.find((r) => r.label === label)?.value;

  it('the cat sample reads its source label and 42%', () => {
    const rows = detailFieldRows(SAMPLE_RECORDS[0]);
    expect(rows.map((r) => r.label)).toEqual(labels);
    // The option's source is 'general', yet the row shows its source_label, so a label on the
    // option wins over the name derived from the source.
    expect(rows.map((r) => r.value)).toEqual(['2026-09-18 19:24', '猫', '英短', '发声', '水碗', '要吃饭', '通用模型猜的（示例）', '否', '42%']);
  });

  // Source and confidence are looked up separately, so they may come from different options: in
  // the second case the source is that of x and the 31% that of y. Halves round up, 30.5 to 31 and
  // 12.5 to 13.
  it.each([
    [
      'a degraded record never shows a percentage',
      { degraded: true, chosenText: 'a', options: [{ text: 'a', confidence: 0.9, source: 'general' }] },
      { 是否兜底降级: '是（规则兜底）', 置信度: '没有概率（规则兜底）', 来源: 'AI 通用模型' },
    ],
    [
      'a line matching no option takes the first source and the first confidence',
      { chosenText: 'own', options: [{ text: 'x', source: 'peer_breed' }, { text: 'y', confidence: 0.305, source: 'self_history' }] },
      { 来源: '同品种其他主人', 置信度: '31%' },
    ],
    [
      'the chosen option without confidence falls back to one that has it',
      { chosenText: 'y', options: [{ text: 'x', confidence: 0.125 }, { text: 'y', source: 'self_history' }] },
      { 来源: '这只宠物自己的历史', 置信度: '13%' },
    ],
    ['no options', { chosenText: 'a' }, { 来源: '未填', 置信度: '未填', 日期: '未填', 大类: '未填', 品种: '未填', 物件: '未填' }],
    ['breed key stands in for a missing name; objects are joined', { breedKey: 'corgi', objects: [' 门 ', '', '玩具'] }, { 品种: 'corgi', 物件: '门、玩具' }],
  ])('%s', (_name, record, want) => {
    const rows = detailFieldRows(record);
    // Absent fields still give a row, so the count stays at nine.
    expect(rows).toHaveLength(9);
    for (const [label, value] of Object.entries(want)) expect(valueOf(rows, label)).toBe(value);
  });
});

describe('drawWaveform', () => {
  interface Call {
    op: string;
    args: number[];
  }
  // A fake canvas whose context records each method call. The default clientWidth of 0 is not a
  // usable width, so drawing falls back to 320.
  function surface(clientWidth = 0) {
    const calls: Call[] = [];
    const ctx = new Proxy(
      {},
      {
        get: (_t, op: string) => (op === 'lineWidth' || op === 'strokeStyle' ? undefined : (...args: number[]) => calls.push({ op, args })),
        // Accepts property writes such as lineWidth; a falsy result here would make the assignment
        // throw in strict mode.
        set: () => true,
      },
    );
    return { calls, s: { width: 0, height: 0, clientWidth, getContext: () => ctx } };
  }
  // Joins each moveTo with the lineTo right after it into [x1, y1, x2, y2] and passes over other
  // calls.
  const lines = (calls: Call[]) => {
    const out: number[][] = [];
    for (let i = 0; i < calls.length; i += 1) {
      if (calls[i].op === 'moveTo' && calls[i + 1]?.op === 'lineTo') out.push([...calls[i].args, ...calls[i + 1].args]);
    }
    return out;
  };

  it('without a drawing surface gives false', () => {
    expect(drawWaveform(null, [1])).toBe(false);
    expect(drawWaveform({ getContext: () => null }, [1])).toBe(false);
  });

  it('no peaks: one line across 320 css px at half height', () => {
    const { calls, s } = surface();
    expect(drawWaveform(s, [], { pixelRatio: 2 })).toBe(true);
    expect(lines(calls)).toEqual([[0, 24, 320, 24]]);
    // The backing size is 320 × 2 by 48 × 2, while the recorded coordinates stay in css pixels
    // because the ratio is applied by the transform.
    expect([s.width, s.height]).toEqual([640, 96]);
  });

  it('a single peak of 0.5 rises from the middle by 0.5 × 22 at the slot centre', () => {
    const { calls, s } = surface();
    drawWaveform(s, [0.5], { pixelRatio: 1 });
    expect(lines(calls)).toEqual([[160.5, 24, 160.5, 13]]);
  });

  it('scales by the largest magnitude above 1 and drops non-numbers before slotting', () => {
    const { calls, s } = surface(100);
    drawWaveform(s, [2, 'x', null, -4, Number.NaN], { pixelRatio: 1 });
    // Two values remain, so each slot is 50 wide. The gain is 5.5: the peak 2 ends at 24 - 11 =
    // 13, and -4 ends at 24 + 22 = 46.
    const gain = 22 / 4;
    expect(lines(calls)).toEqual([
      [25.5, 24, 25.5, 24 - 2 * gain],
      [75.5, 24, 75.5, 24 + 4 * gain],
    ]);
  });
});

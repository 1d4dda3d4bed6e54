// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAMPLE_RECORDS, openDetail, renderArchive, visibleRecords, type DetailOptions, type RecordPatch } from '.';

type Bag = Record<string, unknown>;

/**
 * Builds an own record as a fresh object with a fresh objects array. The extra fields are spread
 * last, so they override the defaults, and a null passed there clears a field, as `{ pose: null }`
 * does. The line follows from the id: `rec('a')` reads "line a", the text many expectations below
 * compare with.
 */
function rec(id: string, extra: Bag = {}): Bag {
  return { id, chosenText: `line ${id}`, createdAt: '2026-03-07T10:00:00Z', species: 'cat', pose: '发声', objects: ['水碗'], context: '要吃饭', ...extra };
}

/**
 * Replaced before each test and attached to the body, because focus and `document.activeElement`
 * work only for connected elements.
 */
let host: HTMLElement;
beforeEach(() => {
  document.body.replaceChildren();
  host = document.createElement('div');
  document.body.append(host);
  // askConfirm looks up `globalThis.confirm` at the moment it asks, so a test that stubs it again
  // replaces this standing "yes".
  vi.stubGlobal('confirm', () => true);
});
afterEach(() => {
  // Without this, a stub whose answer lives in one test's closure would stay in force after that
  // test ends.
  vi.unstubAllGlobals();
});

/**
 * Gives texts in document order and an empty array when nothing matches, so comparing with `[]`
 * also proves absence.
 */
const texts = (root: ParentNode, sel: string) => Array.from(root.querySelectorAll(sel)).map((n) => n.textContent);
/**
 * Matches the whole button text, takes the first hit and looks only inside host, so pages opened
 * in another container are out of its reach. It throws when nothing matches, so a missing button
 * fails the test at once.
 */
const clickText = (text: string) => {
  const b = Array.from(host.querySelectorAll('button')).find((n) => n.textContent === text);
  if (!b) throw new Error(`no button ${text}`);
  b.click();
};
/**
 * Finds the tag group by its label first, then the chip inside it, so an equal word in another
 * group cannot be picked. It queries anew on each call, because a click may redraw the page and
 * leave an earlier node stale. It throws for an absent chip, which one test below uses to prove a
 * word is gone.
 */
const chip = (group: string, value: string) => {
  const g = Array.from(host.querySelectorAll('.va-tags')).find((n) => n.querySelector('.va-tags-label')?.textContent === group);
  const c = g ? Array.from(g.querySelectorAll('.va-chip')).find((n) => n.textContent === value) : null;
  if (!c) throw new Error(`no chip ${group}/${value}`);
  return c as HTMLElement;
};
/**
 * The event is sent to the document itself, not to the focused element. Its target is therefore
 * never the text field, and a test that needs "typing" has to focus that field first.
 */
const key = (k: string, extra: KeyboardEventInit = {}) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, ...extra }));

describe('the records list', () => {
  it('with no own record draws the hint and the read-only sample group in both views', () => {
    // Both rounds draw into the same host, so counts of 2 in the second round also show that the
    // first drawing was replaced and not added to.
    for (const view of ['timeline', 'scene']) {
      const onRetag = vi.fn();
      const onDelete = vi.fn();
      const onOpen = vi.fn();
      const out = renderArchive(host, visibleRecords([]), { view, onRetag, onDelete, onOpen });
      expect(out.total).toBe(2);
      expect(texts(host, '.va-empty-title')).toEqual(['你还没有自己的记录']);
      expect(texts(host, '.va-sample-group .va-scene-name')).toEqual(['示例（不是你的记录）']);
      expect(texts(host, '.va-sample-group .va-scene-count')).toEqual(['2 条']);
      expect(host.querySelectorAll('.va-row-sample')).toHaveLength(2);
      expect(texts(host, '.va-badge')).toEqual(['示例', '示例']);
      // Both row callbacks are passed in, yet a sample row must offer neither retag nor delete.
      // Opening it still works, as the click below shows.
      expect(host.querySelectorAll('.va-btn')).toHaveLength(0);
      (host.querySelector('.va-row-main') as HTMLElement).click();
      expect(onOpen).toHaveBeenCalledWith(SAMPLE_RECORDS[0]);
    }
  });

  it('an empty list draws only the hint', () => {
    // Passing `[]` directly gives a total of 0, while `visibleRecords([])` above yields the two
    // samples; it is that call, not the renderer, that brings them in. The view falls back to
    // timeline when none is given.
    expect(renderArchive(host, [], {})).toEqual({ view: 'timeline', total: 0 });
    expect(host.children).toHaveLength(1);
    expect(host.firstElementChild?.className).toBe('va-empty');
  });

  it('draws scene groups in table order with counts and puts owner texts as plain text', () => {
    // If this line were ever parsed as markup, the host would hold an img whose src is "x". The
    // expectations check that there is none and that the row text equals the literal string.
    const evil = '<img src=x onerror=alert(1)>';
    // The meal record comes last in this list but its group is expected first, so the order of the
    // groups does not follow the order of the records.
    const list = [rec('r-1', { context: '睡觉', chosenText: evil }), rec('r-2', { context: '回家' }), rec('r-3', { context: '要吃饭' })];
    renderArchive(host, list, { view: 'scene' });
    expect(texts(host, '.va-scene-name')).toEqual(['饭点前', '休息', '其他']);
    expect(texts(host, '.va-scene-count')).toEqual(['1 条', '1 条', '1 条']);
    expect(host.querySelector('img[src="x"]')).toBeNull();
    expect(texts(host, '.va-row-text')).toContain(evil);
    renderArchive(host, list, { view: 'timeline' });
    expect(host.querySelectorAll('.va-scene')).toHaveLength(0);
    // The timeline keeps the order it was handed. All three records share one createdAt, so this
    // does not show any sorting by date.
    expect(Array.from(host.querySelectorAll('.va-row')).map((r) => r.getAttribute('data-id'))).toEqual(['r-1', 'r-2', 'r-3']);
  });

  it('meta line, thumbnails and the delete dialog', () => {
    const asked: string[] = [];
    // The stub reads this variable each time it is asked, so one stub can refuse the first delete
    // and allow the second.
    let answer = false;
    vi.stubGlobal('confirm', (q: string) => {
      asked.push(q);
      return answer;
    });
    const onDelete = vi.fn();
    const onOpen = vi.fn();
    const onRetag = vi.fn();
    // safePhoto lowercases the address before testing its prefix, so the upper-case "DATA:IMAGE"
    // passes, while an https address gives null and the row falls back to the emoji avatar. That
    // leaves one thumbnail for the two rows.
    const list = [
      rec('r-1', { degraded: true, pose: '趴卧', photoDataUrl: 'DATA:IMAGE/png;base64,AA' }),
      rec('r-2', { pose: null, photoDataUrl: 'https://example.com/a.png' }),
    ];
    renderArchive(host, list, { onDelete, onOpen, onRetag, petLabelOf: () => undefined });
    const metas = texts(host, '.va-row-meta');
    // The first part is the date, dropped because formatDateTime writes local time: 10:00Z reads
    // 18:00 on a machine at UTC+8. The undefined owner label adds no part, and in the second row
    // the null pose adds none either, leaving date and species.
    expect(metas[0]?.split(' · ').slice(1)).toEqual(['猫', '趴卧', '兜底']);
    expect(metas[1]?.split(' · ')).toHaveLength(2);
    expect(host.querySelectorAll('.va-thumb')).toHaveLength(1);
    const del = host.querySelector('.va-btn-danger') as HTMLElement;
    expect(del.getAttribute('aria-label')).toBe('删除「line r-1」');
    del.click();
    expect(onDelete).not.toHaveBeenCalled();
    answer = true;
    del.click();
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onDelete).toHaveBeenCalledWith('r-1');
    expect(asked[0]).toBe('删除这条记录？删掉就没了，不能撤销。');
    (host.querySelector('.va-btn-ghost') as HTMLElement).click();
    expect(onRetag).toHaveBeenCalledWith(list[0]);
    // The delete and retag buttons sit in the row, and their clicks must not count as opening it.
    expect(onOpen).not.toHaveBeenCalled();
  });
});

describe('the detail pager', () => {
  // Makes new records on each call, so no test sees objects that another one has used.
  const abc = () => [rec('a'), rec('b'), rec('c')];
  const open = (record: Bag | null, options: DetailOptions) => openDetail(host, record, options);

  it('without a record is inert and leaves the container alone', () => {
    host.textContent = 'keep';
    const h = open(null, {});
    // The handle is still usable without a record: it reports read-only and an empty range, and a
    // turn is refused instead of raising.
    expect([h.readOnly, h.index, h.total, h.next()]).toEqual([true, 0, 0, false]);
    expect(host.textContent).toBe('keep');
  });

  it('without a list there is no pager and keys do nothing', () => {
    const onTurn = vi.fn();
    const h = open(rec('a'), { onTurn });
    expect([h.total, h.index, h.next()]).toEqual([1, 0, false]);
    expect(host.querySelector('.va-pager')).toBeNull();
    key('ArrowRight');
    expect(onTurn).not.toHaveBeenCalled();
  });

  // The record opened is the second of three, so a result of 1 means the index was rejected and
  // the record's own place used. Null and the empty string matter most: `Number()` turns both into
  // 0, which would open the first entry instead.
  it.each([
    ['"2"', '2', 2],
    ['" 2 "', ' 2 ', 2],
    ['2.5', 2.5, 1],
    ['-1', -1, 1],
    ['null', null, 1],
    ['""', '', 1],
  ])('index %s heals to %i', (_n, index, want) => {
    const list = abc();
    const h = open(list[1], { list, index });
    expect(h.index).toBe(want);
    // The index counts from 0 and the label from 1, so index 2 reads "第 3 / 3 条".
    expect(texts(host, '.va-pager-pos')).toEqual([`第 ${want + 1} / 3 条`]);
  });

  it('a record outside the list with a bad index opens the first entry', () => {
    // Neither the record nor the index can be found in the list, so entry 0 is shown and the
    // record passed in is not.
    const h = open(rec('z'), { list: abc(), index: 'x' });
    expect(h.index).toBe(0);
    expect((host.querySelector('.va-text-input') as HTMLInputElement).value).toBe('line a');
  });

  it('turning: bounds, the same page and onTurn failures', () => {
    const list = abc();
    // The listener raises on each call, so a `true` from `next()` below proves that the turn
    // stands even when the listener fails.
    const onTurn = vi.fn(() => {
      throw new Error('listener');
    });
    const h = open(list[0], { list, onTurn });
    // Going to the page already shown succeeds but is no turn, so the listener stays silent. A
    // target outside 0 to 2, or one that is no number, gives false.
    expect(h.goTo(0)).toBe(true);
    expect(onTurn).not.toHaveBeenCalled();
    expect(h.goTo(3)).toBe(false);
    expect(h.goTo(-1)).toBe(false);
    expect(h.goTo('x')).toBe(false);
    expect(h.prev()).toBe(false);
    expect(h.next()).toBe(true);
    expect(onTurn).toHaveBeenCalledWith(list[1], 1);
    expect(host.querySelector('.va-detail')?.classList.contains('va-detail-turn-next')).toBe(true);
    expect(h.goTo(2)).toBe(true);
    expect(h.next()).toBe(false);
    const prevBtn = host.querySelector('.va-pager-btn') as HTMLButtonElement;
    expect(prevBtn.disabled).toBe(false);
    const nextBtn = host.querySelectorAll('.va-pager-btn')[1] as HTMLButtonElement;
    expect(nextBtn.disabled).toBe(true);
  });

  it('a rejected onTurn result is absorbed', async () => {
    const list = abc();
    const h = open(list[0], { list, onTurn: () => Promise.reject(new Error('later')) });
    expect(h.next()).toBe(true);
    // Lets the rejection settle before the test ends. If it went unhandled, Vitest would report it
    // as an error of the run.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.index).toBe(1);
  });

  it('unsaved edits are dropped with a note on the next page; blanks around the line are no edit', () => {
    const list = abc();
    const h = open(list[0], { list });
    // Selecting another pose replaces the chosen one but is not saved, so turning away must drop
    // it, and coming back must show 发声 again.
    chip('姿态', '奔跑').click();
    h.next();
    expect(texts(host, '.va-turn-note')).toEqual(['未保存的改动已留在原记录上。']);
    h.prev();
    expect(chip('姿态', '发声').classList.contains('on')).toBe(true);
    expect(chip('姿态', '奔跑').classList.contains('on')).toBe(false);
    const input = host.querySelector('.va-text-input') as HTMLInputElement;
    input.value = '  line a  ';
    // Setting `value` from code fires no event, so the page learns of the new text only through
    // this one.
    input.dispatchEvent(new Event('input'));
    h.next();
    expect(host.querySelector('.va-turn-note')).toBeNull();
  });

  it('saving hands a full patch, marks the line as edited only when it changed, and keeps the saved values', () => {
    const list = abc();
    const onSave = vi.fn();
    const onShare = vi.fn();
    const h = open(list[0], { list, onSave, onShare });
    clickText('保存改动');
    // A save hands over all four fields even when nothing changed, and leaves out the edited mark
    // because the line is the same.
    expect(onSave).toHaveBeenLastCalledWith(list[0], { pose: '发声', objects: ['水碗'], context: '要吃饭', chosenText: 'line a' });
    expect(texts(host, '.va-saved')).toEqual(['✓ 已保存']);
    const input = host.querySelector('.va-text-input') as HTMLInputElement;
    input.value = ' new line ';
    input.dispatchEvent(new Event('input'));
    // A tap on the pose already selected clears it, which the patch carries as null.
    chip('姿态', '发声').click();
    clickText('保存改动');
    expect(onSave).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'a' }), {
      pose: null,
      objects: ['水碗'],
      context: '要吃饭',
      chosenText: 'new line',
      wasEdited: true,
    });
    h.next();
    h.prev();
    expect(host.querySelector('.va-turn-note')).toBeNull();
    expect((host.querySelector('.va-text-input') as HTMLInputElement).value).toBe('new line');
    clickText('分享这张卡片');
    expect(onShare).toHaveBeenCalledWith(expect.objectContaining({ id: 'a', chosenText: 'new line', pose: null, wasEdited: true }));
    // The saved values show on the page and go to onShare, but the record object in the caller's
    // list is left as it was.
    expect(list[0].chosenText).toBe('line a');
  });

  const typeLine = (text: string) => {
    const input = host.querySelector('.va-text-input') as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };

  // Row by row, an own record, an edit and the exact patch expected. In the objects row, the
  // stored `[' 门 ', '水碗', '', '门']` is trimmed and loses its blank and its duplicate, giving 门,
  // 水碗. Tapping 玩具 and 食盆 appends them, and tapping 水碗 removes it, which leaves 门, 玩具, 食盆.
  it.each<[string, Bag, () => void, RecordPatch]>([
    ['no change hands the own values', {}, () => {}, { pose: '发声', objects: ['水碗'], context: '要吃饭', chosenText: 'line a' }],
    ['blanks typed around the line are no rewrite', {}, () => typeLine('  line a　'), { pose: '发声', objects: ['水碗'], context: '要吃饭', chosenText: 'line a' }],
    ['a stored line with blanks around it, unchanged', { chosenText: ' 开饭了 ' }, () => {}, { pose: '发声', objects: ['水碗'], context: '要吃饭', chosenText: '开饭了' }],
    ['a rewritten line is marked edited', {}, () => typeLine(' 快开饭 '), { pose: '发声', objects: ['水碗'], context: '要吃饭', chosenText: '快开饭', wasEdited: true }],
    ['cleared pose and situation go as none', {}, () => (chip('姿态', '发声').click(), chip('情境', '要吃饭').click()), { pose: null, objects: ['水碗'], context: null, chosenText: 'line a' }],
    ['kept objects first, added ones in tap order', { objects: [' 门 ', '水碗', '', '门'] }, () => (chip('物件', '玩具').click(), chip('物件', '食盆').click(), chip('物件', '水碗').click()), { pose: '发声', objects: ['门', '玩具', '食盆'], context: '要吃饭', chosenText: 'line a' }],
    ['no tags at all', { pose: ' ', objects: null, context: null }, () => {}, { pose: null, objects: [], context: null, chosenText: 'line a' }],
  ])('the patch of a save: %s', (_name, extra, edit, want) => {
    const onSave = vi.fn();
    open(rec('a', extra), { onSave });
    edit();
    clickText('保存改动');
    expect(onSave).toHaveBeenCalledTimes(1);
    // The strict comparison tells a missing key from one set to undefined, so `wasEdited` must be
    // absent from the patch when the line was not rewritten.
    expect(onSave.mock.calls[0][1]).toStrictEqual(want);
  });

  // Only null means that nothing was stored. False, undefined and a missing callback all count as
  // a successful save, so a callback has to return null to signal a record that is gone.
  it.each<[string, DetailOptions['onSave'], boolean]>([
    ['null: nothing was stored', () => null, false],
    ['a stored record', (r) => ({ ...r }), true],
    ['undefined', () => undefined, true],
    ['false', () => false, true],
    ['no callback', undefined, true],
  ])('a save whose callback gives %s', (_name, onSave, taken) => {
    const list = abc();
    open(list[0], { list, onSave });
    typeLine('新的一句');
    clickText('保存改动');
    expect(host.querySelector('.va-saved') !== null).toBe(taken);
    // Exactly one of the two messages may show after a save.
    expect(texts(host, '.va-save-failed')).toEqual(taken ? [] : ['这条记录已经不在了，改动没保存']);
    // What the page took in shows when it is turned away from and back to.
    clickText('下一条');
    clickText('上一条');
    expect((host.querySelector('.va-text-input') as HTMLInputElement).value).toBe(taken ? '新的一句' : 'line a');
    expect(host.querySelector('.va-save-failed')).toBeNull();
  });

  it('a save whose callback raises lets the failure out and takes nothing in', () => {
    const list = abc();
    open(list[0], {
      list,
      onSave: () => {
        throw new Error('存储满了');
      },
    });
    typeLine('新的一句');
    // In a browser, an error raised in a listener is reported and does not come out of `click()`.
    // This expectation relies on the test DOM letting it through.
    expect(() => clickText('保存改动')).toThrow('存储满了');
    expect(host.querySelector('.va-saved')).toBeNull();
    clickText('下一条');
    clickText('上一条');
    expect((host.querySelector('.va-text-input') as HTMLInputElement).value).toBe('line a');
  });

  it('objects stop at eight; a word outside the vocabulary shows only while selected', () => {
    // Exactly eight objects, the most a record may select here. 球, 绳子 and 沙发 are not in
    // TAG_OPTIONS, and objectOptions leaves 牵引绳 out for a cat, yet stored words like these must
    // survive a save.
    const own = ['食盆', '水碗', '门', '玩具', '牵引绳', '球', '绳子', '沙发'];
    const onSave = vi.fn();
    open(rec('a', { objects: own, context: '下雨' }), { onSave });
    // This would be the ninth, so the tap is ignored. Once 球 is deselected further down, seven
    // remain and the same tap is accepted, with 猫砂盆 placed last.
    chip('物件', '猫砂盆').click();
    expect(chip('物件', '猫砂盆').classList.contains('on')).toBe(false);
    expect(chip('情境', '下雨').classList.contains('on')).toBe(true);
    chip('情境', '下雨').click();
    // Once deselected, a word outside the vocabulary is no longer drawn and cannot be chosen
    // again, so the lookup throws.
    expect(() => chip('情境', '下雨')).toThrow();
    chip('物件', '球').click();
    chip('物件', '猫砂盆').click();
    clickText('保存改动');
    expect(onSave.mock.calls[0][1].objects).toEqual(['食盆', '水碗', '门', '玩具', '牵引绳', '绳子', '沙发', '猫砂盆']);
    expect(onSave.mock.calls[0][1].context).toBeNull();
  });

  it('a sample page is read-only and the next own page is not', () => {
    const list = [SAMPLE_RECORDS[0] as Bag, rec('a')];
    const h = open(list[0], { list, onSave: vi.fn(), onDelete: vi.fn(), onShare: vi.fn(), petChoices: () => [{ value: 'p1', label: 'A' }, { value: '', label: '没指定' }] });
    expect(h.readOnly).toBe(true);
    expect(host.querySelector('.va-text-input')).toBeNull();
    expect(host.querySelector('button.va-chip')).toBeNull();
    // The save, delete and share callbacks are all given, but a sample page offers just closing
    // and turning.
    expect(texts(host, 'button')).toEqual(['关闭', '上一条', '下一条']);
    expect(texts(host, '.va-sample-note')).toHaveLength(1);
    expect(host.querySelectorAll('.va-field')).toHaveLength(9);
    h.next();
    // The read-only state belongs to the page shown, not to the opening: the same handle changes
    // its answer after a turn.
    expect(h.readOnly).toBe(false);
    expect(host.querySelectorAll('.va-field')).toHaveLength(6);
  });

  it('the owner row calls onAssign at once, shows the new owner and is not a save', () => {
    const onAssign = vi.fn();
    const choices = [
      { value: 'p1', label: '咪咪' },
      { value: 'p2', label: '旺财' },
      { value: '', label: '没指定' },
    ];
    const list = [rec('a', { petId: 'p1' }), rec('b')];
    const h = open(list[0], { list, onAssign, petChoices: () => choices });
    expect(chip('属于', '咪咪').classList.contains('on')).toBe(true);
    chip('属于', '没指定').click();
    // The choice without an owner has the value '' in the list but reaches the callback as null.
    expect(onAssign).toHaveBeenCalledWith(list[0], null);
    expect(chip('属于', '没指定').classList.contains('on')).toBe(true);
    expect(host.querySelector('.va-saved')).toBeNull();
    h.next();
    h.prev();
    expect(chip('属于', '没指定').classList.contains('on')).toBe(true);
    // With a single choice and no onAssign the owner row is not drawn, which leaves the three
    // groups for pose, objects and situation.
    open(rec('c'), { petChoices: () => [choices[0]] });
    expect(host.querySelectorAll('.va-tags')).toHaveLength(3);
  });

  it('delete acts on the page shown, after the dialog', () => {
    let answer = false;
    vi.stubGlobal('confirm', () => answer);
    const onDelete = vi.fn();
    const list = abc();
    const h = open(list[0], { list, onDelete });
    // Two turns lead from a to c, so the id handed to onDelete must come from the page now shown
    // and not from the record first opened.
    h.next();
    h.next();
    clickText('删除这条记录');
    expect(onDelete).not.toHaveBeenCalled();
    answer = true;
    clickText('删除这条记录');
    expect(onDelete).toHaveBeenCalledWith('c');
  });

  it('swipes turn only for a mostly sideways move of 48 px or more', () => {
    const list = abc();
    const h = open(list[0], { list });
    // Plays a touch that starts at (200, 100) and lifts at that point plus the offsets. The box is
    // looked up for each swipe because a turn may redraw it. The end point goes in
    // `changedTouches`, since a lifted finger is no longer listed in `touches`.
    const swipe = (dx: number, dy: number) => {
      const box = host.querySelector('.va-detail') as HTMLElement;
      const start = new Event('touchstart') as Event & { touches: unknown };
      Object.defineProperty(start, 'touches', { value: [{ clientX: 200, clientY: 100 }] });
      box.dispatchEvent(start);
      const end = new Event('touchend');
      Object.defineProperty(end, 'changedTouches', { value: [{ clientX: 200 + dx, clientY: 100 + dy }] });
      box.dispatchEvent(end);
    };
    // One pixel short of the limit does nothing, while 48 to the left is enough and goes forward.
    // A move of 60 across and 70 down is mostly vertical and is ignored; 60 across and 10 down
    // goes back.
    swipe(-47, 0);
    expect(h.index).toBe(0);
    swipe(-48, 10);
    expect(h.index).toBe(1);
    swipe(60, 70);
    expect(h.index).toBe(1);
    swipe(60, 10);
    expect(h.index).toBe(0);
  });

  it('keys: arrows turn, not while typing or with control, and only the page opened last listens', () => {
    const list = abc();
    const h = open(list[0], { list });
    key('ArrowRight');
    expect(h.index).toBe(1);
    key('ArrowLeft', { ctrlKey: true });
    expect(h.index).toBe(1);
    // Control blocks the arrow keys, but shift does not.
    key('ArrowLeft', { shiftKey: true });
    expect(h.index).toBe(0);
    (host.querySelector('.va-text-input') as HTMLInputElement).focus();
    key('ArrowRight');
    expect(h.index).toBe(0);
    // Without the blur, the next arrow key would be ignored because a field has the focus, and the
    // test would say nothing about which page is listening.
    (document.activeElement as HTMLElement).blur();
    const other = document.createElement('div');
    document.body.append(other);
    const second = openDetail(other, list[0], { list });
    key('ArrowRight');
    expect(h.index).toBe(0);
    expect(second.index).toBe(1);
    // The second page stands at 1 of 0 to 2 and could still turn, so an unchanged index after the
    // next key shows that it stopped listening.
    (other.querySelector('.va-btn-ghost') as HTMLElement).click();
    key('ArrowRight');
    expect(second.index).toBe(1);
  });

  it('close calls onClose, or empties the container itself', () => {
    const onClose = vi.fn();
    open(rec('a'), { onClose });
    clickText('关闭');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
    // When onClose is given, emptying the container is left to the caller, so the page is still
    // there.
    expect(host.children).toHaveLength(1);
    open(rec('a'), {});
    clickText('关闭');
    expect(host.children).toHaveLength(0);
  });

  it('the save line is one live element held from the opening; a save writes into it, a turn empties it', () => {
    const list = abc();
    let stored: unknown = {};
    open(list[0], { list, onSave: () => stored });
    const line = host.querySelector('.va-save-line') as HTMLElement;
    expect(line.getAttribute('aria-live')).toBe('polite');
    expect(line.textContent).toBe('');
    clickText('保存改动');
    // The element has to stay the same one: screen readers announce changes inside a live region
    // they already know, and may miss a region inserted together with its text.
    expect(host.querySelector('.va-save-line')).toBe(line);
    expect(line.isConnected).toBe(true);
    expect([line.textContent, line.classList.contains('va-saved')]).toEqual(['✓ 已保存', true]);
    // A later edit leaves the message standing; it is the next save or a turn that changes it.
    chip('姿态', '奔跑').click();
    expect(line.textContent).toBe('✓ 已保存');
    stored = null;
    clickText('保存改动');
    expect([line.textContent, line.classList.contains('va-save-failed')]).toEqual(['这条记录已经不在了，改动没保存', true]);
    clickText('下一条');
    expect(host.querySelector('.va-save-line')).toBe(line);
    expect(line.textContent).toBe('');
  });

  it('a repaint gives the focus back to the control that held it, or to the nearest one still there', () => {
    const list = abc();
    open(list[0], { list, onSave: () => ({}) });
    chip('物件', '玩具').focus();
    chip('物件', '玩具').click();
    // `chip()` looks the chip up again, so this compares the focus with the chip as drawn after
    // the click.
    expect(document.activeElement).toBe(chip('物件', '玩具'));
    expect(chip('物件', '玩具').getAttribute('aria-pressed')).toBe('true');
    const save = () => Array.from(host.querySelectorAll('button')).find((b) => b.textContent === '保存改动')!;
    save().focus();
    save().click();
    expect(document.activeElement).toBe(save());
    const pager = () => host.querySelectorAll<HTMLButtonElement>('.va-pager-btn');
    pager()[1].focus();
    pager()[1].click();
    expect(document.activeElement).toBe(pager()[1]);
    // On the last page "下一条" is disabled: the focus goes to "上一条".
    pager()[1].click();
    expect(pager()[1].disabled).toBe(true);
    expect(document.activeElement).toBe(pager()[0]);
  });

  it('Escape closes the page shown, handing its record to onClose; not while hidden or composing', () => {
    const onClose = vi.fn();
    const list = abc();
    const h = open(list[0], { list, onClose });
    h.next();
    // While an input method is composing, Escape belongs to it and must not close the page.
    key('Escape', { isComposing: true });
    expect(onClose).not.toHaveBeenCalled();
    host.style.display = 'none';
    key('Escape');
    expect(onClose).not.toHaveBeenCalled();
    host.style.display = '';
    // Unlike the arrow keys, Escape works while the text field has the focus.
    (host.querySelector('.va-text-input') as HTMLInputElement).focus();
    key('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith(list[1]);
    // The page let go of the keys when it closed.
    key('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows only safe photo addresses and the no-waveform note', () => {
    // safePhoto accepts only `data:image/` and `blob:` prefixes, so this address gives null and no
    // photo is drawn. An empty peaks array brings up the no-waveform note, and one value is enough
    // to remove it in the second opening.
    open(rec('a', { photoDataUrl: 'javascript:alert(1)', peaks: [] }), {});
    expect(host.querySelector('.va-photo')).toBeNull();
    expect(texts(host, '.va-hint')).toEqual(['这条没有波形（当时没有可用叫声，走的是姿态 + 场景模式）。']);
    open(rec('a', { photoDataUrl: 'data:image/jpeg;base64,AA', peaks: [0.1] }), { petNameOf: () => '  小黑 ' });
    expect(host.querySelector('.va-photo')?.getAttribute('alt')).toBe('这条记录的照片');
    expect(host.querySelector('.va-hint')).toBeNull();
    // The owner's name is trimmed before it is joined with the species.
    expect(texts(host, '.va-detail-name')).toEqual(['小黑 · 猫']);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordPatch } from '../archive/archive';
import type { Pet } from '../pets/pets';
import { ARCHIVE_KEY, PENDING_KEY } from '../store/store';
import type { CardRecord } from './state';
import { PAGE_BODY } from './test-page';

// The service calls and the card renderer are not what these tests look at:
// they record what the glue asks of them.
const sent = vi.hoisted(() => ({ confirm: [] as unknown[], relabel: [] as unknown[], forget: [] as unknown[] }));
vi.mock('../store/outbox/queues', async (original) => ({
  ...(await original<typeof import('../store/outbox/queues')>()),
  syncConfirm: async (record: unknown) => {
    sent.confirm.push(record);
    return { synced: true };
  },
}));
vi.mock('../store/sync', async (original) => ({
  ...(await original<typeof import('../store/sync')>()),
  relabelRecord: async (body: unknown) => {
    sent.relabel.push(body);
    return { ok: true, status: 200 };
  },
  forgetRecord: async (body: unknown) => {
    sent.forget.push(body);
    return { ok: true, status: 200 };
  },
}));
const card = vi.hoisted(() => ({ refresh: (): Promise<boolean> => Promise.resolve(true) }));
vi.mock('./card-screen', async (original) => ({
  ...(await original<typeof import('./card-screen')>()),
  refreshCard: () => card.refresh(),
}));

// The assembled app, so that the records screen's card roads reach the card screen.
await import('./main');
const screen = await import('./archive-screen');
const { state } = await import('./state');

type Bag = Record<string, unknown>;

const PET = { id: 'pet_1700000000000_home', kind: 'mine', createdAt: '2024-01-01T00:00:00.000Z', seq: 1, cleared: [], species: 'cat', petName: '咪咪' } as unknown as Pet;
const DAY = 86_400_000;

function rec(id: string, extra: Bag = {}): Bag {
  return {
    id,
    petId: PET.id,
    createdAt: new Date(Date.now() - DAY).toISOString(),
    species: 'cat',
    pose: '发声',
    objects: ['水碗'],
    context: '要吃饭',
    chosenText: `line ${id}`,
    peaks: [0.2, -0.4],
    ...extra,
  };
}

function seed(records: Bag[], pending: unknown[] = []): void {
  localStorage.setItem(ARCHIVE_KEY, JSON.stringify(records));
  localStorage.setItem(PENDING_KEY, JSON.stringify(pending));
}

function stored(): Bag[] {
  return JSON.parse(localStorage.getItem(ARCHIVE_KEY) ?? '[]') as Bag[];
}

const el = (id: string) => document.getElementById(id)!;
const flush = () => new Promise((r) => setTimeout(r, 0));
const detail = () => el('detailHost');
const clickIn = (root: ParentNode, text: string) => {
  const b = Array.from(root.querySelectorAll('button')).find((n) => n.textContent === text);
  if (!b) throw new Error(`no button ${text}`);
  b.click();
};
const row = (id: string) => el('archive').querySelector(`.va-row[data-id="${id}"]`)!;

beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
  localStorage.clear();
  sent.confirm.length = 0;
  sent.relabel.length = 0;
  sent.forget.length = 0;
  card.refresh = () => Promise.resolve(true);
  state.pets = [PET];
  state.currentPetId = PET.id;
  state.view = 'timeline';
  state.screens = null;
  state.pendingRecord = null;
  vi.stubGlobal('confirm', () => true);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('weeklyPeaks', () => {
  it.each([
    [0, 8],
    [1, 8],
    [2, 8],
    [3, 12],
    [17, 68],
    [18, 72],
    [40, 72],
  ])('a week of %i lines gives %i values', (lines, n) => {
    const peaks = screen.weeklyPeaks(lines);
    expect(peaks).toHaveLength(n);
    for (const v of peaks) {
      expect(Number.isInteger(v)).toBe(true);
      expect(v).toBeGreaterThanOrEqual(12);
      expect(v).toBeLessThanOrEqual(72);
    }
  });

  it('begins with the fixed rise of |sin(i / 3)|', () => {
    expect(screen.weeklyPeaks(3).slice(0, 10)).toEqual([12, 32, 49, 62, 70, 72, 67, 55, 39, 20]);
  });
});

describe('petBlock', () => {
  it('draws a title and one chip per item with a bold count, texts as plain text', () => {
    const block = screen.petBlock('它最常说的', 'petPhrases', [
      { label: '<b>x</b>', count: 2 },
      { label: '饿', count: 1 },
    ]);
    expect(block.querySelector('.pet-block-title')?.textContent).toBe('它最常说的');
    expect(block.querySelector('.pet-chips')?.id).toBe('petPhrases');
    const chips = Array.from(block.querySelectorAll('.pet-chip'));
    expect(chips.map((c) => c.textContent)).toEqual(['<b>x</b>×2', '饿×1']);
    expect(chips[0].querySelectorAll('b')).toHaveLength(1);
    expect(chips[0].querySelector('b')?.textContent).toBe('×2');
  });
});

describe('saveRetag', () => {
  const patch = (extra: Partial<RecordPatch> = {}): RecordPatch => ({ pose: '发声', objects: ['水碗'], context: '要吃饭', chosenText: 'line r-1', ...extra });

  it.each<[string, Bag, RecordPatch, { stored: boolean; confirm: string[]; relabel: number }]>([
    ['a record the service does not know stays on the device', {}, patch({ chosenText: '新的' }), { stored: true, confirm: [], relabel: 0 }],
    ['a rewritten line is confirmed as edited and the labels relabelled', { serverId: 'srv-1' }, patch({ chosenText: '新的' }), { stored: true, confirm: ['新的'], relabel: 1 }],
    ['an unchanged line only relabels', { serverId: 'srv-1' }, patch(), { stored: true, confirm: [], relabel: 1 }],
    ['a stored line with blanks around it, saved unchanged, only relabels', { serverId: 'srv-1', chosenText: '开饭了 ' }, patch({ chosenText: '开饭了' }), { stored: true, confirm: [], relabel: 1 }],
    ['a record gone from the archive sends nothing', { serverId: 'srv-1', id: 'r-gone' }, patch({ chosenText: '新的' }), { stored: false, confirm: [], relabel: 0 }],
  ])('%s', async (_name, extra, p, want) => {
    seed([rec('r-1', { serverId: null, ...extra }), rec('r-2')].filter((r) => r.id !== 'r-gone'));
    const result = screen.saveRetag(rec('r-1', extra), p);
    await flush();
    expect(result === null).toBe(!want.stored);
    expect(sent.confirm.map((r) => (r as Bag).chosenText)).toEqual(want.confirm);
    for (const r of sent.confirm) expect((r as Bag).wasEdited).toBe(true);
    expect(sent.relabel).toHaveLength(want.relabel);
    if (want.stored) expect(stored()[0]).toMatchObject({ id: 'r-1', chosenText: p.chosenText });
  });

  it('hands the relabel the cleared pose as none and every object, and reports both syncs on the card screen', async () => {
    seed([rec('r-1', { serverId: 'srv-1' })]);
    screen.saveRetag(rec('r-1', { serverId: 'srv-1' }), patch({ pose: null, objects: [] }));
    await flush();
    expect(sent.relabel).toEqual([{ recordId: 'srv-1', poseLabel: null, objectLabels: [], contextTag: '要吃饭' }]);
    expect(el('syncMsg').textContent).toBe('✓ 改好的标签已同步给作者');
  });

  it('a refused archive write raises before anything is sent', async () => {
    seed([rec('r-1', { serverId: 'srv-1' })]);
    const refuse = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => screen.saveRetag(rec('r-1', { serverId: 'srv-1' }), patch({ chosenText: '新的' }))).toThrow();
    refuse.mockRestore();
    await flush();
    expect([sent.confirm, sent.relabel]).toEqual([[], []]);
  });

  it('the detail of a record deleted meanwhile says that the change was not saved', () => {
    seed([rec('r-1', { serverId: 'srv-1' })]);
    screen.renderArchive();
    (row('r-1').querySelector('.va-row-main') as HTMLElement).click();
    seed([]);
    clickIn(detail(), '保存改动');
    expect(detail().querySelector('.va-save-failed')?.textContent).toBe('这条记录已经不在了，改动没保存');
    expect(detail().querySelector('.va-saved')).toBeNull();
    expect(sent.relabel).toEqual([]);
  });
});

describe('deleting', () => {
  const three = () => [rec('r-1', { serverId: 'srv-1' }), rec('r-2', { serverId: 'srv-2' }), rec('r-3')];

  it.each([
    ['the record shown closes the detail', '.va-row-main', 'r-1', true],
    ['a record its pager can turn to closes the detail', '.va-row-main', 'r-3', true],
    ['a record outside the pager leaves the detail open', '.va-btn-ghost', 'r-2', false],
  ])('deleting from the list %s', (_name, opener, gone, closes) => {
    seed(three());
    screen.renderArchive();
    (row('r-1').querySelector(opener) as HTMLElement).click();
    expect(detail().classList.contains('hidden')).toBe(false);
    (row(gone).querySelector('.va-btn-danger') as HTMLElement).click();
    expect(detail().classList.contains('hidden')).toBe(closes);
    if (!closes) expect((detail().querySelector('.va-text-input') as HTMLInputElement).value).toBe('line r-1');
    else expect(detail().children).toHaveLength(0);
    expect(stored().map((r) => r.id)).toEqual(three().map((r) => r.id).filter((id) => id !== gone));
    expect(sent.forget).toEqual(gone === 'r-3' ? [] : [{ recordId: gone.replace('r-', 'srv-') }]);
  });

  it('from the detail, deletes the page shown, tells the service of it first and closes', () => {
    seed(three());
    screen.renderArchive();
    (row('r-1').querySelector('.va-row-main') as HTMLElement).click();
    clickIn(detail(), '下一条');
    clickIn(detail(), '删除这条记录');
    expect(sent.forget).toEqual([{ recordId: 'srv-2' }]);
    expect(stored().map((r) => r.id)).toEqual(['r-1', 'r-3']);
    expect(detail().classList.contains('hidden')).toBe(true);
    expect(el('recordCount').textContent).toBe('本机 2 条');
  });

  it('clearing asks, forgets every record the service knows, closes the detail and keeps the pets', () => {
    let answer = false;
    vi.stubGlobal('confirm', () => answer);
    seed(three());
    screen.renderArchive();
    (row('r-1').querySelector('.va-row-main') as HTMLElement).click();
    screen.clearArchive();
    expect(stored()).toHaveLength(3);
    answer = true;
    screen.clearArchive();
    expect(localStorage.getItem(ARCHIVE_KEY)).toBeNull();
    expect(sent.forget).toEqual([{ recordId: 'srv-1' }, { recordId: 'srv-2' }]);
    expect(detail().classList.contains('hidden')).toBe(true);
    expect(el('recordCount').textContent).toBe('');
    expect(state.pets).toEqual([PET]);
  });
});

describe('the weekly card', () => {
  const week = () => [rec('r-1', { chosenText: '开饭', photoDataUrl: null }), rec('r-2', { chosenText: '开饭' }), rec('r-3', { chosenText: '玩' })];

  it('is a temporary record with the week line and a 12-value outline for 3 lines', async () => {
    seed(week());
    await screen.makeWeeklyCard();
    const card = state.pendingRecord as unknown as Bag;
    expect(card).toMatchObject({ serverId: null, weekly: true, petId: PET.id, species: 'cat', petName: '咪咪', chosenText: '这周我说了 3 次，最常说的是「开饭」' });
    expect(card.id).toMatch(/^weekly-3-\d+$/);
    expect(card.peaks).toEqual(screen.weeklyPeaks(3));
    expect(card.peaks).toHaveLength(12);
    expect(el('metaMsg').textContent).toBe('这是这一周的小结卡片 · 可以存图或分享');
  });

  it('says nothing good when its render was not drawn and verified', async () => {
    seed(week());
    card.refresh = () => Promise.resolve(false);
    await screen.makeWeeklyCard();
    expect(el('metaMsg').textContent).toBe('');
  });

  it.each([
    ['before the card screen opens, on the banner', () => { throw new Error('画不了'); }, 'archive', 'bootError'],
    ['after it opened, on its message line', () => Promise.reject(new Error('画坏了')), 'card', 'metaMsg'],
  ])('a failure %s', async (_name, refresh, shown, line) => {
    seed(week());
    let current = 'archive';
    state.screens = { go: (key: string) => (current = key), current: () => current } as unknown as typeof state.screens;
    card.refresh = refresh as () => Promise<boolean>;
    screen.renderPetHome();
    el('petWeekBtn').click();
    await flush();
    expect(current).toBe(shown);
    const other = line === 'bootError' ? 'metaMsg' : 'bootError';
    expect(el(line).textContent).toBe('小结卡片没生成出来，回头再试');
    expect(el(other).textContent).toBe('');
  });
});

describe('re-sharing a record', () => {
  const STICKER = { emoji: '🐾', x: 0.5, y: 0.3, scale: 1 };

  it('takes the record as the store holds it now, not as the list was drawn', async () => {
    seed([rec('r-1', { deco: { stickers: [STICKER], strokes: [], filter: 'none' } })]);
    screen.renderArchive();
    (row('r-1').querySelector('.va-row-main') as HTMLElement).click();
    // A drag let go after the list was drawn moved the sticker in the store only.
    seed([rec('r-1', { deco: { stickers: [{ ...STICKER, x: 0.6, y: 0.4 }], strokes: [], filter: 'none' } })]);
    clickIn(detail(), '分享这张卡片');
    await flush();
    expect((state.pendingRecord as unknown as Bag).id).toBe('r-1');
    expect(state.deco.stickers.map((s) => [s.x, s.y])).toEqual([[0.6, 0.4]]);
    expect(detail().classList.contains('hidden')).toBe(true);
  });

  it('of a record gone from the store does nothing but say so on the detail', async () => {
    seed([rec('r-1'), rec('r-2')]);
    state.pendingRecord = { id: 'shown-before' } as CardRecord;
    screen.renderArchive();
    (row('r-1').querySelector('.va-row-main') as HTMLElement).click();
    seed([rec('r-2')]);
    clickIn(detail(), '分享这张卡片');
    await flush();
    expect((state.pendingRecord as unknown as Bag).id).toBe('shown-before');
    expect(detail().classList.contains('hidden')).toBe(false);
    expect(detail().querySelector('.va-save-failed')?.textContent).toBe('这条记录已经不在了');
  });
});

describe('where the focus goes', () => {
  const three = () => [rec('r-1'), rec('r-2'), rec('r-3')];
  const focusedRow = () => (document.activeElement?.closest('.va-row') as HTMLElement | null)?.getAttribute('data-id') ?? null;
  const heading = () => document.querySelector('[data-screen="archive"] h1');

  it.each([
    ['from the list, the next row', 'list', 'r-2', 'r-3'],
    ['from the list, the last row: the heading', 'list', 'r-3', null],
    ['from the detail, the next row', 'detail', 'r-1', 'r-2'],
    ['from the detail, the last row: the heading', 'detail', 'r-3', null],
  ] as const)('deleting %s', (_name, where, gone, next) => {
    seed(three());
    screen.renderArchive();
    if (where === 'list') {
      (row(gone).querySelector('.va-btn-danger') as HTMLElement).focus();
      (row(gone).querySelector('.va-btn-danger') as HTMLElement).click();
    } else {
      (row(gone).querySelector('.va-row-main') as HTMLElement).click();
      clickIn(detail(), '删除这条记录');
    }
    expect(stored().map((r) => r.id)).not.toContain(gone);
    if (next) expect(focusedRow()).toBe(next);
    else expect(document.activeElement).toBe(heading());
  });

  it('closing the detail, by its button or by Escape, puts the focus on the row of the record it showed', () => {
    seed(three());
    screen.renderArchive();
    (row('r-1').querySelector('.va-row-main') as HTMLElement).click();
    clickIn(detail(), '下一条');
    clickIn(detail(), '关闭');
    expect(detail().classList.contains('hidden')).toBe(true);
    expect(focusedRow()).toBe('r-2');
    expect(document.activeElement?.classList.contains('va-row-main')).toBe(true);
    (row('r-3').querySelector('.va-row-main') as HTMLElement).click();
    (detail().querySelector('.va-text-input') as HTMLElement).focus();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(detail().classList.contains('hidden')).toBe(true);
    expect(focusedRow()).toBe('r-3');
  });

  it('the view buttons report which view is shown', () => {
    seed(three());
    const pressed = () => [el('viewTimelineBtn'), el('viewSceneBtn')].map((b) => b.getAttribute('aria-pressed'));
    expect(pressed()).toEqual(['true', 'false']);
    screen.setArchiveView('scene');
    expect(pressed()).toEqual(['false', 'true']);
    screen.setArchiveView('timeline');
    expect(pressed()).toEqual(['true', 'false']);
  });
});

// @vitest-environment happy-dom
// The result feedback glue on the real page: the one form follows the screen
// that asks about a line, and what it sends as the line depends on where the
// owner stands when sending.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CardRecord } from './state';
import { PAGE_BODY } from './test-page';

type Sent = { text: string; reason: string; note: string };
const sent: Sent[] = [];

vi.mock('../store/sync', async (original) => ({
  ...(await original<typeof import('../store/sync')>()),
  sendFeedback: async (body: Sent) => {
    sent.push(body);
    return { ok: true, status: 200 };
  },
}));

const el = (id: string) => document.getElementById(id)!;

async function load() {
  await import('./main');
  const state = (await import('./state')).state;
  const feedback = await import('./feedback');
  const options = await import('./options-screen');
  const { onScreenEnter } = await import('./navigation');
  state.screens = (await import('../shell/screens')).createScreens({ root: el('screens'), onNavigate: onScreenEnter });
  return { state, feedback, options };
}

beforeEach(() => {
  vi.resetModules();
  document.body.innerHTML = PAGE_BODY;
  localStorage.clear();
  sent.length = 0;
});

describe('where the form stands', () => {
  it('under the "都不对" row while the options screen is shown, back under the card on the card screen, open as it was left', async () => {
    const { state, feedback } = await load();
    state.screens!.setRoot('options');
    expect(el('feedbackForm').previousElementSibling?.id).toBe('notAccurateRow');
    // What the "三个都不对" button runs.
    feedback.openFeedback('not_accurate', true);
    expect(el('feedbackForm').classList.contains('hidden')).toBe(false);
    expect(state.feedbackReason).toBe('not_accurate');
    expect(Array.from(el('feedbackReasons').querySelectorAll('.chip.on')).map((c) => c.textContent)).toEqual(['选项都不对']);
    state.pendingRecord = { id: 'r1', chosenText: '想出去玩' } as CardRecord;
    state.screens!.go('card');
    expect(el('feedbackForm').previousElementSibling?.id).toBe('feedbackToggle');
    expect(el('feedbackForm').classList.contains('hidden')).toBe(false);
    state.screens!.back();
    expect(el('feedbackForm').previousElementSibling?.id).toBe('notAccurateRow');
    // A second tap closes it and keeps the reason.
    feedback.openFeedback('not_accurate', true);
    expect(el('feedbackForm').classList.contains('hidden')).toBe(true);
    expect(state.feedbackReason).toBe('not_accurate');
    feedback.placeFeedbackForm('card');
    expect(el('feedbackForm').previousElementSibling?.id).toBe('feedbackToggle');
  });
});

describe('the line sent', () => {
  const REOPENED = { id: 'rec_old', chosenText: '旧的那句' } as CardRecord;
  const WEEKLY = { id: 'weekly', weekly: true, chosenText: '这周它说了 5 句' } as CardRecord;
  // The lines the options screen was given to show as cards; null: no card shown (an answer awaited).
  const cases: Array<[string, 'options' | 'card', CardRecord | null, string, unknown[] | null, string | null]> = [
    ['options: the first card, not a re-shared record', 'options', REOPENED, '', [{ text: ' 开门呀 ' }, { text: '陪我玩' }], '开门呀'],
    ['options: the first card, not the weekly card', 'options', WEEKLY, '', [{ text: '开门呀' }], '开门呀'],
    ['options: the first card shown, past a line that shows none', 'options', REOPENED, '', [{ text: '  ' }, { text: '陪我玩' }], '陪我玩'],
    ['options: the first local line, shown when the service gave none', 'options', REOPENED, '', [], '我现在有点想说点什么'],
    ['options: the own line being written comes first', 'options', REOPENED, '  我饿了 ', [{ text: '开门呀' }], '我饿了'],
    ['options: neither an own line nor a card sends nothing', 'options', REOPENED, '', null, null],
    ['card: the record on the card', 'card', REOPENED, '我饿了', [{ text: '开门呀' }], '旧的那句'],
    ['card: with no record, the own line', 'card', null, ' 我饿了 ', [{ text: '开门呀' }], '我饿了'],
  ];

  it.each(cases)('%s', async (_name, screen, record, own, shown, line) => {
    const { state, feedback, options } = await load();
    state.screens!.setRoot(screen);
    state.pendingRecord = record;
    if (shown !== null) {
      state.lastOptions = shown;
      options.showOptions(shown);
    }
    (el('ownText') as HTMLInputElement).value = own;
    await feedback.submitFeedback();
    if (line === null) {
      expect(sent).toEqual([]);
      expect(el('feedbackMsg').textContent).toBe('先确认或写一句，再反馈');
    } else {
      expect(sent.map((s) => s.text)).toEqual([line]);
      expect(el('feedbackMsg').textContent).toBe('✓ 收到了，谢谢');
    }
  });
});

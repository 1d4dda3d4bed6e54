// Result feedback (about one line) and the report (about anything else, in
// the profile screen's foot). Both go out through the service client's
// feedback request; neither is queued or retried by itself.
//
// The result feedback form is one element that stands where the owner is
// asked about the line: under the options screen's "都不对" row while that
// screen is shown, under the card on the card screen, in whatever open state
// the taps of either screen left it.
import { sendFeedback } from '../store/sync';
import { passcode } from './session';
import { state, type FeedbackCategory, type FeedbackReason } from './state';
import { $, chips, setExpanded, setMsg, show } from './ui';

/** What the feedback asks of the options screen; the entry module fills it in. */
export const feedbackHooks: {
  /** The line of the first card the options screen shows; empty while it shows none. */
  firstCardLine: () => string;
} = {
  firstCardLine: () => '',
};

/** Result feedback reasons, in chip order. */
export const FEEDBACK_REASONS: ReadonlyArray<{ value: FeedbackReason; label: string }> = Object.freeze([
  { value: 'not_accurate', label: '选项都不对' },
  { value: 'weird', label: '有一个对，但不够好' },
  { value: 'other', label: '其他' },
]);

/** Report categories, in chip order; a report without one carries "other". */
export const FEEDBACK_CATEGORIES: ReadonlyArray<{ value: FeedbackCategory; label: string }> = Object.freeze([
  { value: 'bug', label: 'Bug' },
  { value: 'suggestion', label: '建议' },
  { value: 'feature', label: '功能请求' },
  { value: 'translation', label: '翻译不准' },
]);

/** Draws the feedback-reason and report-category chips from the kept choices. */
export function renderFeedbackChips(): void {
  chips($('feedbackReasons'), FEEDBACK_REASONS, {
    allowDeselect: true,
    selected: (v) => v === state.feedbackReason,
    onPick: (v, on) => {
      state.feedbackReason = on ? (v as FeedbackReason) : null;
    },
  });
  chips($('reportReasons'), FEEDBACK_CATEGORIES, {
    allowDeselect: true,
    selected: (v) => v === state.feedbackCategory,
    onPick: (v, on) => {
      state.feedbackCategory = on ? (v as FeedbackCategory) : null;
    },
  });
}

// The card screen's toggle and the options screen's two buttons open the one form.
const FEEDBACK_FORM_TOGGLES = ['feedbackToggle', 'notAccurateBtn', 'notGoodBtn'];

/** Puts the result feedback form under the options screen's "都不对" row for "options", else back under the card; nothing without the form. */
export function placeFeedbackForm(screen: 'options' | 'card'): void {
  const form = $('feedbackForm');
  const anchor = $(screen === 'options' ? 'notAccurateRow' : 'feedbackToggle');
  if (!form || !anchor || anchor.nextElementSibling === form) return;
  anchor.after(form);
}

/** Presets the reason (when given) and opens a closed feedback form, scrolled into view, or closes an open one. */
export function openFeedback(reason: FeedbackReason | null, toggle = true): void {
  if (reason) state.feedbackReason = reason;
  const form = $('feedbackForm');
  if (!form) return;
  const open = form.classList.contains('hidden') || !toggle;
  show(form, open);
  for (const id of FEEDBACK_FORM_TOGGLES) setExpanded(id, open);
  if (open) {
    renderFeedbackChips();
    setMsg('feedbackMsg', '');
    if (typeof form.scrollIntoView === 'function') form.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }
}

function trimmedValue(id: string): string {
  const el = $(id) as HTMLInputElement | null;
  return el && typeof el.value === 'string' ? el.value.trim() : '';
}

// On the options screen the line is the one being answered there: the own
// line being written, else the first card shown (the service's, or the local
// lines shown when it gave none); never a record on the card screen, which
// belongs to an earlier cycle, the archive or the weekly card.
function chosenLine(): string {
  if (state.screens?.current() === 'options') return trimmedValue('ownText') || feedbackHooks.firstCardLine().trim();
  const chosen = state.pendingRecord?.chosenText;
  const text = typeof chosen === 'string' ? chosen.trim() : '';
  return text || trimmedValue('ownText');
}

/** Sends the result feedback about the line in question: on the options screen the own line or the first card, else the card's line (or the own-line field's text). */
export async function submitFeedback(): Promise<void> {
  const text = chosenLine();
  if (!text) {
    setMsg('feedbackMsg', '先确认或写一句，再反馈', 'bad');
    return;
  }
  setMsg('feedbackMsg', '正在提交…');
  const result = await sendFeedback(
    { text, reason: state.feedbackReason ?? 'other', note: trimmedValue('feedbackNote') },
    { passcode: passcode() },
  );
  if (result.ok) setMsg('feedbackMsg', '✓ 收到了，谢谢', 'good');
  else setMsg('feedbackMsg', '没提交成功（不影响你用，回头再试）', 'bad');
}

/** Opens a closed report panel (redrawing the chips) or closes an open one. */
export function toggleReport(): void {
  const panel = $('reportPanel');
  if (!panel) return;
  const open = panel.classList.contains('hidden');
  show(panel, open);
  setExpanded('reportBtn', open);
  if (open) {
    renderFeedbackChips();
    setMsg('reportMsg', '');
  }
}

/** Sends the report: a category and a note, at least one of the two. */
export async function submitReport(): Promise<void> {
  const note = trimmedValue('reportNote');
  if (!note && !state.feedbackCategory) {
    setMsg('reportMsg', '选个分类或写一句', 'bad');
    return;
  }
  setMsg('reportMsg', '提交中…');
  const result = await sendFeedback(
    { text: '', reason: '', note, category: state.feedbackCategory ?? 'other' },
    { passcode: passcode() },
  );
  if (!result.ok) {
    setMsg('reportMsg', '没提交成功，回头再试', 'bad');
    return;
  }
  const field = $('reportNote') as HTMLInputElement | null;
  if (field) field.value = '';
  setMsg('reportMsg', '✓ 收到', 'good');
}

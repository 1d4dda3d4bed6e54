// The invitation gate, the entry into the app with its start steps, the
// quota line, and the way back to the gate when the service stops admitting
// the stored code. The start steps of the screens come from the entry module,
// in their fixed order, so that the gate needs no screen.
import { PING_TIMEOUT_MS } from '../config';
import { clearPasscode, setPasscode } from '../store/store';
import { apiUrl, describeApiError, fetchQuota, requestHeaders, withTimeLimit, type PingReply } from '../store/sync';
import { focusKeeper } from './focus';
import { outbox } from './page-outbox';
import { passcode } from './session';
import { state } from './state';
import { $, deviceStorage, reasonOf, setMsg, show, step } from './ui';

export type GateResult = { ok: true; info: PingReply } | { ok: false; reason: string; status: number };

/** One start step: the label `step` reports a failure under, and what runs, given the ping reply (none without one). */
export type StartStep = readonly [label: string, run: (info: PingReply | null) => unknown];

/** The start steps that entering the app runs, in order; the entry module fills them in. */
export const gateHooks: { startSteps: readonly StartStep[] } = { startSteps: [] };

const CHECKING = '正在校验…';
const GATE_LABEL = '进入';

let quotaFailed = false;
let gateBusy = false;

/** The words of a refusal's `detail`, or the empty text when its body has none or cannot be read. */
async function refusalWords(res: { text(): Promise<string> }): Promise<string> {
  try {
    const body: unknown = JSON.parse(await res.text());
    return body !== null && typeof body === 'object' ? describeApiError((body as { detail?: unknown }).detail).trim() : '';
  } catch {
    return '';
  }
}

/**
 * Asks "/api/ping" whether the service admits `code`: a 401 gives the reason
 * "口令不正确", any other status outside 200..299 "服务返回 {status}", followed
 * by " · " and the words of the reply's `detail` when it has any; rejects
 * when no reply comes within the time limit or an accepted body is not JSON.
 */
export async function verifyPasscode(code: string): Promise<GateResult> {
  const send = withTimeLimit((url, init) => fetch(url, init), PING_TIMEOUT_MS);
  const url = apiUrl('/api/ping');
  let res: Awaited<ReturnType<typeof send>>;
  try {
    res = await send(url, { method: 'GET', headers: requestHeaders(url, code) });
  } catch (err) {
    // The platform's own wording of a network failure is English; the owner reads Chinese.
    if (err instanceof TypeError) throw new Error('网络不通');
    throw err;
  }
  if (res.status === 401) return { ok: false, reason: '口令不正确', status: 401 };
  if (res.status < 200 || res.status > 299) {
    // The owner learns why the service waits, a lockout of the whole network for one.
    const words = await refusalWords(res);
    return { ok: false, reason: `服务返回 ${res.status}${words ? ` · ${words}` : ''}`, status: res.status };
  }
  let info: unknown;
  try {
    info = JSON.parse(await res.text());
  } catch {
    throw new Error('服务的回答看不懂');
  }
  return { ok: true, info: info !== null && typeof info === 'object' ? (info as PingReply) : {} };
}

function setGateBusy(busy: boolean): void {
  gateBusy = busy;
  const btn = $('gateBtn') as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = busy;
  btn.setAttribute('aria-busy', busy ? 'true' : 'false');
  btn.textContent = busy ? CHECKING : GATE_LABEL;
}

function showGate(): void {
  show('app', false);
  show('gate', true);
}

/**
 * Checks the stored code at start-up: accepted enters the app at once; a 401
 * deletes it and shows the gate; any other refusal, or a check that cannot be
 * made, keeps it, fills it in and shows the gate so that one tap retries.
 */
export async function initGate(): Promise<void> {
  const stored = passcode();
  if (stored) {
    let result: GateResult | null = null;
    let failure = '';
    try {
      result = await verifyPasscode(stored);
    } catch (err) {
      failure = reasonOf(err) || '连不上';
    }
    if (result && result.ok) {
      enterApp(result.info);
      return;
    }
    if (result && result.status === 401) {
      clearPasscode(deviceStorage());
      setMsg('gateMsg', `已保存的口令失效了（${result.reason}），请重新输入`, 'bad');
    } else {
      const reason = result ? result.reason : failure;
      const field = $('passcode') as HTMLInputElement | null;
      if (field) field.value = stored;
      setMsg('gateMsg', `服务暂时没接上（${reason}），口令还在，点「进入」再试一次`, 'bad');
    }
  }
  showGate();
}

/** Checks the typed code; stores it (trimmed) and enters the app only when the service accepts it. */
export async function onGateSubmit(): Promise<void> {
  if (gateBusy) return;
  const field = $('passcode') as HTMLInputElement | null;
  const code = field && typeof field.value === 'string' ? field.value.trim() : '';
  if (!code) {
    setMsg('gateMsg', '请先输入口令', 'bad');
    return;
  }
  setMsg('gateMsg', CHECKING);
  // Disabled while the code is checked, the button drops a keyboard's focus; it gets it back when the gate stays.
  const giveFocusBack = focusKeeper($('gateBtn'));
  setGateBusy(true);
  let result: GateResult;
  try {
    result = await verifyPasscode(code);
  } catch (err) {
    setGateBusy(false);
    giveFocusBack();
    setMsg('gateMsg', `现在连不上服务器，稍后点「进入」再试一次（${reasonOf(err) || '连不上'}）`, 'bad');
    return;
  }
  setGateBusy(false);
  if (!result.ok) {
    giveFocusBack();
    setMsg('gateMsg', result.reason, 'bad');
    return;
  }
  setPasscode(deviceStorage(), code);
  enterApp(result.info);
}

/**
 * Sends the owner back to the gate after the service refused the stored code
 * during use: the code is deleted, the app hidden and the gate says why, the
 * focus on its field.
 */
export function returnToGate(): void {
  try {
    clearPasscode(deviceStorage());
  } catch (err) {
    console.warn('[varlune] 口令没删掉：', err);
  }
  setGateBusy(false);
  setMsg('gateMsg', '口令失效了，请重新输入', 'bad');
  showGate();
  // The app that held the focus is gone: the field takes it, and it reads the line that says why as its description.
  $('passcode')?.focus();
}

/** Starts loading the brand mark for the card drawing; a card drawn before it arrives lacks the mark. */
export function preloadBrandMark(): void {
  try {
    const img = new Image();
    img.src = 'logo-mark.png';
    state.markImage = img;
  } catch {
    state.markImage = null;
  }
}

/** Fetches today's quota and writes the quota line; a failure arms the line's retry tap. Never rejects. */
export async function refreshQuota(): Promise<void> {
  try {
    const reply = await fetchQuota({ passcode: passcode() });
    const limit = Number(reply?.limit_per_person ?? 0) || 0;
    const used = Number(reply?.used_by_you ?? 0) || 0;
    quotaFailed = false;
    const line = $('quotaText');
    if (line) {
      line.textContent = `今天还能记 ${Math.max(0, limit - used)} 次`;
      line.classList.remove('is-retry');
    }
  } catch {
    quotaFailed = true;
    const line = $('quotaText');
    if (line) {
      line.textContent = '额度信息暂时取不到，点一下重试';
      line.classList.add('is-retry');
    }
  }
}

/** A tap on the quota line: fetches again only while it shows its retry text. */
export function retryQuota(): void {
  if (quotaFailed) void refreshQuota();
}

/**
 * The start step that sends the queued confirmations again. Entering the app
 * again (a new code after a refusal) starts it again while an earlier flush
 * may still run; the queue joins a running flush.
 */
export function flushPendingStep(): void {
  outbox.flushConfirms().then(
    (out) => {
      if (out.sent > 0 || out.remaining > 0) console.log(`[varlune] 补发待同步记录：成功 ${out.sent}，剩余 ${out.remaining}`);
    },
    () => {},
  );
}

/** Hides the gate, shows the app and runs the start steps in order, each isolated from the others. */
export function enterApp(info: PingReply | null): void {
  show('gate', false);
  show('app', true);
  for (const [label, run] of gateHooks.startSteps) step(label, () => run(info));
}

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadOfflineResults } from '../store/outbox';
import { removeRecord } from '../store/store';
import { memoryLocks } from '../store/testkit';
import { PAGE_BODY } from './test-page';

// The real page, so that every id the glue reaches is checked against it.
const PAGE = PAGE_BODY;

/**
 * Gets the parsed request body. A route may return a promise that stays open or rejects, which is
 * how the tests model a slow service and a lost connection.
 */
type Route = (body: unknown) => Promise<Reply> | Reply;
/**
 * When raw is set it is served as it stands and body is ignored, so a reply can carry text that is
 * not JSON. With neither, the text is "{}".
 */
interface Reply {
  status: number;
  body?: unknown;
  raw?: string;
}

/**
 * One queue of replies per path; the fetch stub takes them in order.
 */
let routes: Record<string, Route[]> = {};
/**
 * Requests in the order they were made, including those that fail or are never answered.
 */
let sent: Array<{ path: string; body: unknown; headers: Record<string, string> }> = [];

/**
 * Replaces whatever was queued for the path before, so a test can call it again to change the
 * service's behaviour halfway. Plain replies are wrapped, so the stub can call every entry as a
 * function.
 */
function on(path: string, ...replies: Array<Reply | Route>): void {
  routes[path] = replies.map((r) => (typeof r === 'function' ? r : () => r));
}

/**
 * The payloads of several picked entries reuse these features.
 */
const FEATURES = { duration: 1.5, rms_mean: 0.1 };
const PET = { id: 'pet_a', kind: 'mine', species: 'cat', petName: '小白', createdAt: '2026-01-01T00:00:00.000Z', seq: 1, cleared: [] };
/**
 * A second pet of the other species, so that a pick made for "pet_b" visibly changes the owner
 * from the current "pet_a".
 */
const PET_B = { ...PET, id: 'pet_b', petName: '大黄', species: 'dog', seq: 2 };

/**
 * Brings the app to the point where a take is recorded, labelled and ready to send. The tests then
 * spoil or replace single parts of this state.
 */
async function load() {
  // The assembled app, whose confirmation and screens' work the options screen runs.
  await import('./main');
  const state = (await import('./state')).state;
  const nav = await import('./navigation');
  const options = await import('./options-screen');
  // Stored before initProfile runs, so that it finds both pets and "pet_a" as the current one.
  localStorage.setItem('varlune.pets.v1', JSON.stringify([PET, PET_B]));
  localStorage.setItem('varlune.pet.current.v1', JSON.stringify('pet_a'));
  (await import('./profile-screen')).initProfile();
  // The clip is placed directly, as no recording runs here. The peaks are fractions between -1 and
  // 1; a request carries them as whole numbers.
  state.audio = { features: FEATURES, fingerprint: '0011223344556677', peaks: [0.5, -0.5, 1], duration: 1.5 };
  state.pose = '端坐';
  state.objects = new Set(['门']);
  // With the context null, the pose is the one clue besides the sound that can replace it; the
  // sound-less precondition case relies on this.
  state.context = null;
  state.hasVoice = true;
  state.frameThumb = 'data:image/jpeg;base64,TT';
  nav.initScreens();
  state.screens!.go('labels');
  // Enabled by hand, because no recording has run that would enable it.
  (document.getElementById('translateBtn') as HTMLButtonElement).disabled = false;
  return { state, nav, options };
}

// A storage of its own per test, so that a refused key cannot leak into the next test.
let refused = new Map<string, string>();
// Characters the storage holds in all (keys and values), as a device's storage is limited.
let capacity = Number.POSITIVE_INFINITY;
function memoryStorage(): Storage {
  const map = new Map<string, string>();
  // Leaves out the key about to be written, since its new value replaces the old. With a capacity
  // of 10 and "a" holding "xxx", 4 characters are used besides "b"; "b" may then take 5 characters
  // (4 + 1 + 5 = 10), and a sixth is refused.
  const usedBesides = (key: string) => [...map].reduce((n, [k, v]) => (k === key ? n : n + k.length + v.length), 0);
  return {
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      const why = refused.get(k);
      // Thrown before the map changes, so a refused write leaves the earlier value in place, as a
      // real storage does.
      if (why !== undefined) throw new Error(why);
      // The name is the one browsers give a full storage. The key's own length counts as well as
      // the value's.
      if (usedBesides(k) + k.length + String(v).length > capacity) throw new DOMException('full', 'QuotaExceededError');
      map.set(k, String(v));
    },
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
}

/** Makes the device storage refuse writes of one key, as a full storage would. */
function refuseWrites(key: string, message: string): void {
  // Reading and removing the key still work. The message matters, since the page shows it to the
  // owner in the line about a record that could not be stored. Clearing the map lifts the refusal.
  refused.set(key, message);
}

const el = (id: string) => document.getElementById(id)!;
const active = () => document.querySelector('.screen.is-active')?.getAttribute('data-screen');
const cardTexts = () => Array.from(el('options').querySelectorAll('.rv-text')).map((n) => n.textContent);
/**
 * Reads the storage and not the app's state, so it shows what would survive a reload; no key
 * counts as an empty archive.
 */
const archive = () => JSON.parse(localStorage.getItem('varlune.archive.v1') ?? '[]') as Array<Record<string, unknown>>;
/**
 * Each round is a timer task, so the promise callbacks queued before it have run. Ten rounds let a
 * chain of several awaits finish. With faked timers these rounds would not pass by themselves.
 */
const tick = async (n = 10) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * A function and not a ready rejected promise: the rejection is created when the request is made,
 * so none lies unhandled while the test sets up.
 */
const fail = () => Promise.reject(new TypeError('Failed to fetch'));
const translates = () => sent.filter((s) => s.path === '/api/translate');
/**
 * A good reply with the given lines and the fixed record id "srv-q", by which a test can tell
 * whose answer is on screen.
 */
const answer = (...texts: string[]): Reply => ({ status: 200, body: { options: texts.map((text) => ({ text })), record_id: 'srv-q' } });

beforeEach(() => {
  // The next load() then builds the app anew, with no running attempt, take on screen or replaced
  // hook from the test before.
  vi.resetModules();
  document.body.innerHTML = PAGE;
  refused = new Map();
  // Tests that limit the capacity would otherwise leave a full storage behind for the next one.
  capacity = Number.POSITIVE_INFINITY;
  // Stubbed before any app module is imported, so that all of them see this storage.
  vi.stubGlobal('localStorage', memoryStorage());
  // The code that requests carry in the X-Prototype-Code header; a 401 deletes it.
  localStorage.setItem('varlune.passcode', 'code-1');
  routes = {};
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: { body?: string; signal?: AbortSignal; headers?: Record<string, string> }) => {
      // The base lets a relative address be parsed. Only the path picks the route, so the page's
      // origin does not matter to the stub.
      const path = new URL(String(url), 'http://x').pathname;
      const body = init?.body ? JSON.parse(init.body) : null;
      // Recorded before the route answers, so a request that hangs or rejects still counts as
      // sent.
      sent.push({ path, body, headers: init?.headers ?? {} });
      const queue = routes[path];
      // Replies are used up until one is left, and that one repeats: on(path, a, b) answers a, b,
      // b and so on. A test that must not ask again therefore queues one reply more, whose text
      // would show.
      const route = queue && queue.length > 1 ? queue.shift()! : queue?.[0];
      // A path without a route succeeds with an empty object, so a test need not prepare calls it
      // does not care about.
      if (!route) return { status: 200, text: async () => '{}' };
      const r = await route(body);
      // A rejected route never gets here: the rejection passes through the await and fails the
      // fetch, like a lost connection.
      return { status: r.status, text: async () => (r.raw !== undefined ? r.raw : JSON.stringify(r.body ?? {})) };
    }),
  );
  // Silenced but still recorded, as later tests check what was logged and how often.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The page's Web Locks, as Chromium offers them.
  vi.spyOn(navigator, 'locks', 'get').mockReturnValue(memoryLocks() as unknown as LockManager);
});

afterEach(() => {
  // Timers first go back to the real ones, so a test that failed while they were faked does not
  // leave the next one hanging in tick().
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('preconditions', () => {
  it.each([
    { name: 'no species', setup: (s: Record<string, unknown>) => (s.profile = null), text: '请先选「大类」（猫还是狗）' },
    { name: 'no clip', setup: (s: Record<string, unknown>) => (s.audio = null), text: '还没有录到东西，先按住录一段' },
    {
      name: 'sound-less without clues',
      // The context is already null from load(), so no pose means no clue at all. The object "门"
      // is still chosen and does not count as one.
      setup: (s: Record<string, unknown>) => {
        s.hasVoice = false;
        s.pose = null;
      },
      text: '没听声音的话，至少选一个「姿态」或「情境」',
    },
  ])('$name: the button writes the refusal on the labels line, the retry tap on the options line, nothing is sent', async ({ setup, text }) => {
    const { state, options } = await load();
    // The setup changes the live state after load(), so each case breaks one precondition while
    // the others stay met.
    setup(state as unknown as Record<string, unknown>);
    await options.submit('button');
    expect(el('featureMsg').textContent).toBe(text);
    expect(el('featureMsg').className).toBe('msg bad');
    expect(active()).toBe('labels');
    // The same refusal, written to the options line this time, because that is where the retry tap
    // happens.
    await options.submit('retry');
    expect(el('translateMsg').textContent).toBe(text);
    expect(sent.filter((s) => s.path === '/api/translate')).toHaveLength(0);
  });
});

describe('a translate attempt', () => {
  it('shows the answer no sooner than 1.5 s after the tap, with the usage line and the rows below', async () => {
    const { state, options } = await load();
    on('/api/translate', {
      status: 200,
      body: {
        options: [{ text: '开门！', confidence: 0.42, source_label: '它自己' }, { text: '我饿了' }, { text: '  开门！ ' }],
        degraded: false,
        usage: { prompt_tokens: 10, cache_hit_tokens: 2, completion_tokens: 5, estimated_cost_yuan: { idle: 0.001, peak: 0.002 } },
        record_id: 'srv-1',
      },
    });
    on('/api/quota', { status: 200, body: { limit_per_person: 5, used_by_you: 1 } });
    const started = Date.now();
    // Not awaited: the switch to the options screen, the disabled button and the waiting look must
    // be there before the service has answered.
    const run = options.submit('button');
    expect(active()).toBe('options');
    expect((el('translateBtn') as HTMLButtonElement).disabled).toBe(true);
    expect(el('options').classList.contains('rv-waiting')).toBe(true);
    expect(el('notAccurateRow').classList.contains('hidden')).toBe(true);
    await run;
    // 50 ms below the 1.5 s, which leaves room for the rounding of timers and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1450);
    // The third line is "开门！" with spaces around it. Trimmed, it repeats the first, so two cards
    // remain and the button below speaks of two.
    expect(cardTexts()).toEqual(['开门！', '我饿了']);
    // 0.42 becomes 42%. The first line is the one that came with a confidence.
    expect(el('options').querySelector('.rv-conf')?.textContent).toBe('42%');
    expect(el('notAccurateBtn').textContent).toBe('两个都不对');
    expect(el('translateMsg').textContent).toBe('翻开了，点一张就会存进记录；不对就改写，解释权在你手里');
    expect(el('translateMsg').className).toBe('msg');
    expect(el('usageMsg').textContent).toContain('输入 10 tokens');
    expect(el('ownTextWrap').classList.contains('hidden')).toBe(false);
    expect((el('translateBtn') as HTMLButtonElement).disabled).toBe(false);
    expect(state.serverRecordId).toBe('srv-1');
    const body = sent.find((s) => s.path === '/api/translate')!.body as Record<string, unknown>;
    expect(body.pet_key).toBe('pet_a');
    expect(body.species).toBe('cat');
    // The peaks 0.5, -0.5 and 1 times 127 give 63.5, -63.5 and 127. The halves round upwards, as
    // Math.round does, to 64 and -63.
    expect(body.waveform_peaks).toEqual([64, -63, 127]);
    expect(body.object_labels).toEqual(['门']);
    // The picture stays on the device: load() has set a thumbnail, yet the request has no field
    // for it.
    expect(Object.keys(body)).not.toContain('photoDataUrl');
  });

  // msg is compared as a beginning, queued is the number of entries expected in the resend queue,
  // and leaving it out means none.
  type Case = { name: string; reply: Reply | Route; msg: string; retry: boolean; cards: boolean; queued?: number };
  const cases: Case[] = [
    {
      name: '429 with a plain detail',
      reply: { status: 429, body: { detail: '今天已用 5 次' } },
      msg: '今天的额度用完了（今天已用 5 次）。先给你三条通用说法，明天再来会更准',
      retry: false,
      cards: true,
    },
    {
      name: '429 with an unreadable body',
      reply: { status: 429, raw: '<html>' },
      msg: '今天的额度用完了（明天再试）。先给你三条通用说法，明天再来会更准',
      retry: false,
      cards: true,
    },
    {
      name: '503',
      reply: { status: 503, body: { detail: '忙' } },
      msg: '服务没接受这次请求（503 · 忙）。先给你三条通用说法 · 点一下重试',
      retry: true,
      cards: true,
    },
    { name: '422 without words', reply: { status: 422, body: {} }, msg: '服务没接受这次请求（422）。先给你三条通用说法', retry: false, cards: true },
    {
      name: 'no reply at all',
      // A function, so each attempt gets a rejection of its own.
      reply: () => Promise.reject(new TypeError('Failed to fetch')),
      msg: '现在连不上服务器（Failed to fetch）。这段已经存在本机，联网后会自动补交；先给你三条通用说法应个急 · 点一下重试',
      retry: true,
      cards: true,
      queued: 1,
    },
    {
      name: 'a 2xx body that is not JSON',
      reply: { status: 200, raw: 'oops' },
      msg: '现在连不上服务器（',
      retry: true,
      cards: true,
      queued: 1,
    },
  ];

  it.each(cases)('$name', async ({ reply, msg, retry, cards, queued }) => {
    const { state, options } = await load();
    // An earlier answer is put in place to show that a failed attempt removes it; otherwise a
    // fallback card could be stored together with an answer it did not come from.
    state.lastOptions = [{ text: 'earlier' }];
    state.serverRecordId = 'earlier-id';
    on('/api/translate', reply);
    await options.submit('button');
    // Compared from the start only, because the text of a JSON parse error differs between
    // engines.
    expect(el('translateMsg').textContent!.startsWith(msg)).toBe(true);
    expect(el('translateMsg').classList.contains('bad')).toBe(true);
    expect(el('translateMsg').classList.contains('is-retry')).toBe(retry);
    // The flag and the is-retry look must agree, as the flag decides whether a tap on the line
    // does anything.
    expect(state.translateRetryable).toBe(retry);
    if (cards) expect(cardTexts()).toEqual(['我现在不太想说话', '先别打扰我', '我在这儿看着你呢']);
    expect(el('options').querySelectorAll('.rv-degraded-note')).toHaveLength(3);
    // The count in the button follows the three fallback cards.
    expect(el('notAccurateBtn').textContent).toBe('三个都不对');
    expect(state.lastOptions).toEqual([]);
    expect(state.serverRecordId).toBeNull();
    const queue = JSON.parse(localStorage.getItem('varlune.pending.translate.v1') ?? '[]') as unknown[];
    // A refusal with a status got a reply, so nothing is queued. No reply at all, or a 2xx body
    // that cannot be read, leaves one entry to resend.
    expect(queue).toHaveLength(queued ?? 0);
    if (queued) {
      expect(el('offlineBanner').classList.contains('hidden')).toBe(false);
      expect(el('offlineMsg').textContent).toContain('有 1 条是断网时录的');
    }
  });

  it('the retry tap after a 503 runs a new attempt; after a 422 a tap does nothing', async () => {
    const { options } = await load();
    // The 503 serves the first attempt and the 422 the retry. As the last reply, the 422 would
    // also answer a third request, so the count of requests is what proves that none was made.
    on('/api/translate', { status: 503, body: {} }, { status: 422, body: {} });
    await options.submit('button');
    await options.retryTranslate();
    expect(sent.filter((s) => s.path === '/api/translate')).toHaveLength(2);
    expect(el('translateMsg').textContent).toBe('服务没接受这次请求（422）。先给你三条通用说法');
    // The 422 made the line not retryable, so this call returns without a request.
    await options.retryTranslate();
    expect(sent.filter((s) => s.path === '/api/translate')).toHaveLength(2);
  });

  it('a queue that cannot be written leaves out the promise of a later resend', async () => {
    const { options } = await load();
    // Only the queue's key is refused. The line then drops the part that says the clip is kept and
    // sent later, since that would not be true, but still offers the retry.
    refuseWrites('varlune.pending.translate.v1', 'full');
    on('/api/translate', () => Promise.reject(new TypeError('Failed to fetch')));
    await options.submit('button');
    expect(el('translateMsg').textContent).toBe('现在连不上服务器（Failed to fetch）。先给你三条通用说法应个急 · 点一下重试');
  });

  it('401 deletes the code and goes back to the gate with the reason on the gate line', async () => {
    const { options } = await load();
    on('/api/translate', { status: 401, body: { detail: 'bad code' } });
    await options.submit('button');
    expect(localStorage.getItem('varlune.passcode')).toBeNull();
    expect(el('app').classList.contains('hidden')).toBe(true);
    expect(el('gate').classList.contains('hidden')).toBe(false);
    expect(el('gateMsg').textContent).toBe('口令失效了，请重新输入');
    // The waiting look and the cards are cleared too, so the options screen holds nothing of the
    // failed attempt when the owner comes back through the gate.
    expect(el('options').querySelectorAll('.rv-card')).toHaveLength(0);
    expect(el('options').classList.contains('rv-waiting')).toBe(false);
  });

  it('the time limit aborts the request, queues it with the 30 s reason, and the late reply changes nothing', async () => {
    // Date is faked along with the timers, so that measured time and fired timers move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { state, options } = await load();
    let lateReply: (r: Reply) => void = () => {};
    let aborted = false;
    on('/api/translate', () => new Promise<Reply>((res) => (lateReply = res)));
    type FetchFn = (url: string, init: { signal?: AbortSignal }) => Promise<unknown>;
    const fetchMock = vi.mocked(globalThis.fetch as unknown as FetchFn);
    // The stub from beforeEach is kept underneath, so the wrapper adds the abort listener and the
    // routing stays as it was.
    const inner = fetchMock.getMockImplementation() as FetchFn;
    fetchMock.mockImplementation((url: string, init: { signal?: AbortSignal }) => {
      init.signal?.addEventListener('abort', () => (aborted = true));
      return inner(url, init);
    });
    const run = options.submit('button');
    // The async variant also lets promise callbacks run between the timers, which the attempt
    // needs to get from one step to the next.
    await vi.advanceTimersByTimeAsync(30_000);
    await run;
    expect(aborted).toBe(true);
    expect(el('translateMsg').textContent).toBe(
      '现在连不上服务器（等了 30 秒没有回应）。这段已经存在本机，联网后会自动补交；先给你三条通用说法应个急 · 点一下重试',
    );
    // The stub does not heed the abort, so the route can still answer. The attempt has ended at
    // the limit, and neither the id nor the card of this reply may appear.
    lateReply({ status: 200, body: { options: [{ text: 'late' }], record_id: 'late-id' } });
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.serverRecordId).toBeNull();
    expect(cardTexts()).not.toContain('late');
  });

  it('an answer that returns after a new clip replaced the clip of its attempt joins nothing; a pick waits for the attempt', async () => {
    const { state, options } = await load();
    // Hides the helper of the same name for this test: here it settles the reply of the request
    // that is out.
    let answer: (r: Reply) => void = () => {};
    on('/api/translate', () => new Promise<Reply>((res) => (answer = res)));
    // Its pose differs from the one in the state, so a pick that went through by mistake would
    // show in state.pose.
    const entry = { payload: { species: 'cat', features: FEATURES, pose_label: '奔跑' }, data: null, at: '2026-01-01T00:00:00.000Z' };
    localStorage.setItem('varlune.offline.results.v1', JSON.stringify([entry]));
    const run = options.submit('button');
    await tick();
    options.pickOfflineRecord();
    expect(el('offlineMsg').textContent).toBe('上一次的说法还在路上，等它回来再挑这一条。');
    // Checked as contained and not as the whole list, because the running attempt may keep
    // something of its own there.
    expect(JSON.parse(localStorage.getItem('varlune.offline.results.v1')!)).toContainEqual(entry);
    expect(state.pose).toBe('端坐');

    // A new clip object is enough to make the running attempt outdated; its answer belongs to the
    // clip it was started with.
    state.audio = { features: { duration: 2 }, fingerprint: 'ff', peaks: [], duration: 2 };
    answer({ status: 200, body: { options: [{ text: '旧的回答' }], record_id: 'old-id' } });
    await run;
    expect(state.serverRecordId).toBeNull();
    expect(state.lastOptions).toEqual([]);
    expect(cardTexts()).toEqual([]);
    // The outdated attempt shows nothing, but it must still free the button, or the new clip could
    // not be sent.
    expect((el('translateBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a degraded answer has no confidence chips and the note on every card', async () => {
    const { options } = await load();
    // The first line comes with a confidence of 0.9, so the absence of chips below is due to the
    // degraded flag and not to absent data.
    on('/api/translate', { status: 200, body: { options: [{ text: '一', confidence: 0.9 }, { text: '二' }, { text: '三' }], degraded: true } });
    await options.submit('button');
    expect(el('translateMsg').textContent).toBe('这次模型没给出合规输出，下面是规则兜底的说法（所以没有置信度）。点一张就会存进记录');
    expect(el('options').querySelectorAll('.rv-conf')).toHaveLength(0);
    expect(el('options').querySelectorAll('.rv-degraded-note')).toHaveLength(3);
  });

  it('the code goes with the request only to an origin of our own service', async () => {
    const at = (url: string) => (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
    const { options } = await load();
    on('/api/translate', { status: 200, body: { options: [{ text: '开门！' }] } });
    await options.submit('button');
    // From a page opened as a local file the request is still made, but its code header is empty:
    // the first attempt sends "code-1" and the second an empty text.
    at('file:///android_asset/index.html');
    try {
      await options.submit('button');
    } finally {
      // The window is shared by the tests of this file and a module reset does not touch it, so
      // the address has to be put back even if the attempt throws.
      at('http://localhost:3000/');
    }
    expect(sent.filter((s) => s.path === '/api/translate').map((s) => s.headers['X-Prototype-Code'])).toEqual(['code-1', '']);
  });

  it('lines from the service reach the page as text, never as markup', async () => {
    const { options } = await load();
    // Both the line and its source label carry tags, as each is written to the page at a place of
    // its own.
    on('/api/translate', { status: 200, body: { options: [{ text: '<img src=x onerror=alert(1)>', source_label: '<b>x</b>' }] } });
    await options.submit('button');
    expect(el('options').querySelector('img')).toBeNull();
    expect(el('options').querySelector('b')).toBeNull();
    // The tag is shown whole as text, so nothing was cut out of the line either.
    expect(cardTexts()).toEqual(['<img src=x onerror=alert(1)>']);
  });
});

describe('confirming a line', () => {
  // The answer comes with a record id and usage figures, so that later tests can see whether these
  // reach a record or wrongly stay with the next one.
  async function withCards() {
    const ctx = await load();
    on('/api/translate', { status: 200, body: { options: [{ text: '开门！' }, { text: '我饿了' }], record_id: 'srv-9', usage: { prompt_tokens: 1 } } });
    await ctx.options.submit('button');
    return ctx;
  }

  it('a tapped card becomes one stored, judged record; the card screen opens and the sync line follows', async () => {
    const { state } = await withCards();
    on('/api/confirm', { status: 200, body: { ok: true } });
    const card = el('options').querySelector('.rv-card') as HTMLElement;
    card.click();
    // The second tap comes in the same task, before the first confirmation can finish. It must add
    // neither a record nor a second confirm request.
    card.click();
    await tick();
    const records = archive();
    expect(records).toHaveLength(1);
    const r = records[0]!;
    expect(r.chosenText).toBe('开门！');
    expect(r.wasEdited).toBe(false);
    expect(r.serverId).toBe('srv-9');
    expect(r.petId).toBe('pet_a');
    expect(r.species).toBe('cat');
    expect(r.pose).toBe('端坐');
    expect(r.validity).toBe('valid');
    // The record's photo is the thumbnail that load() put into state.frameThumb.
    expect(r.photoDataUrl).toBe('data:image/jpeg;base64,TT');
    expect((state.pendingRecord as { id: string }).id).toBe(r.id);
    expect(active()).toBe('card');
    expect(el('translateMsg').textContent).toMatch(/^已存进这台手机的拍摄记录（猫/);
    expect(el('translateMsg').className).toBe('msg good');
    expect(el('syncMsg').textContent).toBe('✓ 已同步');
    const confirms = sent.filter((s) => s.path === '/api/confirm').map((s) => s.body);
    // Compared as a whole list, which proves at once that there was one request and what it held.
    // was_edited is false because a card was tapped.
    expect(confirms).toEqual([{ record_id: 'srv-9', text: '开门！', was_edited: false }]);
  });

  it('picks and "用这句" are ignored while a confirmation runs', async () => {
    await withCards();
    const cards = el('options').querySelectorAll('.rv-card');
    // Filled in so that the click on confirmOwn below would have a line to store if it were not
    // ignored.
    (el('ownText') as HTMLInputElement).value = '我自己的话';
    (cards[0] as HTMLElement).click();
    (cards[1] as HTMLElement).click();
    el('confirmOwn').click();
    await tick();
    expect(archive().map((r) => r.chosenText)).toEqual(['开门！']);
  });

  it('"用这句" confirms the trimmed own line as edited, or asks for one when empty; the one-take no-pet choice is used once', async () => {
    const { state, options } = await withCards();
    // Spaces alone count as empty, since the line is trimmed before it is checked.
    (el('ownText') as HTMLInputElement).value = '   ';
    options.confirmOwnText();
    expect(el('translateMsg').textContent).toBe('先写一句再点这个');
    expect(el('translateMsg').className).toBe('msg bad');
    // Stands for the owner's choice that this one take belongs to no pet. The first confirmation
    // uses it up, so the second record has "pet_a" again.
    state.petNoneOnce = true;
    (el('ownText') as HTMLInputElement).value = '  我想出去玩 ';
    options.confirmOwnText();
    await tick();
    await options.confirmText('再来一条', true);
    const records = archive();
    // The archive keeps the newest record first, so the second confirmation comes before the
    // first.
    expect(records.map((r) => [r.chosenText, r.wasEdited, r.petId])).toEqual([
      ['再来一条', true, 'pet_a'],
      ['我想出去玩', true, null],
    ]);
    expect(state.petNoneOnce).toBe(false);
  });

  it('a storage that refuses the record is reported once; the card screen still opens and the options line keeps its text', async () => {
    const { options } = await withCards();
    refuseWrites('varlune.archive.v1', '存储已满');
    // Both the storage and the service fail here, so the two outcomes are reported in two places:
    // the boot-error banner and the sync line.
    on('/api/confirm', () => Promise.reject(new TypeError('Failed to fetch')));
    const before = el('translateMsg').textContent;
    await options.confirmText('开门！', false);
    await tick();
    expect(el('bootError').textContent).toBe('这条没能存进这台手机：存储已满。如果用的是无痕/隐私窗口，换成普通窗口再试。');
    expect(active()).toBe('card');
    // The usual text says that the record is stored, which did not happen; the line therefore
    // stays as it was before the confirmation.
    expect(el('translateMsg').textContent).toBe(before);
    expect(el('syncMsg').textContent).toBe('同步暂时没成功，已存在本机，下次打开会自动补发');
    await options.confirmText('我饿了', false);
    // Two confirmations were refused, but the console gets one error: the first is reported and
    // the repeat is not.
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  it('a record deleted while its confirmation is on its way leaves nothing queued for it', async () => {
    const { options } = await withCards();
    // Hides the module's fail helper: this one rejects the confirm request at the moment the test
    // chooses.
    let fail: (err: Error) => void = () => {};
    on('/api/confirm', () => new Promise<Reply>((_, reject) => (fail = reject)));
    await options.confirmText('开门！', false);
    // Lets the confirm request go out. Before that the route has not run, and fail would still be
    // the empty function.
    await tick();
    // Deleted between the request and its failure. The failure must look whether the record still
    // exists, or it would queue a resend for one that is gone.
    removeRecord(archive()[0]!.id, localStorage);
    fail(new TypeError('Failed to fetch'));
    await tick();
    expect(JSON.parse(localStorage.getItem('varlune.pending.v1') ?? '[]')).toEqual([]);
    expect(el('syncMsg').textContent).toBe('');
  });

  it('a sync that fails while the resend queue cannot be written says that nothing is waiting to be resent', async () => {
    const { options } = await withCards();
    refuseWrites('varlune.pending.v1', 'full');
    on('/api/confirm', () => Promise.reject(new TypeError('Failed to fetch')));
    await options.confirmText('开门！', false);
    await tick();
    // Without a queued entry nothing will be sent later, so the line may not promise a resend the
    // way the ordinary failure line does.
    expect(el('syncMsg').textContent).toMatch(/^同步没成功，这台手机也没能留下待补发的记录（Failed to fetch/);
    expect(el('syncMsg').className).toBe('msg bad');
  });

  it('a record confirmed from a fallback card after a failed attempt carries no earlier answer', async () => {
    const { options } = await withCards();
    // Replaces the good reply set by withCards(), so the second attempt on the same clip is
    // refused and falls back to the general lines.
    on('/api/translate', { status: 422, body: {} });
    await options.submit('button');
    (el('options').querySelector('.rv-card') as HTMLElement).click();
    await tick();
    const [r] = archive();
    // Without the clearing at the start of an attempt, these would be "srv-9", the two earlier
    // lines and the earlier usage.
    expect(r!.serverId).toBeNull();
    expect(r!.options).toEqual([]);
    expect(r!.usage).toBeNull();
  });
});

describe('offline results', () => {
  // A request body as the queue and the results list store it, with whole-number peaks and the
  // owner in pet_key. One object label carries a tag, to check that restored labels are drawn as
  // text too.
  const body = (over: Record<string, unknown> = {}) => ({
    species: 'dog',
    has_voice: false,
    pose_label: '奔跑',
    object_labels: ['门', '<b>x</b>'],
    context_tag: '回家',
    features: { duration: 2.5, rms_mean: 0.2 },
    acoustic_fp: '00112233aabbccdd',
    waveform_peaks: [127, -64, 0],
    pet_key: 'pet_b',
    ...over,
  });

  it('a flush sends no more than the results list has room for, and keeps every answer it fetched', async () => {
    const { options } = await load();
    // One below the 20 that the list holds, so there is room for a single answer. The day runs
    // from 01 to 09, which keeps each date valid.
    const waiting = Array.from({ length: 19 }, (_, i) => ({ payload: body(), data: null, at: `2026-01-0${1 + (i % 9)}T00:00:00.000Z` }));
    localStorage.setItem('varlune.offline.results.v1', JSON.stringify(waiting));
    const now = Date.now();
    // The times are 1 ms apart because queuedAt is what identifies an entry; equal times would
    // make the three look like one.
    const queue = [0, 1, 2].map((i) => ({ ...body(), queuedAt: new Date(now - 1000 + i).toISOString() }));
    localStorage.setItem('varlune.pending.translate.v1', JSON.stringify(queue));
    on('/api/translate', { status: 200, body: { options: [{ text: '回来啦' }], record_id: 'r1' } });
    await options.flushOfflineRecords();
    expect(sent.filter((s) => s.path === '/api/translate')).toHaveLength(1);
    const results = JSON.parse(localStorage.getItem('varlune.offline.results.v1')!) as unknown[];
    expect(results).toHaveLength(20);
    expect(JSON.parse(localStorage.getItem('varlune.pending.translate.v1')!)).toHaveLength(2);
    // The banner counts both lists: 20 answers to pick and 2 requests still to send make 22.
    expect(el('offlineMsg').textContent).toContain('有 22 条是断网时录的');
    expect(console.log).toHaveBeenCalledWith('[varlune] 离线补提交：成功 1，剩余 2');
  });

  it('offline, a flush only updates the banner', async () => {
    const { options } = await load();
    localStorage.setItem('varlune.pending.translate.v1', JSON.stringify([{ ...body(), queuedAt: new Date().toISOString() }]));
    // The property is read through a getter, so the getter is replaced; restoreAllMocks puts it
    // back.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await options.flushOfflineRecords();
    expect(sent.filter((s) => s.path === '/api/translate')).toHaveLength(0);
    expect(el('offlineBanner').classList.contains('hidden')).toBe(false);
  });

  it('a pick restores the labels, the clip, the owner and the answer, skipping entries that are not objects', async () => {
    const { state, options } = await load();
    // Two entries that are not objects stand first, so the pick has to pass over them to reach the
    // answer for "pet_b". The last entry has neither an owner nor an answer.
    const entries = [
      null,
      'junk',
      { payload: body(), data: { options: [{ text: '我回来了' }, { text: '开门' }], record_id: 'off-1' }, at: '2026-01-01T00:00:00.000Z' },
      { payload: body({ pet_key: null }), data: null, at: '2026-01-02T00:00:00.000Z' },
    ];
    localStorage.setItem('varlune.offline.results.v1', JSON.stringify(entries));
    options.pickOfflineRecord();
    expect(active()).toBe('options');
    expect(state.currentPetId).toBe('pet_b');
    expect(localStorage.getItem('varlune.pet.current.v1')).toContain('pet_b');
    expect(state.pose).toBe('奔跑');
    expect([...state.objects]).toEqual(['门', '<b>x</b>']);
    expect(state.context).toBe('回家');
    expect(state.hasVoice).toBe(false);
    expect((el('noVoiceToggle') as HTMLInputElement).checked).toBe(true);
    const audio = state.audio as { peaks: number[]; duration: number; fingerprint: string };
    // The way back of the scaling: 127 / 127 is 1, and -64 becomes -64 / 127, a little over half.
    expect(audio.peaks).toEqual([1, -64 / 127, 0]);
    expect(audio.duration).toBe(2.5);
    expect(state.serverRecordId).toBe('off-1');
    expect(cardTexts()).toEqual(['我回来了', '开门']);
    expect(el('translateMsg').textContent).toBe('这条是刚才断网时录的，现在补上了。挑一个你觉得最像的');
    // A picked clip can be asked about again, so the button is enabled as it is after a recording.
    expect((el('translateBtn') as HTMLButtonElement).disabled).toBe(false);
    expect(el('objectChips').querySelector('b')).toBeNull();
    // The two entries that are not objects no longer count, while the picked one stays stored
    // until it is confirmed or replaced.
    expect(loadOfflineResults(localStorage)).toHaveLength(2);

    options.pickOfflineRecord();
    // The next pick lets the first answer go, so one entry is left: the one now on screen.
    expect(loadOfflineResults(localStorage)).toMatchObject([{ at: '2026-01-02T00:00:00.000Z' }]);
    // A null pet_key means the take had no pet. It is restored as the one-take choice, so the
    // current pet itself does not have to change.
    expect(state.petNoneOnce).toBe(true);
    expect(state.serverRecordId).toBeNull();
    // Entries without an answer get fallback lines, and no record id goes with them.
    expect(cardTexts()).toEqual(['我现在有点想说点什么', '陪我待一会儿吧', '外面有动静，我在留意']);
    // One entry is still stored, but it is the one on screen, and the banner does not count that.
    expect(el('offlineBanner').classList.contains('hidden')).toBe(true);
  });

  it('an entry whose pick fails before its cards are drawn leaves the list, so that the next pick does not fail on it again', async () => {
    const { options } = await load();
    const kept = { payload: body({ pet_key: null }), data: null, at: '2026-01-02T00:00:00.000Z' };
    localStorage.setItem('varlune.offline.results.v1', JSON.stringify([{ payload: body(), data: null, at: '2026-01-01T00:00:00.000Z' }, kept]));
    // Makes the pick fail at the change of pet, before any card is drawn. The hook lives in a
    // module that is loaded anew for the next test.
    options.optionsHooks.switchPet = () => {
      throw new Error('换不了宠物');
    };
    expect(() => options.pickOfflineRecord()).toThrow('换不了宠物');
    // The failed entry is gone and the one behind it remains. Left at the head of the list, it
    // would block every later pick.
    expect(loadOfflineResults(localStorage)).toEqual([kept]);
  });

  it('a pick naming a deleted pet keeps the current one; an empty list does nothing, even while requests wait', async () => {
    const { state, options } = await load();
    localStorage.setItem('varlune.offline.results.v1', JSON.stringify([{ payload: body({ pet_key: 'pet_gone' }), data: null, at: 'x' }]));
    options.pickOfflineRecord();
    expect(state.currentPetId).toBe('pet_a');
    // An owner that no longer exists is not the same as no owner: the take falls to the current
    // pet instead of to none.
    expect(state.petNoneOnce).toBe(false);
    state.screens!.go('labels');
    // A request still waiting to be sent is not an answer, so it gives the pick nothing to show
    // and the screen stays.
    localStorage.setItem('varlune.pending.translate.v1', JSON.stringify([{ ...body(), queuedAt: new Date().toISOString() }]));
    options.pickOfflineRecord();
    expect(active()).toBe('labels');
  });

  it('an empty list does nothing while an attempt runs, and the banner keeps its line', async () => {
    const { options } = await load();
    on('/api/translate', () => new Promise<Reply>(() => {}));
    // Its reply never comes, so the run is deliberately not awaited; the attempt stays out for the
    // rest of the test.
    void options.submit('button');
    await tick();
    // A line written by hand. With something to pick, the pick would replace it by the notice that
    // the last attempt is still out.
    el('offlineMsg').textContent = '有 1 条是断网时录的。';
    options.pickOfflineRecord();
    expect(el('offlineMsg').textContent).toBe('有 1 条是断网时录的。');
  });
});

describe('a queued clip asked again', () => {
  const listAt = (key: string) => JSON.parse(localStorage.getItem(key) ?? '[]') as Array<Record<string, unknown>>;
  const queue = () => listAt('varlune.pending.translate.v1');
  const results = () => listAt('varlune.offline.results.v1');

  // A take queued after a failed attempt, whose next request waits for `answerHeld`;
  // any request after that one is answered with a line that must never show.
  async function queuedWithHeldAnswer() {
    const ctx = await load();
    // Does nothing until the second request goes out, whose route puts the real resolver here.
    let answerHeld: (r: Reply) => void = () => {};
    on('/api/translate', fail, () => new Promise<Reply>((r) => (answerHeld = r)), answer('不该再问一次'));
    await ctx.options.submit('button');
    // Wrapped so that the variable is read when the test calls it. Returning it directly would
    // hand over the empty function it holds at this moment.
    return { ...ctx, answerHeld: (r: Reply) => answerHeld(r) };
  }

  it('failed once, answered on retry, then a flush: two translate requests in all, and the answer shown is not counted', async () => {
    const { options } = await load();
    on('/api/translate', fail, answer('开门！'));
    await options.submit('button');
    expect(queue()).toHaveLength(1);
    await options.retryTranslate();
    expect(cardTexts()).toEqual(['开门！']);
    // The retry's answer takes the queued copy off, which is why the flush below has nothing to
    // send.
    expect(queue()).toEqual([]);
    await options.flushOfflineRecords();
    expect(translates()).toHaveLength(2);
    // The answer is kept until it is confirmed, so a reload does not lose it. It is on screen,
    // though, and so the banner stays hidden.
    expect(results()).toMatchObject([{ data: { options: [{ text: '开门！' }] } }]);
    expect(el('offlineBanner').classList.contains('hidden')).toBe(true);
  });

  it('a second failure of the same clip keeps its one entry', async () => {
    const { options } = await load();
    on('/api/translate', fail);
    await options.submit('button');
    const first = queue()[0]!.queuedAt;
    await options.retryTranslate();
    // The same queuedAt shows that the entry was kept and not replaced by a second one with a new
    // time.
    expect(queue().map((e) => e.queuedAt)).toEqual([first]);
    expect(el('offlineMsg').textContent).toContain('有 1 条是断网时录的');
  });

  // The owner went back and changed the labels of a queued take before asking again.
  it.each([
    { name: 'fails without a reply: its one queued copy is the body just sent', second: fail, pose: '奔跑' },
    { name: 'is refused: the copy queued before stays as it was', second: () => ({ status: 503, body: {} }), pose: '端坐' },
  ])('a take asked again with other labels that $name', async ({ second, pose }) => {
    const { state, options } = await load();
    on('/api/translate', fail, second);
    await options.submit('button');
    const first = queue()[0]!.queuedAt;
    // Changes a label but not the clip, so the queued copy still belongs to this take.
    state.pose = '奔跑';
    await options.submit('button');
    expect(translates().map((s) => (s.body as { pose_label: string }).pose_label)).toEqual(['端坐', '奔跑']);
    // queuedAt stays the same in both cases. What differs is the body: after a failure without a
    // reply it is the one sent last, after a refusal the one queued before.
    expect(queue()).toMatchObject([{ queuedAt: first, pose_label: pose }]);
    expect(queue()).toHaveLength(1);
  });

  it('after the flush sent the queued copy, the retry takes its answer instead of asking a third time', async () => {
    const { state, options } = await load();
    on('/api/translate', fail, answer('刚才想说开门', '你回来啦'), answer('不该再问一次'));
    await options.submit('button');
    // This time identifies the take from the queue to the results list, and by it the retry finds
    // the answer that the flush fetched.
    const stamp = queue()[0]!.queuedAt;
    await options.flushOfflineRecords();
    expect(results()).toMatchObject([{ queuedAt: stamp }]);
    await options.retryTranslate();
    // The failed attempt and the flush make two. The retry reads the stored answer, so the third
    // prepared reply is never used.
    expect(translates()).toHaveLength(2);
    expect(cardTexts()).toEqual(['刚才想说开门', '你回来啦']);
    expect(state.serverRecordId).toBe('srv-q');
    expect(results()).toMatchObject([{ queuedAt: stamp }]);
    expect(el('offlineBanner').classList.contains('hidden')).toBe(true);
  });

  it.each([
    { flusher: 'this page', otherPage: false },
    { flusher: 'another page of the same origin', otherPage: true },
  ])('while the retry is out, the flush of $flusher leaves the entry alone; the retry\'s answer removes it', async ({ otherPage }) => {
    const { options, answerHeld } = await queuedWithHeldAnswer();
    const retry = options.retryTranslate();
    // Gives the retry time to send its request; a flush started earlier could reach the entry
    // first.
    await tick();
    // Another page has its own modules over the same storage and locks.
    if (otherPage) vi.resetModules();
    const flusher = otherPage ? await import('./options-screen') : options;
    await flusher.flushOfflineRecords();
    // Still the failed attempt and the retry. Had the flush sent the entry too, the service would
    // have been asked twice about one clip.
    expect(translates()).toHaveLength(2);
    answerHeld(answer('开门！'));
    await retry;
    expect(cardTexts()).toEqual(['开门！']);
    expect(queue()).toEqual([]);
    expect(results()).toMatchObject([{ data: { options: [{ text: '开门！' }] } }]);
    // Once more after the answer: the entry has left the queue, so neither page finds anything to
    // send.
    await flusher.flushOfflineRecords();
    expect(translates()).toHaveLength(2);
  });

  it('a retry while a flush is sending the queued copy waits for it and takes its answer', async () => {
    const { options, answerHeld } = await queuedWithHeldAnswer();
    const flush = options.flushOfflineRecords();
    await tick();
    // A place for the answer is written before the request goes out, and other pages can see from
    // it that the entry is being sent.
    expect(results()).toMatchObject([{ reserved: true }]);
    // Started while the flush holds the entry, so it waits for that answer and makes no request of
    // its own.
    const retry = options.retryTranslate();
    await tick();
    answerHeld(answer('刚才想说开门'));
    await flush;
    await retry;
    expect(translates()).toHaveLength(2);
    expect(cardTexts()).toEqual(['刚才想说开门']);
    expect(results()).toHaveLength(1);
  });

  it('a new take while the retry waits leaves the fetched answer waiting for a pick', async () => {
    const { state, options, answerHeld } = await queuedWithHeldAnswer();
    const flush = options.flushOfflineRecords();
    await tick();
    const retry = options.retryTranslate();
    await tick();
    const newClip = { features: { duration: 2 }, fingerprint: 'ff', peaks: [], duration: 2 };
    // The retry was waiting for the earlier clip. When the answer comes it must neither replace
    // this clip nor lose the answer.
    state.audio = newClip;
    answerHeld(answer('刚才想说开门'));
    await flush;
    await retry;
    // Compared by identity, so even an equal copy put back by the retry would fail.
    expect(state.audio).toBe(newClip);
    expect(results()).toMatchObject([{ data: { options: [{ text: '刚才想说开门' }] } }]);
    expect(translates()).toHaveLength(2);
  });

  it('a new take while the retry waits on a place left by a flush that died can be asked at once', async () => {
    const { state, options } = await load();
    // No module reset lies between, so this is the same outbox that the loaded app uses.
    const { outbox } = await import('./page-outbox');
    on('/api/translate', fail, answer('新的一条'));
    await options.submit('button');
    // It carries the queued take's own queuedAt and the present time, so it looks like a flush
    // still at work, and the retry goes on waiting for an answer that never comes.
    const dead = { payload: { species: 'cat' }, data: null, at: new Date().toISOString(), queuedAt: queue()[0]!.queuedAt, reserved: true, pad: ' ' };
    localStorage.setItem('varlune.offline.results.v1', JSON.stringify([dead]));
    void options.retryTranslate();
    await tick();
    state.audio = { features: { duration: 2 }, fingerprint: 'ff', peaks: [], duration: 2 };
    // Tells the outbox that the take is left, as clearCycle does. The waiting retry has to give up
    // on this, or it would hold back the new clip.
    outbox.leaveTake();
    // Real time for the waiting retry to notice and end, before the new clip is sent.
    await new Promise((r) => setTimeout(r, 500));
    await options.submit('button');
    // The failed attempt and the new clip. The left take has not been asked about again.
    expect(translates()).toHaveLength(2);
    expect(cardTexts()).toEqual(['新的一条']);
  });

  // The owner leaves a queued take whose retry is out: its answer must still
  // come back to him, as the queued copy's would have, and never be fetched twice.
  it.each([
    { name: 'a new take while the answer is on its way', at: 'request' },
    { name: 'a new take during the last of the waiting time', at: 'wait' },
    { name: '"再录一条" while the answer is on its way', at: 'restart' },
  ])('$name: the retry\'s answer waits for a pick', async ({ at }) => {
    const { state, nav, options, answerHeld } = await queuedWithHeldAnswer();
    const stamp = queue()[0]!.queuedAt;
    const newClip = { features: { duration: 2 }, fingerprint: 'ff', peaks: [], duration: 2 };
    const retry = options.retryTranslate();
    await tick();
    // While the request is still out, so the answer arrives for a clip that is no longer the
    // current one.
    if (at === 'request') state.audio = newClip;
    if (at === 'restart') nav.restartFlow();
    answerHeld(answer('刚才想说开门'));
    await tick();
    // The reply is in by now, but the retry holds it until 1.5 s have passed since the tap. A clip
    // changed within that time counts as a new take as well.
    if (at === 'wait') state.audio = newClip;
    await retry;
    expect(cardTexts()).not.toContain('刚才想说开门');
    // Stored under the queued copy's time with its lines and its record id, so a later pick gets
    // everything that the screen would have shown.
    expect(results()).toMatchObject([{ queuedAt: stamp, data: { options: [{ text: '刚才想说开门' }], record_id: 'srv-q' } }]);
    expect(queue()).toEqual([]);
    await options.flushOfflineRecords();
    expect(translates()).toHaveLength(2);
    // Moves to another screen first, as an owner would who comes back to the answer later.
    state.screens!.go('archive');
    options.pickOfflineRecord();
    expect(cardTexts()).toEqual(['刚才想说开门']);
  });

  // A clip that followed keeping the earlier clip's queued copy would, once
  // answered, take that copy off the queue, and the earlier take would be lost.
  it.each([
    { name: 'a new cycle', next: 'restart' },
    { name: 'a picked answer', next: 'pick' },
  ])('after $name, the earlier clip\'s queued copy stays queued when the next clip is answered', async ({ next }) => {
    const { state, nav, options } = await load();
    on('/api/translate', fail, answer('新的一条'));
    await options.submit('button');
    const stamp = queue()[0]!.queuedAt;
    if (next === 'restart') {
      nav.restartFlow();
      // restartFlow has set the clip to null, so the next recording is put in its place here.
      state.audio = { features: { duration: 2 }, fingerprint: 'ff', peaks: [], duration: 2 };
    } else {
      // Takes the place of the whole results list, so the pick is sure to get this entry, whose
      // clip then becomes the current one.
      localStorage.setItem('varlune.offline.results.v1', JSON.stringify([{ payload: { species: 'cat', features: FEATURES }, data: null, at: 'x' }]));
      options.pickOfflineRecord();
    }
    await options.submit('button');
    expect(cardTexts()).toEqual(['新的一条']);
    // The entry still has the first take's time, so the answer to the next clip was not taken for
    // an answer to this one.
    expect(queue().map((e) => e.queuedAt)).toEqual([stamp]);
  });
});

describe('the place held for an answer', () => {
  const queued = (name: string) => ({ species: 'dog', pet_name: name, features: { duration: 2 }, queuedAt: new Date().toISOString() });
  // Counts keys and values as memoryStorage does, so that a capacity can be set relative to what
  // is stored now.
  const used = () =>
    Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)!).reduce((n, k) => n + k.length + localStorage.getItem(k)!.length, 0);

  it('a storage too full to hold it sends nothing, flush after flush', async () => {
    const { options } = await load();
    localStorage.setItem('varlune.pending.translate.v1', JSON.stringify([queued('n0')]));
    // Leaves 100 characters free: small writes still succeed, but a place large enough for an
    // answer does not fit.
    capacity = used() + 100;
    on('/api/translate', { status: 200, body: { options: [{ text: '回来啦' }], record_id: 'r1' } });
    for (let i = 0; i < 3; i += 1) await options.flushOfflineRecords();
    // The place is taken before the request. Without it an answer could be fetched and then not
    // kept, and each flush would fetch it again.
    expect(translates()).toHaveLength(0);
    expect(JSON.parse(localStorage.getItem('varlune.pending.translate.v1')!)).toHaveLength(1);
    expect(el('offlineMsg').textContent).toContain('有 1 条是断网时录的');
  });

  // A page closed while its flush's request was out leaves the place behind;
  // the service may have got that request, so a flush of another page leaves
  // the entry alone until the place is too old for any request still to run.
  it('one left a moment ago by a flush that died keeps its entry from being sent again until it is too old', async () => {
    const { options } = await load();
    const entry = queued('n0');
    localStorage.setItem('varlune.pending.translate.v1', JSON.stringify([entry]));
    // Builds the place that a dead flush left behind, taken the given number of milliseconds ago.
    // It shares the entry's queuedAt, which ties the two together.
    const held = (ago: number) => ({ payload: { species: 'dog' }, data: null, at: new Date(Date.now() - ago).toISOString(), queuedAt: entry.queuedAt, reserved: true, pad: ' ' });
    // Five seconds old: a request sent then could still be running, so the entry is neither sent
    // nor dropped.
    localStorage.setItem('varlune.offline.results.v1', JSON.stringify([held(5_000)]));
    on('/api/translate', { status: 200, body: { options: [{ text: '回来啦' }], record_id: 'r1' } });
    await options.flushOfflineRecords();
    expect(translates()).toHaveLength(0);
    expect(JSON.parse(localStorage.getItem('varlune.pending.translate.v1')!)).toHaveLength(1);
    // Ten minutes is far beyond the 30 s limit of a request, so the place no longer keeps the
    // entry back.
    localStorage.setItem('varlune.offline.results.v1', JSON.stringify([held(10 * 60_000)]));
    await options.flushOfflineRecords();
    expect(translates()).toHaveLength(1);
    // One entry under the same time, now with the answer: the old place has not stayed behind next
    // to it.
    expect(JSON.parse(localStorage.getItem('varlune.offline.results.v1')!)).toMatchObject([{ queuedAt: entry.queuedAt, data: { record_id: 'r1' } }]);
  });

  it('one left by a flush that died is never picked nor counted, and the next flush drops it', async () => {
    const { state, options } = await load();
    state.screens!.go('labels');
    // Nothing in the queue has this time, and it is old, so it waits for nothing and can be
    // dropped.
    const dead = { payload: { species: 'cat' }, data: null, at: new Date(Date.now() - 10 * 60_000).toISOString(), queuedAt: 'q-dead', reserved: true, pad: ' ' };
    const waiting = { payload: { species: 'cat', features: FEATURES }, data: { options: [{ text: '我回来了' }] }, at: new Date().toISOString(), queuedAt: 'q1' };
    localStorage.setItem('varlune.offline.results.v1', JSON.stringify([dead, waiting]));
    options.updateOfflineBanner();
    // Two entries are stored but one is counted, because a held place has no answer to show.
    expect(el('offlineMsg').textContent).toContain('有 1 条是断网时录的');
    options.pickOfflineRecord();
    expect(cardTexts()).toEqual(['我回来了']);
    state.screens!.go('labels');
    // The answer is already the one on screen and the other entry is a held place, so nothing is
    // left to pick and the screen stays on labels.
    options.pickOfflineRecord();
    expect(active()).toBe('labels');
    expect(el('offlineBanner').classList.contains('hidden')).toBe(true);
    await options.flushOfflineRecords();
    // The flush drops the old place. The picked answer stays, as it has not been confirmed yet.
    expect(JSON.parse(localStorage.getItem('varlune.offline.results.v1')!)).toEqual([waiting]);
  });
});

describe('a take across pages, reloads and a full storage', () => {
  const confirms = () => sent.filter((s) => s.path === '/api/confirm');
  const ARRIVED = '联网了，这段的说法到了 · 点一下看看';
  // Another open page of this origin: modules of its own over the same storage and locks.
  async function otherPage() {
    // Modules imported from here on are new ones, so a test takes state and options from load()
    // before it calls this. The document is still shared by both pages.
    vi.resetModules();
    return import('./options-screen');
  }

  it.each([
    { flusher: 'this page', otherFlushes: false },
    { flusher: 'another page, noticed through the storage event', otherFlushes: true },
  ])('a flush of $flusher answering the take on screen turns its retry line; the tap shows that answer and sends nothing', async ({ otherFlushes }) => {
    const { options } = await load();
    on('/api/translate', fail, answer('刚才想说开门'), answer('不该再问一次'));
    await options.submit('button');
    if (otherFlushes) {
      await (await otherPage()).flushOfflineRecords();
      // The stubbed storage sends no events, so the test calls the handler itself with the key
      // that the other page has written.
      options.onStorageChanged('varlune.offline.results.v1');
    } else {
      await options.flushOfflineRecords();
    }
    expect(el('translateMsg').textContent).toBe(ARRIVED);
    // The line is good news and still tappable, so it carries both looks: the tap now shows the
    // stored answer.
    expect(el('translateMsg').className).toBe('msg good is-retry');
    await options.retryTranslate();
    expect(cardTexts()).toEqual(['刚才想说开门']);
    expect(translates()).toHaveLength(2);
  });

  it('a retry of a take that another page picked and stored after a flush answered it sends nothing and says so', async () => {
    const { options } = await load();
    on('/api/translate', fail, answer('刚才想说开门'), answer('不该再问一次'));
    await options.submit('button');
    const other = await otherPage();
    // The other page sends the queued copy, picks its answer and stores a record, so afterwards
    // the take is in neither list and only the archive knows it.
    await other.flushOfflineRecords();
    other.pickOfflineRecord();
    await other.confirmText('刚才想说开门', false);
    await tick();
    await options.retryTranslate();
    expect(el('translateMsg').textContent).toBe('这段已经在另一个页面补交过了，去「记录」里看看');
    expect(el('translateMsg').className).toBe('msg');
    // The failed attempt and the other page's flush. Finding the entry in neither list must not be
    // taken as leave to ask again.
    expect(translates()).toHaveLength(2);
    expect(archive()).toHaveLength(1);
    // Tapped once more to show that the notice does not turn into a new request later.
    await options.retryTranslate();
    expect(translates()).toHaveLength(2);
  });

  it('confirming an answer whose record another page stored meanwhile adds none and opens that record', async () => {
    const { state, options } = await load();
    on('/api/translate', fail, answer('刚才想说开门'), answer('不该再问一次'));
    await options.submit('button');
    await options.flushOfflineRecords();
    // Puts the flushed answer on this page's screen. It stays in the results list, so the other
    // page can pick the same one.
    await options.retryTranslate();
    expect(cardTexts()).toEqual(['刚才想说开门']);
    const other = await otherPage();
    other.pickOfflineRecord();
    await other.confirmText('刚才想说开门', false);
    await tick();
    const [record] = archive();
    expect(confirms()).toHaveLength(1);

    // The second confirmation of one take. It finds the record that the other page stored and
    // opens it instead of adding another.
    await options.confirmText('刚才想说开门', false);
    await tick();
    expect(archive()).toHaveLength(1);
    expect(confirms()).toHaveLength(1);
    // pendingRecord on this page points to the other page's record, so the card screen shows the
    // one that really is in the archive.
    expect((state.pendingRecord as { id: string }).id).toBe(record!.id);
    expect(active()).toBe('card');
    expect(el('syncMsg').textContent).toBe('这段已经存过了');
    expect(el('syncMsg').className).toBe('msg');
  });

  const pickedEntry = () => ({ payload: { species: 'cat', features: FEATURES }, data: { options: [{ text: '我回来了' }], record_id: 'off-1' }, at: '2026-01-01T00:00:00.000Z', queuedAt: 'q1' });

  it('a picked answer whose record a full storage refuses stays waiting, and a page opened later with room counts and picks it', async () => {
    const { options } = await load();
    const entry = pickedEntry();
    localStorage.setItem('varlune.offline.results.v1', JSON.stringify([entry]));
    options.pickOfflineRecord();
    // Refused after the pick, so the pick itself goes through and only storing the record fails.
    refuseWrites('varlune.archive.v1', '存储已满');
    await options.confirmText('我回来了', false);
    await tick();
    expect(el('bootError').textContent).toBe('这条没能存进这台手机：存储已满。如果用的是无痕/隐私窗口，换成普通窗口再试。');
    expect(active()).toBe('card');
    // The service hears of the choice even though the device could not store it.
    expect(confirms()).toHaveLength(1);
    // The entry leaves the list once its record is stored. Here it was not, and the unchanged
    // entry is all the device still has of the take.
    expect(loadOfflineResults(localStorage)).toEqual([entry]);

    // Stands for room made on the device: writes succeed again.
    refused.clear();
    const later = await otherPage();
    later.updateOfflineBanner();
    // The new page has no answer on screen, so the entry counts there as waiting.
    expect(el('offlineMsg').textContent).toContain('有 1 条是断网时录的');
    later.pickOfflineRecord();
    expect(cardTexts()).toEqual(['我回来了']);
  });

  // The card screen's "再录一条" is where the owner goes next, told that the record was not kept.
  it.each([
    { name: 'a picked answer', live: false },
    { name: 'a live answer', live: true },
  ])('$name whose record a full storage refused stays waiting after the owner starts a new take on this page', async ({ live }) => {
    const { nav, options } = await load();
    if (live) {
      // A live answer never was in the resend queue, yet it must be kept in the same way as a
      // picked one.
      on('/api/translate', answer('我回来了'));
      await options.submit('button');
    } else {
      const entry = pickedEntry();
      localStorage.setItem('varlune.offline.results.v1', JSON.stringify([entry]));
      options.pickOfflineRecord();
    }
    refuseWrites('varlune.archive.v1', '存储已满');
    await options.confirmText('我回来了', false);
    await tick();
    expect(archive()).toEqual([]);
    // Leaving the take ends its tie to the screen, so its answer counts as waiting again on this
    // same page.
    nav.restartFlow();
    refused.clear();

    expect(loadOfflineResults(localStorage)).toHaveLength(1);
    options.updateOfflineBanner();
    expect(el('offlineMsg').textContent).toContain('有 1 条是断网时录的');
    options.pickOfflineRecord();
    expect(cardTexts()).toEqual(['我回来了']);
    await options.confirmText('我回来了', false);
    expect(archive()).toHaveLength(1);
    // With the record stored at the second try, the answer has done its work and leaves the list.
    expect(loadOfflineResults(localStorage)).toEqual([]);
  });

  it('a live answer not yet confirmed is not counted on its page, and after a reload it waits to be picked', async () => {
    const { options } = await load();
    on('/api/translate', answer('开门！'));
    await options.submit('button');
    options.updateOfflineBanner();
    // The answer is stored at this point, but it is the one on screen, so there is nothing to
    // remind the owner of.
    expect(el('offlineBanner').classList.contains('hidden')).toBe(true);
    // New modules over the same storage are what a reload amounts to: what was on screen is
    // forgotten and the stored answer remains.
    const reloaded = await otherPage();
    reloaded.updateOfflineBanner();
    expect(el('offlineMsg').textContent).toContain('有 1 条是断网时录的');
    reloaded.pickOfflineRecord();
    expect(cardTexts()).toEqual(['开门！']);
  });

  it('a confirmed answer leaves the offline results', async () => {
    const { options } = await load();
    on('/api/translate', answer('开门！'));
    await options.submit('button');
    // Checked before the confirmation, so that the empty list below is the work of confirming and
    // not of an answer that was never stored.
    expect(loadOfflineResults(localStorage)).toHaveLength(1);
    await options.confirmText('开门！', false);
    expect(loadOfflineResults(localStorage)).toEqual([]);
  });
});

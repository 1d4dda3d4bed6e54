// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLocks } from '../store/testkit';

/**
 * Both the gate and the app start hidden here, so a test that finds one of them showing knows that
 * the code it called did it. The ids are the ones the gate, the quota line and the update notices
 * write to.
 */
const PAGE = `
  <p id="bootError" class="banner boot-error hidden"></p>
  <section id="gate" class="hidden"><input id="passcode" type="text"><button id="gateBtn">进入</button><p id="gateMsg" class="msg"></p></section>
  <div id="app" class="hidden" data-app-version="0.1.56">
    <header class="appbar"><button id="navBack" class="is-hidden" hidden></button><span id="navTitle"></span><span id="navDots"></span></header>
    <div id="updateBanner" class="hidden"><span id="updateText"></span><button id="updateLater">稍后</button></div>
    <div id="updateRequired" class="hidden"><p id="updateRequiredText"></p></div>
    <main id="screens">
      <section class="screen is-active" data-screen="profile"></section>
      <section class="screen" data-screen="capture"></section>
      <section class="screen" data-screen="archive"><p id="quotaText" class="msg"></p><div id="archive"></div></section>
    </main>
    <div id="settingsPanel" class="hidden"><div id="versionRow"><span id="settingsVersion"></span><button id="updateBtn" class="hidden"></button></div><p id="settingsMsg" class="msg"></p></div>
  </div>`;

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Requests in the order they were made, as the stub in `beforeEach` records them. A test that
 * stubs `fetch` again with its own function leaves this list alone.
 */
let sent: Sent[] = [];
/**
 * What the stubbed confirmation endpoint waits for before it answers. It is already resolved by
 * default, so replies come at once; the test of a double entry swaps in a promise it opens by
 * hand.
 */
let confirmGate: Promise<void> = Promise.resolve();

function reply(status: number, body: unknown) {
  return { status, ok: status >= 200 && status < 300, text: async () => JSON.stringify(body), json: async () => body };
}

beforeEach(async () => {
  // Drops the module cache, so state held in modules, such as `gateBusy` and `gateHooks`, starts
  // fresh for each test. The later imports of the gate inside a test then get the same instance
  // the entry module has just loaded, with its start steps filled in.
  vi.resetModules();
  // The assembled app, whose start steps entering it runs.
  await import('./main');
  document.body.innerHTML = PAGE;
  localStorage.clear();
  sent = [];
  confirmGate = Promise.resolve();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: { method?: string; headers?: Record<string, string>; body?: string }) => {
      // Recorded before the wait below, so a confirmation still held open already counts as sent.
      sent.push({ url, method: init?.method ?? 'GET', headers: init?.headers ?? {}, body: init?.body ? JSON.parse(init.body) : null });
      if (url.endsWith('/api/confirm')) {
        await confirmGate;
        return reply(200, { ok: true });
      }
      if (url.endsWith('/api/quota')) return reply(200, { limit_per_person: 5, used_by_you: 2 });
      return reply(200, { ok: true, profiles: {} });
    }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The page's Web Locks, as Chromium offers them.
  vi.spyOn(navigator, 'locks', 'get').mockReturnValue(memoryLocks() as unknown as LockManager);
});

afterEach(() => {
  // Both calls are needed: restoring mocks does not put back a global replaced through
  // `stubGlobal`.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * One timer turn. Promise callbacks already queued run before it resolves, but work that itself
 * waits for timers needs several turns.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('returning to the gate and entering again', () => {
  it('a refusal during use deletes the code, shows the gate and says why', async () => {
    const gate = await import('./gate');
    localStorage.setItem('varlune.passcode', 'abc');
    gate.enterApp({});
    expect(document.getElementById('app')!.classList.contains('hidden')).toBe(false);
    // Leaves the text of a running check on the line, so the assertion below shows that the return
    // to the gate overwrites it.
    document.getElementById('gateMsg')!.textContent = '正在校验…';
    gate.returnToGate();
    expect(localStorage.getItem('varlune.passcode')).toBeNull();
    expect(document.getElementById('app')!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('gate')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('gateMsg')!.textContent).toBe('口令失效了，请重新输入');
    expect(document.getElementById('gateMsg')!.className).toBe('msg bad');
    expect((document.getElementById('gateBtn') as HTMLButtonElement).disabled).toBe(false);
    // The app that held the focus is hidden: the field takes it.
    expect(document.activeElement).toBe(document.getElementById('passcode'));
  });

  // The two rows take different ways out of `onGateSubmit`: the 401 comes back as a result that is
  // not ok, while the rejected fetch lands in its catch block. Each way has to hand the focus back
  // by itself.
  it.each([
    ['refused', () => reply(401, { detail: '口令不对' })],
    ['unreachable', () => Promise.reject(new Error('断网'))],
  ])('a code %s after 「进入」 pressed by keyboard leaves the focus on the button the check disabled', async (_what, answer) => {
    const gate = await import('./gate');
    vi.stubGlobal('fetch', vi.fn(answer));
    (document.getElementById('passcode') as HTMLInputElement).value = 'nope';
    const button = document.getElementById('gateBtn') as HTMLButtonElement;
    button.focus();
    // Not awaited yet: the function runs up to its first wait at once, so the button is already
    // disabled when the call returns.
    const checking = gate.onGateSubmit();
    expect(button.disabled).toBe(true);
    // A browser drops the focus of a control it disables; this page model needs it let go by hand.
    button.disabled = false;
    button.blur();
    button.disabled = true;
    expect(document.activeElement).toBe(document.body);
    await checking;
    expect(button.disabled).toBe(false);
    // The focus was on the body a moment ago, so it came back through the check. This needs the
    // button enabled first, since a disabled button cannot take focus.
    expect(document.activeElement).toBe(button);
  });

  it('entering again while the first flush of queued confirmations still runs sends each entry once', async () => {
    const gate = await import('./gate');
    localStorage.setItem('varlune.passcode', 'abc');
    localStorage.setItem(
      'varlune.pending.v1',
      JSON.stringify([
        { record_id: 'r1', text: '想出去玩', was_edited: false },
        { record_id: 'r2', text: '要吃饭了', was_edited: true },
      ]),
    );
    // The promise's executor runs at once, so `open` is assigned before it is used; the
    // exclamation mark tells the type checker so.
    let open!: () => void;
    confirmGate = new Promise<void>((r) => {
      open = r;
    });
    gate.enterApp({});
    await flush();
    gate.returnToGate();
    // Returning to the gate deleted the code, so a new one has to be stored before the second
    // entry, as `onGateSubmit` would do.
    localStorage.setItem('varlune.passcode', 'abc');
    gate.enterApp({});
    await flush();
    open();
    // After the held reply is let go, sending the rest and emptying the queue takes several waits,
    // hence more than one turn.
    for (let i = 0; i < 10; i++) await flush();
    const confirms = sent.filter((s) => s.url.endsWith('/api/confirm')).map((s) => (s.body as { record_id: string }).record_id);
    // An exact list, so a second flush running beside the first would show up as a repeated id.
    expect(confirms).toEqual(['r1', 'r2']);
    expect(JSON.parse(localStorage.getItem('varlune.pending.v1') ?? '[]')).toEqual([]);
  });

  it('every entry builds a new router that shows the first screen again', async () => {
    const gate = await import('./gate');
    const { state } = await import('./state');
    gate.enterApp({});
    const first = state.screens;
    // Moves the old router off the first screen, so that finding "profile" below cannot be a
    // leftover of it.
    state.screens!.setRoot('archive');
    gate.enterApp({});
    expect(state.screens).not.toBe(first);
    expect(state.screens!.current()).toBe('profile');
    expect(state.screens!.depth()).toBe(1);
  });
});

describe('the invitation check', () => {
  // Changes the address of the page through happy-dom's own handle, which the window type does not
  // declare.
  const at = (url: string) => (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);

  it.each([
    ['a page of the service\'s own origin', 'http://localhost:3000/', 'abc'],
    ['a page opened from local files, whose origin names no host', 'file:///android_asset/index.html', ''],
  ])('from %s carries the code under test as the other calls would', async (_name, page, code) => {
    at(page);
    try {
      const gate = await import('./gate');
      await gate.verifyPasscode('abc');
      expect(sent).toHaveLength(1);
      expect(sent[0]!.headers['X-Prototype-Code']).toBe(code);
    } finally {
      // Put back even when an assertion fails, because the address would otherwise carry over into
      // the tests that follow.
      at('http://localhost:3000/');
    }
  });
});

describe('the reason a check gives', () => {
  const LOCKOUT = '这个网络上口令错得太多了，请等一分钟再试。';
  // Fits any refusal: `verifyPasscode` goes by the status and reads the body as text, so a body
  // that is no JSON can be given as it is.
  const answer = (status: number, text: string) => vi.fn(async () => ({ status, ok: false, text: async () => text, json: async () => JSON.parse(text) }));

  // Blank words are trimmed to nothing, so the reason ends after the status without the " · ". A
  // body that cannot be parsed, HTML or empty, ends the same way through the catch in
  // `refusalWords`. The 401 returns before its body is read, which is why its own words do not
  // appear.
  it.each([
    ['a 503 with words', 503, JSON.stringify({ detail: LOCKOUT }), `服务返回 503 · ${LOCKOUT}`],
    ['a 422 with a list of complaints', 422, JSON.stringify({ detail: [{ loc: ['header', 'code'], msg: '太长' }] }), '服务返回 422 · header.code：太长'],
    ['a 500 with a message object', 500, JSON.stringify({ detail: { message: '数据库忙' } }), '服务返回 500 · 数据库忙'],
    ['a 503 with empty words', 503, JSON.stringify({ detail: '  ' }), '服务返回 503'],
    ['a 502 without a detail', 502, JSON.stringify({ error: 'x' }), '服务返回 502'],
    ['a 502 whose body is no JSON', 502, '<html>Bad Gateway</html>', '服务返回 502'],
    ['a 429 with an empty body', 429, '', '服务返回 429'],
    ['a 401 with words', 401, JSON.stringify({ detail: '口令不对或已失效，请检查后重新输入。' }), '口令不正确'],
  ])('%s gives its reason', async (_name, status, text, reason) => {
    vi.stubGlobal('fetch', answer(status, text));
    const gate = await import('./gate');
    expect(await gate.verifyPasscode('abc')).toEqual({ ok: false, reason, status });
  });

  it('carries the words into the start-up line, and keeps the stored code', async () => {
    vi.stubGlobal('fetch', answer(503, JSON.stringify({ detail: LOCKOUT })));
    localStorage.setItem('varlune.passcode', 'abc');
    const gate = await import('./gate');
    await gate.initGate();
    expect(document.getElementById('gateMsg')!.textContent).toBe(`服务暂时没接上（服务返回 503 · ${LOCKOUT}），口令还在，点「进入」再试一次`);
    // In `initGate` a 401 is what deletes the stored code; a 503 takes the other branch, which
    // keeps it for another try.
    expect(localStorage.getItem('varlune.passcode')).toBe('abc');
  });

  it('puts the words on the gate after a tap', async () => {
    vi.stubGlobal('fetch', answer(503, JSON.stringify({ detail: LOCKOUT })));
    const gate = await import('./gate');
    (document.getElementById('passcode') as HTMLInputElement).value = 'abc';
    await gate.onGateSubmit();
    expect(document.getElementById('gateMsg')!.textContent).toBe(`服务返回 503 · ${LOCKOUT}`);
    expect(document.getElementById('gateMsg')!.className).toBe('msg bad');
  });
});

describe('quota line', () => {
  it('shows the remaining count of this code', async () => {
    const gate = await import('./gate');
    await gate.refreshQuota();
    // The stub answers a limit of 5 with 2 used, and 5 - 2 leaves 3.
    expect(document.getElementById('quotaText')!.textContent).toBe('今天还能记 3 次');
  });
});

describe('update action inside a shell when the install page cannot be opened', () => {
  it.each([
    ['banner', 'updateText'],
    ['required', 'updateRequiredText'],
    ['settings', 'settingsMsg'],
  ] as const)('from the %s the address is written on %s', async (source, id) => {
    (window as unknown as Record<string, unknown>).VarluneNative = {};
    try {
      const banners = await import('./banners');
      const { INSTALL_PAGE_URL } = await import('../config');
      const others = ['updateText', 'updateRequiredText', 'settingsMsg'].filter((x) => x !== id);
      // Emptied first, so any text found on these lines afterwards was written by the call below.
      for (const o of others) document.getElementById(o)!.textContent = '';
      // The second argument stands in for opening the page and reports failure, which leads to the
      // address being written out.
      banners.doUpdate(source, () => false);
      // Just the scheme is cut off; a path in the address would stay in the expected text.
      const host = INSTALL_PAGE_URL.replace(/^https?:\/\//, '');
      expect(document.getElementById(id)!.textContent).toBe(`去 ${host} 装新版本`);
      for (const o of others) expect(document.getElementById(o)!.textContent).toBe('');
    } finally {
      // Set directly on the window and not through `stubGlobal`, so the shared cleanup would leave
      // it in place.
      delete (window as unknown as Record<string, unknown>).VarluneNative;
    }
  });
});

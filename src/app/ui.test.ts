// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// reportOnce keeps its set of texts for the module's life, so every test gets a fresh module.
async function fresh() {
  // Clearing the module registry makes the import below evaluate ui.ts again, and the state module
  // it imports with it. A static import at the top would tie every test to one instance, and a
  // text shown in one test would stay silent in the next.
  vi.resetModules();
  return import('./ui');
}

beforeEach(() => {
  // The banner starts with "hidden", so a test can prove that nothing was reported by finding that
  // class still there.
  document.body.innerHTML = '<p id="bootError" class="banner boot-error hidden"></p><p id="line" class="msg"></p><div id="box"></div>';
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Looked up again at each call, because the page body is rebuilt before every test and a kept
 * element would be a detached one.
 */
const banner = () => document.getElementById('bootError')!;

describe('reportOnce', () => {
  it('shows each distinct text once; a later text replaces the earlier; a repeat shows nothing', async () => {
    const ui = await fresh();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    ui.reportOnce('第一句');
    expect(banner().textContent).toBe('第一句');
    expect(banner().classList.contains('hidden')).toBe(false);
    ui.reportOnce('第二句');
    expect(banner().textContent).toBe('第二句');
    // The first text is already in the set although another came after it, so the banner keeps the
    // second. Comparing with the latest text alone would not pass here.
    ui.reportOnce('第一句');
    expect(banner().textContent).toBe('第二句');
    ui.reportOnce('');
    expect(banner().textContent).toBe('第二句');
    // Two entries for four calls: the repeat and the empty text return before both the banner and
    // the log.
    expect(err.mock.calls).toEqual([
      ['[varlune]', '第一句'],
      ['[varlune]', '第二句'],
    ]);
  });

  it('showBootError has no once-only rule and skips a missing banner', async () => {
    const ui = await fresh();
    ui.showBootError('甲');
    ui.showBootError('乙');
    // Through reportOnce this third call would be dropped and the banner would still read 乙.
    ui.showBootError('甲');
    expect(banner().textContent).toBe('甲');
    banner().remove();
    expect(() => ui.showBootError('丙')).not.toThrow();
  });
});

describe('guard', () => {
  it('reports a synchronous failure with its label once and the control stays usable', async () => {
    const ui = await fresh();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    const handler = ui.guard('返回', (n: number) => {
      calls += 1;
      if (n < 0) throw new Error('坏了');
      return n * 2;
    });
    // The throw is caught inside the wrapper, so the caller sees undefined. The next call runs the
    // handler again, since guard keeps no failed state: calls ends at 2.
    expect(handler(-1)).toBeUndefined();
    expect(banner().textContent).toBe('「返回」出错了：坏了。先下拉刷新一次；如果还这样，把这句话发给作者。');
    expect(handler(3)).toBe(6);
    expect(calls).toBe(2);
  });

  it('passes the receiver and arguments through', async () => {
    const ui = await fresh();
    const el = document.getElementById('box')!;
    let seen: unknown = null;
    // The handler below is a plain function, not an arrow, because only then does it receive the
    // `this` that guard passes on with apply. The event system sets that receiver to the clicked
    // element.
    el.addEventListener(
      'click',
      ui.guard('点', function (this: unknown, ev: Event) {
        seen = [this, ev.type];
      }),
    );
    el.click();
    expect(seen).toEqual([el, 'click']);
  });

  it('a thrown value without a message is reported as text; two controls with one text show once', async () => {
    const ui = await fresh();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    ui.guard('甲', () => {
      // A thrown string has no message property, so reasonOf falls through to String(err).
      throw 'plain';
    })();
    expect(banner().textContent).toBe('「甲」出错了：plain。先下拉刷新一次；如果还这样，把这句话发给作者。');
    ui.guard('乙', () => {
      throw new Error('x');
    })();
    // Same label and same reason build the same sentence, so this one is dropped: two logs for
    // three failures. The label is part of the text, so another label with reason x would count as
    // new.
    ui.guard('乙', () => {
      throw new Error('x');
    })();
    expect(err).toHaveBeenCalledTimes(2);
  });

  it('does not catch an asynchronous failure: it reaches the unhandled-rejection hook', async () => {
    const ui = await fresh();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    ui.installGlobalErrorHooks(window);
    const p = ui.guard('返回', async () => {
      throw new Error('远处坏了');
    })();
    // The handler returns its promise normally and guard's try block is over by the time it
    // rejects. Awaiting the rejection here also handles it, which is why the event is then built
    // by hand.
    await expect(p).rejects.toThrow('远处坏了');
    const ev = new Event('unhandledrejection') as PromiseRejectionEvent;
    // A plain Event has no reason of its own, so it is defined on the object before dispatch.
    Object.defineProperty(ev, 'reason', { value: new Error('远处坏了') });
    window.dispatchEvent(ev);
    expect(banner().textContent).toBe('有一个操作没完成：远处坏了。下拉刷新一次试试。');
  });
});

describe('step', () => {
  it('reports a failing step and the next steps still run', async () => {
    const ui = await fresh();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: string[] = [];
    ui.step('摄像头', () => {
      ran.push('a');
      throw new Error('没有设备');
    });
    // Runs although the step before it threw, because step turns the failure into a report. The
    // result 7 comes back as it is.
    const r = ui.step('屏幕导航', () => {
      ran.push('b');
      return 7;
    });
    expect(ran).toEqual(['a', 'b']);
    expect(r).toBe(7);
    expect(banner().textContent).toBe('摄像头没起来（没有设备）。其它功能还能用；先下拉刷新一次试试。');
  });

  it('hands a pending result back untouched', async () => {
    const ui = await fresh();
    const p = Promise.resolve(5);
    // toBe compares identity: an async step, or one that chained a then or catch, would hand back
    // a different promise and fail.
    expect(ui.step('额度', () => p)).toBe(p);
  });
});

describe('global hooks', () => {
  it('uncaught errors: event message, else the error message; empty texts are ignored', async () => {
    const ui = await fresh();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    ui.installGlobalErrorHooks(window);
    // With neither an event message nor an error there is no text, and the hook returns before
    // reportOnce.
    window.dispatchEvent(new ErrorEvent('error', { message: '' }));
    expect(banner().classList.contains('hidden')).toBe(true);
    // The empty event message falls through to the message of the error it carries.
    window.dispatchEvent(new ErrorEvent('error', { message: '', error: new Error('内层') }));
    expect(banner().textContent).toBe('页面出错了：内层。下拉刷新一次试试。');
    window.dispatchEvent(new ErrorEvent('error', { message: '外层' }));
    expect(banner().textContent).toBe('页面出错了：外层。下拉刷新一次试试。');
  });

  // Each row gives a name, the rejection reason and the banner text, where null means the banner
  // stays hidden. The empty-message Error is the delicate row: its own empty message is used,
  // while reasonOf would fall back to String(err) and report "Error".
  it.each([
    ['no reason', undefined, null],
    ['an empty text', '', null],
    ['a failure with an empty message', new Error(''), null],
    ['a failure with a message', new Error('存不下'), '有一个操作没完成：存不下。下拉刷新一次试试。'],
    ['a bare value', 42, '有一个操作没完成：42。下拉刷新一次试试。'],
  ])('a rejection with %s', async (_n, reason, expected) => {
    const ui = await fresh();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    ui.installGlobalErrorHooks(window);
    const ev = new Event('unhandledrejection') as PromiseRejectionEvent;
    Object.defineProperty(ev, 'reason', { value: reason });
    window.dispatchEvent(ev);
    if (expected === null) expect(banner().classList.contains('hidden')).toBe(true);
    else expect(banner().textContent).toBe(expected);
  });
});

describe('message lines', () => {
  it('setMsg writes plain text and replaces the whole class list', async () => {
    const ui = await fresh();
    const line = document.getElementById('line')!;
    // Leftovers of an earlier state, a hidden retry line among them, must all go: setMsg assigns
    // className instead of adding to it.
    line.className = 'msg hidden is-retry bad';
    ui.setMsg('line', '<b>不是标记</b>', 'good');
    expect(line.textContent).toBe('<b>不是标记</b>');
    expect(line.children.length).toBe(0);
    expect(line.className).toBe('msg good');
    // The target may be the element itself as well as an id. Null text becomes empty text, and
    // with no kind only "msg" remains.
    ui.setMsg(line, null);
    expect(line.textContent).toBe('');
    expect(line.className).toBe('msg');
  });

  it('setRetryMsg appends the retry words and marks the line; a missing element is skipped', async () => {
    const ui = await fresh();
    ui.setRetryMsg('line', '摄像头没打开');
    const line = document.getElementById('line')!;
    expect(line.textContent).toBe('摄像头没打开 · 点一下重试');
    // The order inside setRetryMsg shows here: setMsg rewrites the class list first and "is-retry"
    // is added afterwards. The other way round the mark would be wiped.
    expect(line.className).toBe('msg bad is-retry');
    expect(() => ui.setRetryMsg('nothing', 'x')).not.toThrow();
    expect(() => ui.setMsg('nothing', 'x')).not.toThrow();
    expect(() => ui.show('nothing', false)).not.toThrow();
  });

  it('show toggles "hidden"; isHiddenInUi looks through ancestors', async () => {
    const ui = await fresh();
    document.body.innerHTML = '<div id="outer"><div id="mid"><button id="btn"></button></div></div>';
    const btn = document.getElementById('btn')!;
    expect(ui.isHiddenInUi(btn)).toBe(false);
    ui.show('mid', false);
    expect(document.getElementById('mid')!.classList.contains('hidden')).toBe(true);
    // The button carries no class itself; the answer comes from its parent "mid".
    expect(ui.isHiddenInUi(btn)).toBe(true);
    ui.show('mid');
    document.getElementById('outer')!.classList.add('is-hidden');
    expect(ui.isHiddenInUi(btn)).toBe(true);
    document.getElementById('outer')!.classList.remove('is-hidden');
    // Only the two class names count, so the hidden attribute leaves the answer false.
    btn.setAttribute('hidden', '');
    expect(ui.isHiddenInUi(btn)).toBe(false);
  });
});

describe('chips', () => {
  // The labels of the lit chips in page order, read from the "on" class.
  const on = (box: HTMLElement) => Array.from(box.children).filter((c) => c.classList.contains('on')).map((c) => c.textContent);

  it('single choice with deselect: a tap on the lit chip clears the group and reports not chosen', async () => {
    const ui = await fresh();
    const box = document.getElementById('box')!;
    const picks: Array<[string, boolean]> = [];
    ui.chips(box, ['发声', { value: 'v2', label: '进食' }], {
      allowDeselect: true,
      // The callback gets the value "v2", not the label 进食; onPick below reports values in the
      // same way.
      selected: (v) => v === 'v2',
      onPick: (v, s) => picks.push([v, s]),
    });
    const [a, b] = Array.from(box.children) as HTMLButtonElement[];
    expect(a.type).toBe('button');
    expect(a.className).toBe('chip');
    expect(on(box)).toEqual(['进食']);
    // This chip was lit, so the group is cleared and `now` becomes !true: nothing is lit and the
    // pick is reported as false.
    b.click();
    expect(on(box)).toEqual([]);
    a.click();
    expect(on(box)).toEqual(['发声']);
    expect(picks).toEqual([
      ['v2', false],
      ['发声', true],
    ]);
  });

  it('single choice without deselect keeps the lit chip and still reports it', async () => {
    const ui = await fresh();
    const box = document.getElementById('box')!;
    const picks: Array<[string, boolean]> = [];
    ui.chips(box, ['a', 'b'], { selected: (v) => v === 'a', onPick: (v, s) => picks.push([v, s]) });
    // Without allowDeselect `now` is true whatever the chip was before, so tapping the lit chip
    // lights it again and calls onPick once more.
    (box.children[0] as HTMLElement).click();
    expect(on(box)).toEqual(['a']);
    expect(picks).toEqual([['a', true]]);
  });

  it('multi choice toggles only the tapped chip; redrawing replaces the old chips', async () => {
    const ui = await fresh();
    const box = document.getElementById('box')!;
    ui.chips(box, ['x', 'y', 'z'], { multi: true, selected: (v) => v === 'x' });
    (box.children[1] as HTMLElement).click();
    expect(on(box)).toEqual(['x', 'y']);
    (box.children[0] as HTMLElement).click();
    expect(on(box)).toEqual(['y']);
    // No options are passed, so the defaults apply: nothing is selected and a tap reports to
    // nobody. The label is set as text, so its tags create no elements.
    ui.chips(box, ['<i>1</i>']);
    expect(box.children.length).toBe(1);
    expect(box.children[0].textContent).toBe('<i>1</i>');
    expect(() => ui.chips(null, ['a'])).not.toThrow();
  });

  // Each tap is the index of the chip and the state expected afterwards, one letter per chip. With
  // deselect and b chosen, tapping the third chip gives "fft", and tapping it again gives "fff".
  const tapTable: Array<[string, { multi?: boolean; allowDeselect?: boolean }, string, Array<[number, string]>]> = [
    ['single choice', {}, 'a', [[1, 'ftf'], [1, 'ftf']]],
    ['single choice with deselect', { allowDeselect: true }, 'b', [[2, 'fft'], [2, 'fff']]],
    ['multi choice', { multi: true }, 'a', [[1, 'ttf'], [0, 'ftf']]],
  ];
  it.each(tapTable)('%s: every chip reports whether it is chosen, before and after each tap', async (_n, opts, start, taps) => {
    const ui = await fresh();
    const box = document.getElementById('box')!;
    ui.chips(box, ['a', 'b', 'c'], { ...opts, selected: (v) => v === start });
    // Reads aria-pressed, not the "on" class, so the attribute is checked apart from the look.
    const pressed = () => Array.from(box.children).map((c) => (c.getAttribute('aria-pressed') === 'true' ? 't' : 'f')).join('');
    expect(pressed()).toBe(['a', 'b', 'c'].map((v) => (v === start ? 't' : 'f')).join(''));
    for (const [at, after] of taps) {
      (box.children[at] as HTMLElement).click();
      expect(pressed()).toBe(after);
    }
  });

  it('a redraw from a tap keeps the focus on the chip of the same value, or on the chip in its place', async () => {
    const ui = await fresh();
    const box = document.getElementById('box')!;
    let words = ['沙发', '窗台', '床'];
    let chosen = new Set<string>(words);
    const draw = () =>
      ui.chips(box, words, {
        multi: true,
        selected: (v) => chosen.has(v),
        onPick: (v, now) => {
          // An own word leaves the group once it is no longer chosen.
          if (!now) words = words.filter((w) => w !== v);
          // Must come before draw(), which calls selected for every word while it builds the
          // chips.
          chosen = new Set(words);
          draw();
        },
      });
    draw();
    const middle = box.children[1] as HTMLElement;
    // click() called from script does not move the focus, so it is set first; otherwise the redraw
    // would find no chip to take it from.
    middle.focus();
    middle.click();
    expect(box.children).toHaveLength(2);
    // 窗台 sat at index 1 and its value is gone. Two chips remain, so the heir is at min(1, 1) = 1,
    // which is 床.
    expect(document.activeElement).toBe(box.children[1]);
    expect(document.activeElement?.textContent).toBe('床');
    // The order is reversed, so value and place disagree: index 1 is now 沙发, yet the focus follows
    // 床 to index 0.
    ui.chips(box, ['床', '沙发'], { selected: () => true });
    expect(document.activeElement?.textContent).toBe('床');
    // A redraw while the focus is elsewhere leaves it there.
    const other = document.createElement('button');
    document.body.append(other);
    other.focus();
    draw();
    expect(document.activeElement).toBe(other);
  });
});

describe('utilities', () => {
  it('formatCost', async () => {
    const ui = await fresh();
    expect(ui.formatCost(null)).toBe('');
    // Token counts without a cost object give empty text, not a line with dashes.
    expect(ui.formatCost({ prompt_tokens: 10 })).toBe('');
    expect(
      ui.formatCost({ prompt_tokens: 812, cache_hit_tokens: 640, completion_tokens: 96, estimated_cost_yuan: { idle: 0.0004, peak: 0.0012 } }),
    ).toBe('本次调用：输入 812 tokens（缓存命中 640）、输出 96 · 约 0.0004 元（空闲）/ 0.0012 元（高峰）');
  });

  it('timestamp pads every part but the year', async () => {
    const ui = await fresh();
    // Months count from 0 in the Date constructor, so 0 must come out as 01. Constructor and
    // getters both use local time, so the result does not depend on the machine's time zone.
    expect(ui.timestamp(new Date(2026, 0, 5, 3, 4, 9))).toBe('20260105-030409');
    expect(ui.timestamp(new Date(2026, 11, 31, 23, 59, 58))).toBe('20261231-235958');
  });
});

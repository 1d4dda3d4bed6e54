// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_BODY } from './test-page';

beforeEach(() => {
  // Clears the module cache, so the test's import of './boot' evaluates the modules afresh against
  // the page body set next.
  vi.resetModules();
  document.body.innerHTML = PAGE_BODY;
  localStorage.clear();
  vi.stubGlobal('fetch', vi.fn(async () => ({ status: 200, text: async () => '{}' })));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('wiring', () => {
  it('adds the visibility hook, then the online and offline hooks, and reports the missing controls last', async () => {
    // Leaves binding 47 without its element, so the report lists exactly "updateBtn（更新）".
    document.getElementById('updateBtn')?.remove();
    const steps: string[] = [];
    const record = (target: EventTarget) => {
      // Bound before the spy replaces the method; looked up later, it would be the mock calling
      // itself without end.
      const add = target.addEventListener.bind(target);
      vi.spyOn(target, 'addEventListener').mockImplementation((type: string, fn: EventListenerOrEventListenerObject | null, opts?: boolean | AddEventListenerOptions) => {
        // The pagehide, pageshow and storage listeners that wire also adds are passed through but
        // not logged.
        if (['visibilitychange', 'online', 'offline'].includes(type)) steps.push(type);
        add(type, fn, opts);
      });
    };
    record(window);
    record(document);
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (String(args[1]).startsWith('这些按钮没能接上')) steps.push('report');
    });
    // The spies and the removed button must be in place first, because the wiring happens during
    // this import.
    await import('./boot');
    expect(steps).toEqual(['visibilitychange', 'online', 'offline', 'report']);
    expect(document.getElementById('bootError')?.textContent).toBe(
      '这些按钮没能接上：updateBtn（更新）。多半是浏览器缓存了新页面配旧脚本，下拉刷新一次就好。',
    );
  });
});

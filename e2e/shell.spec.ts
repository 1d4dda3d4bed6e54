// The app shell against the local service: the invitation gate, start-up
// reports, the quota line, the banners in a browser and inside the native
// shells, feedback and reports, and the screens reachable without a take.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/chromium';
import { expect, test, type ServiceFixture } from './fixtures';

/**
 * Has to match the build under test. The client header check compares against it, and the start-up
 * report test searches the page's HTML for it; with a stale value that replacement finds nothing
 * and no report appears.
 */
const APP_VERSION = '2026-12-12.3';
/**
 * The localStorage key the app itself uses, shared by seedCode and stored so that seeding and
 * checking concern the same entry.
 */
const PASSCODE_KEY = 'varlune.passcode';

/** Stores an invitation code before the page's first load (only once, so reloads see what the app left). */
async function seedCode(page: Page, code: string): Promise<void> {
  // Init scripts run before the page's own scripts, so this has to be registered before goto. The
  // function is serialised into the page and cannot see variables of this file, which is why key
  // and code are passed as an argument.
  await page.addInitScript(
    ([key, value]) => {
      // sessionStorage outlives a reload of the same tab, so the mark is still there when this
      // script runs again. Without it a code the app had deleted would come back on reload.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(key, value);
    },
    [PASSCODE_KEY, code] as const,
  );
}

/** Serves the page with a change made to its HTML. */
async function patchPage(page: Page, service: ServiceFixture, edit: (html: string) => string): Promise<void> {
  // The pattern is the bare root address, so scripts and API calls pass untouched. It must be set
  // before goto, and an edit whose search text is not found leaves the HTML as it was.
  await page.route(`${service.origin}/`, async (route) => {
    const res = await route.fetch();
    // Passing the fetched response keeps its status and headers; only the body is replaced.
    await route.fulfill({ response: res, body: edit(await res.text()) });
  });
}

/**
 * Resolves once the app is visible, so callers may use its controls at once. Scripted replies for
 * start-up requests and further init scripts have to be in place before the call.
 */
async function enterWithCode(page: Page, service: ServiceFixture, code: string): Promise<void> {
  await seedCode(page, code);
  await page.goto(`${service.origin}/`);
  await expect(page.locator('#app')).toBeVisible();
}

/**
 * Returns null when no code is stored, which the tests use to tell a deleted or never saved code
 * from a kept one.
 */
const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), PASSCODE_KEY);

test.describe('invitation gate', () => {
  test('first start without a code shows the gate, no report, and nothing is sent', async ({ page, service }) => {
    await page.goto(`${service.origin}/`);
    await expect(page.locator('#gate')).toBeVisible();
    await expect(page.locator('#app')).toBeHidden();
    await expect(page.locator('#bootError')).toBeHidden();
    await expect(page.locator('#passcode')).toHaveAttribute('type', 'text');
    expect(await page.locator('#gateMsg').textContent()).toBe('');
    await page.locator('#gateBtn').click();
    await expect(page.locator('#gateMsg')).toHaveText('请先输入口令');
    await expect(page.locator('#gateMsg')).toHaveClass('msg bad');
  });

  test('a typed code is checked with the client headers, stored trimmed and lands on the profile screen', async ({ page, service }) => {
    const code = await service.newCode();
    await page.goto(`${service.origin}/`);
    // Padded with ordinary spaces in front and an ideographic space plus an ordinary one behind,
    // as a Chinese keyboard may leave them. The stored value and the header below must equal the
    // bare code.
    await page.locator('#passcode').fill(`  ${code}　 `);
    await page.locator('#passcode').press('Enter');
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#gate')).toBeHidden();
    await expect(page.locator('[data-screen="profile"]')).toHaveClass(/is-active/);
    await expect(page.locator('#tabProfile')).toBeVisible();
    expect(await stored(page)).toBe(code);
    const [ping] = await service.requests({ code, path: '/api/ping' });
    // Header names are looked up in lower case, the form in which Node's HTTP server delivers
    // them.
    expect(ping!.headers['x-prototype-code']).toBe(code);
    expect(ping!.headers['x-client-version']).toBe(APP_VERSION);
    expect(ping!.headers['content-type']).toBe('application/json');
    await expect(page.locator('#quotaText')).toHaveText(/^今天还能记 \d+ 次$/);
    await expect(page.locator('#bootError')).toBeHidden();
  });

  test('a refused code (401) says so and stores nothing', async ({ page, service }) => {
    await page.goto(`${service.origin}/`);
    await page.locator('#passcode').fill('not-a-code-at-all');
    await page.locator('#gateBtn').click();
    await expect(page.locator('#gateMsg')).toHaveText('口令不正确');
    await expect(page.locator('#gateMsg')).toHaveClass('msg bad');
    // The refused text stays in the field so that a typing error can be corrected instead of
    // entered again.
    await expect(page.locator('#passcode')).toHaveValue('not-a-code-at-all');
    expect(await stored(page)).toBeNull();
    await expect(page.locator('#app')).toBeHidden();
  });

  test('taps while a check is out are ignored and the button shows it', async ({ page, service }) => {
    const code = await service.newCode();
    // The delay of 1200 ms keeps the check pending while the disabled button is observed and the
    // two further attempts are made.
    await service.script('/api/ping', { delayMs: 1200, status: 200, body: { ok: true, profiles: {} } }, { code });
    await page.goto(`${service.origin}/`);
    await page.locator('#passcode').fill(code);
    await page.locator('#gateBtn').click();
    await expect(page.locator('#gateBtn')).toBeDisabled();
    await expect(page.locator('#gateMsg')).toHaveText('正在校验…');
    await page.locator('#passcode').press('Enter');
    // force skips Playwright's wait for an enabled button. A normal click would hold until the
    // check had ended and so would not test a tap during it.
    await page.locator('#gateBtn').click({ force: true });
    await expect(page.locator('#app')).toBeVisible();
    // One request in total: neither the Enter nor the forced click started a second check.
    expect((await service.requests({ code, path: '/api/ping' })).length).toBe(1);
    expect(await stored(page)).toBe(code);
  });

  test('a typed code whose check cannot be made says so on the gate; the next tap goes through', async ({ page, service }) => {
    const code = await service.newCode();
    // persist keeps the rule in force for every try, including a repeat Chromium makes on its own;
    // with a single drop such a repeat could get through and the failure would not show.
    await service.script('/api/ping', { drop: true }, { code, persist: true });
    await page.goto(`${service.origin}/`);
    await page.locator('#passcode').fill(code);
    await page.locator('#gateBtn').click();
    await expect(page.locator('#gateMsg')).toHaveText('现在连不上服务器，稍后点「进入」再试一次（网络不通）');
    await expect(page.locator('#gateMsg')).toHaveClass('msg bad');
    await expect(page.locator('#gateBtn')).toBeEnabled();
    await expect(page.locator('#gateBtn')).toHaveText('进入');
    // A typed code is stored only after the service has accepted it. It does remain in the field,
    // so the second tap below succeeds without typing.
    expect(await stored(page)).toBeNull();
    await service.clearScripts(code);
    await page.locator('#gateBtn').click();
    await expect(page.locator('#app')).toBeVisible();
  });

  test('a stored code that the service accepts enters at once; the gate never shows', async ({ page, service }) => {
    const code = await service.newCode();
    // Looking at the gate after entry would miss one that was shown briefly and hidden again, so a
    // flag records it from the moment the document is parsed.
    await page.addInitScript(() => {
      (window as unknown as { gateSeen: boolean }).gateSeen = false;
      // The init script runs before the HTML is parsed, when the gate element does not exist yet;
      // observation can only begin here.
      document.addEventListener('DOMContentLoaded', () => {
        const gate = document.getElementById('gate')!;
        // Reacts to any attribute change of the gate but sets the flag only when the hidden class
        // is gone. The flag is never reset, so one appearance is enough to fail the test.
        new MutationObserver(() => {
          if (!gate.classList.contains('hidden')) (window as unknown as { gateSeen: boolean }).gateSeen = true;
        }).observe(gate, { attributes: true });
      });
    });
    await enterWithCode(page, service, code);
    expect(await page.evaluate(() => (window as unknown as { gateSeen: boolean }).gateSeen)).toBe(false);
    await expect(page.locator('#gate')).toBeHidden();
  });

  test('a stored code refused with 401 is deleted and the gate says why', async ({ page, service }) => {
    await seedCode(page, 'stale-code-401');
    await page.goto(`${service.origin}/`);
    await expect(page.locator('#gate')).toBeVisible();
    await expect(page.locator('#gateMsg')).toHaveText('已保存的口令失效了（口令不正确），请重新输入');
    expect(await stored(page)).toBeNull();
  });

  // Each case is a failure that says nothing about the code itself, so unlike a 401 it must not
  // delete it. The reason shown is the status with the service's words, the status alone when the
  // body has none, or a phrase without status when there was no reply or no readable one. as const
  // keeps the literal types of each row.
  for (const [name, reply, reason] of [
    ['a 503', { status: 503, body: { detail: '忙' } }, /^服务暂时没接上（服务返回 503 · 忙），口令还在，点「进入」再试一次$/],
    ['a 429', { status: 429, body: { detail: '额度' } }, /^服务暂时没接上（服务返回 429 · 额度），口令还在，点「进入」再试一次$/],
    ['a 502 without words', { status: 502, body: 'Bad Gateway' }, /^服务暂时没接上（服务返回 502），口令还在，点「进入」再试一次$/],
    ['no reply at all', { drop: true }, /^服务暂时没接上（网络不通），口令还在，点「进入」再试一次$/],
    ['an accepted reply that is not JSON', { status: 200, body: 'not json' }, /^服务暂时没接上（服务的回答看不懂），口令还在，点「进入」再试一次$/],
  ] as const) {
    test(`a stored code met with ${name} is kept, filled in, and one tap retries`, async ({ page, service }) => {
      const code = await service.newCode();
      // Persistent, so a repeated start-up check would meet the same failure; clearScripts below
      // then lets the real service answer the tap.
      await service.script('/api/ping', reply, { code, persist: true });
      await seedCode(page, code);
      await page.goto(`${service.origin}/`);
      await expect(page.locator('#gate')).toBeVisible();
      await expect(page.locator('#gateMsg')).toHaveText(reason);
      // The kept code is in storage and also filled into the field, which is what allows a single
      // tap to retry.
      await expect(page.locator('#passcode')).toHaveValue(code);
      expect(await stored(page)).toBe(code);
      await expect(page.locator('#bootError')).toBeHidden();
      await service.clearScripts(code);
      await page.locator('#gateBtn').click();
      await expect(page.locator('#app')).toBeVisible();
    });
  }
});

test.describe('the gate during a lockout of the network', () => {
  const LOCKOUT = { status: 503, body: { detail: '这个网络上口令错得太多了，请等一分钟再试。' } };

  test('the start-up line gives the service\'s words and keeps the stored code', async ({ page, service }) => {
    const code = await service.newCode();
    await service.script('/api/ping', LOCKOUT, { code, persist: true });
    await seedCode(page, code);
    await page.goto(`${service.origin}/`);
    // At start-up the reason is wrapped in a sentence saying the code is still there. The
    // service's own full stop is kept, hence 。 directly before the bracket.
    await expect(page.locator('#gateMsg')).toHaveText(
      '服务暂时没接上（服务返回 503 · 这个网络上口令错得太多了，请等一分钟再试。），口令还在，点「进入」再试一次',
    );
    await expect(page.locator('#gateMsg')).toHaveClass('msg bad');
    expect(await stored(page)).toBe(code);
  });

  test('a tap gives the service\'s words', async ({ page, service }) => {
    const code = await service.newCode();
    await service.script('/api/ping', LOCKOUT, { code, persist: true });
    await page.goto(`${service.origin}/`);
    await page.locator('#passcode').fill(code);
    await page.locator('#gateBtn').click();
    // After a tap only the reason is shown, without the start-up wrapping, because no saved code
    // is at stake; the check below confirms that nothing was stored.
    await expect(page.locator('#gateMsg')).toHaveText('服务返回 503 · 这个网络上口令错得太多了，请等一分钟再试。');
    await expect(page.locator('#gateMsg')).toHaveClass('msg bad');
    expect(await stored(page)).toBeNull();
  });

  test('words that are markup show as plain text, at start-up and after a tap', async ({ page, service }) => {
    const words = '<img src=x onerror="window.__hit=1"><b>粗</b>';
    const code = await service.newCode();
    await service.script('/api/ping', { status: 503, body: { detail: words } }, { code, persist: true });
    await seedCode(page, code);
    await page.goto(`${service.origin}/`);
    await expect(page.locator('#gateMsg')).toHaveText(`服务暂时没接上（服务返回 503 · ${words}），口令还在，点「进入」再试一次`);
    // No typing is needed, since start-up filled the field with the stored code. The persistent
    // script answers this second check with the same words, so both ways of building the message
    // are covered.
    await page.locator('#gateBtn').click();
    await expect(page.locator('#gateMsg')).toHaveText(`服务返回 503 · ${words}`);
    // Equal text shows the markup was not swallowed, no child element shows it was not parsed, and
    // the unset __hit below shows the handler did not run.
    expect(await page.locator('#gateMsg *').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  });
});

test.describe('start-up reports', () => {
  test('a page of another build is reported and start-up goes on', async ({ page, service }) => {
    // Only the version written in the HTML is changed; the script still carries its own, and the
    // difference between the two triggers the report.
    await patchPage(page, service, (html) => html.replace(`content="${APP_VERSION}"`, 'content="2026-12-12.2"'));
    await page.goto(`${service.origin}/`);
    await expect(page.locator('#bootError')).toHaveText(
      `页面和脚本不是同一个版本（页面 2026-12-12.2／脚本 ${APP_VERSION}）。请下拉刷新一次；如果还这样，把这句话发给作者。`,
    );
    await expect(page.locator('#gate')).toBeVisible();
  });

  test('a missing control is named once and the others still work', async ({ page, service }) => {
    // Removing the id leaves the button on the page but makes a lookup by id find nothing, as when
    // an older page meets a newer script.
    await patchPage(page, service, (html) => html.replace('id="updateBtn"', ''));
    await page.goto(`${service.origin}/`);
    await expect(page.locator('#bootError')).toHaveText(
      '这些按钮没能接上：updateBtn（更新）。多半是浏览器缓存了新页面配旧脚本，下拉刷新一次就好。',
    );
    // Shows that binding went on past the missing control: the gate button still responds.
    await page.locator('#gateBtn').click();
    await expect(page.locator('#gateMsg')).toHaveText('请先输入口令');
  });

  test('a control bound twice that is missing is named for both bindings', async ({ page, service }) => {
    await patchPage(page, service, (html) => html.replace('id="versionRow"', ''));
    // This row is bound once for taps and once for the keyboard, and the report lists bindings,
    // not elements. So one missing id appears twice here, while updateBtn above appears once.
    await page.goto(`${service.origin}/`);
    await expect(page.locator('#bootError')).toHaveText(
      '这些按钮没能接上：versionRow（检查更新）、versionRow（键盘更新）。多半是浏览器缓存了新页面配旧脚本，下拉刷新一次就好。',
    );
  });
});

test.describe('quota line', () => {
  test('a failed fetch offers a retry; the tap fetches again and the line loses its retry look', async ({ page, service }) => {
    const code = await service.newCode();
    // The first reply serves the fetch at start-up, the second the fetch on entering the archive.
    // In the second more is used than allowed: 10 - 12 = -2, which must be shown as 0 and not as a
    // negative number.
    await service.script('/api/quota', [{ status: 503, body: { detail: '忙' } }, { status: 200, body: { limit_per_person: 10, used_by_you: 12 } }], { code });
    await enterWithCode(page, service, code);
    const line = page.locator('#quotaText');
    await expect(line).toHaveText('额度信息暂时取不到，点一下重试');
    await expect(line).toHaveClass(/is-retry/);
    await page.locator('#tabRecords').click();
    // entering the archive fetched again
    await expect(line).toHaveText('今天还能记 0 次');
    await expect(line).not.toHaveClass(/is-retry/);
    const before = (await service.requests({ code, path: '/api/quota' })).length;
    // With a quota on display the line is no longer a retry control, so this tap must leave the
    // request count unchanged; the pause gives a stray request time to arrive.
    await line.click();
    await page.waitForTimeout(300);
    expect((await service.requests({ code, path: '/api/quota' })).length).toBe(before);
  });

  test('a tap on the retry line fetches the quota again', async ({ page, service }) => {
    const code = await service.newCode();
    // one failure for the start step, one for the entry into the archive screen
    await service.script('/api/quota', [{ status: 500, body: {} }, { status: 500, body: {} }], { code });
    await enterWithCode(page, service, code);
    await page.locator('#tabRecords').click();
    await expect(page.locator('#quotaText')).toHaveText('额度信息暂时取不到，点一下重试');
    // Both scripted failures are used up by now, so this fetch is answered by the service itself.
    // Its number is not fixed here, hence the pattern.
    await page.locator('#quotaText').click();
    await expect(page.locator('#quotaText')).toHaveText(/^今天还能记 \d+ 次$/);
    await expect(page.locator('#quotaText')).not.toHaveClass(/is-retry/);
  });
});

/**
 * A ping reply announcing newer versions and a notice; tests spread it and override single fields.
 * The browser banner uses latest_version while the Android and HarmonyOS banners use
 * latest_apk_version, so the two differ to show which one was read. The notice body contains
 * markup to check that it stays text.
 */
const PING_EXTRAS = {
  ok: true,
  profiles: {},
  latest_version: '2026-12-13.1',
  latest_apk_version: '0.1.60',
  notice: { id: 'n1', title: '维护', body: '<b>今晚十点</b>', level: 'warn' },
  update_required: false,
  min_supported_version: '',
};

test.describe('banners in a browser', () => {
  test('update and notice show as plain text; the banner tap reloads with the encoded build', async ({ page, service }) => {
    const code = await service.newCode();
    // The build name contains & and =, which would start a second query parameter if put into the
    // address unencoded.
    await service.script('/api/ping', { status: 200, body: { ...PING_EXTRAS, latest_version: '2026-12-13.1&x=1' } }, { code, persist: true });
    await enterWithCode(page, service, code);
    await expect(page.locator('#updateBanner')).toBeVisible();
    await expect(page.locator('#updateText')).toHaveText('有新版本（2026-12-13.1&x=1），下拉刷新即可');
    await expect(page.locator('#noticeBanner')).toBeVisible();
    await expect(page.locator('#noticeBanner')).toHaveClass(/warn/);
    await expect(page.locator('#noticeText')).toHaveText('维护：<b>今晚十点</b>');
    expect(await page.locator('#noticeText b').count()).toBe(0);
    await page.locator('#settingsBtn').click();
    await expect(page.locator('#settingsVersion')).toHaveText(`版本 ${APP_VERSION}（可更新到 2026-12-13.1&x=1）`);
    await expect(page.locator('#updateBtn')).toBeVisible();
    await page.locator('#updateText').click();
    await page.waitForURL(/\?v=/);
    // Encoded, & becomes %26 and = becomes %3D, so the whole name stays the value of v.
    expect(new URL(page.url()).search).toBe('?v=2026-12-13.1%26x%3D1');
  });

  test('"稍后" and "知道了" hide their banners and they stay away at the next start', async ({ page, service }) => {
    const code = await service.newCode();
    // Persistent, so the reload is offered the same version and the same notice again; what keeps
    // the banners away is then the remembered dismissal and not a changed reply.
    await service.script('/api/ping', { status: 200, body: PING_EXTRAS }, { code, persist: true });
    await enterWithCode(page, service, code);
    await page.locator('#updateLater').click();
    await expect(page.locator('#updateBanner')).toBeHidden();
    // The address shows that putting the update off did not also set off the reload that a tap on
    // the banner text starts.
    expect(page.url()).not.toContain('?v=');
    await page.locator('#noticeClose').click();
    await expect(page.locator('#noticeBanner')).toBeHidden();
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#updateBanner')).toBeHidden();
    await expect(page.locator('#noticeBanner')).toBeHidden();
  });

  test('a required update covers the app with the minimum version', async ({ page, service }) => {
    const code = await service.newCode();
    await service.script('/api/ping', { status: 200, body: { ...PING_EXTRAS, update_required: true, min_supported_version: '2026-12-01.1' } }, { code });
    await enterWithCode(page, service, code);
    await expect(page.locator('#updateRequired')).toBeVisible();
    // The text names the oldest version still accepted, whereas the button further down reloads
    // with the latest one, 2026-12-13.1.
    await expect(page.locator('#updateRequiredText')).toHaveText('这个版本太旧了（需要 2026-12-01.1 或更新），更新之后才能继续用。');
    // Nothing under the layer can be reached by keys either.
    for (let i = 0; i < 12; i += 1) {
      // Visibility alone would not catch focus moving to controls behind the layer, so Tab is
      // pressed repeatedly and the focus is looked at after every step.
      await page.keyboard.press('Tab');
      const focus = await page.evaluate(() => {
        const el = document.activeElement;
        // Three results: null when nothing on the page holds the focus, true inside the layer,
        // false on something beneath it. Only false fails, since focus may leave the document
        // between rounds.
        return el === null || el === document.body ? null : el.closest('#updateRequired') !== null;
      });
      expect(focus).not.toBe(false);
    }
    await page.locator('#updateRequiredBtn').click();
    await page.waitForURL(/\?v=2026-12-13\.1$/);
  });
});

/**
 * One native shell as the page sees it, together with what the update parts of the app must show
 * there.
 */
interface ShellCase {
  name: string;
  /**
   * Source text run in the page before its own scripts, so the app finds the shell's globals when
   * it starts.
   */
  setup: string;
  /**
   * null means that no update banner may appear; the test then also opens the install page from
   * the version row instead of the update button.
   */
  banner: string | null;
  /**
   * The full text of the version line in the settings, including the offered version where there
   * is one.
   */
  row: string;
}

/**
 * The shells make themselves known in different ways: two through a Capacitor object, told apart
 * by getPlatform, and one through VarluneNative. Android and HarmonyOS hand over their version in
 * the setup. The iPhone setup hands over none, so the 0.1.56 in its row does not come from here.
 */
const SHELLS: ShellCase[] = [
  {
    name: 'Android',
    setup: `window.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android',
      Plugins: { VarluneAppInfo: { version: async () => ({ versionName: '0.1.56', packageName: 'app.varlune' }) } } };`,
    banner: '有新版本（0.1.60），点这里更新',
    row: '版本 0.1.56（可更新到 0.1.60）',
  },
  {
    name: 'iPhone',
    setup: `window.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'ios', Plugins: {} };`,
    banner: null,
    row: '版本 0.1.56',
  },
  {
    name: 'HarmonyOS',
    setup: `window.VarluneNative = { appVersion: () => '0.1.57' };`,
    banner: '有新版本（0.1.60），点这里更新',
    row: '版本 0.1.57（可更新到 0.1.60）',
  },
];

test.describe('banners inside the native shells', () => {
  for (const shell of SHELLS) {
    test(`${shell.name}: requests go cross-origin to the public origin and updates open the install page`, async ({ page, service }) => {
      const code = await service.newCode();
      await service.script('/api/ping', { status: 200, body: PING_EXTRAS }, { code });
      // Has to precede enterWithCode, which loads the page; added later it would take effect only
      // at the next load.
      await page.addInitScript(shell.setup);
      await enterWithCode(page, service, code);
      const [ping] = await service.requests({ code, path: '/api/ping' });
      // A cross-origin request names the page's origin in this header. The custom code header
      // checked next makes the browser send a preflight first, so its arrival shows that the
      // preflight was granted.
      expect(ping!.headers.origin).toBe(service.origin);
      expect(ping!.headers['x-prototype-code']).toBe(code);
      // The quota comes from a reply the page had to read, so this shows that cross-origin answers
      // are readable and not merely that requests arrive.
      await expect(page.locator('#quotaText')).toHaveText(/^今天还能记 \d+ 次$/);
      if (shell.banner) {
        await expect(page.locator('#updateText')).toHaveText(shell.banner);
      } else {
        await expect(page.locator('#updateBanner')).toBeHidden();
      }
      await page.locator('#settingsBtn').click();
      await expect(page.locator('#settingsVersion')).toHaveText(shell.row);
      const popups: string[] = [];
      // Collects every page opened in this context, because the popup awaited below would not
      // reveal a second one. Both listeners are set up before the click so that no event is
      // missed.
      page.context().on('page', (p) => popups.push(p.url()));
      const popup = page.waitForEvent('popup');
      const target = shell.banner ? page.locator('#updateBtn') : page.locator('#versionRow');
      await target.click();
      const opened = await popup;
      // Only the address matters here, so a failure to load the opened page is ignored.
      await opened.waitForLoadState('domcontentloaded').catch(() => {});
      expect(opened.url()).toBe(`${service.nativeOrigin}/get`);
      // Leaves time for a second window before the count: one tap must open the install page
      // exactly once.
      await page.waitForTimeout(300);
      expect(popups.length).toBe(1);
      // Inside a shell the update goes through the install page; the ?v= reload is the browser's
      // way and must not happen as well.
      expect(page.url()).not.toContain('?v=');
    });
  }

  test('the privacy page links the install page at the public origin inside a shell, at its own origin in a browser', async ({ page, service }) => {
    await page.goto(`${service.origin}/privacy.html`);
    await expect(page.locator('h1')).toHaveText('栾朵 · 隐私政策');
    await expect(page.locator('#installLink')).toHaveAttribute('href', '/get');
    // An init script acts from the next load on, so the same page was first checked as a plain
    // browser sees it and is checked again after the reload with the Android globals.
    await page.addInitScript(SHELLS[0]!.setup);
    await page.reload();
    await expect(page.locator('#installLink')).toHaveAttribute('href', `${service.nativeOrigin}/get`);
  });
});

test.describe('feedback and reports', () => {
  test('a report goes out with its category and note, an empty one is refused', async ({ page, service }) => {
    const code = await service.newCode();
    await enterWithCode(page, service, code);
    await page.locator('#reportBtn').click();
    await expect(page.locator('#reportPanel')).toBeVisible();
    // Sent with neither category nor note, which must be refused on the page itself. The first
    // logged request examined below is the complete report, so this tap reached no service.
    await page.locator('#reportSend').click();
    await expect(page.locator('#reportMsg')).toHaveText('选个分类或写一句');
    await page.locator('#reportReasons .chip', { hasText: '建议' }).click();
    await page.locator('#reportNote').fill('  想要一个夜间模式  ');
    await page.locator('#reportNote').press('Enter');
    await expect(page.locator('#reportMsg')).toHaveText('✓ 收到');
    await expect(page.locator('#reportNote')).toHaveValue('');
    // After a successful report the note is emptied but the chosen category stays selected.
    await expect(page.locator('#reportReasons .chip.on')).toHaveText('建议');
    const [sent] = await service.requests({ code, path: '/api/feedback' });
    // The chip travels as category while reason stays other, and the note has lost the spaces
    // typed around it.
    expect(sent!.body).toEqual({ text: '', reason: 'other', note: '想要一个夜间模式', category: 'suggestion' });
    expect(sent!.headers['x-prototype-code']).toBe(code);
  });

  test('a report the service refuses keeps its note', async ({ page, service }) => {
    const code = await service.newCode();
    await service.script('/api/feedback', { status: 500, body: {} }, { code });
    await enterWithCode(page, service, code);
    await page.locator('#reportBtn').click();
    await page.locator('#reportNote').fill('删掉我的数据');
    await page.locator('#reportSend').click();
    await expect(page.locator('#reportMsg')).toHaveText('没提交成功，回头再试');
    // The note is cleared only on success, so after a failure it can be sent again without
    // retyping.
    await expect(page.locator('#reportNote')).toHaveValue('删掉我的数据');
    const [sent] = await service.requests({ code, path: '/api/feedback' });
    // No chip was chosen, so category falls back to other; a note alone is enough for a report.
    expect(sent!.body).toEqual({ text: '', reason: 'other', note: '删掉我的数据', category: 'other' });
  });

  test('result feedback carries the own line and the reason preset on the options screen', async ({ page, service }) => {
    const code = await service.newCode();
    await enterWithCode(page, service, code);
    // The card and options screens need a take to be reached; their controls are driven directly.
    await page.evaluate(() => {
      document.getElementById('feedbackSend')!.click();
    });
    await expect(page.locator('#feedbackMsg')).toHaveText('先确认或写一句，再反馈');
    // The order matters: the button for inaccurate options presets the reason and the own line
    // supplies the text, so both must be done before sending. The preset shows as the chip 选项都不对
    // and is sent as not_accurate.
    await page.evaluate(() => {
      (document.getElementById('ownText') as HTMLInputElement).value = ' 想出去玩 ';
      document.getElementById('notAccurateBtn')!.click();
      (document.getElementById('feedbackNote') as HTMLInputElement).value = '它其实饿了';
      document.getElementById('feedbackSend')!.click();
    });
    await expect(page.locator('#feedbackMsg')).toHaveText('✓ 收到了，谢谢');
    await expect(page.locator('#feedbackReasons .chip.on')).toHaveText('选项都不对');
    const [sent] = await service.requests({ code, path: '/api/feedback' });
    // This form sends no category, unlike the report panel, and the own line arrives trimmed.
    expect(sent!.body).toEqual({ text: '想出去玩', reason: 'not_accurate', note: '它其实饿了' });
  });

  test('an Enter that commits an input-method composition sends nothing', async ({ page, service }) => {
    const code = await service.newCode();
    await enterWithCode(page, service, code);
    await page.locator('#reportBtn').click();
    await page.locator('#reportNote').fill('拼音');
    // An Enter that confirms a composition is recognisable by isComposing or, in browsers that do
    // not set it on that key, by keyCode 229. The two events cover one sign each, so a handler
    // that checks only one of them fails.
    await page.locator('#reportNote').dispatchEvent('keydown', { key: 'Enter', isComposing: true });
    await page.locator('#reportNote').dispatchEvent('keydown', { key: 'Enter', keyCode: 229 });
    await page.waitForTimeout(300);
    expect(await service.requests({ code, path: '/api/feedback' })).toHaveLength(0);
    // Still empty, so the handler did not get as far as refusing or sending.
    await expect(page.locator('#reportMsg')).toHaveText('');
  });
});

test.describe('screens', () => {
  test('tabs, the sample link and Back', async ({ page, service }) => {
    const code = await service.newCode();
    await enterWithCode(page, service, code);
    // Back depends on how a screen was reached, not on which one it is: the archive opened through
    // the sample link has it and returns to the profile, while the same archive opened by its tab
    // further down does not.
    await expect(page.locator('#navBack')).toBeHidden();
    await page.locator('#howtoSampleBtn').click();
    await expect(page.locator('[data-screen="archive"]')).toHaveClass(/is-active/);
    await expect(page.locator('#navBack')).toBeVisible();
    await page.locator('#navBack').click();
    await expect(page.locator('[data-screen="profile"]')).toHaveClass(/is-active/);
    await page.locator('#tabCapture').click();
    await expect(page.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
    // The step counter belongs to the path of a take, of which capture is the first of four steps;
    // it disappears again in the archive.
    await expect(page.locator('#navDots')).toHaveText('1/4 步');
    await expect(page.locator('#navDots')).toBeVisible();
    await page.locator('#tabRecords').click();
    await expect(page.locator('[data-screen="archive"]')).toHaveClass(/is-active/);
    await expect(page.locator('#navDots')).toBeHidden();
    await expect(page.locator('#navBack')).toBeHidden();
    await expect(page.locator('#bootError')).toBeHidden();
  });
});

test('the install manifest is accepted by Chromium', async ({ service }) => {
  // A real profile directory is needed because Chromium treats ordinary test contexts as incognito
  // and reports that as an obstacle to installing. The unique temporary name keeps parallel runs
  // apart.
  const dir = mkdtempSync(join(tmpdir(), 'varlune-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: QUIET_CHROMIUM_ARGS,
    headless: true,
  });
  try {
    // A persistent context normally starts with one page open; a new one is made only if there is
    // none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${service.origin}/`);
    await expect(page.locator('#gate')).toBeVisible();
    const manifest = await page.evaluate(async () => (await fetch('./manifest.webmanifest')).json());
    expect(manifest.short_name).toBe('栾朵');
    // Installability is available only through Chromium's DevTools protocol. It returns a list of
    // obstacles, so an empty list means Chromium would offer the installation.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser is closed before the directory is removed, because it keeps writing to its
    // profile while running. In finally, both also happen when an expectation fails.
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

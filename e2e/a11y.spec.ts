// Every screen as a new owner meets it, checked in Chromium at 390 × 844 and
// on the narrowest and widest phones (320 × 568, 430 × 932): axe-core finds no
// serious or critical violation (and no colour contrast it could not decide),
// every visible control takes a 44 × 44 finger and shows a focus ring that can
// be seen, and a line can be picked from the flip cards by keyboard alone.
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, test, type ServiceFixture } from './fixtures';
import { archivedRecord, callFixtures, enterWithPet, fakeMicLaunch, pickFileToLabels, readyCat, scriptPing, seedStorage, UPDATE_PING, type SeedPet } from './road-kit';

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const MIN_TARGET = 44;

const CAT = readyCat('a11y');
const DOG: SeedPet = { id: 'pet_1700000000001_a11ydog', kind: 'mine', createdAt: '2024-01-02T00:00:00.000Z', seq: 2, cleared: [], species: 'dog', petName: '旺财' };
const { micWav: MIC_WAV, pickedWav: PICKED_WAV } = callFixtures('a11y');

test.use({ launchOptions: fakeMicLaunch(MIC_WAV) });

interface AxeNode {
  target: string[];
  failureSummary?: string;
  any: Array<{ message: string }>;
}
interface AxeResult {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/** Runs axe with `options` over the page as it stands, bringing axe in first if the page has not got it yet. */
async function runAxe(page: Page, options: object): Promise<{ violations: AxeResult[]; incomplete: AxeResult[] }> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  return page.evaluate(async (opts) => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: AxeResult[]; incomplete: AxeResult[] }> } }).axe;
    const r = await axe.run(document, opts);
    return { violations: r.violations, incomplete: r.incomplete };
  }, options);
}

/** What axe finds on the page as it stands: serious and critical violations, and every colour contrast it left undecided. */
async function axeFindings(page: Page): Promise<string[]> {
  const results = await runAxe(page, { resultTypes: ['violations', 'incomplete'] });
  const lines: string[] = [];
  const list = (kind: string, r: AxeResult) => {
    for (const n of r.nodes) lines.push(`${kind} ${r.id} (${r.impact}) ${n.target.join(' ')}: ${n.any.map((c) => c.message).join('; ') || n.failureSummary}`);
  };
  for (const v of results.violations) if (v.impact === 'serious' || v.impact === 'critical') list('violation', v);
  for (const v of results.incomplete) if (v.id === 'color-contrast') list('undecided', v);
  return lines;
}

/** Whether the page as it stands passes one axe rule (a moderate one the serious-only check leaves out). */
async function passesRule(page: Page, rule: string): Promise<boolean> {
  return (await runAxe(page, { runOnly: { type: 'rule', values: [rule] } })).violations.length === 0;
}

/**
 * Every visible control whose hit area is smaller than a finger. The area is
 * measured where a tap lands: from the control's centre outwards, up, down,
 * left and right, as far as a tap still reaches the control (or something
 * inside it). So a pseudo-element that enlarges the area counts, an area that
 * is not centred on what is drawn counts, and a neighbour lying over it does
 * not.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(async (size) => {
    const selector = [
      'button',
      'a[href]',
      'select',
      'textarea',
      'input:not([type="hidden"]):not([type="file"]):not([type="checkbox"])',
      '[role="button"]',
      '[tabindex]:not([tabindex="-1"])',
      'label:has(input[type="checkbox"])',
      'label:has(input[type="file"])',
    ].join(',');
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 12)}"`;
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll(selector))) {
      const first = el.getBoundingClientRect();
      if (first.width === 0 || first.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const takes = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (hit === el || el.contains(hit));
      };
      // How far from the centre a tap still lands on the control, to an eighth of a pixel.
      const reach = (dx: number, dy: number): number => {
        let k = 0;
        while (k < size && takes(cx + dx * (k + 1), cy + dy * (k + 1))) k += 1;
        let d = k;
        while (d + 0.125 < k + 1 && takes(cx + dx * (d + 0.125), cy + dy * (d + 0.125))) d += 0.125;
        return d;
      };
      if (!takes(cx, cy)) {
        out.push(`${name(el)}: its centre is taken by ${name(document.elementFromPoint(cx, cy) ?? document.body)}`);
        continue;
      }
      const width = reach(-1, 0) + reach(1, 0);
      const height = reach(0, -1) + reach(0, 1);
      if (width < size - 0.25 || height < size - 0.25) out.push(`${name(el)}: ${width} × ${height} (drawn ${Math.round(r.width)} × ${Math.round(r.height)})`);
    }
    window.scrollTo(0, 0);
    return out;
  }, MIN_TARGET);
}

/**
 * Every visible control whose keyboard focus cannot be seen: one with no focus
 * ring that shows (its own outline of at least 2 px or the browser's own, or
 * its label's for an input drawn transparent inside one), or a ring below 3:1
 * against the colour it is drawn over.
 */
async function faintFocusRings(page: Page): Promise<string[]> {
  // A key press first: the page then shows the focus ring as it does for a keyboard user.
  await page.keyboard.press('Shift');
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = (c.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, c.startsWith('rgba') ? a : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => [0, 1, 2].map((i) => top[i]! * top[3] + under[i]! * (1 - top[3])).concat(1) as Rgba;
    const lum = (c: Rgba) =>
      [0, 1, 2].map((i) => {
        const v = c[i]! / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      }).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    // The colour beneath an element's ring: its ancestors' backgrounds laid over the white canvas, outermost first.
    const beneath = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let n = el.parentElement; n; n = n.parentElement) layers.push(parse(getComputedStyle(n).backgroundColor));
      return layers.reverse().reduce((under, top) => over(top, under), [255, 255, 255, 1] as Rgba);
    };
    const opacity = (el: Element) => {
      let o = 1;
      for (let n: Element | null = el; n; n = n.parentElement) o *= Number(getComputedStyle(n).opacity);
      return o;
    };
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(el.closest('label') ?? el).textContent?.trim().slice(0, 12) ?? ''}"`;
    const out: string[] = [];
    const focusables = document.querySelectorAll<HTMLElement>('button:not(:disabled), a[href], select, textarea, input:not([type="hidden"]):not(:disabled), [tabindex]:not([tabindex="-1"])');
    for (const el of Array.from(focusables)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      el.focus({ preventScroll: true });
      if (document.activeElement !== el) continue;
      const rings = [el, el.closest('label')].filter((n): n is HTMLElement => n !== null);
      const ring = rings.find((n) => {
        const st = getComputedStyle(n);
        // "auto" is the browser's own two-tone ring, drawn to show on any colour.
        return (st.outlineStyle === 'auto' || (st.outlineStyle !== 'none' && parseFloat(st.outlineWidth) >= 2)) && opacity(n) >= 0.99;
      });
      if (!ring) out.push(`${name(el)}: no focus ring that shows`);
      else if (getComputedStyle(ring).outlineStyle !== 'auto') {
        const under = beneath(ring);
        const contrast = ratio(over(parse(getComputedStyle(ring).outlineColor), under), under);
        if (contrast < 3) out.push(`${name(el)}: focus ring at ${contrast.toFixed(2)}:1`);
      }
      el.blur();
    }
    return out;
  });
}

/** The phone sizes every screen is checked at: the usual one first (the tests run at it), then the narrowest and the widest. */
const PHONES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 430, height: 932 },
];

/** Runs both checks on the screen as it stands, at each phone size; each screen's findings are listed under its name and size. */
async function check(page: Page, screen: string): Promise<void> {
  for (const size of PHONES) {
    await page.setViewportSize(size);
    // From the top of the screen (nothing under the sticky bar) and with the animations settled, so that
    // colours are measured as they rest.
    await page.evaluate(async () => {
      window.scrollTo(0, 0);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      await Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => null)));
    });
    const at = `${screen} at ${size.width} × ${size.height}`;
    expect.soft(await axeFindings(page), `axe on ${at}`).toEqual([]);
    expect.soft(await smallTargets(page), `hit areas on ${at}`).toEqual([]);
  }
  expect.soft(await faintFocusRings(page), `focus rings on ${screen}`).toEqual([]);
  await page.setViewportSize(PHONES[0]!);
}

const screenOf = (page: Page, key: string) => page.locator(`[data-screen="${key}"]`);

test('the gate, the empty profile, the capture screen after saving it, the filled profile', async ({ page, service }) => {
  await page.goto(`${service.origin}/`);
  await expect(page.locator('#gate')).toBeVisible();
  await check(page, 'gate');

  const code = await service.newCode();
  await page.locator('#passcode').fill(code);
  await page.locator('#gateBtn').click();
  await expect(screenOf(page, 'profile')).toHaveClass(/is-active/);
  await check(page, 'profile, empty');

  await page.locator('#profileRoot .pf-chip', { hasText: /^猫$/ }).click();
  await page.locator('#profileRoot').getByLabel('宠物名字').fill('咪咪');
  await page.locator('#profileSave').click();
  // Saved: the capture screen opens the camera by itself and says so.
  await expect(screenOf(page, 'capture')).toHaveClass(/is-active/);
  await expect(page.locator('#cameraMsg')).toHaveClass('msg good');
  await check(page, 'capture, camera just opened');
  await page.locator('#tabProfile').click();
  await expect(page.locator('#petList .pet-tab')).not.toHaveCount(0);
  await check(page, 'profile, filled');
  for (const id of ['settingsBtn', 'reportBtn', 'privacyBtn']) await page.locator(`#${id}`).click();
  await expect(page.locator('#reportReasons .chip')).not.toHaveCount(0);
  await check(page, 'profile, settings, report and privacy opened');
});

test('the privacy page', async ({ page, service }) => {
  await page.goto(`${service.origin}/privacy.html`);
  await expect(page.locator('h1')).toBeVisible();
  await check(page, 'privacy page');
});

test('capture, labels, options, card and the decoration panel', async ({ page, service }) => {
  await enterWithPet(page, service, CAT);
  await check(page, 'capture');
  await pickFileToLabels(page, PICKED_WAV);
  await check(page, 'labels');
  await page.locator('#translateBtn').click();
  await expect(page.locator('#options .rv-card')).not.toHaveCount(0);
  await expect(page.locator('#options .rv-card:not(.flipped)')).toHaveCount(0);
  await check(page, 'options');
  // The screen's heading is an h1 of its own, read though not drawn (the bar shows the title).
  expect(await passesRule(page, 'page-has-heading-one'), 'options has an h1').toBe(true);
  await page.locator('#options .rv-edit').first().click();
  await expect(page.locator('#options .rv-input').first()).toBeFocused();
  await check(page, 'options, a line being rewritten');
  await page.locator('#options .rv-cancel').first().click();
  await page.locator('#options .rv-card').first().click();
  await expect(screenOf(page, 'card')).toHaveClass(/is-active/);
  await expect(page.locator('#cardPreview img')).toHaveCount(1);
  await check(page, 'card');
  expect(await passesRule(page, 'page-has-heading-one'), 'card has an h1').toBe(true);
  await page.locator('#decoToggle').click();
  await expect(page.locator('#decoPanel')).toBeVisible();
  await check(page, 'card, decoration panel');
  await page.locator('#feedbackToggle').click();
  await expect(page.locator('#feedbackReasons .chip')).not.toHaveCount(0);
  await check(page, 'card, feedback form');
});

test('keyboard only: Tab reaches the second card\'s pick control and Enter stores that line, once', async ({ page, service }) => {
  const code = await enterWithPet(page, service, CAT);
  const lines = ['想出去玩', '给我开罐头', '陪我待一会儿'];
  await service.script('/api/translate', { status: 200, body: { options: lines.map((text) => ({ text, confidence: 0.5 })), record_id: 'srv-key' } }, { code });
  await pickFileToLabels(page, PICKED_WAV);
  await page.locator('#translateBtn').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#options .rv-card')).toHaveCount(3);
  await expect(page.locator('#options .rv-card:not(.flipped)')).toHaveCount(0);

  const second = page.locator('#options .rv-card').nth(1).locator('.rv-pick');
  await expect(second).toHaveAccessibleName(/给我开罐头.*50%/);
  const passed: string[] = [];
  for (let i = 0; i < 30 && !(await second.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
    passed.push(await page.evaluate(() => document.activeElement?.className ?? ''));
  }
  await expect(second).toBeFocused();
  // On the way: the first card's pick control, then its rewrite button.
  expect(passed.slice(-3)).toEqual(['rv-pick', 'rv-edit', 'rv-pick']);
  // Held down: the key repeats, the line is picked once.
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  await expect(screenOf(page, 'card')).toHaveClass(/is-active/);
  await expect.poll(() => service.requests({ code, path: '/api/confirm' }).then((r) => r.length)).toBe(1);
  const records = await page.evaluate(() => JSON.parse(localStorage.getItem('varlune.archive.v1') ?? '[]') as Array<{ chosenText: string; serverId: string }>);
  expect(records.map((r) => [r.chosenText, r.serverId])).toEqual([['给我开罐头', 'srv-key']]);
  const [confirm] = await service.requests({ code, path: '/api/confirm' });
  expect(confirm!.body).toEqual({ record_id: 'srv-key', text: '给我开罐头', was_edited: false });
});

const record = (id: string, chosenText: string, context: string, days: number) => archivedRecord(CAT, id, chosenText, context, days);

async function enterArchive(page: Page, service: ServiceFixture, records: unknown[]): Promise<void> {
  const code = await service.newCode();
  await seedStorage(page, {
    'varlune.passcode': code,
    'varlune.pets.v1': JSON.stringify([CAT, DOG]),
    'varlune.pet.current.v1': JSON.stringify(CAT.id),
    'varlune.archive.v1': JSON.stringify(records),
  });
  await page.goto(`${service.origin}/`);
  await expect(screenOf(page, 'capture')).toHaveClass(/is-active/);
  await page.locator('#tabRecords').click();
  await expect(screenOf(page, 'archive')).toHaveClass(/is-active/);
  await expect(page.locator('#quotaText')).toHaveText(/今天/);
}

test('the archive with its samples only', async ({ page, service }) => {
  await enterArchive(page, service, []);
  await expect(page.locator('#archive .va-row-sample')).toHaveCount(2);
  await check(page, 'archive, empty');
});

test('the archive with records, the pet home and a record detail', async ({ page, service }) => {
  await enterArchive(page, service, [record('r-1', '开饭了吗', '要吃饭', 0), record('r-2', '陪我玩', '玩耍', 1), record('r-3', '我要睡觉', '睡觉', 2)]);
  await expect(page.locator('#petHome')).toBeVisible();
  await check(page, 'archive with records and the pet home');
  await page.locator('#archive .va-row .va-row-main').first().click();
  await expect(page.locator('#detailHost')).toBeVisible();
  // The name holds the text the button shows.
  await expect(page.locator('#detailHost .va-actions .va-btn').first()).toHaveAccessibleName('分享这张卡片：「开饭了吗」');
  await check(page, 'record detail');
});

for (const pet of [CAT, DOG]) {
  test(`the play screen for a ${pet.species} with a sound lit`, async ({ page, service }) => {
    await enterWithPet(page, service, pet);
    await page.locator('#playEntryBtn').click();
    await expect(screenOf(page, 'play')).toHaveClass(/is-active/);
    await page.locator('#pvSounds .pv-sound').first().click();
    await expect(page.locator('#pvSounds .pv-sound.on')).toHaveCount(1);
    await check(page, `play, ${pet.species}`);
  });
}

test('the update banner', async ({ page, service }) => {
  const code = await service.newCode();
  await scriptPing(service, code, UPDATE_PING);
  await seedStorage(page, { 'varlune.passcode': code, 'varlune.pets.v1': JSON.stringify([CAT]), 'varlune.pet.current.v1': JSON.stringify(CAT.id) });
  await page.goto(`${service.origin}/`);
  await expect(page.locator('#updateBanner')).toBeVisible();
  await check(page, 'update banner');
  await page.locator('#tabProfile').click();
  await page.locator('#settingsBtn').click();
  await expect(page.locator('#updateBtn')).toBeVisible();
  await check(page, 'settings, an update waiting');
});

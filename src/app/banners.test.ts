// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_BODY } from './test-page';

/**
 * The id here must equal the current-pet value that load() stores, or the stored choice would
 * point at no pet in the list.
 */
const CAT = { id: 'pet_a', kind: 'mine', species: 'cat', petName: '小白', createdAt: '2026-01-01T00:00:00.000Z', seq: 1, cleared: [] };
const el = (id: string) => document.getElementById(id)!;

// The assembled app on the real page, wired, with its router on the capture screen.
async function load() {
  // Both keys are written before the first import, so the pet is there whether a module reads
  // storage while loading or later in wire().
  localStorage.setItem('varlune.pets.v1', JSON.stringify([CAT]));
  localStorage.setItem('varlune.pet.current.v1', JSON.stringify('pet_a'));
  // Imported inside the function, after vi.resetModules(), so each test gets fresh modules. The
  // imports below share that registry, so the returned state is the object main works on.
  const main = await import('./main');
  main.wire();
  (await import('./profile-screen')).initProfile();
  (await import('./navigation')).initScreens();
  return { banners: await import('./banners'), state: (await import('./state')).state };
}

beforeEach(() => {
  vi.resetModules();
  document.body.innerHTML = PAGE_BODY;
  localStorage.clear();
  vi.stubGlobal('fetch', vi.fn(async () => ({ status: 200, ok: true, text: async () => '{}' })));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Two undo steps are needed: this one puts fetch back, the next restores the console spies.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('toggles say whether their panel is open', () => {
  it.each([
    ['settingsBtn', 'settingsPanel'],
    ['privacyBtn', 'privacyPanel'],
    ['reportBtn', 'reportPanel'],
    ['feedbackToggle', 'feedbackForm'],
    ['notAccurateBtn', 'feedbackForm'],
    ['notGoodBtn', 'feedbackForm'],
  ])('%s opens and closes %s and reports it each time', async (toggle, panel) => {
    await load();
    expect(el(toggle).getAttribute('aria-expanded')).toBe('false');
    expect(el(toggle).getAttribute('aria-controls')).toBe(panel);
    el(toggle).click();
    expect(el(panel).classList.contains('hidden')).toBe(false);
    expect(el(toggle).getAttribute('aria-expanded')).toBe('true');
    el(toggle).click();
    expect(el(panel).classList.contains('hidden')).toBe(true);
    expect(el(toggle).getAttribute('aria-expanded')).toBe('false');
  });

  it('the result form opened by "三个都不对" reads open on every toggle of it', async () => {
    await load();
    el('notAccurateBtn').click();
    // Three buttons control one form, so a click on any of them must mark all three. A toggle that
    // updated only its own attribute would pass the table above and fail here.
    for (const toggle of ['feedbackToggle', 'notAccurateBtn', 'notGoodBtn']) expect(el(toggle).getAttribute('aria-expanded')).toBe('true');
  });
});

describe('dismissing a banner', () => {
  it.each([
    ['updateBanner', 'updateLater'],
    ['noticeBanner', 'noticeClose'],
  ])('closing %s by its own button hands the focus to the heading of the screen shown', async (banner, button) => {
    const { state } = await load();
    // Leaves the starting screen, so a heading taken from the wrong screen would show.
    state.screens!.go('labels');
    el(banner).classList.remove('hidden');
    // click() does not move the focus, so it is placed by hand: hideBanner only counts the banner
    // as holding the focus if the active element is inside it before hiding.
    el(button).focus();
    el(button).click();
    expect(el(banner).classList.contains('hidden')).toBe(true);
    expect(document.activeElement).toBe(document.querySelector('[data-screen="labels"] h2'));
  });

  it('a banner closed while the focus is elsewhere leaves the focus there', async () => {
    const { banners } = await load();
    el('noticeBanner').classList.remove('hidden');
    // This button lies outside the banner and stays visible, so neither condition in hideBanner
    // for moving the focus holds.
    el('recBtn').focus();
    banners.dismissNotice();
    expect(document.activeElement).toBe(el('recBtn'));
  });
});

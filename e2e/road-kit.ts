// What the browser tests of the recording road share: a ready cat seeded
// before the first load, the synthesised calls the fake microphone and the
// file picker play, the launch flags that feed the fake microphone, the
// gestures on the record button, and what the road stores and sends.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LaunchOptions, Page } from '@playwright/test';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/chromium';
import { meow, writeWav } from '../scripts/make-audio-fixtures';
import type { Species } from '../src/contract';
import { expect, type ServiceFixture } from './fixtures';

export interface SeedPet {
  id: string;
  kind: 'mine' | 'guest';
  createdAt: string;
  seq: number;
  cleared: string[];
  species: Species;
  petName?: string;
}

/** A cat whose profile is ready, so the app opens on the capture screen. */
export function readyCat(suffix: string): SeedPet {
  return { id: `pet_1700000000000_${suffix}`, kind: 'mine', createdAt: '2024-01-01T00:00:00.000Z', seq: 1, cleared: [], species: 'cat', petName: '咪咪' };
}

/** An ISO time `n` days before today, at `hour` o'clock local time. */
export function daysAgo(n: number, hour = 10): string {
  const d = new Date();
  d.setDate(d.getDate() - n);
  d.setHours(hour, 0, 0, 0);
  return d.toISOString();
}

/** A stored record of `pet`'s, as the archive keeps it, made `days` days ago with `chosenText` in `context`. */
export function archivedRecord(pet: SeedPet, id: string, chosenText: string, context: string, days: number): Record<string, unknown> {
  return {
    id,
    serverId: null,
    petId: pet.id,
    createdAt: daysAgo(days),
    species: pet.species,
    pose: '发声',
    objects: ['水碗'],
    context,
    options: [{ text: chosenText, confidence: 0.5, source: 'general' }],
    degraded: false,
    chosenText,
    wasEdited: false,
    peaks: [0.1, -0.3, 0.5],
  };
}

/** Writes `entries` into the page's local storage before its first load only, so that what the app stores afterwards survives reloads. */
export async function seedStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((e) => {
    if (sessionStorage.getItem('seeded') === '1') return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, entries);
}

/** A fresh temporary folder holding a 2 s cat call at 48 kHz (the fake microphone's) and one at 44.1 kHz (a picked file). */
export function callFixtures(prefix: string): { dir: string; micWav: string; pickedWav: string } {
  const dir = mkdtempSync(join(tmpdir(), `varlune-${prefix}-`));
  const micWav = join(dir, 'mic-meow.wav');
  writeFileSync(micWav, writeWav(meow(48000, 2), 48000));
  const pickedWav = join(dir, 'picked-meow.wav');
  writeFileSync(pickedWav, writeWav(meow(44100, 2), 44100));
  return { dir, micWav, pickedWav };
}

/** Chromium with the fake camera and a fake microphone that plays `wavPath` in a loop. */
export function fakeMicLaunch(wavPath: string): LaunchOptions {
  return {
    executablePath: findChromium(),
    args: [
      ...QUIET_CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--use-file-for-fake-audio-capture=' + wavPath,
      '--autoplay-policy=no-user-gesture-required',
    ],
  };
}

/**
 * Makes a fresh invitation code, seeds it and `pet` (and, when given, the
 * archive `records`, newest first) before the first load only (so that what
 * the app stores survives reloads), opens the page (at the service's origin,
 * or at `origin`, a proxy in front of it) and waits for the capture screen;
 * resolves to the code.
 */
export async function enterWithPet(page: Page, service: ServiceFixture, pet: SeedPet, records?: unknown[], origin: string = service.origin): Promise<string> {
  const code = await service.newCode();
  const entries: Record<string, string> = { 'varlune.passcode': code, 'varlune.pets.v1': JSON.stringify([pet]), 'varlune.pet.current.v1': JSON.stringify(pet.id) };
  if (records !== undefined) entries['varlune.archive.v1'] = JSON.stringify(records);
  await seedStorage(page, entries);
  await page.goto(`${origin}/`);
  await expect(page.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
  return code;
}

/** Picks `wavPath` with the file input, waits for its analysis and goes on to the labels screen by hand. */
export async function pickFileToLabels(page: Page, wavPath: string): Promise<void> {
  await page.locator('#fileInput').setInputFiles(wavPath);
  await expect(page.locator('#translateBtn')).toBeEnabled();
  await page.locator('#resumeClipBtn').click();
  await expect(page.locator('[data-screen="labels"]')).toHaveClass(/is-active/);
}

/** Presses the record button with the mouse for `ms` milliseconds. */
export async function holdRecord(page: Page, ms: number): Promise<void> {
  const box = await page.locator('#recBtn').boundingBox();
  if (!box) throw new Error('record button not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** The parsed value the page stores under `key`; null when there is none. */
export function stored<T>(page: Page, key: string): Promise<T> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key) as Promise<T>;
}

/** The records kept on the device, oldest last as the archive stores them. */
export function storedArchive(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('varlune.archive.v1') ?? '[]') as Array<Record<string, unknown>>);
}

/** The kept card file, as the save button hands it on (it waits for the latest redraw). */
export async function savedCard(page: Page): Promise<Buffer> {
  const [dl] = await Promise.all([page.waitForEvent('download'), page.locator('#saveBtn').click()]);
  return readFileSync(await dl.path());
}

/**
 * How many answers wait in the offline results, leaving out the places a flush
 * holds for an answer still on its way (which show in the list before the
 * queued entry is removed).
 */
export function answeredOffline(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list: unknown = JSON.parse(localStorage.getItem('varlune.offline.results.v1') ?? '[]');
    return Array.isArray(list) ? list.filter((e) => !(e && typeof e === 'object' && (e as { reserved?: unknown }).reserved === true)).length : 0;
  });
}

/** The width and height of an image the page decodes from `url` (a data URL the app made). */
export function imageSize(page: Page, url: string): Promise<[number, number]> {
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight] as [number, number];
  }, url);
}

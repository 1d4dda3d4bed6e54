// What the browser tests of the recording road share: a ready cat seeded
// before the first load, the synthesised calls the fake microphone and the
// file picker play, the launch flags that feed the fake microphone, the
// gestures on the record button, a second tab and a take queued offline, card
// renders counted and held back, and what the road stores and sends.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, LaunchOptions, Page } from '@playwright/test';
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

export interface EnterOptions {
  /** Archive records to seed, newest first. */
  records?: unknown[];
  /** Where to open the page instead of the service's origin, such as a proxy in front of it. */
  origin?: string;
  /** Runs with the fresh code before the first load (to script the service). */
  beforeLoad?: (code: string) => Promise<void>;
}

/**
 * Makes a fresh invitation code, seeds it and `pet` (and any archive records)
 * before the first load only (so that what the app stores survives reloads),
 * opens the page and waits for the capture screen; resolves to the code.
 */
export async function enterWithPet(page: Page, service: ServiceFixture, pet: SeedPet, opts: EnterOptions = {}): Promise<string> {
  const code = await service.newCode();
  await opts.beforeLoad?.(code);
  const entries: Record<string, string> = { 'varlune.passcode': code, 'varlune.pets.v1': JSON.stringify([pet]), 'varlune.pet.current.v1': JSON.stringify(pet.id) };
  if (opts.records !== undefined) entries['varlune.archive.v1'] = JSON.stringify(opts.records);
  await seedStorage(page, entries);
  await page.goto(`${opts.origin ?? service.origin}/`);
  await expect(page.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
  return code;
}

/** A ping reply body naming a newer version, which puts the update banner up. */
export const UPDATE_PING = { ok: true, profiles: {}, latest_version: '2099-01-01.1', update_required: false };

/** Has the service answer every ping under `code` with `body`. */
export function scriptPing(service: ServiceFixture, code: string, body: Record<string, unknown>): Promise<void> {
  return service.script('/api/ping', { status: 200, body }, { code, persist: true });
}

/** Picks `wavPath` with the file input, waits for its analysis and goes on to the labels screen by hand. */
export async function pickFileToLabels(page: Page, wavPath: string): Promise<void> {
  await page.locator('#fileInput').setInputFiles(wavPath);
  await expect(page.locator('#translateBtn')).toBeEnabled();
  await page.locator('#resumeClipBtn').click();
  await expect(page.locator('[data-screen="labels"]')).toHaveClass(/is-active/);
}

/** Opens the app once more in a new page of `page`'s context (which outlives a closed `page`), at `origin`, and waits for the capture screen. */
export async function openAgain(page: Page, origin: string): Promise<Page> {
  const next = await page.context().newPage();
  await next.goto(`${origin}/`);
  await expect(next.locator('[data-screen="capture"]')).toHaveClass(/is-active/);
  return next;
}

/** Takes Web Locks away from every page of the context, as a page opened over plain HTTP from another device has none. */
export async function withoutLocks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'locks', { configurable: true, get: () => undefined });
  });
}

/** How many requests to `path` the service has seen under `code`. */
export async function requestsOf(service: ServiceFixture, code: string, path: string): Promise<number> {
  return (await service.requests({ code, path })).length;
}

const OFFLINE_LINE = /^现在连不上服务器（.+）。这段已经存在本机，联网后会自动补交；先给你三条通用说法应个急 · 点一下重试$/;

/**
 * Picks `wavPath` and asks for lines while every translate request is
 * dropped, so the take is queued; the drop is lifted again before it resolves.
 */
export async function queueOneTake(page: Page, service: ServiceFixture, code: string, wavPath: string): Promise<void> {
  // Chromium sends a request again when a reused connection closes without a reply: every try is dropped.
  await service.script('/api/translate', { drop: true }, { code, persist: true });
  await pickFileToLabels(page, wavPath);
  await page.locator('#translateBtn').click();
  await expect(page.locator('#translateMsg')).toHaveText(OFFLINE_LINE);
  await service.clearScripts(code);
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

/**
 * Counts every card render (each encodes the card once) and lets a test slow
 * the encoder down: `window.encodeDelayMs` holds the result back that long.
 */
export async function instrumentRenders(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { renders: number; encodeDelayMs: number };
    w.renders = 0;
    w.encodeDelayMs = 0;
    const encode = HTMLCanvasElement.prototype.toBlob;
    HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, done: BlobCallback, ...rest: unknown[]) {
      w.renders += 1;
      const delay = w.encodeDelayMs;
      encode.call(this, (blob) => (delay > 0 ? setTimeout(() => done(blob), delay) : done(blob)), ...(rest as [string?, number?]));
    } as typeof encode;
  });
}

/** How many card renders the page of `instrumentRenders` has begun. */
export const renders = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { renders: number }).renders);

/** Holds every card encoding of the page of `instrumentRenders` back `ms` milliseconds from now on. */
export const slowRenders = (page: Page, ms: number): Promise<void> => page.evaluate((ms) => void ((window as unknown as { encodeDelayMs: number }).encodeDelayMs = ms), ms);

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

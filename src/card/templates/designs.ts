// The five share-card designs as data: each design's palette and the boxes
// of its layout, in chip order, with the species' copy and the hashtags a
// card carries. The layout and the painters read them; nothing here draws.

import { speciesLine } from '../cardcore';
import { type Species } from '../../contract';

/**
 * These come before the topic tags in cardHashtags, so they survive its limit of five first. With
 * two here and three per species, the limit is exactly filled; a third brand tag would push out
 * the last topic tag.
 */
export const BRAND_HASHTAGS: readonly string[] = ['#Varlune栾朵', '#栾朵'];

export interface Palette {
  bg: string;
  /**
   * Set by the fun and mint designs; the other three give a single background colour, so a reader
   * must cope with it missing.
   */
  bgEnd?: string;
  fg: string;
  accent: string;
  brandGrad: readonly [string, string];
  muted: string;
  wave: string;
  accentSoft: string;
  labelInk: string;
  /**
   * Set in the minimal design alone, the same one whose layout has a `rule` line.
   */
  rule?: string;
}

/**
 * x and y are the top-left corner of the box, even for a circle: fun's 520 by 520 box at x 280 has
 * its centre at 280 + 260 = 540. The rounded designs supply `radius`, and the circle supplies
 * `ring` and `ringWidth`.
 */
export interface PhotoBox {
  shape: 'rounded' | 'circle' | 'sharp';
  x: number;
  y: number;
  w: number;
  h: number;
  radius?: number;
  ring?: string;
  ringWidth?: number;
}

export interface WaveBox {
  x: number;
  y: number;
  w: number;
  h: number;
  count: number;
  gap: number;
  minRatio?: number;
}

/**
 * The vertical band between `top` and `bottom` starts below the wave box and ends above the QR
 * slot in every design. In warm, the wave ends at 800 + 56 = 856, text runs from 890 to 1203, and
 * the QR slot starts at 1210. Moving one of these boxes means rechecking its neighbours.
 */
export interface TextBox {
  top: number;
  bottom: number;
  maxWidth: number;
  labelSize: number;
  /**
   * May be 0, as in the minimal design, so it can't be assumed to be a usable font size.
   */
  metaSize: number;
  tagSize: number;
  quoteStart: number;
  /**
   * Stays below `quoteStart` in every design, for example 46 against 68 in warm.
   */
  quoteMin: number;
  quoteMaxLines: number;
  quoteFamily: 'sans' | 'serif';
  quoteWeight: number;
  quoteTrack: number;
  labelPosition?: 'after';
}

export interface MarkBox {
  x: number;
  y: number;
  w: number;
  h: number;
  radius: number;
  size: number;
}

export interface RectBox {
  x: number;
  y: number;
  w: number;
  h: number;
  radius: number;
}

export interface BrandBox {
  width?: number;
  bottom?: number;
  /**
   * In fun, the plate's radius of 56 is half its height of 112, which gives fully round ends.
   * Changing the height means changing the radius too.
   */
  plate?: RectBox;
}

/**
 * In every design y + size comes to 1360, as in mint's 1212 + 148, so the slots share one bottom
 * edge. Resizing a slot needs the opposite change in y to keep it.
 */
export interface QrSlot {
  x: number;
  y: number;
  size: number;
  radius: number;
}

export interface CardLayout {
  photo: PhotoBox;
  wave: WaveBox;
  text: TextBox;
  mark?: MarkBox;
  /**
   * Magazine's issue position, y 64, falls inside its photo box, which covers y 0 to 840, so a
   * photo painted later would cover it.
   */
  issue?: { x: number; y: number; size: number };
  /**
   * With `align` set to right, x marks the right end of the text; minimal's 960 matches the `x2`
   * of its rule.
   */
  date?: { x: number; y: number; size: number; align?: string };
  rule?: { x1: number; x2: number; y: number; width: number };
  brand: BrandBox;
  qr: QrSlot;
}

export interface CardTemplate {
  key: string;
  name: string;
  palette: Palette;
  layout: CardLayout;
}

export interface SpeciesCopy {
  species: Species;
  prefix: string;
  topicTags: string[];
  mark: string;
}

/**
 * All five palettes hold this same pair, so a change here reaches every design.
 */
const BRAND_GRAD: readonly [string, string] = ['#5AA9FF', '#2B6BE8'];

/** The five card designs, in chip order; the first stands in for any unknown key. */
export const CARD_TEMPLATES: readonly CardTemplate[] = [
  {
    key: 'warm',
    name: '清爽款',
    palette: { bg: '#F5F9FF', fg: '#1C2735', accent: '#2456C9', brandGrad: BRAND_GRAD, muted: '#8CA0BC', wave: '#2B6BE8', accentSoft: '#6E86A8', labelInk: '#5E7BA6' },
    layout: {
      photo: { shape: 'rounded', x: 64, y: 64, w: 952, h: 700, radius: 40 },
      wave: { x: 390, y: 800, w: 300, h: 56, count: 30, gap: 6 },
      text: { top: 890, bottom: 1203, maxWidth: 920, labelSize: 30, metaSize: 26, tagSize: 26, quoteStart: 68, quoteMin: 46, quoteMaxLines: 2, quoteFamily: 'sans', quoteWeight: 500, quoteTrack: 0 },
      brand: { width: 250, bottom: 1340 },
      qr: { x: 876, y: 1210, size: 150, radius: 24 },
    },
  },
  {
    key: 'fun',
    name: '搞笑款',
    palette: { bg: '#FFD93D', bgEnd: '#FFBB24', fg: '#2A1600', accent: '#F4623F', brandGrad: BRAND_GRAD, muted: '#8A5A00', wave: '#2A1600', accentSoft: '#8A5A00', labelInk: '#8A5A00' },
    layout: {
      photo: { shape: 'circle', x: 280, y: 70, w: 520, h: 520, ring: '#FFFFFF', ringWidth: 10 },
      wave: { x: 340, y: 640, w: 400, h: 64, count: 18, gap: 12 },
      text: { top: 760, bottom: 1198, maxWidth: 940, labelSize: 30, metaSize: 26, tagSize: 26, quoteStart: 84, quoteMin: 52, quoteMaxLines: 2, quoteFamily: 'sans', quoteWeight: 900, quoteTrack: 0 },
      mark: { x: 796, y: 108, w: 208, h: 118, radius: 32, size: 46 },
      brand: { width: 240, bottom: 1320, plate: { x: 330, y: 1228, w: 420, h: 112, radius: 56 } },
      qr: { x: 876, y: 1220, size: 140, radius: 24 },
    },
  },
  {
    key: 'minimal',
    name: '极简款',
    palette: { bg: '#FFFFFF', fg: '#111111', accent: '#141414', brandGrad: BRAND_GRAD, muted: '#9A9A9A', wave: '#141414', accentSoft: '#9A9A9A', labelInk: '#7A7A7A', rule: '#E5E5E5' },
    layout: {
      photo: { shape: 'sharp', x: 290, y: 200, w: 500, h: 500 },
      wave: { x: 290, y: 744, w: 500, h: 44, count: 62, gap: 5 },
      text: { top: 880, bottom: 1212, maxWidth: 900, labelSize: 26, metaSize: 0, tagSize: 24, quoteStart: 50, quoteMin: 34, quoteMaxLines: 2, quoteFamily: 'sans', quoteWeight: 200, quoteTrack: 8, labelPosition: 'after' },
      date: { x: 960, y: 80, size: 26, align: 'right' },
      rule: { x1: 120, x2: 960, y: 150, width: 1 },
      brand: { width: 230, bottom: 1340 },
      qr: { x: 864, y: 1220, size: 140, radius: 20 },
    },
  },
  {
    key: 'magazine',
    name: '杂志款',
    palette: { bg: '#14100E', fg: '#F7F2EC', accent: '#C89B7B', brandGrad: BRAND_GRAD, muted: '#8A7C71', wave: '#C89B7B', accentSoft: '#C89B7B', labelInk: '#B2A094' },
    layout: {
      photo: { shape: 'sharp', x: 0, y: 0, w: 1080, h: 840 },
      wave: { x: 72, y: 848, w: 320, h: 32, count: 40, gap: 5 },
      text: { top: 900, bottom: 1203, maxWidth: 904, labelSize: 30, metaSize: 26, tagSize: 26, quoteStart: 66, quoteMin: 44, quoteMaxLines: 2, quoteFamily: 'serif', quoteWeight: 500, quoteTrack: 0 },
      issue: { x: 72, y: 64, size: 24 },
      brand: { width: 250, bottom: 1340 },
      qr: { x: 888, y: 1214, size: 146, radius: 20 },
    },
  },
  {
    key: 'mint',
    name: '薄荷款',
    palette: { bg: '#EAF2ED', bgEnd: '#DCEBE1', fg: '#1E2A24', accent: '#2F6B4F', brandGrad: BRAND_GRAD, muted: '#7F9A8C', wave: '#3E7A58', accentSoft: '#4E7A62', labelInk: '#5B7A68' },
    layout: {
      photo: { shape: 'rounded', x: 96, y: 100, w: 888, h: 620, radius: 44 },
      wave: { x: 410, y: 752, w: 260, h: 40, count: 24, gap: 8 },
      text: { top: 820, bottom: 1200, maxWidth: 900, labelSize: 28, metaSize: 26, tagSize: 26, quoteStart: 58, quoteMin: 40, quoteMaxLines: 2, quoteFamily: 'serif', quoteWeight: 500, quoteTrack: 0 },
      brand: { width: 240, bottom: 1338 },
      qr: { x: 872, y: 1212, size: 148, radius: 22 },
    },
  },
];

/** Returns the template row with the given key (or the `key` of an object), else the first row. */
export function getTemplate(template: unknown): CardTemplate {
  // The null test is needed because `typeof null` is also 'object', and reading `key` from null
  // would throw.
  const key = typeof template === 'object' && template !== null ? (template as { key?: unknown }).key : template;
  // Matching is strict, so 'Mint' misses and yields the warm row. An object passed in serves just
  // for its key: a modified copy of a row still resolves to the table's own row. That row is
  // shared, not cloned, so writing to it would alter later cards.
  return CARD_TEMPLATES.find((t) => t.key === key) ?? CARD_TEMPLATES[0];
}

/** Returns the copy of a species: "cat" for cats, the dog's copy for every other value. */
export function speciesCopy(species: unknown): SpeciesCopy {
  if (species === 'cat') {
    return { species: 'cat', prefix: speciesLine('cat'), topicTags: ['#猫咪语录', '#猫日常', '#养猫日常'], mark: '喵！' };
  }
  // Anything but the exact string 'cat' lands here, including undefined and 'Cat'. Each call
  // builds a new object and tag array, so callers can't affect one another through them.
  return { species: 'dog', prefix: speciesLine('dog'), topicTags: ['#狗狗语录', '#狗日常', '#养狗日常'], mark: '汪！' };
}

/** Returns the brand tags then the species' topic tags, without repeats, at most five. */
export function cardHashtags(species: unknown): string[] {
  const out: string[] = [];
  // Keeps the first occurrence of a repeated tag, so brand tags hold their place ahead of topic
  // tags.
  for (const tag of [...BRAND_HASHTAGS, ...speciesCopy(species).topicTags]) if (!out.includes(tag)) out.push(tag);
  return out.slice(0, 5);
}

/** Returns the ink of the AI label line and the stickers for a template. */
export function labelInkFor(template: unknown): string {
  const p = getTemplate(template).palette;
  // Using `||` rather than `??` makes an empty string fall through as well as a missing value. An
  // unknown template gets warm's ink, '#5E7BA6', through getTemplate's fallback.
  return p.labelInk || p.muted || '#9A7A63';
}

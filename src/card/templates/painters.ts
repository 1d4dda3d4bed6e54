// The painters of the template layer: each part of a design drawn on a 2D
// surface from its layout (the backdrop, the photo, the waveform, the texts,
// the brand and the QR plate), and `drawTemplate`, which draws them all. The
// AI label band below y 1360 is not the template's: nothing here but the
// backdrop reaches into it.

import { PUBLIC_HOST } from '../../config';
import { cardDate } from '../cardcore';
import { qrAt } from '../qr';
import { getTemplate, speciesCopy, type BrandBox, type MarkBox, type Palette, type PhotoBox, type SpeciesCopy, type WaveBox } from './designs';
import {
  channelDrawPlan,
  cardMetaLine,
  fitOneLine,
  fitTagsLine,
  fontFor,
  hashtagWidth,
  issueLabel,
  layoutQuote,
  photoCropRect,
  qrLabelFontSize,
  qrRenderPlan,
  textBlockLayout,
  waveBars,
  type CardDrawPlan,
  type MeasureAt,
  type QrBox,
  type TemplateRecord,
} from './layout';
import { clamp, num, roundHalfUp, text } from './values';

/** Colour of the QR modules on every design. */
export const QR_INK = '#241D18';

/** Drawn in the QR slot when no symbol can be: the service's public host. */
export const QR_PLACEHOLDER_TEXT: string = PUBLIC_HOST;

const WHITE = '#FFFFFF';
const DEFAULT_PHOTO_NOTE = '示例图 · 请替换为真实宠物照片';

export type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

type ImageLike = CanvasImageSource & { width?: unknown; height?: unknown };

function imageReady(image: unknown): image is ImageLike {
  return typeof image === 'object' && image !== null && num((image as { width?: unknown }).width) > 0;
}

/** Starts a path of a rectangle whose corners are quadratic curves of radius `r` (held within half the shorter side). */
export function pathRounded(s: Surface2D, x: number, y: number, w: number, h: number, r: number): void {
  const radius = clamp(num(r), 0, Math.min(w, h) / 2);
  s.beginPath();
  if (radius <= 0) {
    s.rect(x, y, w, h);
    return;
  }
  s.moveTo(x + radius, y);
  s.lineTo(x + w - radius, y);
  s.quadraticCurveTo(x + w, y, x + w, y + radius);
  s.lineTo(x + w, y + h - radius);
  s.quadraticCurveTo(x + w, y + h, x + w - radius, y + h);
  s.lineTo(x + radius, y + h);
  s.quadraticCurveTo(x, y + h, x, y + h - radius);
  s.lineTo(x, y + radius);
  s.quadraticCurveTo(x, y, x + radius, y);
  s.closePath();
}

/** Starts the path of a photo box's shape: an ellipse, a plain rectangle or a rounded one. */
export function pathPhoto(s: Surface2D, box: PhotoBox): void {
  if (box.shape === 'circle') {
    s.beginPath();
    s.ellipse(box.x + box.w / 2, box.y + box.h / 2, box.w / 2, box.h / 2, 0, 0, Math.PI * 2);
    s.closePath();
    return;
  }
  pathRounded(s, box.x, box.y, box.w, box.h, box.shape === 'rounded' ? num(box.radius) : 0);
}

function setText(s: Surface2D, font: string, fill: string | CanvasGradient, align: CanvasTextAlign, baseline: CanvasTextBaseline): void {
  s.font = font;
  s.fillStyle = fill;
  s.textAlign = align;
  s.textBaseline = baseline;
}

const DOT_SEED = 20261008;
const PAPER_DOTS = Math.round((1080 * 1440) / 5200);

/** Fills the whole card with the backdrop, the faint brand watermark and the fixed paper dots. */
export function drawBackdrop(s: Surface2D, palette: Palette, markImage?: unknown): void {
  s.save();
  if (palette.bgEnd) {
    const g = s.createLinearGradient(0, 0, 0, 1440);
    g.addColorStop(0, palette.bg);
    g.addColorStop(1, palette.bgEnd);
    s.fillStyle = g;
  } else {
    s.fillStyle = palette.bg;
  }
  s.fillRect(0, 0, 1080, 1440);
  if (imageReady(markImage)) {
    s.globalAlpha = 0.05;
    s.drawImage(markImage, 760, 1050, 260, 260);
  }
  s.globalAlpha = 0.035;
  s.fillStyle = palette.fg;
  for (const [x, y] of paperDots(PAPER_DOTS)) s.fillRect(x, y, 2, 2);
  s.restore();
}

/**
 * Returns the first `count` paper-dot positions of the backdrop. The same seed
 * on every card keeps the dots, and with them the pixels, stable; the
 * generator runs in plain doubles, exactly as the card has always drawn them.
 */
export function paperDots(count: number): Array<[number, number]> {
  let seed = DOT_SEED;
  const draw = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const out: Array<[number, number]> = [];
  for (let k = 0; k < count; k++) {
    const x = roundHalfUp(draw() * 1080);
    out.push([x, roundHalfUp(draw() * 1440)]);
  }
  return out;
}

/** Draws the photo (filtered, cropped to cover, shaded) or the placeholder in the photo box, with shadow and ring. */
export function drawPhoto(
  s: Surface2D,
  photo: unknown,
  box: PhotoBox,
  palette: Palette,
  note?: unknown,
  filter?: unknown,
  markImage?: unknown,
): void {
  const line = typeof note === 'string' && note.trim() !== '' ? note.trim() : DEFAULT_PHOTO_NOTE;
  if (box.shape !== 'circle' && !box.ring) {
    s.save();
    s.shadowColor = 'rgba(40, 28, 18, 0.18)';
    s.shadowBlur = 34;
    s.shadowOffsetX = 0;
    s.shadowOffsetY = 14;
    pathPhoto(s, box);
    s.fillStyle = palette.bg;
    s.fill();
    s.restore();
  }
  s.save();
  pathPhoto(s, box);
  s.clip();
  const crop = imageReady(photo) ? photoCropRect(photo as { width?: unknown; height?: unknown }, box) : null;
  if (crop) {
    const img = photo as CanvasImageSource;
    if (typeof filter === 'string' && filter !== '' && filter !== 'none') {
      s.filter = filter;
      s.drawImage(img, crop.x, crop.y, crop.w, crop.h);
      s.filter = 'none';
    } else {
      s.drawImage(img, crop.x, crop.y, crop.w, crop.h);
    }
    const shade = s.createLinearGradient(0, box.y + 0.55 * box.h, 0, box.y + box.h);
    shade.addColorStop(0, 'rgba(30, 20, 12, 0)');
    shade.addColorStop(1, 'rgba(30, 20, 12, 0.16)');
    s.fillStyle = shade;
    s.fillRect(box.x, box.y, box.w, box.h);
  } else {
    const g = s.createLinearGradient(box.x, box.y, box.x + box.w, box.y + box.h);
    g.addColorStop(0, '#F3E3D2');
    g.addColorStop(1, '#E8CDB4');
    s.fillStyle = g;
    s.fillRect(box.x, box.y, box.w, box.h);
    const midY = box.y + box.h / 2;
    if (imageReady(markImage)) {
      const side = 0.42 * Math.min(box.w, box.h);
      s.globalAlpha = 0.2;
      s.drawImage(markImage, box.x + (box.w - side) / 2, midY - 26 - side / 2, side, side);
      s.globalAlpha = 1;
    }
    const size = clamp(Math.round(box.w * 0.036), 22, 34);
    setText(s, fontFor('sans', 500, size), 'rgba(184, 74, 46, 0.62)', 'center', 'middle');
    s.fillText(line, box.x + box.w / 2, midY + 52);
  }
  s.restore();
  if (box.ring) {
    s.save();
    pathPhoto(s, box);
    s.strokeStyle = box.ring;
    s.lineWidth = box.ringWidth ?? 6;
    s.stroke();
    s.restore();
  }
}

/** Draws the waveform bars with fully rounded ends, or one flat 4-pixel bar when there is no outline. */
export function drawWave(s: Surface2D, peaks: unknown, box: WaveBox, palette: Palette): void {
  s.save();
  s.fillStyle = palette.wave;
  const bars = waveBars(peaks, box);
  if (bars.length === 0) {
    pathRounded(s, box.x, box.y + box.h / 2 - 2, box.w, 4, 2);
    s.fill();
  }
  for (const bar of bars) {
    pathRounded(s, bar.x, bar.y, bar.w, bar.h, bar.w / 2);
    s.fill();
  }
  s.restore();
}

/** Draws the speech bubble with the species' exclamation. */
export function drawSpeechMark(s: Surface2D, box: MarkBox, palette: Palette, copy: SpeciesCopy): void {
  s.save();
  pathRounded(s, box.x, box.y, box.w, box.h, box.radius);
  s.fillStyle = WHITE;
  s.fill();
  s.strokeStyle = palette.accent;
  s.lineWidth = 3;
  s.stroke();
  setText(s, fontFor('sans', 900, box.size), palette.accent, 'center', 'middle');
  s.fillText(copy.mark, box.x + box.w / 2, box.y + box.h / 2);
  s.restore();
}

export interface LinePlacement {
  x: number;
  y: number;
  lineHeight: number;
  align?: CanvasTextAlign;
  font: string;
  track?: number;
}

/** Draws lines top-down from y; with letter spacing each code point is placed by hand, centred on x. */
export function drawLines(s: Surface2D, lines: readonly string[], p: LinePlacement): void {
  s.font = p.font;
  s.textBaseline = 'top';
  const track = num(p.track ?? 0);
  lines.forEach((line, i) => {
    const top = p.y + i * p.lineHeight;
    if (track === 0) {
      s.textAlign = p.align ?? 'center';
      s.fillText(line, p.x, top);
      return;
    }
    const chars = [...line];
    const widths = chars.map((c) => s.measureText(c).width);
    const total = widths.reduce((a, b) => a + b, 0) + track * (chars.length - 1);
    s.textAlign = 'left';
    let at = p.x - total / 2;
    chars.forEach((c, k) => {
      s.fillText(c, at, top);
      at += widths[k] + track;
    });
  });
}

/** Draws the brand group: optional plate, the mark (or a ring while it loads) and the two-line wordmark. */
export function drawBrand(s: Surface2D, box: BrandBox, palette: Palette, markImage?: unknown): void {
  const width = box.width ?? 240;
  const d = 0.3 * width;
  const bottom = box.bottom ?? 1340;
  const y = bottom - d;
  const x = (1080 - width) / 2;
  s.save();
  if (box.plate) {
    pathRounded(s, box.plate.x, box.plate.y, box.plate.w, box.plate.h, box.plate.radius);
    s.fillStyle = WHITE;
    s.fill();
    s.strokeStyle = palette.accent;
    s.lineWidth = 2;
    s.stroke();
  }
  const image = markImage as { width?: unknown; height?: unknown } | null | undefined;
  if (imageReady(markImage) && num(image?.height) > 0) {
    s.drawImage(markImage, x, y, d, d);
  } else {
    s.beginPath();
    s.arc(x + d / 2, y + d / 2, 0.46 * d, 0, Math.PI * 2);
    s.strokeStyle = palette.accent;
    s.lineWidth = Math.max(2, 0.09 * d);
    s.stroke();
  }
  const tx = x + d + 0.08 * width;
  const tw = width - d - 0.08 * width;
  const cy = y + d / 2;
  let fill: string | CanvasGradient = palette.accent;
  if (Array.isArray(palette.brandGrad) && palette.brandGrad.length === 2) {
    const g = s.createLinearGradient(tx, 0, tx + 0.66 * tw, 0);
    g.addColorStop(0, palette.brandGrad[0]);
    g.addColorStop(1, palette.brandGrad[1]);
    fill = g;
  }
  setText(s, fontFor('sans', 700, 0.44 * d), fill, 'left', 'middle');
  s.fillText('Varlune', tx, cy - 0.17 * d);
  setText(s, fontFor('sans', 500, 0.3 * d), fill, 'left', 'middle');
  s.fillText('栾朵', tx + Math.min(0.34 * tw, 0.72 * d), cy + 0.26 * d);
  s.restore();
}

/** Draws the white QR plate and the install-page symbol on whole pixels, or the host name when it cannot scan. */
export function drawQr(s: Surface2D, rect: QrBox, palette: Palette): void {
  s.save();
  pathRounded(s, rect.x, rect.y, rect.w, rect.h, rect.radius);
  s.fillStyle = WHITE;
  s.fill();
  // The edge is stroked one pixel inside the slot: a stroke on the slot's own
  // outline would spill half its width past y 1360 into the label band.
  pathRounded(s, rect.x + 1, rect.y + 1, rect.w - 2, rect.h - 2, rect.radius - 1);
  s.globalAlpha = 0.35;
  s.strokeStyle = palette.accent;
  s.lineWidth = 2;
  s.stroke();
  s.globalAlpha = 1;
  const plan = qrRenderPlan(rect);
  if (plan.kind === 'qr') {
    s.fillStyle = QR_INK;
    const { qr, module: m, x, y, quiet } = plan;
    for (let r = 0; r < qr.size; r++) {
      for (let c = 0; c < qr.size; c++) if (qrAt(qr, r, c)) s.fillRect(x + (c + quiet) * m, y + (r + quiet) * m, m, m);
    }
  } else {
    setText(s, fontFor('sans', 500, qrLabelFontSize(rect.w)), palette.muted, 'center', 'middle');
    s.fillText(QR_PLACEHOLDER_TEXT, rect.x + rect.w / 2, rect.y + rect.h / 2);
  }
  s.restore();
}

export interface TemplateOptions {
  template?: unknown;
  showQr?: unknown;
  photo?: unknown;
  now?: Date | number;
  photoNote?: unknown;
  photoFilter?: unknown;
  markImage?: unknown;
}

function measurer(s: Surface2D, family: string, weight: number): MeasureAt {
  return (t, size) => {
    s.font = fontFor(family, weight, size);
    return s.measureText(t).width;
  };
}

/**
 * Draws the whole template layer of a card and returns its draw plan; the
 * surface's drawing state is exactly as it was on entry.
 */
export function drawTemplate(s: Surface2D, record: TemplateRecord | null | undefined, options: TemplateOptions = {}): CardDrawPlan {
  const rec: TemplateRecord = record ?? {};
  const row = getTemplate(options.template);
  const plan = channelDrawPlan(row, options.showQr, rec.species);
  const copy = speciesCopy(rec.species);
  const { palette: p, layout: l } = row;
  const now = options.now ?? new Date();
  s.save();
  drawBackdrop(s, p, options.markImage);
  drawPhoto(s, options.photo, l.photo, p, options.photoNote, options.photoFilter, options.markImage);
  if (l.issue) {
    const fit = fitOneLine(issueLabel(rec), { maxWidth: l.photo.w - 2 * l.issue.x, startSize: l.issue.size, minSize: 18, measure: measurer(s, 'sans', 500) });
    setText(s, fontFor('sans', 500, fit.size), WHITE, 'left', 'top');
    s.fillText(fit.text, l.issue.x, l.issue.y);
  }
  if (l.rule) {
    s.beginPath();
    s.moveTo(l.rule.x1, l.rule.y);
    s.lineTo(l.rule.x2, l.rule.y);
    s.strokeStyle = p.rule ?? p.muted;
    s.lineWidth = l.rule.width;
    s.stroke();
  }
  if (l.date) {
    const right = l.date.align === 'right';
    setText(s, fontFor('sans', 300, l.date.size), p.muted, right ? 'right' : 'left', 'top');
    s.fillText(cardDate(rec, now), l.date.x, l.date.y);
  }
  drawWave(s, rec.peaks, l.wave, p);
  if (l.mark) drawSpeechMark(s, l.mark, p, copy);

  const t = l.text;
  const quoteMeasure = measurer(s, t.quoteFamily, t.quoteWeight);
  const quote = layoutQuote(text(rec.chosenText), {
    maxWidth: t.maxWidth,
    maxLines: t.quoteMaxLines,
    startSize: t.quoteStart,
    minSize: t.quoteMin,
    step: 2,
    track: t.quoteTrack,
    measure: quoteMeasure,
  });
  const tagWidth = hashtagWidth(row, plan);
  const tags = fitTagsLine(plan.hashtags, { maxWidth: tagWidth, startSize: t.tagSize, minSize: 18, measure: measurer(s, 'sans', 400) });
  const flow = textBlockLayout({
    top: t.top,
    bottom: t.bottom,
    labelHeight: roundHalfUp(t.labelSize * 1.4),
    quoteLineCount: quote.lines.length,
    quoteLineHeight: quote.lineHeight,
    metaHeight: roundHalfUp(t.metaSize * 1.4),
    tagHeight: tags.text !== '' ? roundHalfUp(tags.size * 1.4) : 0,
    labelAfter: t.labelPosition === 'after',
  });

  s.save();
  const prefix = fitOneLine(copy.prefix, { maxWidth: t.maxWidth, startSize: t.labelSize, minSize: 20, measure: measurer(s, 'sans', 500) });
  setText(s, fontFor('sans', 500, prefix.size), p.accentSoft, 'center', 'top');
  s.fillText(prefix.text, 540, flow.labelY);
  s.fillStyle = p.fg;
  drawLines(s, quote.lines, { x: 540, y: flow.quoteY, lineHeight: quote.lineHeight, font: fontFor(t.quoteFamily, t.quoteWeight, quote.size), track: t.quoteTrack });
  if (t.metaSize > 0) {
    const meta = fitOneLine(cardMetaLine(rec, now), { maxWidth: t.maxWidth, startSize: t.metaSize, minSize: 20, measure: measurer(s, 'sans', 400) });
    if (meta.text !== '') {
      setText(s, fontFor('sans', 400, meta.size), p.muted, 'center', 'top');
      s.fillText(meta.text, 540, flow.metaY);
    }
  }
  if (tags.text !== '') {
    setText(s, fontFor('sans', 400, tags.size), p.accentSoft, 'center', 'top');
    s.fillText(tags.text, 540, flow.tagY);
  }
  s.restore();

  drawBrand(s, l.brand, p, options.markImage);
  if (plan.showQr) drawQr(s, plan.qrRect, p);
  s.restore();
  return plan;
}

// The share card: canvas helpers, text fitting and PNG text fields.
// The pure helpers live in ./cardcore so that the templates and the decoration
// record can import them without pulling in any drawing; this module adds the
// compositor, which draws the layers, encodes the PNG and stamps its fields.

import { AI_LABEL_LINE, CARD_H, CARD_W, cardFilename, metaFields, readItxtFields, stampCardPng, type CardRecordLike, type MetaField } from './cardcore';
import { drawDecorations, filterCss, sanitizeDeco } from './carddeco';
import { drawTemplate, labelInkFor, SANS_STACK, type Surface2D, type TemplateOptions, type TemplateRecord } from './templates';

export * from './cardcore';

export type CardCanvas = HTMLCanvasElement | OffscreenCanvas;

export interface CardOptions extends TemplateOptions {
  deco?: unknown;
}

export interface CardExport {
  blob: Blob;
  filename: string;
  fields: MetaField[];
  verified: boolean;
  readBack: Record<string, string>;
}

/** Builds a card font description in the sans stack (weight 400 when none is given). */
export function fontString(size: number, weight: number | string = 400): string {
  return `${weight} ${size}px ${SANS_STACK}`;
}

function newCanvas(): CardCanvas {
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = CARD_W;
    canvas.height = CARD_H;
    return canvas;
  }
  return new OffscreenCanvas(CARD_W, CARD_H);
}

/**
 * Draws a whole card on a new 1080 × 1440 surface: the template layer, then the
 * owner's decorations, then the AI label line, which nothing can cover or omit.
 */
export function renderCard(record: (TemplateRecord & CardRecordLike) | null | undefined, options: CardOptions = {}): CardCanvas {
  const canvas = newCanvas();
  const ctx = canvas.getContext('2d') as Surface2D | null;
  if (!ctx) throw new Error('卡片绘制失败（浏览器没有提供画布）');
  const deco = sanitizeDeco(options.deco);
  const { deco: _omit, ...templateOptions } = options;
  drawTemplate(ctx, record, { ...templateOptions, photoFilter: filterCss(deco.filter) });
  const ink = labelInkFor(options.template);
  drawDecorations(ctx, deco, { width: CARD_W, height: CARD_H, ink });
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = ink;
  ctx.font = fontString(28, 400);
  ctx.fillText(AI_LABEL_LINE, CARD_W / 2, 1408);
  return canvas;
}

/** Encodes a surface as PNG with the platform's encoder and resolves with the file's bytes. */
export async function canvasToPngBytes(canvas: CardCanvas): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/png' })
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('卡片导出失败（编码器没有返回数据）');
  return new Uint8Array(await blob.arrayBuffer());
}

/** Renders, encodes and stamps a card, then reads the fields back from the stamped bytes to verify them. */
export async function cardToPngBlob(record: (TemplateRecord & CardRecordLike) | null | undefined, options: CardOptions = {}): Promise<CardExport> {
  const canvas = renderCard(record, options);
  const stamped = stampCardPng(await canvasToPngBytes(canvas), record);
  const readBack = readItxtFields(stamped);
  const fields = metaFields(record);
  const verified = fields.every((f) => readBack[f.keyword] === f.value);
  return { blob: new Blob([stamped as BlobPart], { type: 'image/png' }), filename: cardFilename(record), fields, verified, readBack };
}

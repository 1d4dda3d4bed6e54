/*
 * Checks that a failed QR encoding is remembered: the mocked address breaks the encoder, and a
 * repeated plan answers from the cached failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// An install address too long for versions 1–6 makes the card fall back to text.
vi.mock('../../config', () => ({ INSTALL_PAGE_URL: `https://varlune.app/${'x'.repeat(120)}`, PUBLIC_HOST: 'varlune.app' }));

/**
 * The cache is module state, so these calls need a freshly loaded module whose first encoding
 * fails.
 */
const { qrRenderPlan, QR_PLACEHOLDER_TEXT } = await import('.');

describe('QR cache after a failed encoding', () => {
  afterEach(() => vi.restoreAllMocks());

  it('warns once and keeps drawing the text fallback without a new attempt', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const rect = { x: 876, y: 1210, w: 150, h: 150 };
    expect(qrRenderPlan(rect)).toEqual({ kind: 'text' });
    expect(qrRenderPlan(rect)).toEqual({ kind: 'text' });
    expect(warn).toHaveBeenCalledTimes(1);
    // 140 is the 20-character address start plus 120 x's.
    expect(warn.mock.calls[0][0]).toBe('[varlune] 卡片二维码编码失败，退回占位文字：qr: 140 字节超出本实现的范围（版本 1–6）');
    expect(QR_PLACEHOLDER_TEXT).toBe('varlune.app');
  });
});

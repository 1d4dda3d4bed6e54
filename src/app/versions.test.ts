/*
 * Checks the pure version and banner-text rules by calling them with literal inputs, with no page,
 * clock or network involved. The update-state table lays partial overrides over one shared input
 * set, runs computeUpdateState, and feeds that same result to versionLineOf, so each row pins both
 * the state and the sentence built from it. The comparison function is injected from here, which
 * keeps the expected results independent of any other comparer. The remaining cases cover the
 * banner, package number, reload address, notice and required-update texts, including their empty
 * and malformed inputs.
 */
import { describe, expect, it } from 'vitest';
import {
  computeUpdateState,
  noticeLine,
  packageVersionOf,
  reloadAddress,
  requiredUpdateText,
  updateBannerText,
  usableNotice,
  versionLineOf,
  withoutScheme,
  type UpdateInputs,
} from './versions';

// Numeric comparison of dotted digit groups, enough to tell the channels apart here.
function newer(a: string, b: string): boolean {
  // Splitting on both separators turns "2026-12-13.1" into 2026, 12, 13, 1. For "0.1.10" against
  // "0.1.9" the first difference is 10 - 9 = 1, so the result is true, where a plain string
  // comparison would say false.
  const x = a.split(/[.-]/).map(Number);
  const y = b.split(/[.-]/).map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    // A missing group counts as 0, so "1.2" and "1.2.0" are equal and neither is newer.
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/**
 * A browser with no known latest version of either kind. A row that overrides nothing else
 * therefore lands on the "web" channel with an empty latest and outdated false.
 */
const base: UpdateInputs = {
  appVersion: '2026-12-12.3',
  nativeVersion: null,
  shellVersion: '',
  kind: 'browser',
  platform: 'web',
  latestVersion: null,
  latestApkVersion: null,
  isNewer: newer,
};

describe('update state', () => {
  it.each<[string, Partial<UpdateInputs>, { channel: string; current: string; latest: string; outdated: boolean }, string]>([
    ['browser, same build', { latestVersion: '2026-12-12.3' }, { channel: 'web', current: '2026-12-12.3', latest: '2026-12-12.3', outdated: false }, '版本 2026-12-12.3'],
    ['browser, newer build', { latestVersion: '2026-12-13.1' }, { channel: 'web', current: '2026-12-12.3', latest: '2026-12-13.1', outdated: true }, '版本 2026-12-12.3（可更新到 2026-12-13.1）'],
    ['browser, older build is offered too', { latestVersion: '2026-12-11.9' }, { channel: 'web', current: '2026-12-12.3', latest: '2026-12-11.9', outdated: true }, '版本 2026-12-12.3（可更新到 2026-12-11.9）'],
    ['browser ignores the page attribute', { shellVersion: '0.1.56', latestApkVersion: '0.1.60' }, { channel: 'web', current: '2026-12-12.3', latest: '', outdated: false }, '版本 2026-12-12.3'],
    ['android bridge number', { kind: 'hybrid', platform: 'android', nativeVersion: '0.1.56', latestApkVersion: '0.1.60' }, { channel: 'app', current: '0.1.56', latest: '0.1.60', outdated: true }, '版本 0.1.56（可更新到 0.1.60）'],
    ['numeric comparison 0.1.10 > 0.1.9', { kind: 'hybrid', platform: 'android', nativeVersion: '0.1.9', latestApkVersion: '0.1.10' }, { channel: 'app', current: '0.1.9', latest: '0.1.10', outdated: true }, '版本 0.1.9（可更新到 0.1.10）'],
    ['iPhone never outdated', { kind: 'hybrid', platform: 'ios', shellVersion: '0.1.56', latestApkVersion: '0.1.60' }, { channel: 'app', current: '0.1.56', latest: '0.1.60', outdated: false }, '版本 0.1.56'],
    ['harmony with page attribute only', { kind: 'harmony', platform: 'harmony', shellVersion: '0.1.56', latestApkVersion: '0.1.56' }, { channel: 'app', current: '0.1.56', latest: '0.1.56', outdated: false }, '版本 0.1.56'],
    ['shell without any installed number falls back to builds', { kind: 'hybrid', platform: 'android', latestVersion: '2026-12-13.1', latestApkVersion: '0.1.60' }, { channel: 'web', current: '2026-12-12.3', latest: '2026-12-13.1', outdated: true }, '版本 2026-12-12.3（可更新到 2026-12-13.1）'],
  ])('%s', (_n, over, expected, line) => {
    // The override is spread last so that it wins over the base. The comparer is consulted only on
    // the "app" channel; the "web" rows rest on plain inequality, which is why an older build is
    // still reported as outdated.
    const s = computeUpdateState({ ...base, ...over });
    expect(s).toEqual(expected);
    expect(versionLineOf(s)).toBe(line);
  });

  it('banner text by channel', () => {
    expect(updateBannerText({ channel: 'app', current: '0.1.56', latest: '0.1.60', outdated: true })).toBe('有新版本（0.1.60），点这里更新');
    expect(updateBannerText({ channel: 'web', current: 'a', latest: '2026-12-13.1', outdated: true })).toBe('有新版本（2026-12-13.1），下拉刷新即可');
  });
});

describe('small texts', () => {
  it.each([
    ['0.1.56', '0.1.56'],
    [' 1.2 ', '1.2'],
    ['7', '7'],
    ['', ''],
    ['0..1', ''],
    ['v0.1', ''],
    ['0.1.', ''],
    [56, ''],
  ])('packageVersionOf(%j) = %j', (v, out) => {
    expect(packageVersionOf(v)).toBe(out);
  });

  it('reload address keeps the path, drops nothing else it was not given, and encodes the build', () => {
    expect(reloadAddress('/app/', '2026-12-13.1', 5)).toBe('/app/?v=2026-12-13.1');
    expect(reloadAddress('/', null, 1767139200123)).toBe('/?v=1767139200123');
    // Reserved characters must be escaped, or the "&" in the build text would start a second query
    // parameter.
    expect(reloadAddress('/', '1&x=<script>', 0)).toBe('/?v=1%26x%3D%3Cscript%3E');
    // An empty path becomes "/", and the fractional clock value 7.9 is floored to 7.
    expect(reloadAddress('', null, 7.9)).toBe('/?v=7');
  });

  it('withoutScheme', () => {
    expect(withoutScheme('https://varlune.app/get')).toBe('varlune.app/get');
    expect(withoutScheme('http://127.0.0.1:8080/get')).toBe('127.0.0.1:8080/get');
  });

  it.each([
    [{ id: 3, title: '维护', body: '今晚十点' }, '维护：今晚十点'],
    [{ id: 'n1', body: '只有正文' }, '只有正文'],
    [{ id: 'n2', title: '只有标题' }, '只有标题：'],
  ])('noticeLine(%j)', (n, out) => {
    expect(noticeLine(n)).toBe(out);
  });

  // Each row is wrapped in its own array because it.each spreads array rows into arguments; [[1]]
  // therefore passes the array [1], not the number 1.
  it.each([[null], [undefined], ['text'], [[1]], [{}], [{ id: 0 }], [{ id: '' }], [{ id: null }]])('usableNotice(%j) is none', (n) => {
    expect(usableNotice(n)).toBeNull();
  });

  it('required update text', () => {
    expect(requiredUpdateText('2026-12-01.1')).toBe('这个版本太旧了（需要 2026-12-01.1 或更新），更新之后才能继续用。');
    expect(requiredUpdateText('')).toBe('这个版本太旧了，更新之后才能继续用。');
    expect(requiredUpdateText(undefined)).toBe('这个版本太旧了，更新之后才能继续用。');
  });
});

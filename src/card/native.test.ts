import { describe, expect, it } from 'vitest';
import { HYBRID_REGISTRY_NAME } from '../config';
import { nativeAppVersion, nativeKind, nativePlatform } from './native';

type Env = Record<string, unknown>;

const hybrid = (reg: Record<string, unknown>): Env => ({ [HYBRID_REGISTRY_NAME]: reg });
const android = (extra: Record<string, unknown> = {}) =>
  hybrid({ isNativePlatform: () => true, getPlatform: () => 'android', ...extra });

describe('shell kind and platform', () => {
  it.each<[string, Env | null | undefined, string, string]>([
    ['no environment', undefined, 'browser', 'web'],
    ['null environment', null, 'browser', 'web'],
    ['plain browser', {}, 'browser', 'web'],
    ['harmony bridge object', { VarluneNative: {} }, 'harmony', 'harmony'],
    ['harmony wins over a hybrid registry', { VarluneNative: {}, ...android() }, 'harmony', 'harmony'],
    ['a function under VarluneNative does not count', { VarluneNative: () => 0 }, 'browser', 'web'],
    ['registry reporting native android', android(), 'hybrid', 'android'],
    ['native test says no even with android', hybrid({ isNativePlatform: () => false, getPlatform: () => 'android' }), 'browser', 'web'],
    ['older registry with an ios field', hybrid({ platform: 'ios' }), 'hybrid', 'ios'],
    ['older registry with the web field', hybrid({ platform: 'web' }), 'browser', 'web'],
    ['native but names no platform', hybrid({ isNativePlatform: () => true }), 'hybrid', 'hybrid'],
    ['a registry that throws', hybrid({ isNativePlatform: () => { throw new Error('x'); } }), 'browser', 'web'],
    ['platform operation that throws', hybrid({ isNativePlatform: () => true, getPlatform: () => { throw new Error('x'); } }), 'hybrid', 'hybrid'],
  ])('%s', (_name, env, kind, platform) => {
    expect(nativeKind(env)).toBe(kind);
    expect(nativePlatform(env)).toBe(platform);
  });

  it('looks afresh on every call, so a bridge injected later is seen', () => {
    const env: Env = {};
    expect(nativeKind(env)).toBe('browser');
    env.VarluneNative = {};
    expect(nativeKind(env)).toBe('harmony');
  });
});

describe('installed version', () => {
  it.each<[string, Env, unknown]>([
    ['browser', {}, null],
    [
      'android plugin with both names',
      android({ Plugins: { VarluneAppInfo: { version: async () => ({ versionName: ' 0.1.56 ', packageName: 'app.varlune' }) } } }),
      { versionName: '0.1.56', packageName: 'app.varlune' },
    ],
    [
      'android plugin without package name',
      android({ Plugins: { VarluneAppInfo: { version: async () => ({ versionName: '0.1.9' }) } } }),
      { versionName: '0.1.9', packageName: '' },
    ],
    ['blank version name', android({ Plugins: { VarluneAppInfo: { version: async () => ({ versionName: '   ' }) } } }), null],
    ['version name not a text', android({ Plugins: { VarluneAppInfo: { version: async () => ({ versionName: 56 }) } } }), null],
    ['iPhone shell without the plugin', hybrid({ isNativePlatform: () => true, getPlatform: () => 'ios', Plugins: {} }), null],
    ['plugin that rejects', android({ Plugins: { VarluneAppInfo: { version: async () => { throw new Error('no'); } } } }), null],
    ['harmony text reply', { VarluneNative: { appVersion: () => ' 0.1.60 ' } }, { versionName: '0.1.60', packageName: '' }],
    ['harmony later reply', { VarluneNative: { appVersion: async () => '0.2.0' } }, { versionName: '0.2.0', packageName: '' }],
    ['harmony empty reply', { VarluneNative: { appVersion: () => '' } }, null],
    ['harmony without appVersion', { VarluneNative: {} }, null],
    ['harmony that throws', { VarluneNative: { appVersion: () => { throw new Error('x'); } } }, null],
  ])('%s', async (_name, env, expected) => {
    await expect(nativeAppVersion({ env })).resolves.toEqual(expected);
  });
});

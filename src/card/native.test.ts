/*
 * Exercises the bridge between the page and its native shells by handing it fake global scopes and
 * comparing the complete answers. Small builders make those scopes: a HarmonyOS bridge object, or
 * a hybrid registry with a chosen platform and plugin table. The cases go from recognising the
 * shell, through the version and the abilities it offers, to saving, sharing and base64 encoding.
 * Failures are expected as ordinary resolved values, so a rejected promise or a raised error fails
 * a test even where the fake shell itself throws. Vitest spies record what reached the shell, and
 * fast-check supplies varied bytes for the encoder.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { HYBRID_FILE_PLUGIN, HYBRID_REGISTRY_NAME, HYBRID_SHARE_PLUGIN } from '../config';
import {
  ALBUM_NAME,
  asResult,
  blobToBase64,
  canSaveToPhotos,
  canShareImage,
  hybridPlatform,
  nativeAppVersion,
  nativeCapabilities,
  nativeKind,
  nativePlatform,
  nativeSaveToPhotos,
  nativeShareImage,
  plugins,
} from './native';

/**
 * Values stay `unknown` so that a case can put a malformed bridge, such as a text where an object
 * belongs, into the scope without a cast.
 */
type Env = Record<string, unknown>;

/**
 * The key comes from the config constant, the same one the lookup uses, so renaming the registry
 * needs no change here.
 */
const hybrid = (reg: Record<string, unknown>): Env => ({ [HYBRID_REGISTRY_NAME]: reg });
/**
 * `extra` is spread last and may override the two operations. Spreading also runs getters, so a
 * registry with a throwing `Plugins` getter must go straight to `hybrid`; passed through here it
 * would throw while the case table is being built.
 */
const android = (extra: Record<string, unknown> = {}) =>
  hybrid({ isNativePlatform: () => true, getPlatform: () => 'android', ...extra });

// The order of precedence is pinned here: a bridge object beats the registry, and the registry's
// native test beats its platform name. That is why a false `isNativePlatform` gives "browser"
// although `getPlatform` says "android".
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
    // An `undefined` argument triggers the default parameter, so the "no environment" case really
    // inspects the test process's own global scope, while `null` is passed on and treated as an
    // empty scope.
    expect(nativeKind(env)).toBe(kind);
    // The kind can be settled while the name is not: with a true native test and a throwing
    // `getPlatform`, the kind is "hybrid", the name lookup yields the empty text, and the platform
    // falls back to the word "hybrid".
    expect(nativePlatform(env)).toBe(platform);
  });

  // Keeping the answer of the first call would break the page when a shell injects its bridge
  // late.
  it('looks afresh on every call, so a bridge injected later is seen', () => {
    // One and the same object is changed between the two calls, so even a cache keyed by the
    // environment object would fail here.
    const env: Env = {};
    expect(nativeKind(env)).toBe('browser');
    env.VarluneNative = {};
    expect(nativeKind(env)).toBe('harmony');
  });
});

// A version counts when its name is a text that is non-empty after trimming: " 0.1.56 " becomes
// "0.1.56", while "   " and the number 56 both give null. A missing package name is no failure and
// becomes the empty text.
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
    // `resolves` is part of the check: the plugin that rejects and the bridge that throws must
    // both end as a resolved null.
    await expect(nativeAppVersion({ env })).resolves.toEqual(expected);
  });
});

// A plugin table like the hybrid framework's: every name answers with a
// plugin whose every method is a callable placeholder that rejects.
function anyPlugins(platform: string): Record<string, unknown> {
  // Because every property read yields something, a test for the presence of a plugin or of its
  // method succeeds for all names. This makes the table useful for showing where the platform name
  // has to decide instead.
  return new Proxy(
    {},
    {
      get: (_t, plugin) =>
        new Proxy(
          {},
          {
            // The message names the plugin, operation and platform, so a case can tell which call
            // was reached first. `then` is answered as well, so awaiting one of these plugin
            // objects directly would never settle.
            get: (_p, op) => () => Promise.reject(new Error(`"${String(plugin)}.${String(op)}()" is not implemented on ${platform}`)),
          },
        ),
    },
  );
}

/**
 * Differs from `android` in the platform name alone, which is enough to switch the album ability
 * off while sharing stays available.
 */
const ios = (extra: Record<string, unknown> = {}) =>
  hybrid({ isNativePlatform: () => true, getPlatform: () => 'ios', ...extra });

/**
 * Returns the spies beside the table that contains them, so a test can pass in `table` and
 * afterwards check the calls. `uri` is what the cache write reports, and `share` decides how the
 * sheet ends; a rejecting function plays a closed or failed sheet.
 */
function sharePlugins(uri: unknown = 'file:///cache/card.png', share: (arg: unknown) => unknown = async () => undefined) {
  const writeFile = vi.fn(async (_arg: unknown) => ({ uri }));
  const shareFn = vi.fn(share);
  return {
    writeFile,
    share: shareFn,
    table: { [HYBRID_FILE_PLUGIN]: { writeFile }, [HYBRID_SHARE_PLUGIN]: { share: shareFn } },
  };
}

// An ability needs a native shell as well as the callable method: the same plugins give nothing
// when the registry says the page is not native. The album further needs the platform name
// "android", so a hybrid shell that names no platform cannot save even with the gallery plugin
// present.
describe('abilities', () => {
  const gallery = { VarluneGallery: { saveImage: async () => undefined } };
  // Sharing one table among the cases is harmless because looking up an ability checks that the
  // methods exist and does not call them.
  const { table: shareTable } = sharePlugins();
  it.each<[string, Env, { kind: string; saveToPhotos: boolean; shareImage: boolean }]>([
    ['plain browser', {}, { kind: 'browser', saveToPhotos: false, shareImage: false }],
    ['browser whose registry reports web', hybrid({ isNativePlatform: () => false, Plugins: { ...gallery, ...shareTable } }), { kind: 'browser', saveToPhotos: false, shareImage: false }],
    ['harmony with both', { VarluneNative: { saveToPhotos: () => '', shareImage: () => '' } }, { kind: 'harmony', saveToPhotos: true, shareImage: true }],
    ['harmony with neither', { VarluneNative: { saveToPhotos: 'yes' } }, { kind: 'harmony', saveToPhotos: false, shareImage: false }],
    ['android with album, file and share plugins', android({ Plugins: { ...gallery, ...shareTable } }), { kind: 'hybrid', saveToPhotos: true, shareImage: true }],
    ['android without the album plugin', android({ Plugins: { ...shareTable } }), { kind: 'hybrid', saveToPhotos: false, shareImage: true }],
    ['album plugin without its save operation', android({ Plugins: { VarluneGallery: {} } }), { kind: 'hybrid', saveToPhotos: false, shareImage: false }],
    ['share plugin without the file plugin', android({ Plugins: { [HYBRID_SHARE_PLUGIN]: { share: () => 0 } } }), { kind: 'hybrid', saveToPhotos: false, shareImage: false }],
    ['iPhone shell with an album plugin too', ios({ Plugins: { ...gallery, ...shareTable } }), { kind: 'hybrid', saveToPhotos: false, shareImage: true }],
    ['iPhone shell whose table answers any name', ios({ Plugins: anyPlugins('ios') }), { kind: 'hybrid', saveToPhotos: false, shareImage: true }],
    ['hybrid shell that names no platform', hybrid({ isNativePlatform: () => true, Plugins: gallery }), { kind: 'hybrid', saveToPhotos: false, shareImage: false }],
    ['a plugin table that throws', hybrid({ isNativePlatform: () => true, getPlatform: () => 'android', get Plugins() { throw new Error('x'); } }), { kind: 'hybrid', saveToPhotos: false, shareImage: false }],
  ])('%s', (_name, env, expected) => {
    // A throwing plugin table still gives the kind "hybrid", since the kind is read from the
    // registry's operations and not from its plugins; just the two abilities turn false.
    expect(nativeCapabilities(env)).toEqual(expected);
    // The single questions are asked beside the combined record so that the two ways of asking
    // cannot drift apart.
    expect(canSaveToPhotos(env)).toBe(expected.saveToPhotos);
    expect(canShareImage(env)).toBe(expected.shareImage);
  });

  // The abilities follow the same rule as the shell kind: nothing learned at start-up may be kept.
  it('sees a bridge injected after start-up', () => {
    const env: Env = {};
    expect(nativeCapabilities(env).saveToPhotos).toBe(false);
    env.VarluneNative = { saveToPhotos: () => '' };
    expect(nativeCapabilities(env)).toEqual({ kind: 'harmony', saveToPhotos: true, shareImage: false });
  });

  it('reads the plugin table and platform name without failing', () => {
    expect(plugins({})).toEqual({});
    // A text is not accepted as a table, and neither this nor a throwing getter may reach the
    // caller, who can index the result without a check.
    expect(plugins(hybrid({ Plugins: 'none' }))).toEqual({});
    expect(plugins(hybrid({ get Plugins() { throw new Error('x'); } }))).toEqual({});
    expect(hybridPlatform(null)).toBe('');
    // This lookup does not ask whether the page runs natively, so it can answer "web" here;
    // `nativeKind` is what sorts browsers out.
    expect(hybridPlatform(hybrid({ isNativePlatform: () => false, getPlatform: () => 'web' }))).toBe('web');
    expect(hybridPlatform(hybrid({ platform: 'android' }))).toBe('android');
    // The `platform` field stands in for a missing operation, not for a failing one: once
    // `getPlatform` throws, the answer is empty although the field says "ios".
    expect(hybridPlatform(hybrid({ getPlatform: () => { throw new Error('x'); }, platform: 'ios' }))).toBe('');
  });
});

// Just an object with an `ok` member can report a failure. Anything else counts as success, so
// "[false]" and "null" pass although they parse as JSON. `ok` is read as a truth value, which
// makes 0 a refusal, and the label supplies the reason when the shell gives none or a blank one.
describe('HarmonyOS replies', () => {
  it.each<[string, unknown, string, object]>([
    ['empty text', '', '保存', { ok: true, reason: '' }],
    ['text that is no JSON', 'done', '保存', { ok: true, reason: '' }],
    ['JSON without ok', '{"saved":1}', '保存', { ok: true, reason: '' }],
    ['JSON that is no object', '[false]', '保存', { ok: true, reason: '' }],
    ['JSON null', 'null', '保存', { ok: true, reason: '' }],
    ['no reply', undefined, '分享', { ok: true, reason: '' }],
    ['ok false without reason', '{"ok":false}', '保存', { ok: false, reason: '保存失败' }],
    ['ok false with a blank reason', '{"ok":false,"reason":"  "}', '分享', { ok: false, reason: '分享失败' }],
    ['ok false with a reason', '{"ok":false,"reason":"没有相册权限"}', '保存', { ok: false, reason: '没有相册权限' }],
    ['ok true keeps its reason', '{"ok":true,"reason":"已存到栾朵"}', '保存', { ok: true, reason: '已存到栾朵' }],
    ['ok as a truth value', '{"ok":0}', '保存', { ok: false, reason: '保存失败' }],
    ['an object reply', { ok: false, reason: 'busy' }, '分享', { ok: false, reason: 'busy' }],
  ])('%s', (_name, reply, label, expected) => {
    expect(asResult(reply, label)).toEqual(expected);
  });
});

describe('album save', () => {
  it('answers an empty base64 text without touching the shell', async () => {
    // The fake shell would accept the save, so a refusal can only come from the check of the data.
    const save = vi.fn(() => '');
    await expect(nativeSaveToPhotos('', 'card.png', { env: { VarluneNative: { saveToPhotos: save } } })).resolves.toEqual({ ok: false, reason: '没有图片数据' });
    // A value that is not a text is treated like the empty text and gets the same answer.
    await expect(nativeSaveToPhotos(undefined, 'card.png', { env: { VarluneNative: { saveToPhotos: save } } })).resolves.toEqual({ ok: false, reason: '没有图片数据' });
    expect(save).not.toHaveBeenCalled();
  });

  it('hands HarmonyOS the data, a bare file name and the album', async () => {
    const save = vi.fn(async (..._args: unknown[]) => '{"ok":true}');
    // The name is cut at its last separator: "cards/../varlune-r1.png" leaves "varlune-r1.png", so
    // no directory part reaches the shell.
    const result = await nativeSaveToPhotos('iVBORw0=', 'cards/../varlune-r1.png', { env: { VarluneNative: { saveToPhotos: save } } });
    expect(result).toEqual({ ok: true, reason: '' });
    // The HarmonyOS method takes positional arguments, so their order is part of the contract; the
    // Android plugin takes a single record instead.
    expect(save).toHaveBeenCalledWith('iVBORw0=', 'varlune-r1.png', ALBUM_NAME);
  });

  it('hands the Android album plugin one record', async () => {
    const saveImage = vi.fn(async (_arg: unknown) => undefined);
    // The empty file name is deliberate: it shows the default name being filled in before the
    // plugin is called.
    const result = await nativeSaveToPhotos('QUJD', '', { env: android({ Plugins: { VarluneGallery: { saveImage } } }) });
    expect(result).toEqual({ ok: true, reason: '' });
    // The album is spelled out here rather than taken from `ALBUM_NAME`, so changing the constant
    // fails this test. Cards would otherwise start to land in another album unnoticed.
    expect(saveImage).toHaveBeenCalledWith({ base64: 'QUJD', fileName: 'varlune.png', album: '栾朵' });
  });

  // The reason comes from the shell where it gives a usable one, either as an error's message or
  // as a rejected text; `undefined` and `{}` carry none and fall back to "保存失败". With the table
  // that answers any name, the iPhone shell is refused by its platform name before a call, while
  // Android makes the call and passes on the rejection's message.
  it.each<[string, Env, object]>([
    ['browser', {}, { ok: false, reason: '不在原生壳里' }],
    ['harmony without save', { VarluneNative: { shareImage: () => '' } }, { ok: false, reason: '壳里没有保存能力' }],
    ['harmony refusal', { VarluneNative: { saveToPhotos: () => '{"ok":false,"reason":"没有相册权限"}' } }, { ok: false, reason: '没有相册权限' }],
    ['harmony refusal without reason', { VarluneNative: { saveToPhotos: async () => '{"ok":false}' } }, { ok: false, reason: '保存失败' }],
    ['harmony that throws', { VarluneNative: { saveToPhotos: () => { throw new Error('磁盘满了'); } } }, { ok: false, reason: '磁盘满了' }],
    ['harmony that rejects with nothing', { VarluneNative: { saveToPhotos: () => Promise.reject(undefined) } }, { ok: false, reason: '保存失败' }],
    ['iPhone shell with an album plugin', ios({ Plugins: { VarluneGallery: { saveImage: async () => undefined } } }), { ok: false, reason: '壳里没有保存能力' }],
    ['iPhone shell whose table answers any name', ios({ Plugins: anyPlugins('ios') }), { ok: false, reason: '壳里没有保存能力' }],
    ['android without the album plugin', android({ Plugins: {} }), { ok: false, reason: '壳里没有保存能力' }],
    ['android album plugin failing', android({ Plugins: { VarluneGallery: { saveImage: async () => { throw new Error('Permission denied'); } } } }), { ok: false, reason: 'Permission denied' }],
    ['android album plugin failing with a text', android({ Plugins: { VarluneGallery: { saveImage: () => Promise.reject('no space') } } }), { ok: false, reason: 'no space' }],
    ['android album plugin failing without message', android({ Plugins: { VarluneGallery: { saveImage: () => Promise.reject({}) } } }), { ok: false, reason: '保存失败' }],
    [
      'android whose table answers any name',
      android({ Plugins: anyPlugins('android') }),
      { ok: false, reason: '"VarluneGallery.saveImage()" is not implemented on android' },
    ],
  ])('%s', async (_name, env, expected) => {
    await expect(nativeSaveToPhotos('QUJD', 'card.png', { env })).resolves.toEqual(expected);
  });

  it('never rejects, even for a broken options record', async () => {
    // `null` does not trigger the default parameter, so it reaches the lookup of the environment,
    // which then falls back to the global scope. Just `ok` is compared because the reason depends
    // on what that scope holds.
    await expect(nativeSaveToPhotos('QUJD', 'card.png', null as never)).resolves.toMatchObject({ ok: false });
  });
});

describe('share with a caption', () => {
  it('writes the card into the cache and shares its address with the caption', async () => {
    // The address differs from the bare file name, so the check on `share` below shows that the
    // sheet receives what the cache write returned.
    const fake = sharePlugins('file:///data/cache/varlune-r7.png');
    const result = await nativeShareImage('QUJD', 'varlune-r7.png', '今天我家猫说：想出去玩', { env: android({ Plugins: fake.table }) });
    expect(result).toEqual({ ok: true, reason: '' });
    // `data` is the base64 text as given; it is not decoded on the way to the file plugin.
    expect(fake.writeFile).toHaveBeenCalledWith({ path: 'varlune-r7.png', data: 'QUJD', directory: 'CACHE' });
    expect(fake.share).toHaveBeenCalledWith({ files: ['file:///data/cache/varlune-r7.png'], text: '今天我家猫说：想出去玩' });
  });

  // The steps run in order: cut at the last slash or backslash, drop control characters, shrink
  // runs of dots to one, then strip leading dots. So ".." becomes ".", then nothing, and ends as
  // "varlune.png", while "a..png" becomes "a.png". Spaces and Chinese characters inside a name
  // survive.
  it.each<[unknown, string]>([
    ['../../shared_prefs/x.png', 'x.png'],
    ['a/b\\c.png', 'c.png'],
    ['..\\..\\card.png', 'card.png'],
    ['..', 'varlune.png'],
    ['dir/', 'varlune.png'],
    ['', 'varlune.png'],
    [null, 'varlune.png'],
    ['.hidden.png', 'hidden.png'],
    ['a..png', 'a.png'],
    ['a\u0000b\n.png', 'ab.png'],
    ['卡片 1.png', '卡片 1.png'],
  ])('hands the cache the bare name of %j', async (name, bare) => {
    // A new fake for each name keeps a matching call left by an earlier case from satisfying the
    // check.
    const fake = sharePlugins();
    await nativeShareImage('QUJD', name, '', { env: ios({ Plugins: fake.table }) });
    expect(fake.writeFile).toHaveBeenCalledWith({ path: bare, data: 'QUJD', directory: 'CACHE' });
  });

  it('passes HarmonyOS the data, name and text', async () => {
    const share = vi.fn((..._args: unknown[]) => '');
    const env = { VarluneNative: { shareImage: share } };
    await expect(nativeShareImage('QUJD', 'c.png', 'hi', { env })).resolves.toEqual({ ok: true, reason: '' });
    // A caption that is not a text is sent as the empty text, not converted, so 7 does not become
    // "7".
    await expect(nativeShareImage('QUJD', '', 7, { env })).resolves.toEqual({ ok: true, reason: '' });
    // The spy served both calls, so its complete call list shows the arguments in order and that
    // no further call was made.
    expect(share.mock.calls).toEqual([
      ['QUJD', 'c.png', 'hi'],
      ['QUJD', 'varlune.png', ''],
    ]);
  });

  it('answers an empty base64 text without touching the shell', async () => {
    const fake = sharePlugins();
    await expect(nativeShareImage('', 'c.png', 'x', { env: android({ Plugins: fake.table }) })).resolves.toEqual({ ok: false, reason: '没有图片数据' });
    // Neither step may run: a write alone would already leave an empty card in the cache.
    expect(fake.writeFile).not.toHaveBeenCalled();
    expect(fake.share).not.toHaveBeenCalled();
  });

  // A message containing "cancel" in any letter case marks the result as canceled, which also
  // covers "USER_CANCELLED_SHARE" and a refusal sent as a HarmonyOS reply. An empty address from
  // the cache write ends the share with the fixed reason, because the sheet would have no file to
  // show.
  it.each<[string, Env, object]>([
    ['browser', {}, { ok: false, reason: '不在原生壳里' }],
    ['harmony without share', { VarluneNative: { saveToPhotos: () => '' } }, { ok: false, reason: '壳里没有分享能力' }],
    ['harmony refusal without reason', { VarluneNative: { shareImage: () => '{"ok":false}' } }, { ok: false, reason: '分享失败' }],
    ['harmony cancel reply', { VarluneNative: { shareImage: () => '{"ok":false,"reason":"user canceled"}' } }, { ok: false, canceled: true, reason: 'user canceled' }],
    ['harmony that throws', { VarluneNative: { shareImage: () => { throw new Error('boom'); } } }, { ok: false, reason: 'boom' }],
    ['hybrid without the file plugin', android({ Plugins: { [HYBRID_SHARE_PLUGIN]: { share: async () => undefined } } }), { ok: false, reason: '壳里没有分享能力' }],
    ['hybrid without the share plugin', android({ Plugins: { [HYBRID_FILE_PLUGIN]: { writeFile: async () => ({ uri: 'u' }) } } }), { ok: false, reason: '壳里没有分享能力' }],
    ['sheet closed by the owner', android({ Plugins: sharePlugins('u', async () => { throw new Error('Share canceled'); }).table }), { ok: false, canceled: true, reason: 'Share canceled' }],
    ['cancel anywhere, any case', ios({ Plugins: sharePlugins('u', () => Promise.reject(new Error('ERR: USER_CANCELLED_SHARE'))).table }), { ok: false, canceled: true, reason: 'ERR: USER_CANCELLED_SHARE' }],
    ['another sheet failure', android({ Plugins: sharePlugins('u', async () => { throw new Error('No activity found'); }).table }), { ok: false, reason: 'No activity found' }],
    ['sheet failure without message', android({ Plugins: sharePlugins('u', () => Promise.reject(null)).table }), { ok: false, reason: '分享失败' }],
    ['file written without an address', android({ Plugins: sharePlugins('').table }), { ok: false, reason: '分享失败' }],
    [
      'cache write failing',
      android({ Plugins: { [HYBRID_FILE_PLUGIN]: { writeFile: async () => { throw new Error('ENOSPC'); } }, [HYBRID_SHARE_PLUGIN]: { share: async () => undefined } } }),
      { ok: false, reason: 'ENOSPC' },
    ],
    [
      'iPhone table that answers any name',
      ios({ Plugins: anyPlugins('ios') }),
      { ok: false, reason: `"${HYBRID_FILE_PLUGIN}.writeFile()" is not implemented on ios` },
    ],
  ])('%s', async (_name, env, expected) => {
    const result = await nativeShareImage('QUJD', 'c.png', 'caption', { env });
    // Comparing the complete result also guards the other direction: a `canceled: true` on an
    // ordinary failure such as "No activity found" would fail the case.
    expect(result).toEqual(expected);
  });

  // The write must finish before the sheet opens, since its reply holds the address to share.
  // Starting both together would break this order.
  it('never shares when the cache write failed', async () => {
    const share = vi.fn(async () => undefined);
    const env = android({ Plugins: { [HYBRID_FILE_PLUGIN]: { writeFile: () => Promise.reject(new Error('x')) }, [HYBRID_SHARE_PLUGIN]: { share } } });
    await nativeShareImage('QUJD', 'c.png', '', { env });
    expect(share).not.toHaveBeenCalled();
  });
});

// A fixed-seed source, so a failing length can be run again.
function randomBytes(length: number, seed: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  // The state must not be zero, because shifting and xoring zero gives zero again and all the
  // bytes would be 0. `>>> 0` first brings the seed into the unsigned 32-bit range.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    // This shift has to be the unsigned one: `x` is a signed 32-bit number after the step before,
    // and `>>` would copy its sign bit in.
    x ^= x >>> 17;
    x ^= x << 5;
    // Keeps the lowest eight bits, which gives 0 to 255 even when `x` is negative.
    out[i] = x & 0xff;
  }
  return out;
}

describe('base64', () => {
  // The encoder works in slices of 3 * 10922 = 32766 bytes, so the lengths sit just below, on and
  // just above one slice and two (65532), and on three (98298). Lengths 1, 2 and 3 cover the three
  // kinds of padding. 262147 bytes need nine slices, the last holding 19 bytes.
  const lengths = [1, 2, 3, 4, 5, 100, 32765, 32766, 32767, 32768, 32769, 65531, 65532, 65533, 65535, 65536, 65537, 98298, 98304, 100001, 262147];
  it.each(lengths)('matches Node for %i random bytes', async (length) => {
    const bytes = randomBytes(length, length * 7919);
    const text = await blobToBase64(new Blob([bytes], { type: 'image/png' }));
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    // Padding followed by more text would mean that a slice was encoded with a length that is no
    // multiple of 3. Slices of 32768 bytes, for example, leave 2 bytes over and would each end in
    // "=".
    expect(text).not.toMatch(/=[^=]/);
  });

  it('matches Node for any bytes of any length up to three slices', async () => {
    // The property is asynchronous, so the assertion must be awaited; without that the test would
    // end before a mismatch is reported. The longest input, 98309 bytes, is 11 more than three
    // slices and so reaches into a fourth.
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 1, maxLength: 3 * 32768 + 5 }), async (bytes) => {
        expect(await blobToBase64(new Blob([bytes]))).toBe(Buffer.from(bytes).toString('base64'));
      }),
      { numRuns: 40 },
    );
  });

  it('reads through a FileReader where files lack arrayBuffer()', async () => {
    // 40000 bytes fill one slice and leave 7234 for a second, so the joining of slices is covered
    // on this path too.
    const bytes = randomBytes(40000, 3);
    class FakeReader {
      result: ArrayBuffer | null = null;
      error: Error | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsArrayBuffer(file: { bytes: Uint8Array }) {
        // The result arrives after `readAsArrayBuffer` has returned, as with a real reader, so
        // code that read `result` at once would get null.
        queueMicrotask(() => {
          // `slice()` copies the bytes into a buffer of their own, so `.buffer` holds exactly
          // these bytes and nothing around them.
          this.result = file.bytes.slice().buffer;
          this.onload?.();
        });
      }
    }
    // The encoder and the reader are both looked up in the given environment, so it has to supply
    // both; without `btoa` the answer would be the empty text before any reading starts.
    const env = { btoa: globalThis.btoa, FileReader: FakeReader };
    // The file here is a plain object without `arrayBuffer`, which is what sends the read to the
    // `FileReader`.
    await expect(blobToBase64({ bytes, type: 'image/png' }, { env })).resolves.toBe(Buffer.from(bytes).toString('base64'));
  });

  // The empty text stands for all of these outcomes, so a caller cannot tell an empty file from an
  // unreadable one. An empty file gets there without an error: the slice loop does not run at all.
  it.each<[string, unknown, Env | undefined]>([
    ['an empty file', new Blob([], { type: 'image/png' }), undefined],
    ['no file', null, undefined],
    ['something that is no file', { type: 'image/png' }, { btoa: globalThis.btoa }],
    ['a file whose bytes cannot be read', { arrayBuffer: () => Promise.reject(new Error('gone')) }, undefined],
    ['a platform without an encoder', new Blob([new Uint8Array([1, 2, 3])]), {}],
    ['an encoder that fails', new Blob([new Uint8Array([1, 2, 3])]), { btoa: () => { throw new Error('x'); } }],
  ])('gives the empty text for %s', async (_name, file, env) => {
    // The `env` key is left out when there is none, because its mere presence counts: `{ env:
    // undefined }` would mean a scope without an encoder, and the first two cases would pass
    // without touching the file.
    await expect(blobToBase64(file, env ? { env } : {})).resolves.toBe('');
  });
});

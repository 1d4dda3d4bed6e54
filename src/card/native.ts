// The only road between the page and the native shells. Every operation takes
// the environment (an object standing for the page's global scope) as an
// argument, looks at it afresh on each call, and never raises or rejects.
//
// Two conventions of the shells are relied on: the hybrid shell's global
// plugin registry (Android and iPhone) and the HarmonyOS shell's injected
// object `VarluneNative`.
import { HYBRID_FILE_PLUGIN, HYBRID_REGISTRY_NAME, HYBRID_SHARE_PLUGIN } from '../config';

/** Global name of the HarmonyOS shell's bridge object. */
export const HARMONY_BRIDGE_KEY = 'VarluneNative';
/** Photo album into which both shells save cards. */
export const ALBUM_NAME = '栾朵';
/** File name used when a save or share is given none it can use. */
export const DEFAULT_FILE_NAME = 'varlune.png';

export type ShellKind = 'harmony' | 'hybrid' | 'browser';
export type NativeEnv = Record<string, unknown> | null | undefined;

export interface AppVersionInfo {
  versionName: string;
  packageName: string;
}

export interface NativeCapabilities {
  kind: ShellKind;
  /** One call puts the image into the album. */
  saveToPhotos: boolean;
  /** The shell's share sheet takes the image with a text. */
  shareImage: boolean;
}

export interface NativeResult {
  ok: boolean;
  /** Empty on success (unless the HarmonyOS shell gives one); a Chinese reason or the shell's own message on failure. */
  reason: string;
  /** Present only on a share failure that counts as the owner's cancel. */
  canceled?: true;
}

export interface NativeOptions {
  env?: NativeEnv;
}

type Callable = (...args: unknown[]) => unknown;

interface HybridRegistry {
  isNativePlatform?: unknown;
  getPlatform?: unknown;
  platform?: unknown;
  Plugins?: unknown;
}

const NO_DATA = '没有图片数据';
const NO_SAVE = '壳里没有保存能力';
const NO_SHARE = '壳里没有分享能力';
const NOT_NATIVE = '不在原生壳里';
const CACHE_DIRECTORY = 'CACHE';
// A multiple of 3, so that no slice but the last one ends in "=" padding and
// the slices' texts join into one valid base64 text. A single step over the
// whole card fails in some web views.
const BASE64_SLICE = 3 * 10922;

function defaultEnv(): NativeEnv {
  return globalThis as unknown as Record<string, unknown>;
}

function envOf(options: unknown): NativeEnv {
  return options !== null && typeof options === 'object' && 'env' in options
    ? (options as NativeOptions).env
    : defaultEnv();
}

function member(obj: unknown, name: string): unknown {
  if (obj === null || (typeof obj !== 'object' && typeof obj !== 'function')) return undefined;
  return (obj as Record<string, unknown>)[name];
}

function harmonyBridge(env: NativeEnv): Record<string, unknown> | null {
  const bridge = member(env ?? {}, HARMONY_BRIDGE_KEY);
  return bridge !== null && typeof bridge === 'object' ? (bridge as Record<string, unknown>) : null;
}

function registry(env: NativeEnv): HybridRegistry | null {
  const reg = member(env ?? {}, HYBRID_REGISTRY_NAME);
  return reg !== null && (typeof reg === 'object' || typeof reg === 'function') ? (reg as HybridRegistry) : null;
}

/** The hybrid registry's plugin table, an empty table when there is none or reading it fails. */
export function plugins(env: NativeEnv): Record<string, unknown> {
  try {
    const table = member(registry(env), 'Plugins');
    return table !== null && (typeof table === 'object' || typeof table === 'function')
      ? (table as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** The hybrid shell's platform name as text, from its platform operation or else its field; empty when none. */
export function hybridPlatform(env: NativeEnv): string {
  try {
    const reg = registry(env);
    if (!reg) return '';
    const op = reg.getPlatform;
    const value = typeof op === 'function' ? (op as Callable).call(reg) : reg.platform;
    return value === undefined || value === null ? '' : String(value);
  } catch {
    return '';
  }
}

/**
 * The shell the page runs in: "harmony" when an object `VarluneNative` is
 * present, "hybrid" when the hybrid registry says the page runs natively (its
 * native-platform test, else a platform name other than "web"), else "browser".
 */
export function nativeKind(env: NativeEnv = defaultEnv()): ShellKind {
  try {
    if (harmonyBridge(env)) return 'harmony';
    const reg = registry(env);
    if (!reg) return 'browser';
    if (typeof reg.isNativePlatform === 'function') {
      return (reg.isNativePlatform as Callable).call(reg) ? 'hybrid' : 'browser';
    }
    const op = reg.getPlatform;
    const name = typeof op === 'function' ? (op as Callable).call(reg) : reg.platform;
    return typeof name === 'string' && name !== '' && name !== 'web' ? 'hybrid' : 'browser';
  } catch {
    return 'browser';
  }
}

/**
 * The platform name: "harmony" in the HarmonyOS shell; in the hybrid shell its
 * own platform name ("android", "ios", …), or "hybrid" when it names none;
 * "web" in a browser.
 */
export function nativePlatform(env: NativeEnv = defaultEnv()): string {
  const kind = nativeKind(env);
  if (kind === 'harmony') return 'harmony';
  if (kind === 'hybrid') return hybridPlatform(env) || 'hybrid';
  return 'web';
}

/**
 * Asks the shell once for the installed package's version; resolves to
 * {versionName, packageName} with a non-empty trimmed version name, or null in
 * a browser, in the iPhone shell (no version plugin) and on any failure.
 */
export async function nativeAppVersion(options: NativeOptions = {}): Promise<AppVersionInfo | null> {
  try {
    const env = envOf(options);
    const kind = nativeKind(env);
    if (kind === 'hybrid') {
      const info = member(plugins(env), 'VarluneAppInfo');
      const version = member(info, 'version');
      if (typeof version !== 'function') return null;
      const reply = await (version as Callable).call(info);
      const name = member(reply, 'versionName');
      if (typeof name !== 'string' || name.trim() === '') return null;
      const pkg = member(reply, 'packageName');
      return { versionName: name.trim(), packageName: pkg === undefined || pkg === null ? '' : String(pkg) };
    }
    if (kind === 'harmony') {
      const bridge = harmonyBridge(env);
      const op = member(bridge, 'appVersion');
      if (typeof op !== 'function') return null;
      const reply = await (op as Callable).call(bridge);
      if (typeof reply !== 'string' || reply.trim() === '') return null;
      return { versionName: reply.trim(), packageName: '' };
    }
    return null;
  } catch {
    return null;
  }
}

function method(obj: unknown, name: string): Callable | null {
  const fn = member(obj, name);
  return typeof fn === 'function' ? (fn as Callable) : null;
}

function hybridGallery(env: NativeEnv): { plugin: unknown; saveImage: Callable } | null {
  // The plugin table may answer any name with a placeholder, so only the
  // platform name can tell that the album plugin is really there.
  if (hybridPlatform(env) !== 'android') return null;
  const plugin = member(plugins(env), 'VarluneGallery');
  const saveImage = method(plugin, 'saveImage');
  return saveImage ? { plugin, saveImage } : null;
}

function hybridShare(env: NativeEnv): { files: unknown; writeFile: Callable; sheet: unknown; share: Callable } | null {
  const table = plugins(env);
  const files = member(table, HYBRID_FILE_PLUGIN);
  const sheet = member(table, HYBRID_SHARE_PLUGIN);
  const writeFile = method(files, 'writeFile');
  const share = method(sheet, 'share');
  return writeFile && share ? { files, writeFile, sheet, share } : null;
}

// One ability of the shell: the HarmonyOS bridge's method of that name, or the
// hybrid plugins that `hybrid` finds; a plain browser has none.
function shellAbility(env: NativeEnv, harmonyMethod: string, hybrid: (env: NativeEnv) => unknown): boolean {
  try {
    const kind = nativeKind(env);
    if (kind === 'harmony') return method(harmonyBridge(env), harmonyMethod) !== null;
    if (kind === 'hybrid') return hybrid(env) !== null;
    return false;
  } catch {
    return false;
  }
}

/** Whether one call puts the image into the album: the HarmonyOS bridge's save, or the hybrid album plugin on Android only. */
export function canSaveToPhotos(env: NativeEnv = defaultEnv()): boolean {
  return shellAbility(env, 'saveToPhotos', hybridGallery);
}

/** Whether the shell's share sheet takes the image with a text: the HarmonyOS bridge's share, or the hybrid file and share plugins. */
export function canShareImage(env: NativeEnv = defaultEnv()): boolean {
  return shellAbility(env, 'shareImage', hybridShare);
}

/** The shell kind and both abilities, looked up afresh on every call. */
export function nativeCapabilities(env: NativeEnv = defaultEnv()): NativeCapabilities {
  return { kind: nativeKind(env), saveToPhotos: canSaveToPhotos(env), shareImage: canShareImage(env) };
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * Turns a HarmonyOS reply into a result: a non-empty text is read as JSON; an
 * object with a member `ok` decides, its `reason` kept, else "{label}失败" on
 * failure; any other reply (empty, not JSON, no `ok`, none) counts as success.
 */
export function asResult(reply: unknown, label: string): NativeResult {
  try {
    let outcome = reply;
    if (typeof reply === 'string' && reply !== '') {
      try {
        outcome = JSON.parse(reply);
      } catch {
        outcome = reply;
      }
    }
    if (outcome !== null && typeof outcome === 'object' && 'ok' in outcome) {
      const ok = Boolean((outcome as { ok: unknown }).ok);
      const reason = textOf((outcome as { reason?: unknown }).reason);
      return { ok, reason: reason || (ok ? '' : `${label}失败`) };
    }
  } catch {
    // An unreadable reply says nothing against the operation.
  }
  return { ok: true, reason: '' };
}

function messageOf(error: unknown, fallback: string): string {
  try {
    const message = typeof error === 'string' ? error : member(error, 'message');
    return typeof message === 'string' && message.trim() !== '' ? message.trim() : fallback;
  } catch {
    return fallback;
  }
}

function failed(reason: string): NativeResult {
  return { ok: false, reason };
}

// The hybrid share plugin reports the owner closing the sheet as a failure
// whose message says "cancel"; from Android 14 on it says so even after a
// finished share. Either way the sheet was open, so the caller stays silent.
function shareFailed(reason: string): NativeResult {
  return /cancel/i.test(reason) ? { ok: false, canceled: true, reason } : failed(reason);
}

/**
 * The file name handed to the shell, reduced to a bare name: no directories,
 * no "..", no control characters, no leading dots; "varlune.png" when nothing
 * usable is left.
 */
function bareFileName(fileName: unknown): string {
  const raw = typeof fileName === 'string' ? fileName : '';
  const last = raw.split(/[\\/]/).pop() ?? '';
  const name = last
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/\.{2,}/g, '.')
    .replace(/^\.+/, '')
    .trim();
  return name === '' ? DEFAULT_FILE_NAME : name;
}

function base64Of(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Saves the base64 PNG into the album "栾朵" through the shell; resolves to
 * {ok, reason}: "没有图片数据" for empty data, "壳里没有保存能力" when the shell
 * cannot save (the iPhone shell never can), "不在原生壳里" in a browser, else the
 * shell's reply or failure message; never rejects.
 */
export async function nativeSaveToPhotos(
  base64: unknown,
  fileName: unknown,
  options: NativeOptions = {},
): Promise<NativeResult> {
  const data = base64Of(base64);
  if (data === '') return failed(NO_DATA);
  try {
    const env = envOf(options);
    const name = bareFileName(fileName);
    const kind = nativeKind(env);
    if (kind === 'harmony') {
      const bridge = harmonyBridge(env);
      const save = method(bridge, 'saveToPhotos');
      if (!save) return failed(NO_SAVE);
      return asResult(await save.call(bridge, data, name, ALBUM_NAME), '保存');
    }
    if (kind === 'hybrid') {
      const gallery = hybridGallery(env);
      if (!gallery) return failed(NO_SAVE);
      await gallery.saveImage.call(gallery.plugin, { base64: data, fileName: name, album: ALBUM_NAME });
      return { ok: true, reason: '' };
    }
    return failed(NOT_NATIVE);
  } catch (error) {
    return failed(messageOf(error, '保存失败'));
  }
}

/**
 * Hands the base64 PNG and a caption to the shell's share sheet (the hybrid
 * shell first writes it into its cache directory and shares that file);
 * resolves to {ok, reason}, with `canceled` set when the failure message says
 * "cancel"; "没有图片数据", "壳里没有分享能力" and "不在原生壳里" as for saving;
 * never rejects.
 */
export async function nativeShareImage(
  base64: unknown,
  fileName: unknown,
  text: unknown,
  options: NativeOptions = {},
): Promise<NativeResult> {
  const data = base64Of(base64);
  if (data === '') return failed(NO_DATA);
  try {
    const env = envOf(options);
    const name = bareFileName(fileName);
    const caption = typeof text === 'string' ? text : '';
    const kind = nativeKind(env);
    if (kind === 'harmony') {
      const bridge = harmonyBridge(env);
      const share = method(bridge, 'shareImage');
      if (!share) return failed(NO_SHARE);
      const result = asResult(await share.call(bridge, data, name, caption), '分享');
      return result.ok ? result : shareFailed(result.reason);
    }
    if (kind === 'hybrid') {
      const plugs = hybridShare(env);
      if (!plugs) return failed(NO_SHARE);
      // The sheet takes only a file address, so the card goes into the cache
      // directory first: no storage permission, and the system's to clear.
      const written = await plugs.writeFile.call(plugs.files, { path: name, data, directory: CACHE_DIRECTORY });
      const uri = member(written, 'uri');
      if (typeof uri !== 'string' || uri === '') return shareFailed('分享失败');
      await plugs.share.call(plugs.sheet, { files: [uri], text: caption });
      return { ok: true, reason: '' };
    }
    return failed(NOT_NATIVE);
  } catch (error) {
    return shareFailed(messageOf(error, '分享失败'));
  }
}

function readBytes(file: unknown, env: NativeEnv): Promise<ArrayBuffer> | null {
  const read = method(file, 'arrayBuffer');
  if (read) return Promise.resolve(read.call(file) as ArrayBuffer);
  // Older web views have files without arrayBuffer(); their FileReader does it.
  const Reader = member(env ?? {}, 'FileReader');
  if (typeof Reader !== 'function') return null;
  return new Promise((resolve, reject) => {
    const reader = new (Reader as typeof FileReader)();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(file as Blob);
  });
}

/**
 * Reads an in-memory file and resolves to its bytes as standard base64 text
 * (RFC 4648 alphabet, "=" padding, no line breaks); the empty text for no
 * file, an empty or unreadable one, or a platform without a base64 encoder;
 * never rejects.
 */
export async function blobToBase64(file: unknown, options: NativeOptions = {}): Promise<string> {
  try {
    const env = envOf(options);
    const encode = method(env ?? {}, 'btoa');
    if (!encode || file === null || file === undefined) return '';
    const pending = readBytes(file, env);
    if (!pending) return '';
    const bytes = new Uint8Array(await pending);
    let out = '';
    for (let at = 0; at < bytes.length; at += BASE64_SLICE) {
      const slice = bytes.subarray(at, at + BASE64_SLICE);
      out += String(encode.call(env, String.fromCharCode(...slice)));
    }
    return out;
  } catch {
    return '';
  }
}

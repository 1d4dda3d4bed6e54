// The only road between the page and the native shells. Every operation takes
// the environment (an object standing for the page's global scope) as an
// argument, looks at it afresh on each call, and never raises or rejects.
//
// Two conventions of the shells are relied on: the hybrid shell's global
// plugin registry (Android and iPhone) and the HarmonyOS shell's injected
// object `VarluneNative`.
import { HYBRID_REGISTRY_NAME } from '../config';

/** Global name of the HarmonyOS shell's bridge object. */
export const HARMONY_BRIDGE_KEY = 'VarluneNative';
/** Photo album into which both shells save cards. */
export const ALBUM_NAME = '栾朵';

export type ShellKind = 'harmony' | 'hybrid' | 'browser';
export type NativeEnv = Record<string, unknown> | null | undefined;

export interface AppVersionInfo {
  versionName: string;
  packageName: string;
}

type Callable = (...args: unknown[]) => unknown;

interface HybridRegistry {
  isNativePlatform?: unknown;
  getPlatform?: unknown;
  platform?: unknown;
  Plugins?: unknown;
}

function defaultEnv(): NativeEnv {
  return globalThis as unknown as Record<string, unknown>;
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
function plugins(env: NativeEnv): Record<string, unknown> {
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
function hybridPlatform(env: NativeEnv): string {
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
export async function nativeAppVersion(options: { env?: NativeEnv } = {}): Promise<AppVersionInfo | null> {
  const env = 'env' in options ? options.env : defaultEnv();
  try {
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

// Pure rules of the update channel, the version row, the reload address and
// the texts of the notice and required-update banners. Everything they need
// (versions, shell kind, clock, comparison) comes from the caller.
import type { Notice } from '../contract';

export type UpdateChannel = 'app' | 'web';

export interface UpdateState {
  channel: UpdateChannel;
  current: string;
  latest: string;
  outdated: boolean;
}

export interface UpdateInputs {
  /** The page build number of this script. */
  appVersion: string;
  /** The installed package's version as the shell's bridge reported it, or null. */
  nativeVersion: string | null;
  /** The page attribute's package version (already checked), or empty text. */
  shellVersion: string;
  /** "browser", "hybrid" or "harmony". */
  kind: string;
  /** "web", "android", "ios", "harmony" or "hybrid". */
  platform: string;
  latestVersion: string | null;
  latestApkVersion: string | null;
  isNewer: (candidate: string, current: string) => boolean;
}

const VERSION_GROUPS = /^\d+(\.\d+)*$/;

/** The trimmed text when it is digit groups joined by single dots (such as "0.1.56"), else empty text. */
export function packageVersionOf(value: unknown): string {
  if (typeof value !== 'string') return '';
  const t = value.trim();
  return VERSION_GROUPS.test(t) ? t : '';
}

/**
 * The update state: package numbers are compared ("app") when an installed
 * number is known — from the bridge, or from the page attribute inside a shell
 * — and never report outdated on an iPhone; otherwise page builds are compared
 * ("web"), where any difference from the latest build counts as outdated.
 */
export function computeUpdateState(i: UpdateInputs): UpdateState {
  const installed = i.nativeVersion ? i.nativeVersion : i.kind !== 'browser' ? i.shellVersion : '';
  if (installed) {
    const latest = i.latestApkVersion ?? '';
    const outdated = i.platform !== 'ios' && latest !== '' && i.isNewer(latest, installed);
    return { channel: 'app', current: installed, latest, outdated };
  }
  const latest = i.latestVersion ?? '';
  return { channel: 'web', current: i.appVersion, latest, outdated: latest !== '' && latest !== i.appVersion };
}

/** The version row's text: "版本 {current}", with "（可更新到 {latest}）" when outdated. */
export function versionLineOf(s: UpdateState): string {
  return s.latest === '' || !s.outdated ? `版本 ${s.current}` : `版本 ${s.current}（可更新到 ${s.latest}）`;
}

/** The update banner's text for the channel. */
export function updateBannerText(s: UpdateState): string {
  return s.channel === 'app' ? `有新版本（${s.latest}），点这里更新` : `有新版本（${s.latest}），下拉刷新即可`;
}

/**
 * The address that reloads the page afresh: its own path with "?v=" and the
 * URL-encoded latest build, or the current time in milliseconds when none is known.
 */
export function reloadAddress(pathname: string, latestVersion: string | null, now: number): string {
  const v = latestVersion ? latestVersion : String(Math.floor(now));
  return `${pathname || '/'}?v=${encodeURIComponent(v)}`;
}

/** An address without its scheme ("https://x.app/get" gives "x.app/get"). */
export function withoutScheme(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

export interface NoticeLike {
  id?: unknown;
  title?: unknown;
  body?: unknown;
  level?: unknown;
}

/** The notice when it is an object with a non-empty id (0 and empty text count as none), else null. */
export function usableNotice(notice: unknown): NoticeLike | null {
  if (notice === null || typeof notice !== 'object' || Array.isArray(notice)) return null;
  const id = (notice as NoticeLike).id;
  if (id === undefined || id === null || id === 0 || String(id) === '') return null;
  return notice as NoticeLike;
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The notice as the app keeps it: id, title and body as text (missing ones empty), level "warn" or else "info". */
export function keptNotice(notice: NoticeLike): Notice {
  return { id: textOf(notice.id), title: textOf(notice.title), body: textOf(notice.body), level: notice.level === 'warn' ? 'warn' : 'info' };
}

/** The notice banner's text: "{title}：{body}", or the body alone without a title. */
export function noticeLine(notice: NoticeLike): string {
  const title = textOf(notice.title);
  return title ? `${title}：${textOf(notice.body)}` : textOf(notice.body);
}

/** The required-update layer's text, naming the oldest supported version when one is given. */
export function requiredUpdateText(minSupported: unknown): string {
  const min = textOf(minSupported).trim();
  return min ? `这个版本太旧了（需要 ${min} 或更新），更新之后才能继续用。` : '这个版本太旧了，更新之后才能继续用。';
}

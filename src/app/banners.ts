// Versions, the update, notice and required-update banners, the update
// action, and the settings and privacy panels. Everything here reads the ping
// reply handed over at entry; nothing makes a request of its own.
import { nativeAppVersion, nativeKind, nativePlatform } from '../card/native';
import { INSTALL_PAGE_URL } from '../config';
import { isNewerVersion } from '../store/sync';
import { APP_VERSION, NOTICE_SEEN_KEY, UPDATE_DISMISS_KEY } from './constants';
import { focusIsLost, focusScreenHeading } from './focus';
import { state } from './state';
import { $, deviceStorage, setExpanded, setMsg, show } from './ui';
import {
  computeUpdateState,
  keptNotice,
  noticeLine,
  packageVersionOf,
  reloadAddress,
  requiredUpdateText,
  updateBannerText,
  usableNotice,
  versionLineOf,
  withoutScheme,
  type UpdateState,
} from './versions';

/** Where an update was asked for; a failure to open the install page is told there. */
export type UpdateSource = 'banner' | 'required' | 'settings';

function env(): Record<string, unknown> {
  return window as unknown as Record<string, unknown>;
}

/** The package version of the page attribute `data-app-version` of `app`, or empty text. */
export function shellAppVersion(): string {
  try {
    return packageVersionOf($('app')?.getAttribute('data-app-version') ?? '');
  } catch {
    return '';
  }
}

/** The update state of this moment. */
export function updateState(): UpdateState {
  return computeUpdateState({
    appVersion: APP_VERSION,
    nativeVersion: state.nativeVersion,
    shellVersion: shellAppVersion(),
    kind: nativeKind(env()),
    platform: nativePlatform(env()),
    latestVersion: state.latestVersion,
    latestApkVersion: state.latestApkVersion,
    isNewer: isNewerVersion,
  });
}

/** The version row's text. */
export function versionLine(): string {
  return versionLineOf(updateState());
}

/** Draws the version row and returns the update state it used. */
export function renderVersionRow(): UpdateState {
  const s = updateState();
  const line = versionLineOf(s);
  const version = $('settingsVersion');
  if (version) version.textContent = line;
  const row = $('versionRow');
  if (row) {
    row.classList.toggle('is-updatable', s.outdated);
    row.setAttribute('role', 'button');
    // The name holds what the row shows (its line, and "更新" when an update waits), so saying what is seen reaches it.
    row.setAttribute('aria-label', `${line}，${s.outdated ? '更新' : '点击检查更新'}`);
    row.tabIndex = 0;
  }
  show('updateBtn', s.outdated);
  return s;
}

function readKey(key: string): string | null {
  try {
    return deviceStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeKey(key: string, value: string): void {
  try {
    deviceStorage()?.setItem(key, value);
  } catch {
    // the banner still hides now; only the memory for later starts is lost
  }
}

function emptyAsNone(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : v === undefined || v === null || v === '' ? null : String(v);
}

/** Remembers the latest numbers, draws the version row and shows or hides the update banner. */
export function maybeShowUpdate(latest: unknown, apkVersion: unknown): boolean {
  state.latestVersion = emptyAsNone(latest);
  state.latestApkVersion = emptyAsNone(apkVersion);
  const s = renderVersionRow();
  const dismissed = readKey(UPDATE_DISMISS_KEY);
  const visible = s.outdated && dismissed !== s.latest;
  const text = $('updateText');
  if (visible && text) text.textContent = updateBannerText(s);
  show('updateBanner', visible);
  return visible;
}

// A banner hidden under the focus would leave it on the page body: it goes to the screen's heading.
function hideBanner(id: string): void {
  const banner = $(id);
  const held = banner !== null && banner.contains(document.activeElement);
  show(id, false);
  if (held || focusIsLost()) focusScreenHeading(state.screens?.current() ?? null);
}

/** "稍后": remembers the latest number put off and hides the banner, the focus going to the screen's heading. */
export function dismissUpdate(): void {
  const s = updateState();
  if (s.latest !== '') writeKey(UPDATE_DISMISS_KEY, s.latest);
  hideBanner('updateBanner');
}

/** Opens an outside page in a new window, else in this one; false when both ways failed. */
export function openExternal(url: string): boolean {
  try {
    const w = window.open(url, '_blank');
    if (w) return true;
  } catch {
    // some web views refuse new windows; the same window is tried next
  }
  try {
    window.location.href = url;
    return true;
  } catch {
    return false;
  }
}

/**
 * The update action: inside a native shell the install page opens (when it
 * cannot, the place the action came from names its address); in a browser the
 * page reloads its own path with a changing "?v=" query.
 */
export function doUpdate(source: UpdateSource = 'settings', open: (url: string) => boolean = openExternal): void {
  if (nativeKind(env()) !== 'browser') {
    if (open(INSTALL_PAGE_URL)) return;
    const text = `去 ${withoutScheme(INSTALL_PAGE_URL)} 装新版本`;
    if (source === 'banner') {
      const el = $('updateText');
      if (el) el.textContent = text;
    } else if (source === 'required') {
      const el = $('updateRequiredText');
      if (el) el.textContent = text;
    } else {
      setMsg('settingsMsg', text);
    }
    return;
  }
  try {
    window.location.replace(reloadAddress(window.location.pathname, state.latestVersion, Date.now()));
  } catch (err) {
    console.warn('[varlune] 无法自动刷新：', err);
  }
}

/** A tap on the update banner outside "稍后": updates when the state of this moment is outdated. */
export function onUpdateBannerTap(ev: Event): void {
  const later = $('updateLater');
  if (later && ev.target instanceof Node && later.contains(ev.target)) return;
  if (updateState().outdated) doUpdate('banner');
}

/** Shows the notice of the ping reply unless the same id was closed before; returns whether it shows. */
export function maybeShowNotice(notice: unknown): boolean {
  const usable = usableNotice(notice);
  const n = usable ? keptNotice(usable) : null;
  state.notice = n;
  const banner = $('noticeBanner');
  if (!banner) return false;
  if (!n) {
    show(banner, false);
    return false;
  }
  const visible = readKey(NOTICE_SEEN_KEY) !== n.id;
  if (visible) {
    const text = $('noticeText');
    if (text) text.textContent = noticeLine(n);
    banner.classList.toggle('warn', n.level === 'warn');
  }
  show(banner, visible);
  return visible;
}

/** "知道了": remembers the notice's id and hides the banner, the focus going to the screen's heading. */
export function dismissNotice(): void {
  if (state.notice) writeKey(NOTICE_SEEN_KEY, state.notice.id);
  hideBanner('noticeBanner');
}

/** Shows the blocking update layer exactly when the reply demands an update; returns whether it shows. */
export function maybeRequireUpdate(info: unknown): boolean {
  const reply = info !== null && typeof info === 'object' ? (info as Record<string, unknown>) : {};
  const required = reply.update_required === true;
  if (required) {
    const text = $('updateRequiredText');
    if (text) text.textContent = requiredUpdateText(reply.min_supported_version);
  }
  show('updateRequired', required);
  // The layer blocks the whole app: keys and screen readers must not reach
  // what lies under it either.
  const layer = $('updateRequired');
  for (const part of Array.from(layer?.parentElement?.children ?? [])) {
    if (part !== layer && part instanceof HTMLElement) part.inert = required;
  }
  if (required) $('updateRequiredBtn')?.focus();
  return required;
}

/** Asks the shell once for the installed version; a non-empty answer redraws the version row. */
export function loadNativeVersion(): void {
  void nativeAppVersion({ env: env() }).then(
    (info) => {
      if (info && info.versionName) {
        state.nativeVersion = info.versionName;
        renderVersionRow();
      }
    },
    () => {},
  );
}

function togglePanel(id: string, toggle: string): boolean {
  const el = $(id);
  if (!el) return false;
  const open = el.classList.contains('hidden');
  show(el, open);
  setExpanded(toggle, open);
  return open;
}

/** Opens a closed settings panel (drawing the version row), closes an open one. */
export function toggleSettings(): void {
  if (togglePanel('settingsPanel', 'settingsBtn')) renderVersionRow();
}

/** Opens a closed privacy panel, closes an open one. */
export function togglePrivacy(): void {
  togglePanel('privacyPanel', 'privacyBtn');
}

// How a finished card leaves the device and what the card screen says about
// it. Pure: the callers pass in what they observed of the browser (user agent,
// platform name, touch points, share abilities, whether a native shell hosts
// the page) and show the texts that come back. Every input has a default, and
// no function raises for any input.
//
// The decisions rest on what a page can do: only the system share sheet
// reaches another app, the in-app browsers of the big chat apps offer no such
// sheet (their own menu can still pass the page on), and on an iPhone or iPad a
// download lands in the Files app, never in the photo library.

export interface SharePlan {
  readonly key: string;
  readonly steps: readonly string[];
}

export interface ShareCapability {
  canShareSheet: boolean;
}

export interface ShareEntry {
  show: boolean;
  label: string;
}

export type SaveHow = 'photos' | 'longpress' | 'file';

export interface SavePlan {
  how: SaveHow;
  label: string;
  /**
   * Whether the save road may end in a download. Inside a native shell it may
   * not: the web view drops the file while the page would report it saved.
   */
  download: boolean;
}

export type InAppBrowser = 'wechat' | 'xhs' | 'douyin' | 'qq' | '';

export const SHARE_PLANS: Readonly<Record<string, SharePlan>> = Object.freeze({
  app: Object.freeze({
    key: 'app',
    steps: Object.freeze(['在对方 App 里选「+」→ 图文 → 选这张图 → 粘贴 → 发布']),
  }),
});

/** Head every caption; the card's own hashtag line holds the same two in the same order. */
export const BRAND_TAGS: readonly string[] = Object.freeze(['#Varlune栾朵', '#栾朵']);

const SHARE_LABEL = '分享到其它 App';

const SAVE_LABELS: Readonly<Record<SaveHow, string>> = {
  photos: '保存到照片',
  longpress: '保存图片（存到「文件」）',
  file: '保存图片',
};

const SAVED_HINTS: Readonly<Record<string, string>> = {
  photos: '已交给系统面板',
  longpress: '已存到「文件」，进照片请长按卡片',
};

const MENU_HINTS: Readonly<Record<string, string>> = {
  wechat: '点右上角「…」→ 发送给朋友',
  xhs: '点右上角「…」→ 分享',
  douyin: '点右上角「…」→ 分享',
  qq: '点右上角「…」→ 分享',
};

const LONG_PRESS_HINT = '长按卡片 →「存储到照片」';
const DEFAULT_SAVE_FAILURE = '保存失败';

// Exactly the Unicode white space at both ends (the ideographic space, the
// no-break space and U+0085 included): JavaScript's own trim also takes the
// byte-order mark U+FEFF, which is no white space, and leaves U+0085.
const EDGE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

function trimSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

function clean(value: unknown): string {
  return value === undefined || value === null ? '' : trimSpace(String(value));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function yes(value: unknown): boolean {
  return value === true;
}

/** Returns the one share plan of `SHARE_PLANS`, the same object on every call. */
export function sharePlan(): SharePlan {
  return SHARE_PLANS.app;
}

/**
 * Returns the brand tags followed by the given species tags (each turned into
 * trimmed text, blanks dropped), without repeats, each at its first place;
 * anything other than a list adds nothing.
 */
export function tagsFor(speciesTags: unknown = []): string[] {
  const out: string[] = [];
  const add = (tag: string): void => {
    if (tag !== '' && !out.includes(tag)) out.push(tag);
  };
  BRAND_TAGS.forEach(add);
  if (Array.isArray(speciesTags)) for (const tag of speciesTags) add(clean(tag));
  return out;
}

export interface CaptionParts {
  speciesLine?: unknown;
  quote?: unknown;
  speciesTags?: unknown;
  aiLabel?: unknown;
}

/**
 * Returns the share caption: the lead line glued to the pet's line, then every
 * tag of `tagsFor`, then the AI label line last, joined by single blanks; never
 * empty, since the brand tags are always there.
 */
export function buildCaption({ speciesLine, quote, speciesTags, aiLabel }: CaptionParts = {}): string {
  const parts: string[] = [];
  const lead = clean(speciesLine);
  const line = clean(quote);
  if (lead !== '' || line !== '') parts.push(trimSpace(`${lead}${line}`));
  parts.push(...tagsFor(speciesTags));
  // The label stands last so the text itself says the line is AI-made even
  // where the image is cut off or left behind.
  const label = clean(aiLabel);
  if (label !== '') parts.push(label);
  return trimSpace(parts.join(' '));
}

export interface ShareAbilities {
  hasShare?: unknown;
  hasCanShare?: unknown;
  canShareFiles?: unknown;
}

/** Returns whether the page's own share sheet can take the card: all three abilities must hold. */
export function shareCapability({ hasShare, hasCanShare, canShareFiles }: ShareAbilities = {}): ShareCapability {
  return { canShareSheet: yes(hasShare) && yes(hasCanShare) && yes(canShareFiles) };
}

/** Returns the share button's visibility and text: shown, reading "分享到其它 App", only when some road can hand the image on. */
export function shareEntry({ canShareSheet }: { canShareSheet?: unknown } = {}): ShareEntry {
  return yes(canShareSheet) ? { show: true, label: SHARE_LABEL } : { show: false, label: '' };
}

// "QQ" in capitals as a word of its own: no letter, digit or underscore on
// either side.
const BARE_QQ = /(?<![\p{L}\p{N}_])QQ(?![\p{L}\p{N}_])/u;

/**
 * Returns the key of the in-app browser that the user agent text names
 * ("wechat", "xhs", "douyin", "qq"), or the empty text for none.
 */
export function inAppBrowser(userAgent: unknown = ''): InAppBrowser {
  const ua = text(userAgent);
  const lower = ua.toLowerCase();
  const has = (...needles: string[]): boolean => needles.some((n) => lower.includes(n.toLowerCase()));
  if (has('MicroMessenger')) return 'wechat';
  if (has('XHS', 'xiaohongshu', 'Xingin')) return 'xhs';
  if (has('aweme', 'Bytedance', 'douyin', 'ToutiaoMicroApp')) return 'douyin';
  if (!has('QQ/', 'QQBrowser') && BARE_QQ.test(ua)) return 'qq';
  return '';
}

export interface EscapeInputs {
  canShareSheet?: unknown;
  browser?: unknown;
  touch?: unknown;
}

/**
 * Returns the one line that points the way out when no share sheet can take
 * the card: the in-app browser's menu, else the long press when it saves on
 * this device, else the empty text (no line).
 */
export function escapeHint({ canShareSheet, browser, touch }: EscapeInputs = {}): string {
  if (yes(canShareSheet)) return '';
  const key = text(browser);
  if (Object.prototype.hasOwnProperty.call(MENU_HINTS, key)) return MENU_HINTS[key];
  return yes(touch) ? LONG_PRESS_HINT : '';
}

export interface DeviceIdentity {
  userAgent?: unknown;
  platform?: unknown;
  maxTouchPoints?: unknown;
}

/**
 * Returns whether the browser runs on an iPhone, iPad or iPod: named so in the
 * user agent or the platform name, or a Mac that reports more than one touch
 * point (an iPad's browser may present itself as a Mac).
 */
export function isIosLike({ userAgent, platform, maxTouchPoints }: DeviceIdentity = {}): boolean {
  const ua = text(userAgent);
  const pf = text(platform);
  if (/iPad|iPhone|iPod/.test(ua) || /iPhone|iPad|iPod/.test(pf)) return true;
  const claimsMac = ua.includes('Macintosh') || ua.includes('Mac OS X') || pf.includes('Mac');
  return claimsMac && Number(maxTouchPoints) > 1;
}

export interface SaveInputs {
  ios?: unknown;
  canShareFiles?: unknown;
  /** The page runs inside a native shell (shell kind other than "browser"). */
  inShell?: unknown;
}

/**
 * Returns how the save button saves on this device and what it reads:
 * "photos" through the share sheet on an iPhone or iPad that can hand it a
 * file, "longpress" on one that cannot, "file" elsewhere; `download` is false
 * inside a native shell, where a download never reaches the owner.
 */
export function savePlan({ ios, canShareFiles, inShell }: SaveInputs = {}): SavePlan {
  const how: SaveHow = yes(ios) ? (yes(canShareFiles) ? 'photos' : 'longpress') : 'file';
  return { how, label: SAVE_LABELS[how], download: !yes(inShell) };
}

/** Returns the line shown (after "✓ ") once a save on the given plan finished; "已保存" for any other value. */
export function savedHint(how: unknown = 'file'): string {
  const key = text(how);
  return Object.prototype.hasOwnProperty.call(SAVED_HINTS, key) ? SAVED_HINTS[key] : '已保存';
}

/**
 * Returns the card screen's line for a save inside a native shell that did not
 * reach the album or the sheet: "没存成：" + the reason (trimmed; "保存失败"
 * when empty) + "，再试一次".
 */
export function saveFailedText(reason: unknown = ''): string {
  return `没存成：${clean(reason) || DEFAULT_SAVE_FAILURE}，再试一次`;
}

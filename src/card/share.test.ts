/*
 * Checks the text and decision functions behind sharing and saving a finished card. The functions
 * take plain values, so user agents, platform names and touch counts are passed in as literals and
 * no browser is needed. Cases come mainly as table rows of name, input and exact result, fed to
 * one call and one comparison. The tag rows build their expectation from `BRAND_TAGS`, while the
 * caption rows and the Chinese lines are spelt out, so a change of wording or brand tag must be
 * made here too.
 */
import { describe, expect, it } from 'vitest';
import { BRAND_HASHTAGS } from './templates';
import {
  BRAND_TAGS,
  buildCaption,
  escapeHint,
  inAppBrowser,
  isIosLike,
  saveFailedText,
  savePlan,
  savedHint,
  shareCapability,
  shareEntry,
  sharePlan,
  tagsFor,
} from './share';

/**
 * The same three tags, in the same order, as the cat's topic tags in `speciesCopy`, but typed by
 * hand: a change there does not reach these cases.
 */
const CAT_TAGS = ['#猫咪语录', '#猫日常', '#养猫日常'];
const AI = 'Varlune 栾朵 · AI 生成';

/**
 * Serves two tables: `MicroMessenger` makes it WeChat, and `iPhone` settles `isIosLike` before
 * touch points are looked at.
 */
const IPHONE_WECHAT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN';
/**
 * Names none of the in-app browsers, so when a row appends a token, the result comes from that
 * token alone.
 */
const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';
/**
 * Contains no iPad or iPhone word, so only the Mac branch of `isIosLike` can match and the touch
 * point count decides.
 */
const IPAD_AS_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';

describe('hashtags', () => {
  // In the mixed row, null and the two blank entries clean to empty text and are dropped, `#栾朵`
  // and `#Varlune栾朵` are already present as brand tags, and the second `#猫日常` is a repeat, which
  // leaves two brand and two species tags. The lone string must be rejected as a non-list, since
  // iterating it would add one tag per character.
  it.each<[string, unknown, string[]]>([
    ['nothing given', undefined, [...BRAND_TAGS]],
    ['not a list', '#猫日常', [...BRAND_TAGS]],
    ['species tags after the brand tags', CAT_TAGS, [...BRAND_TAGS, ...CAT_TAGS]],
    [
      'repeats, blanks and padding dropped or trimmed, brand tags first',
      ['  #猫日常\u3000', '#栾朵', '', ' \n ', '#猫日常', '\u00a0#养猫日常', null, '#Varlune栾朵'],
      [...BRAND_TAGS, '#猫日常', '#养猫日常'],
    ],
    ['non-text entries become text', [7, '#7'], [...BRAND_TAGS, '7', '#7']],
    ['the white space U+0085 is trimmed, the byte-order mark U+FEFF is not', ['\u0085#猫日常\u0085', '\ufeff'], [...BRAND_TAGS, '#猫日常', '\ufeff']],
  ])('%s', (_name, input, expected) => {
    expect(tagsFor(input)).toEqual(expected);
  });

  // The two lists are separate constants in separate modules; editing only one of them, or
  // reordering it, fails here.
  it('holds the same brand tags in the same order as the card', () => {
    expect([...BRAND_TAGS]).toEqual([...BRAND_HASHTAGS]);
  });

  // `cardHashtags` cuts the card's own line at five tags, but the caption's list must not be cut:
  // 2 brand tags + 9 distinct ones = 11.
  it('sets no limit on the number of tags', () => {
    const many = Array.from({ length: 9 }, (_, i) => `#t${i}`);
    expect(tagsFor(many)).toHaveLength(11);
  });
});

describe('caption', () => {
  it.each<[string, Parameters<typeof buildCaption>[0], string]>([
    [
      'a cat record',
      { speciesLine: '今天我家猫说：', quote: '想出去玩', speciesTags: CAT_TAGS, aiLabel: AI },
      '今天我家猫说：想出去玩 #Varlune栾朵 #栾朵 #猫咪语录 #猫日常 #养猫日常 Varlune 栾朵 · AI 生成',
    ],
    [
      'the line loses its blanks and sticks to the lead line',
      { speciesLine: ' 今天我家狗说： ', quote: '\u3000 饿了 \n', aiLabel: AI },
      '今天我家狗说：饿了 #Varlune栾朵 #栾朵 Varlune 栾朵 · AI 生成',
    ],
    ['a lead line alone still makes the first part', { speciesLine: '今天我家狗说：', quote: '   ' }, '今天我家狗说： #Varlune栾朵 #栾朵'],
    ['a line alone makes the first part', { quote: ' 汪 ' }, '汪 #Varlune栾朵 #栾朵'],
    ['only white space is trimmed: U+0085 goes, U+FEFF stays', { quote: '\u0085汪\ufeff', aiLabel: '\u0085' }, '汪\ufeff #Varlune栾朵 #栾朵'],
    ['no lead line and no line: the brand tag comes first', { aiLabel: AI }, '#Varlune栾朵 #栾朵 Varlune 栾朵 · AI 生成'],
    ['an empty AI label ends with the last tag', { quote: 'x', speciesTags: CAT_TAGS, aiLabel: '  ' }, 'x #Varlune栾朵 #栾朵 #猫咪语录 #猫日常 #养猫日常'],
    ['nothing at all', undefined, '#Varlune栾朵 #栾朵'],
    ['values of the wrong kind', { speciesLine: null, quote: undefined, speciesTags: 'tags', aiLabel: null }, '#Varlune栾朵 #栾朵'],
  ])('%s', (_name, input, expected) => {
    expect(buildCaption(input)).toBe(expected);
  });
});

describe('share capability and entry', () => {
  // The last three rows each switch off one ability, which shows that no two of them are enough.
  it.each<[Parameters<typeof shareCapability>[0], boolean]>([
    [undefined, false],
    [{ hasShare: true, hasCanShare: true, canShareFiles: true }, true],
    [{ hasShare: true, hasCanShare: true, canShareFiles: false }, false],
    [{ hasShare: true, hasCanShare: false, canShareFiles: true }, false],
    [{ hasShare: false, hasCanShare: true, canShareFiles: true }, false],
  ])('%j', (input, expected) => {
    expect(shareCapability(input).canShareSheet).toBe(expected);
  });

  it('shows the button only when some road hands the image on', () => {
    expect(shareEntry({ canShareSheet: true })).toEqual({ show: true, label: '分享到其它 App' });
    expect(shareEntry({ canShareSheet: false })).toEqual({ show: false, label: '' });
    // A call without an argument relies on the `{}` default; destructuring undefined would throw.
    expect(shareEntry()).toEqual({ show: false, label: '' });
  });

  it('gives the same single plan with one step on every call', () => {
    // `toBe` compares identity, so a function that built an equal plan on each call would fail.
    expect(sharePlan()).toBe(sharePlan());
    expect(sharePlan().key).toBe('app');
    expect(sharePlan().steps).toEqual(['在对方 App 里选「+」→ 图文 → 选这张图 → 粘贴 → 发布']);
    // `Object.freeze` is shallow, so the step list needs its own freeze; otherwise a caller could
    // alter the plan that later calls return.
    expect(Object.isFrozen(sharePlan().steps)).toBe(true);
  });
});

describe('in-app browser', () => {
  // The order of checks matters: WeChat is tested before QQ. Tokens are matched in any letter
  // case, but the bare `QQ` must be in capitals with no letter, digit or underscore beside it.
  // `QQ/8.9.0` would pass that word test, because a slash is none of these, and is ruled out by
  // the separate `QQ/` token; `QQ mqqbrowser` is ruled out by `QQBrowser` in the same way.
  it.each<[string, unknown, string]>([
    ['no user agent', undefined, ''],
    ['not a text', 42, ''],
    ['plain Android Chrome', ANDROID_CHROME, ''],
    ['WeChat on iPhone', IPHONE_WECHAT, 'wechat'],
    ['WeChat wins over a bare QQ', `${ANDROID_CHROME} QQ MicroMessenger/8.0`, 'wechat'],
    ['WeChat in lower case', 'micromessenger/7', 'wechat'],
    ['Xiaohongshu', `${ANDROID_CHROME} XHS/8.1`, 'xhs'],
    ['Xiaohongshu by its company name', `${ANDROID_CHROME} discover/8 xingin`, 'xhs'],
    ['Xiaohongshu spelt out', `${ANDROID_CHROME} XiaoHongShu`, 'xhs'],
    ['Douyin', `${ANDROID_CHROME} aweme_290100 JsSdk/2.0`, 'douyin'],
    ['Douyin by its company', `${ANDROID_CHROME} BytedanceWebview/d8a21c6`, 'douyin'],
    ['Toutiao mini app', `${ANDROID_CHROME} ToutiaoMicroApp/3`, 'douyin'],
    ['a bare QQ word', `${ANDROID_CHROME} QQ`, 'qq'],
    ['QQ between punctuation', `${ANDROID_CHROME} (QQ)`, 'qq'],
    ['QQ followed by a version', `${ANDROID_CHROME} V1_AND_SQ_8.9 QQ/8.9.0`, ''],
    ['QQ browser', `${ANDROID_CHROME} MQQBrowser/13.4`, ''],
    ['qq browser in lower case with a bare QQ', `${ANDROID_CHROME} QQ mqqbrowser`, ''],
    ['a lower-case bare qq', `${ANDROID_CHROME} qq`, ''],
    ['QQ inside a word', `${ANDROID_CHROME} QQMusic`, ''],
    ['QQ after an underscore', `${ANDROID_CHROME} app_QQ`, ''],
    ['QQ before a digit', `${ANDROID_CHROME} QQ8`, ''],
  ])('%s', (_name, ua, expected) => {
    expect(inAppBrowser(ua)).toBe(expected);
  });
});

describe('escape line', () => {
  // A usable share sheet silences the line before the browser is considered, and a known browser's
  // menu beats the long press. The `toString` row guards the own-property lookup: plain indexing
  // would find the method inherited from `Object.prototype` and return a function instead of text.
  it.each<[string, Parameters<typeof escapeHint>[0], string]>([
    ['a share sheet, even inside WeChat', { canShareSheet: true, browser: 'wechat', touch: true }, ''],
    ['WeChat', { browser: 'wechat', touch: true }, '点右上角「…」→ 发送给朋友'],
    ['Xiaohongshu', { browser: 'xhs' }, '点右上角「…」→ 分享'],
    ['Douyin', { browser: 'douyin' }, '点右上角「…」→ 分享'],
    ['QQ', { browser: 'qq', touch: false }, '点右上角「…」→ 分享'],
    ['no in-app browser, long press saves', { browser: '', touch: true }, '长按卡片 →「存储到照片」'],
    ['no in-app browser, no touch', { browser: '', touch: false }, ''],
    ['an unknown browser key', { browser: 'toString', touch: false }, ''],
    ['nothing given', undefined, ''],
  ])('%s', (_name, input, expected) => {
    expect(escapeHint(input)).toBe(expected);
  });
});

describe('iPhone or iPad', () => {
  // The Mac branch needs more than one touch point: 0 and 1 give false, 5 gives true. The count
  // goes through `Number`, so the text `5` counts, while `many` becomes NaN, and NaN > 1 is false.
  it.each<[string, Parameters<typeof isIosLike>[0], boolean]>([
    ['nothing given', undefined, false],
    ['iPhone user agent, no touch points', { userAgent: IPHONE_WECHAT, maxTouchPoints: 0 }, true],
    ['iPod user agent', { userAgent: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5)' }, true],
    ['iPad platform name', { platform: 'iPad' }, true],
    ['letter case matters', { userAgent: 'mozilla (iphone)', platform: 'ipad' }, false],
    ['Android', { userAgent: ANDROID_CHROME, platform: 'Linux armv8l', maxTouchPoints: 5 }, false],
    ['iPad as a Mac with touch points', { userAgent: IPAD_AS_MAC, platform: 'MacIntel', maxTouchPoints: 5 }, true],
    ['a real Mac', { userAgent: IPAD_AS_MAC, platform: 'MacIntel', maxTouchPoints: 0 }, false],
    ['a Mac with one touch point', { platform: 'MacIntel', maxTouchPoints: 1 }, false],
    ['Mac platform name with 5 touch points', { platform: 'MacIntel', maxTouchPoints: 5 }, true],
    ['touch points as text', { platform: 'MacIntel', maxTouchPoints: '5' }, true],
    ['touch points that are no number', { platform: 'MacIntel', maxTouchPoints: 'many' }, false],
    ['touch points on a non-Mac do not count', { userAgent: 'Windows NT 10.0', platform: 'Win32', maxTouchPoints: 10 }, false],
  ])('%s', (_name, input, expected) => {
    expect(isIosLike(input)).toBe(expected);
  });
});

describe('save plan and lines', () => {
  // The two decisions are independent: `ios` and then `canShareFiles` choose `how` and the label,
  // while `inShell` alone turns `download` off. File sharing changes nothing on other devices, as
  // the third and fourth rows show.
  it.each<[string, Parameters<typeof savePlan>[0], ReturnType<typeof savePlan>]>([
    ['iPhone that can share files', { ios: true, canShareFiles: true }, { how: 'photos', label: '保存到照片', download: true }],
    ['iPhone that cannot', { ios: true, canShareFiles: false }, { how: 'longpress', label: '保存图片（存到「文件」）', download: true }],
    ['other device that can share files', { ios: false, canShareFiles: true }, { how: 'file', label: '保存图片', download: true }],
    ['nothing given', undefined, { how: 'file', label: '保存图片', download: true }],
    ['iPhone shell with its sheet', { ios: true, canShareFiles: true, inShell: true }, { how: 'photos', label: '保存到照片', download: false }],
    ['Android shell', { ios: false, inShell: true }, { how: 'file', label: '保存图片', download: false }],
  ])('%s', (_name, input, expected) => {
    expect(savePlan(input)).toEqual(expected);
  });

  // `file` has no entry of its own and takes the same fallback as unknown values. `constructor`
  // must take it too, although every plain object inherits a property of that name.
  it.each<[unknown, string]>([
    ['photos', '已交给系统面板'],
    ['longpress', '已存到「文件」，进照片请长按卡片'],
    ['file', '已保存'],
    ['', '已保存'],
    ['constructor', '已保存'],
    [undefined, '已保存'],
  ])('saved line for %j', (how, expected) => {
    expect(savedHint(how)).toBe(expected);
  });

  // The reason is trimmed before the check for emptiness, so a blank one also yields the default
  // `保存失败`.
  it.each<[unknown, string]>([
    ['壳里没有保存能力', '没存成：壳里没有保存能力，再试一次'],
    ['  Permission denied \n', '没存成：Permission denied，再试一次'],
    ['', '没存成：保存失败，再试一次'],
    [undefined, '没存成：保存失败，再试一次'],
  ])('failed save line inside a shell for %j', (reason, expected) => {
    expect(saveFailedText(reason)).toBe(expected);
  });
});

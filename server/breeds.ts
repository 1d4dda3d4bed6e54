// Fixed preset breed lists and the text similarity that matches a typed
// breed against them.
import type { BreedResolveReply, Species } from '../src/contract';

export interface PresetBreed {
  preset_key: string;
  name: string;
  /** Other common ways of writing the breed, matched like the name. */
  aliases: readonly string[];
}

/** The list entry for any breed the list lacks; the form writes it in instead of offering it. */
export const OTHER_KEY = 'other';

/** Score line at or above which a candidate counts as a match. */
export const BREED_THRESHOLD = 0.5;

/** Number of nearest presets a resolve answers with, matched or not. */
export const MAX_CANDIDATES = 5;

const CATS: readonly PresetBreed[] = [
  { preset_key: 'chinese_li_hua', name: '中华田园猫', aliases: ['狸花猫', '狸花', '田园猫', '土猫', '橘猫', '三花猫'] },
  { preset_key: 'british_shorthair', name: '英国短毛猫', aliases: ['英短', '英短蓝猫', '蓝猫', '银渐层', '金渐层'] },
  { preset_key: 'american_shorthair', name: '美国短毛猫', aliases: ['美短', '美短虎斑'] },
  { preset_key: 'ragdoll', name: '布偶猫', aliases: ['布偶', '布拉多尔猫'] },
  { preset_key: 'siamese', name: '暹罗猫', aliases: ['暹罗'] },
  { preset_key: 'persian', name: '波斯猫', aliases: ['波斯'] },
  { preset_key: 'exotic_shorthair', name: '异国短毛猫', aliases: ['加菲猫', '加菲', '异短'] },
  { preset_key: 'maine_coon', name: '缅因猫', aliases: ['缅因', '缅因库恩猫'] },
  { preset_key: 'scottish_fold', name: '苏格兰折耳猫', aliases: ['折耳猫', '折耳'] },
  { preset_key: 'russian_blue', name: '俄罗斯蓝猫', aliases: ['俄蓝'] },
  { preset_key: 'sphynx', name: '斯芬克斯猫', aliases: ['无毛猫', '斯芬克斯'] },
  { preset_key: 'bengal', name: '孟加拉豹猫', aliases: ['豹猫', '孟加拉猫'] },
  { preset_key: 'abyssinian', name: '阿比西尼亚猫', aliases: ['阿比'] },
  { preset_key: 'devon_rex', name: '德文卷毛猫', aliases: ['德文', '卷毛猫'] },
  { preset_key: 'norwegian_forest', name: '挪威森林猫', aliases: ['挪威森林'] },
  { preset_key: 'munchkin', name: '曼基康矮脚猫', aliases: ['矮脚猫', '曼基康'] },
  { preset_key: OTHER_KEY, name: '其他品种', aliases: [] },
];

const DOGS: readonly PresetBreed[] = [
  { preset_key: 'chinese_rural', name: '中华田园犬', aliases: ['田园犬', '土狗', '中华犬'] },
  { preset_key: 'golden_retriever', name: '金毛寻回犬', aliases: ['金毛', '金毛犬'] },
  { preset_key: 'labrador', name: '拉布拉多犬', aliases: ['拉布拉多', '拉拉'] },
  { preset_key: 'poodle', name: '贵宾犬', aliases: ['泰迪', '泰迪犬', '贵宾', '贵妇犬'] },
  { preset_key: 'corgi', name: '威尔士柯基犬', aliases: ['柯基', '柯基犬'] },
  { preset_key: 'shiba_inu', name: '柴犬', aliases: ['柴柴', '日本柴犬'] },
  { preset_key: 'husky', name: '西伯利亚哈士奇', aliases: ['哈士奇', '二哈'] },
  { preset_key: 'samoyed', name: '萨摩耶犬', aliases: ['萨摩耶', '萨摩'] },
  { preset_key: 'border_collie', name: '边境牧羊犬', aliases: ['边牧', '边境牧羊'] },
  { preset_key: 'german_shepherd', name: '德国牧羊犬', aliases: ['德牧', '黑背'] },
  { preset_key: 'pomeranian', name: '博美犬', aliases: ['博美'] },
  { preset_key: 'bichon_frise', name: '比熊犬', aliases: ['比熊'] },
  { preset_key: 'french_bulldog', name: '法国斗牛犬', aliases: ['法斗', '法国斗牛'] },
  { preset_key: 'chihuahua', name: '吉娃娃', aliases: ['吉娃娃犬'] },
  { preset_key: 'schnauzer', name: '雪纳瑞', aliases: ['雪纳瑞犬', '迷你雪纳瑞'] },
  { preset_key: 'shih_tzu', name: '西施犬', aliases: ['西施'] },
  { preset_key: 'alaskan_malamute', name: '阿拉斯加雪橇犬', aliases: ['阿拉斯加', '阿拉'] },
  { preset_key: 'dachshund', name: '腊肠犬', aliases: ['腊肠'] },
  { preset_key: OTHER_KEY, name: '其他品种', aliases: [] },
];

/** The preset list of a species, in the order the profile form shows it ("other" last). */
export function presetBreeds(species: Species): readonly PresetBreed[] {
  return species === 'cat' ? CATS : DOGS;
}

/** The preset of a species with the given key, or undefined. */
export function findPreset(species: string | null, key: string | null): PresetBreed | undefined {
  if ((species !== 'cat' && species !== 'dog') || !key) return undefined;
  return presetBreeds(species).find((b) => b.preset_key === key);
}

/** Lower-cases a breed text and drops blanks, punctuation and symbols, so "英短 ·蓝猫" compares as "英短蓝猫". */
export function foldBreedText(text: string): string {
  return text.toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '');
}

/** The set of adjacent character pairs of a folded text (its single character when it has only one). */
function bigrams(folded: string): Set<string> {
  const chars = [...folded];
  const out = new Set<string>();
  if (chars.length === 1) out.add(chars[0]!);
  for (let i = 0; i + 1 < chars.length; i += 1) out.add(chars[i]! + chars[i + 1]!);
  return out;
}

/**
 * Similarity of two breed texts in 0..1: the Dice coefficient of their
 * character bigrams after folding; 1 for equal folded texts, 0 when either is empty.
 */
export function breedSimilarity(a: string, b: string): number {
  const fa = foldBreedText(a);
  const fb = foldBreedText(b);
  if (fa === '' || fb === '') return 0;
  if (fa === fb) return 1;
  const ga = bigrams(fa);
  const gb = bigrams(fb);
  let shared = 0;
  for (const g of ga) if (gb.has(g)) shared += 1;
  return (2 * shared) / (ga.size + gb.size);
}

/**
 * Scores a typed breed against a species' presets (name and aliases, best of
 * them) and answers the nearest `MAX_CANDIDATES`, best first, ties in list order;
 * `is_preset` is true when the text equals a name or alias after folding.
 */
export function resolveBreedText(species: Species, text: string): BreedResolveReply {
  const scored = presetBreeds(species)
    .filter((b) => b.preset_key !== OTHER_KEY)
    .map((b, index) => {
      const score = Math.max(...[b.name, ...b.aliases].map((n) => breedSimilarity(text, n)));
      return { preset_key: b.preset_key, name: b.name, score: Math.round(score * 1000) / 1000, index };
    });
  scored.sort((x, y) => y.score - x.score || x.index - y.index);
  return {
    is_preset: scored.length > 0 && scored[0]!.score === 1,
    threshold: BREED_THRESHOLD,
    candidates: scored.slice(0, MAX_CANDIDATES).map(({ preset_key, name, score }) => ({ preset_key, name, score })),
  };
}

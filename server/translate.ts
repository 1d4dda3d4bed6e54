// Rule-based translation: two or three first-person lines from the species,
// the labels, the pet's profile and the acoustic features. The same input
// always gives the same lines, so tests and demos are repeatable.
import type { CandidateLine, LineSource, Species } from '../src/contract';

/** Longest line the app stores as a chosen text, in UTF-16 units. */
export const MAX_LINE = 64;

/** Lines per reply. */
export const MAX_OPTIONS = 3;

export type Mood = 'excited' | 'calm' | 'neutral';

export interface TranslateFacts {
  species: Species;
  hasVoice: boolean;
  pose: string | null;
  objects: readonly string[];
  context: string | null;
  features: Readonly<Record<string, number>>;
  fingerprint: string | null;
  petName: string | null;
  breedName: string | null;
}

// Pitch bounds in Hz: cats call higher than dogs, so each species has its own.
const HIGH_PITCH: Record<Species, number> = { cat: 700, dog: 500 };
const LOW_PITCH: Record<Species, number> = { cat: 350, dog: 250 };
// Mean frame level in full-scale units.
const HIGH_ENERGY = 0.12;
const LOW_ENERGY = 0.03;

/**
 * The mood the sound suggests: "excited" for a high or loud call, "calm" for
 * a low or quiet one, "neutral" when they cancel out, the clip has no voice
 * or the features lack pitch and level.
 */
export function moodOf(species: Species, features: Readonly<Record<string, number>>, hasVoice: boolean): Mood {
  if (!hasVoice) return 'neutral';
  const f0 = features.f0_mean;
  const rms = features.rms_energy;
  let score = 0;
  if (typeof f0 === 'number' && f0 > 0) {
    if (f0 >= HIGH_PITCH[species]) score += 1;
    else if (f0 < LOW_PITCH[species]) score -= 1;
  }
  if (typeof rms === 'number') {
    if (rms >= HIGH_ENERGY) score += 1;
    else if (rms <= LOW_ENERGY) score -= 1;
  }
  return score > 0 ? 'excited' : score < 0 ? 'calm' : 'neutral';
}

const CONTEXT_LINES: Record<string, Record<Mood, readonly string[]>> = {
  有人敲门: {
    excited: ['门外是谁？我先去看看！', '有人来了！我要第一个冲过去！'],
    calm: ['门响了，我听到了，你去开吧。', '有人敲门，我先在这儿看着。'],
    neutral: ['门口有动静，你听见了吗？', '是谁在敲门？我有点好奇。'],
  },
  要吃饭: {
    excited: ['饭呢饭呢？我已经饿得等不及了！', '快开饭，我的肚子在抗议！'],
    calm: ['到点了吧，我的碗还空着呢。', '不急，你慢慢弄，我就在旁边等。'],
    neutral: ['该吃饭了，别忘了我那一份。', '今天吃什么？我闻到香味了。'],
  },
  要出门: {
    excited: ['出门吗？带上我，我已经准备好了！', '快点快点，外面在等我！'],
    calm: ['你要出去啊，早点回来。', '门口那根绳子，是给我准备的吗？'],
    neutral: ['我们是不是要出去走走？', '外面天气怎么样？我也想去。'],
  },
  回家: {
    excited: ['你终于回来了！我等你好久了！', '欢迎回家！快摸摸我！'],
    calm: ['回来啦，我一直在这儿等你。', '你回来了，我就安心了。'],
    neutral: ['你身上有外面的味道，去哪儿了？', '回来了就好，今天过得怎么样？'],
  },
  玩耍: {
    excited: ['再来一次！我还没玩够！', '快扔过来，我接得住！'],
    calm: ['陪我玩一会儿好不好？', '我们慢慢玩，我不着急。'],
    neutral: ['这个好玩，你也来试试。', '你陪我玩，我就不捣乱。'],
  },
  睡觉: {
    excited: ['还不想睡，再陪我闹一会儿！', '睡什么睡，我精神着呢！'],
    calm: ['好困，我先眯一会儿。', '别吵我，我正做着好梦呢。'],
    neutral: ['这里暖和，我要在这儿睡。', '你也早点睡，我守着你。'],
  },
};

const ANY_CONTEXT: Record<Mood, readonly string[]> = {
  excited: ['我有话要说，你快听我说！', '看我看我，我在这儿！'],
  calm: ['我挺好的，就是想跟你说说话。', '嗯，我在呢，你忙你的。'],
  neutral: ['你在看我吗？我也在看你。', '我在想事情，你猜我在想什么？'],
};

const SPECIES_LINES: Record<Species, Record<Mood, string>> = {
  cat: { excited: '喵！现在就要，马上！', calm: '我就趴着，你别管我。', neutral: '喵，我只是路过，顺便看看你。' },
  dog: { excited: '汪！我尾巴都摇不停了！', calm: '我乖乖的，你看我多听话。', neutral: '汪，你叫我吗？我来了。' },
};

const POSE_LINES: Record<string, string> = {
  发声: '我在叫你呢，听见没有？',
  进食: '这顿好吃，我还想要。',
  趴卧: '我趴这儿挺舒服的，别挪我。',
  奔跑: '我跑得快不快？追我呀！',
  端坐: '我坐好了，是不是该有奖励？',
  站立: '我站起来，就是想让你注意我。',
};

const OBJECT_LINES: Record<string, string> = {
  食盆: '我的碗都见底了。',
  水碗: '给我换点新鲜的水吧。',
  猫砂盆: '我的厕所该收拾了。',
  牵引绳: '看到绳子我就知道要出门了！',
  门: '门那边有什么，我想知道。',
  玩具: '这个玩具是我的，谁也不给。',
};

/**
 * Every line the service writes by itself. A general line outside this set
 * was built from the owner's own object word and is the owner's to keep.
 */
const COMPOSED_LINES: ReadonlySet<string> = new Set([
  ...Object.values(CONTEXT_LINES).flatMap((byMood) => Object.values(byMood).flat()),
  ...Object.values(ANY_CONTEXT).flat(),
  ...Object.values(SPECIES_LINES).flatMap((byMood) => Object.values(byMood)),
  ...Object.values(POSE_LINES),
  ...Object.values(OBJECT_LINES),
]);

/**
 * The service's own line inside `text`: the text itself when it is one, or
 * what follows an opening "我是{name}，" (a name may hold "，" too); null when
 * there is none.
 */
function composedPart(text: string): string | null {
  const t = text.trim();
  if (COMPOSED_LINES.has(t)) return t;
  if (!t.startsWith('我是')) return null;
  for (let i = t.indexOf('，'); i !== -1; i = t.indexOf('，', i + 1)) {
    const rest = t.slice(i + 1);
    if (COMPOSED_LINES.has(rest)) return rest;
  }
  return null;
}

/**
 * The line another pet's confirmed record may lend to pets of its breed: the
 * confirmed text, without its "我是{name}，" opening, when it is one of the
 * general lines the service composed for that very record (`options`, the
 * stored reply) and not one built from the owner's own words; else null, and
 * null too when it is among `lent` already. Lines typed by hand, picked back
 * from the pet's own history or naming the pet never leave their owner.
 */
export function peerLineOf(chosenText: string, options: string, lent: readonly string[] = []): string | null {
  const line = composedPart(chosenText);
  // The stored reply is read only for a line that can still be lent.
  if (line === null || lent.includes(line) || !options.includes(line)) return null;
  let offered: unknown;
  try {
    offered = JSON.parse(options);
  } catch {
    return null;
  }
  if (!Array.isArray(offered)) return null;
  const composed = offered.some((o: unknown) => {
    const c = o as Partial<CandidateLine> | null;
    return c?.source === 'general' && typeof c.text === 'string' && composedPart(c.text) === line;
  });
  return composed ? line : null;
}

/**
 * The entry of a line table under a label the owner sent: its own entries
 * only, so a label such as "constructor" or "__proto__" reads as an unknown
 * word, not as a member every object inherits.
 */
function entryOf<T>(table: Readonly<Record<string, T>>, label: string): T | undefined {
  return Object.hasOwn(table, label) ? table[label] : undefined;
}

/** FNV-1a over UTF-16 units: a stable seed for picking among equal lines. */
function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

function rotate<T>(list: readonly T[], by: number): T[] {
  if (list.length === 0) return [];
  const k = by % list.length;
  return [...list.slice(k), ...list.slice(0, k)];
}

/** Keeps a line within the stored length, so a long own object word never yields a line the app would cut. */
function fits(line: string): boolean {
  return line.length > 0 && line.length <= MAX_LINE;
}

/**
 * The general lines for one clip, best first, distinct and each at most
 * `MAX_LINE` units: the situation's lines for the mood, then the pose's, the
 * first object's, the species' and the situation-free ones; the pet's name
 * opens the first line when it fits.
 */
export function generalLines(facts: TranslateFacts): string[] {
  const mood = moodOf(facts.species, facts.features, facts.hasVoice);
  const seed = seedOf([facts.species, facts.context ?? '', facts.pose ?? '', facts.objects.join('|'), facts.fingerprint ?? '', mood].join('#'));
  const pool: string[] = [];
  const byContext = facts.context ? entryOf(CONTEXT_LINES, facts.context) : undefined;
  if (byContext) pool.push(...rotate(byContext[mood], seed));
  const poseLine = facts.pose ? entryOf(POSE_LINES, facts.pose) : undefined;
  if (poseLine) pool.push(poseLine);
  const firstObject = facts.objects[0];
  if (firstObject) pool.push(entryOf(OBJECT_LINES, firstObject) ?? `${firstObject}是我的，你别动。`);
  pool.push(SPECIES_LINES[facts.species][mood]);
  pool.push(...rotate(ANY_CONTEXT[mood], seed >>> 3));

  const lines: string[] = [];
  for (const line of pool) if (fits(line) && !lines.includes(line)) lines.push(line);
  const name = facts.petName?.trim();
  if (name && lines.length > 0) {
    const named = `我是${name}，${lines[0]!}`;
    if (fits(named)) lines[0] = named;
  }
  return lines;
}

/** Confidence of a general line: higher when the sound and the labels say more. */
function generalConfidence(facts: TranslateFacts, rank: number): number {
  let c = 0.4;
  if (moodOf(facts.species, facts.features, facts.hasVoice) !== 'neutral') c += 0.1;
  if (facts.context) c += 0.05;
  if (facts.pose) c += 0.03;
  return Math.round((c - rank * 0.05) * 100) / 100;
}

/**
 * The candidate lines of one reply, at most `MAX_OPTIONS` with distinct texts:
 * this pet's most recent earlier line in the same situation first ("self_history"),
 * then a line of another pet of the same breed ("peer_breed"), then general lines.
 */
export function composeOptions(facts: TranslateFacts, selfHistory: readonly string[], peerBreed: readonly string[]): CandidateLine[] {
  const out: CandidateLine[] = [];
  const taken = new Set<string>();
  const add = (text: string, source: LineSource, confidence: number, label: string): void => {
    const t = text.trim();
    if (out.length >= MAX_OPTIONS || !fits(t) || taken.has(t)) return;
    taken.add(t);
    out.push({ text: t, confidence, source, source_label: label });
  };
  const self = selfHistory.find((t) => fits(t.trim()));
  if (self) add(self, 'self_history', 0.82, facts.petName ? `${facts.petName}以前这么说过` : '它以前这么说过');
  const peer = peerBreed.find((t) => fits(t.trim()) && !taken.has(t.trim()));
  if (peer) add(peer, 'peer_breed', 0.64, facts.breedName ? `同是${facts.breedName}的伙伴这么说过` : '同品种的伙伴这么说过');
  generalLines(facts).forEach((line, i) => add(line, 'general', generalConfidence(facts, i), '通用说法'));
  return out;
}

/*
 * Checks the rule-based reply lines by calling the real functions with plain data, with no mocks
 * or clock. A shared builder supplies neutral facts, and each test patches just the fields it is
 * about. The tests follow the order in which a reply is made: the mood from pitch and level, the
 * general lines that depend on it, the reply that mixes them with history and peer lines, and
 * finally which line of a stored reply may pass to another pet.
 */
import { describe, expect, it } from 'vitest';
import { composeOptions, generalLines, moodOf, peerLineOf, MAX_LINE, type TranslateFacts } from './translate';

const facts = (patch: Partial<TranslateFacts> = {}): TranslateFacts => ({
  species: 'dog',
  hasVoice: true,
  pose: null,
  objects: [],
  context: null,
  features: {},
  fingerprint: null,
  petName: null,
  breedName: null,
  ...patch,
});

describe('mood', () => {
  // Pitch and level each add or take one point. The dog at 700 Hz and 0.01 gets +1 and -1 and so
  // is neutral; a pitch of 0 counts as no pitch, which leaves a level of 0.2 to decide alone.
  it.each<[TranslateFacts['species'], Record<string, number>, boolean, string]>([
    ['dog', { f0_mean: 600, rms_energy: 0.05 }, true, 'excited'],
    ['cat', { f0_mean: 600, rms_energy: 0.05 }, true, 'neutral'],
    ['cat', { f0_mean: 800, rms_energy: 0.2 }, true, 'excited'],
    ['dog', { f0_mean: 200, rms_energy: 0.02 }, true, 'calm'],
    ['dog', { f0_mean: 700, rms_energy: 0.01 }, true, 'neutral'],
    ['dog', { f0_mean: 0, rms_energy: 0.2 }, true, 'excited'],
    ['dog', { f0_mean: 900, rms_energy: 0.3 }, false, 'neutral'],
    ['cat', {}, true, 'neutral'],
  ])('%s with %j (voice %s) is %s', (species, features, hasVoice, mood) => {
    expect(moodOf(species, features, hasVoice)).toBe(mood);
  });
});

describe('general lines', () => {
  it('gives at least three distinct lines within the length, the same ones for the same input', () => {
    // The last case nears the limit: the 16-unit object word makes a line of 24, and the opening
    // with a 32-unit name adds 35, giving 59 of 64.
    const cases = [
      facts(),
      facts({ species: 'cat', context: '要吃饭', pose: '端坐', objects: ['食盆'] }),
      facts({ context: '回家', features: { f0_mean: 700, rms_energy: 0.3 } }),
      facts({ objects: ['一个特别长的自定义物件名字够十六'], petName: '名'.repeat(32) }),
    ];
    for (const f of cases) {
      const lines = generalLines(f);
      expect(lines.length).toBeGreaterThanOrEqual(3);
      expect(new Set(lines).size).toBe(lines.length);
      for (const l of lines) expect(l.length).toBeLessThanOrEqual(MAX_LINE);
      expect(generalLines(f)).toEqual(lines);
    }
  });

  it('speaks of the situation, the pose, the objects and the name', () => {
    const lines = generalLines(facts({ context: '要出门', pose: '奔跑', objects: ['牵引绳'], petName: '旺财' }));
    expect(lines[0]).toMatch(/^我是旺财，/);
    expect(lines.some((l) => l.includes('出') || l.includes('外面'))).toBe(true);
    expect(lines).toContain('我跑得快不快？追我呀！');
    expect(lines).toContain('看到绳子我就知道要出门了！');
  });

  // Labels are the owner's own words: one that names a member every object has is still just a word.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'].flatMap((word) => [
    ['situation label', word, (w: string): Partial<TranslateFacts> => ({ context: w })],
    ['pose label', word, (w: string): Partial<TranslateFacts> => ({ pose: w })],
    ['object word', word, (w: string): Partial<TranslateFacts> => ({ objects: [w] })],
  ] as const))('reads the %s "%s" as any unknown word', (_field, word, label) => {
    const lines = generalLines(facts(label(word)));
    const unknown = generalLines(facts(label('某个词'))).map((l) => l.replace('某个词', word));
    // Sorted because the label feeds the seed, so another word may rotate the situation-free lines
    // differently; the set of lines must still agree.
    expect([...lines].sort()).toEqual(unknown.sort());
  });

  it('changes with the mood of the sound', () => {
    const loud = generalLines(facts({ context: '玩耍', features: { f0_mean: 800, rms_energy: 0.3 } }));
    const quiet = generalLines(facts({ context: '玩耍', features: { f0_mean: 150, rms_energy: 0.01 } }));
    // The first two lines are the situation's own for that mood. The excited and calm pairs share
    // no text, so rotation cannot make them equal.
    expect(loud.slice(0, 2)).not.toEqual(quiet.slice(0, 2));
  });
});

describe('composing a reply', () => {
  it('puts history first, then a peer line, then general lines, three in all with distinct texts', () => {
    const f = facts({ petName: '豆豆', breedName: '柴犬' });
    // The peer list repeats the history line on purpose: that text is already taken, so the second
    // peer line is used.
    const out = composeOptions(f, ['我要出去', '旧的一句'], ['我要出去', '柴犬都这么说']);
    expect(out.map((o) => [o.source, o.text])).toEqual([
      ['self_history', '我要出去'],
      ['peer_breed', '柴犬都这么说'],
      ['general', generalLines(f)[0]],
    ]);
    expect(out.map((o) => o.source_label)).toEqual(['豆豆以前这么说过', '同是柴犬的伙伴这么说过', '通用说法']);
  });

  it('skips history lines that are blank or too long', () => {
    // The blank text trims to nothing and the other is one unit over the limit, so general lines
    // fill all three places, with confidences 0.4, 0.35 and 0.3.
    const out = composeOptions(facts(), ['   ', 'x'.repeat(65)], []);
    expect(out.every((o) => o.source === 'general')).toBe(true);
    expect(out).toHaveLength(3);
    for (const o of out) {
      expect(o.confidence).toBeGreaterThan(0);
      expect(o.confidence).toBeLessThan(1);
    }
  });
});

describe('lines another pet may lend', () => {
  const f = facts({ context: '回家', petName: '小白' });
  const offered = composeOptions(f, ['小白以前说的'], []);
  const stored = JSON.stringify(offered);
  const named = offered.find((o) => o.source === 'general')!.text;
  // Only the first general line carries the name opening, so the second is bare.
  const plain = offered.filter((o) => o.source === 'general')[1]!.text;
  const ownWord = composeOptions(facts({ petName: '小白', objects: ['小白的拖鞋'] }), [], []);

  // For a name with a comma, the text after each comma is tried in turn until one matches a
  // composed line. The unparsable record does contain the line, so it gets past the substring test
  // and is refused by the parse.
  it.each<[string, string, string, string | null]>([
    ['a composed line with its opening, without it', named, stored, named.slice('我是小白，'.length)],
    ['a composed line without an opening, as it is', plain, stored, plain],
    ['a composed line after a name holding a comma', `我是小，白，${plain}`, stored, plain],
    ['a line typed by hand', '小白今天不高兴', stored, null],
    ['a line picked back from the pet\'s own history', '小白以前说的', stored, null],
    ['a composed line the record was never offered', '好困，我先眯一会儿。', stored, null],
    ['a line built from the owner\'s own object word', ownWord[0]!.text, JSON.stringify(ownWord), null],
    ['a record whose stored reply does not parse', plain, `{"options": "${plain}"`, null],
  ])('%s', (_name, chosen, options, lent) => {
    expect(peerLineOf(chosen, options)).toBe(lent);
  });

  it('leaves out a line already lent', () => {
    // Lent lines are held without an opening, so the comparison is made after the name is
    // stripped.
    expect(peerLineOf(plain, stored, [plain])).toBeNull();
    expect(peerLineOf(named, stored, [plain])).toBe(named.slice('我是小白，'.length));
  });
});

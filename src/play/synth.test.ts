/*
 * Plays sound plans against a fake audio context that records nodes, connections and scheduled
 * parameter events, so graph and timing can be checked without real sound. A plan is looked up by
 * key, handed to playPlan, and the test then finds its way from a known point, such as the node
 * feeding the destination or the first oscillator, to the node it wants. The noise helpers are
 * pinned first, since the breath in the later graphs is built from them. Expected times are the
 * start time plus the plan's own offsets and the synthesiser's fixed lead, release and tail.
 */
import { describe, expect, it } from 'vitest';
import { FakeContext, FakeNode, FakeParam, FakeSource, asContext } from './fake-audio';
import { renderPlan, type SoundPlan } from './plans';
import { fillNoise, noiseBuffer, playPlan } from './synth';

/**
 * Throws on an unknown key, because playPlan answers a missing plan with the do-nothing handle and
 * a mistyped key would otherwise show up as a confusing failure later on.
 */
function plan(key: string): SoundPlan {
  const p = renderPlan(key);
  if (!p) throw new Error(`no plan for ${key}`);
  return p;
}

/**
 * The cast is not checked at run time: a wrong name gives undefined and fails only when its value
 * or events are read.
 */
function param(node: FakeNode, name: string): FakeParam {
  return node[name] as FakeParam;
}

// The gain that feeds the mix from the noise source, found by walking its outputs.
function noiseGainOf(ctx: FakeContext): FakeNode {
  const src = ctx.of('bufferSource')[0]!;
  const seen = new Set<FakeNode>();
  const walk = (node: FakeNode): FakeNode | null => {
    for (const out of node.outputs) {
      // Outputs may also be parameters, which lead nowhere further. The seen set stops a repeated
      // visit where several formant bands join in one gain.
      if (!(out instanceof FakeNode) || seen.has(out)) continue;
      seen.add(out);
      const ev = out.kind === 'gain' ? param(out, 'gain').events : [];
      // Four events identify the breath gain: zero at the start, the rise, the fall to 0.66 of the
      // level and the release. Formant weights are set directly and have no events. The envelope
      // lies downstream of this gain, so the walk cannot reach it first.
      if (ev.length === 4) return out;
      const deeper = walk(out);
      if (deeper) return deeper;
    }
    return null;
  };
  const found = walk(src);
  if (!found) throw new Error('no noise gain');
  return found;
}

describe('fillNoise', () => {
  it('starts every buffer with the same sequence', () => {
    const a = fillNoise(new Float32Array(3));
    // These values pin the seed and the arithmetic. The first product is about 5.5e16, beyond
    // 2^53, so double rounding is part of the sequence and exact integer maths would drift from
    // the second value on.
    expect(a[0]).toBeCloseTo(0.0326318, 6);
    expect(a[1]).toBeCloseTo(-0.358633, 6);
    expect(a[2]).toBeCloseTo(-0.5255604, 6);
    const long = fillNoise(new Float32Array(5000));
    expect(Array.from(fillNoise(new Float32Array(5000)))).toEqual(Array.from(long));
    // The largest generator state, 2147483647, divides to a hair above 2, so the result is just
    // over 1 until rounding to single precision brings it back to exactly 1.
    expect(long.every((v) => v >= -1 && v <= 1)).toBe(true);
  });
});

describe('noiseBuffer', () => {
  it('makes a filled mono buffer of the rounded length, at least one sample', () => {
    const ctx = new FakeContext();
    const buf = noiseBuffer(asContext(ctx), 0.31, 48000)!;
    expect(buf.length).toBe(14880);
    expect(buf.getChannelData(0)[0]).toBeCloseTo(0.0326318, 6);
    // Zero seconds rounds to zero samples, and Web Audio refuses a buffer of length zero, hence
    // the minimum of one.
    expect(noiseBuffer(asContext(ctx), 0, 48000)!.length).toBe(1);
  });

  it('answers null without buffers and an unfilled buffer when its samples cannot be reached', () => {
    expect(noiseBuffer(asContext(new FakeContext({ buffers: false })), 1, 48000)).toBeNull();
    const ctx = new FakeContext();
    // The buffer itself is made but reading its channel throws; noiseBuffer swallows that error
    // and still hands the buffer back, unlike a failure to create one.
    ctx.createBuffer = () => ({ duration: 1, length: 1, sampleRate: 48000, data: new Float32Array(1), getChannelData: () => { throw new Error('detached'); } });
    expect(noiseBuffer(asContext(ctx), 1, 48000)).not.toBeNull();
  });
});

describe('playPlan refusals', () => {
  it.each([
    ['no context', null, plan('dog_bark')],
    ['no oscillators', asContext(new FakeContext({ oscillators: false })), plan('dog_bark')],
    ['no plan', asContext(new FakeContext()), null],
    ['one point', asContext(new FakeContext()), { ...plan('dog_bark'), frames: plan('dog_bark').frames.slice(0, 1) }],
    ['no point list', asContext(new FakeContext()), { ...plan('dog_bark'), frames: 'x' as unknown as SoundPlan['frames'] }],
  ])('%s gives the do-nothing handle', (_name, ctx, p) => {
    const handle = playPlan(ctx, p);
    // A missing duration is what tells the do-nothing handle from that of a sound really
    // scheduled.
    expect(handle.duration).toBeUndefined();
    expect(() => handle.stop()).not.toThrow();
    // No node may exist after a refusal: both guards run before the master gain is created and
    // connected.
    if (ctx) expect((ctx as unknown as FakeContext).nodes).toHaveLength(0);
  });
});

describe('playPlan schedule', () => {
  // The fake clock stands at 1, so the default start is 1 plus the 0.02 s lead. Zero counts as not
  // given, because only finite values above zero are taken as a start time.
  it.each([
    [undefined, 1.02],
    [0, 1.02],
    [-4, 1.02],
    [Number.NaN, 1.02],
    [Infinity, 1.02],
    [5, 5],
  ])('when %s starts at %d', (when, start) => {
    const ctx = new FakeContext();
    playPlan(asContext(ctx), plan('cat_chirp'), { when });
    const osc = ctx.of('oscillator')[0] as FakeSource;
    expect(osc.starts[0]![0]).toBeCloseTo(start, 10);
  });

  // Gain is clamped to the range 0 to 1, and an absent gain means full level.
  it.each([
    [2, 1],
    [-1, 0],
    [undefined, 1],
    [0.3, 0.3],
  ])('gain %s gives a master of %d connected to the output at once', (gain, level) => {
    const ctx = new FakeContext();
    playPlan(asContext(ctx), plan('cat_chirp'), gain === undefined ? {} : { gain });
    const master = ctx.nodes.find((n) => n.outputs.includes(ctx.destination))!;
    expect(param(master, 'gain').value).toBe(level);
  });

  it('plays dog_bark with its envelope, breath and stop times', () => {
    const ctx = new FakeContext();
    const p = plan('dog_bark');
    const handle = playPlan(asContext(ctx), p, { when: 2 });
    expect(handle.duration).toBe(0.26);

    const master = ctx.nodes.find((n) => n.outputs.includes(ctx.destination))!;
    const envelope = ctx.nodes.find((n) => n.outputs.includes(master))!;
    const env = param(envelope, 'gain').events;
    expect(env[0]).toEqual({ kind: 'set', value: 0, at: 2 });
    // After the initial set come the ramps, one per control point. Rounding to six places removes
    // the error left by subtracting the start time.
    expect(env.slice(1, 5).map((e) => [e.value, +(e.at - 2).toFixed(6)])).toEqual(p.frames.map((f) => [f.gain, f.t]));
    expect(env[5]!.value).toBe(0);
    // 2 + 0.26 + 0.02 s of release.
    expect(env[5]!.at).toBeCloseTo(2.28, 10);

    const noise = param(noiseGainOf(ctx), 'gain').events;
    // Recomputes the noise compensation: the band at 1400 Hz with Q 0.8 passes about 0.239 of the
    // amplitude at 48000 Hz, so the boost is about 4.18, inside its limits of 1 and 8.
    const level = p.noiseGain * (1 / Math.sqrt((Math.PI * 1400) / (2 * 0.8 * 48000)));
    expect(noise[0]).toEqual({ kind: 'set', value: 0, at: 2 });
    expect(noise[1]!.value).toBeCloseTo(level, 10);
    expect(level).toBeCloseTo(0.1673, 4);
    // The attack is the smaller of 0.1 s and a third of the duration; here a third, about 0.087 s,
    // wins.
    expect(noise[1]!.at - 2).toBeCloseTo(0.26 / 3, 10);
    expect(noise[2]!.value).toBeCloseTo(0.66 * level, 10);
    // The later of 2 + 0.1 and 2.26 - 0.1, so the fall can never be scheduled less than 0.1 s
    // after the start.
    expect(noise[2]!.at).toBeCloseTo(2.16, 10);
    expect(noise[3]).toEqual({ kind: 'ramp', value: 0, at: expect.closeTo(2.28, 10) as unknown as number });

    const sources = [...ctx.of('oscillator'), ...ctx.of('bufferSource')] as FakeSource[];
    expect(sources.length).toBe(2);
    for (const s of sources) {
      expect(s.starts).toEqual([[2]]);
      // Sources stop at 2 + 0.26 + 0.05, which is 0.03 s after both gains have reached zero, so
      // the cut is not heard.
      expect(s.stops[0]).toBeCloseTo(2.31, 10);
    }
    const shape = ctx.of('biquad').find((b) => b.outputs.includes(noiseGainOf(ctx)))!;
    expect(shape.type).toBe('bandpass');
    expect(param(shape, 'frequency').value).toBe(1400);
    expect(param(shape, 'Q').value).toBe(0.8);
  });

  it('routes the voice through three band-passes following the formant trajectories', () => {
    const ctx = new FakeContext();
    const p = plan('cat_meow');
    playPlan(asContext(ctx), p, { when: 1 });
    const voice = ctx.of('oscillator')[0]!;
    expect(voice.type).toBe('sawtooth');
    const f0 = param(voice, 'frequency').events;
    expect(f0[0]).toEqual({ kind: 'set', value: 400, at: 1 });
    // Skips the opening set event, which repeats the first point's pitch to give the first ramp a
    // value to start from.
    expect(f0.slice(1).map((e) => e.value)).toEqual(p.frames.map((f) => f.f0));
    const bands = voice.outputs.filter((o): o is FakeNode => o instanceof FakeNode && o.kind === 'biquad');
    expect(bands.map((b) => [b.type, param(b, 'Q').value])).toEqual([['bandpass', 4], ['bandpass', 5], ['bandpass', 6]]);
    expect(param(bands[0]!, 'frequency').events.slice(1).map((e) => e.value)).toEqual(p.frames.map((f) => f.f1));
    const weights = bands.map((b) => param(b.outputs[0] as FakeNode, 'gain').value);
    weights.forEach((w, i) => expect(w).toBeCloseTo(p.formants[i]!.gain, 12));
    const direct = voice.outputs.find((o): o is FakeNode => o instanceof FakeNode && o.kind === 'gain')!;
    expect(param(direct, 'gain').value).toBeCloseTo(p.direct, 12);
  });

  it('gives dog_growl a sub-octave, a rough modulator on both sources and amplitude modulation', () => {
    const ctx = new FakeContext();
    playPlan(asContext(ctx), plan('dog_growl'), { when: 1 });
    const oscs = ctx.of('oscillator');
    // Both carry the plan's wave; the voice is created before the sub-octave, so creation order
    // tells them apart.
    const [voice, sub] = oscs.filter((o) => o.type === 'sawtooth');
    expect(param(sub!, 'frequency').events[0]!.value).toBe(48);
    const rough = oscs.find((o) => o.type === 'sine' && param(o, 'frequency').value === 32)!;
    const depth = rough.outputs[0] as FakeNode;
    expect(param(depth, 'gain').value).toBe(45);
    // One depth gain drives both detunes, which keeps the sub an exact octave below while the
    // pitch wobbles.
    expect(depth.outputs).toEqual([param(voice!, 'detune'), param(sub!, 'detune')]);
    const am = oscs.find((o) => o.type === 'sine' && param(o, 'frequency').value === 24)!;
    const amDepth = am.outputs[0] as FakeNode;
    // A depth d of 0.4 gives a swing of d/2 = 0.2 around a base of 1 - d = 0.6, so the level moves
    // between 0.4 and 0.8.
    expect(param(amDepth, 'gain').value).toBeCloseTo(0.2, 12);
    const modulated = ctx.nodes.find((n) => n.gain === amDepth.outputs[0])!;
    expect(param(modulated, 'gain').value).toBeCloseTo(0.6, 12);
    // The breath passes the modulated gain too.
    expect(noiseGainOf(ctx).outputs).toEqual([modulated]);
  });

  it('sends cat_hiss noise through a high-pass and dog_pant noise through the formants, boosted 8 times', () => {
    const hiss = new FakeContext();
    playPlan(asContext(hiss), plan('cat_hiss'));
    const hp = hiss.of('biquad').find((b) => b.type === 'highpass')!;
    expect(param(hp, 'frequency').value).toBe(2600);
    // Above a hiss of 0.7 the loss is taken as a flat 0.6 instead of being computed from a
    // bandwidth.
    expect(param(noiseGainOf(hiss), 'gain').events[1]!.value).toBeCloseTo(0.28 / 0.6, 10);

    const pant = new FakeContext();
    playPlan(asContext(pant), plan('dog_pant'));
    const src = pant.of('bufferSource')[0]!;
    expect(src.loop).toBe(true);
    const bands = src.outputs as FakeNode[];
    // Noise uses wider bands than the voice: each Q is the formant's less 2, so 4, 5 and 6 become
    // 2, 3 and 4.
    expect(bands.map((b) => param(b, 'Q').value)).toEqual([2, 3, 4]);
    expect(bands.map((b) => param(b.outputs[0] as FakeNode, 'gain').value)).toEqual([0.5, 0.35, 0.15]);
    // The wanted level 0.28 times the boost at its cap of 8.
    expect(param(noiseGainOf(pant), 'gain').events[1]!.value).toBeCloseTo(2.24, 10);
  });

  it('degrades without filters, detune or buffer playback', () => {
    const bare = new FakeContext({ filters: false, detune: false, bufferSources: false });
    const handle = playPlan(asContext(bare), plan('dog_whine'), { when: 1 });
    expect(handle.duration).toBe(1.2);
    const voice = bare.of('oscillator').find((o) => o.type === 'triangle')!;
    // Without filters the voice goes straight to the mix, and the plan's direct path adds the
    // second output.
    expect(voice.outputs.length).toBe(2);
    expect(bare.of('bufferSource')).toHaveLength(0);
    const vibrato = bare.of('oscillator').find((o) => param(o, 'frequency').value === 6.5 && (o.outputs[0] as FakeNode).gain instanceof FakeParam && param(o.outputs[0] as FakeNode, 'gain').value === 45)!;
    // With no detune parameter the depth gain has no target and stays unconnected, yet the
    // oscillator is still started with the others.
    expect((vibrato.outputs[0] as FakeNode).outputs).toEqual([]);
    expect((vibrato as FakeSource).starts).toEqual([[1]]);

    const noBuffers = new FakeContext({ buffers: false });
    playPlan(asContext(noBuffers), plan('cat_meow'));
    // Here buffer playback exists but no buffer can be made, so the breath is skipped before its
    // source node is created.
    expect(noBuffers.of('bufferSource')).toHaveLength(0);
  });

  it('stop ends every source and disconnects the master, also twice', () => {
    const ctx = new FakeContext();
    const handle = playPlan(asContext(ctx), plan('dog_growl'));
    handle.stop();
    expect(() => handle.stop()).not.toThrow();
    const sources = [...ctx.of('oscillator'), ...ctx.of('bufferSource')] as FakeSource[];
    // Voice, sub-octave, amplitude modulator, roughness modulator and breath noise.
    expect(sources.length).toBe(5);
    // A stop without a time is recorded as undefined, next to the end time scheduled when playback
    // began.
    for (const s of sources) expect(s.stops).toContain(undefined);
    const master = ctx.nodes.find((n) => n.outputs.includes(ctx.destination))!;
    // The second stop runs the whole teardown again, so calling it twice relies on errors from
    // stop and disconnect being caught rather than on a flag.
    expect(master.disconnected).toBe(2);
  });
});

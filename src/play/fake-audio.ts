// A recording stand-in for the audio platform, for the tests of the players:
// every node remembers its connections and every parameter its scheduled
// events, so a test reads the graph a player built and its whole timeline.

export interface ParamEvent {
  kind: 'set' | 'ramp';
  value: number;
  at: number;
}

/**
 * Scheduled events are noted in call order and not applied, so `value` keeps what the constructor
 * or a direct assignment put there. Tests read `value` for the level set at once and `events` for
 * the timeline.
 */
export class FakeParam {
  value: number;
  events: ParamEvent[] = [];
  inputs: FakeNode[] = [];
  constructor(value = 0) {
    this.value = value;
  }
  setValueAtTime(value: number, at: number): this {
    this.events.push({ kind: 'set', value, at });
    return this;
  }
  linearRampToValueAtTime(value: number, at: number): this {
    this.events.push({ kind: 'ramp', value, at });
    return this;
  }
}

export class FakeNode {
  kind: string;
  outputs: (FakeNode | FakeParam)[] = [];
  disconnected = 0;
  /**
   * Lets the context hang `type`, `frequency`, `gain` and the like on a plain node; they read back
   * as unknown, so the tests cast them.
   */
  [field: string]: unknown;
  constructor(kind: string) {
    this.kind = kind;
  }
  /**
   * Returning the target allows chained calls, as on the platform. A parameter also notes its
   * source in `inputs`; a node as target notes nothing.
   */
  connect(target: FakeNode | FakeParam): FakeNode | FakeParam {
    this.outputs.push(target);
    if (target instanceof FakeParam) target.inputs.push(this);
    return target;
  }
  /**
   * Counts the call but leaves `outputs` as it was, so the graph stays readable afterwards.
   */
  disconnect(): void {
    this.disconnected += 1;
  }
}

export class FakeSource extends FakeNode {
  starts: number[][] = [];
  stops: (number | undefined)[] = [];
  refuseOffsetStart = false;
  /**
   * Keeps the argument list at its true length: `start()` is noted as [], `start(2)` as [2]. The
   * refusal comes before the push, so a refused call leaves no entry.
   */
  start(...args: number[]): void {
    if (this.refuseOffsetStart && args.length > 1) throw new Error('three-value start refused');
    this.starts.push(args);
  }
  /**
   * A second stop without a time raises, while stops with a time may repeat.
   */
  stop(at?: number): void {
    if (at === undefined && this.stops.includes(undefined)) throw new Error('already stopped');
    this.stops.push(at);
  }
}

export interface FakeAbilities {
  oscillators?: boolean;
  filters?: boolean;
  bufferSources?: boolean;
  buffers?: boolean;
  detune?: boolean;
  decode?: (bytes: ArrayBuffer, ok: (b: unknown) => void, fail: (e: unknown) => void) => unknown;
}

export interface FakeBuffer {
  duration: number;
  length: number;
  sampleRate: number;
  data: Float32Array;
  getChannelData(channel: number): Float32Array;
}

/** A fake buffer of `seconds` at `sampleRate`. */
export function fakeBuffer(seconds: number, sampleRate = 48000): FakeBuffer {
  // At least one sample, so a buffer of 0 seconds has length 1 while its duration stays 0.
  const data = new Float32Array(Math.max(1, Math.round(seconds * sampleRate)));
  return { duration: seconds, length: data.length, sampleRate, data, getChannelData: () => data };
}

export class FakeContext {
  currentTime = 1;
  sampleRate = 48000;
  state = 'running';
  destination = new FakeNode('destination');
  nodes: FakeNode[] = [];
  createOscillator?: () => FakeSource;
  createBiquadFilter?: () => FakeNode;
  createBufferSource?: () => FakeSource;
  createBuffer?: (channels: number, length: number, rate: number) => FakeBuffer;
  decodeAudioData?: (bytes: ArrayBuffer, ok: (b: unknown) => void, fail: (e: unknown) => void) => unknown;

  /**
   * Abilities are on unless set to false, except `decode`, which must be handed in. One that is
   * off leaves its factory undefined, so a player can test for it.
   */
  constructor(abilities: FakeAbilities = {}) {
    const add = <T extends FakeNode>(node: T): T => {
      this.nodes.push(node);
      return node;
    };
    if (abilities.oscillators !== false) {
      this.createOscillator = () => {
        const osc = add(new FakeSource('oscillator'));
        osc.type = 'sine';
        osc.frequency = new FakeParam(440);
        if (abilities.detune !== false) osc.detune = new FakeParam(0);
        return osc;
      };
    }
    if (abilities.filters !== false) {
      this.createBiquadFilter = () => {
        const f = add(new FakeNode('biquad'));
        f.type = 'lowpass';
        f.frequency = new FakeParam(350);
        f.Q = new FakeParam(1);
        f.gain = new FakeParam(0);
        return f;
      };
    }
    if (abilities.bufferSources !== false) {
      this.createBufferSource = () => {
        const s = add(new FakeSource('bufferSource'));
        s.buffer = null;
        s.loop = false;
        s.playbackRate = new FakeParam(1);
        return s;
      };
    }
    if (abilities.buffers !== false) {
      // The duration follows from the samples: 24000 at a rate of 48000 gives 0.5 s.
      this.createBuffer = (_channels, length, rate) => fakeBuffer(length / rate, rate);
    }
    if (abilities.decode) this.decodeAudioData = abilities.decode;
  }

  createGain(): FakeNode {
    const g = new FakeNode('gain');
    g.gain = new FakeParam(1);
    this.nodes.push(g);
    return g;
  }

  /**
   * Keeps creation order, so index 0 is the first node of that kind the player made.
   */
  of(kind: string): FakeNode[] {
    return this.nodes.filter((n) => n.kind === kind);
  }
}

/** The fake context typed as the platform's, for the players' signatures. */
export function asContext(ctx: FakeContext): BaseAudioContext {
  return ctx as unknown as BaseAudioContext;
}

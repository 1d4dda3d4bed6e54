// Local service hot paths: the rule-based lines, breed matching, and the
// translate round trip over HTTP against two in-memory test servers, one on
// an empty database and one with 100,000 confirmed records of the caller's
// breed stored, half of them the caller's own pet, their translates taken in
// turn so that a busy machine weighs on both alike. The history lookups must
// not read the whole pile: the ratio row is the goal, at most 2.
import { resolveBreedText } from '../../server/breeds';
import { startTestServer, type TestServer } from '../../server/testing';
import { call, storeConfirmedRecords, translateBody } from '../../server/test-helpers';
import { composeOptions, type TranslateFacts } from '../../server/translate';

export const name = 'local service';

const STORED_ROWS = 100_000;
const TRANSLATE_RUNS = 400;

function timeIt(runs: number, fn: (i: number) => unknown): { perOpUs: number; opsPerSec: number } {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < runs; i += 1) fn(i);
  const ns = Number(process.hrtime.bigint() - t0);
  return { perOpUs: Math.round(ns / runs / 10) / 100, opsPerSec: Math.round((runs * 1e9) / ns) };
}

/** µs of one translate of a code's pet, the `i`-th of its run. */
async function translateOnce(server: TestServer, code: string, i: number): Promise<number> {
  const body = translateBody({ context_tag: i % 2 ? '回家' : '玩耍', acoustic_fp: `b64:${i}` });
  const t0 = process.hrtime.bigint();
  const r = await call(server.origin, 'POST', '/api/translate', { code, body });
  const us = Number(process.hrtime.bigint() - t0) / 1000;
  if (r.status !== 200) throw new Error(`translate answered ${r.status}`);
  return us;
}

/** Median µs of sequential translates on each server, the servers taken in turn request by request. */
async function interleavedLatency(targets: Array<{ server: TestServer; code: string }>, runs: number): Promise<number[]> {
  const times = targets.map(() => [] as number[]);
  for (let i = 0; i < runs; i += 1) {
    for (const [k, { server, code }] of targets.entries()) times[k]!.push(await translateOnce(server, code, i));
  }
  return times.map((t) => {
    const sorted = [...t].sort((a, b) => a - b);
    return Math.round(sorted[sorted.length >> 1]! * 100) / 100;
  });
}

export async function run(): Promise<Array<Record<string, string | number>>> {
  const facts: TranslateFacts = {
    species: 'cat', hasVoice: true, pose: '端坐', objects: ['食盆', '门'], context: '要吃饭',
    features: { f0_mean: 640, rms_energy: 0.09 }, fingerprint: 'b64:AAECAwQFBgc=', petName: '豆豆', breedName: '布偶猫',
  };
  const rows: Array<Record<string, string | number>> = [];
  const lines = timeIt(20_000, (i) => composeOptions({ ...facts, fingerprint: `b64:${i}` }, ['以前的一句'], ['同品种的一句']));
  rows.push({ path: 'composeOptions', runs: 20_000, 'µs/op': lines.perOpUs, 'ops/s': lines.opsPerSec });
  const texts = ['英短', '银渐层', '柯基', '哈士奇串', '完全不像的词'];
  const breeds = timeIt(20_000, (i) => resolveBreedText(i % 2 ? 'cat' : 'dog', texts[i % texts.length]!));
  rows.push({ path: 'resolveBreedText', runs: 20_000, 'µs/op': breeds.perOpUs, 'ops/s': breeds.opsPerSec });

  const empty = await startTestServer({ dailyLimit: 1_000_000 });
  const full = await startTestServer({ dailyLimit: 1_000_000 });
  try {
    const targets = [empty, full].map((server) => ({ server, code: server.newCode() }));
    storeConfirmedRecords(full.store, targets[1]!.code, STORED_ROWS);
    // Warm the JIT up on codes of their own, so the first figures are not the slower ones for that alone.
    await interleavedLatency([empty, full].map((server) => ({ server, code: server.newCode() })), TRANSLATE_RUNS);
    const [emptyUs, fullUs] = (await interleavedLatency(targets, TRANSLATE_RUNS)) as [number, number];
    rows.push({ path: 'POST /api/translate, no stored records', runs: TRANSLATE_RUNS, 'median µs': emptyUs });
    rows.push({
      path: `POST /api/translate, ${STORED_ROWS.toLocaleString('en')} confirmed of the breed`,
      runs: TRANSLATE_RUNS,
      'median µs': fullUs,
      'heap MiB after': Math.round(process.memoryUsage().heapUsed / 1024 / 1024),
    });
    rows.push({ path: 'translate latency, full / empty, taken in turn (goal ≤ 2)', ratio: Math.round((fullUs / emptyUs) * 100) / 100 });
  } finally {
    await empty.close();
    await full.close();
  }
  return rows;
}

// Local service hot paths: the rule-based lines, breed matching, and the
// translate round trip over HTTP against the in-memory test server, first on
// an empty database and then with 100,000 confirmed records of the caller's
// breed stored, half of them the caller's own pet. The history lookups must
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

/** Median latency in µs of sequential translates of one code's pet. */
async function translateLatency(server: TestServer, code: string, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const body = translateBody({ context_tag: i % 2 ? '回家' : '玩耍', acoustic_fp: `b64:${i}` });
    const t0 = process.hrtime.bigint();
    const r = await call(server.origin, 'POST', '/api/translate', { code, body });
    times.push(Number(process.hrtime.bigint() - t0) / 1000);
    if (r.status !== 200) throw new Error(`translate answered ${r.status}`);
  }
  times.sort((a, b) => a - b);
  return Math.round(times[times.length >> 1]! * 100) / 100;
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

  const server = await startTestServer({ dailyLimit: 1_000_000 });
  try {
    // Warm the JIT up on a code of its own, so the first figure is not the slower one for that alone.
    await translateLatency(server, server.newCode(), TRANSLATE_RUNS);
    const code = server.newCode();
    const empty = await translateLatency(server, code, TRANSLATE_RUNS);
    rows.push({ path: 'POST /api/translate, no stored records', runs: TRANSLATE_RUNS, 'median µs': empty });
    storeConfirmedRecords(server.store, code, STORED_ROWS);
    const full = await translateLatency(server, code, TRANSLATE_RUNS);
    rows.push({
      path: `POST /api/translate, ${STORED_ROWS.toLocaleString('en')} confirmed of the breed`,
      runs: TRANSLATE_RUNS,
      'median µs': full,
      'heap MiB after': Math.round(process.memoryUsage().heapUsed / 1024 / 1024),
    });
    rows.push({ path: 'translate latency, full / empty (goal ≤ 2)', ratio: Math.round((full / empty) * 100) / 100 });
  } finally {
    await server.close();
  }
  return rows;
}

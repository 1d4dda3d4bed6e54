// Local service hot paths: the rule-based lines, breed matching, and one
// translate round trip over HTTP against the in-memory test server.
import { resolveBreedText } from '../../server/breeds';
import { startTestServer } from '../../server/testing';
import { call, translateBody } from '../../server/test-helpers';
import { composeOptions, type TranslateFacts } from '../../server/translate';

export const name = 'local service';

function timeIt(runs: number, fn: (i: number) => unknown): { perOpUs: number; opsPerSec: number } {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < runs; i += 1) fn(i);
  const ns = Number(process.hrtime.bigint() - t0);
  return { perOpUs: Math.round(ns / runs / 10) / 100, opsPerSec: Math.round((runs * 1e9) / ns) };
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
    const code = server.newCode();
    const runs = 300;
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < runs; i += 1) {
      await call(server.origin, 'POST', '/api/translate', { code, body: translateBody({ context_tag: i % 2 ? '回家' : '玩耍' }) });
    }
    const ns = Number(process.hrtime.bigint() - t0);
    rows.push({
      path: 'POST /api/translate (HTTP)',
      runs,
      'µs/op': Math.round(ns / runs / 10) / 100,
      'ops/s': Math.round((runs * 1e9) / ns),
      'heap MiB after': Math.round(process.memoryUsage().heapUsed / 1024 / 1024),
    });
  } finally {
    await server.close();
  }
  return rows;
}

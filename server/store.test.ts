/*
 * Builds a database by hand with two superseded indexes and one confirmed record, opens it through
 * openStore, and checks what the opening replaced and kept. The temporary folder is removed after
 * the test, whether it passed or not.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from './store';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('opening a database of an earlier build', () => {
  it('replaces the old record indexes by the history indexes, keeps the records and gathers statistics', () => {
    dir = mkdtempSync(join(tmpdir(), 'varlune-store-'));
    const file = join(dir, 'varlune.sqlite');
    const old = new Database(file);
    old.exec(`CREATE TABLE records (
      id TEXT PRIMARY KEY, owner TEXT NOT NULL, pet_key TEXT, species TEXT NOT NULL, breed_key TEXT, context_tag TEXT,
      pose_label TEXT, object_labels TEXT NOT NULL, has_voice INTEGER NOT NULL, features TEXT NOT NULL, acoustic_fp TEXT,
      options TEXT NOT NULL, chosen_text TEXT, was_edited INTEGER, created_at TEXT NOT NULL, confirmed_at TEXT);
      CREATE INDEX records_pet ON records (owner, pet_key, context_tag);
      CREATE INDEX records_breed ON records (species, breed_key);
      INSERT INTO records VALUES ('r1', 'o', 'pet_a', 'cat', 'ragdoll', '回家', NULL, '[]', 1, '{}', NULL, '[]', '你回来啦', 0, '2026-01-01', '2026-01-01');`);
    old.close();

    const store = openStore(file);
    try {
      // The test on sql leaves out the index SQLite makes by itself for the text primary key.
      const indexes = (store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'records' AND sql IS NOT NULL ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name);
      expect(indexes).toEqual(['records_breed_context', 'records_breed_history', 'records_pet_history']);
      expect(store.selfHistory('o', 'pet_a', '回家', 5)).toEqual(['你回来啦']);
      // openStore runs ANALYZE only when it had to create an index. The record has a chosen_text,
      // so each of the three partial indexes holds an entry to count; the primary key's own index
      // may be listed too.
      const stats = store.db.prepare("SELECT idx FROM sqlite_stat1 WHERE tbl = 'records' ORDER BY idx").all() as Array<{ idx: string }>;
      expect(stats.map((r) => r.idx)).toEqual(expect.arrayContaining(indexes));
    } finally {
      store.close();
    }
  });
});

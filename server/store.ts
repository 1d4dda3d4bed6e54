// SQLite storage of the local service. Every statement is prepared once with
// placeholders; no SQL text is ever built from request data. Owners are kept
// as a digest of their invitation code, so the tables never hold a code.
import Database from 'better-sqlite3';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS codes (
  owner TEXT PRIMARY KEY,
  source TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS quota (
  owner TEXT NOT NULL,
  day TEXT NOT NULL,
  kind TEXT NOT NULL,
  used INTEGER NOT NULL,
  PRIMARY KEY (owner, day, kind)
);
CREATE TABLE IF NOT EXISTS profiles (
  owner TEXT NOT NULL,
  pet_key TEXT NOT NULL,
  snapshot TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (owner, pet_key)
);
CREATE TABLE IF NOT EXISTS records (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  pet_key TEXT,
  species TEXT NOT NULL,
  breed_key TEXT,
  context_tag TEXT,
  pose_label TEXT,
  object_labels TEXT NOT NULL,
  has_voice INTEGER NOT NULL,
  features TEXT NOT NULL,
  acoustic_fp TEXT,
  options TEXT NOT NULL,
  chosen_text TEXT,
  was_edited INTEGER,
  created_at TEXT NOT NULL,
  confirmed_at TEXT
);
DROP INDEX IF EXISTS records_pet;
DROP INDEX IF EXISTS records_breed;
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner TEXT NOT NULL,
  text TEXT NOT NULL,
  reason TEXT NOT NULL,
  note TEXT,
  category TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS custom_breeds (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  species TEXT NOT NULL,
  text TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (owner, species, text)
);
`;

// The history lookups of a translate read confirmed rows only, newest first:
// each index covers one lookup's filter and order, so a lookup reads the few
// rows it returns however many records pile up.
const HISTORY_INDEXES: Readonly<Record<string, string>> = {
  records_pet_history: 'records (owner, pet_key, context_tag, confirmed_at) WHERE chosen_text IS NOT NULL',
  records_breed_context: 'records (species, breed_key, context_tag, confirmed_at) WHERE chosen_text IS NOT NULL',
  records_breed_history: 'records (species, breed_key, confirmed_at) WHERE chosen_text IS NOT NULL',
};

/** Rows of other pets of a breed that one peer lookup reads at most, the caller's own pet among them. */
const PEER_WINDOW = 200;

const peerLookup = (context: string): string => `SELECT chosen_text, options FROM (
  SELECT rowid AS n, owner, pet_key, chosen_text, options, confirmed_at FROM records
  WHERE species = ? AND breed_key = ?${context} AND chosen_text IS NOT NULL
  ORDER BY confirmed_at DESC, rowid DESC LIMIT ${PEER_WINDOW})
WHERE pet_key IS NOT NULL AND NOT (owner = ? AND pet_key IS ?)
ORDER BY confirmed_at DESC, n DESC`;

/** The history lookups of a translate, by the store method that runs them. */
export const HISTORY_LOOKUPS = {
  selfHistory: `SELECT chosen_text FROM records
    WHERE owner = ? AND pet_key = ? AND context_tag IS ? AND chosen_text IS NOT NULL
    ORDER BY confirmed_at DESC, rowid DESC LIMIT ?`,
  peerInContext: peerLookup(' AND context_tag IS ?'),
  peerAnyContext: peerLookup(''),
} as const;

export interface RecordRow {
  id: string;
  owner: string;
  pet_key: string | null;
  species: string;
  breed_key: string | null;
  context_tag: string | null;
  pose_label: string | null;
  object_labels: string;
  has_voice: number;
  features: string;
  acoustic_fp: string | null;
  options: string;
  chosen_text: string | null;
  was_edited: number | null;
  created_at: string;
  confirmed_at: string | null;
}

export type NewRecord = Omit<RecordRow, 'chosen_text' | 'was_edited' | 'confirmed_at'>;

/** A confirmed line of another pet, with the lines the service offered for that record. */
export interface PeerRow {
  chosen_text: string;
  options: string;
}

export interface FeedbackRow {
  owner: string;
  text: string;
  reason: string;
  note: string | null;
  category: string | null;
  created_at: string;
}

export interface CustomBreedRow {
  id: string;
  owner: string;
  species: string;
  text: string;
  status: string;
  created_at: string;
}

export interface Store {
  readonly db: Database.Database;
  addCode(owner: string, source: string, at: string): void;
  codeOwners(): string[];
  quotaUsed(owner: string, day: string, kind: string): number;
  /** Adds one use when fewer than `limit` are counted; true when it was added. */
  takeQuota(owner: string, day: string, kind: string, limit: number): boolean;
  saveProfile(owner: string, petKey: string, snapshot: object, at: string): void;
  profiles(owner: string): Array<{ pet_key: string; snapshot: string }>;
  insertRecord(row: NewRecord): void;
  record(id: string): RecordRow | undefined;
  confirmRecord(id: string, text: string, wasEdited: boolean, at: string): void;
  updateLabels(id: string, pose: string | null, objects: string, context: string | null): void;
  assignRecord(id: string, petKey: string | null): void;
  deleteRecord(id: string): void;
  selfHistory(owner: string, petKey: string, context: string | null, limit: number): string[];
  /**
   * Confirmed rows of other pets of a breed, newest first: those in the same
   * situation, then those in any situation (which may repeat them). Each of
   * the two reads at most `PEER_WINDOW` rows before the caller's own pet is
   * left out; stop iterating once enough are found.
   */
  peerBreed(owner: string, petKey: string | null, species: string, breedKey: string, context: string | null): Iterable<PeerRow>;
  /** Runs `fn` in one transaction: all its writes are kept, or none. */
  transaction<T>(fn: () => T): T;
  addFeedback(row: FeedbackRow): void;
  feedback(owner: string): FeedbackRow[];
  customBreed(owner: string, species: string, text: string): CustomBreedRow | undefined;
  addCustomBreed(row: CustomBreedRow): void;
  pendingBreeds(): CustomBreedRow[];
  close(): void;
}

/**
 * Opens (and, on first use, lays out) the database at `file`; ":memory:" for
 * a throw-away one. Raises when the file cannot be opened or written.
 */
export function openStore(file: string): Store {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  const present = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as Array<{ name: string }>).map((r) => r.name));
  const missing = Object.keys(HISTORY_INDEXES).filter((name) => !present.has(name));
  for (const name of missing) db.exec(`CREATE INDEX ${name} ON ${HISTORY_INDEXES[name]!}`);
  if (missing.length > 0) db.exec('ANALYZE');
  // A read-only file opens and reads as usual and would fail only at the
  // first write, in the middle of someone's request: try one now.
  db.prepare('DELETE FROM codes WHERE 0').run();

  const q = {
    addCode: db.prepare('INSERT OR IGNORE INTO codes (owner, source, created_at) VALUES (?, ?, ?)'),
    codeOwners: db.prepare('SELECT owner FROM codes ORDER BY created_at, owner'),
    quotaUsed: db.prepare('SELECT used FROM quota WHERE owner = ? AND day = ? AND kind = ?'),
    quotaAdd: db.prepare(
      'INSERT INTO quota (owner, day, kind, used) VALUES (?, ?, ?, 1) ON CONFLICT (owner, day, kind) DO UPDATE SET used = used + 1',
    ),
    saveProfile: db.prepare(
      'INSERT INTO profiles (owner, pet_key, snapshot, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (owner, pet_key) DO UPDATE SET snapshot = excluded.snapshot, updated_at = excluded.updated_at',
    ),
    profiles: db.prepare('SELECT pet_key, snapshot FROM profiles WHERE owner = ? ORDER BY updated_at, pet_key'),
    insertRecord: db.prepare(
      `INSERT INTO records (id, owner, pet_key, species, breed_key, context_tag, pose_label, object_labels, has_voice, features, acoustic_fp, options, created_at)
       VALUES (@id, @owner, @pet_key, @species, @breed_key, @context_tag, @pose_label, @object_labels, @has_voice, @features, @acoustic_fp, @options, @created_at)`,
    ),
    record: db.prepare('SELECT * FROM records WHERE id = ?'),
    confirm: db.prepare('UPDATE records SET chosen_text = ?, was_edited = ?, confirmed_at = ? WHERE id = ?'),
    labels: db.prepare('UPDATE records SET pose_label = ?, object_labels = ?, context_tag = ? WHERE id = ?'),
    assign: db.prepare('UPDATE records SET pet_key = ? WHERE id = ?'),
    delete: db.prepare('DELETE FROM records WHERE id = ?'),
    selfHistory: db.prepare(HISTORY_LOOKUPS.selfHistory),
    peerInContext: db.prepare(HISTORY_LOOKUPS.peerInContext),
    peerAnyContext: db.prepare(HISTORY_LOOKUPS.peerAnyContext),
    addFeedback: db.prepare(
      'INSERT INTO feedback (owner, text, reason, note, category, created_at) VALUES (@owner, @text, @reason, @note, @category, @created_at)',
    ),
    feedback: db.prepare('SELECT owner, text, reason, note, category, created_at FROM feedback WHERE owner = ? ORDER BY id'),
    customBreed: db.prepare('SELECT * FROM custom_breeds WHERE owner = ? AND species = ? AND text = ?'),
    addCustomBreed: db.prepare(
      'INSERT INTO custom_breeds (id, owner, species, text, status, created_at) VALUES (@id, @owner, @species, @text, @status, @created_at)',
    ),
    pendingBreeds: db.prepare("SELECT * FROM custom_breeds WHERE status = 'pending' ORDER BY created_at, id"),
  };

  const takeQuota = db.transaction((owner: string, day: string, kind: string, limit: number): boolean => {
    const row = q.quotaUsed.get(owner, day, kind) as { used: number } | undefined;
    if ((row?.used ?? 0) >= limit) return false;
    q.quotaAdd.run(owner, day, kind);
    return true;
  });

  const texts = (rows: unknown[]): string[] => (rows as Array<{ chosen_text: string }>).map((r) => r.chosen_text);

  return {
    db,
    addCode: (owner, source, at) => void q.addCode.run(owner, source, at),
    codeOwners: () => (q.codeOwners.all() as Array<{ owner: string }>).map((r) => r.owner),
    quotaUsed: (owner, day, kind) => (q.quotaUsed.get(owner, day, kind) as { used: number } | undefined)?.used ?? 0,
    takeQuota: (owner, day, kind, limit) => takeQuota(owner, day, kind, limit),
    saveProfile: (owner, petKey, snapshot, at) => void q.saveProfile.run(owner, petKey, JSON.stringify(snapshot), at),
    profiles: (owner) => q.profiles.all(owner) as Array<{ pet_key: string; snapshot: string }>,
    insertRecord: (row) => void q.insertRecord.run(row),
    record: (id) => q.record.get(id) as RecordRow | undefined,
    confirmRecord: (id, text, wasEdited, at) => void q.confirm.run(text, wasEdited ? 1 : 0, at, id),
    updateLabels: (id, pose, objects, context) => void q.labels.run(pose, objects, context, id),
    assignRecord: (id, petKey) => void q.assign.run(petKey, id),
    deleteRecord: (id) => void q.delete.run(id),
    selfHistory: (owner, petKey, context, limit) => texts(q.selfHistory.all(owner, petKey, context, limit)),
    *peerBreed(owner, petKey, species, breedKey, context) {
      yield* q.peerInContext.iterate(species, breedKey, context, owner, petKey) as IterableIterator<PeerRow>;
      yield* q.peerAnyContext.iterate(species, breedKey, owner, petKey) as IterableIterator<PeerRow>;
    },
    transaction: (fn) => db.transaction(fn)(),
    addFeedback: (row) => void q.addFeedback.run(row),
    feedback: (owner) => q.feedback.all(owner) as FeedbackRow[],
    customBreed: (owner, species, text) => q.customBreed.get(owner, species, text) as CustomBreedRow | undefined,
    addCustomBreed: (row) => void q.addCustomBreed.run(row),
    pendingBreeds: () => q.pendingBreeds.all() as CustomBreedRow[],
    close: () => db.close(),
  };
}

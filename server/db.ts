// Embedded SQLite store: accounts, sessions, conversations, reset codes.
// Session tokens and reset codes are kept only as SHA-256 digests.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  username TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  onboarded INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS conversations (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  title TEXT NOT NULL,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, id)
);
CREATE TABLE IF NOT EXISTS reset_codes (
  email TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);
`;

// Files made before sessions recorded their last use.
function migrate(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'last_used_at')) {
    db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER');
  }
  db.exec('UPDATE sessions SET last_used_at = created_at WHERE last_used_at IS NULL');
  // Addresses stored as typed, before they were composed: an account keeps the one
  // spelling sign-in looks for, unless that spelling already belongs to another.
  const rename = db.prepare('UPDATE OR IGNORE users SET email = ? WHERE id = ?');
  for (const u of db.prepare('SELECT id, email FROM users').all() as { id: string; email: string }[]) {
    if (u.email.normalize('NFC') !== u.email) rename.run(u.email.normalize('NFC'), u.id);
  }
}

/** The database cannot be opened or written at start; the message names the file and the cause. */
export class StorageOpenError extends Error {
  constructor(
    public file: string,
    cause: string,
  ) {
    super(`data: cannot use ${file}: ${cause}`);
    this.name = 'StorageOpenError';
  }
}

function errorCode(e: unknown): string {
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

const CAUSES: [RegExp, string][] = [
  [/^SQLITE_READONLY|^EROFS$/, 'the file or its folder is read-only'],
  [/^SQLITE_FULL|^ENOSPC$/, 'the disk is full'],
  [/^SQLITE_CANTOPEN|^EACCES$|^EPERM$/, 'permission denied or read-only folder'],
  [/^SQLITE_NOTADB|^SQLITE_CORRUPT/, 'the file is not a usable database'],
  [/^SQLITE_IOERR/, 'input/output error'],
  [/^SQLITE_BUSY|^SQLITE_LOCKED/, 'the file is locked by another process'],
];

function describeCause(e: unknown): string {
  const code = errorCode(e);
  const message = e instanceof Error ? e.message : String(e);
  const plain = CAUSES.find(([re]) => re.test(code))?.[1];
  return plain ? `${plain} (${code}: ${message})` : code ? `${code}: ${message}` : message;
}

/**
 * Creates the data folder. On a read-only disk a missing folder several levels
 * down fails as ENOENT; the nearest folder that exists then tells the real cause.
 */
function makeFolder(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (e) {
    if (errorCode(e) !== 'ENOENT') throw e;
    let up = path.dirname(dir);
    while (!fs.existsSync(up) && path.dirname(up) !== up) up = path.dirname(up);
    fs.accessSync(up, fs.constants.W_OK);
    throw e;
  }
}

/**
 * Makes deleted data leave the files: the log of recent writes, which still
 * holds the pages as they were, is copied into the database and emptied.
 * Freed pages were already overwritten (secure delete).
 */
export function wipeDeleted(db: Db): void {
  if (db.memory) return;
  db.pragma('wal_checkpoint(TRUNCATE)');
}

export function openDb(file: string = ':memory:'): Db {
  const onDisk = file !== ':memory:';
  const shown = onDisk ? path.resolve(file) : file;
  let db: Db | null = null;
  try {
    const fresh = onDisk && !fs.existsSync(file);
    if (onDisk) makeFolder(path.dirname(shown));
    db = new Database(file);
    // It holds password hashes: keep it to its owner.
    if (fresh) fs.chmodSync(file, 0o600);
    if (onDisk) db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // Deleted rows are overwritten, not left in free space for anyone who reads the file.
    db.pragma('secure_delete = ON');
    db.exec(SCHEMA);
    migrate(db);
    // A file opened read-only reads fine; find out now rather than at the first sign-up.
    db.exec('BEGIN IMMEDIATE; CREATE TABLE IF NOT EXISTS write_probe (x); DROP TABLE write_probe; COMMIT');
    return db;
  } catch (e) {
    try {
      db?.close();
    } catch {
      // already unusable
    }
    throw new StorageOpenError(shown, describeCause(e));
  }
}

/**
 * How a failed statement should be answered: storage trouble (full, read-only, I/O, busy)
 * is the server's fault and says so; anything else (constraints included) is null.
 */
export function storageFailure(e: unknown): { status: 503 | 507; type: 'StorageFull' | 'StorageUnavailable' } | null {
  const code = errorCode(e);
  if (!code.startsWith('SQLITE_')) return null;
  if (code.startsWith('SQLITE_FULL')) return { status: 507, type: 'StorageFull' };
  if (/^SQLITE_(IOERR|READONLY|BUSY|LOCKED|CANTOPEN|CORRUPT|NOTADB|PROTOCOL|NOMEM)/.test(code)) {
    return { status: 503, type: 'StorageUnavailable' };
  }
  return null;
}

export function isUniqueViolation(e: unknown): boolean {
  return errorCode(e) === 'SQLITE_CONSTRAINT_UNIQUE' || errorCode(e) === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

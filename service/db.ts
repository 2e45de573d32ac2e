/**
 * @file SQLite storage of the local service: opening the database of a data
 * folder and bringing its schema up to date with the migrations below. Each
 * migration runs once, in order, inside a transaction; `PRAGMA user_version`
 * records how far a database has come.
 */
import Database from 'better-sqlite3';

/**
 * Lets the other modules name the connection type without importing the database library
 * themselves.
 */
export type Db = Database.Database;

/**
 * The position in this array is the version: the entry at index 0 brings a database to version 1,
 * and a new file runs through all three to reach 3. Append only. Editing an entry has no effect on
 * databases that are already past it, and inserting one in the middle would shift the numbers of
 * those behind it. The triggers of the third entry count a photo moved between albums for both the
 * old and the new one.
 */
const MIGRATIONS: string[] = [
  // 1: accounts, sessions, albums, photos, object store bookkeeping.
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    public_id TEXT NOT NULL DEFAULT '',
    nickname TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    phone TEXT UNIQUE,
    wx_openid TEXT UNIQUE,
    photographer_certified INTEGER NOT NULL DEFAULT 0,
    teacher_certified INTEGER NOT NULL DEFAULT 0,
    storage_quota_bytes INTEGER NOT NULL DEFAULT 5368709120,
    storage_free_gb REAL NOT NULL DEFAULT 5,
    image_limit_mb INTEGER NOT NULL DEFAULT 50,
    video_limit_bytes INTEGER NOT NULL DEFAULT 3221225472,
    allow_home INTEGER NOT NULL DEFAULT 1,
    allow_follow_list INTEGER NOT NULL DEFAULT 1,
    allow_share_visitor INTEGER NOT NULL DEFAULT 1,
    allow_member_invite INTEGER NOT NULL DEFAULT 0,
    delete_requested_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    token_hash TEXT NOT NULL UNIQUE,
    platform TEXT NOT NULL DEFAULT '',
    device_name TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    last_active_at TEXT NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE sms_codes (
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, purpose)
  );
  CREATE TABLE qr_logins (
    code TEXT PRIMARY KEY,
    uuid TEXT NOT NULL UNIQUE,
    poll_secret_hash TEXT NOT NULL,
    platform TEXT NOT NULL DEFAULT '',
    device_name TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'waiting',
    user_id INTEGER,
    auth_code_hash TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE albums (
    id INTEGER PRIMARY KEY,
    creator_id INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    cover TEXT NOT NULL DEFAULT '',
    tag TEXT NOT NULL DEFAULT '',
    is_public INTEGER NOT NULL DEFAULT 0,
    password_hash TEXT NOT NULL DEFAULT '',
    allow_member_upload INTEGER NOT NULL DEFAULT 1,
    member_review_enabled INTEGER NOT NULL DEFAULT 0,
    face_enabled INTEGER NOT NULL DEFAULT 0,
    ocr_enabled INTEGER NOT NULL DEFAULT 0,
    allow_album_save_visitor INTEGER NOT NULL DEFAULT 1,
    allow_album_save_member INTEGER NOT NULL DEFAULT 1,
    allow_download_visitor INTEGER NOT NULL DEFAULT 1,
    allow_download_member INTEGER NOT NULL DEFAULT 1,
    allow_share_visitor INTEGER NOT NULL DEFAULT 1,
    allow_share_member INTEGER NOT NULL DEFAULT 1,
    watermark_enabled INTEGER NOT NULL DEFAULT 0,
    watermark_protect INTEGER NOT NULL DEFAULT 0,
    watermark_text TEXT NOT NULL DEFAULT '',
    person_pending INTEGER NOT NULL DEFAULT 0,
    view_count INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX albums_creator ON albums(creator_id, deleted, updated_at);
  CREATE INDEX albums_public ON albums(is_public, deleted, updated_at);
  CREATE TABLE album_members (
    album_id INTEGER NOT NULL REFERENCES albums(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    can_upload INTEGER NOT NULL DEFAULT 1,
    joined_at TEXT NOT NULL,
    PRIMARY KEY (album_id, user_id)
  );
  CREATE INDEX album_members_user ON album_members(user_id);
  CREATE TABLE favorites (
    user_id INTEGER NOT NULL,
    album_id INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, album_id)
  );
  CREATE TABLE history (
    user_id INTEGER NOT NULL,
    album_id INTEGER NOT NULL,
    viewed_at TEXT NOT NULL,
    PRIMARY KEY (user_id, album_id)
  );
  CREATE TABLE photos (
    id INTEGER PRIMARY KEY,
    album_id INTEGER NOT NULL REFERENCES albums(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL DEFAULT 'image',
    object_key TEXT NOT NULL,
    original_key TEXT NOT NULL DEFAULT '',
    size_bytes INTEGER NOT NULL DEFAULT 0,
    width INTEGER NOT NULL DEFAULT 0,
    height INTEGER NOT NULL DEFAULT 0,
    duration_sec REAL NOT NULL DEFAULT 0,
    caption TEXT NOT NULL DEFAULT '',
    ocr_text TEXT NOT NULL DEFAULT '',
    blocked INTEGER NOT NULL DEFAULT 0,
    review_status INTEGER NOT NULL DEFAULT 1,
    member_review_status INTEGER NOT NULL DEFAULT 1,
    has_original INTEGER NOT NULL DEFAULT 1,
    hd_pending INTEGER NOT NULL DEFAULT 0,
    poster_url TEXT NOT NULL DEFAULT '',
    client_file_name TEXT NOT NULL DEFAULT '',
    client_file_stem TEXT NOT NULL DEFAULT '',
    client_file_size INTEGER NOT NULL DEFAULT 0,
    content_hash TEXT NOT NULL DEFAULT '',
    taken_date TEXT NOT NULL,
    created_at TEXT NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX photos_listing ON photos(album_id, deleted, taken_date DESC, id DESC);
  CREATE INDEX photos_hash ON photos(album_id, content_hash);
  CREATE TABLE persons (
    id INTEGER PRIMARY KEY,
    album_id INTEGER NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX persons_album ON persons(album_id);
  CREATE TABLE photo_persons (
    photo_id INTEGER NOT NULL,
    person_id INTEGER NOT NULL,
    PRIMARY KEY (person_id, photo_id)
  );
  CREATE INDEX photo_persons_photo ON photo_persons(photo_id);
  CREATE TABLE photo_groups (
    id INTEGER PRIMARY KEY,
    album_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX photo_groups_album ON photo_groups(album_id);
  CREATE TABLE group_photos (
    group_id INTEGER NOT NULL,
    photo_id INTEGER NOT NULL,
    PRIMARY KEY (group_id, photo_id)
  );
  CREATE INDEX group_photos_photo ON group_photos(photo_id);
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    photo_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    reason TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE appeals (
    id INTEGER PRIMARY KEY,
    photo_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    contact TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    desktop_image TEXT NOT NULL DEFAULT '',
    link_type TEXT NOT NULL DEFAULT '',
    link_value TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    type TEXT NOT NULL DEFAULT 'system',
    title TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    feedback_content TEXT NOT NULL DEFAULT '',
    reply_content TEXT NOT NULL DEFAULT '',
    is_read INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX messages_user ON messages(user_id, id);
  CREATE TABLE feedbacks (
    id INTEGER PRIMARY KEY,
    user_id INTEGER,
    type TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL,
    contact TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE TABLE follows (
    follower_id INTEGER NOT NULL,
    followee_id INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (follower_id, followee_id)
  );
  CREATE INDEX follows_followee ON follows(followee_id);
  CREATE TABLE objects (
    key TEXT PRIMARY KEY,
    size INTEGER NOT NULL DEFAULT 0,
    content_type TEXT NOT NULL DEFAULT 'application/octet-stream',
    md5 TEXT NOT NULL DEFAULT '',
    owner_id INTEGER NOT NULL DEFAULT 0,
    purpose TEXT NOT NULL DEFAULT '',
    album_id INTEGER NOT NULL DEFAULT 0,
    protected INTEGER NOT NULL DEFAULT 0,
    generator TEXT NOT NULL DEFAULT '',
    registered INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX objects_owner ON objects(owner_id);
  CREATE TABLE upload_intents (
    key TEXT PRIMARY KEY,
    owner_id INTEGER NOT NULL,
    purpose TEXT NOT NULL,
    album_id INTEGER NOT NULL DEFAULT 0,
    max_size INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE multipart_uploads (
    upload_id TEXT PRIMARY KEY,
    key TEXT NOT NULL,
    owner_id INTEGER NOT NULL,
    purpose TEXT NOT NULL,
    album_id INTEGER NOT NULL DEFAULT 0,
    size INTEGER NOT NULL,
    part_size INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    completed INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE parts (
    upload_id TEXT NOT NULL,
    part_number INTEGER NOT NULL,
    size INTEGER NOT NULL,
    etag TEXT NOT NULL,
    PRIMARY KEY (upload_id, part_number)
  );
  `,
  // 2: the visibility filter of the listing (others' waiting uploads) answered from an index, so counting a big album stays cheap.
  `
  CREATE INDEX photos_visible ON photos(album_id, deleted, member_review_status, user_id);
  `,
  // 3: a revision per album that moves with every change to its photos, their groups and persons;
  // listing totals are cached under it, so a big album is not counted again on every page.
  `
  ALTER TABLE albums ADD COLUMN photo_rev INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER photos_rev_ins AFTER INSERT ON photos BEGIN
    UPDATE albums SET photo_rev = photo_rev + 1 WHERE id = NEW.album_id; END;
  CREATE TRIGGER photos_rev_upd AFTER UPDATE ON photos BEGIN
    UPDATE albums SET photo_rev = photo_rev + 1 WHERE id IN (OLD.album_id, NEW.album_id); END;
  CREATE TRIGGER photos_rev_del AFTER DELETE ON photos BEGIN
    UPDATE albums SET photo_rev = photo_rev + 1 WHERE id = OLD.album_id; END;
  CREATE TRIGGER group_photos_rev_ins AFTER INSERT ON group_photos BEGIN
    UPDATE albums SET photo_rev = photo_rev + 1 WHERE id = (SELECT album_id FROM photos WHERE id = NEW.photo_id); END;
  CREATE TRIGGER group_photos_rev_del AFTER DELETE ON group_photos BEGIN
    UPDATE albums SET photo_rev = photo_rev + 1 WHERE id = (SELECT album_id FROM photos WHERE id = OLD.photo_id); END;
  CREATE TRIGGER photo_persons_rev_ins AFTER INSERT ON photo_persons BEGIN
    UPDATE albums SET photo_rev = photo_rev + 1 WHERE id = (SELECT album_id FROM photos WHERE id = NEW.photo_id); END;
  CREATE TRIGGER photo_persons_rev_del AFTER DELETE ON photo_persons BEGIN
    UPDATE albums SET photo_rev = photo_rev + 1 WHERE id = (SELECT album_id FROM photos WHERE id = OLD.photo_id); END;
  `,
];

/** Opens (creating when missing) the database file and applies pending migrations. */
export function openDatabase(file: string): Db {
  // The library works synchronously, so when this function returns the schema is complete and
  // callers can prepare statements straight away.
  const db = new Database(file);
  // With a write-ahead log, readers go on while a write is under way. The mode is stored in the
  // database file, and SQLite keeps extra `-wal` and `-shm` files beside it while it is open, so
  // copying the main file alone may miss recent commits.
  db.pragma('journal_mode = WAL');
  // Together with WAL this skips a disk sync on most commits. A power cut can lose the latest
  // transactions but doesn't corrupt the database.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  // Must follow `migrate`, because a named step may alter or refer to tables that the numbered
  // migrations create.
  applySchemaSteps(db);
  return db;
}

/*
 * Named schema steps. Features that grow the schema register their own step
 * from their module instead of appending to the numbered list above, so that
 * work on several features never fights over the next number. A step runs
 * once per database (recorded by name), in registration order, after the
 * numbered migrations.
 */
const schemaSteps: Array<{ name: string; sql: string }> = [];

/** Registers a schema step; call at module level, before the service opens its database. */
export function registerSchemaStep(name: string, sql: string): void {
  // Fails while modules are loading, before any database is touched. Without this check both
  // entries would run on a new database, as the list of finished names is read only once, and the
  // second would then break on the primary key of `schema_steps`.
  if (schemaSteps.some((s) => s.name === name)) throw new Error(`schema step ${name} registered twice`);
  // Order of registration is the order of execution, and so follows the order in which the modules
  // are loaded. A step that builds on another one has to be registered after it.
  schemaSteps.push({ name, sql });
}

/**
 * Works through the registered steps and skips those whose name the database already holds.
 * Calling it again on the same connection does no harm, and steps registered since the last call
 * are picked up then.
 */
export function applySchemaSteps(db: Db): void {
  // Created here and not in a numbered migration, so it runs at each opening and does nothing once
  // the table exists.
  db.exec('CREATE TABLE IF NOT EXISTS schema_steps (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  // Only names are compared. Changing the SQL of a step that has already run doesn't reach
  // existing databases; that takes a new step under a new name.
  const done = new Set((db.prepare('SELECT name FROM schema_steps').all() as Array<{ name: string }>).map((r) => r.name));
  // Has to come after the CREATE TABLE above, since preparing a statement against a missing table
  // throws.
  const record = db.prepare('INSERT INTO schema_steps (name, applied_at) VALUES (?, ?)');
  for (const step of schemaSteps) {
    if (done.has(step.name)) continue;
    // The step and its record are committed together. If the SQL fails, both are rolled back and
    // the error stops the opening, while the steps before it stay applied, so the next start
    // resumes at the failed one. `transaction` only returns a function; the trailing call runs it.
    db.transaction(() => {
      // `exec` accepts several statements in one string, which a prepared statement would not.
      db.exec(step.sql);
      record.run(step.name, nowText());
    })();
  }
}

/**
 * Carries a database from its recorded version to the newest one, with a separate transaction for
 * each entry, so that a failure halfway keeps the versions already reached.
 */
export function migrate(db: Db): void {
  // `simple` returns the bare value instead of a list of rows. A newly created file reports 0, so
  // it starts with the first entry.
  const current = Number(db.pragma('user_version', { simple: true })) || 0;
  // The recorded version doubles as the index of the next entry to run. A database at version 1
  // runs indexes 1 and 2 and ends at 3. One whose version is equal to or above the length of the
  // list skips the loop and is left as it is.
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Local time stamp in the service's text form, "YYYY-MM-DD HH:MM:SS". */
export function nowText(d: Date = new Date()): string {
  // Padding gives each part a fixed width, so comparing these texts as strings follows the clock.
  // The device list's ORDER BY depends on that, and `optionalViewer` depends on the minute ending
  // at character 16.
  const p = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the added 1. The getters read the machine's local zone, and
  // the text carries no offset, so it has to be parsed as local time again, as `userRecord` does.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

// Each entry runs once, in order, in the form of the engine in use. SQLite keeps the applied count
// in `PRAGMA user_version`, PostgreSQL in the table `schema_version`. Times are seconds since the
// epoch unless the column says otherwise; 0/1 integers stand for booleans in both engines.
export interface Migration {
  sqlite: string;
  /**
   * Sent by `migratePostgres` through `tx.exec` as plain text: no parameters, and a `?` in it is
   * not turned into `$1`. All pending scripts run in one transaction under the schema lock, and
   * the version is written once after the last, so a failure in any of them undoes the whole
   * batch, unlike on SQLite. Statements that PostgreSQL refuses inside a transaction block, such
   * as `CREATE INDEX CONCURRENTLY`, can't be used here. Ids and times are `BIGINT` because
   * `INTEGER` holds only 32 bits in PostgreSQL; the type parser in `PostgresSql` hands them back
   * as numbers.
   */
  postgres: string;
}

/**
 * An entry's position is its version, so new ones go at the end: with a stored count of 4, indexes
 * 4 and 5 run and the count becomes 6. Inserting, removing or reordering entries would make
 * existing databases skip or repeat a script, and an edit to an applied one never reaches them.
 * Later scripts build on earlier ones: the fourth drops an index the third made, and the last
 * one's `UPDATE` fires the second's triggers, raising `catalogue_rev` per row in SQLite but per
 * statement in PostgreSQL. Both forms must leave the same tables and columns, since later
 * statements are shared.
 */
export const migrations: readonly Migration[] = [
  {
    sqlite: `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    expires_at INTEGER,
    is_trial INTEGER NOT NULL DEFAULT 0,
    max_streams INTEGER NOT NULL DEFAULT 1,
    provider_name TEXT,
    logo_url TEXT,
    stream_token TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE devices (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    platform TEXT NOT NULL,
    last_seen INTEGER NOT NULL,
    PRIMARY KEY (account_id, device_id)
  );

  CREATE TABLE tokens (
    jti TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_id TEXT,
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX tokens_account ON tokens(account_id);

  CREATE TABLE profiles (
    id TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    is_kids INTEGER NOT NULL DEFAULT 0,
    pin_hash TEXT,
    platform TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX profiles_account ON profiles(account_id, position);

  CREATE TABLE live_channels (
    id TEXT PRIMARY KEY,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    group_name TEXT,
    logo TEXT,
    epg_id TEXT,
    clip TEXT NOT NULL,
    transport TEXT NOT NULL CHECK (transport IN ('ts', 'hls', 'freeze'))
  );
  CREATE INDEX live_channels_position ON live_channels(position);

  CREATE TABLE films (
    id TEXT PRIMARY KEY,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    group_name TEXT,
    logo TEXT,
    media TEXT NOT NULL
  );
  CREATE INDEX films_position ON films(position);

  CREATE TABLE series (
    id TEXT PRIMARY KEY,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    group_name TEXT,
    logo TEXT,
    cover TEXT,
    genre TEXT,
    rating TEXT,
    release TEXT,
    plot TEXT
  );
  CREATE INDEX series_position ON series(position);

  CREATE TABLE episodes (
    id TEXT PRIMARY KEY,
    series_id TEXT NOT NULL REFERENCES series(id) ON DELETE CASCADE,
    season INTEGER NOT NULL,
    episode INTEGER NOT NULL,
    title TEXT NOT NULL,
    duration TEXT,
    logo TEXT,
    media TEXT NOT NULL
  );
  CREATE INDEX episodes_series ON episodes(series_id, season, episode);

  CREATE TABLE versions (
    platform TEXT NOT NULL,
    version TEXT NOT NULL,
    download_url TEXT NOT NULL,
    changelog TEXT,
    force_update INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (platform, version)
  );

  CREATE TABLE diag_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at INTEGER NOT NULL,
    account_id INTEGER,
    params TEXT NOT NULL
  );
  `,
    postgres: `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE accounts (
    id BIGSERIAL PRIMARY KEY,
    username TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    expires_at BIGINT,
    is_trial INTEGER NOT NULL DEFAULT 0,
    max_streams INTEGER NOT NULL DEFAULT 1,
    provider_name TEXT,
    logo_url TEXT,
    stream_token TEXT NOT NULL UNIQUE,
    created_at BIGINT NOT NULL
  );
  CREATE UNIQUE INDEX accounts_username_lower ON accounts (lower(username));

  CREATE TABLE devices (
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    platform TEXT NOT NULL,
    last_seen BIGINT NOT NULL,
    PRIMARY KEY (account_id, device_id)
  );

  CREATE TABLE tokens (
    jti TEXT PRIMARY KEY,
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_id TEXT,
    issued_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    revoked_at BIGINT
  );
  CREATE INDEX tokens_account ON tokens(account_id);

  CREATE TABLE profiles (
    id TEXT PRIMARY KEY,
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    is_kids INTEGER NOT NULL DEFAULT 0,
    pin_hash TEXT,
    platform TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX profiles_account ON profiles(account_id, position);

  CREATE TABLE live_channels (
    id TEXT PRIMARY KEY,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    group_name TEXT,
    logo TEXT,
    epg_id TEXT,
    clip TEXT NOT NULL,
    transport TEXT NOT NULL CHECK (transport IN ('ts', 'hls', 'freeze'))
  );
  CREATE INDEX live_channels_position ON live_channels(position);

  CREATE TABLE films (
    id TEXT PRIMARY KEY,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    group_name TEXT,
    logo TEXT,
    media TEXT NOT NULL
  );
  CREATE INDEX films_position ON films(position);

  CREATE TABLE series (
    id TEXT PRIMARY KEY,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    group_name TEXT,
    logo TEXT,
    cover TEXT,
    genre TEXT,
    rating TEXT,
    release TEXT,
    plot TEXT
  );
  CREATE INDEX series_position ON series(position);

  CREATE TABLE episodes (
    id TEXT PRIMARY KEY,
    series_id TEXT NOT NULL REFERENCES series(id) ON DELETE CASCADE,
    season INTEGER NOT NULL,
    episode INTEGER NOT NULL,
    title TEXT NOT NULL,
    duration TEXT,
    logo TEXT,
    media TEXT NOT NULL
  );
  CREATE INDEX episodes_series ON episodes(series_id, season, episode);

  CREATE TABLE versions (
    platform TEXT NOT NULL,
    version TEXT NOT NULL,
    download_url TEXT NOT NULL,
    changelog TEXT,
    force_update INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (platform, version)
  );

  CREATE TABLE diag_reports (
    id BIGSERIAL PRIMARY KEY,
    received_at BIGINT NOT NULL,
    account_id BIGINT,
    params TEXT NOT NULL
  );
  `,
  },
  {
    // Any change to the catalogue, by this server, the admin command or a test, bumps the
    // revision that cached answers are keyed on.
    sqlite: `
  INSERT OR IGNORE INTO meta (key, value) VALUES ('catalogue_rev', '0');
  CREATE TRIGGER live_channels_insert_rev AFTER INSERT ON live_channels BEGIN
    UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'catalogue_rev';
  END;
  CREATE TRIGGER live_channels_update_rev AFTER UPDATE ON live_channels BEGIN
    UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'catalogue_rev';
  END;
  CREATE TRIGGER live_channels_delete_rev AFTER DELETE ON live_channels BEGIN
    UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'catalogue_rev';
  END;
  CREATE TRIGGER films_insert_rev AFTER INSERT ON films BEGIN
    UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'catalogue_rev';
  END;
  CREATE TRIGGER films_update_rev AFTER UPDATE ON films BEGIN
    UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'catalogue_rev';
  END;
  CREATE TRIGGER films_delete_rev AFTER DELETE ON films BEGIN
    UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'catalogue_rev';
  END;
  CREATE TRIGGER series_insert_rev AFTER INSERT ON series BEGIN
    UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'catalogue_rev';
  END;
  CREATE TRIGGER series_update_rev AFTER UPDATE ON series BEGIN
    UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'catalogue_rev';
  END;
  CREATE TRIGGER series_delete_rev AFTER DELETE ON series BEGIN
    UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'catalogue_rev';
  END;
  CREATE TRIGGER episodes_insert_rev AFTER INSERT ON episodes BEGIN
    UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'catalogue_rev';
  END;
  CREATE TRIGGER episodes_update_rev AFTER UPDATE ON episodes BEGIN
    UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'catalogue_rev';
  END;
  CREATE TRIGGER episodes_delete_rev AFTER DELETE ON episodes BEGIN
    UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'catalogue_rev';
  END;
  `,
    postgres: `
  INSERT INTO meta (key, value) VALUES ('catalogue_rev', '0') ON CONFLICT DO NOTHING;
  CREATE FUNCTION bump_catalogue_rev() RETURNS trigger LANGUAGE plpgsql AS $body$
  BEGIN
    UPDATE meta SET value = (value::bigint + 1)::text WHERE key = 'catalogue_rev';
    RETURN NULL;
  END
  $body$;
  CREATE TRIGGER live_channels_rev AFTER INSERT OR UPDATE OR DELETE ON live_channels
    FOR EACH STATEMENT EXECUTE FUNCTION bump_catalogue_rev();
  CREATE TRIGGER films_rev AFTER INSERT OR UPDATE OR DELETE ON films
    FOR EACH STATEMENT EXECUTE FUNCTION bump_catalogue_rev();
  CREATE TRIGGER series_rev AFTER INSERT OR UPDATE OR DELETE ON series
    FOR EACH STATEMENT EXECUTE FUNCTION bump_catalogue_rev();
  CREATE TRIGGER episodes_rev AFTER INSERT OR UPDATE OR DELETE ON episodes
    FOR EACH STATEMENT EXECUTE FUNCTION bump_catalogue_rev();
  `,
  },
  {
    // Stream sessions and sign-in attempts live in the database, so that several servers on one
    // database count them together. Times in these tables are milliseconds.
    sqlite: `
  CREATE INDEX accounts_username_lower ON accounts (lower(username));
  CREATE TABLE stream_sessions (
    id TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    item TEXT NOT NULL,
    remote TEXT NOT NULL,
    join_key TEXT,
    takeover TEXT,
    started_at INTEGER NOT NULL,
    last_activity INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    ended INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX stream_sessions_account ON stream_sessions(account_id, expires_at);
  CREATE TABLE stream_refusals (
    account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    at INTEGER NOT NULL
  );
  CREATE TABLE stream_superseded (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    value TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (account_id, value)
  );
  CREATE TABLE attempts (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    subject TEXT NOT NULL,
    prefix TEXT NOT NULL,
    address TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX attempts_subject ON attempts(kind, subject, at);
  CREATE INDEX attempts_prefix ON attempts(kind, prefix, at);
  CREATE INDEX attempts_address ON attempts(kind, address, at);
  `,
    postgres: `
  CREATE TABLE stream_sessions (
    id TEXT PRIMARY KEY,
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    item TEXT NOT NULL,
    remote TEXT NOT NULL,
    join_key TEXT,
    takeover TEXT,
    started_at BIGINT NOT NULL,
    last_activity BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    ended INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX stream_sessions_account ON stream_sessions(account_id, expires_at);
  CREATE TABLE stream_refusals (
    account_id BIGINT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    at BIGINT NOT NULL
  );
  CREATE TABLE stream_superseded (
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    value TEXT NOT NULL,
    at BIGINT NOT NULL,
    PRIMARY KEY (account_id, value)
  );
  CREATE TABLE attempts (
    id BIGSERIAL PRIMARY KEY,
    kind TEXT NOT NULL,
    subject TEXT NOT NULL,
    prefix TEXT NOT NULL,
    address TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX attempts_subject ON attempts(kind, subject, at);
  CREATE INDEX attempts_prefix ON attempts(kind, prefix, at);
  CREATE INDEX attempts_address ON attempts(kind, address, at);
  `,
  },
  {
    // Only sessions that may still count are looked at when admitting: ended ones stay out.
    sqlite: `
  CREATE INDEX stream_sessions_counting ON stream_sessions(account_id, expires_at) WHERE ended = 0;
  DROP INDEX stream_sessions_account;
  `,
    postgres: `
  CREATE INDEX stream_sessions_counting ON stream_sessions(account_id, expires_at) WHERE ended = 0;
  DROP INDEX stream_sessions_account;
  `,
  },
  {
    // A film's facts for its details page: genre, rating, year, plot and running time.
    sqlite: `
  ALTER TABLE films ADD COLUMN genre TEXT;
  ALTER TABLE films ADD COLUMN rating TEXT;
  ALTER TABLE films ADD COLUMN release TEXT;
  ALTER TABLE films ADD COLUMN plot TEXT;
  ALTER TABLE films ADD COLUMN duration TEXT;
  `,
    postgres: `
  ALTER TABLE films ADD COLUMN genre TEXT, ADD COLUMN rating TEXT, ADD COLUMN release TEXT,
    ADD COLUMN plot TEXT, ADD COLUMN duration TEXT;
  `,
  },
  {
    // Catch-up: how many days back a live channel can be watched again (0: none). The reference
    // channels seeded before get theirs: every third one, three days.
    sqlite: `
  ALTER TABLE live_channels ADD COLUMN catchup_days INTEGER NOT NULL DEFAULT 0;
  UPDATE live_channels SET catchup_days = 3 WHERE CAST(id AS INTEGER) % 3 = 2 AND CAST(id AS INTEGER) <= 48;
  `,
    postgres: `
  ALTER TABLE live_channels ADD COLUMN catchup_days INTEGER NOT NULL DEFAULT 0;
  UPDATE live_channels SET catchup_days = 3 WHERE id ~ '^[0-9]{1,2}$' AND id::int % 3 = 2 AND id::int <= 48;
  `,
  },
];

/**
 * Schema history, oldest first. A database records how many steps it has run in PRAGMA user_version;
 * opening it runs the missing ones in one transaction. Never edit a shipped step: append a new one.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: accounts, tokens, platform, directory, rooms, moderation, chat history, catalogues, coin ledger
  `
  CREATE TABLE users (
    id            TEXT PRIMARY KEY,
    username      TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT,
    role          TEXT NOT NULL DEFAULT 'MEMBER',
    is_guest      INTEGER NOT NULL DEFAULT 0,
    email         TEXT,
    gem_balance   INTEGER NOT NULL DEFAULT 0 CHECK (gem_balance >= 0),
    gift_points   INTEGER NOT NULL DEFAULT 0 CHECK (gift_points >= 0),
    profile       TEXT NOT NULL DEFAULT '{}',
    created_at    TEXT NOT NULL
  );

  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE kv (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE networks (
    id         TEXT PRIMARY KEY,
    name       TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0,
    data       TEXT NOT NULL DEFAULT '{}'
  );

  CREATE TABLE categories (
    id         TEXT PRIMARY KEY,
    network_id TEXT NOT NULL REFERENCES networks(id) ON DELETE CASCADE,
    name       TEXT NOT NULL,
    flag       TEXT NOT NULL DEFAULT '',
    sort_order INTEGER,
    data       TEXT NOT NULL DEFAULT '{}'
  );
  CREATE INDEX categories_network ON categories(network_id);

  CREATE TABLE rooms (
    id          TEXT PRIMARY KEY,
    category_id TEXT REFERENCES categories(id) ON DELETE SET NULL,
    owner_id    TEXT REFERENCES users(id) ON DELETE SET NULL,
    name        TEXT NOT NULL,
    is_active   INTEGER NOT NULL DEFAULT 1,
    sort_order  INTEGER NOT NULL DEFAULT 0,
    password_hash TEXT,
    data        TEXT NOT NULL DEFAULT '{}',
    created_at  TEXT NOT NULL
  );
  CREATE INDEX rooms_category ON rooms(category_id);

  CREATE TABLE room_staff (
    room_id     TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
    user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role        TEXT NOT NULL,
    is_active   INTEGER NOT NULL DEFAULT 1,
    permissions TEXT NOT NULL DEFAULT '{}',
    data        TEXT NOT NULL DEFAULT '{}',
    created_at  TEXT NOT NULL,
    PRIMARY KEY (room_id, user_id)
  );

  CREATE TABLE room_kicks (
    room_id      TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
    user_id      TEXT NOT NULL,
    username     TEXT,
    display_name TEXT,
    reason       TEXT,
    by_user_id   TEXT,
    created_at   TEXT NOT NULL,
    expires_at   TEXT,
    PRIMARY KEY (room_id, user_id)
  );

  CREATE TABLE room_bans (
    room_id      TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
    user_id      TEXT NOT NULL,
    username     TEXT,
    display_name TEXT,
    reason       TEXT,
    by_user_id   TEXT,
    created_at   TEXT NOT NULL,
    expires_at   TEXT,
    PRIMARY KEY (room_id, user_id)
  );

  CREATE TABLE room_messages (
    seq        INTEGER PRIMARY KEY AUTOINCREMENT,
    id         TEXT NOT NULL,
    room_id    TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    body       TEXT NOT NULL
  );
  CREATE INDEX room_messages_room ON room_messages(room_id, seq);

  CREATE TABLE catalog_items (
    kind       TEXT NOT NULL,
    id         TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0,
    data       TEXT NOT NULL,
    PRIMARY KEY (kind, id)
  );

  CREATE TABLE coin_movements (
    seq          INTEGER PRIMARY KEY AUTOINCREMENT,
    from_user_id TEXT,
    to_user_id   TEXT,
    amount       INTEGER NOT NULL CHECK (amount > 0),
    reason       TEXT NOT NULL,
    created_at   TEXT NOT NULL
  );
  `,
  // 2: requests sent to the platform owner (purchases, room renewals, icon changes) and points withdrawals
  `
  CREATE TABLE requests (
    id         TEXT PRIMARY KEY,
    kind       TEXT NOT NULL,
    user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    room_id    TEXT REFERENCES rooms(id) ON DELETE SET NULL,
    body       TEXT NOT NULL,
    status     TEXT NOT NULL DEFAULT 'pending',
    created_at TEXT NOT NULL,
    decided_at TEXT
  );
  CREATE INDEX requests_status ON requests(status, created_at);

  CREATE TABLE points_withdrawals (
    seq          INTEGER PRIMARY KEY AUTOINCREMENT,
    room_id      TEXT NOT NULL,
    agent_id     TEXT NOT NULL,
    member_id    TEXT NOT NULL,
    points       INTEGER NOT NULL CHECK (points > 0),
    note         TEXT,
    created_at   TEXT NOT NULL
  );
  `,
  // 3: who decided a request and his note; who caused a coin movement and why
  `
  ALTER TABLE requests ADD COLUMN decided_by TEXT;
  ALTER TABLE requests ADD COLUMN decision_note TEXT;
  ALTER TABLE coin_movements ADD COLUMN actor_id TEXT;
  ALTER TABLE coin_movements ADD COLUMN note TEXT;
  CREATE INDEX requests_created ON requests(created_at);
  CREATE INDEX coin_movements_from ON coin_movements(from_user_id);
  CREATE INDEX coin_movements_to ON coin_movements(to_user_id);
  `,
  // 4: the comparison key of user names (see nameKey), unique, so no two accounts differ only by case,
  // width or composed form; a name that already collides keeps its account reachable by id only.
  `
  ALTER TABLE users ADD COLUMN username_key TEXT;
  UPDATE users SET username_key = name_key(username) || CASE
    WHEN EXISTS (SELECT 1 FROM users o WHERE o.rowid < users.rowid AND name_key(o.username) = name_key(users.username))
    THEN char(0) || id ELSE '' END;
  CREATE UNIQUE INDEX users_username_key ON users(username_key);
  `,
  // 5: coins that cost nothing (starter coins, free spins' wins): spendable, never transferable
  `
  ALTER TABLE users ADD COLUMN free_coins INTEGER NOT NULL DEFAULT 0 CHECK (free_coins >= 0);
  `,
  // 6: the audit log of operators' and room owners' actions, the bin of deleted rooms and countries
  // (a snapshot of every row that goes with them, kept until restored or purged), and when each
  // account was last connected
  `
  CREATE TABLE audit_log (
    seq            INTEGER PRIMARY KEY AUTOINCREMENT,
    created_at     TEXT NOT NULL,
    kind           TEXT NOT NULL,
    actor_id       TEXT,
    actor_username TEXT,
    target_type    TEXT NOT NULL,
    target_id      TEXT,
    target_label   TEXT,
    room_id        TEXT,
    before         TEXT,
    after          TEXT
  );
  CREATE INDEX audit_log_created ON audit_log(created_at);
  CREATE INDEX audit_log_actor ON audit_log(actor_id, seq);
  CREATE INDEX audit_log_kind ON audit_log(kind, seq);

  CREATE TABLE bin (
    kind       TEXT NOT NULL,
    id         TEXT NOT NULL,
    name       TEXT NOT NULL,
    deleted_at TEXT NOT NULL,
    deleted_by TEXT,
    snapshot   TEXT NOT NULL,
    PRIMARY KEY (kind, id)
  );
  CREATE INDEX bin_deleted ON bin(deleted_at);

  ALTER TABLE users ADD COLUMN last_seen_at TEXT;
  CREATE INDEX coin_movements_created ON coin_movements(created_at);
  `,
  // 7: the look-alike skeletons of login and display names (see nameSkeleton), so no name passes for
  // another account's. Sign-in still goes by the login key, so every account signs in as before; of
  // accounts whose display names already pass for an older account's name, the older keeps it and
  // the younger shows its login name.
  `
  ALTER TABLE users ADD COLUMN login_skeleton TEXT;
  ALTER TABLE users ADD COLUMN shown_skeleton TEXT;
  UPDATE users SET login_skeleton = name_skeleton(username),
    shown_skeleton = name_skeleton(coalesce(nullif(json_extract(profile, '$.displayName'), ''), username));
  UPDATE users SET profile = json_set(profile, '$.displayName', username), shown_skeleton = login_skeleton
    WHERE shown_skeleton <> login_skeleton AND EXISTS (
      SELECT 1 FROM users o WHERE o.rowid < users.rowid
      AND (o.login_skeleton = users.shown_skeleton OR o.shown_skeleton = users.shown_skeleton));
  CREATE INDEX users_login_skeleton ON users(login_skeleton);
  CREATE INDEX users_shown_skeleton ON users(shown_skeleton);
  `,
];

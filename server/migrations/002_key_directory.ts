// Step 2: the key directory: public device keys, their signed prekeys, and the
// sealed key backup blob per user. The server never holds a private key.
export const keyDirectory = `
  CREATE TABLE device_keys (
    device_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    x25519 TEXT NOT NULL,
    ed25519 TEXT NOT NULL,
    revoked_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX device_keys_user ON device_keys(user_id);
  CREATE TABLE signed_prekeys (
    device_id TEXT NOT NULL REFERENCES device_keys(device_id) ON DELETE CASCADE,
    key_id TEXT NOT NULL,
    x25519 TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    sig TEXT NOT NULL,
    posted_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, key_id)
  );
  CREATE TABLE key_backups (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    blob TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `;

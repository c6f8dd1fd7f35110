// Step 4: what the limits need. When each token was last used (so a sign-in
// over the session limit can end the longest unused one), devices the admin
// took out for good, bytes stored per user and hour (for the limits a day),
// and an index that lets a pull find a chat's changes by sequence number
// without reading the rows: seq is the last column, behind the envelope, so
// reaching it in a row of a large message reads the whole message.
export const limits = `
  ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET last_used_at = created_at;
  -- 1: revoked by the admin; the id is not taken back, the phone makes a new one
  ALTER TABLE device_keys ADD COLUMN retired INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE usage (
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL CHECK (kind IN ('media', 'message')),
    -- hours since the epoch
    hour INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind, hour)
  );
  CREATE INDEX messages_chat_seq ON messages(chat_id, seq);
  `;

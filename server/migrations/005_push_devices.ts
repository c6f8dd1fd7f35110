// Step 5: what the phones report about themselves. Push tokens, each with the
// user who registered it last and its list of chats whose notifications carry
// no content, and the app version each registered device runs.
export const pushDevices = `
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    platform TEXT NOT NULL,
    kind TEXT NOT NULL,
    -- a JSON list of chat ids, in the phone's order
    hidden_chats TEXT NOT NULL DEFAULT '[]',
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_user ON push_tokens(user_id, updated_at);
  CREATE TABLE app_versions (
    device_id TEXT PRIMARY KEY REFERENCES device_keys(device_id) ON DELETE CASCADE,
    version TEXT NOT NULL,
    build INTEGER NOT NULL,
    platform TEXT NOT NULL,
    reported_at INTEGER NOT NULL
  );
  `;

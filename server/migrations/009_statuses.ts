// Step 9: statuses. A status is kept as its sealed envelope and the ids of its
// encrypted media, never its caption or meta; its audience is written when it
// is posted, so a later change of the author's setting or contacts does not
// widen it. Views are one row per viewer; the audience setting one row a user.
export const statuses = `
  CREATE TABLE statuses (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    media_id TEXT,
    thumb_media_id TEXT,
    envelope TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX statuses_user ON statuses(user_id, created_at);
  CREATE INDEX statuses_expiry ON statuses(expires_at);
  CREATE TABLE status_audience (
    status_id TEXT NOT NULL REFERENCES statuses(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (status_id, user_id)
  );
  CREATE INDEX status_audience_user ON status_audience(user_id);
  CREATE TABLE status_views (
    status_id TEXT NOT NULL REFERENCES statuses(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    viewed_at INTEGER NOT NULL,
    PRIMARY KEY (status_id, user_id)
  );
  CREATE TABLE status_privacy (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    mode TEXT NOT NULL,
    ids TEXT NOT NULL
  );
  `;

// Step 7: the accounts each user's latest contact sync matched. Numbers that
// matched nobody are never written; a new sync replaces the user's rows.
export const contacts = `
  CREATE TABLE contact_matches (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    contact_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, contact_id)
  );
  CREATE INDEX contact_matches_contact ON contact_matches(contact_id);
  CREATE INDEX messages_expiry ON messages(expires_at) WHERE expires_at IS NOT NULL;
  `;

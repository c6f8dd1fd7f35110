// Step 7: the chat-history backup of an account. Only its salt, size and time
// are a row here; its encrypted bytes are a file in the data folder's backups
// directory, kept as the phone sent them.
export const historyBackups = `
  CREATE TABLE history_backups (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    salt TEXT NOT NULL,
    size INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `;

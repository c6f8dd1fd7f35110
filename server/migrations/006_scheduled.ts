// Step 5: texts their authors sealed now and the server holds until their
// send time. Like a message, only the envelope and the public meta are kept;
// no text in the clear.
export const scheduled = `
  CREATE TABLE scheduled (
    id TEXT PRIMARY KEY,
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    sender_id INTEGER NOT NULL REFERENCES users(id),
    type TEXT NOT NULL,
    meta TEXT,
    reply_to TEXT,
    -- the envelope exactly as received (JSON)
    envelope TEXT NOT NULL,
    send_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX scheduled_due ON scheduled(send_at);
  CREATE INDEX scheduled_sender ON scheduled(sender_id, chat_id);
  `;

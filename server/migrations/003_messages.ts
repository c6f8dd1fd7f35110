// Step 3: messages as their senders sealed them, per-reader receipts, blocks,
// and the change sequence behind the pull cursor: every insert or update of a
// user, chat, membership or message takes the next number of one counter, by
// trigger, so changes made by any code path (or by the accounts command in
// another process) are covered and a pull resumes exactly after a restart.
import { changeSeqTriggers } from './change_seq';

/** The tables whose rows a pull lists, each stamped with its latest change number. */
const CHANGE_SEQ_TABLES = ['users', 'chats', 'chat_members', 'messages'] as const;

export const messages = `
  CREATE TABLE change_seq (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL);
  INSERT INTO change_seq (id, value) VALUES (1, 0);
  ALTER TABLE users ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chats ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chat_members ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  -- the member's own part of the chat version (pin, archive, mute, read mark)
  ALTER TABLE chat_members ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    sender_id INTEGER NOT NULL REFERENCES users(id),
    type TEXT NOT NULL,
    -- only for messages the server writes itself (system, call); sealed ones keep NULL
    text TEXT,
    media_id TEXT,
    thumb_media_id TEXT,
    -- the public meta as the sender gave it, plus the server's own keys
    meta TEXT,
    reply_to TEXT,
    -- the envelope exactly as received (JSON)
    envelope TEXT,
    created_at INTEGER NOT NULL,
    edited_at INTEGER,
    expires_at INTEGER,
    deleted INTEGER NOT NULL DEFAULT 0,
    delivered_at INTEGER,
    read_at INTEGER,
    reactions TEXT,
    votes TEXT,
    opened_by TEXT,
    version INTEGER NOT NULL DEFAULT 1,
    seq INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX messages_chat ON messages(chat_id, created_at);
  CREATE TABLE message_receipts (
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    delivered_at INTEGER,
    read_at INTEGER,
    PRIMARY KEY (message_id, user_id)
  );
  CREATE TABLE blocks (
    blocker_id INTEGER NOT NULL REFERENCES users(id),
    blocked_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE INDEX blocks_blocked ON blocks(blocked_id);
${CHANGE_SEQ_TABLES.map(changeSeqTriggers).join('')}
  -- number the rows written before this step
  UPDATE users SET seq = 0;
  UPDATE chats SET seq = 0;
  UPDATE chat_members SET seq = 0;
  CREATE INDEX users_seq ON users(seq);
  CREATE INDEX chats_seq ON chats(seq);
  CREATE INDEX chat_members_seq ON chat_members(seq);
  CREATE INDEX messages_seq ON messages(seq);
  `;

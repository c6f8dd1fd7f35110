// The change sequence's triggers: on every insert and every update of a row of
// the table, the counter in change_seq moves on and the row takes its value.
// The update trigger skips its own write of seq (NEW.seq differs then), so it
// does not fire again on the row it has just stamped.

/** The two triggers of one table, as SQL statements. */
export function changeSeqTriggers(table: string): string {
  const stamp = `
    UPDATE change_seq SET value = value + 1 WHERE id = 1;
    UPDATE ${table} SET seq = (SELECT value FROM change_seq WHERE id = 1) WHERE rowid = NEW.rowid;
  END;
`;
  return `  CREATE TRIGGER ${table}_seq_ins AFTER INSERT ON ${table} BEGIN${stamp}  CREATE TRIGGER ${table}_seq_upd AFTER UPDATE ON ${table} WHEN NEW.seq = OLD.seq BEGIN${stamp}`;
}

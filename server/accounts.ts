// npm run accounts -- [--data DIR] add USERNAME PASSWORD [--name "Display Name"] [--phone +6591234567] [--photo FILE]
//                     [--data DIR] passwd USERNAME PASSWORD
//                     [--data DIR] list
//                     [--data DIR] revoke USERNAME
//                     [--data DIR] devices USERNAME
//                     [--data DIR] revoke-device USERNAME DEVICEID
// Works on the data folder of a running server: SQLite's WAL mode lets both
// write, and the server notices a revocation within a few seconds.
import { readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDb, type Db } from './db';
import { devicesOf, retireDevice } from './keys';
import { MAX_MEDIA_BYTES, imageType, mediaFile, storeMediaBytes } from './media_store';
import { hashPassword } from './passwords';
import { AccountError, createUser, getUserByName, listUsers, revokeUser, type UserRow } from './users';

const USAGE = `usage:
  npm run accounts -- [--data DIR] add USERNAME PASSWORD [--name "Display Name"] [--phone +6591234567] [--photo FILE]
  npm run accounts -- [--data DIR] passwd USERNAME PASSWORD
  npm run accounts -- [--data DIR] list
  npm run accounts -- [--data DIR] revoke USERNAME
  npm run accounts -- [--data DIR] devices USERNAME
  npm run accounts -- [--data DIR] revoke-device USERNAME DEVICEID
PASSWORD "-" reads the password from standard input. DIR defaults to ./data.`;

/**
 * Marks a mistake in the command line, as opposed to a failure while carrying it out. runAccounts
 * answers it with the usage and code 2; an empty message, as for --help, prints the usage alone.
 */
class UsageError extends Error {}

/**
 * The command line after parsing. positional[0] is the command and its operands follow; an option
 * that was not given stays undefined, except data, which has a default.
 */
interface Parsed {
  data: string;
  name?: string;
  phone?: string;
  photo?: string;
  positional: string[];
}

/**
 * A flag listed here must have a field of the same name in Parsed, because parse drops the "--"
 * and uses the rest as the key.
 */
const VALUE_FLAGS = new Set(['--data', '--name', '--phone', '--photo']);

/**
 * Options may stand before or after the command. ['--data', '/srv/k', 'add', 'erin', '-'] gives
 * data "/srv/k" and positional ['add', 'erin', '-']. When an option is repeated, the last value
 * wins.
 */
function parse(argv: string[]): Parsed {
  const out: Parsed = { data: './data', positional: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') throw new UsageError('');
    if (VALUE_FLAGS.has(arg)) {
      // Moves i past the value as well, so the loop does not take it for an operand.
      const value = argv[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      const key = arg.slice(2) as 'data' | 'name' | 'phone' | 'photo';
      out[key] = value;
    } else if (arg.startsWith('--') && arg.length > 2) {
      throw new UsageError(`unknown option ${arg}`);
    } else {
      out.positional.push(arg);
    }
  }
  return out;
}

/**
 * The bytes are joined before decoding, so a character split between two chunks survives. One line
 * ending is removed at most: "pw\r\n" gives "pw", and "pw\n\n" keeps its first newline.
 */
async function readStdin(stdin: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stdin) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

function describe(u: UserRow): string {
  return `${u.username} (id ${u.id})`;
}

/**
 * Creates an account, with a photo if one is given. The photo is read and checked in full before
 * anything is stored, so a bad file leaves no trace.
 */
async function add(db: Db, dataDir: string, args: Parsed, stdin: NodeJS.ReadableStream, out: (s: string) => void) {
  const [, username, passwordArg, ...extra] = args.positional;
  // Compared with undefined so that an empty password gets past this line and is reported below as
  // "password is empty", with code 1 instead of the usage.
  if (!username || passwordArg === undefined) throw new UsageError('add needs USERNAME and PASSWORD');
  if (extra.length) throw new UsageError(`unexpected argument "${extra[0]}"`);
  const password = passwordArg === '-' ? await readStdin(stdin) : passwordArg;
  if (!password) throw new AccountError('password is empty');

  let photo: { bytes: Buffer; mime: string } | undefined;
  if (args.photo !== undefined) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(args.photo);
    } catch (err) {
      throw new AccountError(`cannot read photo ${args.photo}: ${(err as Error).message}`);
    }
    const mime = imageType(bytes);
    if (!mime) throw new AccountError(`photo ${args.photo} is not a JPEG, PNG, GIF or WebP image`);
    if (bytes.length > MAX_MEDIA_BYTES) throw new AccountError(`photo ${args.photo} is too large`);
    photo = { bytes, mime };
  }
  // The user row needs the photo's id and the photo's owner needs the user's id. So the photo is
  // stored first without an owner, and the owner is filled in once the user exists.
  const mediaId = photo ? storeMediaBytes(db, dataDir, null, photo.bytes, photo.mime) : null;
  let user: UserRow;
  try {
    user = await createUser(db, { username, password, displayName: args.name, phone: args.phone ?? null, avatarMediaId: mediaId });
  } catch (err) {
    // createUser fails on a taken name or phone, for instance. Without this clean-up the photo's
    // row and file would stay behind with no account using them.
    if (mediaId) {
      db.prepare('DELETE FROM media WHERE id = ?').run(mediaId);
      rmSync(mediaFile(dataDir, mediaId), { force: true });
    }
    throw err;
  }
  if (mediaId) db.prepare('UPDATE media SET owner_id = ? WHERE id = ?').run(user.id, mediaId);
  out(`added ${describe(user)}: "${user.display_name}"${user.phone ? `, ${user.phone}` : ''}${mediaId ? `, photo ${mediaId}` : ''}`);
}

/** A new password for an existing account; its signed-in phones stay signed in. */
async function passwd(db: Db, username: string, passwordArg: string, stdin: NodeJS.ReadableStream, out: (s: string) => void) {
  // Looked up before standard input is read, so an unknown name fails at once instead of after the
  // password has been typed.
  const user = userNamed(db, username);
  const password = passwordArg === '-' ? await readStdin(stdin) : passwordArg;
  if (!password) throw new AccountError('password is empty');
  // The hash is awaited before run is called, so the row changes in one statement and keeps its
  // old hash if hashing fails.
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(password), user.id);
  out(`changed the password of ${describe(user)}`);
}

function list(db: Db, out: (s: string) => void) {
  const rows = listUsers(db);
  if (rows.length === 0) {
    out('no accounts');
    return;
  }
  // The first row is the heading, which printTable relies on for the number of columns. A missing
  // phone becomes "-" so that the column is never blank.
  const table = [
    ['ID', 'USERNAME', 'DISPLAY NAME', 'PHONE', 'STATUS'],
    ...rows.map((u) => [String(u.id), u.username, u.display_name, u.phone ?? '-', u.revoked ? 'revoked' : 'active']),
  ];
  printTable(table, out);
}

/** Columns padded to their widest cell, two blanks apart, so scripts can read them too. */
function printTable(table: string[][], out: (s: string) => void): void {
  // Goes by the columns of the first row, so the table must not be empty and each row needs a cell
  // for every heading. With the ids 7 and 12 under "ID" the column is 2 wide, and the next one
  // starts 2 blanks later.
  const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)));
  for (const r of table)
    out(
      r
        .map((cell, c) => cell.padEnd(widths[c]))
        .join('  ')
        .trimEnd(),
    );
}

/**
 * For the commands that need an existing account: throws instead of returning nothing, so callers
 * can use the row directly. The message shows the name trimmed and in lower case: " Nobody " is
 * reported as "nobody".
 */
function userNamed(db: Db, username: string): UserRow {
  const user = getUserByName(db, username);
  if (!user) throw new AccountError(`no user named "${username.trim().toLowerCase()}"`);
  return user;
}

/** Minutes are enough to tell devices apart, and one word keeps the table easy to read by scripts. */
const when = (ms: number) => new Date(ms).toISOString().slice(0, 16) + 'Z';

function devices(db: Db, username: string, out: (s: string) => void) {
  const user = userNamed(db, username);
  const rows = devicesOf(db, user.id);
  if (rows.length === 0) {
    out(`${user.username} has no devices`);
    return;
  }
  // Revoked devices stay in the table with their status, so their ids can still be looked up.
  const table = [['DEVICE ID', 'ADDED', 'STATUS'], ...rows.map((d) => [d.device_id, when(d.created_at), d.revoked_at === null ? 'active' : 'revoked'])];
  printTable(table, out);
}

function revokeOneDevice(db: Db, username: string, deviceId: string, out: (s: string) => void) {
  const user = userNamed(db, username);
  // The two refusals come back as strings, and any other outcome is taken as success. A new kind
  // of refusal in retireDevice needs its own line here.
  const outcome = retireDevice(db, user.id, deviceId);
  if (outcome === 'not_found') throw new AccountError(`${user.username} has no device ${deviceId}`);
  if (outcome === 'already') throw new AccountError(`device ${deviceId} of ${user.username} is revoked already`);
  out(`revoked device ${deviceId} of ${describe(user)}`);
}

/** The positional arguments after the command, exactly `names.length` of them. */
function operands(args: Parsed, names: string[]): string[] {
  // For ['revoke-device', 'erin'] one operand is left where two are named, so the error reads
  // "revoke-device needs USERNAME and DEVICEID".
  const [command, ...rest] = args.positional;
  if (rest.length < names.length) throw new UsageError(`${command} needs ${names.join(' and ')}`);
  if (rest.length > names.length) throw new UsageError(`unexpected argument "${rest[names.length]}"`);
  return rest;
}

/** What each command takes after its name ("add" reads options besides, and checks its own). */
const OPERANDS: Record<string, string[]> = {
  passwd: ['USERNAME', 'PASSWORD'],
  list: [],
  revoke: ['USERNAME'],
  devices: ['USERNAME'],
  'revoke-device': ['USERNAME', 'DEVICEID'],
};
/**
 * An entry in OPERANDS is enough to make a command known, but runAccounts also needs a branch for
 * it: its last else treats whatever is left as revoke-device.
 */
const COMMANDS = ['add', ...Object.keys(OPERANDS)];

/**
 * Runs one command and returns the exit code without ending the process; input and output come in
 * through io. Code 0 is success, 1 a failed command and 2 a wrong command line.
 */
export async function runAccounts(argv: string[], io: { stdin: NodeJS.ReadableStream; out: (s: string) => void; err: (s: string) => void }): Promise<number> {
  let db: Db | undefined;
  try {
    const args = parse(argv);
    const command = args.positional[0];
    if (!command) throw new UsageError('');
    // Must come before the lookup in OPERANDS below, which has nothing to give for an unknown
    // name.
    if (!COMMANDS.includes(command)) throw new UsageError(`unknown command "${command}"`);
    // Checked before the data folder is opened, so a usage error creates nothing.
    const checked = command === 'add' ? [] : operands(args, OPERANDS[command]);
    const dataDir = resolve(args.data);
    db = openDb(dataDir);
    if (command === 'add') await add(db, dataDir, args, io.stdin, io.out);
    else if (command === 'passwd') await passwd(db, checked[0], checked[1], io.stdin, io.out);
    else if (command === 'list') list(db, io.out);
    else if (command === 'revoke') {
      const { user, tokensEnded } = revokeUser(db, checked[0]);
      io.out(`revoked ${describe(user)}; ended ${tokensEnded} token(s) and marked the devices revoked`);
    } else if (command === 'devices') devices(db, checked[0], io.out);
    else revokeOneDevice(db, checked[0], checked[1], io.out);
    return 0;
  } catch (err) {
    // Tested first because a UsageError is an Error too and would otherwise end as code 1 without
    // the usage.
    if (err instanceof UsageError) {
      if (err.message) io.err('error: ' + err.message);
      io.err(USAGE);
      return 2;
    }
    io.err('error: ' + (err instanceof Error ? err.message : String(err)));
    return 1;
  } finally {
    // db is still undefined when parsing or opening failed, hence the "?.". The return values
    // above are kept, as finally returns nothing itself.
    db?.close();
  }
}

// True only when the file is started directly, so importing runAccounts runs no command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const code = await runAccounts(process.argv.slice(2), {
    stdin: process.stdin,
    out: (s) => console.log(s),
    err: (s) => console.error(s),
  });
  process.exit(code);
}

// The app's one client of its server's REST interface: JSON bodies, a bearer
// token from the current session, and one typed operation per server path.

import { Chat } from '../models/chat';
import { isJsonMap, type JsonMap } from '../models/json_fields';
import { UserProfile } from '../models/user';
import { StatusGroup, type StatusItem } from '../models/status';
import { clock } from '../utils/clock';
import { baseName, files, writeStream } from '../platform/files';
import { pathSegment } from '../utils/ids';
import { mediaPathFor } from './media_cache_paths';
import { Session } from './session';
import { LATIN1, decodeLatin1, isJsonMediaType, readInt, readList, readMap, readString } from './api_read';

export * from './api_types';
import {
  ApiException,
  FormatException,
  TimeoutException,
  type BackupInfo,
  type ContactMatch,
  type StatusAudience,
  type StatusAudienceMode,
  type StatusView,
} from './api_types';

export function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  const origin = loc?.origin;
  return origin && origin !== 'null' ? origin : '';
}

/** The build's default server; a build without one talks to the server that served the page. */
export function defaultServer(): string {
  return Api._normalize(__DEFAULT_SERVER__) || pageOrigin();
}

/**
 * Builds a server path whose interpolated values are ids: each is checked
 * against the strict id alphabet (user ids as integers) and encoded as one
 * path segment, so an id from a peer can never reach another path.
 */
export function apiPath(strings: TemplateStringsArray, ...ids: (string | number)[]): string {
  let out = strings[0];
  ids.forEach((id, i) => {
    out += pathSegment(id) + strings[i + 1];
  });
  return out;
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

interface RawAnswer {
  status: number;
  map: JsonMap;
}

export class Api {
  /** Response-head time-outs in ms; the login's bounds its whole response. */
  static timeouts = { rest: 20_000, login: 15_000 };

  // ---- helpers shared with the transfers of other modules ----------------------

  /** Trimmed, with every trailing "/" removed. */
  static _normalize(server: string): string {
    return server.trim().replace(/\/+$/, '');
  }

  /** "type/subtype" when the text has exactly one "/", else the generic binary type. */
  static _mediaType(mime: string): string {
    const parts = mime.split('/');
    return parts.length === 2 ? `${parts[0]}/${parts[1]}` : 'application/octet-stream';
  }

  private static _session(): Session {
    const s = Session.current;
    if (!s) throw new Error('no session: REST calls need a signed-in user');
    return s;
  }

  static _uri(path: string): URL {
    return new URL(Api._session().serverUrl + path);
  }

  static get authHeaders(): Record<string, string> {
    return { authorization: 'Bearer ' + Api._session().token };
  }

  /**
   * fetch with a bound on the wait for the response head; the body is read
   * afterwards without one. With `whole`, the bound covers `read` too.
   */
  static async _fetch<T>(url: URL | string, init: RequestInit, timeoutMs: number, read: (res: Response) => Promise<T>, whole = false): Promise<T> {
    const ctrl = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, timeoutMs);
    const fail = (err: unknown): never => {
      if (timedOut) throw new TimeoutException(`no answer from the server within ${Math.round(timeoutMs / 1000)} s`);
      throw err;
    };
    let res: Response;
    try {
      res = await fetch(url, { ...init, signal: ctrl.signal });
    } catch (err) {
      clock.clearTimeout(timer);
      return fail(err);
    }
    if (!whole) clock.clearTimeout(timer);
    try {
      return await read(res);
    } catch (err) {
      return fail(err);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** The body as text in the charset its content type names (JSON defaults to UTF-8, others to Latin-1). */
  static async _readText(res: Response): Promise<string> {
    const bytes = new Uint8Array(await res.arrayBuffer());
    const contentType = res.headers.get('content-type') ?? '';
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1];
    if (!charset) return isJsonMediaType(contentType) ? new TextDecoder('utf-8').decode(bytes) : decodeLatin1(bytes);
    if (LATIN1.test(charset)) return decodeLatin1(bytes);
    let decoder: TextDecoder;
    try {
      decoder = new TextDecoder(charset);
    } catch {
      throw new FormatException(`unsupported charset in the server's answer: ${charset.slice(0, 40)}`);
    }
    return decoder.decode(bytes);
  }

  /** An empty body is the empty map; anything else must be a JSON object. */
  static _parseObject(text: string): JsonMap {
    if (text.length === 0) return {};
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new FormatException('the server answered with something that is not JSON');
    }
    if (!isJsonMap(value)) throw new FormatException('the server answered with JSON that is not an object');
    return value;
  }

  static async _readAnswer(res: Response): Promise<RawAnswer> {
    return { status: res.status, map: Api._parseObject(await Api._readText(res)) };
  }

  /** The server's "error" text, or the fallback. */
  static _errorText(map: JsonMap, fallback: string): string {
    const e = map['error'];
    return typeof e === 'string' && e.length > 0 ? e : fallback;
  }

  // ---- generic operations --------------------------------------------------------

  static async _send(method: Method, path: string, body?: JsonMap): Promise<JsonMap> {
    const headers: Record<string, string> = { ...Api.authHeaders };
    const init: RequestInit = { method, headers };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const { status, map } = await Api._fetch(Api._uri(path), init, Api.timeouts.rest, Api._readAnswer);
    if (status < 400) return map;
    throw new ApiException(Api._errorText(map, `HTTP ${status}`));
  }

  static get(path: string): Promise<JsonMap> {
    return Api._send('GET', path);
  }

  static post(path: string, body: JsonMap = {}): Promise<JsonMap> {
    return Api._send('POST', path, body);
  }

  static put(path: string, body: JsonMap): Promise<JsonMap> {
    return Api._send('PUT', path, body);
  }

  static patch(path: string, body: JsonMap): Promise<JsonMap> {
    return Api._send('PATCH', path, body);
  }

  static delete(path: string, body?: JsonMap): Promise<JsonMap> {
    return Api._send('DELETE', path, body);
  }

  // ---- sign-in -------------------------------------------------------------------

  /** Signs in at the given server and saves the new session. */
  static async login(server: string, username: string, password: string): Promise<Session> {
    const base = Api._normalize(server);
    const { status, map } = await Api._fetch(
      new URL(base + '/auth/login'),
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }) },
      Api.timeouts.login,
      Api._readAnswer,
      true,
    );
    if (status !== 200) throw new ApiException(Api._errorText(map, 'Login failed'));
    const token = readString(map, 'token', 'login');
    const user = Api._user(map['user'], 'login');
    const session = new Session(base, token, user);
    await session.save();
    return session;
  }

  // ---- typed operations ------------------------------------------------------------

  private static _user(value: unknown, what: string): UserProfile {
    try {
      return UserProfile.fromJson(readMap(value, `${what} user`));
    } catch (err) {
      if (err instanceof FormatException) throw err;
      throw new FormatException(String(err instanceof Error ? err.message : err));
    }
  }

  private static _chat(value: unknown, what: string): Chat {
    try {
      return Chat.fromJson(readMap(value, `${what} chat`));
    } catch (err) {
      if (err instanceof FormatException) throw err;
      throw new FormatException(String(err instanceof Error ? err.message : err));
    }
  }

  /** Only the given keys are sent; removeAvatar sends avatarMediaId null. */
  static async updateProfile(opts: { displayName?: string; about?: string; avatarMediaId?: string; removeAvatar?: boolean } = {}): Promise<UserProfile> {
    const body: JsonMap = {};
    if (opts.displayName !== undefined) body.displayName = opts.displayName;
    if (opts.about !== undefined) body.about = opts.about;
    if (opts.removeAvatar) body.avatarMediaId = null;
    else if (opts.avatarMediaId !== undefined) body.avatarMediaId = opts.avatarMediaId;
    const r = await Api.patch('/me', body);
    return Api._user(r['user'], 'profile');
  }

  static async syncContacts(phones: readonly string[]): Promise<ContactMatch[]> {
    const r = await Api.post('/contacts/sync', { phones: [...phones] });
    return readList(r, 'contacts', 'contact sync').map((e) => {
      const m = readMap(e, 'contact match');
      return { phone: readString(m, 'phone', 'contact match'), user: Api._user(m['user'], 'contact match') };
    });
  }

  static async directChat(userId: number): Promise<Chat> {
    const r = await Api.post('/chats/direct', { userId });
    return Api._chat(r['chat'], 'direct chat');
  }

  static async createGroup(name: string, memberIds: readonly number[]): Promise<Chat> {
    const r = await Api.post('/chats/group', { name, memberIds: [...memberIds] });
    return Api._chat(r['chat'], 'new group');
  }

  static async updateGroup(chatId: string, opts: { name?: string; avatarMediaId?: string; removeAvatar?: boolean } = {}): Promise<void> {
    const path = apiPath`/chats/${chatId}`;
    const body: JsonMap = {};
    if (opts.name !== undefined) body.name = opts.name;
    if (opts.removeAvatar) body.avatarMediaId = null;
    else if (opts.avatarMediaId !== undefined) body.avatarMediaId = opts.avatarMediaId;
    await Api.patch(path, body);
  }

  static async updateChatSettings(chatId: string, opts: { archived?: boolean; mutedUntil?: number; pinned?: boolean } = {}): Promise<Chat> {
    const path = apiPath`/chats/${chatId}/settings`;
    const body: JsonMap = {};
    if (opts.pinned !== undefined) body.pinned = opts.pinned;
    if (opts.archived !== undefined) body.archived = opts.archived;
    if (opts.mutedUntil !== undefined) body.mutedUntil = opts.mutedUntil;
    const r = await Api.patch(path, body);
    return Api._chat(r['chat'], 'chat settings');
  }

  static async setDisappearing(chatId: string, seconds: number): Promise<void> {
    await Api.put(apiPath`/chats/${chatId}/disappearing`, { seconds });
  }

  static async setGroupPermissions(chatId: string, opts: { adminOnlyPins?: boolean; adminOnlySend?: boolean } = {}): Promise<void> {
    const path = apiPath`/chats/${chatId}/permissions`;
    const body: JsonMap = {};
    if (opts.adminOnlyPins !== undefined) body.adminOnlyPins = opts.adminOnlyPins;
    if (opts.adminOnlySend !== undefined) body.adminOnlySend = opts.adminOnlySend;
    await Api.put(path, body);
  }

  static async setPinned(chatId: string, messageId: string, pin: boolean): Promise<void> {
    await Api.put(apiPath`/chats/${chatId}/pins`, { messageId, pin });
  }

  static async leaveGroup(chatId: string): Promise<void> {
    await Api.post(apiPath`/chats/${chatId}/leave`);
  }

  static async addMembers(chatId: string, userIds: readonly number[]): Promise<void> {
    await Api.post(apiPath`/chats/${chatId}/members`, { userIds: [...userIds] });
  }

  static async removeMember(chatId: string, userId: number): Promise<void> {
    await Api.delete(apiPath`/chats/${chatId}/members/${userId}`);
  }

  static async setAdmin(chatId: string, userId: number, admin: boolean): Promise<void> {
    await Api.post(apiPath`/chats/${chatId}/admins/${userId}`, { admin });
  }

  static async block(userId: number): Promise<void> {
    await Api.post(apiPath`/blocks/${userId}`);
  }

  static async unblock(userId: number): Promise<void> {
    await Api.delete(apiPath`/blocks/${userId}`);
  }

  /**
   * Opens one listed status, or gives none for one that cannot be opened. The
   * status codec sets it when it loads: it posts through this client, so this
   * client cannot import it. Unset, listing fails rather than show anything unopened.
   */
  static statusOpener: ((map: JsonMap) => Promise<StatusItem | null>) | null = null;

  /** Each user's statuses as opened here; a group left empty is dropped, the signed-in user's own is kept. */
  static async statuses(): Promise<StatusGroup[]> {
    const open = Api.statusOpener;
    if (!open) throw new Error('statuses cannot be opened: the status codec is not loaded');
    const r = await Api.get('/status');
    const me = Session.current?.me.id;
    const groups: StatusGroup[] = [];
    for (const e of readList(r, 'groups', 'status list')) {
      const m = readMap(e, 'status group');
      const user = Api._user(m['user'], 'status group');
      const items: StatusItem[] = [];
      for (const s of readList(m, 'statuses', 'status group')) {
        const item = isJsonMap(s) ? await open(s) : null;
        if (item) items.push(item);
      }
      if (items.length > 0 || user.id === me) groups.push(new StatusGroup(user, items));
    }
    return groups;
  }

  static async viewStatus(statusId: string): Promise<void> {
    await Api.post(apiPath`/status/${statusId}/view`);
  }

  static async statusViews(statusId: string): Promise<StatusView[]> {
    const r = await Api.get(apiPath`/status/${statusId}/views`);
    return readList(r, 'views', 'status views').map((e) => {
      const m = readMap(e, 'status view');
      return { user: Api._user(m['user'], 'status view'), viewedAt: readInt(m, 'viewedAt', 'status view') };
    });
  }

  static async deleteStatus(statusId: string): Promise<void> {
    await Api.delete(apiPath`/status/${statusId}`);
  }

  static async statusPrivacy(): Promise<StatusAudience> {
    const r = await Api.get('/status/privacy');
    const ids = readList(r, 'ids', 'status privacy').map((v) => {
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new FormatException('status privacy: "ids" must hold integers');
      return v;
    });
    return { mode: readString(r, 'mode', 'status privacy'), ids };
  }

  static async setStatusPrivacy(mode: StatusAudienceMode, ids: readonly number[]): Promise<void> {
    await Api.put('/status/privacy', { mode, ids: [...ids] });
  }

  /** None when the server keeps no history backup for the account. */
  static async historyBackupInfo(): Promise<BackupInfo | null> {
    let r: JsonMap;
    try {
      r = await Api.get('/backup/history/info');
    } catch (err) {
      if (err instanceof ApiException && err.message === 'no backup') return null;
      throw err;
    }
    return {
      salt: readString(r, 'salt', 'backup info'),
      size: readInt(r, 'size', 'backup info'),
      updatedAt: readInt(r, 'updatedAt', 'backup info'),
    };
  }

  static async deleteHistoryBackup(): Promise<void> {
    await Api.delete('/backup/history');
  }

  /** PUT /backup/history with the file streamed as the body (a Blob carries its length). */
  static async uploadHistoryBackup(file: string, salt: string): Promise<BackupInfo> {
    const body = await files().blob(file, 'application/octet-stream');
    const init: RequestInit = { method: 'PUT', headers: { ...Api.authHeaders, 'content-type': 'application/octet-stream' }, body };
    const { status, map } = await Api._fetch(Api._uri('/backup/history?salt=' + encodeURIComponent(salt)), init, 1_800_000, Api._readAnswer);
    if (status !== 200) throw new ApiException(Api._errorText(map, `Backup upload failed (${status})`));
    return {
      salt: readString(map, 'salt', 'backup upload'),
      size: readInt(map, 'size', 'backup upload'),
      updatedAt: readInt(map, 'updatedAt', 'backup upload'),
    };
  }

  /** GET /backup/history, its body streamed into the target file. */
  static async downloadHistoryBackup(target: string): Promise<void> {
    const init: RequestInit = { method: 'GET', headers: { ...Api.authHeaders } };
    const res = await Api._fetch(Api._uri('/backup/history'), init, 300_000, async (r) => r);
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new ApiException(`Could not download the backup (${res.status})`);
    }
    await writeStream(files(), target, res.body, { removeOnFailure: true });
  }

  static async registerDevice(token: string): Promise<void> {
    await Api.post('/devices', { token, platform: 'android', kind: 'fcm' });
  }

  static async unregisterDevice(token: string): Promise<void> {
    await Api.delete('/devices', { token });
  }

  static async setHiddenChats(token: string, chatIds: readonly string[]): Promise<void> {
    await Api.put('/devices/hidden-chats', { token, chatIds: [...chatIds] });
  }

  /** Handed to WebRTC as they are. */
  static async iceServers(): Promise<JsonMap[]> {
    const r = await Api.get('/turn');
    return readList(r, 'iceServers', 'ice servers').map((e) => readMap(e, 'ice server'));
  }

  static async endCall(callId: string): Promise<void> {
    await Api.post(apiPath`/calls/${callId}/end`);
  }

  /**
   * POST /media with the file as the one part "file"; the answer's id then
   * names the sender's own plain copy (`cacheAs`, else the file itself) in the
   * media cache, so it shows without a download.
   */
  static async upload(file: string, mime: string, cacheAs?: string): Promise<string> {
    const form = new FormData();
    form.append('file', await files().blob(file, Api._mediaType(mime)), baseName(file));
    const init: RequestInit = { method: 'POST', headers: { ...Api.authHeaders }, body: form };
    const { status, text } = await Api._fetch(Api._uri('/media'), init, 600_000, async (res) => {
      if (res.status !== 200) {
        await res.body?.cancel();
        return { status: res.status, text: '' };
      }
      return { status: res.status, text: await Api._readText(res) };
    });
    if (status !== 200) throw new ApiException(`Upload failed (${status})`);
    const id = readString(Api._parseObject(text), 'id', 'upload');
    await files().copy(cacheAs ?? file, await mediaPathFor(id));
    return id;
  }
}

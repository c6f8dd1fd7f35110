// Secret mode's state, settings, groups and backup record: named secret groups
// whose chats vanish from every normal list while the group is closed. The
// codes, tries, decoy and 24-hour reset are SecretMode's own (secret_mode.ts);
// the native protections and relocking are in secret_protections.ts.
import { secureStorage } from '../platform/secure_storage';
import { lifecycle } from '../platform/lifecycle';
import { secretChannel } from '../platform/secret_channel';
import { SyncService } from '../state/sync_service';
import { monotonic, now } from '../utils/clock';
import { Notifier } from '../utils/notifier';
import { AppLock, type Moment } from './app_lock';
import { prefStore, type PrefStore } from './prefs';
import { SecretHash } from './secret_hash';
import { SecretProtections } from './secret_protections';
import { SecretTries } from './secret_tries';
import {
  EXTRA_DEFAULTS,
  SECRET_EXTRAS,
  SECRET_KINDS,
  SECRET_STYLES,
  SECRET_WAYS,
  SecretGroup,
  memberOf,
  newGroupId,
  normalize,
  type SecretExtra,
  type SecretKind,
  type SecretStyle,
  type SecretWay,
} from './secret_types';

/**
 * Keys in the preference store. The two builders make one key per extra and one per reset, so
 * reset('master') gives 'secret.reset.master'. A changed text here would leave values already
 * stored under the old key unread.
 */
export const P = {
  enabled: 'secret.enabled',
  masterKind: 'secret.masterKind',
  way: 'secret.way',
  style: 'secret.style',
  groups: 'secret.groups',
  hasDecoy: 'secret.hasDecoy',
  extra: (e: SecretExtra) => 'secret.extra.' + e,
  reset: (key: string) => 'secret.reset.' + key,
} as const;
/**
 * Keys in secure storage, kept apart from P because they hold code hashes rather than settings. A
 * group with id '0a1b2c3d' has its hash under 'secret.group.0a1b2c3d'.
 */
export const S = {
  master: 'secret.master',
  group: (id: string) => 'secret.group.' + id,
  decoy: 'secret.decoy',
  accountHash: 'secret.accountHash',
} as const;

/**
 * Stands beside the group ids as a key for tries and resets. It cannot collide with one, since an
 * id is eight hexadecimal digits.
 */
export const MASTER = 'master';
/**
 * Two minutes. enterGroup lifts this deadline if the group is entered before it passes.
 */
const LOCK_SET_OPEN_MS = 120_000;

/** When a locked group closes: once either clock has passed its reading. */
export interface Deadline {
  wall: number;
  mono: number;
}

/**
 * Adds the same span to both clocks. With 120,000 ms from wall 1,000,000 and mono 5,000, the
 * deadline is wall 1,120,000 and mono 125,000. Passing an earlier moment makes time already gone
 * count.
 */
export function deadlineIn(ms: number, from: Moment = { wall: now(), mono: monotonic() }): Deadline {
  return { wall: from.wall + ms, mono: from.mono + ms };
}

/**
 * One clock is enough, so setting the wall clock back does not prolong an open group once the
 * monotonic reading is reached. Reaching the exact value counts as passed.
 */
function passed(d: Deadline): boolean {
  return now() >= d.wall || monotonic() >= d.mono;
}

/**
 * What export returns and import takes back. The master and group entries are stored hashes, not
 * the codes themselves. A null group hash makes import drop that group's lock.
 */
export interface SecretModeRecord {
  masterKind: SecretKind;
  master: string | null;
  way: SecretWay;
  style: SecretStyle;
  extras: Record<SecretExtra, boolean>;
  groups: (ReturnType<SecretGroup['toJson']> & { hash: string | null })[];
}

/** The hooks start-up installs on SecretMode; read through the instance's class. */
export interface SecretHooks {
  onLockAll: (() => void) | null;
  syncHiddenChats: (() => Promise<void>) | null;
}

/**
 * Holds the mode in memory and mirrors it to two stores: settings and groups to preferences, code
 * hashes to secure storage. Setting the master code and cancelling a reset are left to the
 * subclass, and turnOn and the group lock methods rely on them.
 */
export abstract class SecretState extends Notifier {
  _store: PrefStore | null = null;
  protected _enabled = false;
  masterKind: SecretKind | null = null;
  way: SecretWay = 'door';
  style: SecretStyle = 'tiles';
  groups: SecretGroup[] = [];
  spaceOpen = false;
  /**
   * For groups with a lock: no entry means closed, a deadline means open until it passes, and null
   * means open with no end set. Groups without a lock follow spaceOpen instead.
   */
  readonly openGroups = new Map<string, Deadline | null>();
  readonly enteredGroups = new Set<string>();
  calculatorArmed = false;
  /** A secret unlock or reset screen shows; those screens set and clear it. */
  unlocking = false;
  pausedAt: Moment | null = null;
  decoyOpen = false;
  /**
   * Waits for the next openSpace, which moves it into decoyOpen and clears it.
   */
  decoyPending = false;
  /**
   * Given as a function because the store is still null here and arrives only in load.
   */
  readonly tries = new SecretTries(() => this._store);
  readonly protections: SecretProtections = new SecretProtections(this);
  private _wired = false;

  abstract setMaster(kind: SecretKind, code: string): Promise<void>;
  abstract cancelReset(key: string): Promise<void>;

  get enabled(): boolean {
    return this._enabled;
  }

  /** Tells the listeners, then brings the native flags in line without waiting. */
  override notify(): void {
    super.notify();
    void this.protections.applyNative();
  }

  /** Asks for the hidden-chats list without waiting; its failures are not ours. */
  askHiddenChats(): void {
    const send = (this.constructor as unknown as SecretHooks).syncHiddenChats;
    if (!send) return;
    // Calling send inside the chain turns a synchronous throw into a rejection as well, so the
    // catch covers both.
    void Promise.resolve()
      .then(send)
      .catch(() => {});
  }

  /**
   * Does nothing before load has set the store, and swallows a failed write. Memory then holds the
   * new value while the preference keeps the old one.
   */
  protected async _set(key: string, value: string | boolean | number): Promise<void> {
    await this._store?.set(key, value).catch(() => {});
  }
  protected async _remove(key: string): Promise<void> {
    await this._store?.remove(key).catch(() => {});
  }

  // ---- state and settings ---------------------------------------------------------

  async load(): Promise<void> {
    this._store = await prefStore();
    const st = this._store;
    this._enabled = st.getBool(P.enabled) ?? false;
    // A stored name that is not in the closed set reads as null, which the check on enabled below
    // depends on.
    this.masterKind = memberOf(SECRET_KINDS, st.getString(P.masterKind));
    this.way = memberOf(SECRET_WAYS, st.getString(P.way)) ?? 'door';
    this.style = memberOf(SECRET_STYLES, st.getString(P.style)) ?? 'tiles';
    this.groups = [];
    const raw = st.getString(P.groups);
    if (raw !== null) {
      try {
        const list: unknown = JSON.parse(raw);
        if (!Array.isArray(list)) throw new TypeError('not a list');
        // fromJson throws on a bad entry, so one such entry empties the whole list in memory. The
        // stored text stays until the next saveGroups.
        this.groups = list.map((g) => SecretGroup.fromJson(g));
      } catch {
        this.groups = [];
      }
    }
    // Without a known kind of master code the mode counts as off. This must come before
    // calculatorArmed is worked out, which reads the flag.
    if (this._enabled && this.masterKind === null) this._enabled = false;
    this.calculatorArmed = this._enabled && this.way === 'calculator';
    // load may run again, but the listeners must be added once, or each event would be handled
    // twice.
    if (!this._wired) {
      this._wired = true;
      lifecycle().onChange((s) => this.protections.didChangeAppLifecycleState(s));
      AppLock.instance.awayAfterPrompt.subscribe((m) => this.protections.awayDuringPrompt(m));
      secretChannel().setHandler((method) => this.protections.onNative(method));
      SyncService.instance.addListener(() => this.protections.onChats());
    }
    void this.protections.applyNative();
  }

  async turnOn(kind: SecretKind, code: string): Promise<void> {
    // Comes first so that a failure in setting the code rejects while the mode is still off.
    await this.setMaster(kind, code);
    this._enabled = true;
    this.spaceOpen = true;
    await this._set(P.enabled, true);
    this.notify();
    this.askHiddenChats();
  }

  /**
   * Clears stored data first and memory last, so listeners are told once, when all fields are back
   * at their defaults. The loop needs the group list for its ids, so the list must not be emptied
   * earlier.
   */
  async turnOff(): Promise<void> {
    const storage = secureStorage();
    await storage.delete(S.master);
    for (const g of this.groups) {
      await storage.delete(S.group(g.id));
      await this.tries.remove(g.id);
      await this._remove(P.reset(g.id));
    }
    await storage.delete(S.decoy);
    // Must run while the mode is enabled and before the extras are removed, because extra()
    // answers false once the mode is off and would fall back to the default once the value is
    // gone.
    if (this.extra('disguisedIcon')) await this.protections.restoreChosenIcon();
    for (const e of SECRET_EXTRAS) await this._remove(P.extra(e));
    await this._remove(P.hasDecoy);
    for (const key of [P.enabled, P.masterKind, P.way, P.style, P.groups]) await this._remove(key);
    await this.tries.remove(MASTER);
    await this._remove(P.reset(MASTER));
    this._enabled = false;
    this.masterKind = null;
    this.way = 'door';
    this.style = 'tiles';
    this.groups = [];
    this.spaceOpen = false;
    this.decoyOpen = false;
    this.decoyPending = false;
    this.calculatorArmed = false;
    this.openGroups.clear();
    this.enteredGroups.clear();
    this.notify();
    this.askHiddenChats();
  }

  /**
   * While the mode is off, each extra is false, even those whose default is true. With nothing
   * stored, blockScreenshots is false when off and true when on.
   */
  extra(e: SecretExtra): boolean {
    if (!this._enabled) return false;
    return this._store?.getBool(P.extra(e)) ?? EXTRA_DEFAULTS[e];
  }

  async setExtra(e: SecretExtra, on: boolean): Promise<void> {
    await this._set(P.extra(e), on);
    if (e === 'disguisedIcon') {
      if (on) await SecretProtections.setLauncherIcon('calculator');
      else await this.protections.restoreChosenIcon();
    }
    // This extra also bears on the hidden-chats list, so the list is asked for again, after the
    // new value is stored.
    if (e === 'hideAllNotifications') this.askHiddenChats();
    this.notify();
  }

  async setStyle(s: SecretStyle): Promise<void> {
    this.style = s;
    await this._set(P.style, s);
    this.notify();
  }

  async setWay(w: SecretWay): Promise<void> {
    this.way = w;
    await this._set(P.way, w);
    this.notify();
  }

  // ---- space ---------------------------------------------------------------------------

  openSpace(): void {
    this.spaceOpen = true;
    // A pending decoy is used up by this opening. While decoyOpen holds, isGroupOpen refuses every
    // group, so the next opening shows real groups only if no new decoy is pending.
    this.decoyOpen = this.decoyPending;
    this.decoyPending = false;
    this.calculatorArmed = false;
    this.notify();
  }

  /**
   * Both kinds of group close here: those without a lock through spaceOpen, those with one through
   * the emptied map.
   */
  closeSpace(): void {
    this.spaceOpen = false;
    this.decoyOpen = false;
    this.openGroups.clear();
    this.enteredGroups.clear();
    this.notify();
  }

  // ---- groups ----------------------------------------------------------------------------

  groupById(id: string): SecretGroup | null {
    return this.groups.find((g) => g.id === id) ?? null;
  }

  /**
   * Gives null while the mode is off, so isSecret and hides are then false too. The first match is
   * enough because moveChat leaves a chat in one group at most.
   */
  groupOf(chatId: string): SecretGroup | null {
    if (!this._enabled) return null;
    return this.groups.find((g) => g.chatIds.includes(chatId)) ?? null;
  }

  isSecret(chatId: string): boolean {
    return this.groupOf(chatId) !== null;
  }

  /**
   * With a decoy open no group counts as open, so the chats of all groups stay hidden.
   */
  hides(chatId: string): boolean {
    const g = this.groupOf(chatId);
    return g !== null && !this.isGroupOpen(g);
  }

  get secretChatIds(): ReadonlySet<string> {
    const out = new Set<string>();
    if (!this._enabled) return out;
    for (const g of this.groups) for (const id of g.chatIds) out.add(id);
    return out;
  }

  async addGroup(name: string, color: number): Promise<SecretGroup> {
    const g = new SecretGroup(newGroupId(), name, color);
    this.groups.push(g);
    await this.saveGroups();
    return g;
  }

  /**
   * The common last step of group changes: callers alter the list or a group in memory first, then
   * this stores the whole list, tells listeners and asks for the hidden chats.
   */
  async saveGroups(): Promise<void> {
    await this._set(P.groups, JSON.stringify(this.groups.map((g) => g.toJson())));
    this.notify();
    this.askHiddenChats();
  }

  async removeGroup(g: SecretGroup): Promise<void> {
    // Once the group is out of the list, groupOf no longer finds its chats, and they count as
    // ordinary ones.
    this.groups = this.groups.filter((x) => x.id !== g.id);
    await secureStorage().delete(S.group(g.id));
    await this.tries.remove(g.id);
    await this._remove(P.reset(g.id));
    this.openGroups.delete(g.id);
    await this.saveGroups();
  }

  /**
   * Takes the chat out of its group before adding it, so moving it to the group it is already in
   * makes no duplicate but puts it last. A null target makes it an ordinary chat.
   */
  async moveChat(chatId: string, to: SecretGroup | null): Promise<void> {
    for (const g of this.groups) {
      const i = g.chatIds.indexOf(chatId);
      if (i >= 0) g.chatIds.splice(i, 1);
    }
    if (to) to.chatIds.push(chatId);
    await this.saveGroups();
  }

  async setGroupLock(g: SecretGroup, kind: SecretKind, code: string): Promise<void> {
    // The code is normalized before hashing, so the phrase "My  Red Door" is hashed as "my red
    // door". If the hash or write fails, the group keeps its former lock kind.
    await secureStorage().write(S.group(g.id), await SecretHash.hash(normalize(kind, code)));
    g.lock = kind;
    // Wrong tries counted against the former code must not lock out the new one.
    await this.tries.reset(g.id);
    await this.cancelReset(g.id);
    // A group with a lock is closed unless it has an entry, so without this it would shut the
    // moment its lock is set.
    this.openGroups.set(g.id, deadlineIn(LOCK_SET_OPEN_MS));
    await this.saveGroups();
  }

  async removeGroupLock(g: SecretGroup): Promise<void> {
    await secureStorage().delete(S.group(g.id));
    g.lock = null;
    await this.cancelReset(g.id);
    // Without a lock the entry has no meaning, since the group now follows spaceOpen.
    this.openGroups.delete(g.id);
    await this.saveGroups();
  }

  /**
   * The order of checks matters: the decoy overrides all else, then a group without a lock follows
   * the space, and the map is consulted last. A passed deadline reads as closed though its entry
   * stays.
   */
  isGroupOpen(g: SecretGroup): boolean {
    if (this.decoyOpen) return false;
    if (g.lock === null) return this.spaceOpen;
    // Needed before the get, because a missing entry would otherwise become null below and count
    // as open without end.
    if (!this.openGroups.has(g.id)) return false;
    const d = this.openGroups.get(g.id) ?? null;
    return d === null || !passed(d);
  }

  markGroupOpen(g: SecretGroup): void {
    // No deadline yet; startRelock sets one later.
    this.openGroups.set(g.id, null);
    this.calculatorArmed = false;
    this.notify();
  }

  enterGroup(id: string): void {
    this.enteredGroups.add(id);
    const g = this.groupById(id);
    // Staying inside must not run into a deadline, so a running one is lifted. One that has
    // already passed is not revived, because isGroupOpen is then false.
    if (g && g.lock !== null && this.isGroupOpen(g)) this.openGroups.set(id, null);
  }

  leaveGroup(id: string): void {
    this.enteredGroups.delete(id);
    this.startRelock(id, { wall: now(), mono: monotonic() });
    this.notify();
  }

  /** A shown (or just unlocked) locked group starts its relock from the moment given. */
  startRelock(id: string, from: Moment): void {
    const g = this.groupById(id);
    // Only an entry with no deadline starts a relock, so a repeated call neither extends nor
    // shortens one already running.
    if (!g || g.lock === null || !this.openGroups.has(id) || this.openGroups.get(id) !== null) return;
    // Zero closes the group at once; 30 gives a deadline 30,000 ms after the given moment.
    if (g.relockSeconds === 0) this.openGroups.delete(id);
    else this.openGroups.set(id, deadlineIn(g.relockSeconds * 1000, from));
  }

  // ---- backup record ------------------------------------------------------------------

  async export(): Promise<SecretModeRecord | null> {
    if (!this._enabled || this.masterKind === null) return null;
    const storage = secureStorage();
    const extras = {} as Record<SecretExtra, boolean>;
    // Records the values in effect, so an extra never set is written with its default.
    for (const e of SECRET_EXTRAS) extras[e] = this.extra(e);
    const groups: SecretModeRecord['groups'] = [];
    for (const g of this.groups) groups.push({ ...g.toJson(), hash: await storage.read(S.group(g.id)) });
    return { masterKind: this.masterKind, master: await storage.read(S.master), way: this.way, style: this.style, extras, groups };
  }

  /** Throws on a "groups" entry that is not a valid group, after the steps already done. */
  async import(record: Readonly<Record<string, unknown>>): Promise<void> {
    // A mode already on is left untouched by a backup.
    if (this._enabled) return;
    const kind = memberOf(SECRET_KINDS, record.masterKind);
    if (typeof record.master !== 'string' || kind === null) return;
    const storage = secureStorage();
    // The record holds a hash, so it is stored as it is; hashing it again would make the code
    // unusable.
    await storage.write(S.master, record.master);
    this.masterKind = kind;
    this.way = memberOf(SECRET_WAYS, record.way) ?? 'door';
    this.style = memberOf(SECRET_STYLES, record.style) ?? 'tiles';
    this.groups = [];
    const entries = Array.isArray(record.groups) ? record.groups : [];
    for (const entry of entries) {
      const g = SecretGroup.fromJson(entry);
      const hash = (entry as Record<string, unknown>).hash;
      // A lock is kept only together with its hash, since no code could be matched without one.
      // Otherwise the group opens with the space.
      if (g.lock !== null && typeof hash === 'string') await storage.write(S.group(g.id), hash);
      else g.lock = null;
      this.groups.push(g);
    }
    // Set only after the groups are read, so a bad entry that throws leaves the mode off.
    this._enabled = true;
    this.spaceOpen = false;
    this.calculatorArmed = this.way === 'calculator';
    await this._set(P.enabled, true);
    await this._set(P.masterKind, kind);
    await this._set(P.way, this.way);
    await this._set(P.style, this.style);
    const extras = record.extras;
    if (extras !== null && typeof extras === 'object' && !Array.isArray(extras)) {
      for (const e of SECRET_EXTRAS) {
        const v = (extras as Record<string, unknown>)[e];
        // The calculator launcher icon is never restored.
        if (typeof v === 'boolean' && e !== 'disguisedIcon') await this._set(P.extra(e), v);
      }
    }
    await this.saveGroups();
  }
}

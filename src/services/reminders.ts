// Message reminders as local notifications: nothing goes to the server. The
// due map (message id to due time) is kept under one preference so that the
// conversation screen can offer "Cancel reminder", and a tap on a reminder,
// also the one that launched the app, opens the chat at the message.
import type { Message } from '../models/message';
import { localNotifications, type LocalNotifications } from '../platform/notifications';
import { clock, now } from '../utils/clock';
import { Notifier } from '../utils/notifier';
import { ChatLock } from './chat_lock';
import { debugLog } from './debug_log';
import { prefStore, type PrefStore } from './prefs';

export const PREF_REMINDERS = 'reminders';
export const NOT_AVAILABLE = 'Reminders are not available on this phone';
export const IN_THE_PAST = 'Pick a time in the future';
export const NO_PERMISSION = 'Allow notifications for Kalivora to get reminders';
export const LOCKED_TITLE = 'Reminder';
export const LOCKED_BODY = 'About a message in a locked chat';
export const SMALL_ICON = 'ic_launcher_twilight_monochrome';
export const REMINDER_CHANNEL = { id: 'reminders', name: 'Reminders', description: 'Messages you asked to be reminded about' } as const;
/** How long after start-up a launch tap opens its chat, so the first screen is in place. */
export const LAUNCH_OPEN_DELAY_MS = 800;

export interface Preset {
  label: string;
  at: Date;
}

export interface RemindersOptions {
  notifications?: () => LocalNotifications;
  /** Whether a chat is locked or in a secret group; its reminders then name neither chat nor text. */
  isTucked?: (chatId: string) => boolean;
}

/**
 * A stable 31-bit number for a message id (FNV-1a over its UTF-16 units):
 * cancelling after a restart finds the notification by it.
 */
export function reminderIdFor(messageId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < messageId.length; i++) {
    h ^= messageId.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h & 0x7fffffff;
}

export class Reminders extends Notifier {
  static readonly instance = new Reminders();

  /** Opens the chat of a tapped reminder; start-up sets it. */
  onOpen: ((chatId: string, messageId: string) => void) | null = null;

  private _available = false;
  private _due = new Map<string, number>();
  private _store: PrefStore | null = null;
  private readonly _notifications: () => LocalNotifications;
  private readonly _isTucked: (chatId: string) => boolean;

  constructor(opts: RemindersOptions = {}) {
    super();
    this._notifications = opts.notifications ?? localNotifications;
    this._isTucked = opts.isTucked ?? ((id) => ChatLock.instance.isTucked(id));
  }

  get available(): boolean {
    return this._available;
  }

  /** The three quick choices at `at`, all in local wall-clock time. */
  static presets(at: Date): Preset[] {
    const y = at.getFullYear();
    const m = at.getMonth();
    const d = at.getDate();
    const beforeHalfSeven = at.getTime() < new Date(y, m, d, 19, 30).getTime();
    return [
      { label: 'In 1 hour', at: new Date(at.getTime() + 60 * 60 * 1000) },
      beforeHalfSeven ? { label: 'This evening (8 PM)', at: new Date(y, m, d, 20, 0) } : { label: 'Tomorrow evening (8 PM)', at: new Date(y, m, d + 1, 20, 0) },
      { label: 'Tomorrow morning (9 AM)', at: new Date(y, m, d + 1, 9, 0) },
    ];
  }

  /** Loads the stored reminders and sets up notifications; never fails once the preferences are read. */
  async init(): Promise<void> {
    this._store = await prefStore();
    this._due = this._read(this._store);
    try {
      const n = this._notifications();
      await n.init(SMALL_ICON, (payload) => this._open(payload));
      this._available = true;
      const launch = await n.launchPayload();
      if (launch !== null) clock.setTimeout(() => this._open(launch), LAUNCH_OPEN_DELAY_MS);
    } catch (err) {
      debugLog('reminders unavailable: ' + String(err));
    }
    this.notify();
  }

  /** Null when set, else the text to show. */
  async schedule(message: Message, at: Date | number, chatTitle: string): Promise<string | null> {
    if (!this._available) return NOT_AVAILABLE;
    const ms = typeof at === 'number' ? at : at.getTime();
    if (!(ms > now())) return IN_THE_PAST;
    const n = this._notifications();
    if ((await n.requestPermission()) === false) return NO_PERMISSION;
    const exact = (await n.canScheduleExact()) ?? true;
    const tucked = this._isTucked(message.chatId);
    await n.schedule({
      id: reminderIdFor(message.id),
      title: tucked ? LOCKED_TITLE : 'Reminder · ' + chatTitle,
      body: tucked ? LOCKED_BODY : message.preview,
      at: ms,
      payload: message.chatId + '|' + message.id,
      exact,
      channel: { ...REMINDER_CHANNEL },
      category: 'reminder',
    });
    this._due.set(message.id, ms);
    await this._save();
    return null;
  }

  async cancel(messageId: string): Promise<void> {
    if (this._available) await this._notifications().cancel(reminderIdFor(messageId));
    this._due.delete(messageId);
    await this._save();
  }

  /** The due time of a pending reminder; null when there is none or its time has passed. */
  dueFor(messageId: string): Date | null {
    const ms = this._due.get(messageId);
    return ms === undefined || ms < now() ? null : new Date(ms);
  }

  /** Whether reminders come exactly on time; true wherever the platform has no say. */
  async onTime(): Promise<boolean> {
    if (!this._available) return true;
    const n = this._notifications();
    if (!n.hasExactAlarms) return true;
    try {
      return (await n.canScheduleExact()) ?? true;
    } catch {
      return true;
    }
  }

  /** Asks the system for exact alarms ("Alarms & reminders"). */
  async allowOnTime(): Promise<void> {
    await this._notifications().requestExactAlarms();
  }

  private _open(payload: string): void {
    const parts = payload.split('|');
    if (parts.length !== 2) return;
    const [chatId, messageId] = parts;
    this._due.delete(messageId);
    void this._save().catch((err: unknown) => debugLog('reminders not saved: ' + String(err)));
    this.onOpen?.(chatId, messageId);
  }

  /** The future entries of the stored map; anything but an object of integers counts as empty. */
  private _read(store: PrefStore): Map<string, number> {
    const raw = store.get(PREF_REMINDERS);
    const out = new Map<string, number>();
    if (raw === null) return out;
    let parsed: unknown = null;
    try {
      parsed = typeof raw === 'string' ? JSON.parse(raw) : null;
    } catch {}
    const ok = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && Object.values(parsed).every((v) => Number.isSafeInteger(v));
    if (!ok) {
      debugLog('reminders: the stored list is unreadable and counts as empty');
      return out;
    }
    const t = now();
    for (const [id, due] of Object.entries(parsed as Record<string, number>)) if (due > t) out.set(id, due);
    return out;
  }

  private async _save(): Promise<void> {
    if (this._store) await this._store.set(PREF_REMINDERS, JSON.stringify(Object.fromEntries(this._due)));
    this.notify();
  }
}

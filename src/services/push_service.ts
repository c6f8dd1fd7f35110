// Push registration and call pushes. Without a push application (the browser
// build), `enabled` stays false and registration and the hidden-chat list do
// nothing. The only pushes the app handles itself are the data messages of
// calls: they ring or end the system's incoming-call screen, in the foreground
// and from the background entry.
import { DefaultFirebaseOptions } from '../firebase_options';
import { isMap } from '../models/json_fields';
import { LocalEvent } from '../models/wire';
import { incomingCall } from '../platform/incoming_call';
import { push, type PushMessage } from '../platform/push';
import { SyncService } from '../state/sync_service';
import { isValidId } from '../utils/ids';
import { Api } from './api';
import { callRingParams } from './call_ring';
import { ChatLock } from './chat_lock';
import { debugLog } from './debug_log';
import { GroupCallService } from './group_call_service';
import { Realtime } from './realtime';
import { SecretExtra, SecretMode } from './secret_mode';
import { Session } from './session';

/** The server keeps at most this many chats out of notification texts. */
export const MAX_HIDDEN_CHATS = 1000;

/**
 * The chats whose notifications say only "New message": the locked chats,
 * then the chats of secret groups, then (with the hide-all protection) every
 * other chat; each once, at most the first 1000. Locked and secret chats come
 * first so that a long chat list never pushes them past the limit.
 */
export function hiddenChatList(locked: Iterable<string>, secret: Iterable<string>, hideAll: boolean, allChats: Iterable<string>): string[] {
  const out = new Set<string>();
  const sources = hideAll ? [locked, secret, allChats] : [locked, secret];
  for (const source of sources) {
    for (const id of source) {
      if (out.size >= MAX_HIDDEN_CHATS) return [...out];
      out.add(id);
    }
  }
  return [...out];
}

function reason(err: unknown): string {
  return String(err instanceof Error ? err.message : err);
}

/**
 * Creates this context's push application when it has none. Shared by the
 * app's start-up and the background entry, which runs in a context of its own.
 */
async function initPushMessaging(): Promise<boolean> {
  try {
    const p = push();
    if (!p.initialized) await p.initialize(DefaultFirebaseOptions.currentPlatform);
    return true;
  } catch (err) {
    debugLog('Push disabled: ' + reason(err));
    return false;
  }
}

function text(data: Readonly<Record<string, unknown>>, key: string): string | null {
  const v = data[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Rings or ends the incoming-call screen from a call push's data; anything else is left alone. */
export async function handleCallPush(data: unknown): Promise<void> {
  if (!isMap(data)) return;
  // The id names the call to the call services and the server's call paths.
  const callId = text(data, 'callId');
  if (callId === null || !isValidId(callId)) return;
  const kind = text(data, 'kind');
  const video = text(data, 'video') === 'true';
  if (kind === 'call' && text(data, 'group') === 'true') {
    const chatId = text(data, 'chatId');
    await incomingCall().show(
      GroupCallService.ringParams(callId, text(data, 'callerName') ?? 'Group call', video, chatId !== null && isValidId(chatId) ? chatId : ''),
    );
  } else if (kind === 'call') {
    await incomingCall().show(callRingParams(callId, text(data, 'callerName') ?? 'Incoming call', video));
  } else if (kind === 'call_end') {
    await incomingCall().end(callId);
  }
}

/**
 * What the platform runs for a data message while the app is not in the
 * foreground. It shares nothing with the app: no session, database or socket.
 */
export async function firebaseBackgroundHandler(message: PushMessage): Promise<void> {
  await initPushMessaging();
  await handleCallPush(message?.data);
}

export class PushService {
  static enabled = false;
  static token: string | null = null;

  /** Between a registration and the next sign-out: refreshes and resends act only then. */
  private static _active = false;
  /** The last hidden-chat list did not reach the server; it goes again at the next connect. */
  private static _hiddenPending = false;
  /** Raised by every registration and sign-out: a registration overtaken by a sign-out stops. */
  private static _generation = 0;
  private static _following = false;
  private static _listening = false;

  /** Initialises push messaging; never fails. */
  static async init(): Promise<void> {
    PushService.enabled = await initPushMessaging();
    if (!PushService.enabled || PushService._listening) return;
    PushService._listening = true;
    const p = push();
    p.setBackgroundHandler(firebaseBackgroundHandler);
    p.onMessage((message) => {
      handleCallPush(message?.data).catch((err) => debugLog('call push failed: ' + reason(err)));
    });
  }

  /** Permissions, token, registration, hidden chats; fails with the failures of its requests. */
  static async register(): Promise<void> {
    if (!PushService.enabled) return;
    const generation = ++PushService._generation;
    const current = () => generation === PushService._generation;
    PushService._active = true;
    PushService._follow();
    const p = push();
    await p.requestPermission();
    try {
      const calls = incomingCall();
      if (!(await calls.canShowFullScreen())) await calls.requestFullScreen();
    } catch {
      // Without the full-screen permission the call still rings as a notification.
    }
    const token = await p.token();
    if (!current()) return;
    PushService.token = token;
    if (token === null) return;
    await Api.registerDevice(token);
    if (current()) await PushService.syncHiddenChats();
  }

  /** Takes this phone's token off the server; never fails. */
  static async unregister(): Promise<void> {
    PushService._generation++;
    PushService._active = false;
    PushService._hiddenPending = false;
    const token = PushService.token;
    if (token !== null) {
      try {
        await Api.unregisterDevice(token);
      } catch {
        // Sign-out goes on; the server drops the token when another account registers it.
      }
    }
    PushService.token = null;
  }

  /** Sends the hidden-chat list; fails with the request's failure (its callers drop it). */
  static async syncHiddenChats(): Promise<void> {
    const token = PushService.token;
    if (!PushService.enabled || token === null) return;
    const ids = hiddenChatList(
      ChatLock.instance.ids,
      SecretMode.instance.secretChatIds,
      SecretMode.instance.extra(SecretExtra.hideAllNotifications),
      SyncService.instance.chats.keys(),
    );
    try {
      await Api.setHiddenChats(token, ids);
      if (PushService.token === token) PushService._hiddenPending = false;
    } catch (err) {
      if (PushService._active) PushService._hiddenPending = true;
      throw err;
    }
  }

  /**
   * Token refreshes and the resend of a hidden-chat list are followed once per
   * process: a listener per session start would register each new token once
   * for every earlier session, and would act after sign-out.
   */
  private static _follow(): void {
    if (PushService._following) return;
    PushService._following = true;
    const live = () => PushService.enabled && PushService._active && Session.current !== null;
    push().onTokenRefresh((token) => {
      if (!live()) return;
      PushService.token = token;
      void (async () => {
        await Api.registerDevice(token);
        await PushService.syncHiddenChats();
      })().catch(() => {});
    });
    Realtime.instance.on(LocalEvent.connect, () => {
      if (live() && PushService._hiddenPending) PushService.syncHiddenChats().catch(() => {});
    });
  }
}

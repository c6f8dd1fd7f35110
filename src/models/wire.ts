// The realtime contract between the app and its server: event names, and the
// shapes both sides exchange. Pure, so the stand-in server imports it as well
// and neither side spells an event name of its own.

/** Events the client makes itself; the server never sends them. */
export const LocalEvent = {
  connect: 'connect',
  disconnect: 'disconnect',
  authRevoked: 'auth:revoked',
} as const;

/** Server to client events. */
export const ServerEvent = {
  msgUpsert: 'msg:upsert',
  chatUpsert: 'chat:upsert',
  chatRead: 'chat:read',
  userUpsert: 'user:upsert',
  userKeysChanged: 'user:keys-changed',
  presence: 'presence',
  blocks: 'blocks',
  typing: 'typing',
  liveUpdate: 'live:update',
  gcallUpdate: 'gcall:update',
  callIncoming: 'call:incoming',
  callAnswered: 'call:answered',
  callIce: 'call:ice',
  callEnded: 'call:ended',
  callScreen: 'call:screen',
  gcallIncoming: 'gcall:incoming',
  gcallAnsweredElsewhere: 'gcall:answered-elsewhere',
  gcallEnded: 'gcall:ended',
  gcallShareKey: 'gcall:share-key',
  gcallKey: 'gcall:key',
  schedChanged: 'sched:changed',
  statusNew: 'status:new',
  statusDeleted: 'status:deleted',
} as const;

/** Client to server emits that carry no acknowledgement. */
export const ClientEmit = {
  msgRead: 'msg:read',
  msgDelivered: 'msg:delivered',
  typing: 'typing',
  liveUpdate: 'live:update',
  liveStop: 'live:stop',
  callAnswer: 'call:answer',
  callIce: 'call:ice',
  callEnd: 'call:end',
  callScreen: 'call:screen',
  gcallNeedKey: 'gcall:need-key',
  gcallLeave: 'gcall:leave',
  gcallDecline: 'gcall:decline',
} as const;

/** Client to server requests, answered through the acknowledgement. */
export const ClientRequest = {
  sync: 'sync',
  msgSend: 'msg:send',
  msgEdit: 'msg:edit',
  msgDelete: 'msg:delete',
  msgReact: 'msg:react',
  pollVote: 'poll:vote',
  msgInfo: 'msg:info',
  msgOpened: 'msg:opened',
  presenceGet: 'presence:get',
  gcallList: 'gcall:list',
  callStart: 'call:start',
  callPending: 'call:pending',
  gcallStart: 'gcall:start',
  gcallJoin: 'gcall:join',
  gcallKey: 'gcall:key',
  schedList: 'sched:list',
  schedCreate: 'sched:create',
  schedUpdate: 'sched:update',
  schedCancel: 'sched:cancel',
} as const;

export type LocalEventName = (typeof LocalEvent)[keyof typeof LocalEvent];
export type ServerEventName = (typeof ServerEvent)[keyof typeof ServerEvent];
export type ClientEmitName = (typeof ClientEmit)[keyof typeof ClientEmit];
export type ClientRequestName = (typeof ClientRequest)[keyof typeof ClientRequest];

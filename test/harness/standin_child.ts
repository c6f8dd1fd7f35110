// The stand-in server as the browser tests run it: server/main.ts on a clock
// the parent process moves, with the test switches, both reached only through
// the process channel that the parent opened. Run with `node --import tsx`.
//
// Messages from the parent: {advance: ms}, {schedKeysChanged: n}, {callTamper:
// changes of the call tamper switch}, {callMessage: a call record},
// {statusKeysChanged: n}; each is
// answered with {done: <the message's "id">}.
import { setClock } from '../../src/utils/clock';
import { OffsetClock } from './offset_clock';
import { writeCallMessage, type CallRecord } from './call_messages';

if (!process.send) throw new Error('the controlled stand-in server needs a process channel');
const clock = new OffsetClock();
setClock(clock);
const { server } = await import('../../server/main');

process.on(
  'message',
  (msg: {
    id?: unknown;
    advance?: unknown;
    schedKeysChanged?: unknown;
    statusKeysChanged?: unknown;
    callTamper?: unknown;
    groupCallTamper?: unknown;
    callMessage?: CallRecord;
  }) => {
    if (typeof msg.advance === 'number') clock.advance(msg.advance);
    if (typeof msg.schedKeysChanged === 'number') server.switches.schedKeysChanged = msg.schedKeysChanged;
    if (typeof msg.statusKeysChanged === 'number') server.switches.statusKeysChanged = msg.statusKeysChanged;
    if (msg.callTamper && typeof msg.callTamper === 'object') server.switches.callTamper = { ...server.switches.callTamper, ...msg.callTamper };
    if (msg.groupCallTamper && typeof msg.groupCallTamper === 'object')
      server.switches.groupCallTamper = { ...server.switches.groupCallTamper, ...msg.groupCallTamper };
    if (msg.callMessage) writeCallMessage(server, msg.callMessage);
    process.send?.({ done: msg.id ?? null });
  },
);

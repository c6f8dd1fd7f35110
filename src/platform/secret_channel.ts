// The channel "qiv/secret" to the phone's own code: the app asks for a blank
// app-switcher card ("recents", answered with whether the phone can), blocked
// screenshots ("secure") and face-down watching ("flip"), each with {"on"};
// the phone calls the app with "flipped" and "screenOff". All of that is
// Android's: a browser can do none of it, so its side answers every call as
// not implemented, which the app treats as a phone without these features.
import { channel, MissingPluginError, type ChannelHandler, type MethodChannel } from './native_channel';

export const SECRET_CHANNEL = 'qiv/secret';

export function secretChannel(): MethodChannel {
  return channel(SECRET_CHANNEL);
}

/** The browser's side: nothing here can blank a card, block screenshots or feel the phone turn. */
export function browserSecret(): ChannelHandler {
  return async (method) => {
    throw new MissingPluginError(SECRET_CHANNEL, method);
  };
}

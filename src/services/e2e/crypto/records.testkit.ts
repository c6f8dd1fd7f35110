// Key records built from fixed seeds, for the crypto tests.

import { filled } from './bytes.testkit';
import { DeviceIdentity } from './records';

/** A device identity from fixed seeds: the id is 12 bytes of `tag`, in base64url. */
export function fixedIdentity(tag: number): Promise<DeviceIdentity> {
  const idBytes = filled(12, tag);
  const id = btoa(String.fromCharCode(...idBytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
  return DeviceIdentity.fromPrivate(id, filled(32, tag + 1), filled(32, tag + 2));
}

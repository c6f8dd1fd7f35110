// The harness's set-up page for secret mode: served on the app's own origin by
// the browser test (never by the app or its server), it loads the app's own
// SecretMode over this origin's preferences and secure storage and makes the
// calls a test asks for, as the settings screen would. The app then loads that
// state on its next start.
import { installBrowserChannels } from '../../src/platform/browser_channels';
import { SecretMode } from '../../src/services/secret_mode';
import type { SecretExtra, SecretKind, SecretStyle, SecretWay } from '../../src/services/secret_types';

export interface SecretPlan {
  kind: SecretKind;
  code: string;
  decoy?: string;
  way?: SecretWay;
  style?: SecretStyle;
  groups?: { name: string; color: number; chats?: string[]; lock?: { kind: SecretKind; code: string }; relockSeconds?: number }[];
  extras?: Partial<Record<SecretExtra, boolean>>;
}

declare global {
  interface Window {
    __secretSetup?: (plan: SecretPlan) => Promise<void>;
  }
}

window.__secretSetup = async (plan) => {
  installBrowserChannels();
  const mode = SecretMode.instance;
  await mode.load();
  await mode.turnOn(plan.kind, plan.code);
  for (const g of plan.groups ?? []) {
    const group = await mode.addGroup(g.name, g.color);
    if (g.lock) await mode.setGroupLock(group, g.lock.kind, g.lock.code);
    for (const chat of g.chats ?? []) await mode.moveChat(chat, group);
    if (g.relockSeconds !== undefined) {
      group.relockSeconds = g.relockSeconds;
      await mode.saveGroups();
    }
  }
  for (const [e, on] of Object.entries(plan.extras ?? {})) await mode.setExtra(e as SecretExtra, on);
  if (plan.decoy) await mode.setDecoy(plan.decoy);
  if (plan.way) await mode.setWay(plan.way);
  if (plan.style) await mode.setStyle(plan.style);
};

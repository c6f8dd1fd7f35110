// The secret space's looks on their own page, each in a box of a chosen size
// over made-up groups, recording what they call back.
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { SecretGroup, type SecretStyle } from '../../src/services/secret_types';
import { buildSecretStyle, SecretItem } from '../../src/widgets/secret_styles';

export interface LookPlan {
  style: SecretStyle;
  /** Group names in order, or a number of groups named "Group 1", "Group 2" ... */
  groups: number | string[];
  add?: boolean;
  locked?: number[];
  unread?: Record<number, number>;
  chats?: number;
  w?: number;
  h?: number;
}

declare global {
  interface Window {
    looks: { show(plan: LookPlan): void; events: string[] };
  }
}

setupIonicReact({ mode: 'md', animated: false });
const COLORS = [0xffd9534f, 0xff2e7d32, 0xff0f8a7e, 0xffc77700, 0xff4a5568, 0xff5b3fd1, 0xff8e44ad, 0xff00838f];
const area = document.getElementById('area')!;
const root = createRoot(area);
const events: string[] = [];

function show(plan: LookPlan): void {
  const names = typeof plan.groups === 'number' ? Array.from({ length: plan.groups }, (_, i) => 'Group ' + (i + 1)) : plan.groups;
  const items = names.map((name, i) => {
    const g = new SecretGroup('g' + i, name, COLORS[i % COLORS.length]!, {
      chatIds: Array.from({ length: plan.chats ?? 0 }, (_, c) => `c${i}-${c}`),
    });
    const locked = plan.locked?.includes(i) ?? false;
    return new SecretItem(g, locked, locked ? 0 : (plan.unread?.[i] ?? 0));
  });
  area.style.width = (plan.w ?? 390) + 'px';
  area.style.height = (plan.h ?? 788) + 'px';
  root.render(
    buildSecretStyle(plan.style, items, (g) => void events.push('open:' + g.name), {
      onAdd: plan.add ? () => void events.push('add') : null,
    }),
  );
}

window.looks = { show, events };

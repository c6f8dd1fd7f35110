// What every look of the secret space is given and the blocks several looks
// share: the item, the touch target, the count badge, the add button, the lock.
import type { CSSProperties, ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { add, lockClosed } from 'ionicons/icons';
import type { SecretGroup } from '../services/secret_types';
import { argbCss, badgeText, secretStatus } from './secret_logic';

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** One secret group as a look draws it. */
export class SecretItem {
  constructor(
    readonly group: SecretGroup,
    readonly locked: boolean,
    readonly unread: number,
  ) {}

  get color(): number {
    return this.group.color >>> 0;
  }

  /** The name's first user-perceived character, in upper case. */
  get initial(): string {
    const name = this.group.name;
    const first = segmenter ? (segmenter.segment(name)[Symbol.iterator]().next().value?.segment ?? '') : (Array.from(name)[0] ?? '');
    return first.toUpperCase();
  }
}

export interface LookArgs {
  items: readonly SecretItem[];
  onOpen: (group: SecretGroup) => void;
  onAdd?: (() => void) | null;
}

export function status(item: SecretItem): string {
  return secretStatus({ locked: item.locked, unread: item.unread, chats: item.group.chatIds.length });
}

/** The group's touch target: one button named with the group and its status; the drawing inside is hidden from screen readers. */
export function Tap({
  item,
  args,
  radius = 0,
  className,
  style,
  children,
}: {
  item: SecretItem;
  args: LookArgs;
  radius?: number;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={'secret-tap' + (className ? ' ' + className : '')}
      style={{ borderRadius: radius, ...style }}
      aria-label={`${item.group.name}, ${status(item)}`}
      onClick={() => void args.onOpen(item.group)}
    >
      <span className="secret-tap-inner" aria-hidden="true">
        {children}
      </span>
    </button>
  );
}

export function Badge({ count, bg = 0xffe04e6a, fg = 0xffffffff }: { count: number; bg?: number; fg?: number }) {
  return (
    <span className="secret-badge" style={{ background: argbCss(bg), color: argbCss(fg) }}>
      {badgeText(count)}
    </span>
  );
}

export function AddButton({ args, color = 0xff5b3fd1, label = 'New group' }: { args: LookArgs; color?: number; label?: string }) {
  const onAdd = args.onAdd;
  if (!onAdd) return null;
  return (
    <div className="secret-add-wrap">
      <button type="button" className="secret-add-button" style={{ color: argbCss(color), borderColor: argbCss(color, 0.6) }} onClick={() => onAdd()}>
        <IonIcon icon={add} aria-hidden="true" />
        {label}
      </button>
    </div>
  );
}

export function Lock({ size, color = 0xffffffff }: { size: number; color?: number }) {
  return <IonIcon className="secret-lock" icon={lockClosed} style={{ fontSize: size, color: argbCss(color) }} aria-hidden="true" />;
}

// Menus, option sheets and dialogs, opened from anywhere by a call that
// resolves with what the user chose. They are drawn as React (Ionic's popover,
// action sheet and alert, or a view of our own) by the one OverlayHost that
// the app places beside its navigator.
import { Fragment, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { IonActionSheet, IonAlert, IonPopover } from '@ionic/react';
import type { AlertInput } from '@ionic/core/components';
import { Notifier } from '../utils/notifier';
import { useNotifier } from './use_notifier';
import './overlays.css';

interface Shown {
  readonly id: number;
  readonly view: () => ReactNode;
}

class OverlayStack extends Notifier {
  items: readonly Shown[] = [];
  hosts = 0;
  private _next = 1;

  add(view: (id: number) => ReactNode): void {
    const id = this._next++;
    this.items = [...this.items, { id, view: () => view(id) }];
    this.notify();
  }

  remove(id: number): void {
    this.items = this.items.filter((s) => s.id !== id);
    this.notify();
  }
}

const stack = new OverlayStack();

/**
 * Shows a view until it calls `finish`; resolves with what it finished with.
 * With no host on screen (a view tested on its own) nothing can show, and the
 * call gives `none` at once.
 *
 * Ionic takes a dismissed overlay out of the page for a few microtasks before
 * it puts it back where React placed it; React removing it in that gap fails
 * and takes the whole view tree down. So one of Ionic's overlays leaves the
 * tree a task later (`now` false), while a view of our own leaves at once.
 */
function present<T>(view: (finish: (result: T) => void) => ReactNode, none: T, now = false): Promise<T> {
  if (stack.hosts === 0) return Promise.resolve(none);
  return new Promise((resolve) => {
    stack.add((id) =>
      view((result) => {
        if (now) {
          flushSync(() => stack.remove(id));
        } else {
          setTimeout(() => stack.remove(id), 0);
        }
        resolve(result);
      }),
    );
  });
}

/** Draws the open overlays; the app places it once. */
export function OverlayHost() {
  useNotifier(stack);
  useEffect(() => {
    stack.hosts++;
    return () => {
      stack.hosts--;
    };
  }, []);
  return (
    <>
      {stack.items.map((s) => (
        <Fragment key={s.id}>{s.view()}</Fragment>
      ))}
    </>
  );
}

// --- action sheet ----------------------------------------------------------

export interface SheetChoice<T> {
  text: string;
  icon?: string;
  role?: 'cancel' | 'destructive';
  /** What the sheet gives when this button closes it; without one it gives null. */
  value?: T;
}

export interface SheetOptions<T> {
  /** A first line above the buttons. */
  header?: string;
  buttons: readonly SheetChoice<T>[];
  cssClass?: string;
}

/** An action sheet; resolves with the value of the button that closed it, or null. */
export function showActionSheet<T>(opts: SheetOptions<T>): Promise<T | null> {
  return present<T | null>((finish) => <ActionSheetOverlay opts={opts} finish={finish} />, null);
}

function ActionSheetOverlay<T>({ opts, finish }: { opts: SheetOptions<T>; finish: (value: T | null) => void }) {
  const picked = useRef<T | null>(null);
  const buttons = useMemo(
    () =>
      opts.buttons.map((b) => ({
        text: b.text,
        ...(b.icon !== undefined && { icon: b.icon }),
        ...(b.role !== undefined && { role: b.role }),
        ...(b.value !== undefined && { handler: () => void (picked.current = b.value as T) }),
      })),
    [opts],
  );
  return (
    <IonActionSheet
      isOpen
      {...(opts.header !== undefined && { header: opts.header })}
      {...(opts.cssClass !== undefined && { cssClass: opts.cssClass })}
      buttons={buttons}
      onDidDismiss={() => finish(picked.current)}
    />
  );
}

// --- alert -----------------------------------------------------------------

export interface AlertChoice<T> {
  text: string;
  role?: 'cancel';
  /** Drawn as the dialog's filled main button rather than a text button. */
  filled?: boolean;
  /** Drawn in the error colour: the button does something that is hard to undo. */
  danger?: boolean;
  /** What the dialog gives when this button closes it, from the values of its inputs; without it the dialog gives null. */
  result?: (values: Readonly<Record<string, string>> | undefined) => T;
}

export interface AlertOptions<T> {
  header: string;
  /** An icon (an ionicons image) drawn above the title. */
  icon?: string;
  message?: string;
  cssClass?: string;
  inputs?: AlertInput[];
  buttons: readonly AlertChoice<T>[];
  /** Puts the focus in the first field once the dialog is shown (Ionic does so only on some platforms). */
  focusField?: boolean;
}

/** A dialog; resolves with the result of the button that closed it, or null. */
export function showAlert<T>(opts: AlertOptions<T>): Promise<T | null> {
  return present<T | null>((finish) => <AlertOverlay opts={opts} finish={finish} />, null);
}

function AlertOverlay<T>({ opts, finish }: { opts: AlertOptions<T>; finish: (value: T | null) => void }) {
  const result = useRef<T | null>(null);
  const buttons = useMemo(
    () =>
      opts.buttons.map((b) => {
        const take = b.result;
        return {
          text: b.text,
          ...(b.role !== undefined && { role: b.role }),
          ...(b.filled && { cssClass: 'app-alert-button-filled' }),
          ...(b.danger && { cssClass: 'app-alert-button-danger' }),
          ...(take && {
            handler: (values: Readonly<Record<string, string>> | undefined) => {
              result.current = take(values);
            },
          }),
        };
      }),
    [opts],
  );
  const cssClass = [opts.cssClass, opts.icon !== undefined ? 'app-alert-with-icon' : undefined].filter((c) => c !== undefined).join(' ');
  return (
    <IonAlert
      isOpen
      header={opts.header}
      // Ionic's alert has no icon of its own: the head paints this image as a mask in the theme's colour.
      {...(opts.icon !== undefined && { style: { '--app-alert-icon': `url("${opts.icon}")` } as CSSProperties })}
      // Ionic reads a given but undefined member as set: only what the caller set goes in.
      {...(opts.message !== undefined && { message: opts.message })}
      {...(cssClass !== '' && { cssClass })}
      {...(opts.inputs !== undefined && { inputs: opts.inputs })}
      buttons={buttons}
      onDidPresent={(e) => {
        if (!opts.focusField) return;
        // Ionic focuses the dialog itself once it has told it is shown; the field takes the focus after that.
        const dialog = e.target as HTMLElement;
        setTimeout(() => dialog.querySelector<HTMLElement>('textarea, input')?.focus(), 0);
      }}
      onDidDismiss={() => finish(result.current)}
    />
  );
}

// --- menu ------------------------------------------------------------------

export interface MenuChoice<T> {
  value: T;
  label: string;
}

export interface MenuOptions<T> {
  /** The click that opened the menu: the menu drops from its target. */
  event: Event;
  items: readonly MenuChoice<T>[];
  /** Of the popover. */
  className?: string;
}

/** A menu under the control that was clicked; resolves with the picked value, or null. */
export function showMenu<T>(opts: MenuOptions<T>): Promise<T | null> {
  return present<T | null>((finish) => <MenuOverlay opts={opts} finish={finish} />, null);
}

function MenuOverlay<T>({ opts, finish }: { opts: MenuOptions<T>; finish: (value: T | null) => void }) {
  const [open, setOpen] = useState(true);
  const picked = useRef<T | null>(null);
  return (
    <IonPopover
      isOpen={open}
      event={opts.event}
      side="bottom"
      alignment="end"
      {...(opts.className !== undefined && { className: opts.className })}
      onDidDismiss={() => finish(picked.current)}
    >
      <div className="app-menu" role="menu">
        {opts.items.map((item) => (
          <button
            key={item.label}
            type="button"
            className="app-menu-item"
            role="menuitem"
            onClick={() => {
              picked.current = item.value;
              setOpen(false);
            }}
          >
            {item.label}
          </button>
        ))}
      </div>
    </IonPopover>
  );
}

// --- a view of our own -----------------------------------------------------

/**
 * Shows a view over the current screen until it calls `close`; resolves then.
 * The view is gone by the time `close` returns, so whatever runs next (a
 * screen it opens) comes up without it.
 */
export function showOverlay(view: (close: () => void) => ReactNode): Promise<void> {
  return present<void>((finish) => view(() => finish()), undefined, true);
}

/** Like showOverlay, for a view that answers: resolves with its answer, null when it closed without one. */
export function askOverlay<T>(view: (answer: (value: T | null) => void) => ReactNode): Promise<T | null> {
  return present<T | null>((finish) => view(finish), null, true);
}

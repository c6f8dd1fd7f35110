// A modal sheet at the bottom of the screen, as tall as its content (at most
// most of the screen, then it scrolls). A tap outside or the back button
// dismisses it, which always means that nothing happens.
import type { ReactNode } from 'react';
import { IonModal } from '@ionic/react';
import './bottom_sheet.css';

export interface BottomSheetProps {
  open: boolean;
  /** The sheet was dismissed by the user (or closed by its owner). */
  onDismiss: () => void;
  label: string;
  className?: string;
  children: ReactNode;
}

export function BottomSheet({ open, onDismiss, label, className, children }: BottomSheetProps) {
  return (
    <IonModal isOpen={open} onDidDismiss={onDismiss} className={'app-sheet' + (className ? ' ' + className : '')} aria-label={label}>
      <div className="app-sheet-body" role="dialog" aria-label={label}>
        {children}
      </div>
    </IonModal>
  );
}

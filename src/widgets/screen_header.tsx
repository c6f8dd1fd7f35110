// The app bar of a pushed screen. A browser window has no system back button,
// so every pushed screen keeps one at the start; then the title (or what the
// screen shows in its place) and the buttons at the end.
import type { CSSProperties, ReactNode } from 'react';
import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { cssColor } from '../theme';
import { HeaderGradient } from './brand';
import { useAppTheme } from './chat_colors';

export interface BackToolbarProps {
  title?: ReactNode;
  /** Beside the back button, for a screen whose title is more than text. */
  children?: ReactNode;
  /** The buttons at the end. */
  end?: ReactNode;
  /**
   * The bar's colour: Ionic's primary colour, the theme's app bar colour with
   * white text, or the plain toolbar.
   */
  tone?: 'primary' | 'appBar' | 'plain';
  /** Draws the brand's header gradient behind the bar. */
  gradient?: boolean;
  className?: string;
}

export function BackToolbar({ title, children, end, tone = 'plain', gradient = false, className }: BackToolbarProps) {
  const theme = useAppTheme();
  const style = tone === 'appBar' ? ({ '--background': cssColor(theme.appBar.background), '--color': '#fff' } as CSSProperties) : undefined;
  return (
    <IonToolbar color={tone === 'primary' ? 'primary' : undefined} className={className} style={style}>
      {gradient && <HeaderGradient />}
      <IonButtons slot="start">
        <IonBackButton defaultHref="" aria-label="Back" />
      </IonButtons>
      {title !== undefined && <IonTitle>{title}</IonTitle>}
      {children}
      {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
    </IonToolbar>
  );
}

export interface ScreenHeaderProps extends BackToolbarProps {
  /** Of the header around the bar. */
  headerClassName?: string;
}

/** The header of a pushed screen: one back toolbar. */
export function ScreenHeader({ headerClassName, ...bar }: ScreenHeaderProps) {
  return (
    <IonHeader className={headerClassName}>
      <BackToolbar {...bar} />
    </IonHeader>
  );
}

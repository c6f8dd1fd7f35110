// The look of the app, changed live: palette, light or dark, text size,
// bubble shape, the header gradient, keeping the screen on, the default
// wallpaper and the launcher icon. Every change goes straight to Appearance,
// whose notice redraws this screen and the whole app; there is no save.
import { useEffect, useRef, type ReactNode } from 'react';
import { IonContent, IonIcon, IonLabel, IonPage, IonRange, IonSegment, IonSegmentButton, IonToggle } from '@ionic/react';
import { contrastOutline, imageOutline, moon, sunny } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import { iconPicture } from '../platform/app_icon';
import { Appearance, type BubbleShape } from '../services/appearance';
import { cssColor, palettes, type AppPalette, type ThemeMode } from '../theme';
import { useAppTheme } from '../widgets/chat_colors';
import { ScreenHeader } from '../widgets/screen_header';
import { showToast } from '../widgets/toast';
import { useAppearance } from '../widgets/use_appearance';
import { APP_ICONS, ICON_CHANGED, pickIcon, scaleLabel } from './appearance_logic';
import { openWallpaperScreen } from './wallpaper_screen';
import './appearance_screen.css';

/**
 * Draws the look settings from two live hooks and writes each choice back through
 * Appearance.instance, keeping no setting in local state. useAppearance supplies the chosen
 * values, and useAppTheme the colours the preview, cards and rings are painted with. A tap or drag
 * therefore calls a setter, and the control shows its new position once the next render reads the
 * value back. The launcher icon alone takes another path, through pickIcon, which may finish after
 * the screen has gone. Opening the screen without a mounted navigator does nothing and resolves at
 * once.
 */
export function openAppearanceScreen(): Promise<void> {
  return navigatorKey.current?.push(AppearanceScreen, {}) ?? Promise.resolve();
}

/**
 * The heading is a real h2, so a screen reader can step from one group of settings to the next.
 */
function Section({ children }: { children: ReactNode }) {
  return <h2 className="appearance-section">{children}</h2>;
}

/**
 * Takes no props: it reads both hooks itself, so the sample follows a change of palette,
 * brightness or bubble shape without the parent passing anything down.
 */
function Preview() {
  const theme = useAppTheme();
  const look = useAppearance();
  // A plain function that returns markup, not a component, so it can use theme and look from this
  // render. The flag mine picks both the side, through the class, and the outgoing or incoming
  // colour; the text colour is the same for both.
  const bubble = (text: string, mine: boolean) => (
    <div className={'appearance-sample' + (mine ? ' mine' : '')}>
      <span
        className="appearance-bubble"
        style={{
          background: cssColor(mine ? theme.chat.outgoing : theme.chat.incoming),
          color: cssColor(theme.colorScheme.onSurface),
          borderRadius: look.bubbleRadius,
        }}
      >
        {text}
      </span>
    </div>
  );
  return (
    <div className="appearance-preview" style={{ background: cssColor(theme.chat.background) }}>
      {bubble('Dinner at 8? 🍲', false)}
      {bubble('Yes! Bringing dessert 🍰', true)}
    </div>
  );
}

/**
 * Shows one palette as a small chat. The card keeps no selection of its own: selected comes from
 * comparing ids in the parent, so the mark moves only after the setting itself has changed.
 */
function PaletteCard({ palette, selected, dark, onTap }: { palette: AppPalette; selected: boolean; dark: boolean; onTap: () => void }) {
  // The card is painted in the brightness the app has now, so all cards switch together between
  // their light and dark chat colours.
  const chat = dark ? palette.darkChat : palette.lightChat;
  // The border is a visual mark only; aria-pressed carries the same state for screen readers, and
  // both must follow selected.
  return (
    <button
      type="button"
      className={'appearance-palette' + (selected ? ' selected' : '')}
      style={{ border: selected ? `3px solid ${cssColor(palette.accent)}` : '1px solid rgba(0, 0, 0, 0.12)' }}
      aria-label={palette.label}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span
        className="appearance-palette-band"
        style={{ background: `linear-gradient(to right, ${cssColor(palette.primary)}, ${cssColor(palette.second)})` }}
      />
      <span className="appearance-palette-panel" style={{ background: cssColor(chat.background) }}>
        <span className="appearance-palette-bar in" style={{ background: cssColor(chat.incoming) }} />
        <span className="appearance-palette-bar out" style={{ background: cssColor(chat.outgoing) }} />
        <span className="appearance-palette-foot">
          <span className="appearance-palette-label" style={{ color: dark ? '#fff' : 'rgba(0, 0, 0, 0.87)' }}>
            {palette.label}
          </span>
          <span className="appearance-palette-dot" style={{ background: cssColor(palette.accent) }} />
        </span>
      </span>
    </button>
  );
}

/**
 * One launcher icon to pick. The ring colour is passed in because it belongs to the current theme,
 * while the picture and its replacement depend on the icon's id alone.
 */
function IconChoice({ id, label, selected, ring, onTap }: { id: string; label: string; selected: boolean; ring: string; onTap: () => void }) {
  const picture = iconPicture(id);
  // Icon ids are looked up among the palette ids to find colours for the replacement gradient. An
  // id that matches no palette takes the first one, so the list of palettes must not be empty.
  const fallback = palettes.find((p) => p.id === id) ?? palettes[0];
  // An icon that is not selected has a transparent border colour. The img has an empty alt because
  // the button's label already names the icon.
  return (
    <button
      type="button"
      className={'appearance-icon' + (selected ? ' selected' : '')}
      style={{ borderColor: selected ? ring : 'transparent' }}
      aria-label={label}
      aria-pressed={selected}
      onClick={onTap}
    >
      {picture ? (
        <img src={picture} alt="" width={56} height={56} className="appearance-icon-picture" draggable={false} />
      ) : (
        // Until the pictures are packaged: the icon's colours.
        <span
          className="appearance-icon-picture"
          style={{ background: `linear-gradient(135deg, ${cssColor(fallback.primary)}, ${cssColor(fallback.second)})` }}
          aria-hidden="true"
        />
      )}
      <span className="appearance-icon-label">{label}</span>
    </button>
  );
}

/**
 * A controlled switch: checked is the stored setting and onChange receives the wanted state, not a
 * request to flip. The toggle is named by the title alone, so the explaining line is not part of
 * its name.
 */
function SwitchRow({ title, line, checked, onChange }: { title: string; line: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="appearance-row">
      <span className="appearance-row-text">
        <span className="appearance-row-title">{title}</span>
        <span className="appearance-row-line">{line}</span>
      </span>
      <IonToggle checked={checked} aria-label={title} onIonChange={(e) => onChange(e.detail.checked)} />
    </label>
  );
}

export function AppearanceScreen() {
  // Setters are called on this instance, while the values drawn come from look, the hook's result.
  // Reading them here without the hook would not make the screen redraw.
  const appearance = Appearance.instance;
  const look = useAppearance();
  const theme = useAppTheme();
  // This is the brightness in effect, not the chosen mode. With the mode set to "system",
  // themeMode cannot say which colours the palette cards should show, but the theme can.
  const dark = theme.brightness === 'dark';
  // A ref, not state, because pickIcon gets the object itself and can read the current value after
  // a wait. A plain boolean would stay as it was at the tap.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only by useRef: in development, React's strict mode runs the cleanup
    // and then the effect once more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The toast appears only when pickIcon resolves to true; a false result ends quietly here.
  const onIcon = async (id: string) => {
    if (await pickIcon(id, shown)) void showToast(ICON_CHANGED, 4000);
  };

  // The segment values are cast to ThemeMode and BubbleShape without a check, so each button's
  // value must be spelled exactly as in those types. The labels are free to differ: "system" reads
  // Phone and "standard" reads Soft. The custom property name is cast to string because React's
  // style type does not know it; it hands the primary colour to the stylesheet.
  return (
    <IonPage className="appearance-screen">
      <ScreenHeader tone="appBar" className="app-bar" gradient title="Appearance" />
      <IonContent>
        <div className="appearance-list" style={{ ['--appearance-primary' as string]: cssColor(theme.colorScheme.primary) }}>
          <Preview />
          <Section>Colour theme</Section>
          <div className="appearance-palettes" role="group" aria-label="Colour theme">
            {palettes.map((p) => (
              <PaletteCard key={p.id} palette={p} selected={p.id === look.palette.id} dark={dark} onTap={() => void appearance.setPalette(p)} />
            ))}
          </div>
          <Section>Light or dark</Section>
          <IonSegment
            className="appearance-segment"
            value={look.themeMode}
            aria-label="Light or dark"
            onIonChange={(e) => void appearance.setThemeMode(String(e.detail.value) as ThemeMode)}
          >
            <IonSegmentButton value="system">
              <IonIcon icon={contrastOutline} aria-hidden="true" />
              <IonLabel>Phone</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="light">
              <IonIcon icon={sunny} aria-hidden="true" />
              <IonLabel>Light</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="dark">
              <IonIcon icon={moon} aria-hidden="true" />
              <IonLabel>Dark</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <Section>Text size</Section>
          <div className="appearance-scale">
            <span className="appearance-scale-small" aria-hidden="true">
              A
            </span>
            <IonRange
              className="appearance-range"
              aria-label="Text size"
              min={0.9}
              max={1.3}
              step={0.1}
              snaps
              pin
              pinFormatter={scaleLabel}
              value={look.textScale}
              onIonInput={(e) => {
                // Steps of 0.1 can bring floating-point residue. A slider value of
                // 1.2000000000000002 becomes about 12, is rounded to 12 and divided back to 1.2,
                // so the stored size is a clean tenth and the comparison below can be exact.
                const v = Math.round(Number(e.detail.value) * 10) / 10;
                // The input event fires during the drag, so the text grows under the finger. The
                // check leaves out calls that would set the size already in use.
                if (v !== look.textScale) void appearance.setTextScale(v);
              }}
            />
            <span className="appearance-scale-large" aria-hidden="true">
              A
            </span>
          </div>
          <Section>Message bubbles</Section>
          <IonSegment
            className="appearance-segment"
            value={look.bubbleShape}
            aria-label="Message bubbles"
            onIonChange={(e) => void appearance.setBubbleShape(String(e.detail.value) as BubbleShape)}
          >
            <IonSegmentButton value="round">
              <IonLabel>Round</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="standard">
              <IonLabel>Soft</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="square">
              <IonLabel>Square</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <div className="appearance-gap" />
          <SwitchRow
            title="Gradient header"
            line="Blend the header into the second colour of the theme"
            checked={look.gradientHeader}
            onChange={(on) => void appearance.setGradientHeader(on)}
          />
          <SwitchRow
            title="Keep screen on"
            line="While Kalivora is open, the screen doesn't turn off by itself"
            checked={look.keepScreenOn}
            onChange={(on) => void appearance.setKeepScreenOn(on)}
          />
          <button type="button" className="appearance-row appearance-wallpaper" onClick={() => void openWallpaperScreen()}>
            <IonIcon icon={imageOutline} className="appearance-row-icon" aria-hidden="true" />
            <span className="appearance-row-text">
              <span className="appearance-row-title">Chat wallpaper</span>
              <span className="appearance-row-line">Patterns, colours or your own photo</span>
            </span>
          </button>
          <Section>App icon</Section>
          <div className="appearance-icons" role="group" aria-label="App icon">
            {APP_ICONS.map((icon) => (
              <IconChoice
                key={icon.id}
                id={icon.id}
                label={icon.label}
                selected={icon.id === look.appIcon}
                ring={cssColor(theme.colorScheme.secondary)}
                onTap={() => void onIcon(icon.id)}
              />
            ))}
          </div>
          <p className="appearance-icon-note">Your home screen may take a few seconds to show the new icon.</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

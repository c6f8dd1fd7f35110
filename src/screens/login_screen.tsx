// The first screen while nobody is signed in: user name (or phone) and password.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { IonButton, IonContent, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { Api, ApiException, defaultServer } from '../services/api';
import { SecretMode } from '../services/secret_mode';
import { ContactsService } from '../services/contacts_service';
import { startSession } from '../main_flow';
import { navigatorKey } from '../navigator';
import { BrandLogo } from '../widgets/brand';
import { HomeScreen } from './home_screen';
import { offerKeyRestore } from './encryption_screens';
import { normalizeLoginName } from '../utils/login_name';
import './login_screen.css';

/**
 * The optional notice is shown above the fields, for a caller that has something to tell the user
 * before signing in. An empty or absent notice renders nothing.
 */
export function LoginScreen({ notice }: { notice?: string } = {}) {
  // defaultServer is passed as the initializer, so it is called for the first render and the
  // address stays the same while the screen lives.
  const [server] = useState(defaultServer);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells the async login whether the screen is still mounted. The effect sets it to true again
  // because React's StrictMode runs the cleanup once in development and then repeats the effect.
  const shown = useRef(true);
  const running = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  async function login(): Promise<void> {
    // The ref blocks a second login immediately, while busy disables the button only after a
    // render. The Enter key does not go through the button, so it needs this guard.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      // The name is normalised only for the request; the field keeps what the user typed. The
      // password goes out exactly as entered.
      await Api.login(server, normalizeLoginName(username), password);
      // Reached only after the server has accepted the password. It is not awaited, so starting
      // the session does not wait for it.
      void SecretMode.instance.rememberAccountPassword(password);
      // The session has to be ready before HomeScreen replaces this one. A failure here ends in
      // the same catch as a refused login.
      await startSession();
      // If the screen was removed during the waits, the session stays started but no navigation or
      // offer follows.
      if (shown.current) {
        await navigatorKey.current?.replaceAll(HomeScreen);
        // Waits for the next frame after the navigation before offering anything. The contacts
        // offer comes after the key restore promise has resolved, so the two follow one another.
        requestAnimationFrame(() => {
          if (!navigatorKey.current) return;
          void offerKeyRestore().then(() => {
            if (navigatorKey.current) void ContactsService.offerPermission();
          });
        });
      }
    } catch (err) {
      if (shown.current) {
        // An ApiException shows its own message; any other error gets this one sentence.
        setError(err instanceof ApiException ? err.message : 'Could not reach the server. Check the address.');
      }
    } finally {
      // Released on success and on failure, so another attempt is possible. The busy state is
      // touched only while the screen is mounted.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  }

  function onSubmit(e: FormEvent): void {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void login();
  }

  return (
    <IonPage>
      <IonContent className="ion-padding">
        <form className="login-column" onSubmit={onSubmit} noValidate>
          <div className="login-logo">
            <BrandLogo size={96} />
          </div>
          <h1 className="login-title">Kalivora</h1>
          <div className="login-script" lang="el">
            Καλιβόρα
          </div>
          <p className="login-tagline">Whisper. It stays between you.</p>
          {notice ? (
            <div className="login-notice" role="status">
              {notice}
            </div>
          ) : null}
          <IonInput
            className="login-field"
            fill="outline"
            labelPlacement="floating"
            label="Username or phone (+65…)"
            autocomplete="username"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            value={username}
            onIonInput={(e) => setUsername(String(e.detail.value ?? ''))}
          />
          <IonInput
            className="login-field"
            fill="outline"
            labelPlacement="floating"
            label="Password"
            type="password"
            autocomplete="current-password"
            value={password}
            enterkeyhint="done"
            onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // Enter in the password field logs in directly. Preventing the default keeps the key
              // from submitting the form as well.
              if (e.key === 'Enter') {
                e.preventDefault();
                void login();
              }
            }}
          />
          {error ? (
            <p className="login-error" role="alert">
              {error}
            </p>
          ) : null}
          <IonButton className="login-button" expand="block" type="submit" disabled={busy}>
            {busy ? <IonSpinner name="crescent" aria-label="Signing in" /> : 'Log in'}
          </IonButton>
          <p className="login-credit">Private messaging for our community</p>
        </form>
      </IonContent>
    </IonPage>
  );
}

// The phone's device authentication, played by Chromium's virtual WebAuthn
// authenticator (user-verifying, platform), which a test makes pass or fail
// or removes. WebAuthn takes no IP address as its domain, so a page that uses
// it is opened as "localhost".
import type { CDPSession, Locator, Page } from '@playwright/test';

export interface Authenticator {
  cdp: CDPSession;
  id: string;
}

export async function addAuthenticator(page: Page): Promise<Authenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

export const verify = (a: Authenticator, ok: boolean) => a.cdp.send('WebAuthn.setUserVerified', { authenticatorId: a.id, isUserVerified: ok });

export const lockCover = (page: Page): Locator => page.locator('.app-lock-cover');

/** The app's URL with the host WebAuthn accepts. */
export const webAuthnUrl = (url: string): string => url.replace('127.0.0.1', 'localhost');

// The two wrappers around every screen: the app-lock cover (outside) and the
// calculator disguise (inside). With no lock and no disguise set, both show
// their child.
import type { ReactNode } from 'react';

export function AppLockGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function SecretCalculatorGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

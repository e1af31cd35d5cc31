import { createContext, useContext, type ReactNode } from 'react';
import type { AccessController } from './access';
import { useListenable } from './use_listenable';

const AccessContext = createContext<AccessController | null>(null);

/** Carries the app-wide account session to every screen below it. */
export function AccessScope({ access, children }: { access: AccessController | null; children?: ReactNode }) {
  return <AccessContext.Provider value={access}>{children}</AccessContext.Provider>;
}

/** The account session above this component, or null; the component re-renders whenever the session notifies. */
export function useAccessMaybeOf(): AccessController | null {
  const access = useContext(AccessContext);
  useListenable(access);
  return access;
}

/** The same look-up without following the session's changes. */
export function useAccessRead(): AccessController | null {
  return useContext(AccessContext);
}

import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from './listenable';

/**
 * The one hook by which views follow a model: the component re-renders on every
 * notification. Pass null to follow nothing.
 */
export function useListenable(model: Listenable | null): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!model) return () => {};
      return model.addListener(() => {
        version.current++;
        onChange();
      });
    },
    [model],
  );
  useSyncExternalStore(subscribe, () => version.current);
}

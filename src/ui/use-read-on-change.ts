import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { useAppController } from './app-scope';

/**
 * A value a screen reads from the controller's stores: read when shown and again at every
 * notification of the controller; `reload` reads it now and answers it.
 */
export function useReadOnChange<T>(read: () => Promise<T>): {
  value: T | undefined;
  reload: () => Promise<T>;
} {
  const controller = useAppController();
  const [value, setValue] = useState<T | undefined>(undefined);
  const mounted = useRef(true);
  const revision = controller.revision;

  const reload = async (): Promise<T> => {
    const next = await read();
    if (mounted.current) setValue(next);
    return next;
  };
  const reloadOnChange = useEffectEvent(() => {
    // A database being replaced fails the read; the next notification reads again.
    reload().catch(() => undefined);
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    reloadOnChange();
  }, [controller, revision]);

  return { value, reload };
}

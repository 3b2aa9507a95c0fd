import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { StoragePersistence } from '../app/storage-persistence';

const PersistenceContext = createContext<StoragePersistence | undefined>(undefined);

/** Holds the platform's answer, asked once at start, for every screen below. */
export function StoragePersistenceScope({
  answer,
  children,
}: {
  answer: Promise<StoragePersistence> | undefined;
  children: ReactNode;
}) {
  const [value, setValue] = useState<StoragePersistence | undefined>(undefined);
  useEffect(() => {
    let current = true;
    answer?.then(
      (result) => current && setValue(result),
      () => current && setValue('refused'),
    );
    return () => {
      current = false;
    };
  }, [answer]);
  return <PersistenceContext.Provider value={value}>{children}</PersistenceContext.Provider>;
}

/** The answer, or undefined while the platform has not given it (or was never asked). */
export function useStoragePersistence(): StoragePersistence | undefined {
  return useContext(PersistenceContext);
}

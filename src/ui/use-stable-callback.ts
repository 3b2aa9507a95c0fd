import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * The same function at every render, calling the newest render's `action`: a handler handed to
 * memoised rows that would otherwise all be drawn again because the handler is new.
 */
export function useStableCallback<A extends unknown[]>(action: (...args: A) => void): (...args: A) => void {
  const latest = useRef(action);
  useLayoutEffect(() => {
    latest.current = action;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

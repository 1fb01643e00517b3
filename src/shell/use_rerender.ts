import { useCallback, useState } from 'preact/hooks';

/** A function that re-renders the calling component, for subscribing to plain stores. */
export function useRerender(): () => void {
  const [, set] = useState(0);
  return useCallback(() => set((n) => n + 1), []);
}

import { createContext, useContext } from 'react';

/** Whether the page drawing this part is the one on top, not covered by another page. */
export const PageOnTop = createContext(true);

export function usePageOnTop(): boolean {
  return useContext(PageOnTop);
}

/**
 * Whether the views below are on screen. The main frame keeps its pages alive behind the one shown;
 * a hidden page follows the till state again when it comes to the front, so that a change of the
 * cart draws only what can be seen.
 */
import { createContext, useContext } from 'react';

/** True outside the main frame's pages. */
export const PageShownContext = createContext(true);

export function usePageShown(): boolean {
  return useContext(PageShownContext);
}

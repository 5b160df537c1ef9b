import { createContext, type ReactNode, type RefObject, useContext, useRef } from 'react';
import type { TextInputInstance } from 'react-native';

// The search field, for controls elsewhere on the screen that clear the search and hand the
// focus back to it (the grid's "Clear search" disappears as it is pressed).
const SearchFieldContext = createContext<RefObject<TextInputInstance | null> | null>(null);

export function SearchFieldProvider({ children }: { children: ReactNode }) {
  const field = useRef<TextInputInstance>(null);
  return <SearchFieldContext.Provider value={field}>{children}</SearchFieldContext.Provider>;
}

/** The ref the search field is drawn with, shared by the screen when it provides one. */
export function useSearchField(): RefObject<TextInputInstance | null> {
  const own = useRef<TextInputInstance>(null);
  return useContext(SearchFieldContext) ?? own;
}

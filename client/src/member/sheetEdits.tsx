import { createContext, type ReactNode, useContext, useEffect, useId, useRef } from 'react';

interface SheetEdits {
  mark(part: string, unsaved: boolean): void;
  any(): boolean;
}

const Edits = createContext<SheetEdits | null>(null);

/** Holds which parts of the sheet have typed values not saved yet, so closing can ask first. */
export function useSheetEdits(): SheetEdits {
  const parts = useRef(new Set<string>());
  const edits = useRef<SheetEdits>({
    mark: (part, unsaved) => {
      if (unsaved) parts.current.add(part);
      else parts.current.delete(part);
    },
    any: () => parts.current.size > 0,
  });
  return edits.current;
}

export function SheetEditsProvider({ edits, children }: { edits: SheetEdits; children: ReactNode }) {
  return <Edits.Provider value={edits}>{children}</Edits.Provider>;
}

/** A part of the sheet tells whether it holds typed values not saved yet. */
export function useUnsavedEdit(unsaved: boolean): void {
  const edits = useContext(Edits);
  const part = useId();
  useEffect(() => {
    edits?.mark(part, unsaved);
    return () => edits?.mark(part, false);
  }, [edits, part, unsaved]);
}

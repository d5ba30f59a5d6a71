/**
 * The announcement that the personal library changed (progress saved, my list toggled, continue
 * watching cleared, a synchronisation applied). Whoever shows the personal rows listens; whoever
 * changes the library announces, without knowing who shows them.
 */
type Listener = () => void;

const listeners = new Set<Listener>();

export const LibraryChanges = {
  /** Tells every listener; one that fails does not keep the others from hearing it. */
  announce(): void {
    for (const l of [...listeners]) {
      try {
        l();
      } catch (e) {
        console.error(e);
      }
    }
  },

  /** Answers the step that stops listening. */
  listen(l: Listener): () => void {
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  },
};

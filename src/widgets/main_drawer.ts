/**
 * The drawer of the main frame, reachable from the pages it hosts without importing the frame:
 * the frame registers its opener while it shows a drawer (narrow layout); pages only ask to open it.
 */
let opener: (() => void) | null = null;

export const MainDrawer = {
  /** Opens the drawer of the frame on screen; nothing when no frame shows one. */
  open(): void {
    opener?.();
  },

  /** Makes `open` the drawer's opener; the answer takes it back (unless another replaced it meanwhile). */
  register(open: () => void): () => void {
    opener = open;
    return () => {
      if (opener === open) opener = null;
    };
  },
};

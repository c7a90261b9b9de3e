// How many of the facade's own modal dialogs are up. While one is, the back key belongs to it (it
// closes the dialog, as a native dialog would) and does not reach the pages.
let open = 0;

export const modal = {
  opened(): void { open += 1; },
  closed(): void { open = Math.max(0, open - 1); },
  isOpen(): boolean { return open > 0; },
};

// The moment the ticket tab's five lists are first drawn. The main frame's background duties wait
// for it (or a few seconds at most), so that they take no connection from the first screen.
let drawn!: () => void;
const firstDrawn = new Promise<void>((resolve) => (drawn = resolve));

export function listsDrawn(): void {
  drawn();
}

export function whenListsDrawn(atMostMs = 5000): Promise<void> {
  return Promise.race([firstDrawn, new Promise<void>((resolve) => setTimeout(resolve, atMostMs))]);
}

// The moment the first screen (the ticket tab's five lists) is first drawn. Background work of the
// main frame (its hidden pages' screens, the session services) waits for it, or a few seconds at
// most, so that it takes no connection from the first screen's reads.
let drawn!: () => void;
const firstDrawn = new Promise<void>((resolve) => (drawn = resolve));

export function firstScreenDrawn(): void {
  drawn();
}

export function whenFirstScreenDrawn(atMostMs = 5000): Promise<void> {
  return Promise.race([firstDrawn, new Promise<void>((resolve) => setTimeout(resolve, atMostMs))]);
}

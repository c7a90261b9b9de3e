// The document viewer: a PDF shown page by page, one drawing at a time (a page asked for while
// one is drawn waits, and a newer request replaces it), the highest page drawn and the reading
// time, reported to the player when the back arrow is used.
import { reactive } from 'vue';
import type { Deps } from '@/shell/deps.ts';
import type { TimerId } from '@/shell/clock.ts';

/** A loaded document as the viewer uses it; drawing is left to the renderer (PDF.js). */
export interface PdfDocument {
  pageCount: number;
  /** draws the page (from 1) onto the page area */
  draw(page: number): Promise<void>;
  destroy(): void;
}

export interface PdfReport {
  viewedPage: number;
  allPages: number;
  readTime: number;
}

export function createPdfViewer(d: Pick<Deps, 'clock' | 'platform'>, load: () => Promise<PdfDocument>) {
  const state = reactive({ page: 1, highest: 1, pageCount: 0, readTime: 0, loaded: false });
  let doc: PdfDocument | null = null;
  let rendering = false;
  let pending: number | null = null;
  let ticking: TimerId | undefined;
  let gone = false;

  async function draw(page: number): Promise<void> {
    rendering = true;
    if (page > state.highest) state.highest = page;
    try {
      await doc!.draw(page);
    } catch {
      // a page that cannot be drawn stays blank; paging goes on
    }
    rendering = false;
    if (pending !== null && !gone) {
      const next = pending;
      pending = null;
      await draw(next);
    }
  }

  function go(page: number): void {
    state.page = page;
    if (rendering) pending = page;
    else void draw(page);
  }

  return {
    state,
    async open(): Promise<void> {
      try {
        doc = await load();
      } catch {
        d.platform.dialogs.closeWaiting();
        return;
      }
      if (gone) {
        doc.destroy();
        return;
      }
      d.platform.dialogs.closeWaiting();
      ticking = d.clock.setInterval(() => {
        state.readTime += 1000;
      }, 1000);
      state.pageCount = doc.pageCount;
      state.loaded = true;
      await draw(1);
    },
    previous(): void {
      if (state.loaded && state.page > 1) go(state.page - 1);
    },
    next(): void {
      if (state.loaded && state.page < state.pageCount) go(state.page + 1);
    },
    report(): PdfReport {
      return { viewedPage: state.highest, allPages: state.pageCount, readTime: state.readTime };
    },
    dispose(): void {
      gone = true;
      d.clock.clearInterval(ticking);
      doc?.destroy();
    },
  };
}

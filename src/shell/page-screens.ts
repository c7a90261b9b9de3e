// The screens of the catalogue's pages, attached by the app's start (src/screens.ts) so that the
// shell names no area. Each screen is a lazy chunk.
import type { Component } from 'vue';
import { pageOfDocument, type PageId } from './page-catalogue.ts';

export type ScreenLoader = () => Promise<{ default: Component }>;
export type Screens = Record<PageId, ScreenLoader>;

let installed: Partial<Screens> = {};

/** Every page of the catalogue gets its screen (the type asks for each). */
export function installScreens(screens: Screens): void {
  installed = screens;
}

/** The screen of a page: by its document, else by its id; none for a page not in the catalogue. */
export function screenLoaderFor(document: string, id?: string): ScreenLoader | undefined {
  const page = pageOfDocument(document, id);
  return page && installed[page];
}

// The page host: the runtime's pages (windows) modelled in one document. Every open page stays
// mounted in its own layer; a hidden page keeps its state. Pages talk by page events sent to a page
// id, as the runtime's pages do, so that no screen imports another. Ids, documents, extras and
// events are checked against the page catalogue.
import { markRaw, reactive } from 'vue';
import type { AnswersOf, AppPages, Catalogue, EventDataArg, EventsOf, Extras, ExtrasOf, OpenersOf, PageIdOf } from './page-catalogue.ts';

export type { Extras } from './page-catalogue.ts';

/** How a page comes onto the screen. */
export type PageAnimation = 'none' | 'slide-in-right' | 'slide-in-bottom' | 'fade-in' | 'pop-in';

export interface OpenOptions {
  extras?: Extras;
  /** default 'slide-in-right' */
  animation?: PageAnimation;
  /** milliseconds of the animation, default 200 */
  duration?: number;
  /** a transparent background (the pop-up tip) */
  transparent?: boolean;
  /** the page that owns this one: closing the owner closes it; its back key goes to the owner */
  parent?: string;
  /** leaves room for the main frame's tab bar below the page's content */
  aboveTabBar?: boolean;
  /** pixels left free below the page (the address map's bar under its geocoder page) */
  insetBottom?: number;
  /**
   * A page created hidden fetches its screen only once this has settled, or as soon as it is
   * shown: pages made ready in advance then take no connection from the first screen's reads.
   */
  loadAfter?: Promise<unknown>;
  /** the page that opened this one and receives its answer (receiver selection, quiz, viewer) */
  opener?: string;
}

type Empty = Record<never, never>;

/** What an opening of page P must say: its extras where it has some, its opener where it answers. */
type ExtrasNeed<C extends Catalogue, P extends PageIdOf<C>> = Empty extends ExtrasOf<P, C> ? { extras?: ExtrasOf<P, C> } : { extras: ExtrasOf<P, C> };
type OpenerNeed<C extends Catalogue, P extends PageIdOf<C>> = Empty extends AnswersOf<P, C> ? { opener?: undefined } : { opener: OpenersOf<P, C> };
type OpeningNeeds<C extends Catalogue, P extends PageIdOf<C>> = ExtrasNeed<C, P> & OpenerNeed<C, P>;

export type PageOpenOptions<C extends Catalogue, P extends PageIdOf<C>> = Omit<OpenOptions, 'extras' | 'opener'> & OpeningNeeds<C, P>;
type OpenArgs<C extends Catalogue, P extends PageIdOf<C>> =
  Empty extends OpeningNeeds<C, P> ? [options?: PageOpenOptions<C, P>] : [options: PageOpenOptions<C, P>];

export interface Page {
  /** unique per opening: a page closed and opened again under its id is a new page */
  readonly instance: number;
  readonly id: string;
  readonly document: string;
  readonly extras: Extras;
  visible: boolean;
  /** stacking order: the highest visible page is the top page */
  z: number;
  /** bumped by reload(): the page's screen is mounted afresh */
  generation: number;
  animation: PageAnimation;
  duration: number;
  transparent: boolean;
  parent?: string;
  aboveTabBar: boolean;
  insetBottom: number;
  loadAfter?: Promise<unknown>;
  opener?: string;
  /** the page's screen is mounted: events sent before wait for this */
  loaded: boolean;
}

export type PageEventHandler = (data: Extras) => void | Promise<void>;
/** Handles the back key; returning false passes it on (to the owner page, or closing the page). */
export type BackHandler = () => boolean | void;

export interface Removable {
  remove(): void;
}

export interface PageHost<C extends Catalogue = AppPages> {
  /** the open pages, in stacking order (reactive) */
  readonly pages: readonly Page[];
  /** opens and shows a page; an id that is open already is shown as it is */
  open<P extends PageIdOf<C>>(id: P, document: C[P]['document'], ...options: OpenArgs<C, P>): Page;
  /** opens a page hidden (tab pages, the tip page); an existing page is returned untouched */
  create<P extends PageIdOf<C>>(id: P, document: C[P]['document'], ...options: OpenArgs<C, P>): Page;
  find(id: string): Page | undefined;
  show(id: string, animation?: PageAnimation): void;
  hide(id: string): void;
  /** closes the page and every page it owns */
  close(id: string): void;
  /** mounts the page's screen afresh, keeping its id, extras and owned pages */
  reload(id: string): void;
  /** the visible page on top, if any */
  top(): Page | undefined;
  /**
   * Delivers a page event to the handlers of that page; nothing happens when there is none. A page
   * whose screen has not loaded yet (a hidden page waiting for its moment) gets it once it has.
   */
  sendEvent<P extends PageIdOf<C>, E extends keyof EventsOf<P, C> & string>(pageId: P, name: E, ...data: EventDataArg<EventsOf<P, C>[E]>): void;
  /** a page's screen registers for its events */
  onEvent<P extends PageIdOf<C>, E extends keyof EventsOf<P, C> & string>(
    pageId: P,
    name: E,
    handler: (data: EventsOf<P, C>[E]) => void | Promise<void>,
  ): Removable;
  /** the page's screen is there (its handlers registered): the events that waited are delivered */
  loaded(id: string): void;
  /** the back key goes to the top visible page: its handler, its owner's handler, or it closes */
  back(): void;
  onBack(pageId: string, handler: BackHandler): Removable;
  /** runs once per close of that page (timers, listeners of a page's logic) */
  onClose(pageId: string, handler: () => void): Removable;
}

export function createPageHost<C extends Catalogue = AppPages>(): PageHost<C> {
  const pages = reactive<Page[]>([]);
  const events = new Map<string, Set<PageEventHandler>>();
  const backHandlers = new Map<string, BackHandler[]>();
  const closeHandlers = new Map<string, Set<() => void>>();
  /** events sent to a page before its screen loaded, by page instance */
  const waiting = new Map<number, [string, Extras][]>();
  let nextZ = 1;
  let nextInstance = 1;

  // A page's own pages (the main frame's tab pages) stay above it when it comes to the front.
  function raise(page: Page) {
    page.z = nextZ++;
    for (const child of pages.filter((p) => p.parent === page.id).sort((a, b) => a.z - b.z)) raise(child);
  }

  const eventKey = (pageId: string, name: string) => `${pageId}\u0000${name}`;

  function add(id: string, document: string, options: OpenOptions, visible: boolean): Page {
    const page: Page = {
      instance: nextInstance++,
      id,
      document,
      extras: markRaw({ ...(options.extras ?? {}) }),
      visible,
      z: nextZ++,
      generation: 0,
      animation: options.animation ?? 'slide-in-right',
      duration: options.duration ?? 200,
      transparent: options.transparent ?? false,
      parent: options.parent,
      aboveTabBar: options.aboveTabBar ?? false,
      insetBottom: options.insetBottom ?? 0,
      loadAfter: options.loadAfter && markRaw(options.loadAfter),
      opener: options.opener,
      loaded: false,
    };
    pages.push(page);
    return pages[pages.length - 1];
  }

  function deliver(pageId: string, name: string, data: Extras) {
    const handlers = events.get(eventKey(pageId, name));
    if (!handlers) return;
    // As between the runtime's pages, a receiver's failure never reaches the sender.
    for (const handler of [...handlers]) {
      try {
        void Promise.resolve(handler(data)).catch((e) => console.error(`page event ${name} on ${pageId}:`, e));
      } catch (e) {
        console.error(`page event ${name} on ${pageId}:`, e);
      }
    }
  }

  function register<T>(map: Map<string, Set<T>>, key: string, value: T): Removable {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(value);
    return {
      remove: () => {
        set!.delete(value);
      },
    };
  }

  const host: PageHost<C> = {
    pages,
    open(id, document, ...[options = {}]) {
      const existing = host.find(id);
      if (existing) {
        host.show(id, options.animation);
        return existing;
      }
      return add(id, document, options as OpenOptions, true);
    },
    create(id, document, ...[options = {}]) {
      return host.find(id) ?? add(id, document, options as OpenOptions, false);
    },
    find: (id) => pages.find((p) => p.id === id),
    show(id, animation) {
      const page = host.find(id);
      if (!page) return;
      if (animation) page.animation = animation;
      page.visible = true;
      raise(page);
    },
    hide(id) {
      const page = host.find(id);
      if (page) page.visible = false;
    },
    close(id) {
      const index = pages.findIndex((p) => p.id === id);
      if (index < 0) return;
      for (const child of pages.filter((p) => p.parent === id)) host.close(child.id);
      const [closed] = pages.splice(
        pages.findIndex((p) => p.id === id),
        1,
      );
      waiting.delete(closed.instance);
      const onClose = closeHandlers.get(id);
      closeHandlers.delete(id);
      for (const key of [...events.keys()]) if (key.startsWith(`${id}\u0000`)) events.delete(key);
      backHandlers.delete(id);
      onClose?.forEach((fn) => fn());
    },
    reload(id) {
      const page = host.find(id);
      if (page) page.generation++;
    },
    top() {
      let top: Page | undefined;
      for (const p of pages) if (p.visible && (!top || p.z > top.z)) top = p;
      return top;
    },
    sendEvent(pageId, name, ...[data = {}]) {
      const record = data as Extras;
      const page = host.find(pageId);
      if (page && !page.loaded && !events.get(eventKey(pageId, name))?.size) {
        const queue = waiting.get(page.instance) ?? [];
        queue.push([name, record]);
        waiting.set(page.instance, queue);
        return;
      }
      deliver(pageId, name, record);
    },
    onEvent: (pageId, name, handler) => register(events, eventKey(pageId, name), handler as PageEventHandler),
    loaded(id) {
      const page = host.find(id);
      if (!page || page.loaded) return;
      page.loaded = true;
      const queue = waiting.get(page.instance) ?? [];
      waiting.delete(page.instance);
      for (const [name, data] of queue) deliver(id, name, data);
    },
    back() {
      let page = host.top();
      while (page) {
        const handlers = backHandlers.get(page.id);
        const handler = handlers?.[handlers.length - 1];
        if (handler) {
          if (handler() !== false) return;
        }
        if (!page.parent) break;
        page = host.find(page.parent);
      }
      const top = host.top();
      if (top && !top.parent) host.close(top.id);
    },
    onBack(pageId, handler) {
      const list = backHandlers.get(pageId) ?? [];
      list.push(handler);
      backHandlers.set(pageId, list);
      return {
        remove: () => {
          const current = backHandlers.get(pageId);
          if (!current) return;
          const i = current.indexOf(handler);
          if (i >= 0) current.splice(i, 1);
        },
      };
    },
    onClose: (pageId, handler) => register(closeHandlers, pageId, handler),
  };
  return host;
}

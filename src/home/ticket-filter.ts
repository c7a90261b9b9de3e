// The filter panel's state and rules: what opening, confirming and a tap outside do to it, and the
// filter that the list queries see.
import { emptyFilter, type ListNo, type TicketFilter } from './ticket-lists';

export interface CatalogueItem {
  uid: string;
  name: string;
}

export interface CatalogueType extends CatalogueItem {
  items: CatalogueItem[];
}

/** What the panel offers: the service types with their items, and the staff member's communities. */
export interface FilterCatalogue {
  types: CatalogueType[];
  communities: CatalogueItem[];
}

export interface FilterPanelState {
  /** picked date-time texts ("2026-01-31 08:30"), null while unset */
  start: string | null;
  end: string | null;
  windowOn: boolean;
  contact: string;
  itemIds: string[];
  communityIds: string[];
  /** the unfolded service type, if any */
  openType: string | null;
}

export const clearedPanel = (): FilterPanelState => ({
  start: null,
  end: null,
  windowOn: false,
  contact: '',
  itemIds: [],
  communityIds: [],
  openType: null,
});

/** Opening the panel starts from an empty filter. */
export function openPanel(state: FilterPanelState): void {
  Object.assign(state, clearedPanel());
}

/** "确定": the window is in force only with both times set, and never for the Today list. */
export function confirmPanel(state: FilterPanelState, current: ListNo): void {
  state.windowOn = current !== 5 && state.start !== null && state.end !== null;
}

/** A tap outside the panel drops the choices but keeps the picked times. */
export function dismissPanel(state: FilterPanelState): void {
  state.contact = '';
  state.itemIds = [];
  state.communityIds = [];
}

/** Unfolds a type and folds every other one; tapping the unfolded type folds it. */
export function toggleType(state: FilterPanelState, typeUid: string): void {
  state.openType = state.openType === typeUid ? null : typeUid;
}

export function toggleChoice(list: string[], uid: string): void {
  const at = list.indexOf(uid);
  if (at >= 0) list.splice(at, 1);
  else list.push(uid);
}

/** A picked date-time text ("YYYY-MM-DD HH:mm") as a local date-time. */
export function parsePickedTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  return new Date(y, mo - 1, d, h, mi, 0, 0);
}

/** The text a picked date-time is shown with: the day, a space, hours and minutes. */
export function pickedTimeText(values: { year: number; month: number; day: number; hour: number; minute: number }): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${values.year}-${p(values.month)}-${p(values.day)} ${p(values.hour)}:${p(values.minute)}`;
}

export function queryFilter(state: FilterPanelState): TicketFilter {
  const filter = emptyFilter();
  const start = state.windowOn && state.start ? parsePickedTime(state.start) : null;
  const end = state.windowOn && state.end ? parsePickedTime(state.end) : null;
  if (start && end) filter.window = { start, end };
  filter.contact = state.contact.trim();
  filter.itemIds = [...state.itemIds];
  filter.communityIds = [...state.communityIds];
  return filter;
}

/** Whether the filter narrows the lists at all: the header marks its filter icon while it does. */
export function filterActive(state: FilterPanelState): boolean {
  const f = queryFilter(state);
  return f.window !== null || f.contact !== '' || f.itemIds.length > 0 || f.communityIds.length > 0;
}

// Ticket cards and their grouping: what one list entry shows, which labels and action it carries,
// and how own tickets gather by day while pool tickets follow one group each.
import type * as AVNS from 'leancloud-storage';
import { myDateFormat, myDateFormat1, myDateWeek } from '@/public/text.ts';
import {
  ACTION_LABELS,
  EMERGENCY_LABELS,
  nextAction,
  serviceStatusOf,
  statusLabels as labelsOf,
  type ListNo,
  type TicketAction,
} from '@/model/ticket-state.ts';
import type { Ticket } from '@/model/classes.ts';

export interface TicketCard {
  id: string;
  day: string;
  weekday: string;
  address: string;
  progress: number;
  serviceStatus: number;
  fee: string;
  title: string;
  urgency: number;
  ticketNumber: string;
  serviceType: string;
  contactName: string;
  contactPhone: string;
  community: string;
  visitTime: string;
  pool: boolean;
  firstPool: boolean;
  ticket: AVNS.Object;
  institutionId: string;
  communityId: string;
}

export interface TicketGroup {
  /** the day text of own groups; pool groups carry the ticket id */
  key: string;
  pool: boolean;
  /** day and weekday of own groups, "更多工单" over the first pool entry, null otherwise */
  heading: string | null;
  cards: TicketCard[];
}

export type CardAction = TicketAction;

const asDate = (v: unknown): Date | null => (v instanceof Date && !Number.isNaN(v.getTime()) ? v : null);
const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The fee as the lists show it (only while the institution's `servicePrice` is true). */
export function feeText(t: { payChannel?: unknown; payMethod?: unknown; price?: unknown; bonusPrice?: unknown }): string {
  const money = `¥${asText(t.price)}`;
  if (t.payChannel === 2) return money;
  if (t.payChannel === 1) {
    if (t.payMethod === 1) return money;
    return t.bonusPrice !== undefined && t.bonusPrice !== null ? `${t.bonusPrice}积分` : money;
  }
  return '未知';
}

export const urgencyLabel = (degree: number): string => EMERGENCY_LABELS[degree] ?? '';

export function buildCard(ticket: AVNS.Object, communityName: string, pool = false): TicketCard {
  // the class's fields, each read as it may come (the platform's other parts write them too)
  const a: { [K in keyof Ticket]?: unknown } = ticket.attributes;
  const placed = asDate(a.ticketTime);
  const visit = asDate(a.serviceTime);
  const address = asText(a.contactAddress);
  return {
    id: asText(a.uid),
    day: placed ? myDateFormat1(placed) : '',
    weekday: placed ? myDateWeek(placed) : '',
    address: address === '' ? '暂无地址' : address,
    progress: Number(a.progress),
    serviceStatus: serviceStatusOf(a.serviceStatus as Ticket['serviceStatus']),
    fee: feeText(a),
    title: asText(a.serviceItemName),
    urgency: Number(a.emergencyDegree),
    ticketNumber: asText(a.ticketNumber),
    serviceType: asText(a.serviceTypeName),
    contactName: asText(a.contactName),
    contactPhone: asText(a.contactPhoneNumber),
    community: communityName,
    visitTime: visit ? myDateFormat(visit) : '',
    pool,
    firstPool: false,
    ticket,
    institutionId: asText(a.institutionId),
    communityId: asText(a.communityId),
  };
}

/** The status labels of a card; the lists with a pool (5 and 1) tell "未派单" apart. */
export const statusLabels = (card: Pick<TicketCard, 'progress' | 'serviceStatus'>, list: ListNo): string[] =>
  labelsOf(list, card.progress, card.serviceStatus);

export const cardAction = (card: Pick<TicketCard, 'progress' | 'serviceStatus'>): CardAction | null => nextAction(card.progress, card.serviceStatus);

export const actionLabel = ACTION_LABELS;

/** Adds own cards in order: each into the group of its day, a new day opening a group at the end. */
export function addOwnCards(groups: TicketGroup[], cards: readonly TicketCard[]): void {
  for (const card of cards) {
    let group = groups.find((g) => !g.pool && g.key === card.day);
    if (!group) {
      group = { key: card.day, pool: false, heading: `${card.day} ${card.weekday}`, cards: [] };
      groups.push(group);
    }
    if (!group.cards.some((c) => c.ticketNumber === card.ticketNumber)) group.cards.push(card);
  }
}

/**
 * Appends pool cards as groups of their own; the first pool entry of a list is headed "更多工单".
 * Tells whether the list has its first pool entry afterwards.
 */
export function addPoolCards(groups: TicketGroup[], cards: readonly TicketCard[], firstMarked: boolean): boolean {
  let marked = firstMarked;
  for (const card of cards) {
    card.pool = true;
    card.firstPool = !marked;
    marked = true;
    groups.push({ key: card.id, pool: true, heading: card.firstPool ? '更多工单' : null, cards: [card] });
  }
  return marked;
}

/**
 * Takes a card out of its group, and the group out of the list when it is left empty. When it was
 * the first pool entry, the pool entry that now comes first is headed "更多工单" instead.
 */
export function removeCard(groups: TicketGroup[], groupIndex: number, cardIndex: number): void {
  const group = groups[groupIndex];
  if (!group) return;
  const [removed] = group.cards.splice(cardIndex, 1);
  if (group.cards.length === 0) groups.splice(groupIndex, 1);
  const next = removed?.firstPool ? groups.find((g) => g.pool) : undefined;
  if (next) {
    next.heading = '更多工单';
    next.cards[0].firstPool = true;
  }
}

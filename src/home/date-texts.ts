// Local date texts of the ticket cards.
const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * Sunday must stay first, because getDay() returns 0 for it.
 */
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/**
 * getMonth() counts from 0, hence the + 1: 5 March 2024 gives 2024-03-05.
 */
export const myDateFormat1 = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
export const myDateFormat = (d: Date): string =>
  `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())},${pad(d.getHours())}:${pad(d.getMinutes())}`;
export const myDateWeek = (d: Date): string => WEEKDAYS[d.getDay()];

/** The service plans a supervisor may choose, and what choosing one writes into the form. */

export const PLANS = ['3个月', '6个月', '年卡'] as const;

const PLAN_MONTHS: Record<string, number> = { '3个月': 3, '6个月': 6, 年卡: 12 };

const pad = (value: number) => String(value).padStart(2, '0');

/** Local date and time as "YYYY-MM-DD HH:mm:ss". */
export function formatDateTime(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * The end of a plan started at `start`. The day of the month and the time of day are kept; a day the
 * target month lacks runs on into the next month (31 August + 6 months is 2 or 3 March), which is
 * how the Date constructor treats an overflowing day. An unknown plan ends where it starts.
 */
export function planEnd(start: Date, plan: string): Date {
  const months = PLAN_MONTHS[plan] ?? 0;
  return new Date(
    start.getFullYear(),
    start.getMonth() + months,
    start.getDate(),
    start.getHours(),
    start.getMinutes(),
    start.getSeconds(),
  );
}

export interface PlanFields {
  expireTime: string;
  remark: string;
}

/** Expiry and remark for a plan chosen at `now`; null for a cleared choice, which changes nothing. */
export function planFields(plan: string | null | undefined, now: Date): PlanFields | null {
  if (plan === null || plan === undefined || plan === '') return null;
  const start = formatDateTime(now);
  const end = formatDateTime(planEnd(now, plan));
  return { expireTime: end, remark: `起始时间${start}，套餐${plan}，到期时间${end}` };
}

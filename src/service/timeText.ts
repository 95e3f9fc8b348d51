/** The service's local time texts (YYYY-MM-DDTHH:mm:ss) and their shown forms. */

function spaced(time: string | null | undefined): string {
  return typeof time === 'string' ? time.replace('T', ' ') : '';
}

/** MM-DD HH:mm, or as much of it as the text holds. */
export function shortTime(time: string | null | undefined): string {
  return spaced(time).slice(5, 16);
}

/** YYYY-MM-DD HH:mm, or as much of it as the text holds. */
export function longTime(time: string | null | undefined): string {
  return spaced(time).slice(0, 16);
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The device's local time in the service's form, stamped on a record checked out here. */
export function localCheckoutStamp(now: Date = new Date()): string {
  return (
    `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`
  );
}

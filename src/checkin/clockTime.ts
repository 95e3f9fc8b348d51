/** The device's local time of day as HH:MM:SS. */
export function formatTime(timestamp: number): string {
  const at = new Date(timestamp);
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}

/** What an entry held by an ended session says while it waits (the sign-in page says it too). */
export const HELD_TEXT = '登录已过期，重新登录后自动发送';

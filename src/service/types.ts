/** The service's reply envelope. */
export interface ApiReply<T = unknown> {
  code?: number;
  message?: string;
  msg?: string;
  data?: T;
  success?: boolean;
}

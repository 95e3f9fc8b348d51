export type { ApiReply } from './contract';

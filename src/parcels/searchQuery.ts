import { numberKey } from '../service/codePatterns';

/** The query as it is sent: trimmed, in capitals, as labels and express numbers are printed. */
export const normaliseQuery = numberKey;

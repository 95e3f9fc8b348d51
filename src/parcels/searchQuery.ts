/** The query as it is sent: trimmed, in capitals, as labels and express numbers are printed. */
export const normaliseQuery = (text: string) => text.trim().toUpperCase();

/**
 * A part of an express number worth searching for, once in capitals: 4 to 40 letters, digits and
 * dashes (so never a wildcard or a quote). The service checks with the same pattern.
 */
export const SEARCH_NUMBER_PART = /^[A-Z0-9-]{4,40}$/;

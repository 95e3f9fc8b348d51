/** The tail typed at check-out: at least four letters or digits. */
export const TAIL = /^[A-Za-z0-9]{4,32}$/;

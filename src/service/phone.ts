/** A mainland mobile number: 11 digits, starting 13 to 19. The service checks with the same pattern. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

// The password rule both sides apply: the client says it before sending, the server refuses the rest.

/** The fewest characters a new password may have (after trimming). */
export const MIN_PASSWORD_LENGTH = 6;

/** The rule as the forms show it. */
export const PASSWORD_RULE_TEXT = `${MIN_PASSWORD_LENGTH} خانات على الأقل`;

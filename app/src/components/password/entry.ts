/** Cells of the payment-password entry. */
export const PASSWORD_LENGTH = 6
/** The caret is shown for half of each second and hidden for the other half. */
export const BLINK_MS = 500

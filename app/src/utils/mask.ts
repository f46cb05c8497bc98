/** "13812345678" -> "138****5678": the first three, then "****", then the 8th character on (at most ten). */
export const maskedMobile = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(7, 17)}`

/** "*" and the last character of the holder name on record; empty when there is none. */
export const namePlaceholder = (realname: string | null | undefined) => (realname ? `*${[...realname].pop()}` : '')

/** The last four characters of a card number. */
export const cardTail = (bankNo: string | undefined) => (bankNo ?? '').slice(-4)

/** A key of the amount keypad: a digit, the point, or one of the two operators. */
export type Key = number | '+' | '-' | '.'

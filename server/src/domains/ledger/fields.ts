/** The sizes of a record's fields and of category names; pure, so that the import's row check (in a worker and in the app) shares them. */

/** The largest amount one record may carry: 99,999,999.99 yuan. */
export const MAX_FEN = 9_999_999_999
export const REMARK_MAX = 100
export const MAIN_NAME_MAX = 6
export const LABEL_NAME_MAX = 10

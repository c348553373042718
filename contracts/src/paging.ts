/** The paging of a period's day groups: a page's size when none is asked for, and the most one request may ask for. */
export const PAGE_DEFAULT = 200
export const PAGE_MAX = 500

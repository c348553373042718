/** How much one user may create, so that a script cannot grow a user's lists without end. */
export const USER_LIMITS = { accounts: 100, mainCategories: 50, labels: 50 }

export { lockUser } from './lock.js'

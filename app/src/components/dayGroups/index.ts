export { default as DayGroups } from './DayGroups.vue'
export * from './groups'

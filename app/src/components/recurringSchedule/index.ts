export { default as RecurringSchedule } from './RecurringSchedule.vue'

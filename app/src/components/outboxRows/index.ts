export { default as OutboxRows } from './OutboxRows.vue'

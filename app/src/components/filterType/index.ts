export { default as FilterType } from './FilterType.vue'
export * from './selection'

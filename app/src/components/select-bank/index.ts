export { default as SelectBank } from './SelectBank.vue'
export * from './model'

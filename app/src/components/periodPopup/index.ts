export { default as PeriodPopup } from './PeriodPopup.vue'
export * from './period'

export { default as PeriodPopup } from './PeriodPopup.vue'
export { default as PeriodLink } from './PeriodLink.vue'
export * from './period'

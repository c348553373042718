export { default as Chart } from './Chart.vue'
export { default as ShareBar } from './ShareBar.vue'
export { default as ChartForm } from './ChartForm.vue'
export * from './geometry'

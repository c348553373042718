export { default as Chart } from './Chart.vue'
export { default as ShareBar } from './ShareBar.vue'
export * from './geometry'

export { default as DayPicker } from './DayPicker.vue'

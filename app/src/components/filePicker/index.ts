export { default as FilePicker } from './FilePicker.vue'

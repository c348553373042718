export { default as Keypad } from './Keypad.vue'

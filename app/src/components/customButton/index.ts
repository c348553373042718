export { default as CustomButton } from './CustomButton.vue'

export { default as CodePopup } from './CodePopup.vue'

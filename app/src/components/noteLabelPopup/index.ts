export { default as NoteLabelPopup } from './NoteLabelPopup.vue'

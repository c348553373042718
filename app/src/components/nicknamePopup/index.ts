export { default as NicknamePopup } from './NicknamePopup.vue'

export { default as NicknamePopup } from './NicknamePopup.vue'
export { NICKNAME_MAX, NicknameEditor, limitNickname } from './nickname'

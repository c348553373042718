export { default as NoteAccountPicker } from './NoteAccountPicker.vue'

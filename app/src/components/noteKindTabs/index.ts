export { default as NoteKindTabs } from './NoteKindTabs.vue'

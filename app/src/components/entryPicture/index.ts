export { default as EntryPicture } from './EntryPicture.vue'

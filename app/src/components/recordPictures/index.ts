export { default as RecordPicturesView } from './RecordPictures.vue'
export { default as ClipMark } from './ClipMark.vue'

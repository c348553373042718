export { default as FilePicker } from './FilePicker.vue'
export { FilePickerModel, type FileRecord, type PickerOptions } from './picker'

export { default as AuthField } from './AuthField.vue'
export { default as AuthFields } from './AuthFields.vue'

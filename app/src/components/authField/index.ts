export { default as AuthFields } from './AuthFields.vue'

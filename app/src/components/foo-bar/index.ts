export { default as FooBar } from './FooBar.vue'
export * from './bar'

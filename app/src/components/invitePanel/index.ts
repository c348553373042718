export { default as InvitePanel } from './InvitePanel.vue'

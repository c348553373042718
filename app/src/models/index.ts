/** Record shapes and codes, and the display rules screens share. */
export * from './records'
export * from './format'
export * from './money'

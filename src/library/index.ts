// What other subsystems may use from the library: the word sheet, which the frame shows over any screen.
export { default as WordSheet } from './WordSheet.vue'

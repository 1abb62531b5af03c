// Written by the build: the markup of the later screens and overlays, by slot.
declare module 'virtual:later-screens' {
  export const LATER_SCREENS: readonly string[];
}

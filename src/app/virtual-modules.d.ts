// Written by the build: the markup of the later screens and overlays, by slot.
declare module 'virtual:later-screens' {
  export const LATER_SCREENS: Readonly<Record<number, string>>;
}
// The screens of one part of the app: importing it puts them in the page.
declare module 'virtual:later-screens/*' {}
// Written by the build: one piece of a language's runtime texts; importing it registers them.
declare module 'virtual:texts/*' {}

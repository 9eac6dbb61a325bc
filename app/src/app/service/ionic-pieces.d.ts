// Two files of Ionic 9.0.5 that its components import lazily (see `lazy-screens.ts`); their own names, as shipped.
declare module '@ionic/core/components/p-ls85vUWB.js' {
  export const mdTransitionAnimation: unknown;
}
declare module '@ionic/core/components/p-D0YpjgON.js' {
  export const createGesture: unknown;
}

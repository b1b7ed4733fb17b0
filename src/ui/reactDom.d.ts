// The web build's renderer ships without type declarations here; this is the one call the app
// makes of it directly.
declare module 'react-dom' {
  export function flushSync<R>(change: () => R): R;
}

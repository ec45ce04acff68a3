// The part of stylis 4.2 (the copy emotion uses) that the right-to-left style cache needs.
declare module 'stylis' {
  export type Middleware = import('@emotion/cache').StylisPlugin;
  export const prefixer: Middleware;
}

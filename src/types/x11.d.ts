// The pure-JavaScript X11 client has no type declarations of its own.
declare module 'x11' {
  const x11: any;
  export default x11;
}

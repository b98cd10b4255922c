// Vite's URL of a bundled module worker.
declare module '*?worker&url' {
  const url: string;
  export default url;
}

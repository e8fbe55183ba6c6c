// Text imports of page files in tests.
declare module '*?raw' {
  const text: string;
  export default text;
}

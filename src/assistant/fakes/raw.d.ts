// Vite hands a file's text to tests that import it with "?raw".
declare module '*.html?raw' {
  const text: string;
  export default text;
}

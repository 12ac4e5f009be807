// sql.js ships no declarations for its browser build; it is the same API as the package's main entry.
declare module 'sql.js/dist/sql-wasm-browser.js' {
  import initSqlJs from 'sql.js';

  export default initSqlJs;
}

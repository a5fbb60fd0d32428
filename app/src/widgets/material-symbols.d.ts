// Vite turns an imported SVG into the URL of the bundled file.
declare module '@material-symbols/svg-400/outlined/*.svg' {
  const url: string;
  export default url;
}
declare module '@material-symbols/svg-400/rounded/*.svg' {
  const url: string;
  export default url;
}

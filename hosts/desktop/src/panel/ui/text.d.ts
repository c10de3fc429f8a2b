/** A text file bundled into the panel's script as it stands (the log's reference page). */
declare module '*.md' {
  const text: string;
  export default text;
}

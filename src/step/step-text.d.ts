// STEP files bundled as text (the parse worker's warm-up model).
declare module "*.step?raw" {
  const text: string;
  export default text;
}

// The two pieces of pg's own query machinery the pipeline reuses; pg ships no types for them.
declare module "pg/lib/result.js" {
  const Result: any;
  export default Result;
}
declare module "pg/lib/utils.js" {
  const utils: { prepareValue(value: unknown): unknown };
  export default utils;
}

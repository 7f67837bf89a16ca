// The piece of pg's own machinery the wire path reuses (its parameter serialisation); pg ships no
// types for it.
declare module "pg/lib/utils.js" {
  const utils: { prepareValue(value: unknown): unknown };
  export default utils;
}

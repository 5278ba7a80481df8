// Values cross to the page as plain data, copied on each crossing: records, lists, texts,
// numbers, booleans and null. A JSON round trip is exactly that set, and nothing the page
// receives can share a reference with the main state.

/** The plain-data copy of a value; undefined (no reply) becomes null. Fails on cycles and big integers. */
export function toPlain(value: unknown): unknown {
  if (value === undefined) return null;
  const json = JSON.stringify(value);
  return json === undefined ? null : (JSON.parse(json) as unknown);
}

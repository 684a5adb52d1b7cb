// pg's own mapping of query values to protocol text (the module ships without types).
declare module 'pg/lib/utils' {
  export function prepareValue(value: unknown): unknown;
}

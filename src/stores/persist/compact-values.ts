// Shorter, lossless forms of the two values every card carries: its id and its timestamps. A
// value that does not have the expected form is kept as it is, behind '='.

const RAW = '=';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const B64_ID = /^[A-Za-z0-9_-]{22}$/;

/** A lower-case UUID as 22 characters (its 128 bits, 6 to a character); anything else as it is. */
export function packId(id: string): string {
  if (!UUID.test(id)) return RAW + id;
  const hex = id.replace(/-/g, '');
  let bits = 0;
  let held = 0;
  let out = '';
  for (const digit of hex) {
    bits = (bits << 4) | parseInt(digit, 16);
    held += 4;
    while (held >= 6) {
      held -= 6;
      out += B64[(bits >> held) & 63];
    }
    bits &= (1 << held) - 1;
  }
  // 128 bits leave 2 over: the last character carries them in its high bits.
  return out + B64[bits << (6 - held)];
}

export function unpackId(packed: string): string | null {
  if (packed.startsWith(RAW)) return packed.slice(1);
  if (!B64_ID.test(packed)) return null;
  let bits = 0;
  let held = 0;
  let hex = '';
  for (const char of packed) {
    bits = (bits << 6) | B64.indexOf(char);
    held += 6;
    while (held >= 4 && hex.length < 32) {
      held -= 4;
      hex += ((bits >> held) & 15).toString(16);
    }
    bits &= (1 << held) - 1;
  }
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// The backend writes UTC timestamps as 2027-01-02T07:49:50.710123+00:00, the fraction without
// trailing zeros (none at all for a whole second).
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?\+00:00$/;
const BASE36 = /^[0-9a-z]{1,11}$/;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function timestampOf(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const d = new Date(ms);
  const fraction = String(micros % 1_000_000).padStart(6, '0').replace(/0+$/, '');
  const date = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  return `${date}T${time}${fraction ? `.${fraction}` : ''}+00:00`;
}

/** A backend timestamp as its microseconds since 1970 in base 36; anything else as it is. */
export function packTime(text: string): string {
  const m = TIMESTAMP.exec(text);
  if (m) {
    const [, y, mo, d, h, mi, s, f = ''] = m;
    const micros = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s) * 1000 + Number(f.padEnd(6, '0'));
    // Only where the short form gives back exactly this text (e.g. not for 24:00:00 or before 1970).
    if (Number.isSafeInteger(micros) && micros >= 0 && timestampOf(micros) === text) return micros.toString(36);
  }
  return RAW + text;
}

export function unpackTime(packed: string): string | null {
  if (packed.startsWith(RAW)) return packed.slice(1);
  if (!BASE36.test(packed)) return null;
  return timestampOf(parseInt(packed, 36));
}

/** Bytes of the text in UTF-8, as a device's storage counts them. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      n += 4;
      i += 1;
    } else n += 3;
  }
  return n;
}

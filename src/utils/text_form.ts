/**
 * The text form of a value, as the app shows and compares stored values: null reads "null", bools
 * "true"/"false", lists "[a, b]", sets "{a, b}", maps "{k: v}" (texts inside them without quotes), timestamps
 * "Timestamp(seconds=…, nanoseconds=…)", and an object without a text form of its own
 * "Instance of 'Name'".
 *
 * Numbers: JavaScript has one number type, and both backends hand whole numbers to the app as plain
 * integers, so a stored 1.0 arrives as 1 and can't be told from a stored integer. A whole number
 * therefore reads as an integer ("1"); every other number reads in its shortest round-trip form
 * ("1.5", "1e-7", "1e+21"), which is also how a double reads. A caller that knows a value is a
 * floating-point quantity (a distance, a score) passes `{ doubles: true }` and whole numbers then
 * read "1.0".
 */
import { localDateTimeText } from "./date_format.ts";
export interface TextFormOptions {
  /** Read every number as a double: whole numbers get ".0". */
  doubles?: boolean;
}

export function textForm(value: unknown, options: TextFormOptions = {}): string {
  return form(value, options.doubles === true, new Set());
}

function form(value: unknown, doubles: boolean, open: Set<object>): string {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "string":
      return value;
    case "number":
      return numberForm(value, doubles);
    case "boolean":
    case "bigint":
    case "symbol":
      return String(value);
    case "function":
      return "Closure";
  }
  const object = value as object;
  if (object instanceof Date) return localDateTimeText(object);
  if (Array.isArray(object) || object instanceof Set) {
    const [start, end] = object instanceof Set ? ["{", "}"] : ["[", "]"];
    if (open.has(object)) return `${start}...${end}`;
    return nested(object, open, () => `${start}${[...object].map((v) => form(v, doubles, open)).join(", ")}${end}`);
  }
  const entries = mapEntries(object);
  if (entries) {
    if (open.has(object)) return "{...}";
    return nested(object, open, () => {
      const parts = entries.map(([k, v]) => `${form(k, doubles, open)}: ${form(v, doubles, open)}`);
      return `{${parts.join(", ")}}`;
    });
  }
  // Errors, timestamps and other classes with a text form of their own.
  if (object.toString !== Object.prototype.toString) return String(object);
  return `Instance of '${object.constructor?.name ?? "Object"}'`;
}

/** Guards against a list or map that holds itself. */
function nested(object: object, open: Set<object>, render: () => string): string {
  open.add(object);
  try {
    return render();
  } finally {
    open.delete(object);
  }
}

function mapEntries(object: object): [unknown, unknown][] | null {
  if (object instanceof Map) return [...object.entries()];
  const proto = Object.getPrototypeOf(object);
  return proto === Object.prototype || proto === null ? Object.entries(object) : null;
}

function numberForm(n: number, doubles: boolean): string {
  if (!doubles || !Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return "-0.0";
  const text = String(n);
  // Whole numbers of 1e21 and above already read in exponent form ("1e+21"), as doubles do.
  return Number.isInteger(n) && !text.includes("e") ? `${text}.0` : text;
}

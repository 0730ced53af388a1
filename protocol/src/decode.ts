/*
 * Turns JSON text or an already parsed value into either a typed message or a failure code with a
 * detail text, so bad JSON comes back as a result instead of an exception. The value's own `type`
 * picks the one schema that then checks the whole object.
 */
import type { z } from "zod";
import { isJsonObject, type JsonObject } from "./base";

export type DecodeFailure = "not_json" | "not_object" | "unknown_type" | "bad_fields";

export type Decoded<T> =
  | { readonly ok: true; readonly message: T; readonly raw: JsonObject }
  | { readonly ok: false; readonly error: DecodeFailure; readonly detail: string };

/** Checks a parsed value against the schema registered for its `type`. */
export function decodeByType<T>(value: unknown, schemas: Readonly<Record<string, z.ZodType<T>>>): Decoded<T> {
  if (!isJsonObject(value)) return { ok: false, error: "not_object", detail: "not a JSON object" };
  const type = value["type"];
  if (typeof type !== "string") return { ok: false, error: "bad_fields", detail: "type is not a string" };
  // Own keys only: a `type` of "constructor" would otherwise find a member inherited from
  // Object.prototype and not a schema.
  if (!Object.hasOwn(schemas, type))
    return { ok: false, error: "unknown_type", detail: `unknown type ${JSON.stringify(type).slice(0, 80)}` };
  const schema = schemas[type];
  const parsed = schema?.safeParse(value);
  if (!parsed?.success) {
    const issue = parsed?.error.issues[0];
    // The path is empty when the object itself is at fault, as with an extra key in a strict
    // schema; "(message)" then stands in for it.
    const where = issue ? `${issue.path.join(".") || "(message)"}: ${issue.message}` : "invalid";
    return { ok: false, error: "bad_fields", detail: `${type}: ${where}` };
  }
  return { ok: true, message: parsed.data, raw: value };
}

/** Parses JSON text, then decodes it as `decodeByType` does. */
export function decodeText<T>(text: string, schemas: Readonly<Record<string, z.ZodType<T>>>): Decoded<T> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: "not_json", detail: "invalid JSON" };
  }
  return decodeByType(value, schemas);
}

import { type Static, type TSchema, type TUnsafe, Type } from "typebox";

/** True when each of the two types is assignable to the other. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * The schema as given, where it describes exactly `T`: a field renamed, added, dropped or made
 * nullable on one side alone fails to compile here. Answers are serialized by their schema,
 * which drops whatever it does not name, so a schema that drifts from its type loses data.
 */
export function exactly<T>() {
  return <S extends TSchema>(schema: S & (Same<Static<S>, T> extends true ? unknown : never)): S =>
    schema;
}

/**
 * The schema, or null. As a list of types rather than a union, which the serializer would
 * decide by running a validator on every value.
 */
export function nullable<S extends TSchema & { type: string }>(
  schema: S,
): TUnsafe<Static<S> | null> {
  return Type.Unsafe<Static<S> | null>({ ...schema, type: [schema.type, "null"] });
}

/** One of the given texts, as an enumeration rather than a union, for the same reason. */
export function textOf<T extends string>(values: readonly T[]): TUnsafe<T> {
  return Type.Unsafe<T>({ type: "string", enum: [...values] });
}

/** Epoch milliseconds. */
export const Time = Type.Integer();

/** The answer of a route that has nothing to tell but its success. */
export const NoAnswer = Type.Object({});

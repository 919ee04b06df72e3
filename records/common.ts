import { Type, type TSchema } from 'typebox';

/** The value or null. */
export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/** One text path parameter `id` (its form is checked by the route: a bad one names no record). */
export const IdParams = Type.Object({ id: Type.String() });

/** An answer that is only a confirmation. */
export const Success = Type.Object({ success: Type.Boolean() });

import { refusalSchema } from '@velmora/protocol';
import type {
  FastifyPluginAsync,
  FastifyPluginOptions,
  FastifySchemaCompiler,
  FastifySerializerCompiler,
  FastifyTypeProvider,
  RawServerDefault,
} from 'fastify';
import type { z } from 'zod';

import { malformedMessage } from '../accounts/validateRequest';
import { HttpError } from './http';

/** Route schemas are zod schemas: a handler sees what its request parses to and returns what its answer allows. */
interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends z.ZodType ? Closed<z.input<this['schema']>> : unknown;
}

/**
 * The wire's loose objects accept any further field; the records the stores return are interfaces,
 * which have no index signature, so the answer's type names only the fields the schema does.
 */
type Closed<T> = T extends readonly (infer E)[]
  ? Closed<E>[]
  : T extends object
    ? { [K in keyof T as string extends K ? never : K]: Closed<T[K]> }
    : T;

/** A route group: a plugin whose routes declare their request and answer schemas. */
type RouteGroup<Options extends FastifyPluginOptions> = FastifyPluginAsync<
  Options,
  RawServerDefault,
  ZodTypeProvider
>;

/** A route group that brings the compilers reading its schemas, so it works in any Fastify instance. */
export function routeGroup<Options extends FastifyPluginOptions>(
  routes: RouteGroup<Options>,
): RouteGroup<Options> {
  return async (app, options) => {
    app.setValidatorCompiler(validatorCompiler);
    app.setSerializerCompiler(serializerCompiler);
    await routes(app, options);
  };
}

const requestNames = new WeakMap<z.ZodType, string>();

/** A request part's schema; `what` names the request in the refusal a malformed one gets. */
export function requestSchema<S extends z.ZodType>(what: string, schema: S): S {
  requestNames.set(schema, what);
  return schema;
}

/** Parses a request part before its handler runs; the handler gets the parsed value, transforms applied. */
const validatorCompiler: FastifySchemaCompiler<z.ZodType> = ({ schema }) => {
  const what = requestNames.get(schema) ?? 'request';
  return (data: unknown) => {
    const parsed = schema.safeParse(data);
    return parsed.success
      ? { value: parsed.data }
      : { error: new HttpError(400, malformedMessage(what, parsed.error)) };
  };
};

/**
 * Answers go out as plain JSON, as they would without a schema: their schemas type the handlers, and
 * parsing every answer again would only cost time (and drop fields a loose schema does not name).
 */
const serializerCompiler: FastifySerializerCompiler<z.ZodType> = () => (data: unknown) =>
  JSON.stringify(data);

/** What every route answers when it refuses: the error handler's shape. */
export const refusals = { '4xx': refusalSchema, '5xx': refusalSchema } as const;

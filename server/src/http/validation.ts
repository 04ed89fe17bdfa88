// JSON bodies are validated strictly: a number where the schema wants a text is an error,
// not something to convert (Fastify's default converts). Query strings and path parameters
// arrive as texts, so for them we do the one conversion a schema asks for: a property typed
// integer, number or boolean gets the value its text spells, before validation runs.
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Options for Fastify's schema compiler: no type coercion anywhere. */
export const STRICT_AJV = { customOptions: { coerceTypes: false as const } };

interface PropertySchema {
  type?: string | string[];
}

function scalarFrom(text: string, types: string[]): unknown {
  if (
    (types.includes('integer') && /^-?\d+$/.test(text)) ||
    (types.includes('number') && /^-?\d+(\.\d+)?$/.test(text))
  ) {
    return Number(text);
  }
  if (types.includes('boolean') && (text === 'true' || text === 'false')) return text === 'true';
  if (types.includes('null') && text === '') return null;
  return text;
}

function coerce(values: unknown, schema: unknown): void {
  if (!values || typeof values !== 'object' || !schema || typeof schema !== 'object') return;
  const properties = (schema as { properties?: Record<string, PropertySchema> }).properties;
  if (!properties) return;
  const record = values as Record<string, unknown>;
  for (const [name, property] of Object.entries(properties)) {
    const value = record[name];
    if (typeof value !== 'string' || property.type === undefined) continue;
    const types = Array.isArray(property.type) ? property.type : [property.type];
    if (types.includes('string')) continue;
    record[name] = scalarFrom(value, types);
  }
}

export function installQueryCoercion(app: FastifyInstance): void {
  app.addHook('preValidation', async (request: FastifyRequest) => {
    const schema = request.routeOptions.schema;
    if (!schema) return;
    coerce(request.query, schema.querystring);
    coerce(request.params, schema.params);
  });
}

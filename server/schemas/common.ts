/** The one shape of every refusal and fault. */
export const errorSchema = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    error: { type: 'string' },
    error_description: { type: 'string' },
  },
  required: ['error', 'error_description'],
} as const;

/** Response entries for the error statuses a route can answer with. */
export function errors(...codes: number[]): Record<number, typeof errorSchema> {
  const out: Record<number, typeof errorSchema> = {};
  for (const code of [...codes, 500]) out[code] = errorSchema;
  return out;
}

/** The answer of a request that only reports that it was carried out: `{"status":"OK"}`. */
export const statusOk = {
  type: 'object',
  properties: { status: { type: 'string' } },
  required: ['status'],
} as const;

export const bearerHeaders = {
  type: 'object',
  properties: { authorization: { type: 'string', maxLength: 1024 } },
} as const;

// The longest text the server accepts in each field (server/src/schemas/): the fields carry them
// as maxlength, so that the limit is met while typing rather than as a refusal after sending.
export const FIELD_LIMITS = {
  registration: 20,
  name: 100,
  bodyType: 50,
  email: 254,
  discField: 100,
  reply: 2000,
  supportMessage: 10_000,
  search: 50,
} as const;

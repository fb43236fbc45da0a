// The longest text the server accepts in each field: the server's schemas read them from here and
// the fields carry them as maxlength, so the limit is met while typing rather than as a refusal.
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

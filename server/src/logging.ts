/** Where a secret may sit in a logged object; pino writes "[redacted]" there instead. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'password',
  'token',
  '*.password',
  '*.token',
];

export function loggerOptions(level: string) {
  return { level, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } };
}
